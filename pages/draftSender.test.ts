/*
 * Checks when DraftSender sends, using a fake clock instead of real waiting. Each test hands the
 * sender a send function that records, fails or never answers, then moves time with advance and
 * looks at the calls and statuses. The sender's own sleep also goes through advance, so a waiting
 * final send pushes the same clock forward.
 */
import { describe, expect, it } from 'vitest';
import { DEBOUNCE_MS, DraftSender, EVERY_MS, FINAL_WAIT_MS, type SenderTimers } from './draftSender.ts';

/** A clock the test moves by hand. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const timeouts = new Map<number, { at: number; fn: () => void }>();
  const intervals: Array<{ every: number; last: number; fn: () => void }> = [];
  const timers: SenderTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      timeouts.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timeouts.delete(id as number),
    // push returns the new length, which serves as the handle; SenderTimers has no way to clear an
    // interval.
    setInterval: (fn, ms) => intervals.push({ every: ms, last: now, fn }),
    sleep: async (ms) => {
      await advance(ms);
    },
    now: () => now,
  };
  async function advance(ms: number) {
    const end = now + ms;
    while (true) {
      // Takes only the earliest due timeout and looks again on each pass, because a callback may
      // set or clear others.
      const due = [...timeouts].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      const tick = intervals.map((i) => ({ i, at: i.last + i.every })).filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due && !tick) break;
      if (due && (!tick || due[1].at <= tick.at)) {
        now = due[1].at;
        // Removed before it runs, so it fires once; left in the map it would stay due and the loop
        // would not end.
        timeouts.delete(due[0]);
        due[1].fn();
      } else {
        now = tick!.at;
        tick!.i.last = now;
        tick!.i.fn();
      }
      // Lets promise continuations run between two events, so a send's result is noted before the
      // next timer fires.
      await Promise.resolve();
    }
    now = end;
    await Promise.resolve();
  }
  return { timers, advance };
}

describe('background sends', () => {
  it('sends once, 2.5 s after the last of several inputs', async () => {
    const { timers, advance } = fakeTimers();
    const sent: boolean[] = [];
    const sender = new DraftSender(async (final) => void sent.push(final), () => undefined, timers);
    sender.changed();
    await advance(2000);
    sender.changed();
    // The second input at 2000 moves the send from 2500 to 4500; this stops at 4499.
    await advance(DEBOUNCE_MS - 1);
    expect(sent).toEqual([]);
    await advance(1);
    expect(sent).toEqual([false]);
    expect(sender.hasUnsent).toBe(false);
  });

  it('keeps a failed send unsent and sends it again on the 20 s round', async () => {
    const { timers, advance } = fakeTimers();
    let online = false;
    const statuses: string[] = [];
    const sender = new DraftSender(async () => {
      if (!online) throw new Error('offline');
    }, (s) => statuses.push(s), timers);
    sender.changed();
    await advance(DEBOUNCE_MS);
    expect(statuses).toEqual(['failed']);
    expect(sender.hasUnsent).toBe(true);
    online = true;
    // The interval counts from the constructor, so the retry comes at 20,000, within this step
    // from 2500 to 22,500.
    await advance(EVERY_MS);
    expect(statuses).toEqual(['failed', 'sent']);
  });
});

describe('the final send', () => {
  it('waits for a running send, but not longer than its limit, then sends the whole state anyway', async () => {
    const { timers, advance } = fakeTimers();
    const calls: boolean[] = [];
    const sender = new DraftSender((final) => {
      calls.push(final);
      // The background send never answers; the final one does.
      return final ? Promise.resolve() : new Promise<void>(() => undefined);
    }, () => undefined, timers);
    sender.changed();
    await advance(DEBOUNCE_MS);
    expect(calls).toEqual([false]);
    const finished = sender.finish();
    // One sleep step takes the clock from 2500 to 2700 and this jump takes it to 18,700: 16,200 ms
    // waited, over the limit of 15,000.
    await advance(FINAL_WAIT_MS + 1000);
    await expect(finished).resolves.toEqual({ sent: true, waitedOut: true });
    expect(calls).toEqual([false, true]);
  });

  it('sends even when nothing is unsent, and reports a failure', async () => {
    const { timers } = fakeTimers();
    const sender = new DraftSender(async () => {
      throw new Error('Could not reach the server (502)');
    }, () => undefined, timers);
    const result = await sender.finish();
    expect(result.sent).toBe(false);
    expect(result.sent === false && result.error?.message).toBe('Could not reach the server (502)');
  });
});
