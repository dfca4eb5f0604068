// The reports made of sales: consolidated bill, weekly returns, closing by counter, item sales, sales by day, VAT.
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import { compareSeen, type BillDay, type BillMark, type LineGroup, type Seen } from '../core/billDays.ts';
import type { PaymentMode } from '../core/records.ts';
import { daysInRange, standardSubtitle, weekdayName, type ReportRange } from './range.ts';
import type { ReportCell, ReportColumn, ReportData, ReportTable } from './reportTable.ts';
import { rowsInRange, seenEarlier, summarizeBills, summarizeDays, summarizeGroups } from './summary.ts';

const money = formatMoney;
/**
 * The align mark does more than place the text: xlsxCell turns money text into a number only in
 * columns marked 'right', so a money column made with left would reach the workbook as text.
 */
const right = (key: string, label: string): ReportColumn => ({ key, label, align: 'right' });
const left = (key: string, label: string): ReportColumn => ({ key, label });

/** Line groups of day rows merged by item and unit: name and category of the line seen first, largest amount first. */
function mergeLines(rows: readonly BillDay[], groupsOf: (r: BillDay) => ReadonlyMap<string, LineGroup>) {
  // Besides the sums, each entry keeps the date and mark of the line its name came from, for the
  // comparisons below.
  const groups = new Map<string, { name: string; unit: string; category: string; qty: number; amount: number; date: string; seen: Seen }>();
  for (const r of rows) {
    for (const [key, g] of groupsOf(r)) {
      const cur = groups.get(key);
      // The fields are copied into a new object because the sums below change it; storing g itself
      // would alter the day row that other reports read.
      if (!cur) groups.set(key, { name: g.name, unit: g.unit, category: g.category, qty: g.qty, amount: g.amount, date: r.businessDate, seen: g.seen });
      else {
        cur.qty += g.qty;
        cur.amount += g.amount;
        // A row met later can still hold the earlier line, so the name does not hang on the order
        // of the rows. Date and mark must move along with the name, or the next comparison would
        // be made against the wrong line.
        if (seenEarlier(r.businessDate, g.seen, cur.date, cur.seen)) Object.assign(cur, { name: g.name, category: g.category, date: r.businessDate, seen: g.seen });
      }
    }
  }
  // Equal amounts in the order first seen.
  return [...groups.values()].sort((a, b) => b.amount - a.amount || (seenEarlier(a.date, a.seen, b.date, b.seen) ? -1 : 1));
}

const markEarlier = (a: BillMark, b: BillMark) => compareSeen({ at: a.at, id: a.id, line: 0 }, { at: b.at, id: b.id, line: 0 }) < 0;

/**
 * Gathers the day rows by date, then writes a block for each date: a heading with the first and
 * last bill number, the merged item lines, a discount line if there is one, and the day total. The
 * grand totals are added up from the same day sums, so they agree with the blocks.
 */
export function consolidatedReport(data: ReportData, r: ReportRange): ReportTable {
  // daysInRange stops at maxDays, so this set holds the bill to the same dates as the other
  // day-by-day reports when a longer range is chosen.
  const days = new Set(daysInRange(r.from, r.to));
  const byDay = new Map<string, BillDay[]>();
  for (const row of rowsInRange(data, r.from, r.to, r.outlets)) {
    // Rows without a sale are dropped here, so a date that has only such rows gets no heading.
    if (row.sales.count === 0 || !days.has(row.businessDate)) continue;
    const list = byDay.get(row.businessDate);
    if (list) list.push(row);
    else byDay.set(row.businessDate, [row]);
  }
  const rows: ReportCell[][] = [];
  let count = 0;
  let total = 0;
  let vat = 0;
  let discounts = 0;
  // Dates are year-first text, so plain text order is date order; the order in which the rows
  // arrived does not matter.
  for (const date of [...byDay.keys()].sort()) {
    const day = byDay.get(date)!;
    const weekday = weekdayName(date);
    let first: BillMark | null = null;
    let last: BillMark | null = null;
    let dayCount = 0;
    let dayDiscount = 0;
    let dayTotal = 0;
    for (const { sales } of day) {
      // A date can have several rows, each with its own first and last bill, so the earliest and
      // latest are sought across all of them.
      if (sales.first && (!first || markEarlier(sales.first, first))) first = sales.first;
      if (sales.last && (!last || markEarlier(last, sales.last))) last = sales.last;
      dayCount += sales.count;
      dayDiscount += sales.discountNgwee;
      dayTotal += sales.totalNgwee;
      // VAT goes straight to the grand sum, as no day block shows it.
      vat += sales.vatNgwee;
    }
    rows.push([`${weekday} ${displayDate(date)}`, `${dayCount} sale(s): ${first?.number ?? ''} to ${last?.number ?? ''}`, '', '', '']);
    for (const g of mergeLines(day, (d) => d.saleLines)) rows.push(['', g.name, g.unit, g.qty, money(g.amount)]);
    // The figure is held as a positive sum and the minus is written in front: 1000 ngwee prints as
    // -K10.00. The test keeps a line of minus zero out.
    if (dayDiscount > 0) rows.push(['', 'Discounts', '', '', `-${money(dayDiscount)}`]);
    rows.push(['', `Day total ${weekday}`, '', '', money(dayTotal)]);
    count += dayCount;
    total += dayTotal;
    discounts += dayDiscount;
  }
  return {
    title: 'Consolidated bill',
    subtitle: standardSubtitle(r),
    columns: [left('day', 'Day'), left('item', 'Item'), left('unit', 'Unit'), right('qty', 'Qty'), right('amount', 'Amount')],
    rows,
    totals: ['Total', `${count} sale(s)`, '', '', money(total)],
    notes: [
      `VAT 16% included: ${money(vat)}`,
      ...(discounts > 0 ? [`Discounts given: ${money(discounts)}`] : []),
      'Every sale in this bill is also listed in Bills & reprint, and the daily totals match Day close.',
    ],
  };
}

