// A page for the shell's browser tests: the common controls on their own, with
// what they report written out for the test to read.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { db } from '../../../src/core/db.ts';
import type { Counter, Item } from '../../../src/core/records.ts';
import { ChipSelect } from '../../../src/ui/ChipSelect.tsx';
import { FormField } from '../../../src/ui/FormField.tsx';
import { Modal } from '../../../src/ui/Modal.tsx';
import { PinPad } from '../../../src/ui/PinPad.tsx';
import { ItemCombo, QtyEntry, StockPointSelect } from '../../../src/ui/stockPickers.tsx';
import { notify, Toasts } from '../../../src/ui/toasts.tsx';
import '../../../src/shell/shell.css';

/**
 * Fills in defaults so that each call names only what matters to it. The overrides are spread last
 * and win over the defaults; the cast covers fields of Item that are not set here.
 */
const item = (id: string, name: string, category: string, over: Partial<Item> = {}): Item =>
  ({ id, name, category, kind: 'sale', outlet: 'both', stockUnit: 'Bottle', active: true, trackStock: true, basePerStock: 1, barcode: null, lowStockBase: null, ...over }) as Item;

/**
 * Thirty items, well over the 8 that the type-ahead shows. Wings have ids from 0 but names from 1,
 * and beers run from "Beer A" to "Beer R" (65 + 17 = 82). The tests rely on both the numbering and
 * the order, with the wings first.
 */
const items: Item[] = [
  ...Array.from({ length: 12 }, (_, i) => item(`chicken-${i}`, `Chicken wings ${i + 1}`, 'Starters')),
  ...Array.from({ length: 18 }, (_, i) => item(`beer-${i}`, `Beer ${String.fromCharCode(65 + i)}`, 'Beer')),
];
/**
 * One bottle is 30 base units. The id must equal the itemId of the shot unit stored at the end,
 * and that row is written before the page renders, so the entry can find its small unit.
 */
const whisky = item('whisky-jameson', 'Jameson', 'Whisky', { stockUnit: 'Bottle (750ml)', basePerStock: 30 });
/**
 * One point in each outlet, so the select has to show which outlet a point belongs to. The tests
 * expect the id as the reported value, for example pub-bar.
 */
const points: Counter[] = [
  { id: 'club-store', outlet: 'club', code: 'ST', name: 'Central Store', kind: 'store', hasStock: true, active: true, sort: 0 },
  { id: 'pub-bar', outlet: 'pub', code: 'BC', name: 'Bar Counter', kind: 'bar', hasStock: true, active: true, sort: 1 },
];

/** A dialog opened from inside another, with its own state, as the approval dialog opens over a payment dialog. */
function InnerDialog() {
  // The open state lives here and not in the harness, so closing this dialog leaves the outer one
  // alone. It is rendered inside the outer dialog, so it goes away together with it.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="btn" onClick={() => setOpen(true)}>
        Open inner dialog
      </button>
      {open && (
        <Modal title="Inner dialog" onClose={() => setOpen(false)}>
          <p>On top</p>
        </Modal>
      )}
    </>
  );
}

/**
 * The two sodas differ in unit name and size, so the same typed 2 means 24 base units here and 12
 * for the pack.
 */
const caseOfSoda = item('soda-case', 'Soda', 'Soft Drinks', { stockUnit: 'Case', basePerStock: 12 });
const packOfSoda = item('soda-pack', 'Soda pack', 'Soft Drinks', { stockUnit: 'Pack', basePerStock: 6 });

/** A quantity entry whose item changes under it, as when another item is picked above it. */
function SwitchingQty() {
  // Only the item passed to the entry changes with this flag. The entry stays mounted, so what was
  // typed into it can survive the switch.
  const [packs, setPacks] = useState(false);
  // The switch button does not touch this value. Only a report from the entry can move it from 24
  // to 12, which is what the test looks for.
  const [base, setBase] = useState(0);
  return (
    <section aria-label="Switching item">
      <QtyEntry item={packs ? packOfSoda : caseOfSoda} base={base} onChange={setBase} />
      <button type="button" className="btn" onClick={() => setPacks((p) => !p)}>
        Switch item
      </button>
      <output aria-label="Switched base">{base}</output>
    </section>
  );
}

