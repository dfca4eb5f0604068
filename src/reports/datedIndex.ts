// Records of a period found by business date without scanning the year: a list read more than once is
// split per outlet in date order once (cached per list), with running sums, so a day's or a month's figures
// and the balances brought forward to its last day cost a binary search, not a pass over every record up
// to then. The first read of a list is a plain pass: a list read once (a fresh load) never pays for an index.
import type { DateText } from '../core/records.ts';

type Dated = { businessDate: DateText; outlet: string };

interface OutletRun<T> {
  rows: T[];
  dates: DateText[];
}

const byOutletCache = new WeakMap<readonly unknown[], Map<string, OutletRun<unknown>>>();

/** The list's records per outlet, in business-date order. */
function byOutlet<T extends Dated>(rows: readonly T[]): Map<string, OutletRun<T>> {
  let runs = byOutletCache.get(rows) as Map<string, OutletRun<T>> | undefined;
  if (runs) return runs;
  runs = new Map();
  for (const r of rows) {
    let run = runs.get(r.outlet);
    if (!run) runs.set(r.outlet, (run = { rows: [], dates: [] }));
    run.rows.push(r);
  }
  for (const run of runs.values()) {
    // The store hands records over in business-date order (read by that index): then this is one check.
    let inOrder = true;
    for (let i = 1; i < run.rows.length && inOrder; i++) inOrder = run.rows[i - 1]!.businessDate <= run.rows[i]!.businessDate;
    if (!inOrder) run.rows.sort((a, b) => (a.businessDate < b.businessDate ? -1 : a.businessDate > b.businessDate ? 1 : 0));
    run.dates = run.rows.map((r) => r.businessDate);
  }
  byOutletCache.set(rows, runs as Map<string, OutletRun<unknown>>);
  return runs;
}

/** First index whose date is after `date` (with `after`) or not before it. */
function bound(dates: readonly DateText[], date: DateText, after: boolean): number {
  let lo = 0;
  let hi = dates.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (after ? dates[mid]! <= date : dates[mid]! < date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const seen = new WeakMap<readonly unknown[], Set<string>>();

/** True the first time a list is read for a purpose; the index is built from the second read on. */
function firstRead(rows: readonly unknown[], purpose: string): boolean {
  if (byOutletCache.has(rows) && purpose === 'range') return false;
  let purposes = seen.get(rows);
  if (!purposes) seen.set(rows, (purposes = new Set()));
  if (purposes.has(purpose)) return false;
  purposes.add(purpose);
  return true;
}

/** Calls `visit` for each record of the outlets dated from `from` to `to` (either end open). */
export function eachInRange<T extends Dated>(rows: readonly T[], outlets: readonly string[], from: DateText | null, to: DateText, visit: (r: T) => void): void {
  if (firstRead(rows, 'range')) {
    for (const r of rows) if ((!from || r.businessDate >= from) && r.businessDate <= to && outlets.includes(r.outlet)) visit(r);
    return;
  }
  const runs = byOutlet(rows);
  for (const outlet of new Set(outlets)) {
    const run = runs.get(outlet);
    if (!run) continue;
    const hi = bound(run.dates, to, true);
    for (let i = from ? bound(run.dates, from, false) : 0; i < hi; i++) visit(run.rows[i]!);
  }
}

const sumCache = new WeakMap<readonly unknown[], Map<string, Map<string, number[]>>>();

/**
 * The sum of `amount` over the records of the outlets dated up to `to`, per key of the record, from running
 * sums kept per outlet, key and amount function name (`sumName`). Keys whose sum is 0 are kept.
 */
export function sumsUpTo<T extends Dated>(rows: readonly T[], outlets: readonly string[], to: DateText, sumName: string, keyOf: (r: T) => string, amount: (r: T) => number): Map<string, number> {
  if (!sumCache.get(rows)?.has(`${sumName}|${outlets[0] ?? ''}`) && firstRead(rows, `sum|${sumName}`)) {
    const out = new Map<string, number>();
    for (const r of rows) {
      if (r.businessDate > to || !outlets.includes(r.outlet)) continue;
      const k = keyOf(r);
      out.set(k, (out.get(k) ?? 0) + amount(r));
    }
    return out;
  }
  const runs = byOutlet(rows);
  let cached = sumCache.get(rows);
  if (!cached) sumCache.set(rows, (cached = new Map()));
  const out = new Map<string, number>();
  for (const outlet of new Set(outlets)) {
    const run = runs.get(outlet);
    if (!run) continue;
    const name = `${sumName}|${outlet}`;
    let perKey = cached.get(name);
    if (!perKey) {
      // Running sums of each key at every position of the outlet's list (few keys: one, or the suppliers).
      perKey = new Map();
      const keys = run.rows.map(keyOf);
      const amounts = run.rows.map(amount);
      for (const k of new Set(keys)) {
        const arr = new Array<number>(run.rows.length + 1);
        arr[0] = 0;
        for (let i = 0; i < run.rows.length; i++) arr[i + 1] = arr[i]! + (keys[i] === k ? amounts[i]! : 0);
        perKey.set(k, arr);
      }
      cached.set(name, perKey);
    }
    const at = bound(run.dates, to, true);
    for (const [k, arr] of perKey) out.set(k, (out.get(k) ?? 0) + arr[at]!);
  }
  return out;
}
