// The reports made of sales: consolidated bill, weekly returns, closing by counter, item sales, sales by day, VAT.
import { displayDate } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { Bill, PaymentMode } from '../core/records.ts';
import { daysInRange, standardSubtitle, weekdayName, type ReportRange } from './range.ts';
import type { ReportCell, ReportColumn, ReportData, ReportTable } from './reportTable.ts';
import { billsInRange, summarizeBills, summarizeDays, summarizeGroups } from './summary.ts';

const money = formatMoney;
const right = (key: string, label: string): ReportColumn => ({ key, label, align: 'right' });
const left = (key: string, label: string): ReportColumn => ({ key, label });

/** Lines grouped by item and unit, first name seen, largest amount first. */
function groupLines(bills: readonly Bill[]) {
  const groups = new Map<string, { name: string; unit: string; category: string; qty: number; amount: number }>();
  for (const b of bills) {
    for (const l of b.lines) {
      const key = `${l.itemId}|${l.unitName}`;
      const g = groups.get(key);
      if (g) {
        g.qty += l.qty;
        g.amount += l.qty * l.priceNgwee;
      } else {
        groups.set(key, { name: l.name, unit: l.unitName, category: l.category, qty: l.qty, amount: l.qty * l.priceNgwee });
      }
    }
  }
  return [...groups.values()].sort((a, b) => b.amount - a.amount);
}

export function consolidatedReport(data: ReportData, r: ReportRange): ReportTable {
  const days = new Set(daysInRange(r.from, r.to));
  const byDay = new Map<string, Bill[]>();
  for (const b of billsInRange(data, r.from, r.to, r.outlets).valid) {
    if (b.kind !== 'sale' || !days.has(b.businessDate)) continue;
    const list = byDay.get(b.businessDate);
    if (list) list.push(b);
    else byDay.set(b.businessDate, [b]);
  }
  const rows: ReportCell[][] = [];
  let count = 0;
  let total = 0;
  let vat = 0;
  let discounts = 0;
  for (const date of [...byDay.keys()].sort()) {
    const bills = byDay.get(date)!.sort((a, b) => a.createdAt - b.createdAt);
    const weekday = weekdayName(date);
    rows.push([`${weekday} ${displayDate(date)}`, `${bills.length} sale(s): ${bills[0]!.number} to ${bills[bills.length - 1]!.number}`, '', '', '']);
    for (const g of groupLines(bills)) rows.push(['', g.name, g.unit, g.qty, money(g.amount)]);
    const dayDiscount = bills.reduce((s, b) => s + (b.discountNgwee ?? 0), 0);
    if (dayDiscount > 0) rows.push(['', 'Discounts', '', '', `-${money(dayDiscount)}`]);
    const dayTotal = bills.reduce((s, b) => s + b.totalNgwee, 0);
    rows.push(['', `Day total ${weekday}`, '', '', money(dayTotal)]);
    count += bills.length;
    total += dayTotal;
    discounts += dayDiscount;
    vat += bills.reduce((s, b) => s + b.vatNgwee, 0);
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
  const sorted = modes.map((m, i) => [m, i] as const).sort((a, b) => (a[0].sort ?? 0) - (b[0].sort ?? 0) || a[1] - b[1]).map(([m]) => m);
  const shown = sorted.filter((m) => m.active || used.has(m.id)).map((m) => ({ id: m.id, label: m.short || m.name }));
  for (const [id, name] of used) if (!modes.some((m) => m.id === id)) shown.push({ id, label: name });
  return shown;
}

export function weeklyReport(data: ReportData, r: ReportRange): ReportTable {
  const range = summarizeBills(data, r.from, r.to, r.outlets);
  const modes = weeklyModes(data.paymentModes, new Map(range.byMode.map((m) => [m.modeId, m.modeName])));
  const perDay = summarizeDays(data, r.from, r.to, r.outlets);
  const sums = modes.map(() => 0);
  let total = 0;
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
  const modes = range.byMode;
  const perCounter = summarizeGroups(data, r.from, r.to, r.outlets, (b) => b.counterId);
  const closes = new Map<string, number>();
  let varianceSum = 0;
  for (const c of data.dayCloses) {
    if (c.businessDate < r.from || c.businessDate > r.to || !r.outlets.includes(c.outlet)) continue;
    closes.set(c.counterId, (closes.get(c.counterId) ?? 0) + c.varianceNgwee);
    varianceSum += c.varianceNgwee;
  }
  const rows: ReportCell[][] = [];
  for (const counter of data.counters) {
    if (!r.outlets.includes(counter.outlet)) continue;
    const figures = perCounter.get(counter.id);
    const sold = (figures?.billCount ?? 0) > 0;
    if (!sold && !closes.has(counter.id)) continue;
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
  const groups = groupLines(billsInRange(data, r.from, r.to, r.outlets).valid);
  const grand = groups.reduce((s, g) => s + g.amount, 0);
  const qty = groups.reduce((s, g) => s + g.qty, 0);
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
    if (!d || d.billCount === 0) continue;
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
