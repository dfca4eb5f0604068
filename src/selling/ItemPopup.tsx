// The picture pop-up: a big picture and one add button per unit, so a cashier
// can check the bottle before adding it.
import { useEffect, useRef } from 'react';
import { formatMoney } from '../core/money.ts';
import type { Item, Unit } from '../core/records.ts';
import { onBack } from '../ui/backStack.ts';
import { dialogChanged } from '../ui/tapGuard.ts';
import './selling.css';

export interface ItemPopupProps {
  item: Item;
  units: readonly Unit[];
  /**
   * Asked on each render, so the button text follows the caller's current price while the pop-up
   * is open.
   */
  priceOf: (unit: Unit) => number;
  onPick: (unit: Unit) => void;
  onClose: () => void;
}

/**
 * A pick adds the unit and then closes, so one opening adds at most one tap's worth. A tap on the
 * backdrop closes it, while taps inside the panel are stopped from reaching the backdrop.
 */
export function ItemPopup({ item, units, priceOf, onPick, onClose }: ItemPopupProps) {
  const several = units.length > 1;
  // The effect below runs once, so it reads the newest onClose through this ref and not the one
  // from the first render.
  const close = useRef(onClose);
  close.current = onClose;
  // Escape closes it like the other dialogs.
  useEffect(() => {
    dialogChanged();
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close.current(); };
    window.addEventListener('keydown', onKey);
    // Returning true marks the back press as used, so it closes just this pop-up.
    const stopBack = onBack(() => {
      close.current();
      return true;
    });
    // Undoes both registrations; a key listener left on the window would keep calling a closed
    // pop-up.
    return () => {
      stopBack();
      window.removeEventListener('keydown', onKey);
      dialogChanged();
    };
  }, []);
  return (
    <div className="popup-backdrop" onClick={onClose}>
      <div className="popup" role="dialog" aria-modal="true" aria-label={item.name} onClick={(e) => e.stopPropagation()}>
        {item.imageUrl && <img src={item.imageUrl} alt={item.name} />}
        <div className="popup-name">{item.name}</div>
        {item.category && <div className="popup-cat">{item.category}</div>}
        {units.map((u) => (
          <button key={u.id} type="button" className="popup-add" onClick={() => { onPick(u); onClose(); }}>
            {`➕ Add${several ? ` ${u.name}` : ''} · ${formatMoney(priceOf(u))}`}
          </button>
        ))}
        <button type="button" className="popup-cancel" onClick={onClose}>✕ Wrong item / cancel</button>
      </div>
    </div>
  );
}
