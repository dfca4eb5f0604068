/*
 * Lets a person set up the device they are holding: its outlet and counter, colours, printer and
 * link to the server. Outlet and counter changes go out through onDevice and come back as the
 * device prop, so the tab keeps no copy of its own. The sync card runs its actions through one
 * function that holds a lock, shows errors as toasts and lets one action run at a time. What is
 * shown depends on the role: owners and managers can reassign and disconnect the device, and the
 * server backup line is for owners.
 */
import { useEffect, useRef, useState } from 'react';
import { PrinterSettings } from '../../printing/PrinterSettings.tsx';
import { useLiveQuery } from 'dexie-react-hooks';
import { db } from '../../core/db.ts';
import { readAllCounters } from '../../core/live.ts';
import { deleteMeta, metaKeys } from '../../core/meta.ts';
import { notStaffToReassign, worksAt } from '../../core/outletAccess.ts';
import type { Counter, OutletId, User } from '../../core/records.ts';
import { lusakaDateTime, syncCardLine } from '../connection.ts';
import { useInstallPrompt } from '../install.ts';
import { outletList } from '../../core/outlets.ts';
import { appVersion } from '../../core/version.ts';
import { sellingCounters } from '../registry.ts';
import type { ScreenProps } from '../screenProps.ts';
import { fetchServerBackup, serverBackupLine, type ServerBackup } from '../../sync/serverBackup.ts';
import { connectButtonText } from '../signIn.ts';
import { disconnectDevice, failedUploads, retryFailed, runSync, startGoogleSignIn, useSignInProviders, useSyncStatus } from '../sync.ts';
import { notify } from '../../ui/toasts.tsx';
import { ChipSelect } from '../../ui/ChipSelect.tsx';
import { readTheme, saveTheme, type ThemeChoice } from '../theme.ts';
import { errorText } from '../../model/errorText.ts';



const aboutPages = [
  ['/pages/guide.html', 'Staff guide'],
  ['/pages/privacy.html', 'Privacy'],
  ['/pages/terms.html', 'Terms'],
  ['/pages/credits.html', 'Image credits'],
] as const;

/**
 * Also decides what the receipt and location settings show, so a role added here gains those
 * controls as well. It needs just the role, so a caller can pass a partial user.
 */
export function canAdminister(user: Pick<User, 'role'>): boolean {
  return user.role === 'owner' || user.role === 'manager';
}

