// A haptic tap in the phone app; nothing in a browser.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isAndroidApp } from './native.ts';

export type TapStrength = 'light' | 'medium' | 'heavy';

const styles: Record<TapStrength, ImpactStyle> = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy };

export function hapticTap(strength: TapStrength): void {
  if (!isAndroidApp()) return;
  void Haptics.impact({ style: styles[strength] }).catch(() => undefined);
}
