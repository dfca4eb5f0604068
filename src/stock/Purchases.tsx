// Purchases: what came in from suppliers, into the outlet's Central Store; the form records one.
import { useMemo, useState } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { displayDate, todayBusinessDate } from '../core/clock.ts';
import { readAllCounters, readItems, readPaymentModes, readSuppliers } from '../core/live.ts';
import { formatMoney, parseMoney } from '../core/money.ts';
import { stockUnitWord } from '../core/quantities.ts';
import type { Item, OutletId, Purchase, User } from '../core/records.ts';
import { printTextInBrowser } from '../printing/preview.ts';
import { reportPrintFailure } from '../printing/printFailure.ts';
import { ExportBar } from '../reports/export/ExportBar.tsx';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { FormField } from '../ui/FormField.tsx';
import { Modal } from '../ui/Modal.tsx';
import { ItemCombo } from '../ui/stockPickers.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { purchaseNote, purchasePrintout } from './prints.ts';
import {
  baseOfLine, centralStore, emptyPurchaseDraft, lineAmount, livePurchases, owedOn, pickableSuppliers, purchasableItems,
  readQuantity, savePurchase, type PurchaseDraft,
} from './purchases.ts';
import { useOnce } from '../ui/useOnce.ts';
import './stock.css';
import { DateField } from '../ui/DateTimeFields.tsx';

/**
 * Typed as a Record over OutletId, so adding an outlet id without a name here fails to compile.
 */
const outletNames: Record<OutletId, string> = { club: 'Night Club', pub: 'Pub & Grill' };

/**
 * A fixed array for the loading phase, because the offered memo depends on items. Counters and
 * suppliers can use a plain [] below, as no memo depends on them.
 */
const noItems: Item[] = [];

/**
 * Lists one outlet's purchases and holds two dialogs, one for viewing a stored purchase and one
 * for entering a new one. The new one is edited as a draft of raw text; savePurchase receives that
 * draft, and the list follows from the live purchases.
 */
