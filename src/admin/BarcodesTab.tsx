// Settings → 🏷️ Barcodes: scan each bottle onto its item, so a scan at the till finds it.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef, useState } from 'react';
import { db } from '../core/db.ts';
import type { Item, User } from '../core/records.ts';
import { appBackend } from '../sync/appBackend.ts';
import { Modal } from '../ui/Modal.tsx';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { notify, notifyError } from '../ui/toasts.tsx';
import { barcodeItems, filterBarcodeItems, mayEditBarcodes, saveBarcode } from './barcodes.ts';
import './admin.css';

/** One save at a time, from any control of the tab. */
function useSaver(user: User) {
  // The state disables the buttons on screen, while the ref below does the actual blocking.
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas state is seen only at the next render. Two scans arriving
  // within the same render would both find saving false, but the second finds busy true.
  const busy = useRef(false);
  // Resolves to true only when the barcode was saved. Errors are shown as a toast and turned into
  // false, so callers can decide on closing without catching anything.
  const save = async (itemId: string, text: string): Promise<boolean> => {
    // A call during another save is dropped, not queued, and gives false like a failure, so the
    // caller's panel or dialog stays open.
    if (busy.current) return false;
    busy.current = true;
    setSaving(true);
    try {
      notify(await saveBarcode(user, itemId, text, appBackend()));
      return true;
    } catch (e) {
      notifyError(e);
      return false;
    } finally {
      // Released in finally, so a failed save does not lock the tab against further saves.
      busy.current = false;
      setSaving(false);
    }
  };
  return { saving, save };
}

