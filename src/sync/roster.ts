import { db as currentDb, type KorvelDb } from '../core/db.ts';
import { metaKeys } from '../core/meta.ts';
import type { Job, OutletId, Role, User } from '../core/records.ts';
import type { BackendClient } from './backend.ts';
import { BackendError } from './errors.ts';
import { errorText } from '../model/errorText.ts';

/** The staff record as the backend's staff procedures exchange it. */
export interface StaffRow {
  id?: string;
  full_name: string;
  mobile: string | null;
  email: string | null;
  role: Role;
  jobs: Job[] | null;
  outlets: OutletId[] | null;
  active: boolean;
  pin_salt?: string | null;
  pin_hash?: string | null;
}

export const notConnected = 'Not connected';
export const notConfigured = 'Not configured';
export const notRegistered = 'This Google account is not registered. Ask the owner to add you under Staff.';

function requireClient(client: BackendClient | null | undefined, message = notConnected): BackendClient {
  if (!client) throw new Error(message);
  return client;
}

/** A local User from a staff row; a row without a PIN keeps the PIN already on the device. */
export function userFromStaffRow(row: StaffRow & { id: string }, existing?: Pick<User, 'pinSalt' | 'pinHash'> | null): User {
  const user: User = {
    id: row.id,
    name: row.full_name,
    mobile: row.mobile ?? '',
    role: row.role,
    jobs: row.jobs ?? [],
    outlets: row.outlets ?? [],
    active: row.active,
    demo: false,
    pinSalt: row.pin_salt || existing?.pinSalt || '',
    pinHash: row.pin_hash || existing?.pinHash || '',
  };
  if (row.email !== null && row.email !== undefined) user.email = row.email;
  return user;
}

function hasId(row: StaffRow): row is StaffRow & { id: string } {
  return typeof row.id === 'string' && row.id.length > 0;
}

/** Stores the roster over the local users in one write; people missing from it stay as they are. */
export async function mergeRoster(rows: readonly StaffRow[], store: KorvelDb = currentDb): Promise<void> {
  const withIds = rows.filter(hasId);
  if (withIds.length === 0) return;
  await store.transaction('rw', store.users, store.meta, async () => {
    const existing = await store.users.bulkGet(withIds.map((r) => r.id));
    // A PIN changed here that the server has not taken yet stays: the roster must not undo it.
    const waiting = ((await store.meta.get(metaKeys.pinPending))?.value ?? {}) as Record<string, unknown>;
    await store.users.bulkPut(
      withIds.map((row, i) => {
        const user = userFromStaffRow(row, existing[i]);
        const local = existing[i];
        return local && Object.hasOwn(waiting, row.id) ? { ...user, pinSalt: local.pinSalt, pinHash: local.pinHash } : user;
      }),
    );
  });
}

export async function getMe(client: BackendClient | null | undefined): Promise<StaffRow | null> {
  const row = await requireClient(client).rpc<StaffRow | null>('get_me', {});
  return row ?? null;
}

export async function getRoster(client: BackendClient | null | undefined): Promise<StaffRow[]> {
  const rows = await requireClient(client).rpc<StaffRow[] | null>('get_roster', {});
  return Array.isArray(rows) ? rows : [];
}

/** Saves a person on the backend and then on this device; returns the row as saved. */
export async function upsertStaff(client: BackendClient | null | undefined, row: StaffRow, store: KorvelDb = currentDb): Promise<StaffRow & { id: string }> {
  let saved: StaffRow | null;
  try {
    saved = await requireClient(client).rpc<StaffRow | null>('upsert_staff', { p: row });
  } catch (error) {
    if (error instanceof BackendError) throw new Error(error.message, { cause: error });
    throw error instanceof Error ? error : new Error(errorText(error));
  }
  if (!saved || !hasId(saved)) throw new Error('The staff member could not be saved: the server sent no record back.');
  const local = await store.users.get(saved.id);
  await store.users.put(userFromStaffRow(saved, local));
  return saved;
}

export async function setMyPin(client: BackendClient | null | undefined, salt: string, hash: string): Promise<void> {
  await requireClient(client).rpc('set_my_pin', { salt, hash });
}

/**
 * Brings the device's people up to date and says which role the connected
 * account has (null when it is not in the roster).
 */
export async function refreshRoster(client: BackendClient, email: string | null | undefined, store: KorvelDb = currentDb): Promise<Role | null> {
  const rows = await getRoster(client);
  await mergeRoster(rows, store);
  const wanted = email?.toLowerCase();
  const mine = wanted ? rows.find((r) => typeof r.email === 'string' && r.email.toLowerCase() === wanted) : undefined;
  return mine?.role ?? null;
}

/**
 * Finishes a Google sign-in: the backend's own staff row becomes the local User.
 * An unknown or switched-off account disconnects the device.
 */
export async function completeGoogleSignIn(client: BackendClient | null | undefined, store: KorvelDb = currentDb): Promise<User> {
  const backend = requireClient(client, notConfigured);
  const row = await getMe(backend);
  if (!row || !hasId(row) || row.active === false) {
    await backend.auth.signOut().catch(() => undefined);
    throw new Error(notRegistered);
  }
  const local = await store.users.get(row.id);
  const user = userFromStaffRow(row, local);
  await store.users.put(user);
  return user;
}
