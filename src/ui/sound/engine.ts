// The device's sound: one audio context, one master gain into a compressor,
// the one repeating ring, and a haptic tap in the phone app. Browsers keep audio
// locked until a tap after every load, so the lock is watched and shown.
import { preferences } from '../../platform/preferences.ts';
import { ringEveryMs, tonesOf, type SoundKind } from './tones.ts';

export type { SoundKind } from './tones.ts';

type Haptic = (style: 'MEDIUM' | 'HEAVY') => void;

export interface SoundDeps {
  createContext: () => AudioContext | null;
  /** The device can make an audio context at all. */
  supported: boolean;
  haptic: Haptic;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const soundKey = 'korvel.sound';

export function isSoundOn(): boolean {
  return preferences.get(soundKey) !== 'off';
}


export class SoundEngine {
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private ring: { kind: SoundKind; handle: unknown } | null = null;
  private listeners = new Set<() => void>();

  constructor(private readonly deps: SoundDeps) {}

  /** Creates or resumes the audio context; call from a tap. Errors are ignored. */
  unlock(): void {
    try {
      if (!this.context) {
        this.context = this.deps.createContext();
        this.context?.addEventListener?.('statechange', () => this.changed());
      }
      if (this.context && this.context.state !== 'running') {
        void this.context.resume().then(() => this.changed(), () => undefined);
      }
    } catch {
      // No sound on this device.
    }
    this.changed();
  }

  /** True when sound is on but the browser still holds audio until a tap. */
  locked(): boolean {
    if (!isSoundOn()) return false;
    if (!this.deps.supported) return false;
    return this.context?.state !== 'running';
  }

  setSoundOn(on: boolean): void {
    preferences.set(soundKey, on ? 'on' : 'off');
    if (on) this.unlock();
    else this.stopRing();
    this.changed();
  }

  play(kind: SoundKind = 'order'): void {
    if (!isSoundOn()) return;
    this.unlock();
    this.deps.haptic(kind === 'warn' ? 'HEAVY' : 'MEDIUM');
    const ctx = this.context;
    if (!ctx) return;
    try {
      const out = this.output(ctx);
      const t0 = ctx.currentTime;
      for (const tone of tonesOf(kind)) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = tone.wave;
        osc.frequency.value = tone.frequency;
        const start = t0 + tone.start;
        const end = start + tone.seconds;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(tone.peak, start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, end);
        osc.connect(gain);
        gain.connect(out);
        osc.start(start);
        osc.stop(end + 0.05);
      }
    } catch {
      // A sound that cannot play must not break the screen that asked.
    }
  }

  /** Plays at once and every 3 s; does nothing while a ring runs or sound is off. */
  startRing(kind: SoundKind = 'order'): void {
    if (this.ring || !isSoundOn()) return;
    this.play(kind);
    this.ring = { kind, handle: this.deps.setInterval(() => this.play(kind), ringEveryMs) };
    this.changed();
  }

  stopRing(): void {
    if (!this.ring) return;
    this.deps.clearInterval(this.ring.handle);
    this.ring = null;
    this.changed();
  }

  ringing(): boolean {
    return this.ring !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private output(ctx: AudioContext): AudioNode {
    if (!this.master) {
      const compressor = ctx.createDynamicsCompressor();
      compressor.connect(ctx.destination);
      this.master = ctx.createGain();
      this.master.gain.value = 3.5;
      this.master.connect(compressor);
    }
    return this.master;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