export function BarcodesTab({ user }: { user: User }) {
  // Undefined until the first read is done; after that the query runs again when the items table
  // changes, so a saved barcode appears without a reload.
  const all = useLiveQuery(() => db.items.toArray(), []);
  const shown = barcodeItems(all ?? [], user);
  const [text, setText] = useState('');
  const [category, setCategory] = useState('');
  // Starts on, as the tab is mainly for giving barcodes to items that lack one.
  const [withoutOnly, setWithoutOnly] = useState(true);
  // The id of the row whose scan panel is open, or null. One id for the whole list means at most
  // one panel is open.
  const [scanning, setScanning] = useState<string | null>(null);
  // Shared by the rows' panels, so it is cleared when a panel opens and when it closes; otherwise
  // a number typed for one bottle could be saved to the next.
  const [typed, setTyped] = useState('');
  // Holds the item as it was when Edit was tapped, so the dialog keeps showing that barcode even
  // if the live list changes behind it. The delete dialog does the same.
  const [changing, setChanging] = useState<Item | null>(null);
  const [deleting, setDeleting] = useState<Item | null>(null);
  const { saving, save } = useSaver(user);
  const editor = mayEditBarcodes(user);
  // Taken from the items this user is shown, before search and filters, so choosing a category
  // does not remove the others from the list.
  const categories = [...new Set(shown.map((i) => i.category))].sort((a, b) => a.localeCompare(b));
  const list = filterBarcodeItems(shown, { text, category, withoutOnly });
  // Counted over all shown items, not the filtered list: with 25 of 40 items coded the hint says
  // 25 of 40 whatever is searched.
  const withCode = shown.filter((i) => i.barcode).length;

  // Edit and Delete call this too before opening their dialog, so a scan panel is not left open
  // behind it.
  const closePanel = () => {
    setScanning(null);
    setTyped('');
  };
  // A scan in the panel saves straight away through here, as does the Save button. The panel
  // closes only on success; after a refusal it stays with the typed number so the person can try
  // again. The result is also handed back to the scan button.
  const saveFromPanel = async (itemId: string, code: string) => {
    const ok = await save(itemId, code);
    if (ok) closePanel();
    return ok;
  };

  // Waits for the first read, as an empty list would otherwise briefly claim that every item has a
  // barcode. It has to stay below the hooks, which must run on each render.
  if (all === undefined) return <section className="admin-tab" aria-busy="true" />;
  return (
    <section className="admin-tab">
      <h2>Barcodes</h2>
      <p className="hint">
        <b>{withCode}</b> of {shown.length} items have a barcode. Tap <b>Add barcode</b> on an item, then <b>scan the bottle</b>: the barcode is saved to that item straight away.
        {!editor && ' Waiters can add barcodes; a manager changes or deletes them.'}
      </p>
      <div className="admin-toolbar">
        <input className="input admin-search" type="search" placeholder="Search item or barcode…" value={text} onChange={(e) => setText(e.target.value)} />
        <select className="input admin-select" aria-label="Category" value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value="">All categories</option>
          {categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <label className="check-inline">
          <input type="checkbox" checked={withoutOnly} onChange={(e) => setWithoutOnly(e.target.checked)} /> Without a barcode only
        </label>
      </div>
      {list.length === 0 ? (
        <p className="hint">{withoutOnly ? 'Every item here already has a barcode. 🎉' : 'No items found.'}</p>
      ) : (
        <ul className="admin-list">
          {list.map((item) => (
            <li key={item.id} className={scanning === item.id ? 'admin-row barcode-row on' : 'admin-row barcode-row'} aria-label={item.name}>
              <div className="staff-who">
                <b>{item.name}</b>
                <span className="hint">{item.category}</span>
              </div>
              <span className="barcode-code">{item.barcode ?? 'no barcode'}</span>
              {scanning === item.id ? (
                <div className="barcode-panel">
                  <p>👉 Scan the barcode on {item.name} now (camera or scanner), or type it.</p>
                  <div className="admin-toolbar">
                    <ScanButton onCode={(code) => saveFromPanel(item.id, code)} />
                    <input className="input" inputMode="numeric" placeholder="or type the number" aria-label="or type the number" maxLength={64} value={typed} onChange={(e) => setTyped(e.target.value)} />
                    <button type="button" className="btn btn-primary" disabled={saving || typed.trim().length < 4} onClick={() => void saveFromPanel(item.id, typed)}>
                      Save
                    </button>
                    <button type="button" className="btn" onClick={closePanel}>
                      Cancel
                    </button>
                  </div>
                </div>
              ) : (
                <div className="actions">
                  {!item.barcode && (
                    <button type="button" className="btn btn-small" onClick={() => { setTyped(''); setScanning(item.id); }}>
                      📷 Add barcode
                    </button>
                  )}
                  {item.barcode && editor && (
                    <>
                      <button type="button" className="btn btn-small" onClick={() => { closePanel(); setChanging(item); }}>
                        Edit
                      </button>
                      <button type="button" className="btn btn-small btn-danger" onClick={() => { closePanel(); setDeleting(item); }}>
                        Delete
                      </button>
                    </>
                  )}
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {changing && <ChangeDialog item={changing} saving={saving} onSave={(code) => save(changing.id, code)} onClose={() => setChanging(null)} />}
      {deleting && (
        <Modal title="Delete barcode?" onClose={() => !saving && setDeleting(null)}>
          <p>
            Remove {deleting.barcode} from {deleting.name}? Scanning it will no longer find this item.
          </p>
          <div className="actions">
            <button type="button" className="btn btn-danger" disabled={saving} onClick={() => void save(deleting.id, '').then((ok) => ok && setDeleting(null))}>
              Delete
            </button>
            <button type="button" className="btn" onClick={() => setDeleting(null)}>
              Cancel
            </button>
          </div>
        </Modal>
      )}
    </section>
  );
}

/**
 * Replaces a barcode in two steps: unlike the row panel, a scan here only fills the field, and
 * Save must be tapped to overwrite the old code. Closing is blocked while a save runs, and a
 * failed save leaves the dialog open with the code still in it.
 */
function ChangeDialog({ item, saving, onSave, onClose }: { item: Item; saving: boolean; onSave: (code: string) => Promise<boolean>; onClose: () => void }) {
  // Starts empty instead of with the current code, so Save stays disabled until at least 4
  // characters, not counting spaces at the ends, are entered; "123 " is still too short.
  const [code, setCode] = useState('');
  return (
    <Modal title={`Change barcode: ${item.name}`} onClose={() => !saving && onClose()}>
      <p className="hint">Current: {item.barcode}. Scan the new one or type it.</p>
      <div className="admin-toolbar">
        <ScanButton onCode={(c) => setCode(c.trim())} />
        <input className="input" inputMode="numeric" aria-label="New barcode" placeholder="New barcode" maxLength={64} value={code} onChange={(e) => setCode(e.target.value)} />
      </div>
      <div className="actions">
        <button type="button" className="btn btn-primary" disabled={saving || code.trim().length < 4} onClick={() => void onSave(code).then((ok) => ok && onClose())}>
          Save
        </button>
        <button type="button" className="btn" disabled={saving} onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
