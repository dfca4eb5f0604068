/*
 * Edits one catalogue item together with its selling units and prices, or creates a new one when
 * item is null. The values live in two pieces of state, the item's form and the list of unit rows,
 * mostly as the text the user typed. A new item starts from defaults, while an existing one shows
 * a loading hint until its units and prices have been read. Nothing but the picture leaves the
 * dialog before Save, which hands both pieces to saveItem and closes on success.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { useMemo, useRef, useState } from 'react';
import { readAllCounters } from '../core/live.ts';
import { slug } from '../model/slug.ts';
import type { Category, Counter, Item, ItemKind, OutletScope, User } from '../core/records.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { FormField } from '../ui/FormField.tsx';
import { Modal } from '../ui/Modal.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { itemFormOf, newItemForm, newUnitRow, priceCounters, readUnitPrices, saveItem, type ItemForm, type UnitRow } from './items.ts';
import { pictureAccept, uploadItemPicture } from './pictures.ts';
import { seenBy } from './rights.ts';
import { useOnce } from '../ui/useOnce.ts';

/**
 * The choices of the "Sold at" select, in display order; id is what the form stores and label is
 * what the user reads.
 */
const outlets: { id: OutletScope; label: string }[] = [
  { id: 'both', label: 'Both outlets' },
  { id: 'club', label: 'Night Club' },
  { id: 'pub', label: 'Pub & Grill' },
];
/**
 * The id goes into form.kind. Choosing a type changes nothing else in the form, so stock tracking
 * and units keep their values.
 */
const kinds: { id: ItemKind; label: string }[] = [
  { id: 'sale', label: 'Sold item' },
  { id: 'ticket', label: 'Entry ticket' },
  { id: 'kitchen', label: 'Kitchen stock only (raw / portion)' },
];

/**
 * One shared empty array for the time before the counters load. Writing [] in the render would
 * make a new array each time, and the memo below would see a changed input.
 */
const noCounters: Counter[] = [];

