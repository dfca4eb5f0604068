/*
 * Edits the settings for receipts, printing and the location check at sign-in. Values are read
 * through a live query and written by two routes: shared settings, which are saved with the user,
 * and device settings, which are not. A saved value comes back through the query, so most controls
 * hold no state of their own. Text and radius fields are the exception: they keep a draft while
 * being edited and save when they lose focus.
 */
import { useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import type { OutletId, Settings, User } from '../../core/records.ts';
import { defaultSettings, loadSettings, saveDeviceSettings, saveSharedSettings } from '../../core/settings.ts';
import { currentPosition } from '../location.ts';
import { outletList } from '../../core/outlets.ts';
import { notify } from '../../ui/toasts.tsx';
import { canAdminister } from './DeviceTab.tsx';
import { cutoffChoices, cutoffLabel, kitchenPrinterEntry, locationText, portProblem, MAX_RADIUS_M, MIN_RADIUS_M, radiusFromField, radiusProblem } from './settingsRules.ts';
import { TimeField } from '../../ui/DateTimeFields.tsx';
import { errorText } from '../../model/errorText.ts';

/**
 * For saves started from an event handler, where nobody awaits the promise: a failure becomes an
 * error toast instead of an unhandled rejection.
 */
const report = (p: Promise<unknown>) => void p.catch((e: unknown) => notify(errorText(e), 'err'));

function useSettings(): Settings {
  // The defaults stand in until the stored settings are read, so the form can render at once and
  // then changes to the stored values.
  return useLiveQuery(loadSettings, [], defaultSettings);
}

/** A text field saved when it is left; follows the stored value while not being edited. */
function SavedOnBlur({ label, value, onSave, check, type = 'text', placeholder, wide }: { label: string; value: string; onSave: (v: string) => void; check?: (v: string) => string | null; type?: string; placeholder?: string; wide?: boolean }) {
  const [text, setText] = useState(value);
  const [editing, setEditing] = useState(false);
  // While the field has focus, a change from elsewhere does not overwrite what is being typed.
  // Leaving the field runs this too and puts the stored value back, so after a failed save the
  // field does not go on showing text that was never stored.
  useEffect(() => {
    if (!editing) setText(value);
  }, [value, editing]);
  return (
    <label className={wide ? 'field field-wide' : 'field'}>
      <span className="field-label">{label}</span>
      <input
        className="input"
        type={type}
        placeholder={placeholder}
        value={text}
        onFocus={() => setEditing(true)}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          setEditing(false);
          // Passing through a field without changing it must not write anything.
          if (text === value) return;
          // Without a check function this is undefined, and the text is saved as typed.
          const problem = check?.(text);
          if (problem) {
            notify(problem, 'err');
            // Refused text is thrown away and onSave is not called.
            setText(value);
            return;
          }
          onSave(text);
        }}
      />
    </label>
  );
}

export function LocationCheck({ user }: { user: User }) {
  const settings = useSettings();
  const admin = canAdminister(user);
  // Asking for the position takes a moment; a second tap meanwhile must not save (and say so) twice.
  const locating = useRef(false);
  const [busy, setBusy] = useState(false);

  // Saves the device's present position as the outlet's point, so it has to be run while standing
  // at the outlet. If the position cannot be read, the error is shown and the stored point stays
  // as it was.
  async function takeHere(outlet: OutletId) {
    if (locating.current) return;
    locating.current = true;
    setBusy(true);
    try {
      const here = await currentPosition();
      // Taking the position again keeps the radius already set: an outlet at 80 m stays at 80 m.
      // An outlet without a point starts at 150 m.
      const radiusM = settings.geofence?.[outlet]?.radiusM ?? 150;
      // The patch carries the points of the other outlets along and replaces just this one.
      await saveSharedSettings(user, { geofence: { ...settings.geofence, [outlet]: { lat: here.lat, lng: here.lng, radiusM } } });
      notify('Outlet location saved');
    } catch (e) {
      notify(errorText(e), 'err');
    } finally {
      // Released after a failure as well, for example when location access is refused, so the
      // person can try again.
      locating.current = false;
      setBusy(false);
    }
  }

  return (
    <section className="card">
      <h2>Outlet location check at sign-in</h2>
      <label className="check">
        <input type="checkbox" checked={settings.geofenceOn} disabled={!admin} onChange={(e) => report(saveSharedSettings(user, { geofenceOn: e.target.checked }))} />
        <span>Only allow staff to sign in at the outlet (owners are never blocked)</span>
      </label>
      {settings.geofenceOn &&
        outletList.map((o) => {
          // Undefined until a position has been saved for the outlet. The radius field appears
          // only with a point, since a radius means nothing without a centre.
          const point = settings.geofence?.[o.id];
          return (
            <div key={o.id} className="outlet-location">
              <div>
                <b>{o.name}</b>
                <br />
                <span className="hint">{locationText(point)}</span>
              </div>
              {admin && (
                <button type="button" className="btn btn-small" disabled={busy} onClick={() => void takeHere(o.id)}>
                  Use this device's location
                </button>
              )}
              {point && (
                <label className="field radius-field">
                  <span className="field-label">Radius (m)</span>
                  <RadiusField
                    stored={point.radiusM}
                    disabled={!admin}
                    onSave={(radiusM) => saveSharedSettings(user, { geofence: { ...settings.geofence, [o.id]: { ...point, radiusM } } })}
                  />
                </label>
              )}
            </div>
          );
        })}
    </section>
  );
}

