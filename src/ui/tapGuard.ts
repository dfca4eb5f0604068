// The second tap of a double tap must not land on what the first one opened or
// uncovered: a PIN pad that appears where "Ask manager approval" was, or the
// tile under a payment dialog that just closed. The browser counts the taps of
// a double tap (the click's `detail`), so only such a second tap, soon after a
// dialog opened or closed, is dropped; separate taps always go through.

const echoWindowMs = 700;
let changedAt = Number.NEGATIVE_INFINITY;
let installed = false;

/** True for the second (or later) tap of a double tap that follows a dialog opening or closing. */
export function isEchoTap(detail: number, now: number, lastChange: number): boolean {
  return detail >= 2 && now - lastChange < echoWindowMs;
}

function dropEcho(e: MouseEvent): void {
  if (!isEchoTap(e.detail, performance.now(), changedAt)) return;
  e.stopPropagation();
  e.preventDefault();
}

/** Called when a dialog opens or closes; from then on, for a moment, a double tap's echo is dropped. */
export function dialogChanged(): void {
  changedAt = performance.now();
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Capture on the window runs before React's own listeners.
  window.addEventListener('click', dropEcho, true);
  window.addEventListener('dblclick', dropEcho, true);
}
