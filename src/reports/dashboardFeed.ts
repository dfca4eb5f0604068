// The dashboard's live view of one business day straight from the server: every device's bills and the
// voids made of them. The first fetch reads the day page by key; later fetches read only rows received
// since the last one (with the sync pull's overlap, since rows can commit out of order) and merge them by
// id, so late uploads are neither doubled nor missed and the day is never read again whole.
import { fromServerRow } from '../model/serverRow.ts';
import type { Bill, BillVoid, DateText, OutletId } from '../core/records.ts';
import type { Backend, Row, SelectQuery } from '../sync/backend.ts';
import { errorText } from '../model/errorText.ts';

export const pageSize = 1000;
export const overlapMs = 2000;
export const insertDebounceMs = 600;
export const refetchEveryMs = 20_000;

export interface LiveDay {
  day: DateText;
  outlets: OutletId[];
  bills: Bill[];
  /** Ids of bills with a void on the server. */
  voided: ReadonlySet<string>;
  fetchedAt: number;
}

export interface FeedState {
  live: LiveDay | null;
  error: string | null;
}

type Cursor = { receivedAt: string; id: string } | null;

/** Every row of a query after the cursor, page by page by key; gives the rows and the new cursor. */
async function readSince(backend: Backend, table: string, query: Omit<SelectQuery, 'orderBy' | 'after' | 'range'>, since: Cursor): Promise<{ rows: Row[]; last: Cursor }> {
  const rows: Row[] = [];
  let after: SelectQuery['after'];
  const gte = since ? { gte: { column: 'received_at', value: overlapped(since.receivedAt) } } : {};
  let last = since;
  for (;;) {
    const page = await backend.select(table, { ...query, ...gte, orderBy: 'received_at', range: { from: 0, to: pageSize - 1 }, ...(after ? { after } : {}) });
    rows.push(...page);
    const tail = page[page.length - 1];
    if (tail) {
      const cursor = { receivedAt: String(tail.received_at), id: String(tail.id) };
      if (!last || cursor.receivedAt > last.receivedAt) last = cursor;
      after = { cursor: cursor.receivedAt, key: cursor.id };
    }
    if (page.length < pageSize) return { rows, last };
  }
}

/** The server's fixed-width time text, `overlapMs` earlier. */
function overlapped(receivedAt: string): string {
  const ms = Date.parse(receivedAt);
  return Number.isNaN(ms) ? receivedAt : `${new Date(ms - overlapMs).toISOString().slice(0, 23)}000Z`;
}

export interface FeedOptions {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  clearRepeat?: (t: unknown) => void;
}

/**
 * Follows one day and set of outlets: fetches at once, 600 ms after the last insert signal of the change
 * feed, and every 20 s. Only the answer of the newest fetch sets the error; rows of every answer merge.
 */
export class DayFeed {
  private bills = new Map<string, Bill>();
  private voided = new Set<string>();
  private billCursor: Cursor = null;
  private voidCursor: Cursor = null;
  private seq = 0;
  private stopped = false;
  private debounce: unknown = null;
  private repeat: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private state: FeedState = { live: null, error: null };
  /** Resolves when the fetch running now (and any asked for meanwhile) is done; for tests and the bench. */
  idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: Backend,
    readonly day: DateText,
    readonly outlets: OutletId[],
    private readonly onState: (state: FeedState) => void,
    private readonly opts: FeedOptions = {},
  ) {}

  start(): this {
    const channel = `dash-${this.day}-${this.outlets.join(',')}`;
    this.unsubscribe = this.backend.subscribe(channel, ['bills'], (e) => {
      if (e.kind === 'insert') this.soon();
    });
    const every = this.opts.setRepeat ?? ((fn, ms) => setInterval(fn, ms));
    this.repeat = every(() => void this.fetch(), refetchEveryMs);
    void this.fetch();
    return this;
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    (this.opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.debounce);
    (this.opts.clearRepeat ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)))(this.repeat);
  }

  /** Insert signals within 600 ms collapse into one fetch. */
  private soon(): void {
    const clear = this.opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    const set = this.opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    clear(this.debounce);
    this.debounce = set(() => void this.fetch(), insertDebounceMs);
  }

  fetch(): Promise<void> {
    const mine = ++this.seq;
    const run = this.fetchOnce(mine);
    this.idle = Promise.all([this.idle, run]).then(() => undefined);
    return run;
  }

  private async fetchOnce(mine: number): Promise<void> {
    try {
      const outletFilter = { in: { column: 'outlet', values: this.outlets } };
      const [bills, voids] = await Promise.all([
        readSince(this.backend, 'bills', { eq: { business_date: this.day }, ...outletFilter }, this.billCursor),
        // Voids of the day's bills are made on that day or later; the first read takes them from the day on.
        readSince(this.backend, 'bill_voids', this.voidCursor ? outletFilter : { ...outletFilter, gte: { column: 'business_date', value: this.day } }, this.voidCursor),
      ]);
      if (this.stopped) return;
      for (const row of bills.rows) {
        const bill = fromServerRow<Bill>('bills', row);
        this.bills.set(bill.id, { ...bill, reprints: [], demo: false });
      }
      for (const row of voids.rows) this.voided.add(fromServerRow<BillVoid>('bill_voids', row).billId);
      if (!this.billCursor || (bills.last && bills.last.receivedAt > this.billCursor.receivedAt)) this.billCursor = bills.last;
      if (!this.voidCursor || (voids.last && voids.last.receivedAt > this.voidCursor.receivedAt)) this.voidCursor = voids.last ?? this.voidCursor;
      if (mine !== this.seq && this.state.live) {
        // An older answer: its rows count, the newest fetch decides the rest.
        this.state = { ...this.state, live: this.snapshot() };
      } else {
        this.state = { live: this.snapshot(), error: null };
      }
      this.onState(this.state);
    } catch (e) {
      if (this.stopped || mine !== this.seq) return;
      this.state = { ...this.state, error: errorText(e) };
      this.onState(this.state);
    }
  }

  private snapshot(): LiveDay {
    const bills = [...this.bills.values()].sort((a, b) => a.createdAt - b.createdAt);
    return { day: this.day, outlets: this.outlets, bills, voided: new Set(this.voided), fetchedAt: (this.opts.now ?? Date.now)() };
  }
}