/**
 * Holds the value of each control, passes it back in and prints it in a labelled output, so a test
 * reads what a control reported and not just what it displays. The labels of those outputs are
 * what the tests search for, so renaming one breaks them.
 */
function Harness() {
  const [itemId, setItemId] = useState('');
  // Changed by the whisky entry and also by the reset button, which lets a test check that the
  // entry follows a value set from outside.
  const [base, setBase] = useState(0);
  const [point, setPoint] = useState('');
  // Starts with one outlet chosen, so a test can both add a chip and remove one.
  const [many, setMany] = useState<string[]>(['club']);
  // A single choice is still held as a list, because the chip control takes and reports lists in
  // both modes.
  const [one, setOne] = useState<string[]>(['cash']);
  // Collects each completed PIN in order. Once the list is not empty the pad is given an error
  // text, so even a correct entry shows "Try again".
  const [pins, setPins] = useState<string[]>([]);
  const [modal, setModal] = useState(false);
  // Counts close calls of the outer dialog only. That reveals a handler that ran twice or ran for
  // the inner dialog, which the mere absence of the dialog would not show.
  const [closed, setClosed] = useState(0);
  return (
    <main style={{ padding: 16 }}>
      <h1>Controls harness</h1>
      <FormField label="Item">
        <ItemCombo items={items} value={itemId} onChange={setItemId} />
      </FormField>
      <p>
        Chosen item: <output aria-label="Chosen item">{itemId}</output>
      </p>
      <QtyEntry item={whisky} base={base} onChange={setBase} />
      <p>
        Base quantity: <output aria-label="Base quantity">{base}</output>
      </p>
      <button type="button" className="btn" onClick={() => setBase(0)}>
        Reset quantity
      </button>
      <SwitchingQty />
      <div aria-label="No item">
        <QtyEntry item={null} base={0} onChange={() => undefined} />
      </div>
      <StockPointSelect points={points} value={point} onChange={setPoint} multiOutlet label="Stock point" />
      <p>
        Chosen point: <output aria-label="Chosen point">{point}</output>
      </p>
      <div aria-label="Outlets">
        <ChipSelect options={[{ id: 'club', label: 'Night Club' }, { id: 'pub', label: 'Pub & Grill' }]} value={many} onChange={setMany} />
      </div>
      <div aria-label="Mode">
        <ChipSelect multi={false} options={[{ id: 'cash', label: 'Cash' }, { id: 'card', label: 'Card' }]} value={one} onChange={setOne} />
      </div>
      <p>
        Outlets: <output aria-label="Outlets chosen">{many.join(',')}</output> Mode: <output aria-label="Mode chosen">{one.join(',')}</output>
      </p>
      <div className="actions">
        <button type="button" className="btn" onClick={() => notify(`Saved ${Date.now() % 100000}`)}>
          Toast
        </button>
        <button type="button" className="btn" onClick={() => notify('Print failed: paper out', 'err', { label: 'Retry', run: () => notify('Retried') })}>
          Error toast
        </button>
        <button type="button" className="btn" onClick={() => setModal(true)}>
          Open dialog
        </button>
      </div>
      <PinPad onComplete={(p) => setPins((l) => [...l, p])} error={pins.length ? 'Try again' : null} />
      <p>
        PINs: <output aria-label="PINs">{pins.join(',')}</output> Dialog closed: <output aria-label="Closed">{closed}</output>
      </p>
      {modal && (
        <Modal
          title="A dialog"
          onClose={() => {
            setModal(false);
            // The updater form adds to the latest count, so two calls before a render would show
            // as 2 and not be merged into 1.
            setClosed((n) => n + 1);
          }}
        >
          <p>Inside the dialog</p>
          <InnerDialog />
        </Modal>
      )}
    </main>
  );
}

// The bottle's shot unit, so the small-unit field is named by it.
void db.units
  .put({ id: 'whisky-jameson:shot', itemId: 'whisky-jameson', name: 'Shot', perStock: 30, priceNgwee: 3000, verify: false, active: true, consumeItemId: null, consumeBase: null })
  .then(() =>
    createRoot(document.getElementById('root')!).render(
      <Toasts>
        <Harness />
      </Toasts>,
    ),
  );
