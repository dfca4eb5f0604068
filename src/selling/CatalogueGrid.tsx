// The browsing grid: search, tab chips and item tiles. The billing screen uses
// the same tiles with stock hints and struck-through base prices.
import { useState, type ReactNode } from 'react';
import { formatMoney } from '../core/money.ts';
import type { Item, OutletId, Unit } from '../core/records.ts';
import { catalogueTabs, shownItems, type TabChoice } from './catalogue.ts';
import { ItemPopup } from './ItemPopup.tsx';
import { priceOfUnit, type UnitPriceResult } from './priceRules.ts';
import type { StockHint } from './stockHint.ts';
import { useCatalogueData, usePriceClock, type CatalogueData } from './useCatalogue.ts';
import './selling.css';

/**
 * What a tap on a unit hands to the caller, from the tile buttons and the picture pop-up alike.
 */
export interface AddedUnit {
  unit: Unit;
  item: Item;
  /**
   * The price with rules applied at the moment of the tap. The billing screen ignores it and
   * prices its cart again on every render; it reads just the unit id.
   */
  price: number;
}

export interface CatalogueViewProps {
  data: CatalogueData;
  outlet: OutletId;
  /**
   * The instant at which price rules are judged, for every tile of one render.
   */
  now: number;
  search: string;
  onSearch: (text: string) => void;
  /**
   * The caller's raw choice; catalogueTabs turns it into the tabs shown as pressed.
   */
  choice: TabChoice;
  onChoose: (choice: TabChoice) => void;
  onAdd: (added: AddedUnit) => void;
  /** Unit id → number shown on the unit's button. */
  counts?: ReadonlyMap<string, number>;
  /** The billing screen's stock hint of a unit. */
  hintFor?: (unit: Unit) => StockHint | null;
  /** Show the base price struck through when a rule applies. */
  showBase?: boolean;
  /** Accessible labels "Add {item}[ {unit}]" on the unit buttons. */
  addLabels?: boolean;
  /**
   * Shown once the data is ready and no tile is left, which includes a search without a match.
   */
  emptyText: string;
  /** Extra controls beside the search field (the scan control). */
  searchExtra?: ReactNode;
}

/**
 * One unit's add button. The click is stopped here, because the tile around it has its own click
 * handler: without that, a tap on a single-unit item without a picture would add it twice, and one
 * with a picture would also open the pop-up. The struck-through price needs a rule that really
 * changes the figure, and a count of 0 is not shown.
 */
function UnitButton({ item, unit, price, showName, count, showBase, addLabel, onAdd }: {
  item: Item; unit: Unit; price: UnitPriceResult; showName: boolean; count: number | undefined; showBase: boolean; addLabel: boolean; onAdd: () => void;
}) {
  // The unit name is added only when the item has several: "Add Cola" for one unit, "Add Cola
  // Crate" among more. Undefined leaves the button's own text as its accessible name.
  const label = addLabel ? `Add ${item.name}${showName ? ` ${unit.name}` : ''}` : undefined;
  return (
    <button type="button" className="cat-unit" aria-label={label} onClick={(e) => { e.stopPropagation(); onAdd(); }}>
      {showName && <span className="cat-unit-name">{unit.name}</span>}
      <span className="cat-price">{formatMoney(price.price)}</span>
      {showBase && price.rule && price.base !== price.price && <span className="cat-was">{formatMoney(price.base)}</span>}
      {count !== undefined && count > 0 && <span className="cat-count">{count}</span>}
      <span className="cat-plus" aria-hidden="true">+</span>
    </button>
  );
}

