// The screens' subscription to the held sheet records: a read answered from
// memory reads nothing from the store, so a live query over it would never
// run again. These run the read again on each change the copy hears of.
import { useEffect, useState } from 'react';
import { onSheetCopyChange, sheetRecords, tallyRecords, type TallyRecords } from './sheetCopy.ts';
import type { SheetRecords } from './sheets.ts';

type Held<T> = { key: string; value?: T; error?: unknown };

function useHeld<T>(key: string | null, read: () => Promise<T>): T | undefined {
  const [held, setHeld] = useState<Held<T> | null>(null);
  useEffect(() => {
    if (key === null) return;
    let live = true;
    let running = false;
    let again = false;
    const run = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      read().then(
        (value) => {
          // The same records (nothing this sheet reads changed): no new render.
          if (live) setHeld((prev) => (prev?.key === key && prev.value === value ? prev : { key, value }));
        },
        (error: unknown) => {
          if (live) setHeld({ key, error });
        },
      ).finally(() => {
        running = false;
        if (again && live) {
          again = false;
          run();
        }
      });
    };
    const stop = onSheetCopyChange(run);
    run();
    return () => {
      live = false;
      stop();
    };
    // `read` follows the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (key === null || held?.key !== key) return undefined;
  if (held.error !== undefined) throw held.error;
  return held.value;
}

/** The records of the point's sheet of the date, kept up to date with the store; undefined while first read. */
export function useSheetRecords(pointId: string, date: string, includeDemo: boolean): SheetRecords | undefined {
  const key = pointId ? JSON.stringify([pointId, date, includeDemo]) : null;
  return useHeld(key, () => sheetRecords(pointId, date, includeDemo));
}

/** The records of the kitchen's tally of the date, kept up to date with the store. */
export function useTallyRecords(kitchenId: string, date: string, includeDemo: boolean): TallyRecords | undefined {
  const key = kitchenId ? JSON.stringify([kitchenId, date, includeDemo]) : null;
  return useHeld(key, () => tallyRecords(kitchenId, date, includeDemo));
}
