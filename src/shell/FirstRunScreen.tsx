/*
 * Walks a new phone through the permissions and Android settings the app needs, and remembers when
 * that is done. A hook polls the current states and the screen draws them as marks, so a change
 * made in the system settings shows up without a tap here. The buttons ask for permissions or open
 * a settings page; the marks come from reading the states again, not from the answers. Leaving is
 * possible at any time and stores a flag that isFirstRunDue checks at the next start.
 */
import { useCallback, useEffect, useState } from 'react';
import { deviceSetup, readSpecialAccess, type DeviceSetupPage, type SpecialAccess } from '../platform/deviceSetup.ts';
import { onAppStateChange } from '../platform/appState.ts';
import { preferences } from '../platform/preferences.ts';
import { checkPermission, requestPermission, type PermissionName, type PermissionState } from '../platform/permissions.ts';
import { permissionTexts } from '../ui/PermissionProvider.tsx';
import { notify } from '../ui/toasts.tsx';
import { errorText } from '../model/errorText.ts';

export const permsDoneKey = 'korvel.permsDone';
/**
 * Both the order of the list on screen and the order in which the questions are asked.
 */
const order: PermissionName[] = ['notifications', 'camera', 'microphone', 'location', 'bluetooth'];

/**
 * Each page name serves twice: as the key of its state in SpecialAccess and as the page
 * openSetupPage opens.
 */
const specialRows = [
  { page: 'battery', title: 'Run in the background', reason: 'So kitchen and bar alerts still ring when the screen is off.' },
  { page: 'fullScreen', title: 'Full-screen alerts', reason: 'So a new order can wake the screen.' },
  { page: 'exactAlarm', title: 'Exact alarms', reason: 'So reminders arrive on time.' },
] as const;

/** Opens an Android settings page; a page that cannot open says so instead of doing nothing. */
export async function openSetupPage(page: DeviceSetupPage): Promise<void> {
  // The click handlers do not wait for the result, so a failure has to end here as a notice;
  // otherwise it would be an unhandled rejection.
  try {
    await deviceSetup().open({ page });
  } catch (e) {
    notify(`Could not open the settings page: ${errorText(e)}`, 'err');
  }
}

/**
 * An address containing previewFirstRun shows the screen in a browser too, but the stored flag
 * still wins once it is set.
 */
export function isFirstRunDue(android: boolean, address: string): boolean {
  return (android || address.includes('previewFirstRun')) && preferences.get(permsDoneKey) !== '1';
}

/** Reads the states when shown, every second, and whenever the app or window comes back. */
export function usePermissionStates(names: readonly PermissionName[]) {
  // Empty until the first read ends, so a missing name means not known yet, not refused.
  const [states, setStates] = useState<Record<string, PermissionState>>({});
  const [special, setSpecial] = useState<SpecialAccess | null>(null);
  // Callers must pass the same array on each render, as a constant outside the component does. A
  // new array would make a new read, restart the timer and read at once, and the state set by that
  // read would render again, without end.
  const read = useCallback(async () => {
    const entries = await Promise.all(names.map(async (n) => [n, await checkPermission(n)] as const));
    setStates(Object.fromEntries(entries));
    setSpecial(await readSpecialAccess());
  }, [names]);
  useEffect(() => {
    void read();
    const t = setInterval(() => void read(), 1000);
    const again = () => void read();
    // Only coming to the front triggers a read; going to the background does not.
    const stopApp = onAppStateChange((active) => active && again());
    document.addEventListener('visibilitychange', again);
    window.addEventListener('focus', again);
    return () => {
      clearInterval(t);
      stopApp();
      document.removeEventListener('visibilitychange', again);
      window.removeEventListener('focus', again);
    };
  }, [read]);
  return { states, special, read };
}

/**
 * States other than granted and denied, including one not read yet, get the empty box.
 */
const mark = (s: PermissionState | undefined) => (s === 'granted' ? '✅' : s === 'denied' ? '⛔' : '⬜');

export function FirstRunScreen({ onDone }: { onDone: () => void }) {
  const { states, special, read } = usePermissionStates(order);
  const [asking, setAsking] = useState(false);
  // False while the states are still empty, so the button does not show everything as allowed
  // before the first read.
  const allGranted = order.every((n) => states[n] === 'granted');
  const anyDenied = order.some((n) => states[n] === 'denied');

  async function allowAll() {
    setAsking(true);
    try {
      // One at a time, each answer awaited before the next question. Permissions already granted
      // are skipped, while refused ones are asked for again.
      for (const n of order) if ((await checkPermission(n)) !== 'granted') await requestPermission(n);
    } finally {
      // Runs even when a request throws, so the button does not stay disabled, and the marks are
      // refreshed without waiting for the timer.
      setAsking(false);
      await read();
    }
  }

  return (
    <main className="first-run">
      <h1>Set up this phone</h1>
      <p className="hint">
        Korvel needs these so scanning, voice, sound alerts and printing work. Tap <b>Allow all</b>, then choose <b>Allow</b> (or “While using the app”) on each question.
      </p>
      <ul className="perm-list">
        {order.map((n) => (
          <li key={n} className="perm-row">
            <span className="perm-mark">{mark(states[n])}</span>
            <span>
              <b>{permissionTexts[n].title}</b>
              <br />
              <small>{permissionTexts[n].reason}</small>
            </span>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-primary btn-big" disabled={asking || allGranted} onClick={() => void allowAll()}>
        {asking ? 'Asking…' : allGranted ? 'All allowed ✓' : 'Allow all'}
      </button>
      {anyDenied && (
        <>
          <p className="hint">
            Some were refused. Tap <b>Open app settings</b>, choose Permissions, and allow them.
          </p>
          <button type="button" className="btn" onClick={() => void openSetupPage('app')}>
            Open app settings
          </button>
        </>
      )}
      {special && (
        <>
          <h2>Keep alerts reliable</h2>
          <ul className="perm-list">
            {specialRows.map((r) => (
              <li key={r.page} className="perm-row">
                <span className="perm-mark">{special[r.page] ? '✅' : '⬜'}</span>
                <span>
                  <b>{r.title}</b>
                  <br />
                  <small>{r.reason}</small>
                </span>
                {!special[r.page] && (
                  <button type="button" className="btn btn-small" onClick={() => void openSetupPage(r.page)}>
                    Allow
                  </button>
                )}
              </li>
            ))}
          </ul>
        </>
      )}
      <button
        type="button"
        className="btn btn-big"
        onClick={() => {
          // Stored even if some permissions are missing, so the screen does not return at the next
          // start. onDone alone only closes it for this run.
          preferences.set(permsDoneKey, '1');
          onDone();
        }}
      >
        {allGranted ? 'Continue' : 'Continue anyway'}
      </button>
    </main>
  );
}
