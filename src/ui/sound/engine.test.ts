/*
 * Runs SoundEngine against a hand-made audio context and hand-driven timers, so tone schedules,
 * the ring and the audio lock are checked without a browser or real waiting. Each test builds its
 * own engine with `engine()`, acts on it, then reads what the recorders caught: started
 * oscillators, audio nodes, timers and haptic styles. The one state shared between tests is the
 * in-memory preference store, which holds the sound on/off choice and is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '../../platform/preferences.ts';
import { SoundEngine } from './engine.ts';
import type { SoundKind } from './tones.ts';

// A recording stand-in for the browser's audio context.
interface Played { type: string; frequency: number; start: number; stop: number; ramps: [number, number][]; setAt: [number, number]; dest: unknown }

/**
 * Pass 'suspended' to act like a browser that holds audio until a tap; `resume` then flips the
 * state to running. The clock stands at 10 rather than 0, so a tone scheduled without adding
 * `currentTime` would show up as a wrong start.
 */
function fakeAudio(state: AudioContextState = 'running') {
  const played: Played[] = [];
  const nodes: { kind: string; value?: number; to: unknown[] }[] = [];
  const ctx = {
    state,
    currentTime: 10,
    destination: { kind: 'destination' },
    resume: vi.fn(async () => { ctx.state = 'running'; }),
    addEventListener: vi.fn(),
    createDynamicsCompressor() {
      // `to` collects what each node is connected to, so a test can follow the path from a tone to
      // the destination.
      const n = { kind: 'compressor', to: [] as unknown[], connect(d: unknown) { n.to.push(d); return d; } };
      nodes.push(n);
      return n;
    },
    createGain() {
      const ramps: [number, number][] = [];
      const n = {
        kind: 'gain', to: [] as unknown[], ramps, setAt: [0, 0] as [number, number],
        gain: { value: 1, setValueAtTime(v: number, t: number) { n.setAt = [v, t]; }, exponentialRampToValueAtTime(v: number, t: number) { ramps.push([v, t]); } },
        connect(d: unknown) { n.to.push(d); return d; },
      };
      nodes.push(n as never);
      return n;
    },
    createOscillator() {
      // The -1 values mean "not scheduled yet". The record enters `played` in `start`, not here,
      // so an oscillator that is created but not started does not count.
      const p: Played = { type: '', frequency: 0, start: -1, stop: -1, ramps: [], setAt: [0, 0], dest: null };
      const osc = {
        set type(t: string) { p.type = t; },
        frequency: { set value(f: number) { p.frequency = f; } },
        // `ramps` is shared by reference with the gain node, while `setAt` is replaced on every
        // call there, so tests read `setAt` through `dest`.
        connect(g: { ramps: [number, number][]; setAt: [number, number]; to: unknown[] }) { p.ramps = g.ramps; p.dest = g; return g; },
        start(t: number) { p.start = t; played.push(p); },
        stop(t: number) { p.stop = t; },
      };
      return osc;
    },
  };
  return { ctx, played, nodes };
}

function engine(audio = fakeAudio()) {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const haptics: string[] = [];
  const created = vi.fn(() => audio.ctx as unknown as AudioContext);
  const e = new SoundEngine({
    createContext: created,
    supported: true,
    haptic: (s) => haptics.push(s),
    // Nothing fires by itself: a test calls `fn` to act as one tick. The record doubles as the
    // handle, which lets `clearInterval` mark the right timer.
    setInterval: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    clearInterval: (t) => { (t as { cleared: boolean }).cleared = true; },
  });
  return { e, audio, timers, haptics, created };
}

/**
 * Three decimals remove floating-point noise that would break the `toEqual` comparisons.
 */
const r = (n: number) => Math.round(n * 1000) / 1000;
/**
 * One row per tone: frequency, start offset, length, peak, wave. The 10 is the fake clock and 0.05
 * the tail the engine adds before stopping; a tone from 10.35 stopped at 10.85 gives 0.35 and
 * 0.45.
 */
const schedule = (played: Played[]) => played.map((p) => [p.frequency, r(p.start - 10), r(p.stop - p.start - 0.05), p.ramps[0]?.[0], p.type]);

// The device preference store of a browser, kept in memory.
const stored = new Map<string, string>();
const localStorage = {
  getItem: (k: string) => stored.get(k) ?? null,
  setItem: (k: string, v: string) => void stored.set(k, v),
  removeItem: (k: string) => void stored.delete(k),
};
vi.stubGlobal('localStorage', localStorage);

beforeEach(() => {
  // With no stored choice sound counts as on, so a test needs to set something only when it wants
  // silence.
  stored.clear();
});

