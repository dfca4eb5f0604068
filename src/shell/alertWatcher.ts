// The kitchen and bar alert watcher runs below the header on every signed-in
// screen. When its module lands, the last line becomes e.g.
// `export { AlertWatcher } from '../tables/AlertWatcher.tsx';`
import type { ComponentType } from 'react';
import type { User } from '../core/records.ts';

export interface AlertWatcherProps {
  user: User;
  modules: ReadonlySet<string>;
  go: (id: string) => void;
}

export const AlertWatcher: ComponentType<AlertWatcherProps> | null = null;