export function DeviceTab({ user, device, onDevice }: ScreenProps) {
  const install = useInstallPrompt();
  // The list is empty until the first read finishes, so until then no counters are on offer.
  const counters = useLiveQuery(readAllCounters, [], [] as Counter[]);
  const admin = canAdminister(user);
  // A device of an outlet the person does not work at keeps its set-up.
  const foreign = device ? !worksAt(user, device.outlet) : false;
  const offered = sellingCounters(counters, device?.outlet);
  // Searched among all counters, not just those on offer, so staff still see the name of a counter
  // that is no longer offered for this outlet.
  const counter = device ? counters.find((c) => c.id === device.counterId) : undefined;

  function chooseOutlet(outlet: OutletId) {
    // The old counter belongs to the old outlet, so a new outlet brings its own first selling
    // counter with it. If it has none, the id is saved as an empty string and the counter list
    // falls back to its 'Counter…' placeholder.
    const first = sellingCounters(counters, outlet)[0];
    void onDevice?.({ outlet, counterId: first?.id ?? '' });
  }

  return (
    <div className="settings-tab">
      {install && (
        <button type="button" className="btn btn-primary" onClick={() => void install()}>
          Install Korvel on this computer
        </button>
      )}
      <section className="card">
        <h2>This device</h2>
        {admin && foreign && device && <p className="hint" role="note">{notStaffToReassign(device.outlet)}</p>}
        {admin ? (
          <div className="form-row">
            <label className="field">
              <span className="field-label">Outlet</span>
              <select className="input" aria-label="Outlet" disabled={foreign} value={device?.outlet ?? ''} onChange={(e) => chooseOutlet(e.target.value as OutletId)}>
                <option value="" disabled>
                  Outlet…
                </option>
                {outletList.filter((o) => worksAt(user, o.id) || o.id === device?.outlet).map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="field">
              <span className="field-label">Counter</span>
              <select
                className="input"
                aria-label="Counter"
                disabled={!device || foreign}
                value={device?.counterId ?? ''}
                onChange={(e) => device && void onDevice?.({ outlet: device.outlet, counterId: e.target.value })}
              >
                <option value="" disabled>
                  Counter…
                </option>
                {offered.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
            </label>
          </div>
        ) : (
          <p className="hint">Set by a manager: {counter?.name ?? 'not set up'}</p>
        )}
        <ScreenColours />
      </section>
      <div className="card">
        <PrinterSettings />
      </div>
      <SyncCard admin={admin} owner={user.role === 'owner'} />
      <p className="about-links">
        Korvel v{appVersion} ·{' '}
        {aboutPages.map(([href, label], i) => (
          <span key={href}>
            {i > 0 && ' · '}
            <a href={href} target="_blank" rel="noopener">
              {label}
            </a>
          </span>
        ))}
      </p>
    </div>
  );
}

const themeOptions = [
  { id: 'auto', label: 'Like this device' },
  { id: 'dark', label: 'Dark (bar at night)' },
  { id: 'light', label: 'Light (bright room)' },
];

function ScreenColours() {
  // readTheme is passed, not called, so React runs it once when the component mounts.
  const [theme, setTheme] = useState<ThemeChoice>(readTheme);
  return (
    <div className="field">
      <span className="field-label">Screen colours (this device)</span>
      <ChipSelect
        multi={false}
        options={themeOptions}
        value={[theme]}
        onChange={([next]) => {
          // Tapping the chosen chip may hand back an empty selection, which is taken as 'auto', so
          // there is a theme to save in any case.
          const choice = (next ?? 'auto') as ThemeChoice;
          saveTheme(choice);
          setTheme(choice);
        }}
      />
    </div>
  );
}

function SyncCard({ admin, owner }: { admin: boolean; owner: boolean }) {
  const status = useSyncStatus();
  const providers = useSignInProviders();
  // The live query runs again when the stored record changes, so the count drops by itself after a
  // successful retry. A missing record or one that is not a list counts as 0.
  const failedList = useLiveQuery(() => db.meta.get(metaKeys.syncFailed).then((r) => (Array.isArray(r?.value) ? r.value.length : 0)), [], 0);
  // The stored list and the sync status can differ for a moment; the larger number is shown. With
  // 3 in the list and 1 in the status the card says 3.
  const failed = Math.max(failedList, status.failed);
  // Null hides the list of reasons. 'Show why' fills it, and 'Try again' clears it once the retry
  // has gone through, because the old reasons may no longer hold.
  const [why, setWhy] = useState<Array<{ what: string; reason: string }> | null>(null);
  // Any other state counts as connected, including 'error', so 'Sync now' stays available after a
  // failed sync.
  const connected = status.state !== 'unconfigured' && status.state !== 'signedout';
  // One action at a time: a double tap on Sync now, Try again or Disconnect acts once.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  // Wraps each button's work. The message in done appears only if fn succeeds; an error becomes a
  // toast and goes no further. Work of several steps is passed as one function so that it shares
  // one lock: refreshing the stock totals deletes the baseline mark and then syncs, and if the
  // delete fails the sync is not started.
  async function act(fn: () => Promise<unknown>, done?: string) {
    // The ref changes at once, whereas busy changes only with the next render. Two taps before
    // that render would both see busy as false, but the second finds the ref already set.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await fn();
      if (done) notify(done);
    } catch (e) {
      notify(errorText(e), 'err');
    } finally {
      // Released on failure too, otherwise one failed sync would leave the buttons disabled until
      // the card is mounted again.
      running.current = false;
      setBusy(false);
    }
  }

  return (
    <section className="card">
      <h2>Sync (all devices)</h2>
      <p className={status.state === 'error' ? 'sync-line err-text' : 'sync-line'}>
        {status.state === 'ok' && <span className="ok-text">● </span>}
        {syncCardLine(status)}
      </p>
      {status.lastAt != null && <p className="hint">Last sync {lusakaDateTime(status.lastAt)} (Zambia time)</p>}
      {connected && owner && <ServerBackupLine />}
      {failed > 0 && (
        <div className="failed-card">
          <p className="err-text">{failed} item(s) could not be uploaded after 5 tries.</p>
          <div className="actions">
            <button type="button" className="btn btn-small" disabled={busy} onClick={() => void act(async () => setWhy(await failedUploads()))}>
              Show why
            </button>
            <button type="button" className="btn btn-small" disabled={busy} onClick={() => void act(async () => { await retryFailed(); setWhy(null); })}>
              Try again
            </button>
          </div>
          {why && (
            <ul className="failed-list">
              {why.map((f, i) => (
                <li key={i}>
                  <b>{f.what}</b>: {f.reason}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <div className="actions">
        {status.state === 'signedout' && (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void act(() => startGoogleSignIn(false))}>
            {connectButtonText(providers)}
          </button>
        )}
        {connected && (
          <>
            <button type="button" className="btn" disabled={busy} onClick={() => void act(runSync)}>
              Sync now
            </button>
            {admin && (
              <>
                <button type="button" className="btn" disabled={busy} onClick={() => void act(async () => { await deleteMeta(metaKeys.stockBaselineAt); await runSync(); }, 'Stock totals refreshed')}>
                  Refresh stock totals
                </button>
                <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void act(disconnectDevice)}>
                  Disconnect this device
                </button>
              </>
            )}
          </>
        )}
      </div>
    </section>
  );
}

/** The owner sees when the server last backed itself up, read once when Settings opens. */
function ServerBackupLine() {
  // Null until the answer arrives; serverBackupLine is called with that null as well.
  const [backup, setBackup] = useState<ServerBackup | null>(null);
  useEffect(() => {
    let live = true;
    // An answer that arrives after the card has closed is dropped, because the clean-up below has
    // set live to false.
    void fetchServerBackup().then((b) => live && setBackup(b));
    return () => {
      live = false;
    };
  }, []);
  const line = serverBackupLine(backup, lusakaDateTime);
  // An empty line renders nothing. A backup with a recorded error is shown in the error colour.
  return line ? <p className={backup?.lastError ? 'hint err-text' : 'hint'}>{line}</p> : null;
}