/**
 * Everyone can change the two switches for this device; the rest is shown to owners and managers.
 * Closing times are among those, yet they are saved to this device and not shared, unlike the
 * controls around them. The bill switch counts as on unless it is stored as false, so a setting
 * that was never saved means bills are printed.
 */
export function ReceiptsAndPrinting({ user }: { user: User }) {
  const settings = useSettings();
  const admin = canAdminister(user);
  // Takes just the changed fields. A field holding one value per outlet must be passed whole, with
  // the other outlets spread in, as the callers below do.
  const shared = (patch: Partial<Settings>) => report(saveSharedSettings(user, patch));
  return (
    <section className="card">
      <h2>Receipts &amp; printing</h2>
      <label className="check">
        <input type="checkbox" checked={settings.autoPrint} onChange={(e) => report(saveDeviceSettings({ autoPrint: e.target.checked }))} />
        <span>Print receipt automatically after each sale (this device)</span>
      </label>
      <label className="check">
        <input type="checkbox" checked={settings.openDrawer} onChange={(e) => report(saveDeviceSettings({ openDrawer: e.target.checked }))} />
        <span>Open cash drawer on cash sales (this device)</span>
      </label>
      {admin && (
        <>
          <label className="check">
            <input type="checkbox" checked={settings.immediateBill !== false} onChange={(e) => shared({ immediateBill: e.target.checked })} />
            <span>
              <b>Give the customer a bill after every sale</b> (all devices). Switch OFF to skip the printed bill: every sale is still recorded for the day's tally, and the weekly consolidated bill is in Reports.
            </span>
          </label>
          <div className="form-row">
            <label className="field">
              <span className="field-label">Business day starts at</span>
              <select className="input" aria-label="Business day starts at" value={settings.cutoffHour} onChange={(e) => shared({ cutoffHour: Number(e.target.value) })}>
                {cutoffChoices.map((h) => (
                  <option key={h} value={h}>
                    {cutoffLabel(h)}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="form-row">
            {outletList.map((o) => (
              <label key={o.id} className="field">
                <span className="field-label">{o.name} closes at</span>
                <TimeField
                  value={settings.closing?.[o.id] ?? ''}
                  onChange={(t) => report(saveDeviceSettings({ closing: { ...settings.closing, [o.id]: t } }))}
                />
              </label>
            ))}
          </div>
          <div className="form-row">
            <SavedOnBlur wide label="Receipt header (address, phone)" value={settings.header} onSave={(v) => shared({ header: v })} />
            <SavedOnBlur wide label="Receipt footer" value={settings.footer} onSave={(v) => shared({ footer: v })} />
          </div>
          {outletList.map((o) => {
            const entry = settings.kitchenPrinter?.[o.id];
            // Host and port are two fields that save separately into one entry, so each passes the
            // stored value of the other. Changing the port from 9100 to 9101 sends the stored host
            // along with it; without that the host would be lost.
            const save = (host: string, port: string) => shared({ kitchenPrinter: { ...settings.kitchenPrinter, [o.id]: kitchenPrinterEntry(host, port) } });
            return (
              <div key={o.id} className="form-row">
                <SavedOnBlur label={`${o.name}: kitchen printer (LAN)`} placeholder="IP address e.g. 192.168.1.50" value={entry?.host ?? ''} onSave={(v) => save(v, String(entry?.port ?? ''))} />
                <SavedOnBlur label="Port" type="number" placeholder="9100" check={portProblem} value={entry ? String(entry.port) : ''} onSave={(v) => save(entry?.host ?? '', v)} />
              </div>
            );
          })}
          <div className="form-row">
            <SavedOnBlur wide type="email" label="Owner email for the daily summary" value={settings.ownerEmail} onSave={(v) => shared({ ownerEmail: v.trim() })} />
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The radius is saved once, when the field is done (typing 200 no longer stores 2, then 20, then 200);
 * a radius under 30 m is refused and the field shows the stored one again.
 */
function RadiusField({ stored, disabled, onSave }: { stored: number; disabled: boolean; onSave: (radiusM: number) => Promise<unknown> }) {
  // Kept as text so that the field can be empty or half typed; it becomes a number only in done.
  const [draft, setDraft] = useState(String(stored));
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    // Follows a radius changed elsewhere, but not while someone is typing here.
    if (!focused) setDraft(String(stored));
  }, [stored, focused]);
  // The one place where a radius is checked and saved, reached whenever the field loses focus.
  const done = () => {
    setFocused(false);
    const problem = radiusProblem(draft);
    if (problem) {
      notify(problem, 'err');
      setDraft(String(stored));
      return;
    }
    const radiusM = radiusFromField(draft);
    setDraft(String(radiusM));
    // Compared as numbers, so leaving the field with the stored radius still in it writes nothing.
    if (radiusM !== stored) report(onSave(radiusM));
  };
  return (
    <input
      className="input"
      type="number"
      inputMode="numeric"
      min={MIN_RADIUS_M}
      max={MAX_RADIUS_M}
      aria-label="Radius (m)"
      disabled={disabled}
      value={draft}
      onFocus={() => setFocused(true)}
      onChange={(e) => setDraft(e.target.value)}
      onKeyDown={(e) => {
        // Enter only takes the focus away, which then runs done. Calling done here as well would
        // save the same radius twice.
        if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
      }}
      onBlur={done}
    />
  );
}
