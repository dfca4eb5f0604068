import type { Bill, DeviceAssignment, OutletId, User } from '../core/records.ts';

/** What the shell hands a screen (each screen uses the fields it needs). */
export interface ScreenProps {
  user: User;
  go: (id: string) => void;
  device?: DeviceAssignment | null;
  outlet?: OutletId | null;
  autoPrint?: boolean;
  onSaved?: (bill: Bill) => void;
  defaultOutlet?: OutletId | null;
  defaultCounter?: string | null;
  defaultStockPoint?: string | null;
  mode?: 'count';
  onAdd?: () => void;
  onDevice?: (assignment: DeviceAssignment) => Promise<void> | void;
  onSignOut?: () => void;
  /** Staff: whether the device is connected to the backend, and a sync run to refresh the roster. */
  connected?: boolean;
  runSync?: () => Promise<unknown>;
  /** Kitchen board: the device syncs with a server, so background prints wait for the server's claim. */
  synced?: boolean;
}
