/*
 * Shows the item catalogue with search, filters and paging, and opens the editor for a new or
 * existing item. Live queries supply items, units and categories, seenBy narrows them to the user,
 * and prepareCatalogue joins items with their units before filterItems picks the matches. These
 * steps are memoized separately, so typing in the search box repeats the filtering but not the
 * joining. Prices can also be changed directly in the rows, in which case the live query brings
 * the new value back.
 */
import { useLiveQuery } from 'dexie-react-hooks';
import { memo, useMemo, useState } from 'react';
import { readCategories, readItems, readUnits } from '../core/live.ts';
import { formatMoney } from '../core/money.ts';
import type { Item, Unit, User } from '../core/records.ts';
import { ScanButton } from '../ui/scan/ScanButton.tsx';
import { notify } from '../ui/toasts.tsx';
import type { AdminTabProps } from './tabProps.ts';
import { CommitField } from './fields.tsx';
import { ItemEditor } from './ItemEditor.tsx';
import { filterItems, firstPage, itemSubline, itemWithBarcode, nextPage, prepareCatalogue } from './itemList.ts';
import { setUnitPrice } from './items.ts';
import { mayEditOutlet, seenBy } from './rights.ts';
import { priceText } from './values.ts';

/**
 * Shared defaults for the time before the queries answer. Their fixed identity keeps the memos
 * below, and the memoized rows, from seeing a change where there is none.
 */
const noItems: Item[] = [];
const noUnits: Unit[] = [];

export function ItemsTab({ user }: AdminTabProps) {
  const allItems = useLiveQuery(readItems, [], noItems);
  const allUnits = useLiveQuery(readUnits, [], noUnits);
  // No default here, so this is undefined at first; the fallback array is made inside the memo
  // below, where it does not disturb the dependencies.
  const allCategories = useLiveQuery(readCategories, []);
  const items = useMemo(() => seenBy(user, allItems), [user, allItems]);
  const units = useMemo(() => seenBy(user, allUnits), [user, allUnits]);
  const categories = useMemo(() => seenBy(user, allCategories ?? []), [user, allCategories]);
  // Built from the lists already narrowed by seenBy, so its unit lists hold just what this user
  // may see. Rows take their units from its unitsOf map.
  const catalogue = useMemo(() => prepareCatalogue(items, units), [items, units]);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [missingPrice, setMissingPrice] = useState(false);
  const [quick, setQuick] = useState(false);
  // The number of rows drawn, not a page number: "Show more" raises it by nextPage and the earlier
  // rows stay in place.
  const [limit, setLimit] = useState(firstPage);
  // Three states: null for no editor, 'new' for an empty one, or the item to edit. The toolbar's
  // scanner is enabled just in the null state, so it does not compete with the scan button inside
  // the editor.
  const [editing, setEditing] = useState<Item | 'new' | null>(null);

  const list = useMemo(() => filterItems(catalogue, { search, category, missingPrice }), [catalogue, search, category, missingPrice]);
  // With a limit of 50 and 120 matches, 50 rows are drawn and the button reads "70 left"; with 30
  // matches the slice holds them all and the button disappears.
  const shown = list.slice(0, limit);

  // The return value tells the scan button whether the code led to an item. A hit places the
  // item's name in the search box, not the barcode, so other items matching that name can be
  // listed too.
  const onScan = (code: string) => {
    const item = itemWithBarcode(items, code);
    if (!item) {
      notify(`No item has barcode ${code.trim()} yet`, 'err');
      return false;
    }
    setSearch(item.name);
    return true;
  };

  return (
    <section className="admin-tab">
      <div className="admin-toolbar">
        <input
          className="input admin-search"
          type="search"
          placeholder="Search items…"
          aria-label="Search items"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // A new search starts again at the first page; otherwise a limit raised earlier would
            // draw just as many rows for the new result.
            setLimit(firstPage);
          }}
        />
        <ScanButton onCode={onScan} enabled={editing === null} />
        <select className="input admin-select" aria-label="Category" value={category} onChange={(e) => setCategory(e.target.value)}>
          <option value="">All categories</option>
          {(categories ?? []).map((c) => (
            <option key={c.id} value={c.name}>
              {c.name}
            </option>
          ))}
        </select>
        <label className="check-inline">
          <input type="checkbox" checked={missingPrice} onChange={(e) => setMissingPrice(e.target.checked)} /> Missing price
        </label>
        <label className="check-inline">
          <input type="checkbox" checked={quick} onChange={(e) => setQuick(e.target.checked)} /> Quick price entry
        </label>
        <button type="button" className="btn btn-primary" onClick={() => setEditing('new')}>
          + New item
        </button>
      </div>
      <p className="hint item-count">{list.length} items</p>
      <ul className="admin-list">
        {shown.map((item) => (
          <ItemRow key={item.id} item={item} units={catalogue.unitsOf.get(item.id) ?? noUnits} quick={quick} user={user} onEdit={setEditing} />
        ))}
      </ul>
      {list.length > shown.length && (
        <button type="button" className="btn" onClick={() => setLimit((n) => n + nextPage)}>
          Show more ({list.length - shown.length} left)
        </button>
      )}
      {editing !== null && (
        <ItemEditor user={user} item={editing === 'new' ? null : editing} categories={categories ?? []} items={items} onClose={() => setEditing(null)} />
      )}
    </section>
  );
}

/**
 * Skips redrawing while its props keep their identity, which matters on a long list when the
 * search text changes. That is why the tab passes setEditing itself and the shared noUnits: an
 * inline arrow function or a fresh [] would defeat the memo. A null price is shown as missing,
 * while a price of 0 is formatted like other amounts.
 */
const ItemRow = memo(function ItemRow({ item, units, quick, user, onEdit }: { item: Item; units: readonly Unit[]; quick: boolean; user: User; onEdit: (item: Item) => void }) {
  // Decides both the Edit button and the quick price fields; without the right, the prices stay
  // plain pills even when quick entry is on.
  const editable = mayEditOutlet(user, item.outlet);
  return (
    <li className={item.active ? 'admin-row item-row' : 'admin-row item-row faded'} aria-label={item.name}>
      <div className="item-head">
        <b>{item.name}</b>
        <small className="hint">{itemSubline(item)}</small>
      </div>
      <div className="item-units">
        {units.map((u) =>
          quick && editable ? (
            <label key={u.id} className="quick-price">
              <span>{u.name}</span>
              <CommitField
                className={u.priceNgwee === null ? 'input-num input-warn' : 'input-num'}
                inputMode="decimal"
                placeholder="K?"
                aria-label={`Price of ${item.name} ${u.name}`}
                value={priceText(u.priceNgwee)}
                onCommit={(text) => setUnitPrice(user, u.id, text)}
              />
            </label>
          ) : (
            <span key={u.id} className={u.priceNgwee === null ? 'pill pill-warn' : 'pill'}>
              {u.name} {u.priceNgwee === null ? 'no price' : formatMoney(u.priceNgwee)}
            </span>
          ),
        )}
      </div>
      <button type="button" className="btn btn-small" disabled={!editable} title={editable ? undefined : 'Items of another outlet are changed by its managers or the owner'} onClick={() => onEdit(item)}>
        Edit
      </button>
    </li>
  );
});