describe('tone schedules', () => {
  it.each<[SoundKind, unknown[][]]>([
    ['ready', [[1047, 0, 0.25, 0.8, 'triangle'], [1319, 0.28, 0.25, 0.8, 'triangle'], [1568, 0.56, 0.5, 0.8, 'triangle']]],
    ['warn', [[440, 0, 0.3, 0.8, 'square'], [330, 0.35, 0.45, 0.8, 'square']]],
    ['done', [[784, 0, 0.15, 0.4, 'sine']]],
  ])('%s plays its tones', (kind, expected) => {
    const { e, audio } = engine();
    e.play(kind);
    expect(schedule(audio.played)).toEqual(expected);
  });

  it('order plays 8 alternating double beeps, sawtooth 1.0 and square 0.6, every 0.5 s', () => {
    const { e, audio } = engine();
    e.play('order');
    // Each beep is two oscillators at the same moment, so 8 beeps flatten to 16 rows; i = 3 gives
    // two rows of 1319 Hz at 1.5 s.
    const expected = Array.from({ length: 8 }, (_, i) => {
      const f = i % 2 === 0 ? 988 : 1319;
      return [[f, i * 0.5, 0.45, 1, 'sawtooth'], [f, i * 0.5, 0.45, 0.6, 'square']];
    }).flat();
    expect(schedule(audio.played)).toEqual(expected);
  });

  it('each tone starts at 0.0001, peaks within 0.02 s and falls to 0.0001 at its end, through master gain 3.5 and a compressor', () => {
    const { e, audio } = engine();
    // Playing two sounds on one engine shows that the master gain and compressor are built once
    // and reused.
    e.play('warn');
    e.play('done');
    // Index 1 is the second warn tone: it starts at 10 + 0.35 = 10.35, peaks at 10.37 and ends at
    // 10.35 + 0.45 = 10.8.
    const second = audio.played[1];
    expect((second.dest as { setAt: number[] }).setAt).toEqual([0.0001, 10.35]);
    expect(second.ramps.map(([v, t]) => [v, r(t)])).toEqual([[0.8, 10.37], [0.0001, 10.8]]);
    // The engine sets `gain.value` directly only on the master; the tone gains are scheduled and
    // keep the fake's 1, so 3.5 picks out the master.
    const masters = audio.nodes.filter((n) => n.kind === 'gain' && (n as unknown as { gain: { value: number } }).gain.value === 3.5);
    expect(masters).toHaveLength(1);
    const compressors = audio.nodes.filter((n) => n.kind === 'compressor');
    expect(compressors).toHaveLength(1);
    expect(masters[0].to).toEqual([compressors[0]]);
    expect(compressors[0].to).toEqual([audio.ctx.destination]);
    expect((second.dest as { to: unknown[] }).to).toEqual([masters[0]]);
  });

  it('gives a heavy haptic for warn and a medium one for the others', () => {
    const { e, haptics } = engine();
    e.play('warn');
    e.play('ready');
    expect(haptics).toEqual(['HEAVY', 'MEDIUM']);
  });
});

describe('sound off', () => {
  it('plays nothing, rings nothing and makes no haptic', () => {
    preferences.set('korvel.sound', 'off');
    const { e, audio, timers, haptics } = engine();
    e.play('order');
    e.startRing('order');
    expect(audio.played).toEqual([]);
    expect(timers).toEqual([]);
    expect(haptics).toEqual([]);
    expect(e.ringing()).toBe(false);
  });

  it('switching off stops a running ring, switching on unlocks and stores the choice', () => {
    const { e, timers, audio } = engine(fakeAudio('suspended'));
    e.startRing();
    e.setSoundOn(false);
    expect(timers[0].cleared).toBe(true);
    expect(e.ringing()).toBe(false);
    expect(localStorage.getItem('korvel.sound')).toBe('off');
    e.setSoundOn(true);
    expect(localStorage.getItem('korvel.sound')).toBe('on');
    expect(audio.ctx.resume).toHaveBeenCalled();
  });
});

describe('the ring', () => {
  it('plays at once, repeats every 3 s, starts only once and stops once', () => {
    const { e, audio, timers } = engine();
    e.startRing('order');
    // A second start while a ring runs must add neither a timer nor tones: 16 played entries are
    // one order sound.
    e.startRing('order');
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(3000);
    expect(audio.played).toHaveLength(16);
    // One tick by hand plays the whole order sound again, 16 + 16 = 32.
    timers[0].fn();
    expect(audio.played).toHaveLength(32);
    e.stopRing();
    e.stopRing();
    expect(timers[0].cleared).toBe(true);
    expect(e.ringing()).toBe(false);
    // A second timer appears only if stopping also forgot the old ring, since `startRing` returns
    // early while one is held.
    e.startRing('order');
    expect(timers).toHaveLength(2);
  });
});

describe('locked audio', () => {
  it('is locked after a load until the tap resumes the context, and not while sound is off', async () => {
    const { e, audio } = engine(fakeAudio('suspended'));
    // No context exists yet at this point, and that already counts as locked.
    expect(e.locked()).toBe(true);
    e.unlock();
    // Lets the engine's callback on the resume promise run before the checks.
    await Promise.resolve();
    expect(audio.ctx.state).toBe('running');
    expect(e.locked()).toBe(false);
    const other = engine(fakeAudio('suspended')).e;
    // The preference is read on each call, so an engine built earlier sees the change at once.
    preferences.set('korvel.sound', 'off');
    expect(other.locked()).toBe(false);
  });

  it('without an audio context nothing plays and nothing throws', () => {
    // `supported: false` is what makes `locked` false here; with true, a null context would count
    // as locked.
    const e = new SoundEngine({ createContext: () => null, supported: false, haptic: () => undefined, setInterval: () => 0, clearInterval: () => undefined });
    expect(() => e.play('order')).not.toThrow();
    expect(e.locked()).toBe(false);
  });
});
