// "Invoices": every invoice with what it still owes, the invoice of one sale, the weekly run per customer.
import { useMemo, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { addDays, displayDate, todayBusinessDate } from '../core/clock.ts';
import { readCreditCustomers } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { Bill, CreditCustomer, Invoice, InvoiceBuyer, OutletId, User } from '../core/records.ts';
import { loadSettings } from '../core/settings.ts';
import { outletDisplayName } from '../printing/outlets.ts';
import { useOnce } from '../ui/useOnce.ts';
import { DateField } from '../ui/DateTimeFields.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { InvoiceView } from './InvoiceView.tsx';
import { billCustomerId, buildConsolidatedInvoice, buildImmediateInvoice, creditPart, invoicedBillIds, lastWeekRange, sellerDetails, uninvoicedCreditBills } from './invoices.ts';
import { issueInvoice, readAccountCustomers, readInvoiceBook, readSaleBills, type InvoiceBook } from './invoiceStore.ts';
import './accounts.css';

/**
 * Lists invoices and issues new ones, either for one sale or for a customer's credit sales over a
 * period. The top component reads the invoice book once with a live query and hands it to the tabs
 * and the invoice dialog, so they work from the same invoices, credit entries and settled figures.
 * The two issuing tabs load sale bills for their dates, build a draft, and pass it to
 * issueInvoice. Issuing a single invoice then returns to the full list and opens it, while the
 * weekly run just returns to the list. Employees are offered the full list alone.
 */
export interface InvoicesScreenProps {
  user: User;
  outlet?: OutletId | null;
}

/**
 * The body picks its tab by a chain of comparisons that ends in the consolidated one, so a value
 * added here needs its own branch or it will show that tab.
 */
type Tab = 'all' | 'immediate' | 'consolidated';

export function InvoicesScreen({ user, outlet }: InvoicesScreenProps) {
  const [tab, setTab] = useState<Tab>('all');
  // Holds an id, not the invoice itself, so the open dialog reads its figures from the latest book
  // after a payment or cancellation.
  const [openId, setOpenId] = useState<string | null>(null);
  const book = useLiveQuery(() => readInvoiceBook(user), [user.demo]);
  // Hides the buttons of the two issuing tabs from employees. The starting tab is the full list,
  // so without those buttons they have no way to reach the others.
  const manager = user.role !== 'employee';
  // Shared by both issuing tabs. The id may be set before the live query has reread the book;
  // InvoiceView draws nothing until the invoice is there, so the order of the two doesn't matter.
  const issued = (inv: Invoice) => {
    setTab('all');
    setOpenId(inv.id);
  };
  const tabButton = (id: Tab, label: string) => (
    <button type="button" role="tab" aria-selected={tab === id} className={tab === id ? 'btn btn-primary' : 'btn'} onClick={() => setTab(id)}>{label}</button>
  );
  return (
    <div className="dayclose invoices">
      <h2>Invoices</h2>
      <div className="tabs" role="tablist">
        {tabButton('all', 'All invoices')}
        {manager && tabButton('immediate', 'Immediate invoice (one sale)')}
        {manager && tabButton('consolidated', 'Consolidated (weekly)')}
      </div>
      {!book ? <p className="hint">Loading…</p>
        : tab === 'all' ? <AllTab user={user} book={book} onOpen={setOpenId} />
        : tab === 'immediate' ? <ImmediateTab user={user} outlet={outlet ?? null} book={book} onIssued={issued} />
        : <ConsolidatedTab user={user} outlet={outlet ?? null} book={book} onIssued={issued} onRunDone={() => setTab('all')} />}
      {openId && book && <InvoiceView user={user} invoiceId={openId} book={book} onClose={() => setOpenId(null)} />}
    </div>
  );
}

/** The state word of an invoice in the list. */
function stateOf(invoice: Invoice, book: InvoiceBook, today: string): { text: string; tone?: 'good' | 'bad' } {
  const s = book.settled.get(invoice.id);
  // An invoice without a settled entry gets a blank state instead of a guess at what it owes.
  if (!s) return { text: '' };
  if (s.state === 'cancelled') return { text: 'Cancelled' };
  if (s.state === 'paid') return { text: 'Paid', tone: 'good' };
  if (s.state === 'voided') return { text: 'Bills voided' };
  if (s.state === 'duplicate') return { text: 'Duplicate: bills on an earlier invoice' };
  // Comes after the closed states, so a paid or cancelled invoice past its due date is not called
  // overdue. The comparison is strict: an invoice due today still reads as owing, and turns
  // overdue on the next business day. One without a due date can't become overdue.
  if (invoice.dueDate && invoice.dueDate < today) return { text: `Overdue ${formatMoney(s.outstandingNgwee)}`, tone: 'bad' };
  return { text: `Owes ${formatMoney(s.outstandingNgwee)}` };
}

function AllTab({ user, book, onOpen }: { user: User; book: InvoiceBook; onOpen: (id: string) => void }) {
  const [status, setStatus] = useState<'all' | 'issued' | 'paid' | 'cancelled'>('all');
  const [search, setSearch] = useState('');
  const today = todayBusinessDate(6);
  const q = search.trim().toLowerCase();
  // Keeps invoices of the user's outlets, then applies the status and the search text, which may
  // match part of the customer's name or of the invoice number. The filters produce a new array,
  // so the sort, newest first, leaves the shared book in its own order.
  const rows = book.invoices
    .filter((i) => user.outlets.includes(i.outlet))
    .filter((i) => {
      const state = book.settled.get(i.id)?.state;
      // Voided and duplicate invoices, and those with no settled entry, have no choice of their
      // own in the select and are found under All.
      if (status === 'all') return true;
      if (status === 'paid') return state === 'paid';
      if (status === 'cancelled') return state === 'cancelled';
      return state === 'issued';
    })
    .filter((i) => !q || (i.buyer?.name ?? '').toLowerCase().includes(q) || i.number.toLowerCase().includes(q))
    .sort((a, b) => b.createdAt - a.createdAt);
  // Counts the rows on display, so the figure follows the filters: with two open invoices owing
  // 300 and 200 and a cancelled one it is 500, and with the Paid filter it is 0. The assertion
  // holds because the same lookup has just returned a state.
  const unpaid = rows.reduce((s, i) => (book.settled.get(i.id)?.state === 'issued' ? s + book.settled.get(i.id)!.outstandingNgwee : s), 0);
  return (
    <>
      <div className="row">
        <select className="input" aria-label="Status" value={status} onChange={(e) => setStatus(e.target.value as typeof status)}>
          <option value="all">All</option>
          <option value="issued">Unpaid</option>
          <option value="paid">Paid</option>
          <option value="cancelled">Cancelled</option>
        </select>
        <input className="input" placeholder="Search customer or number…" aria-label="Search customer or number" value={search} onChange={(e) => setSearch(e.target.value)} />
        <b>Unpaid: {formatMoney(unpaid)}</b>
      </div>
      {rows.length === 0 && <p className="hint">No invoices yet.</p>}
      <ul className="invoice-list">
        {rows.map((i) => {
          const state = stateOf(i, book, today);
          // A missing period date falls back to the issue date, so the row still has a range to
          // show.
          const what = i.kind === 'consolidated'
            ? `Consolidated ${displayDate(i.periodFrom || i.issueDate)} to ${displayDate(i.periodTo || i.issueDate)}`
            : 'Immediate';
          return (
            <li key={i.id} className={`invoice-row${i.status === 'cancelled' ? ' dim' : ''}`}>
              <div className="who">
                <b>{i.number}</b>
                <div className="hint">{what} · {i.buyer?.name} · issued {displayDate(i.issueDate)}{i.dueDate ? ` · due ${displayDate(i.dueDate)}` : ''}</div>
              </div>
              <b>{formatMoney(book.settled.get(i.id)?.totalNgwee ?? i.totalNgwee)}</b>
              <span className={state.tone}>{state.text}</span>
              <button type="button" className="btn btn-small" onClick={() => onOpen(i.id)}>Open</button>
            </li>
          );
        })}
      </ul>
    </>
  );
}

const emptyBuyer: InvoiceBuyer = { name: '', tpin: '', address: '', phone: '', email: '' };
/**
 * Turns absent details into empty strings, because the form's inputs need a string value to stay
 * controlled by React.
 */
const buyerOf = (c: CreditCustomer): InvoiceBuyer => ({ name: c.name, tpin: c.tpin ?? '', address: c.address ?? '', phone: c.phone ?? '', email: c.email ?? '' });

/**
 * Issues an invoice for one sale. The user picks a day, then a bill, which fills in the buyer from
 * the bill's credit account where there is one; the details can then be edited before the draft is
 * built and stored.
 */
function ImmediateTab({ user, outlet, book, onIssued }: { user: User; outlet: OutletId | null; book: InvoiceBook; onIssued: (i: Invoice) => void }) {
  const settings = useLiveQuery(loadSettings, []);
  const today = settings ? todayBusinessDate(settings.cutoffHour) : null;
  const [date, setDate] = useState<string | null>(null);
  // With no date picked, the day follows the current business day; a picked date holds from then
  // on.
  const day = date ?? today;
  // Gives null while the day is unknown and undefined while the read is running; the loading check
  // below covers both.
  const sales = useLiveQuery(async () => (day ? readSaleBills(user, day, day) : null), [day, user.demo]);
  const customers = useLiveQuery(() => readCreditCustomers(user), [user.demo]) ?? [];
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [customerId, setCustomerId] = useState<string>('');
  const [buyer, setBuyer] = useState<InvoiceBuyer>(emptyBuyer);
  const { busy, run } = useOnce();
  // Bills that already have an invoice, worked out again when the book's invoices change and not
  // on each keystroke in the form.
  const held = useMemo(() => invoicedBillIds(book.invoices), [book.invoices]);
  if (!settings || !today || !sales) return <p className="hint">Loading…</p>;

  // The device's outlet narrows the list for a user with a single outlet. Someone with several
  // sees the bills of all of them, whatever the device is set to.
  const oneOutlet = outlet && user.outlets.length === 1 ? outlet : null;
  const bills = sales.bills
    .filter((b) => !sales.voided.has(b.id) && user.outlets.includes(b.outlet) && (!oneOutlet || b.outlet === oneOutlet))
    .sort((a, b) => b.createdAt - a.createdAt);
  // Looked up among the bills on display, so moving to another day closes the form, even though
  // the id is still remembered.
  const chosen = bills.find((b) => b.id === chosenId) ?? null;
  // The bill's own account names the customer; a bill put on credit cannot be invoiced to anyone else.
  const accountId = chosen ? billCustomerId(chosen.id, book.creditTxns) : null;

  // Three cases: a bill on a listed customer's account takes that customer's details; a bill on an
  // account that isn't in the list keeps the account id and takes the name written on the bill; a
  // bill with no account leaves the customer blank and offers the bill's name, if it has one.
  const choose = (b: Bill) => {
    setChosenId(b.id);
    const id = billCustomerId(b.id, book.creditTxns);
    const c = id ? customers.find((x) => x.id === id) : undefined;
    setCustomerId(c?.id ?? id ?? '');
    setBuyer(c ? buyerOf(c) : { ...emptyBuyer, name: b.customer ?? '' });
  };
  // Going back to the blank option clears the customer but leaves the typed details in place, so
  // they can serve for a buyer without an account.
  const pickCustomer = (id: string) => {
    setCustomerId(id);
    const c = customers.find((x) => x.id === id);
    if (c) setBuyer(buyerOf(c));
  };
  const issue = () => run(async () => {
    try {
      if (!chosen) return;
      // Trimmed first, so a name made of spaces is refused like an empty one, and the draft stores
      // the trimmed form.
      const name = buyer.name.trim();
      if (!name) throw new Error('Enter who the invoice is for');
      const customer = customers.find((c) => c.id === customerId) ?? null;
      // The invoice is dated the business day on which it is issued, not the day of the sale. The
      // date is worked out at the click, so a screen left open past the cutoff hour doesn't use
      // yesterday's. The seller comes from the bill's outlet, which may differ from the device's.
      const draft = buildImmediateInvoice({
        bill: chosen, buyer: { ...buyer, name }, customer, issueDate: todayBusinessDate(settings.cutoffHour), seller: sellerDetails(settings, chosen.outlet),
      });
      // An account customer who is switched off keeps the account: the invoice still names it.
      const inv = await issueInvoice(user, accountId && !customer ? { ...draft, customerId: accountId } : draft);
      notify('Invoice issued');
      setChosenId(null);
      onIssued(inv);
    } catch (e) {
      notifyError(e);
    }
  });
  // Builds one input bound to one key of the buyer. Each change copies the rest of the buyer, so
  // details without an input, such as the email from buyerOf, are carried into the invoice.
  const field = (key: keyof InvoiceBuyer, label: string) => (
    <input className="input" placeholder={label} aria-label={label} value={buyer[key] ?? ''} maxLength={key === 'name' ? 80 : 120} onChange={(e) => setBuyer({ ...buyer, [key]: e.target.value })} />
  );
  return (
    <>
      <p className="hint">Pick the sale and say who it is for. It becomes a tax invoice straight away (marked paid when it was paid at the till, open when it was put on credit).</p>
      <div className="row">
        <label className="field"><span className="field-label">Date</span><DateField aria-label="Sale date" value={day ?? ''} max={today} onChange={setDate} steps /></label>
      </div>
      {bills.length === 0 && <p className="hint">No bills on this day.</p>}
      <div className="bill-list">
        {bills.map((b) => {
          // An invoiced bill stays visible but its button is disabled, so the user can see why it
          // can't be picked.
          const done = held.has(b.id);
          const customer = billCustomerId(b.id, book.creditTxns);
          // Named for credit bills alone. If the account isn't in the customer list, the name on
          // the bill is used.
          const name = customer ? customers.find((c) => c.id === customer)?.name ?? b.customer : null;
          return (
            <button key={b.id} type="button" className={`bill-row${chosenId === b.id ? ' chosen' : ''}${done ? ' dim' : ''}`} disabled={done} aria-pressed={chosenId === b.id} onClick={() => choose(b)}>
              <span><b>{b.number}</b>
                <small> {b.counterName} · {b.userName}{name ? ` · ${name}` : ''}{done ? ' · already invoiced' : ''}</small></span>
              <span className="hint">{b.payments.map((p) => p.modeName).join(' + ')}</span>
              <b>{formatMoney(b.totalNgwee)}</b>
            </button>
          );
        })}
      </div>
      {chosen && (
        <div className="card">
          <p><b>Invoice for {chosen.number} · {formatMoney(chosen.totalNgwee)}</b>{creditPart(chosen) > 0 ? ` (${formatMoney(creditPart(chosen))} on credit)` : ''}</p>
          <div className="row">
            <select className="input" aria-label="Customer" value={customerId} disabled={!!accountId} onChange={(e) => pickCustomer(e.target.value)}>
              <option value="">— customer from the list, or type below —</option>
              {accountId && !customers.some((c) => c.id === accountId) && <option value={accountId}>{buyer.name || 'Account customer'}</option>}
              {customers.map((c) => <option key={c.id} value={c.id}>{c.name}</option>)}
            </select>
          </div>
          <div className="row">{field('name', 'Name')}{field('tpin', 'TPIN')}{field('address', 'Address')}{field('phone', 'Phone')}</div>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void issue()}>Issue invoice</button>
        </div>
      )}
    </>
  );
}

