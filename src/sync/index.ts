// The sync module as the app uses it: one engine over the app's store and the
// configured backend, started by the shell. Screens read the status through
// `useSyncStatus` (or `subscribeSyncStatus`/`getSyncStatus`) and call the
// operations below.
import { useSyncExternalStore } from 'react';
import { db } from '../core/db.ts';
import type { User } from '../core/records.ts';
import { onAppStateChange } from '../platform/appState.ts';
import { getNetworkStatus, onNetworkChange } from '../platform/network.ts';
import { launchStore, preferences } from '../platform/preferences.ts';
import type { BackendClient, BackendSession } from './backend.ts';
import { backendUrl } from './config.ts';
import { HttpBackend } from './http.ts';
import { initialSyncStatus, SyncEngine, type SyncStatus } from './loop.ts';
import { listFailed as listFailedIn } from './push.ts';
import * as roster from './roster.ts';
import { SessionKeeper, takeSessionFromAddress } from './session.ts';

export type { SyncState, SyncStatus } from './loop.ts';
export type { StaffRow } from './roster.ts';
export { userFromStaffRow, mergeRoster, notConfigured, notConnected, notRegistered } from './roster.ts';
export { isNetworkError, errorText, BackendError } from './errors.ts';

/** Per-launch key: a Google staff sign-in is under way. */
export const googleLoginKey = 'korvel.googleLogin';

let client: BackendClient | null | undefined;
let engine: SyncEngine | undefined;

/** The configured backend client, or null for a build that never syncs. */
export function backendClient(): BackendClient | null {
  if (client !== undefined) return client;
  const baseUrl = typeof window === 'undefined' ? null : backendUrl();
  if (!baseUrl) return (client = null);
  const auth = new SessionKeeper({ baseUrl, prefs: preferences });
  client = new HttpBackend({ baseUrl, auth });
  // Back from the sign-in page: the session waits in the address fragment.
  const returned = takeSessionFromAddress();
  if (returned) auth.adopt(returned);
  return client;
}

export function backendConfigured(): boolean {
  return backendClient() !== null;
}

export function syncEngine(): SyncEngine {
  engine ??= new SyncEngine({
    client: backendClient(),
    store: () => db,
    network: { connected: async () => (await getNetworkStatus()).connected, onChange: onNetworkChange },
    foreground: { onAppState: onAppStateChange },
  });
  return engine;
}

/** Starts every sync trigger; returns the stop function. Called once by the shell. */
export function startSyncLoop(): () => void {
  return syncEngine().startSyncLoop();
}

/** One sync run now ("Sync now"); resolves when it has ended. Never raises. */
export function syncNow(): Promise<void> {
  return syncEngine().runSync();
}

export function pushNow(): Promise<void> {
  return syncEngine().pushNow();
}

export function retryFailed(): Promise<void> {
  return syncEngine().retryFailed();
}

export function disconnectDevice(): Promise<void> {
  return syncEngine().disconnectDevice();
}

export function listFailed(): Promise<Array<{ what: string; reason: string }>> {
  return listFailedIn(db);
}

export function getSyncStatus(): SyncStatus {
  return engine?.status ?? initialSyncStatus;
}

export function subscribeSyncStatus(listener: (status: SyncStatus) => void): () => void {
  return syncEngine().subscribe(listener);
}

/** The sync status, redrawn on every change. */
export function useSyncStatus(): SyncStatus {
  return useSyncExternalStore(subscribeSyncStatus, getSyncStatus, getSyncStatus);
}

// ---------------------------------------------------------------- staff procedures

export function getMe(): Promise<roster.StaffRow | null> {
  return roster.getMe(backendClient());
}

export function getRoster(): Promise<roster.StaffRow[]> {
  return roster.getRoster(backendClient());
}

export function upsertStaff(row: roster.StaffRow): ReturnType<typeof roster.upsertStaff> {
  return roster.upsertStaff(backendClient(), row, db);
}

export function setMyPin(salt: string, hash: string): Promise<void> {
  return roster.setMyPin(backendClient(), salt, hash);
}

/** Stores a picture in the backend's file storage and gives its public address. */
export async function uploadFile(bucket: string, path: string, data: Blob | Uint8Array, contentType: string): Promise<string> {
  const backend = backendClient();
  if (!backend) throw new Error(roster.notConnected);
  return backend.uploadFile(bucket, path, data, contentType);
}

// ---------------------------------------------------------------- Google sign-in

/**
 * Hands over to the backend's sign-in page; the app opens again at this
 * address with the session. For a staff sign-in the per-launch key tells the
 * sign-in screen to complete it on return; a device connection leaves it unset.
 */
export async function startGoogleSignIn(staffSignIn: boolean): Promise<void> {
  const backend = backendClient();
  if (!backend || !(backend instanceof HttpBackend)) throw new Error(roster.notConfigured);
  if (staffSignIn) launchStore.set(googleLoginKey, '1');
  else launchStore.remove(googleLoginKey);
  const here = new URL(window.location.href);
  here.hash = '';
  const base = backendUrl()!;
  window.location.assign(`${base}/auth/sign-in?return=${encodeURIComponent(here.toString())}`);
}

/** True while a Google staff sign-in waits to be completed by the sign-in screen. */
export function googleSignInPending(): boolean {
  return launchStore.get(googleLoginKey) !== null;
}

let completing = false;

/**
 * Completes a Google staff sign-in once a backend session exists (now, or at
 * the next signed-in event): the account's staff row becomes the local User.
 * A second call while one runs is ignored (resolves with null).
 */
export async function completeGoogleSignIn(): Promise<User | null> {
  const backend = backendClient();
  if (!backend) throw new Error(roster.notConfigured);
  if (completing) return null;
  completing = true;
  try {
    launchStore.remove(googleLoginKey);
    return await roster.completeGoogleSignIn(backend, db);
  } finally {
    completing = false;
  }
}

/** Calls back with the session when the backend reports a sign-in; returns the stop function. */
export function onBackendSignedIn(listener: (session: BackendSession) => void): () => void {
  const backend = backendClient();
  if (!backend) return () => undefined;
  return backend.auth.onAuthChange((event, session) => {
    if (event === 'signed-in' && session) listener(session);
  });
}

/** The backend session now, or null. */
export async function currentBackendSession(): Promise<BackendSession | null> {
  return (await backendClient()?.auth.getSession()) ?? null;
}
