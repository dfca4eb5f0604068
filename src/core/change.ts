import Dexie, { type Transaction } from 'dexie';

/** Window event raised after every committed write; the sync loop pushes on it. */
export const changeEventName = 'korvel:changed';

// In the browser the window carries the event; in Node (tests, benchmarks) one
// shared EventTarget stands in so listeners and signals still meet.
const fallbackTarget = new EventTarget();

export function changeTarget(): EventTarget {
  return typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : fallbackTarget;
}

const dispatch = (): void => {
  Dexie.ignoreTransaction(() => changeTarget().dispatchEvent(new Event(changeEventName)));
};

// Outermost transactions that already carry a signal for their commit.
const waiting = new WeakSet<Transaction>();

/**
 * Raises `korvel:changed`. Called inside a transaction (a write nested in a
 * larger one, such as the new bill of a correction), it waits for the
 * outermost transaction to commit: a listener that starts a push inside the
 * open transaction would end it early. One signal per outermost commit; none
 * when it aborts.
 */
export function signalChange(): void {
  let tx: Transaction | null | undefined = Dexie.currentTransaction;
  if (!tx) {
    dispatch();
    return;
  }
  while (tx.parent) tx = tx.parent;
  if (waiting.has(tx)) return;
  waiting.add(tx);
  tx.on('complete', dispatch);
}

/** Listens to the change signal; returns the function that stops listening. */
export function onChange(listener: () => void): () => void {
  const target = changeTarget();
  const handler = () => listener();
  target.addEventListener(changeEventName, handler);
  return () => target.removeEventListener(changeEventName, handler);
}
