import { getDeviceAssignment } from '../core/meta.ts';
import type { DeviceAssignment, User } from '../core/records.ts';
import { loadStartingData, startSeeding } from '../core/seed.ts';
import { preferences } from '../platform/preferences.ts';
import { readSession, restoreSession } from './session.ts';

export interface StartState {
  user: User | null;
  device: DeviceAssignment | null;
  /** Settles once the seeding is wholly done; a failure of its later steps shows here. */
  seeded: Promise<void>;
}

// Set once the first start stored the starting data on this device.
const preparedKey = 'korvel.store-prepared.v1';
const storePrepared = () => preferences.get(preparedKey) !== null;

/** When this run of the app began (its code loaded), for what counts only from this run on. */
export const appStartedAt = Date.now();

let seeding: Promise<void> = Promise.resolve();
let begun: Promise<StartState> | null = null;

/**
 * Seeding as far as the first screen needs, then the staff session, then the device's outlet and
 * counter. A signed-in person waits for every seeding step; the sign-in screen shows before the
 * rest of the seeding, and a PIN typed on it waits for `seedingSettled`.
 */
async function load(): Promise<StartState> {
  // Ask once that the browser never evicts the store; a refusal changes nothing.
  void navigator.storage?.persist?.().catch(() => false);
  const prepared = storePrepared();
  const run = startSeeding(undefined, { likelyNew: !prepared });
  seeding = run.done;
  await run.ready;
  if (!prepared) preferences.set(preparedKey, '1');
  const [user, device] = await Promise.all([restoreSession(), getDeviceAssignment()]);
  if (user) await run.steps;
  return { user, device, seeded: run.done };
}

/**
 * Whether sign-in may show before the store opens: nobody's session is kept (the screen then needs
 * nothing from the store) and an earlier start stored the starting data. A first start shows sign-in
 * only once its staff are stored; a PIN typed earlier would wait for them.
 */
export function signInWithoutStore(): boolean {
  return readSession() === null && storePrepared();
}

/** Starts the start-up load before the first screen draws, so the store opens while the code runs. */
export function beginStartup(): void {
  // A device whose store was never prepared seeds it from the starting data: its code loads while the store opens.
  if (!storePrepared()) void loadStartingData().catch(() => undefined);
  begun ??= load();
  begun.catch(() => undefined);
}

/** The start-up load begun ahead (taken once), or a new one. */
export function startupLoad(): Promise<StartState> {
  const ahead = begun;
  begun = null;
  return ahead ?? load();
}

/** Waits until the seeding of this start has run (failed or not), so every account it adds is there. */
export function seedingSettled(): Promise<void> {
  return seeding.then(
    () => undefined,
    () => undefined,
  );
}
