// The counter's selling screen: catalogue tiles with stock hints on one side,
// the bill being built on the other; paid bills are recorded and printed.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useLiveQuery, useObservable } from 'dexie-react-hooks';
import { writeAudit } from '../core/audit.ts';
import { readCounters, readPaymentModes } from '../core/live.ts';
import { notStaffToSell, worksAt } from '../core/outletAccess.ts';
import { formatMoney } from '../core/money.ts';
import type { Bill, DeviceAssignment, User } from '../core/records.ts';
import { MoneyField } from '../ui/AmountFields.tsx';
import { typedMoney } from '../ui/amountRules.ts';
import { requestApproval } from '../ui/approval.tsx';
import { backPastGuards, onBack } from '../ui/backStack.ts';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { liveStockMap, type StockMap } from '../stock/ledger.ts';
import { addToCart, cartLines, cartTotals, itemCountText, typedDiscount, type Discount, type Override } from './cart.ts';
import { unitForBarcode, type TabChoice } from './catalogue.ts';
import { CatalogueView, type AddedUnit } from './CatalogueGrid.tsx';
import { PaymentDialog, type PaymentResult } from './PaymentDialog.tsx';
import { printAfterSale } from './printAfterSale.ts';
import { recordBill } from './recordBill.ts';
import { RapidBar } from './rapid/RapidBar.tsx';
import { useRapid } from './rapid/useRapid.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { stockHint } from './stockHint.ts';
import { useCatalogueData, usePriceClock } from './useCatalogue.ts';
import './selling.css';

/**
 * The parts of the bill live in the inner component, so these props carry only who sells, where,
 * and what happens after a save.
 */
export interface BillingScreenProps {
  user: User;
  /**
   * A missing or null device shows the "not set up" message in place of the selling screen,
   * because outlet and counter both come from it.
   */
  device?: DeviceAssignment | null;
  /** Print a receipt after each sale (device autoPrint and shared immediateBill). */
  autoPrint?: boolean;
  /**
   * Called after the cart is emptied and the payment dialog closed, so the caller may leave the
   * screen from here. The rapid selling hook is handed the same callback.
   */
  onSaved?: (bill: Bill) => void;
}

/**
 * Null means neither dialog is open. The price case carries just the unit id; the line is looked
 * up again on submit, so the approval text quotes the line's price at that moment and not the one
 * from when the dialog opened.
 */
type Dialog = { kind: 'discount' } | { kind: 'price'; unitId: string } | null;

/**
 * Stands in until the stock observable gives its first value. Being one module constant, it keeps
 * the same reference on every render.
 */
const emptyLevels: StockMap = new Map();

/**
 * Passed both to the money field and to the check on submit, so the two word a problem in the same
 * way.
 */
const newPriceWhat = 'The new price';

/**
 * Settles the missing device before any hook runs. Billing is a separate component because React
 * forbids calling hooks after a conditional return, and its hooks need the outlet and counter. An
 * undefined autoPrint becomes false here.
 */
export function BillingScreen({ user, device, autoPrint, onSaved }: BillingScreenProps) {
  if (!device) return <p className="cart-empty">This device is not set up yet.</p>;
  return <Billing user={user} device={device} autoPrint={autoPrint === true} onSaved={onSaved} />;
}

/**
 * Holds the bill as three pieces of state: quantities, price overrides and a discount. Lines and
 * totals are worked out from them on each render and never stored, so a tap, a scan or an approval
 * has to change just its own piece. Pay opens the dialog, and onPaid records the result.
 */