/** Search, tabs and tiles over already loaded catalogue data; the tab and search state is the caller's. */
export function CatalogueView(props: CatalogueViewProps) {
  const { data, outlet, now, search, choice, counts, hintFor } = props;
  // Holds the item and units as they were when the tile was tapped. Prices are not held; the
  // pop-up asks for them on each render.
  const [popup, setPopup] = useState<{ item: Item; units: Unit[] } | null>(null);
  // Tab taps go out through onChoose and come back as a new choice, so this component keeps no tab
  // state of its own.
  const tabs = catalogueTabs(
    { categories: data.categories, items: data.sellable, units: data.sellableUnits, outlet, favourites: data.favourites },
    choice,
    props.onChoose,
  );
  // Spaces alone do not count as a search. During a real search both rows of tabs are hidden.
  const searching = search.trim() !== '';
  const shown = shownItems(data.sellable, tabs, data.sellableUnits, search);
  // The tile buttons, the pop-up and the add step all price through this one function, so the
  // figure shown is the figure handed over.
  const priceOf = (unit: Unit, item: Item) => priceOfUnit(unit, item, data.prices, data.rules, now, outlet);
  // Prices the unit again at the tap and passes it up; nothing is kept here, and the number on the
  // button comes back through counts.
  const add = (item: Item, unit: Unit) => props.onAdd({ unit, item, price: priceOf(unit, item).price });

  return (
    <>
      <div className="cat-searchbar">
        <input
          className="cat-search"
          type="search"
          placeholder="Search items…"
          aria-label="Search items"
          value={search}
          onChange={(e) => props.onSearch(e.target.value)}
        />
        {props.searchExtra}
      </div>
      {!searching && tabs.tops.length > 0 && (
        <div className="cat-chips" role="toolbar" aria-label="Categories">
          {tabs.tops.map((t) => (
            <button key={t} type="button" className="cat-chip" aria-pressed={t === tabs.activeTop} onClick={() => tabs.setTop(t)}>{t}</button>
          ))}
        </div>
      )}
      {!searching && tabs.subList.length > 0 && (
        <div className="cat-chips cat-chips-sub" role="toolbar" aria-label="Sub-categories">
          {tabs.subList.map((t) => (
            <button key={t} type="button" className="cat-chip" aria-pressed={t === tabs.activeSub} onClick={() => tabs.setSub(t)}>{t}</button>
          ))}
        </div>
      )}
      <div className="cat-grid">
        {/* Not while the store is still being read: an empty grid there is not "no items". */}
        {shown.length === 0 && data.ready && <p className="cat-empty">{props.emptyText}</p>}
        {shown.map(({ item, units }) => {
          // One hint per tile, taken from the first unit even when the item has several.
          const hint = hintFor && units[0] ? hintFor(units[0]) : null;
          // Unit names appear on the buttons only when there is something to tell apart.
          const several = units.length > 1;
          // An item with a picture opens the pop-up, however many units it has. Without a picture,
          // a single unit is added straight away, while with several the tile does nothing and the
          // cashier must tap a unit button, as the choice would be unclear.
          const tapTile = () => {
            if (item.imageUrl) setPopup({ item, units });
            else if (units.length === 1) add(item, units[0]!);
          };
          return (
            <div key={item.id} className="cat-tile" data-item={item.id} onClick={tapTile}>
              {item.imageUrl && <img className="cat-pic" src={item.imageUrl} alt="" loading="lazy" />}
              <div className="cat-name">{item.name}</div>
              {hint && <div className={hint.low ? 'cat-hint low' : 'cat-hint'}>{hint.low ? `⚠ ${hint.text}` : hint.text}</div>}
              <div className="cat-units">
                {units.map((u) => (
                  <UnitButton
                    key={u.id}
                    item={item}
                    unit={u}
                    price={priceOf(u, item)}
                    showName={several}
                    count={counts?.get(u.id)}
                    showBase={props.showBase === true}
                    addLabel={props.addLabels === true}
                    onAdd={() => add(item, u)}
                  />
                ))}
              </div>
            </div>
          );
        })}
      </div>
      {popup && (
        <ItemPopup
          item={popup.item}
          units={popup.units}
          priceOf={(u) => priceOf(u, popup.item).price}
          onPick={(u) => add(popup.item, u)}
          onClose={() => setPopup(null)}
        />
      )}
    </>
  );
}

/**
 * Callers that use this grid supply no search or tab state and get just the added units back.
 */
export interface CatalogueGridProps {
  outlet: OutletId;
  counterId: string;
  onAdd: (added: AddedUnit) => void;
  counts?: ReadonlyMap<string, number>;
}

/** The item grid that adds items to a correction or a table order. */
export function CatalogueGrid({ outlet, counterId, onAdd, counts }: CatalogueGridProps) {
  // Loads its own data and clock, then shows plain tiles: no stock hints, no struck-through base
  // prices and no scan control, since those props are left out below.
  const data = useCatalogueData(outlet, counterId);
  const now = usePriceClock();
  const [search, setSearch] = useState('');
  // Two nulls mean that no tab has been picked yet.
  const [choice, setChoice] = useState<TabChoice>({ top: null, sub: null });
  return (
    <div className="sell-catalogue">
      <CatalogueView
        data={data}
        outlet={outlet}
        now={now}
        search={search}
        onSearch={setSearch}
        choice={choice}
        onChoose={setChoice}
        onAdd={onAdd}
        counts={counts}
        emptyText="No items found."
      />
    </div>
  );
}
