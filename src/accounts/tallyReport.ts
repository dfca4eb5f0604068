// The tally report: one self-contained HTML block with inline styles, as it is e-mailed to the owner.
// Every text inserted is escaped.
import { displayDate, dateTimeText } from '../core/clock.ts';
import { formatMoney } from '../core/money.ts';
import type { PeriodSummary } from '../reports/summary.ts';
import type { CounterState } from './dayClose.ts';

/**
 * Describes the upload state of the device that makes the tally, so syncWarning can tell the
 * reader whether the figures may still change.
 */
export interface SyncState {
  /** Records of this device still waiting to be uploaded. */
  waiting: number;
  /** When this device last finished a sync run, or null. */
  lastSyncAt: number | null;
}

/**
 * Everything the report prints comes in through this object; the functions below only format it,
 * read no database and work out no totals themselves.
 */
export interface TallyReportInput {
  title: string;
  outletName: string;
  periodText: string;
  /**
   * When from and to are the same date the header shows that date once, otherwise "from to to".
   */
  from: string;
  to: string;
  summary: PeriodSummary;
  /**
   * Looked up by supplier id; a due whose supplier has no name here is printed under the plain
   * word "Supplier".
   */
  supplierNames: ReadonlyMap<string, string>;
  /**
   * Looked up by category id; an expense category with no name here is printed as its id.
   */
  categoryNames: ReadonlyMap<string, string>;
  /**
   * Left out or empty, the counter day close table does not appear at all.
   */
  counterStates?: readonly CounterState[];
  /** Money of table bills the waiters have not handed over yet (a day only). */
  withWaiters?: number;
  /**
   * Null or an empty text drops the "Accounts tallied by" line; the note works the same way.
   */
  checkedBy: string | null;
  note: string | null;
  /** Set when the device had not uploaded everything or had not synced lately. */
  sync?: SyncState | null;
}

/**
 * The ampersand must be replaced first, because the later replacements put in ampersands of their
 * own. Bar <1> becomes Bar &lt;1&gt;; with the ampersand last it would end up as Bar
 * &amp;lt;1&amp;gt; and show the codes to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The sentence that says a tally may not be final; null when the device was up to date. */
export function syncWarning(sync: SyncState | null | undefined): string | null {
  // The waiting count alone decides whether there is a warning; the time of the last sync only
  // changes its wording.
  if (!sync || sync.waiting === 0) return null;
  const when = sync.lastSyncAt ? `last synced ${dateTimeText(sync.lastSyncAt)}` : 'never synced';
  return `Not final: ${sync.waiting} record(s) of this device were not uploaded yet (${when}).`;
}

/**
 * Gives plain text, not HTML, so nothing is escaped here; escape the result before putting it into
 * markup.
 */
export function tallySubject(outletName: string, title: string, periodText: string, totalNgwee: number): string {
  return `${outletName} · ${title} ${periodText} · Sales ${formatMoney(totalNgwee)}`;
}

const m = formatMoney;
const e = escapeHtml;
/**
 * The three leading spaces are a marker: section turns exactly these into a visible indent, so
 * both places must change together.
 */
const detail = (label: string) => `   ${label}`;

/**
 * The label and value are escaped by section, but the colour goes into the style attribute as it
 * is, so pass only a fixed CSS colour.
 */
type Row = [label: string, value: string, bold?: boolean, colour?: string];

function section(heading: string, rows: readonly Row[]): string {
  const tr = rows.map(([label, value, bold, colour]) => {
    const weight = bold ? 'font-weight:bold;' : '';
    // Browsers collapse leading spaces, hence the non-breaking ones. Escaping comes first, since
    // otherwise the ampersands of the inserted &nbsp; would be escaped too and printed as text.
    const lab = e(label).replace(/^ {3}/, '&nbsp;&nbsp;&nbsp;');
    return `<tr><td style="padding:4px 0;border-bottom:1px solid #eee;${weight}">${lab}</td><td style="padding:4px 0;border-bottom:1px solid #eee;text-align:right;${weight}${colour ? `color:${colour};` : ''}">${e(value)}</td></tr>`;
  });
  return `<h3 style="font-weight:bold;font-size:15px;color:#c2410c;margin:16px 0 6px">${e(heading)}</h3><table style="width:100%;border-collapse:collapse;font-size:14px">${tr.join('')}</table>`;
}

function counterSection(states: readonly CounterState[]): string {
  const th = (t: string, right = false) => `<th style="padding:4px;text-align:${right ? 'right' : 'left'}">${e(t)}</th>`;
  // Takes finished HTML, unlike th, which escapes its text. The caller must escape what it passes,
  // as the name cell mixes escaped text with its own tags.
  const td = (html: string, right = false, extra = '') => `<td style="padding:4px;border-bottom:1px solid #eee;${right ? 'text-align:right;' : ''}${extra}">${html}</td>`;
  const rows = states.map((s) => {
    const name = e(s.counter)
      + (s.closed ? '' : ' <b style="color:#b91c1c">NOT CLOSED</b>')
      + (s.by ? `<div style="font-size:12px;color:#888">checked by ${e(s.by)}</div>` : '')
      + (s.duplicates ? `<div style="font-size:12px;color:#888">${s.duplicates} duplicate close(s) from another device, counted once</div>` : '');
    // A counter that is not closed has no declared amount to compare, so it shows a dash here and
    // under Declared; its expected amount is still printed.
    const diff = s.closed ? e(m(s.variance)) : '—';
    return `<tr>${td(name)}${td(e(m(s.expected)), true)}${td(s.closed ? e(m(s.declared)) : '—', true)}${td(diff, true, s.closed && s.variance !== 0 ? 'font-weight:bold;color:#b91c1c;' : '')}</tr>`;
  });
  return `<h3 style="font-weight:bold;font-size:15px;color:#c2410c;margin:16px 0 6px">Counter day close</h3><table style="width:100%;border-collapse:collapse;font-size:14px"><tr style="background:#f3f3f3">${th('Counter')}${th('Expected', true)}${th('Declared', true)}${th('Difference', true)}</tr>${rows.join('')}</table>`;
}