function Billing({ user, device, autoPrint, onSaved }: { user: User; device: DeviceAssignment; autoPrint: boolean; onSaved?: (bill: Bill) => void }) {
  const { outlet, counterId } = device;
  const data = useCatalogueData(outlet, counterId, user);
  const now = usePriceClock();
  // The query gives undefined until its first read is done, so the empty list covers that gap. It
  // runs again when the outlet changes.
  const modes = useLiveQuery(() => readPaymentModes(outlet), [outlet]) ?? [];
  const counters = useLiveQuery(() => readCounters(outlet), [outlet]) ?? [];
  const demo = user.demo;
  // The memo keeps one observable between renders; building a new one each time would make
  // useObservable subscribe afresh on every render.
  const levelsSource = useMemo(() => liveStockMap({ demo }), [demo]);
  const levels = useObservable(levelsSource) ?? emptyLevels;

  // Unit id to quantity. The map is replaced and never changed in place, since React sees a change
  // by a new reference.
  const [cart, setCart] = useState<ReadonlyMap<string, number>>(new Map());
  const [overrides, setOverrides] = useState<ReadonlyMap<string, Override>>(new Map());
  // Kept as a fixed ngwee sum even when a percent was typed, so the figure stored is the one the
  // manager approved and does not grow with items added later.
  const [discount, setDiscount] = useState<Discount | null>(null);
  const [search, setSearch] = useState('');
  const [choice, setChoice] = useState<TabChoice>({ top: null, sub: null });
  const [dialog, setDialog] = useState<Dialog>(null);
  const [input, setInput] = useState('');
  // While the payment dialog is open the prices hold at the instant Pay was tapped,
  // so a rule that starts or ends meanwhile cannot change the total being paid.
  const [paying, setPayingAt] = useState<number | null>(null);
  // Stores the clock value this render priced the lines with, so the payment dialog opens on the
  // same total the Pay button shows. Null releases the hold.
  const setPaying = (on: boolean) => setPayingAt(on ? now : null);
  const [saving, setSaving] = useState(false);
  const [cartOpen, setCartOpen] = useState(false);
  // A ref beside the saving state: the ref changes at once, while the state shows only after a
  // re-render, and a second call could slip in between.
  const savingRef = useRef(false);
  // Same idea for approvals: a second submit while a manager is being asked must not open another
  // request.
  const approving = useRef(false);
  const rapid = useRapid({ user, device, onSaved });

  // The held instant wins over the running clock. If Pay was tapped at 1000 and the clock has
  // moved on to 1060, the rules are still judged at 1000.
  const lines = cartLines(cart, { unitsById: data.unitsById, itemsById: data.itemsById, prices: data.prices, rules: data.rules, now: paying ?? now, outlet, overrides });
  const totals = cartTotals(lines, discount);

  // Works from the latest cart and not the one this render saw, so quick taps in a row each count.
  // The minus buttons pass -1.
  const add = (unitId: string, delta = 1) => setCart((c) => addToCart(c, unitId, delta));
  // The three maps and sums must go together. Overrides are keyed by unit id, so one left behind
  // would reprice the same unit on the next customer's bill.
  const clear = () => {
    setCart(new Map());
    setOverrides(new Map());
    setDiscount(null);
    setCartOpen(false);
  };
  const [confirm, setConfirm] = useState<{ text: string; yes: string; onYes: () => void } | null>(null);
  // The question and the Leave question share one confirm state, each bringing its own text and
  // action.
  const askClear = () =>
    setConfirm({ text: `Clear this bill? ${itemCountText(totals.count)} will be taken off.`, yes: 'Clear the bill', onYes: clear });
  // Back with an open bill asks before the screen closes and the bill is lost.
  const openCount = useRef(0);
  // Rewritten on each render because the back handler below is registered once and would otherwise
  // keep seeing the count of the first render.
  openCount.current = totals.count;
  // What onBack returns is passed to React as the cleanup, so the handler goes away with the
  // screen.
  useEffect(
    () =>
      onBack(() => {
        // With nothing on the bill there is nothing to lose, so false is returned without asking;
        // true is returned once the question is up.
        if (openCount.current === 0) return false;
        setConfirm({
          text: `Leave this bill without saving? ${itemCountText(openCount.current)} will be lost.`,
          yes: 'Leave',
          // Clearing only schedules the state change, so openCount still holds the old count when
          // the next call runs.
          onYes: () => {
            clear();
            backPastGuards();
          },
        });
        return true;
      }),
    [],
  );

  const hintFor = (unit: Parameters<typeof stockHint>[0]) =>
    stockHint(unit, { itemsById: data.itemsById, units: data.units, counters, outlet, counterId, levels });

  // With rapid selling on, the unit goes to the rapid bar and this cart stays untouched. The
  // return value says whether the code matched a sellable unit.
  const onScan = (raw: string) => {
    const unit = unitForBarcode(data.items, data.sellableUnits, raw);
    if (!unit) {
      notify(`Barcode ${raw.trim()} is not saved on any item yet. Add it in Settings → 🏷️ Barcodes`, 'err');
      return false;
    }
    if (rapid.on) rapid.scan(unit);
    else add(unit.id);
    return true;
  };

  // Fills the field with the unit price, although the button tapped shows price times quantity: 3
  // at 2550 ngwee shows the amount for 7650, but the field opens with 25.5.
  const openPrice = (unitId: string) => {
    const line = lines.find((l) => l.unitId === unitId);
    if (!line) return;
    setInput(String(line.priceNgwee / 100));
    setDialog({ kind: 'price', unitId });
  };

  // Both dialogs share one input text, so it is emptied here to keep a discount from turning up in
  // the price field.
  const closeDialog = () => {
    setDialog(null);
    setInput('');
  };

  // Handles both dialogs in the same order: check the input, ask the manager, then change the
  // bill. Lines and totals are those of the render that submitted, so the figures applied are the
  // ones the manager was shown.
  const submitDialog = async (e: FormEvent) => {
    e.preventDefault();
    if (!dialog || approving.current) return;
    approving.current = true;
    try {
      if (dialog.kind === 'discount') {
        // The subtotal is passed along because a percent such as 10% needs a base.
        const amount = typedDiscount(input, totals.subtotal);
        // Nothing usable was typed, so the dialog closes without troubling a manager.
        if (amount <= 0) {
          closeDialog();
          return;
        }
        // Capped before the question is put: 30000 typed against a subtotal of 25000 asks for, and
        // later applies, 25000.
        const granted = Math.min(amount, totals.subtotal);
        const approver = await requestApproval(`Approve discount of ${formatMoney(granted)} on ${formatMoney(totals.subtotal)}?`, outlet);
        // A refusal leaves the dialog open with its text, so the cashier can change the figure and
        // ask again.
        if (!approver) {
          notify('Discount not approved', 'err');
          return;
        }
        setDiscount({ ngwee: granted, by: approver.name, note: '' });
        // Runs in the background; a failed audit write neither blocks nor undoes the approved
        // discount.
        void writeAudit(user, 'bill.discount', { amount, approvedBy: approver.name }).catch(() => undefined);
        closeDialog();
      } else {
        // If the unit is no longer on the bill there is no price to change, so the dialog just
        // closes.
        const line = lines.find((l) => l.unitId === dialog.unitId);
        if (!line) {
          closeDialog();
          return;
        }
        // Refused before a manager is asked: a price past the bound would store a wrong bill.
        // The field already says why.
        const { ngwee: to, problem } = typedMoney(input, newPriceWhat);
        if (problem) return;
        const approver = await requestApproval(`Approve price change for ${line.name}: ${formatMoney(line.priceNgwee)} to ${formatMoney(to)}?`, outlet);
        if (!approver) {
          notify('Price change not approved', 'err');
          return;
        }
        // Keyed by unit, so the new price covers the line's whole quantity and replaces an earlier
        // override of that unit.
        setOverrides((o) => new Map(o).set(line.unitId, { price: to, by: approver.name }));
        void writeAudit(user, 'bill.price_override', { item: line.name, from: line.priceNgwee, to, approvedBy: approver.name }).catch(() => undefined);
        closeDialog();
      }
    } finally {
      // Runs after the early returns too. Without it, one refused approval would block every later
      // submit.
      approving.current = false;
    }
  };

  // Takes the payments from the dialog and records the sale. The cart is cleared only once
  // recordBill has succeeded; after a failure the bill and the dialog both stay, and the dialog
  // still holds its payments to hand over again.
  const onPaid = async ({ payments, customer }: PaymentResult) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const started = performance.now();
    try {
      // The discount sent is the sum taken off in the totals, not the one stored at approval, so
      // the saved bill agrees with the total that was paid.
      const bill = await recordBill({
        user,
        device,
        lines,
        payments,
        kind: 'sale',
        customer: customer ?? undefined,
        discount: totals.discount > 0 && discount ? { ngwee: totals.discount, by: discount.by } : undefined,
      });
      console.info(`[sale] saved ${bill.number} in ${Math.round(performance.now() - started)} ms`);
      clear();
      // Unmounts the payment dialog, which drops the payments it was holding.
      setPaying(false);
      onSaved?.(bill);
      notify(`Sale saved ${formatMoney(bill.totalNgwee)}${bill.changeNgwee > 0 ? ` · change ${formatMoney(bill.changeNgwee)}` : ''}`);
      // Not awaited: the sale is already saved, and a slow printer must not keep the screen in its
      // saving state.
      if (autoPrint) void printAfterSale(bill);
    } catch (err) {
      notifyError(err);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Scanning stops while a payment or a discount or price dialog is open, since a scanned item
  // would change the total underneath it.
  const scanEnabled = paying === null && dialog === null;

  return (
    <div className="sell-screen">
      <section className="sell-catalogue" aria-label="Catalogue">
        {!worksAt(user, outlet) && <p className="sell-refused" role="alert">{notStaffToSell(outlet)}</p>}
        <RapidBar rapid={rapid} />
        <CatalogueView
          data={data}
          outlet={outlet}
          now={now}
          search={search}
          onSearch={setSearch}
          choice={choice}
          onChoose={setChoice}
          onAdd={(a: AddedUnit) => add(a.unit.id)}
          counts={cart}
          hintFor={hintFor}
          showBase
          addLabels
          emptyText="No items. Items without a price stay hidden until a manager sets the price in Admin."
          searchExtra={<ScanButton onCode={onScan} enabled={scanEnabled} />}
        />
      </section>

      <section className={cartOpen ? 'sell-cart open' : 'sell-cart'} aria-label="Bill">
        {lines.length > 0 && (
          <div className="cart-chips">
            {lines.map((l) => (
              <span key={l.unitId} className="cart-chip">
                {l.qty}× {l.name}
                <button type="button" aria-label={`One less ${l.name}`} onClick={() => add(l.unitId, -1)}>−</button>
                <button type="button" aria-label={`One more ${l.name}`} onClick={() => add(l.unitId, 1)}>+</button>
              </span>
            ))}
          </div>
        )}
        <div className="cart-lines">
          {lines.length === 0 && <p className="cart-empty">Tap items to start a bill</p>}
          {lines.map((l) => (
            <div key={l.unitId} className="cart-line" data-unit={l.unitId}>
              <div className="cart-line-name">
                <b>{l.name}</b>
                <small>{l.unitName}{l.ruleName ? ` · ${l.ruleName}` : ''}</small>
              </div>
              <div className="cart-qty">
                <button type="button" aria-label={`One less ${l.name}`} onClick={() => add(l.unitId, -1)}>−</button>
                <span>{l.qty}</span>
                <button type="button" aria-label={`One more ${l.name}`} onClick={() => add(l.unitId, 1)}>+</button>
              </div>
              <button type="button" className="cart-amount" aria-label={`Change price of ${l.name}`} onClick={() => openPrice(l.unitId)}>
                {formatMoney(l.priceNgwee * l.qty)}
              </button>
            </div>
          ))}
        </div>
        <div className="cart-foot">
          {totals.discount > 0 && discount && (
            <div className="cart-discount"><span>Discount ({discount.by})</span><span>-{formatMoney(totals.discount)}</span></div>
          )}
          <div className="cart-links">
            <span className="count">{itemCountText(totals.count)}</span>
            {lines.length > 0 && (
              <>
                <button type="button" className="link-btn cart-toggle" onClick={() => setCartOpen((o) => !o)}>{cartOpen ? 'Hide bill ▾' : 'Full bill ▴'}</button>
                {!discount && <button type="button" className="link-btn" onClick={() => { setInput(''); setDialog({ kind: 'discount' }); }}>Discount</button>}
                <button type="button" className="link-btn" onClick={askClear}>Clear</button>
              </>
            )}
          </div>
          <button type="button" className="pay-btn" disabled={totals.total <= 0 || saving} onClick={() => { if (paying === null) { setPaying(true); setCartOpen(false); } }}>
            Pay {formatMoney(totals.total)}
          </button>
        </div>
      </section>

      {dialog && (
        <Modal title={dialog.kind === 'discount' ? 'Discount' : 'Change price'} onClose={closeDialog}>
          <form onSubmit={(e) => void submitDialog(e)}>
            <p className="sell-dialog-hint">
              {dialog.kind === 'discount'
                ? 'Enter an amount (K) or a percent like 10%. A manager PIN is needed.'
                : 'Enter the new unit price in K. A manager PIN is needed.'}
            </p>
            {dialog.kind === 'discount'
              ? <input className="sell-dialog-input" inputMode="decimal" aria-label="Discount amount" autoFocus value={input} onChange={(e) => setInput(e.target.value)} />
              : <MoneyField className="sell-dialog-input" label="New unit price" what={newPriceWhat} autoFocus value={input} onChange={setInput} />}
            <div className="sell-dialog-buttons">
              <button type="submit" className="sell-btn sell-btn-primary">Ask manager approval</button>
              <button type="button" className="sell-btn sell-btn-plain" onClick={closeDialog}>Cancel</button>
            </div>
          </form>
        </Modal>
      )}

      {confirm && (
        <Modal title="Please confirm" onClose={() => setConfirm(null)}>
          <p className="sell-dialog-hint">{confirm.text}</p>
          <div className="sell-dialog-buttons">
            <button
              type="button"
              className="sell-btn sell-btn-primary"
              onClick={() => {
                // Closed before the action runs. The confirm read on the next line is this
                // render's value, so it is still there after the state is set to null.
                setConfirm(null);
                confirm.onYes();
              }}
            >
              {confirm.yes}
            </button>
            <button type="button" className="sell-btn sell-btn-plain" onClick={() => setConfirm(null)}>
              Keep the bill
            </button>
          </div>
        </Modal>
      )}

      {paying !== null && (
        <PaymentDialog
          total={totals.total}
          modes={modes}
          outlet={outlet}
          user={user}
          onDone={(r) => void onPaid(r)}
          onClose={() => setPaying(false)}
        />
      )}
    </div>
  );
}