export function ItemEditor({ user, item, categories, items, onClose }: { user: User; item: Item | null; categories: readonly Category[]; items: readonly Item[]; onClose: () => void }) {
  // Left undefined while loading, so that the memo below can fall back to the shared empty array.
  const allCounters = useLiveQuery(readAllCounters, []);
  const counters = useMemo(() => seenBy(user, allCounters ?? noCounters), [user, allCounters]);
  // Gives undefined while reading, null for a new item, and the form with its rows for an existing
  // one. It runs again when the item id changes or when the tables it read change.
  const loaded = useLiveQuery(async () => (item ? itemFormOf(item, ...(await readUnitPrices(item.id))) : null), [item?.id]);
  // Null means "not loaded yet" and occurs just for an existing item. A new item takes the first
  // category's name, or undefined when there are no categories.
  const [form, setForm] = useState<ItemForm | null>(item ? null : newItemForm(categories[0]?.name));
  // Kept in step with form: both start null for an existing item and both are filled together. A
  // new item begins with one unit named Each.
  const [rows, setRows] = useState<UnitRow[] | null>(item ? null : [newUnitRow('Each')]);
  const { busy, run } = useOnce();
  const [uploading, setUploading] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // An existing item's form is filled once, from the first read of its units and prices.
  if (item && form === null && loaded) {
    // Setting state during render is allowed here because the condition ends it: once form is set,
    // the test fails on the next pass. The same test ignores later results of the live query, so a
    // change in the database does not overwrite what the user is typing.
    setForm(loaded.form);
    setRows(loaded.rows);
  }
  // Taken out of the form so that the counters below depend on the outlet alone; typing a name
  // replaces the form object but does not work the list out again.
  const formOutlet = form ? form.outlet : null;
  const shownCounters = useMemo(() => (formOutlet !== null ? priceCounters(counters, formOutlet) : []), [counters, formOutlet]);
  // Candidates for "uses stock of another item": they must track stock themselves, and the edited
  // item is left out because the empty option already stands for it.
  const stockItems = useMemo(() => items.filter((i) => i.trackStock && i.id !== item?.id), [items, item?.id]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. After it, form and rows are known to be filled.
  if (!form || !rows) {
    return (
      <Modal title={item ? `Edit ${item.name}` : 'New item'} onClose={onClose} wide>
        <p className="hint">Loading…</p>
      </Modal>
    );
  }
  // Merges the patch into the form of the current render, so two calls in one event would lose the
  // first patch. Code that runs later, such as the scan and the picture upload, uses the updater
  // form of setForm instead.
  const set = (patch: Partial<ItemForm>) => setForm({ ...form, ...patch });
  // Rows have no id, so the position identifies them. Row i is copied with the patch and the
  // others keep their identity; patching price in row 1 of three rows leaves rows 0 and 2
  // untouched.
  const setRow = (i: number, patch: Partial<UnitRow>) => setRows(rows.map((r, k) => (k === i ? { ...r, ...patch } : r)));

  function save() {
    // TypeScript does not carry the check above into a hoisted function, so it is repeated here to
    // narrow both values.
    if (!form || !rows) return;
    // The message and the close wait for saveItem to resolve. A refusal is shown by notifyError
    // and the dialog stays open with the entries intact.
    void run(() => saveItem(user, form, rows).then(() => {
      notify('Saved');
      onClose();
    }, notifyError));
  }

  async function upload(file: File | undefined) {
    // The file is undefined when the picker reports a change with nothing selected.
    if (!file || !form) return;
    // While this is true, Save is disabled as well, so the item cannot be saved between choosing a
    // picture and receiving its address.
    setUploading(true);
    try {
      // The second argument is the item's id if it has one, otherwise a slug of the typed name. An
      // unnamed new item whose slug comes out empty uses "item".
      const url = await uploadItemPicture(file, form.id ?? (slug(form.name) || 'item'));
      // The other fields stay editable during the upload. Reading the latest form here keeps what
      // was typed meanwhile, where the form captured at the start would undo it.
      setForm((f) => (f ? { ...f, imageUrl: url } : f));
      notify('Picture uploaded');
    } catch (e) {
      notifyError(e);
    } finally {
      setUploading(false);
      // Browsers fire no change event when the same file is chosen again, so the input is emptied
      // to allow a retry. The ref may be null if the dialog was closed during the upload.
      if (fileRef.current) fileRef.current.value = '';
    }
  }

  return (
    <Modal title={item ? `Edit ${item.name}` : 'New item'} onClose={onClose} wide>
      <div className="form-row">
        <FormField label="Name">
          <input className="input" value={form.name} maxLength={80} onChange={(e) => set({ name: e.target.value })} />
        </FormField>
        <FormField label="Category">
          <select className="input" value={form.category} onChange={(e) => set({ category: e.target.value })}>
            {!form.category && <option value="">Choose…</option>}
            {form.category && !categories.some((c) => c.name === form.category) && <option value={form.category}>{form.category}</option>}
            {categories.map((c) => (
              <option key={c.id} value={c.name}>
                {c.name}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label="Sold at">
          <select className="input" value={form.outlet} onChange={(e) => set({ outlet: e.target.value as OutletScope })}>
            {outlets.map((o) => (
              <option key={o.id} value={o.id}>
                {o.label}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label="Type">
          <select className="input" value={form.kind} onChange={(e) => set({ kind: e.target.value as ItemKind })}>
            {kinds.map((k) => (
              <option key={k.id} value={k.id}>
                {k.label}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label="Stock unit (e.g. Bottle (750ml), Box (5L))">
          <input className="input" value={form.stockUnit} maxLength={80} onChange={(e) => set({ stockUnit: e.target.value })} />
        </FormField>
        <div className="field">
          <label className="field-label" htmlFor="item-barcode">
            Barcode (scan or type)
          </label>
          <div className="admin-toolbar">
            <input id="item-barcode" className="input" value={form.barcode} maxLength={64} onChange={(e) => set({ barcode: e.target.value })} />
            <ScanButton label="📷" onCode={(code) => setForm((f) => (f ? { ...f, barcode: code.trim() } : f))} />
          </div>
        </div>
        <div className="field field-wide">
          <span className="field-label">Picture</span>
          {form.imageUrl && <img className="picture-preview" src={form.imageUrl} alt={`Picture of ${form.name || 'the item'}`} />}
          <input ref={fileRef} type="file" accept={pictureAccept} aria-label="Choose a picture" disabled={uploading} onChange={(e) => void upload(e.target.files?.[0])} />
          {uploading && <span className="hint">Uploading…</span>}
        </div>
      </div>
      <label className="check-inline">
        <input type="checkbox" checked={form.trackStock} onChange={(e) => set({ trackStock: e.target.checked })} /> Track stock for this item
      </label>
      {form.trackStock && (
        <div className="form-row">
          <FormField label="Smallest pieces in one stock unit (shots per bottle, cups per box; 1 if none)">
            <input className="input" inputMode="numeric" value={form.basePerStock} onChange={(e) => set({ basePerStock: e.target.value })} />
          </FormField>
          <FormField label="Low-stock alert at (stock units, optional)">
            <input className="input" inputMode="decimal" value={form.lowStock} onChange={(e) => set({ lowStock: e.target.value })} />
          </FormField>
        </div>
      )}

      <h3 className="admin-heading">Selling units &amp; prices</h3>
      {rows.map((row, i) => (
        <div key={i} className="unit-box" role="group" aria-label={`Selling unit ${i + 1}`}>
          <div className="form-row">
            <FormField label="Unit name (Bottle, Shot, Cup, Plate)">
              <input className="input" value={row.name} maxLength={80} onChange={(e) => setRow(i, { name: e.target.value })} />
            </FormField>
            <FormField label="How many make 1 stock unit">
              <input className="input" inputMode="decimal" value={row.perStock} onChange={(e) => setRow(i, { perStock: e.target.value })} />
            </FormField>
            <FormField label="Price (K)">
              <input className="input" inputMode="decimal" value={row.price} onChange={(e) => setRow(i, { price: e.target.value })} />
            </FormField>
            <label className="check-inline">
              <input type="checkbox" checked={row.active} onChange={(e) => setRow(i, { active: e.target.checked })} /> On sale
            </label>
          </div>
          {shownCounters.length > 1 && (
            <div>
              <p className="field-label">Different price at a counter (leave empty = same):</p>
              <div className="counter-prices">
                {shownCounters.map((c) => (
                  <FormField key={c.id} label={c.name}>
                    <input
                      className="input"
                      inputMode="decimal"
                      value={row.counterPrices[c.id] ?? ''}
                      onChange={(e) => setRow(i, { counterPrices: { ...row.counterPrices, [c.id]: e.target.value } })}
                    />
                  </FormField>
                ))}
              </div>
            </div>
          )}
          <details>
            <summary>Uses stock of another item (menu item → kitchen portion)</summary>
            <div className="form-row">
              <FormField label="Item whose stock is used">
                <select className="input" value={row.consumeItemId} onChange={(e) => setRow(i, { consumeItemId: e.target.value })}>
                  <option value="">(this item)</option>
                  {stockItems.map((s) => (
                    <option key={s.id} value={s.id}>
                      {s.name}
                    </option>
                  ))}
                </select>
              </FormField>
              <FormField label="Pieces used per sale">
                <input className="input" inputMode="decimal" value={row.consumeBase} onChange={(e) => setRow(i, { consumeBase: e.target.value })} />
              </FormField>
            </div>
          </details>
        </div>
      ))}
      <button type="button" className="btn" onClick={() => setRows([...rows, newUnitRow()])}>
        + Add a selling unit (e.g. Shot, Cup)
      </button>
      <label className="check-inline">
        <input type="checkbox" checked={form.active} onChange={(e) => set({ active: e.target.checked })} /> Item is active
      </label>
      <div className="actions editor-actions">
        <button type="button" className="btn btn-primary" disabled={busy || uploading} onClick={save}>
          Save
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
