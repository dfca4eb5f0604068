/*
 * Form controls for choosing a stock point, finding an item and typing a quantity. The two
 * choosers show the id the caller passes in and hand a new id back, while the quantity entry keeps
 * the typed texts itself and reports one number in base units. Labels, filtering and the
 * arithmetic come from the rules module, so these components hold only focus, open state and the
 * timing of reports.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../core/db.ts';
import { smallUnitWord, stockUnitWord } from '../core/quantities.ts';
import type { Counter, Item } from '../core/records.ts';
import { baseQuantity, comboMatches, stockPointLabel } from './stockPickerRules.ts';

export function StockPointSelect({
  points,
  value,
  onChange,
  multiOutlet,
  label,
}: {
  points: readonly Counter[];
  value: string;
  onChange: (id: string) => void;
  multiOutlet?: boolean;
  label?: string;
}) {
  return (
    <select className="input" aria-label={label} value={value || ''} onChange={(e) => onChange(e.target.value)}>
      <option value="" disabled>
        Choose…
      </option>
      {points.map((p) => (
        <option key={p.id} value={p.id}>
          {stockPointLabel(p, !!multiOutlet)}
        </option>
      ))}
    </select>
  );
}

export function ItemCombo({
  items,
  value,
  onChange,
  placeholder = 'Search item…',
}: {
  items: readonly Item[];
  value: string;
  onChange: (id: string) => void;
  placeholder?: string;
}) {
  // Holds only the search text. The field shows it while the list is open and the chosen item's
  // name otherwise, so typing alone never changes the choice.
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const listId = useId();
  // An id that is not in `items` finds nothing, and the closed field then shows its placeholder.
  const chosen = items.find((i) => i.id === value);
  const list = useMemo(() => comboMatches(items, text), [items, text]);

  function close() {
    setOpen(false);
    // Without this the next opening would still be filtered by the old search.
    setText('');
  }

  return (
    <div className="combo">
      <input
        className="input"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        placeholder={placeholder}
        value={open ? text : chosen?.name ?? ''}
        onFocus={() => setOpen(true)}
        onBlur={close}
        onChange={(e) => setText(e.target.value)}
      />
      {open && (
        <ul className="combo-list" id={listId} role="listbox">
          {list.length === 0 && <li className="combo-empty">No match</li>}
          {list.map((i) => (
            <li
              key={i.id}
              role="option"
              aria-selected={i.id === value}
              className="combo-item"
              // Keep the focus in the field so the list stays until the choice lands.
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // Inside a FormField's label a click would focus the field again and reopen the list.
                e.preventDefault();
                // The prevented mouse-down left the focus in the field, so it is blurred by hand
                // at the end; otherwise a later click there would raise no focus event and the
                // list would not open.
                onChange(i.id);
                close();
                (document.activeElement as HTMLElement | null)?.blur();
              }}
            >
              {i.name} <small>{i.category}</small>
            </li>
          ))}
          <li className="combo-close">
            <button
              type="button"
              className="link"
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                e.preventDefault();
                close();
                (document.activeElement as HTMLElement | null)?.blur();
              }}
            >
              close
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}

/**
 * Typed texts live here and `base` is not written back into them, apart from the reset to 0. With
 * 24 base units per stock unit, "2" and "5" report 2 * 24 + 5 = 53.
 */
export function QtyEntry({ item, base, onChange }: { item: Item | null | undefined; base: number; onChange: (base: number) => void }) {
  const [whole, setWhole] = useState('');
  const [small, setSmall] = useState('');
  const units = useLiveQuery(() => (item ? db.units.where('itemId').equals(item.id).toArray() : []), [item?.id]) ?? [];
  // The last quantity seen or reported, which tells a reset by the caller from a 0 the user typed.
  const last = useRef(base);

  // The caller resetting to 0 empties both fields.
  useEffect(() => {
    // Typing "0" on the way to "0.5" stores 0 in `last` before the caller's 0 arrives, so the text
    // stays. Only a 0 that did not come from here clears it.
    if (base === 0 && last.current !== 0) {
      setWhole('');
      setSmall('');
    }
    last.current = base;
  }, [base]);

  // Another item under the same typed numbers: report its quantity, so what shows is what is recorded.
  const per = item && item.basePerStock > 0 ? item.basePerStock : 1;
  // Refreshed on every render so the effect below can read the current texts and callback without
  // depending on them; as dependencies they would run it on each keystroke or new callback.
  const shown = useRef({ whole, small });
  shown.current = { whole, small };
  const reportRef = useRef(onChange);
  reportRef.current = onChange;
  const firstItem = useRef(true);
  const itemId = item?.id;
  useEffect(() => {
    // The first run is the mount, not a change of item, so nothing is reported.
    if (firstItem.current) {
      firstItem.current = false;
      return;
    }
    const { whole: w, small: s } = shown.current;
    // Empty fields stay silent, so merely changing the item does not send the caller a 0.
    if (!itemId || (w.trim() === '' && s.trim() === '')) return;
    // "2" typed at 12 per stock unit was 24; after a switch to an item with 6 it is reported as
    // 12.
    const q = baseQuantity(w, s, per);
    last.current = q;
    reportRef.current(q);
  }, [itemId, per]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!item) return <input className="input" disabled aria-label="Quantity" />;
  const stockWord = `${stockUnitWord(item.stockUnit ?? 'unit')}s`;
  const smallWord = `${smallUnitWord(item, units)}s`;
  // Takes both texts as arguments because the state set in the same event still has its old value
  // here.
  const report = (w: string, s: string) => {
    const q = baseQuantity(w, s, per);
    last.current = q;
    onChange(q);
  };
  return (
    <div className="qty-entry">
      <label className="field">
        <span className="field-label">{stockWord}</span>
        <input
          className="input"
          inputMode="decimal"
          value={whole}
          onChange={(e) => {
            setWhole(e.target.value);
            report(e.target.value, small);
          }}
        />
      </label>
      {per > 1 && (
        <label className="field">
          <span className="field-label">{smallWord}</span>
          <input
            className="input"
            inputMode="numeric"
            value={small}
            onChange={(e) => {
              setSmall(e.target.value);
              report(whole, e.target.value);
            }}
          />
        </label>
      )}
    </div>
  );
}