/**
 * One customer's share of the run. The total is the credit part of the bills, so it can be less
 * than the sum of the bill totals.
 */
interface RunRow {
  customer: CreditCustomer;
  bills: Bill[];
  total: number;
}

/**
 * Gathers the credit bills of each customer for one outlet and period, then issues them one
 * customer at a time after review, or all together.
 */
function ConsolidatedTab({ user, outlet, book, onIssued, onRunDone }: { user: User; outlet: OutletId | null; book: InvoiceBook; onIssued: (i: Invoice) => void; onRunDone: () => void }) {
  const settings = useLiveQuery(loadSettings, []);
  const today = settings ? todayBusinessDate(settings.cutoffHour) : null;
  const [chosenOutlet, setChosenOutlet] = useState<OutletId | null>(null);
  const [range, setRange] = useState<{ from: string; to: string } | null>(null);
  const [review, setReview] = useState<string | null>(null);
  const { busy, run } = useOnce();
  const at: OutletId = chosenOutlet ?? (outlet && user.outlets.includes(outlet) ? outlet : user.outlets[0] ?? 'club');
  // Until the user sets a range this is last week, and it stays null while the settings, and so
  // today, are unknown.
  const period = range ?? (today ? lastWeekRange(today) : null);
  // The dependencies are the two dates, not the period object: React compares objects by identity,
  // so an equal period in a new object would start the read again.
  const sales = useLiveQuery(async () => (period ? readSaleBills(user, period.from, period.to) : null), [period?.from, period?.to, user.demo]);
  const customers = useLiveQuery(() => readAccountCustomers(user), [user.demo]) ?? [];
  if (!settings || !today || !period || !sales) return <p className="hint">Loading…</p>;

  // A customer with no outlets listed, or an empty list, counts as belonging to every outlet.
  // Customers with nothing to invoice are dropped, so the table, the button's count and the weekly
  // run all cover the same rows.
  const rows: RunRow[] = customers
    .filter((c) => !c.outlets?.length || c.outlets.includes(at))
    .map((customer) => {
      const bills = uninvoicedCreditBills({ bills: sales.bills, creditTxns: book.creditTxns, voidedBillIds: sales.voided, invoices: book.invoices, customerId: customer.id, from: period.from, to: period.to, outlet: at });
      // Adds what was put on credit, not what was sold: a bill of 10000 with 4000 on credit and
      // one of 6000 fully on credit give 10000, not 16000. The part paid at the till is not owed.
      return { customer, bills, total: bills.reduce((s, b) => s + creditPart(b), 0) };
    })
    .filter((r) => r.bills.length > 0);
  const grand = rows.reduce((s, r) => s + r.total, 0);
  const issueDate = todayBusinessDate(settings.cutoffHour);
  // Used by both the single issue and the weekly run, so a customer gets the same invoice either
  // way.
  const draftOf = (r: RunRow) => buildConsolidatedInvoice({ outlet: at, customer: r.customer, bills: r.bills, from: period.from, to: period.to, issueDate, seller: sellerDetails(settings, at) });

  // The review is closed before the parent switches tabs; after a failure it stays open with the
  // message shown, ready for another try.
  const issueOne = (r: RunRow) => run(async () => {
    try {
      const inv = await issueInvoice(user, draftOf(r));
      notify('Invoice issued');
      setReview(null);
      onIssued(inv);
    } catch (e) {
      notifyError(e);
    }
  });
  // Issues one invoice after another and stops at the first failure; those already stored stay.
  // With five rows and an error on the third, n is 2, so the user sees that two were issued along
  // with the error, and the last two are not tried.
  const weeklyRun = () => run(async () => {
    let n = 0;
    try {
      for (const r of rows) {
        await issueInvoice(user, draftOf(r));
        n += 1;
      }
      notify(`${n} invoice(s) issued`);
    } catch (e) {
      // Reports partial success before the error, so the user knows that some customers are done.
      // Nothing is said when the first one fails.
      if (n > 0) notify(`${n} invoice(s) issued`);
      notifyError(e);
    }
    // Outside the try, so the list opens after a failure too, where the invoices that did go
    // through can be seen.
    onRunDone();
  });
  // Found by customer id in the current rows, so the dialog shows up-to-date bills and closes by
  // itself once that customer has nothing left to invoice.
  const reviewed = rows.find((r) => r.customer.id === review);
  return (
    <>
      <p className="hint">Collects each customer&apos;s credit sales for the period that have not been invoiced yet. Weekly: Monday to Sunday of last week is already chosen.</p>
      <div className="row">
        {user.outlets.length > 1 && (
          <label className="field"><span className="field-label">Outlet</span>
            <select className="input" aria-label="Outlet" value={at} onChange={(e) => setChosenOutlet(e.target.value as OutletId)}>
              {user.outlets.map((o) => <option key={o} value={o}>{outletDisplayName(o)}</option>)}
            </select>
          </label>
        )}
        <label className="field"><span className="field-label">From</span><DateField aria-label="From" value={period.from} max={period.to} onChange={(from) => setRange({ ...period, from })} /></label>
        <label className="field"><span className="field-label">To</span><DateField aria-label="To" value={period.to} min={period.from} onChange={(to) => setRange({ ...period, to })} /></label>
        <button type="button" className="btn" onClick={() => setRange(lastWeekRange(today))}>Last week</button>
        <button type="button" className="btn" onClick={() => setRange({ from: addDays(today, -30), to: today })}>Last 30 days</button>
      </div>
      {rows.length === 0 ? <p className="hint">Nothing to invoice for this period.</p> : (
        <>
          <table>
            <thead><tr><th>Customer</th><th className="num">Bills</th><th className="num">Amount</th><th /></tr></thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.customer.id} className={review === r.customer.id ? 'row-diff' : undefined}>
                  <td>{r.customer.name}{r.customer.active === false && <span className="bad"> · switched off</span>}</td>
                  <td className="num">{r.bills.length}</td>
                  <td className="num">{formatMoney(r.total)}</td>
                  <td className="num"><button type="button" className="btn btn-small" onClick={() => setReview(r.customer.id)}>Review</button></td>
                </tr>
              ))}
            </tbody>
          </table>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void weeklyRun()}>Weekly run: issue all {rows.length} invoice(s) ({formatMoney(grand)})</button>
        </>
      )}
      {reviewed && (
        <Modal title={`Consolidated invoice: ${reviewed.customer.name}`} onClose={() => setReview(null)}>
          <table>
            <tbody>
              {reviewed.bills.map((b) => (
                <tr key={b.id}><td>{displayDate(b.businessDate)}</td><td>{b.number}</td><td className="num">{formatMoney(creditPart(b))}</td></tr>
              ))}
              <tr className="row-total"><td>Total</td><td /><td className="num">{formatMoney(reviewed.total)}</td></tr>
            </tbody>
          </table>
          <div className="actions">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void issueOne(reviewed)}>Issue invoice</button>
            <button type="button" className="btn" onClick={() => setReview(null)}>Cancel</button>
          </div>
        </Modal>
      )}
    </>
  );
}