export function Purchases({ user, defaultOutlet }: { user: User; defaultOutlet?: OutletId | null }) {
  // The suggested outlet is used only if the user works there. A user of the pub alone with the
  // club suggested starts at the pub. This sets the starting value, and a later change of the prop
  // has no effect.
  const [outlet, setOutlet] = useState<OutletId>(defaultOutlet && user.outlets.includes(defaultOutlet) ? defaultOutlet : (user.outlets[0] ?? 'club'));
  const counters = useLiveQuery(readAllCounters, []) ?? [];
  const items = useLiveQuery(readItems, []) ?? noItems;
  const suppliers = useLiveQuery(readSuppliers, []) ?? [];
  // Reads the modes again when the outlet changes. Those that need a customer are left out, since
  // the purchase form has a supplier and no customer to name.
  const modes = (useLiveQuery(() => readPaymentModes(outlet), [outlet]) ?? []).filter((m) => !m.needsCustomer);
  const demo = user.demo;
  // The observable is rebuilt only when demo or the outlet changes, not while the user types in
  // the form.
  const purchases = useObservable(useMemo(() => livePurchases({ demo }, outlet), [demo, outlet])) ?? [];
  // Null means the form is closed, so setting a draft opens it and setting null closes it and
  // discards the input. Amounts and quantities stay as typed text, which lets a half-typed number
  // stand.
  const [draft, setDraft] = useState<PurchaseDraft | null>(null);
  const [viewing, setViewing] = useState<Purchase | null>(null);
  const { busy, run } = useOnce();
  const store = centralStore(counters, outlet);
  const offered = useMemo(() => purchasableItems(items, outlet), [items, outlet]);
  const pickable = pickableSuppliers(suppliers, user);
  // Looks only among the suppliers this user can pick, so any other supplier is shown as a dash.
  // Item names search the full list and fall back to the id.
  const supplierName = (id: string) => pickable.find((s) => s.id === id)?.name ?? '—';
  const itemName = (id: string) => items.find((i) => i.id === id)?.name ?? id;

  // Does nothing when the draft is null, so a late change cannot reopen a form that has just been
  // closed.
  const patch = (p: Partial<PurchaseDraft>) => setDraft((d) => (d ? { ...d, ...p } : d));
  // Lines are addressed by position, because an item may not be chosen yet and so cannot identify
  // its line. The other lines are passed through unchanged.
  const setLine = (i: number, p: Partial<PurchaseDraft['lines'][number]>) => setDraft((d) => (d ? { ...d, lines: d.lines.map((l, k) => (k === i ? { ...l, ...p } : l)) } : d));
  // A running total for the screen. A line whose quantity is not a readable number adds 0, so one
  // bad field does not turn the whole sum into NaN. It is not part of the draft handed to
  // savePurchase.
  const total = draft ? draft.lines.reduce((s, l) => {
    const q = readQuantity(l.qty);
    return s + (Number.isFinite(q) ? lineAmount({ qtyStock: q, unitCostNgwee: parseMoney(l.cost) }) : 0);
  }, 0) : 0;

  const onScan = (code: string) => {
    const c = code.trim();
    // The search covers the items offered for this outlet. An empty code is excluded because items
    // without a barcode are compared as empty text and would match it.
    const found = offered.find((i) => c !== '' && (i.barcode ?? '') === c);
    if (!found) {
      notify(`Barcode ${c} is not a stock item`, 'err');
      return false;
    }
    // Tries three places in order: a line that already has the item, the first line without an
    // item, then a new line at the end. Starting from one blank line, scanning A, A, B gives A
    // with quantity 2 and then B with quantity 1. Working on the latest draft lets quick scans add
    // up.
    setDraft((d) => {
      if (!d) return d;
      const at = d.lines.findIndex((l) => l.itemId === found.id);
      // Adds 1 and keeps the cost already typed. A quantity that does not read as a number counts
      // as 0, so it becomes 1. If the item is on several lines, the first one takes the scan.
      if (at >= 0) return { ...d, lines: d.lines.map((l, k) => (k === at ? { ...l, qty: String((Number.isFinite(readQuantity(l.qty)) ? readQuantity(l.qty) : 0) + 1) } : l)) };
      const empty = d.lines.findIndex((l) => !l.itemId);
      // The line starts again at quantity 1 with an empty cost, which the user still has to type.
      if (empty >= 0) return { ...d, lines: d.lines.map((l, k) => (k === empty ? { itemId: found.id, qty: '1', cost: '' } : l)) };
      return { ...d, lines: [...d.lines, { itemId: found.id, qty: '1', cost: '' }] };
    });
    return true;
  };

  // The form closes only after a successful save. On an error the draft stays open with everything
  // typed, ready to be corrected.
  const save = () => run(async () => {
    if (!draft) return;
    try {
      const r = await savePurchase(user, draft);
      // Lists each item whose base quantity had to be rounded, as the figure before and the figure
      // stored. With none, the text is empty and the message leaves out its bracketed part.
      const rounded = r.rounded.map((x) => `${itemName(x.itemId)} ${x.roundedFrom} → ${x.qtyBase}`).join(', ');
      notify(`Purchase ${r.purchase.number} saved. Stock added to ${r.store.name}${rounded ? ` (rounded to whole units: ${rounded})` : ''}`);
      setDraft(null);
    } catch (e) {
      notifyError(e);
    }
  });

  return (
    <div className="stock-doc">
      <div className="stock-head">
        <h1>Purchases</h1>
        {user.outlets.length > 1 && (
          <select className="input" aria-label="Outlet" value={outlet} onChange={(e) => setOutlet(e.target.value as OutletId)} style={{ width: 'auto' }}>
            {user.outlets.map((o) => <option key={o} value={o}>{outletNames[o]}</option>)}
          </select>
        )}
        <button type="button" className="btn btn-primary" onClick={() => setDraft(emptyPurchaseDraft(outlet))}>+ Record a purchase</button>
      </div>
      <p className="hint">Stock arriving from a supplier goes into the Central Store{store ? ` (${store.name})` : ''}. Move it to a bar or the kitchen with a Transfer.</p>
      {purchases.length === 0 && <p className="hint">No purchases recorded yet.</p>}
      <ul className="stock-list">
        {purchases.map((p) => (
          <li key={p.id}>
            <div>
              <b>{p.number}</b>
              <small>{displayDate(p.purchaseDate)} · {supplierName(p.supplierId)}{p.invoiceNo ? ` · inv ${p.invoiceNo}` : ''} · {p.lines.length} item(s)</small>
            </div>
            <div className="stock-list-right">
              <b>{formatMoney(p.totalNgwee)}</b>
              {owedOn(p) > 0 ? <span className="err-text">owes {formatMoney(owedOn(p))}</span> : <span className="ok-text">paid</span>}
              <button type="button" className="btn btn-small" onClick={() => setViewing(p)}>View</button>
            </div>
          </li>
        ))}
      </ul>

      {viewing && (
        <Modal title={viewing.number} onClose={() => setViewing(null)} wide>
          <p className="hint">{displayDate(viewing.purchaseDate)} · {supplierName(viewing.supplierId)}{viewing.invoiceNo ? ` · invoice ${viewing.invoiceNo}` : ''}</p>
          <table className="stock-table-doc">
            <tbody>
              {viewing.lines.map((l, i) => (
                <tr key={i}><td>{itemName(l.itemId)}</td><td className="num">{l.qtyStock} × {formatMoney(l.unitCostNgwee)}</td><td className="num">{formatMoney(lineAmount(l))}</td></tr>
              ))}
              <tr><td><b>Total</b></td><td className="num">paid {formatMoney(viewing.paidNgwee)}</td><td className="num"><b>{formatMoney(viewing.totalNgwee)}</b></td></tr>
            </tbody>
          </table>
          <ExportBar table={purchaseNote(viewing, items, suppliers)} fileBase={`Purchase ${viewing.number}`} user={user} outlets={[viewing.outlet]} range={displayDate(viewing.purchaseDate)} />
          <div className="actions">
            <button type="button" className="btn" onClick={() => void printTextInBrowser(purchasePrintout(viewing, items, suppliers, outletNames[viewing.outlet]), 80).catch((e: unknown) => reportPrintFailure(e))}>Print note</button>
            <button type="button" className="btn" onClick={() => setViewing(null)}>Close</button>
          </div>
        </Modal>
      )}

      {draft && (
        <Modal title="Record a purchase" onClose={() => setDraft(null)} wide>
          <div className="form-row">
            <FormField label="Supplier">
              <select className="input" aria-label="Supplier" value={draft.supplierId} onChange={(e) => patch({ supplierId: e.target.value })}>
                <option value="">— choose —</option>
                {pickable.map((s) => <option key={s.id} value={s.id}>{s.name}</option>)}
              </select>
            </FormField>
            <FormField label="…or a new supplier">
              <input className="input" placeholder="Supplier name" value={draft.newSupplierName} maxLength={80} onChange={(e) => patch({ newSupplierName: e.target.value })} />
            </FormField>
            <FormField label="Supplier invoice no.">
              <input className="input" value={draft.invoiceNo} maxLength={60} onChange={(e) => patch({ invoiceNo: e.target.value })} />
            </FormField>
            <FormField label="Date">
              <DateField max={todayBusinessDate()} value={draft.purchaseDate} onChange={(d) => patch({ purchaseDate: d })} />
            </FormField>
          </div>
          <div className="stock-head"><h3>Items received</h3><ScanButton onCode={onScan} /></div>
          {draft.lines.map((l, i) => {
            // Undefined until an item is chosen on this line; the quantity label then falls back
            // to "units".
            const item = offered.find((x) => x.id === l.itemId);
            const word = item?.stockUnit ? stockUnitWord(item.stockUnit).toLowerCase() : 'unit';
            const q = readQuantity(l.qty);
            // Converts the typed stock quantity to base units for the hint under the line. It is
            // null until there is both an item and a quantity above 0, so a half-filled line shows
            // no hint.
            const base = item && Number.isFinite(q) && q > 0 ? baseOfLine(q, item.basePerStock) : null;
            // The hint appears when roundedFrom holds a figure, meaning the quantity did not come
            // out whole. Its second test on base is needed as well: with base null, the optional
            // chain gives undefined, which passes the comparison with null. Removing the last
            // remaining line puts a blank one in its place, so the form keeps at least one row to
            // type in.
            return (
              <div key={i}>
                <div className="stock-line">
                  <ItemCombo items={offered} value={l.itemId} onChange={(id) => setLine(i, { itemId: id })} />
                  <div className="qty-entry">
                    <FormField label={`Quantity (${word}s)`}><input className="input" inputMode="decimal" value={l.qty} onChange={(e) => setLine(i, { qty: e.target.value })} /></FormField>
                    <FormField label="Cost each (K)"><input className="input" inputMode="decimal" value={l.cost} onChange={(e) => setLine(i, { cost: e.target.value })} /></FormField>
                  </div>
                  <button type="button" className="btn btn-small" aria-label="Remove line" onClick={() => setDraft((d) => (d ? { ...d, lines: d.lines.length === 1 ? [{ itemId: '', qty: '', cost: '' }] : d.lines.filter((_, k) => k !== i) } : d))}>✕</button>
                </div>
                {base?.roundedFrom !== null && base && <small className="hint">{base.roundedFrom} base units, stored as {base.qtyBase} (whole units only)</small>}
              </div>
            );
          })}
          <button type="button" className="btn btn-small" onClick={() => patch({ lines: [...draft.lines, { itemId: '', qty: '', cost: '' }] })}>+ Add another item</button>
          <p><b>Total {formatMoney(total)}</b></p>
          <div className="form-row">
            <FormField label="Paid now (K), leave empty if on credit">
              <input className="input" inputMode="decimal" value={draft.paid} onChange={(e) => patch({ paid: e.target.value })} />
            </FormField>
            <FormField label="Paid by">
              <select className="input" aria-label="Paid by" value={draft.payMode} onChange={(e) => patch({ payMode: e.target.value })}>
                {modes.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
              </select>
            </FormField>
          </div>
          <div className="actions">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>Save purchase</button>
            <button type="button" className="btn" onClick={() => setDraft(null)}>Cancel</button>
          </div>
        </Modal>
      )}
    </div>
  );
}