/** Payment modes that are active or were used in the range, in mode order; a used mode without a record last. */
function weeklyModes(modes: readonly PaymentMode[], used: ReadonlyMap<string, string>): { id: string; label: string }[] {
  // The index breaks ties, so modes with equal sort values keep their recorded order, and a
  // missing sort counts as 0. The sort works on the mapped copy and leaves the data's own list
  // alone.
  const sorted = modes.map((m, i) => [m, i] as const).sort((a, b) => (a[0].sort ?? 0) - (b[0].sort ?? 0) || a[1] - b[1]).map(([m]) => m);
  // An empty short name also falls back to the full name, which ?? would not do.
  const shown = sorted.filter((m) => m.active || used.has(m.id)).map((m) => ({ id: m.id, label: m.short || m.name }));
  for (const [id, name] of used) if (!modes.some((m) => m.id === id)) shown.push({ id, label: name });
  return shown;
}

export function weeklyReport(data: ReportData, r: ReportRange): ReportTable {
  const range = summarizeBills(data, r.from, r.to, r.outlets);
  // The columns are settled over the whole range before any day is read, so each row has the same
  // modes in the same places.
  const modes = weeklyModes(data.paymentModes, new Map(range.byMode.map((m) => [m.modeId, m.modeName])));
  const perDay = summarizeDays(data, r.from, r.to, r.outlets);
  // One sum for each mode, matched to the columns by position.
  const sums = modes.map(() => 0);
  let total = 0;
  // The callback also fills sums and total, so the rows must be built before the totals line is
  // put together. A date without figures still gets its row, with zero amounts.
  const rows = daysInRange(r.from, r.to).map((date): ReportCell[] => {
    const day = perDay.get(date);
    const amounts = modes.map((m, i) => {
      const amount = day?.byMode.find((x) => x.modeId === m.id)?.amount ?? 0;
      sums[i]! += amount;
      return money(amount);
    });
    total += day?.totalNgwee ?? 0;
    return [displayDate(date), weekdayName(date), ...amounts, money(day?.totalNgwee ?? 0)];
  });
  return {
    title: 'Weekly returns',
    subtitle: standardSubtitle(r),
    columns: [left('date', 'Date'), left('day', 'Day'), ...modes.map((m) => right(`mode:${m.id}`, m.label)), right('total', 'Total sale')],
    rows,
    totals: ['Total', '', ...sums.map(money), money(total)],
  };
}

