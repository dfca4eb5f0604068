import { getDeviceAssignment } from '../core/meta.ts';
import type { DeviceAssignment, User } from '../core/records.ts';
import { seedStore } from '../core/seed.ts';
import { restoreSession } from './session.ts';

export interface StartState {
  user: User | null;
  device: DeviceAssignment | null;
}

/** Seeding, then the staff session, then the device's outlet and counter. */
export async function startupLoad(): Promise<StartState> {
  // Ask once that the browser never evicts the store; a refusal changes nothing.
  void navigator.storage?.persist?.().catch(() => false);
  await seedStore();
  const user = await restoreSession();
  const device = await getDeviceAssignment();
  return { user, device };
}
