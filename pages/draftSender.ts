// Sends the review state in the background: 2.5 s after the last input, every 20 s while something is
// unsent, and when the page is hidden. One send at a time; a final send waits for a running one, but
// not for ever.

export interface SenderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const browserTimers: SenderTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
};

export const DEBOUNCE_MS = 2500;
export const EVERY_MS = 20_000;
export const WAIT_STEP_MS = 200;
/** How long a final send waits for a background send that is still running. */
export const FINAL_WAIT_MS = 15_000;

export type SendResult = { sent: true; waitedOut: boolean } | { sent: false; error: Error | null };

export class DraftSender {
  private unsent = false;
  private running: Promise<void> | null = null;
  private timer: unknown = null;

  constructor(
    private readonly send: (final: boolean, keepalive: boolean) => Promise<void>,
    private readonly onStatus: (status: 'sent' | 'failed', at: number) => void,
    private readonly timers: SenderTimers = browserTimers,
  ) {
    timers.setInterval(() => void this.flush(false), EVERY_MS);
  }

  get hasUnsent() {
    return this.unsent;
  }

  /** Every input: the state is unsent, and a send follows 2.5 s after the last one. */
  changed(): void {
    this.unsent = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush(false);
    }, DEBOUNCE_MS);
  }

  /** A background send: skipped when nothing is unsent or a send runs already. */
  async flush(keepalive: boolean): Promise<SendResult> {
    if (!this.unsent || this.running) return { sent: false, error: null };
    return this.run(false, keepalive);
  }

  /** "Finish and send": waits for a running send (at most FINAL_WAIT_MS), then sends the whole state. */
  async finish(): Promise<SendResult> {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const start = this.timers.now();
    let waitedOut = false;
    while (this.running) {
      if (this.timers.now() - start >= FINAL_WAIT_MS) {
        waitedOut = true;
        break;
      }
      await this.timers.sleep(WAIT_STEP_MS);
    }
    const result = await this.run(true, false);
    return result.sent ? { sent: true, waitedOut } : result;
  }

  private async run(final: boolean, keepalive: boolean): Promise<SendResult> {
    // Whatever is typed while this send is on its way stays unsent and goes with the next one.
    this.unsent = false;
    let done!: () => void;
    const running = new Promise<void>((r) => (done = r));
    this.running = running;
    try {
      await this.send(final, keepalive);
      this.onStatus('sent', this.timers.now());
      return { sent: true, waitedOut: false };
    } catch (error) {
      this.unsent = true;
      this.onStatus('failed', this.timers.now());
      return { sent: false, error: error instanceof Error ? error : new Error(String(error)) };
    } finally {
      if (this.running === running) this.running = null;
      done();
    }
  }
}
