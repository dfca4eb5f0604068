// The app-wide sound engine wired to the real browser and the phone app.
import { hapticTap } from '../../platform/haptics.ts';
import { SoundEngine, type SoundKind } from './engine.ts';

function browserContext(): AudioContext | null {
  // The typeof test comes first because reading window where none exists would throw; the prefixed
  // constructor is tried second.
  const Ctor = typeof window === 'undefined' ? undefined : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  // With null the engine returns from play before scheduling tones.
  return Ctor ? new Ctor() : null;
}

export const sounds = new SoundEngine({
  createContext: browserContext,
  supported: typeof window !== 'undefined' && Boolean(window.AudioContext ?? (window as unknown as { webkitAudioContext?: unknown }).webkitAudioContext),
  // The engine's upper-case styles become the lower-case names hapticTap takes.
  haptic: (style) => hapticTap(style === 'HEAVY' ? 'heavy' : 'medium'),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  // The engine holds the handle as unknown, hence the cast.
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
});

export function playSound(kind: SoundKind = 'order'): void {
  sounds.play(kind);
}
