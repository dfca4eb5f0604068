// Settings → "Sound alerts (this device)": the sound switch, the five alert
// choices (saved whole, so they hold for everyone who signs in here) and tryouts.
import { useLiveQuery } from 'dexie-react-hooks';
import type { AlertKind, User } from '../../core/records.ts';
import { loadSettings, saveDeviceSettings } from '../../core/settings.ts';
import { alertChoices } from '../../tables/alertRules.ts';
import { sounds } from '../../ui/sound/device.ts';
import { isSoundOn } from '../../ui/sound/engine.ts';
import { useSoundState } from '../../ui/sound/SoundLockBanner.tsx';
import type { SoundKind } from '../../ui/sound/tones.ts';
import { notifyError } from '../../ui/toasts.tsx';

const labels: ReadonlyArray<[AlertKind, string]> = [
  ['kitchen', 'New kitchen orders (repeats until started)'],
  ['bar', 'New bar orders (repeats until started)'],
  ['ready', "My table's order is ready"],
  ['transfers', 'Stock transfer waiting to be received'],
  ['problems', 'Problems (sync, printing)'],
];

const tryouts: ReadonlyArray<[SoundKind, string]> = [
  ['order', '▶ New order sound'],
  ['ready', '▶ Ready sound'],
  ['warn', '▶ Warning sound'],
];

export function SoundAlerts({ user }: { user: User }) {
  useSoundState();
  // Until the store answers the choices are not shown: a tap on the user's defaults would save all five
  // over what this device holds.
  const settings = useLiveQuery(loadSettings, []);
  const choices = settings && alertChoices(user, settings.alerts);
  const on = isSoundOn();

  function setSound(next: boolean) {
    sounds.setSoundOn(next);
    if (next) sounds.play('order');
  }

  return (
    <section className="card">
      <h2>Sound alerts (this device)</h2>
      <label className="check">
        <input type="checkbox" checked={on} onChange={(e) => setSound(e.target.checked)} />
        <span>Sound on</span>
      </label>
      {choices && labels.map(([key, label]) => (
        <label key={key} className="check">
          <input
            type="checkbox"
            checked={choices[key]}
            onChange={(e) => saveDeviceSettings({ alerts: { ...choices, [key]: e.target.checked } }).catch(notifyError)}
          />
          <span>{label}</span>
        </label>
      ))}
      <div className="form-row">
        {tryouts.map(([kind, label]) => (
          <button key={kind} type="button" className="btn btn-small" onClick={() => { sounds.unlock(); sounds.play(kind); }}>{label}</button>
        ))}
      </div>
      <p className="hint">Browsers need one tap before they can play sound. On the Android app, alerts also appear as notifications when the screen is off (allow notifications in Device setup).</p>
    </section>
  );
}
