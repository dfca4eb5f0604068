// What the Back button (the browser's or Android's) does: the newest open
// dialog closes first, then a screen's own guard (an open bill asks first),
// then the shell's fallback (home, then leaving the app).

type BackHandler = () => boolean;
const handlers: BackHandler[] = [];
let fallback: () => void = () => undefined;

/** Adds a handler that may take the Back (returns true when it did); gives the function that removes it. */
export function onBack(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.indexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** The shell's own step when nothing else takes the Back. */
export function setBackFallback(step: () => void): void {
  fallback = step;
}

/** One Back: the newest handler that takes it, else the shell's step. */
export function goBack(): void {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return;
  fallback();
}

/** The shell's step alone, for a guard that has been answered ("Leave"). */
export function backPastGuards(): void {
  fallback();
}
