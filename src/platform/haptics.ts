// A haptic tap in the phone app; nothing in a browser.
import { androidPlugins, isAndroidApp } from './native.ts';

export type TapStrength = 'light' | 'medium' | 'heavy';

export function hapticTap(strength: TapStrength): void {
  if (!isAndroidApp()) return;
  void androidPlugins()
    .then(({ Haptics, ImpactStyle }) => {
      const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[strength];
      return Haptics.impact({ style });
    })
    .catch(() => undefined);
}
