// The kitchen and bar alert watcher below the header on every signed-in screen,
// handed the device's sync state.
import { AlertWatcher as Watcher } from '../tables/AlertWatcher.tsx';
import type { User } from '../core/records.ts';
import { appStartedAt } from './startup.ts';
import { useSyncStatus } from './sync.ts';

export interface AlertWatcherProps {
  user: User;
  modules: ReadonlySet<string>;
  go: (id: string) => void;
}

export function AlertWatcher(props: AlertWatcherProps) {
  const status = useSyncStatus();
  // A pull of this run: lines paid on another device are known before the 5am clear.
  const pulled = status.state === 'unconfigured' || (status.state === 'ok' && status.lastAt !== null && status.lastAt >= appStartedAt);
  return <Watcher {...props} sync={{ state: status.state, error: status.error, pulled }} />;
}
