import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { watchInstallOffer } from './shell/install.ts';
import { registerOfflineShell } from './shell/offlineShell.ts';
import { armReloadGuard, watchCodeLoadFailures } from './shell/reload.ts';
import { readTestFlags } from './shell/testHooks.ts';
import './shell/shell.css';

readTestFlags();
watchCodeLoadFailures();
watchInstallOffer();
registerOfflineShell();
window.addEventListener('load', () => armReloadGuard(), { once: true });

createRoot(document.getElementById('root')!).render(<App />);