export function tallyReportHtml(input: TallyReportInput): string {
  const s = input.summary;
  const range = input.from === input.to ? displayDate(input.from) : `${displayDate(input.from)} to ${displayDate(input.to)}`;
  const parts: string[] = [];
  parts.push(section('Sales', [
    ['Total sales (after discounts)', m(s.totalNgwee), true],
    ['Number of bills', String(s.billCount)],
    ['Entry tickets', `${s.ticketCount} (${m(s.ticketNgwee)})`],
    ['Discounts given', m(s.discountNgwee)],
    ['Voided bills', `${s.voidCount} (${m(s.voidNgwee)})`],
    ['VAT included in sales (16%)', m(s.vatNgwee)],
  ]));
  const money: Row[] = [
    ['Cash received', m(s.byKind.cash), true],
    ['Card payments received', m(s.byKind.card), true],
    ['Mobile money received', m(s.byKind.mobile), true],
  ];
  // Tested against 0 rather than for being positive, so a negative amount is also listed.
  if (s.byKind.other !== 0) money.push(['Other payments received', m(s.byKind.other), true]);
  money.push(['Sold on credit (not yet received)', m(s.byKind.credit), true]);
  // The modes follow as indented detail of the kinds above; they are the same money split another
  // way, not amounts to add on top.
  for (const mode of s.byMode) money.push([detail(mode.modeName), m(mode.amount)]);
  parts.push(section('Money received by payment type', money));
  if (s.byCounter.length) parts.push(section('Sales by counter', s.byCounter.map((c) => [`${c.name} (${c.count} bills)`, m(c.total)] as Row)));
  if (input.counterStates?.length) parts.push(counterSection(input.counterStates));
  // Both a missing amount and 0 leave this section out.
  if (input.withWaiters) parts.push(section('Table bills', [['Still with waiters (not handed over yet)', m(input.withWaiters), true]]));
  parts.push(section('Credit customers', [
    ['Credit given in this period', m(s.creditGiven)],
    ['Credit collected from customers', m(s.creditCollected)],
    ['Customers still owe (end of period)', m(s.creditOutstanding), true],
  ]));
  parts.push(section('Suppliers', [
    ['Purchases in this period', m(s.purchases.total)],
    ['Paid at purchase', m(s.purchases.paid)],
    ['Bought on credit', m(s.purchases.onCredit)],
    ['Paid to suppliers later', m(s.supplierPaid)],
    ['We still owe suppliers (end of period)', m(s.suppliersOwed), true],
    ...s.supplierDues.map((d) => [detail(input.supplierNames.get(d.supplierId) ?? 'Supplier'), m(d.owed)] as Row),
  ]));
  parts.push(section('Expenses', [
    ['Expenses', m(s.expenses.total), true],
    ['   of which paid in cash', m(s.expenses.cash)],
    ...s.expenses.byCategory.map((c) => [detail(input.categoryNames.get(c.categoryId) ?? c.categoryId), m(c.amount)] as Row),
  ]));
  // The colour of the result turns on being below 0: a loss is red, while exactly 0 counts as
  // green.
  parts.push(section('Simple profit estimate', [
    ['Sales without VAT', m(s.profit.salesExVat)],
    ['less purchases', m(s.profit.purchases)],
    ['less expenses', m(s.profit.expenses)],
    ['Result (simple estimate)', m(s.profit.result), true, s.profit.result < 0 ? '#b91c1c' : '#15803d'],
  ]));
  const small = (text: string) => `<p style="font-size:13px;color:#666;margin:8px 0 0">${e(text)}</p>`;
  if (input.checkedBy) parts.push(small(`Accounts tallied by ${input.checkedBy}.`));
  if (input.note) parts.push(small(`Note: ${input.note}`));
  const warning = syncWarning(input.sync);
  // Built by hand instead of with small, because it needs bold red; the text therefore has to be
  // escaped here.
  if (warning) parts.push(`<p style="font-size:13px;font-weight:bold;color:#b91c1c;margin:8px 0 0">${e(warning)}</p>`);
  parts.push('<p style="font-size:12px;color:#aaa;margin:12px 0 0">Powered by Oskbridge · figures are from the Korvel records at the time of tally.</p>');
  // The sections are joined with nothing between them inside one framed block, and the header band
  // above carries the outlet, title and dates.
  return `<div style="font-family:Arial,sans-serif;color:#222;max-width:680px;margin:0 auto">`
    + `<div style="background:#0b0b0d;color:#ff9a3c;border-radius:8px 8px 0 0;padding:14px 18px"><div style="font-weight:bold;font-size:18px">${e(input.outletName)}</div><div style="color:#eee;font-size:14px">${e(`${input.title} · ${range}`)}</div></div>`
    + `<div style="border:1px solid #ddd;border-top:none;border-radius:0 0 8px 8px;padding:8px 18px 16px">${parts.join('')}</div></div>`;
}
