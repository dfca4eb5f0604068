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

/** Keeps the screen on while wanted; failures are ignored. */
export { keepAwake } from '../../platform/keepAwake.ts';
