/*
 * Draws the start screen as groups of tiles, one tile for each screen it is given, and a page for
 * devices that have no outlet yet. Choosing which screens to pass is left to the caller;
 * homeGroups sorts them into sections, and a tap hands the screen's id to go.
 */
import type { Counter, DeviceAssignment } from '../core/records.ts';
import { outletDef } from '../core/outlets.ts';
import { appVersion, buildStamp } from '../core/version.ts';
import { homeGroups, type ScreenDef } from './registry.ts';
import { throwIfCrashTest } from './testHooks.ts';

export const notSetUpHint = 'This device is not set up yet. A manager or owner must choose the outlet and counter in Settings.';

export function Home({ screens, device, counter, go }: { screens: readonly ScreenDef[]; device: DeviceAssignment | null; counter: Counter | undefined; go: (id: string) => void }) {
  // Called while rendering because an error thrown here reaches the ErrorScreen around the app.
  // One thrown from a tap handler would not.
  throwIfCrashTest();
  // Without an assignment the title falls back to the app's name and the setup hint appears, but
  // the tiles stay usable, so Settings can still be reached if it is among them.
  const outlet = device ? outletDef(device.outlet) : undefined;
  return (
    <main className="home">
      <h1 className="home-title">
        {outlet?.name ?? 'Korvel'} <small>{counter?.name ?? 'no counter set'}</small>
      </h1>
      {!device && <p className="notice-line">{notSetUpHint}</p>}
      {homeGroups(screens).map((g) => (
        <section key={g.group} className="tile-group" aria-label={g.group}>
          <h2 className="group-title">{g.group}</h2>
          <div className="tiles">
            {g.screens.map((s) => (
              <button key={s.id} type="button" className="tile" onClick={() => go(s.id)}>
                <span className="tile-icon" aria-hidden="true">
                  {s.icon}
                </span>
                <span className="tile-label">{s.label}</span>
                <span className="tile-hint">{s.hint}</span>
              </button>
            ))}
          </div>
        </section>
      ))}
      <footer className="home-footer">
        Korvel v{appVersion} (build {buildStamp}) · Powered by Oskbridge
      </footer>
    </main>
  );
}

/**
 * Has no tiles: the single way on is the settings screen.
 */
export function NotSetUp({ go }: { go: (id: string) => void }) {
  return (
    <main className="not-set-up">
      <div className="card">
        <h1>This device is not set up yet.</h1>
        <p className="hint">A manager or owner must choose the outlet and counter in Settings.</p>
        <button type="button" className="btn btn-primary btn-big" onClick={() => go('settings')}>
          Open Settings
        </button>
      </div>
    </main>
  );
}