export function closingReport(data: ReportData, r: ReportRange): ReportTable {
  const range = summarizeBills(data, r.from, r.to, r.outlets);
  // Unlike the weekly report, only modes found in the range's figures get a column; rows look up
  // their amounts by mode id, so a counter that lacks one shows zero there.
  const modes = range.byMode;
  const perCounter = summarizeGroups(data, r.from, r.to, r.outlets, (d) => d.counterId);
  const closes = new Map<string, number>();
  let varianceSum = 0;
  for (const c of data.dayCloses) {
    if (c.businessDate < r.from || c.businessDate > r.to || !r.outlets.includes(c.outlet)) continue;
    // A counter closed on several dates of the range shows the net difference: -500 and 200 give
    // -300, so a shortage and a surplus offset each other.
    closes.set(c.counterId, (closes.get(c.counterId) ?? 0) + c.varianceNgwee);
    varianceSum += c.varianceNgwee;
  }
  const rows: ReportCell[][] = [];
  for (const counter of data.counters) {
    if (!r.outlets.includes(counter.outlet)) continue;
    const figures = perCounter.get(counter.id);
    const sold = (figures?.billCount ?? 0) > 0;
    // A counter that was closed without selling is still listed, with zero bills, so its cash
    // difference is not lost.
    if (!sold && !closes.has(counter.id)) continue;
    // Undefined means no close was found, while 0 means closed with no difference; a plain truth
    // test would print both as 'not closed'.
    const variance = closes.get(counter.id);
    rows.push([
      counter.name,
      figures?.billCount ?? 0,
      ...modes.map((m) => money(figures?.byMode.find((x) => x.modeId === m.modeId)?.amount ?? 0)),
      money(figures?.totalNgwee ?? 0),
      variance === undefined ? 'not closed' : money(variance),
    ]);
  }
  return {
    title: 'Daily closing by counter and payment mode',
    subtitle: standardSubtitle(r),
    columns: [left('counter', 'Counter'), right('bills', 'Bills'), ...modes.map((m) => right(`mode:${m.modeId}`, m.modeName)), right('total', 'Total'), right('diff', 'Cash difference')],
    rows,
    totals: ['Total', range.billCount, ...modes.map((m) => money(m.amount)), money(range.totalNgwee), money(varianceSum)],
  };
}

export function itemsReport(data: ReportData, r: ReportRange): ReportTable {
  const groups = mergeLines(rowsInRange(data, r.from, r.to, r.outlets), (d) => d.lines);
  const grand = groups.reduce((s, g) => s + g.amount, 0);
  const qty = groups.reduce((s, g) => s + g.qty, 0);
  // With no sales amount the share is left blank, since dividing by zero would print NaN%.
  // Otherwise 2500 of 12500 gives 20.0%.
  const share = (amount: number) => (grand === 0 ? '' : `${((amount / grand) * 100).toFixed(1)}%`);
  return {
    title: 'Item-wise sales',
    subtitle: standardSubtitle(r),
    columns: [left('item', 'Item'), left('category', 'Category'), left('unit', 'Unit'), right('qty', 'Qty'), right('amount', 'Amount'), right('share', '% of sales')],
    rows: groups.map((g) => [g.name, g.category, g.unit, g.qty, money(g.amount), share(g.amount)]),
    totals: ['Total', '', '', qty, money(grand), '100%'],
  };
}

export function byDaysReport(data: ReportData, r: ReportRange): ReportTable {
  const perDay = summarizeDays(data, r.from, r.to, r.outlets);
  return {
    title: 'Sales by day',
    subtitle: standardSubtitle(r),
    columns: [
      left('date', 'Date'), left('day', 'Day'), right('bills', 'Bills'), right('sales', 'Sales'),
      right('cash', 'Cash'), right('card', 'Card'), right('mobile', 'Mobile money'), right('credit', 'Credit'),
    ],
    rows: daysInRange(r.from, r.to).map((date) => {
      // Dates without figures are printed as zeros, so the table has no gaps.
      const d = perDay.get(date);
      const k = d?.byKind;
      return [displayDate(date), weekdayName(date), d?.billCount ?? 0, money(d?.totalNgwee ?? 0), money(k?.cash ?? 0), money(k?.card ?? 0), money(k?.mobile ?? 0), money(k?.credit ?? 0)];
    }),
  };
}

export function vatReport(data: ReportData, r: ReportRange): ReportTable {
  const perDay = summarizeDays(data, r.from, r.to, r.outlets);
  const rows: ReportCell[][] = [];
  let total = 0;
  let vat = 0;
  for (const date of daysInRange(r.from, r.to)) {
    const d = perDay.get(date);
    // Here days without bills are left out. The count is tested as well, because a day with only
    // voids does have figures.
    if (!d || d.billCount === 0) continue;
    // The amount without VAT is found by subtraction, so the last two columns add up to the first
    // exactly: 11600 with VAT of 1600 leaves 10000. The totals line subtracts the sums and so
    // matches its column.
    rows.push([displayDate(date), money(d.totalNgwee), money(d.totalNgwee - d.vatNgwee), money(d.vatNgwee)]);
    total += d.totalNgwee;
    vat += d.vatNgwee;
  }
  return {
    title: 'VAT summary (16%, prices include VAT)',
    subtitle: standardSubtitle(r),
    columns: [left('date', 'Date'), right('incl', 'Sales incl. VAT'), right('excl', 'Sales excl. VAT'), right('vat', 'VAT 16%')],
    rows,
    totals: ['Total', money(total), money(total - vat), money(vat)],
    notes: ['Weekly consolidated summary. ZRA Smart Invoice submission is not connected yet.'],
  };
}
