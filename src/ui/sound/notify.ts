// Local notifications and keep-awake: how an alert reaches a phone whose screen
// is off, and how the kitchen tablet stays on.
import { isAndroidApp } from '../../platform/native.ts';
import { showNotification } from '../../platform/notifications.ts';
import { ensurePermission } from '../../platform/permissions.ts';
import { isSoundOn } from './engine.ts';

/** A notification in the Android app while it is hidden and sound is on; every failure is ignored. */
export async function notify(title: string, body: string): Promise<void> {
  if (!isAndroidApp() || !isSoundOn()) return;
  if (typeof document !== 'undefined' && document.visibilityState === 'visible') return;
  try {
    if (!(await ensurePermission('notifications'))) return;
    await showNotification(title, body);
  } catch {
    // A missed notification leaves the sound and the overlay.
  }
}

let wakeLock: WakeLockSentinel | null = null;
let wanted = false;

async function acquire(): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator) || wakeLock) return;
    wakeLock = await navigator.wakeLock.request('screen');
    wakeLock.addEventListener('release', () => { wakeLock = null; });
  } catch {
    // Not supported or refused (battery saver): the screen may sleep.
  }
}

function onVisible(): void {
  // The browser drops the lock whenever the page hides; take it again on return.
  if (wanted && document.visibilityState === 'visible') void acquire();
}

/** Keeps the screen on while wanted; failures are ignored. */
export async function keepAwake(on: boolean): Promise<void> {
  wanted = on;
  if (typeof document === 'undefined') return;
  if (on) {
    document.addEventListener('visibilitychange', onVisible);
    await acquire();
  } else {
    document.removeEventListener('visibilitychange', onVisible);
    const held = wakeLock;
    wakeLock = null;
    await held?.release().catch(() => undefined);
  }
}
