/*
 * Shows one list of what the tablet still has to allow, made of ordinary permissions followed by
 * Android special-access pages. Both kinds of row take their state from usePermissionStates, and
 * each button asks or opens a page and then calls its read function, so the rows are refreshed
 * from a new reading and not from an assumed result.
 */
import type { DeviceSetupPage } from '../../platform/deviceSetup.ts';
import { isAndroidApp } from '../../platform/native.ts';
import { openSetupPage, usePermissionStates } from '../FirstRunScreen.tsx';
import { ensurePermission, type PermissionName } from '../../platform/permissions.ts';
import { permissionTexts } from '../../ui/PermissionProvider.tsx';

/**
 * Sets both the permissions that are read and the order of their rows.
 */
const order: PermissionName[] = ['camera', 'bluetooth', 'location', 'notifications', 'microphone'];

/**
 * The 'app' page is excluded because it has no row of its own; allow opens it for a blocked
 * permission.
 */
const special: { page: Exclude<DeviceSetupPage, 'app'>; title: string; why: string }[] = [
  { page: 'dnd', title: 'Do Not Disturb access', why: 'Lets kitchen and bar alerts ring even when the tablet is on silent or Do Not Disturb.' },
  { page: 'fullScreen', title: 'Full-screen alerts', why: 'Shows a new-order screen on a locked or sleeping kitchen tablet.' },
  { page: 'exactAlarm', title: 'Exact alarms', why: 'Timed reminders, for example an order that has waited too long.' },
  { page: 'battery', title: 'Unrestricted battery use', why: 'Stops Android putting the app to sleep so sales keep uploading.' },
];

/** The Settings tab that walks a new tablet through its permissions and special access. */
export function DeviceChecklist() {
  const { states, special: access, read } = usePermissionStates(order);

  async function allow(name: PermissionName) {
    // The state on screen when the button was tapped. The app's settings page opens only if the
    // permission was already denied then and the request fails again. A first refusal, from 'Not
    // yet', opens nothing; the next tap does, if the row then reads 'Blocked'.
    const before = states[name];
    const ok = await ensurePermission(name);
    if (!ok && before === 'denied') await openSetupPage('app');
    // Runs whether the permission was given or not, so the row also shows a new refusal.
    await read();
  }

  return (
    <div className="settings-tab">
      <p className="hint">Do this once on each tablet or phone. Green means done.</p>
      <ul className="perm-list card">
        {order.map((n) => {
          // A state that is neither granted nor denied, including one not read yet, shows as 'Not
          // yet'.
          const s = states[n];
          return (
            <li key={n} className="perm-row">
              <span>
                <b>{permissionTexts[n].title}</b>
                <br />
                <small>{permissionTexts[n].reason}</small>
              </span>
              <span className={s === 'granted' ? 'ok-text' : s === 'denied' ? 'err-text' : 'hint'}>{s === 'granted' ? '✓ Allowed' : s === 'denied' ? 'Blocked' : 'Not yet'}</span>
              {s !== 'granted' && (
                <button type="button" className="btn btn-small" onClick={() => void allow(n)}>
                  Allow
                </button>
              )}
            </li>
          );
        })}
        {special.map((r) => {
          // Only a definite true counts as done. While the access states are still missing, the
          // row keeps its button.
          const on = access?.[r.page] === true;
          return (
            <li key={r.page} className="perm-row">
              <span>
                <b>{r.title}</b>
                <br />
                <small>{r.why}</small>
              </span>
              <span className={on ? 'ok-text' : 'hint'}>{on ? '✓ Allowed' : 'Not yet'}</span>
              {!on && (
                <button type="button" className="btn btn-small" onClick={() => void openSetupPage(r.page).then(read)}>
                  Open settings
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {isAndroidApp() && <p className="hint">Special-access items open an Android settings page; switch Korvel on there, then come back.</p>}
    </div>
  );
}
