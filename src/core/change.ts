/** Window event raised after every committed write; the sync loop pushes on it. */
export const changeEventName = 'korvel:changed';

// In the browser the window carries the event; in Node (tests, benchmarks) one
// shared EventTarget stands in so listeners and signals still meet.
const fallbackTarget = new EventTarget();

export function changeTarget(): EventTarget {
  return typeof window !== 'undefined' && typeof window.dispatchEvent === 'function' ? window : fallbackTarget;
}

/** Raises `korvel:changed`. Call once after a transaction has committed. */
export function signalChange(): void {
  changeTarget().dispatchEvent(new Event(changeEventName));
}

/** Listens to the change signal; returns the function that stops listening. */
export function onChange(listener: () => void): () => void {
  const target = changeTarget();
  const handler = () => listener();
  target.addEventListener(changeEventName, handler);
  return () => target.removeEventListener(changeEventName, handler);
}
