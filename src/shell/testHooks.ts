import { db } from '../core/db.ts';
import { requestApproval } from '../ui/approval.tsx';
import { sounds } from '../ui/sound/device.ts';

// A browser test proves the error screen with `?korvelCrashTest` in the address:
// the home screen then throws while drawing. The flag is read at start and removed from
// the address at once, so the error screen's Reload starts the app normally.
let crashArmed = false;

export function readTestFlags(): void {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  // `?korvelTest` lets a browser test open the approval dialog as a screen would,
  // and change the store as a sync pull would.
  if (url.searchParams.has('korvelTest')) Object.assign(window, { korvelTest: { requestApproval, db, sounds } });
  if (!url.searchParams.has('korvelCrashTest')) return;
  crashArmed = true;
  url.searchParams.delete('korvelCrashTest');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

export function throwIfCrashTest(): void {
  // Stays armed until the next start, so React's own retry of the render fails too.
  if (crashArmed) throw new Error('Test crash requested by korvelCrashTest');
}
