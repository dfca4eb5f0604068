/*
 * Exercises the wedge machine with no DOM and no real waiting, since its timing comes from the
 * timers passed in. `fakeTimers` moves a clock by hand, and `run` plays a list of keys at a fixed
 * gap and records the codes delivered and the keys to suppress. Tests that need uneven pauses or
 * the hidden field drive the machine directly. The expected results rest on the values in
 * wedgeTiming, so a change there can change them.
 */
import { describe, expect, it } from 'vitest';
import { createWedge, type WedgeTimers } from './wedge.ts';

/** A hand-driven clock: timers fire only when time is advanced past them. */
function fakeTimers() {
  let now = 1000;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: WedgeTimers = {
    now: () => now,
    setTimeout: (fn, ms) => { const id = next++; pending.set(id, { at: now + ms, fn }); return id; },
    clearTimeout: (h) => { pending.delete(h as number); },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The list is searched again after each timer, because a callback may set another that is
      // also due before `end`. The earliest goes first.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own due time while its callback runs, so time differences
      // measured there are exact.
      now = due[1].at;
      due[1].fn();
    }
    now = end;
  };
  return { timers, advance };
}

/**
 * A plain string is a key without a code; the pair also gives the physical key, for keys whose
 * name is not a character.
 */
type Key = string | [key: string, code: string];

function run(keys: Key[], gapMs: number, tailMs = 1000) {
  const { timers, advance } = fakeTimers();
  const codes: string[] = [];
  const suppressed: string[] = [];
  const w = createWedge((c) => codes.push(c), timers);
  keys.forEach((k, i) => {
    // The gap lies between keys only, so the first one comes at the start time.
    if (i > 0) advance(gapMs);
    const [key, code] = typeof k === 'string' ? [k, undefined] : k;
    if (w.key(key, code)) suppressed.push(key);
  });
  // The tail outlasts the 150 ms flush delay, so a code without Enter has time to arrive.
  advance(tailMs);
  return { codes, suppressed };
}

const chars = (s: string) => s.split('');

describe('keyboard wedge', () => {
  // At 200 ms per key each gap exceeds 120 ms and empties the buffer, so the typist's Enter finds
  // nothing and keeps its normal action. Three characters fall short of the minimum of 4. Without
  // Enter a code needs 6 characters to be flushed, so eight digits arrive and five do not.
  it.each([
    ['a scan with Enter at 20 ms per key', [...chars('5901234'), 'Enter'], 20, ['5901234'], ['Enter']],
    ['a scan ending in Tab', [...chars('ABCD12'), 'Tab'], 10, ['ABCD12'], ['Tab']],
    ['a person typing at normal speed', [...chars('1234'), 'Enter'], 200, [], []],
    ['three characters and Enter', [...chars('123'), 'Enter'], 20, [], []],
    ['eight digits without Enter flush after the last key', chars('12345678'), 20, ['12345678'], []],
    ['five digits without Enter are never delivered', chars('12345'), 20, [], []],
    ['keypad and digit keys give their digit', [['Unidentified', 'Numpad4'], ['Unidentified', 'Digit9'], '0', '1', 'Enter'], 20, ['4901'], ['Enter']],
    ['Shift does not add a character', ['Shift', 'A', 'Shift', 'B', 'C', 'D', 'Enter'], 10, ['ABCD'], ['Enter']],
  ] as const)('%s', (_label, keys, gap, codes, suppressed) => {
    const out = run(keys as unknown as Key[], gap);
    expect(out.codes).toEqual(codes);
    expect(out.suppressed).toEqual(suppressed);
  });

  it('starts over after a pause longer than 120 ms', () => {
    const { timers, advance } = fakeTimers();
    const codes: string[] = [];
    const w = createWedge((c) => codes.push(c), timers);
    for (const k of '99') { w.key(k); advance(20); }
    // With the 20 ms already passed after the last 9, the gap is 220 ms, so '99' is dropped and
    // does not become the start of '991234'.
    advance(200);
    for (const k of '1234') { w.key(k); advance(20); }
    w.key('Enter');
    expect(codes).toEqual(['1234']);
  });

  it('drops the same code within 600 ms and delivers it again after a second', () => {
    const { timers, advance } = fakeTimers();
    const codes: string[] = [];
    const w = createWedge((c) => codes.push(c), timers);
    // Seven keys at 20 ms put Enter 140 ms after the scan begins. The second Enter therefore comes
    // 440 ms after the first and is dropped; the third comes 1580 ms after the delivered one and
    // passes.
    const scan = () => { for (const k of '5901234') { w.key(k); advance(20); } w.key('Enter'); };
    scan();
    advance(300);
    scan();
    advance(1000);
    scan();
    expect(codes).toEqual(['5901234', '5901234']);
  });

  it('the hidden field delivers its trimmed text after 180 ms idle, once with the key path', () => {
    const { timers, advance } = fakeTimers();
    const codes: string[] = [];
    let emptied = 0;
    const w = createWedge((c) => codes.push(c), timers, () => { emptied += 1; });
    let text = '';
    // The leading space shows why the field text is trimmed: untrimmed, it would differ from the
    // code of the key path and be delivered as a second scan. The flush comes 150 ms after the
    // last key and the field 180 ms after it, well inside the 600 ms repeat window.
    for (const k of '12345678') { w.key(k); text += k; w.fieldInput(` ${text}`); advance(20); }
    advance(179);
    expect(codes).toEqual(['12345678']); // the key path flushed at 150 ms
    advance(1);
    expect(codes).toEqual(['12345678']); // the field saw the same scan
    expect(emptied).toBe(1);
  });

  it('the hidden field takes its text at once on Enter and ignores short text', () => {
    const { timers, advance } = fakeTimers();
    const codes: string[] = [];
    const w = createWedge((c) => codes.push(c), timers);
    w.fieldInput('abc');
    // Three characters are below the minimum, so the text is taken from the field but not
    // delivered.
    w.fieldEnter('abc');
    w.fieldInput('QR-77');
    // Enter also clears the idle timer that fieldInput set, so nothing more is taken when time
    // moves on.
    w.fieldEnter('QR-77');
    advance(1000);
    expect(codes).toEqual(['QR-77']);
  });

  it('dispose cancels a pending flush', () => {
    const { timers, advance } = fakeTimers();
    const codes: string[] = [];
    const w = createWedge((c) => codes.push(c), timers);
    // Six characters are enough to set the flush timer; without dispose '123456' would be
    // delivered 150 ms after the last key.
    for (const k of '123456') { w.key(k); advance(10); }
    w.dispose();
    advance(1000);
    expect(codes).toEqual([]);
  });
});
