// The feedback sound of a scan or a sale: a short high tone when good, a low
// longer one when bad, plus a haptic tap in the phone app.
import { hapticTap } from '../../platform/haptics.ts';

export interface Tone {
  frequency: number;
  seconds: number;
  gain: number;
}

export function beepTone(good: boolean): Tone {
  return good ? { frequency: 1400, seconds: 0.08, gain: 0.15 } : { frequency: 300, seconds: 0.25, gain: 0.15 };
}

let context: AudioContext | null = null;
function audio(): AudioContext | null {
  if (context) return context;
  const Ctor = typeof window === 'undefined' ? undefined : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  context = new Ctor();
  return context;
}

export function scanBeep(good = true): void {
  try {
    const ctx = audio();
    if (ctx) {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const tone = beepTone(good);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.frequency;
      gain.gain.value = tone.gain;
      osc.connect(gain).connect(ctx.destination);
      const t = ctx.currentTime;
      osc.start(t);
      osc.stop(t + tone.seconds);
    }
  } catch {
    // A device that cannot play sound stays silent.
  }
  hapticTap(good ? 'light' : 'heavy');
}
