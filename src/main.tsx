/*
 * Brings back the kept device preferences, applies the theme and only then decides what to show:
 * the app in a secure context, otherwise a page given the current origin. `start` hands the sync
 * module its backend and sign-in functions before `beginStartup` runs and `App` is first rendered.
 */
import { createRoot } from 'react-dom/client';
import { restoreDevicePreferences } from './platform/preferences.ts';
import { App } from './shell/App.tsx';
import { InsecurePage } from './shell/InsecurePage.tsx';
import { watchInstallOffer } from './shell/install.ts';
import { registerOfflineShell } from './shell/offlineShell.ts';
import { armReloadGuard, watchCodeLoadFailures } from './shell/reload.ts';
import { beginStartup } from './shell/startup.ts';
import { readTestFlags } from './shell/testHooks.ts';
import { applyTheme } from './shell/theme.ts';
import { configureBackend, setGoogleStarter, setProvidersReader } from './shell/sync.ts';
import { appBackend, signInProviders, startGoogleSignIn } from './sync/appBackend.ts';
import './shell/shell.css';

/**
 * The `!` only satisfies the type checker: the page must hold an element with id `root`, or
 * `createRoot` throws here and nothing is shown.
 */
const root = createRoot(document.getElementById('root')!);
// The Android app reads its kept preferences back first; a browser goes on at once.
void restoreDevicePreferences().then(() => {
  applyTheme();
  if (window.isSecureContext) start();
  else root.render(<InsecurePage address={location.origin} />);
});

function start(): void {
  readTestFlags();
  // The configured Korvel server (its own origin by default), before anything syncs.
  configureBackend(appBackend());
  setGoogleStarter(startGoogleSignIn);
  setProvidersReader(signInProviders);
  watchCodeLoadFailures();
  watchInstallOffer();
  registerOfflineShell();
  window.addEventListener('load', () => armReloadGuard(), { once: true });
  beginStartup();
  root.render(<App />);
}
