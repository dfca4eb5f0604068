// The synthesised alert tones: no audio files, so nothing to load or cache.

export type SoundKind = 'order' | 'ready' | 'warn' | 'done';

export interface Tone {
  frequency: number;
  /** Seconds after the sound starts. */
  start: number;
  seconds: number;
  /**
   * Gain reached 0.02 s after the tone starts. It must be above zero, because the engine ramps to
   * it exponentially.
   */
  peak: number;
  wave: OscillatorType;
}

function tone(frequency: number, start: number, seconds: number, peak = 0.3, wave: OscillatorType = 'sine'): Tone {
  return { frequency, start, seconds, peak, wave };
}

function orderTones(): Tone[] {
  const tones: Tone[] = [];
  // Beeps of 0.45 s in slots of 0.5 s leave a short gap; i = 7 gives 1319 Hz from 3.5 to 3.95 s.
  for (let i = 0; i < 8; i += 1) {
    const frequency = i % 2 === 0 ? 988 : 1319;
    const start = i * 0.5;
    tones.push(tone(frequency, start, 0.45, 1.0, 'sawtooth'), tone(frequency, start, 0.45, 0.6, 'square'));
  }
  return tones;
}

export function tonesOf(kind: SoundKind | string): Tone[] {
  switch (kind) {
    case 'order':
      return orderTones();
    case 'ready':
      return [tone(1047, 0, 0.25, 0.8, 'triangle'), tone(1319, 0.28, 0.25, 0.8, 'triangle'), tone(1568, 0.56, 0.5, 0.8, 'triangle')];
    case 'warn':
      // The second tone waits 0.05 s after the first ends at 0.3.
      return [tone(440, 0, 0.3, 0.8, 'square'), tone(330, 0.35, 0.45, 0.8, 'square')];
    // Serves 'done' and also any string that is not a known kind.
    default:
      return [tone(784, 0, 0.15, 0.4)];
  }
}

export const ringEveryMs = 3000;
