// The shell's one road to synchronisation: the device's sync engine, its
// status for the header and Settings, and the Google sign-in calls.
import { useEffect, useState } from 'react';
import type { BackendClient, BackendSession } from '../sync/backend.ts';
import { SyncEngine, initialSyncStatus, type SyncStatus } from '../sync/loop.ts';
import { listFailed } from '../sync/push.ts';
import { completeGoogleSignIn, setMyPin } from '../sync/roster.ts';
import type { User } from '../core/records.ts';
import { getNetworkStatus, onNetworkChange } from '../platform/network.ts';
import { onAppStateChange } from '../platform/appState.ts';

export type { SyncStatus };

let client: BackendClient | null = null;
let engine: SyncEngine | null = null;

/** Sets the configured backend before the sync loop starts (null: this device only). */
export function configureBackend(next: BackendClient | null): void {
  client = next;
  engine = null;
}

export function syncEngine(): SyncEngine {
  engine ??= new SyncEngine({
    client,
    network: { connected: async () => (await getNetworkStatus()).connected, onChange: onNetworkChange },
    foreground: { onAppState: onAppStateChange },
  });
  return engine;
}

export function startSyncLoop(): () => void {
  return syncEngine().startSyncLoop();
}

export function useSyncStatus(): SyncStatus {
  const [status, setStatus] = useState<SyncStatus>(() => engine?.status ?? { ...initialSyncStatus });
  useEffect(() => {
    const e = syncEngine();
    setStatus(e.status);
    void e.refreshCounts().catch(() => undefined);
    return e.subscribe(setStatus);
  }, []);
  return status;
}

export const runSync = () => syncEngine().runSync();

/** Calls the listener after each sync run that reached the server; returns the stop function. */
export function onServerReached(listener: () => void): () => void {
  return syncEngine().subscribe((s) => {
    if (s.state === 'ok') listener();
  });
}
export const retryFailed = () => syncEngine().retryFailed();
export const disconnectDevice = () => syncEngine().disconnectDevice();
export const failedUploads = () => listFailed();

export function isBackendConfigured(): boolean {
  return client !== null;
}

export async function currentBackendSession(): Promise<BackendSession | null> {
  return client ? client.auth.getSession().catch(() => null) : null;
}

/** Listens for the backend's signed-in event; returns the stop function. */
export function onBackendSignedIn(cb: (session: BackendSession | null) => void): () => void {
  if (!client) return () => undefined;
  return client.auth.onAuthChange((event, session) => {
    if (event === 'signed-in') cb(session);
  });
}

type GoogleStarter = (staffSignIn: boolean) => Promise<void>;
let googleStarter: GoogleStarter | null = null;

/** The Google sign-in road, set where the backend client is made. */
export function setGoogleStarter(fn: GoogleStarter | null): void {
  googleStarter = fn;
}

type ProvidersReader = () => Promise<{ google: boolean } | null>;
let providersReader: ProvidersReader | null = null;

/** How to learn what the server's sign-in page offers, set where the backend client is made. */
export function setProvidersReader(fn: ProvidersReader | null): void {
  providersReader = fn;
}

/** What the server's sign-in page offers; null until known (or without a backend). */
export function useSignInProviders(): { google: boolean } | null {
  const [providers, setProviders] = useState<{ google: boolean } | null>(null);
  useEffect(() => {
    let alive = true;
    if (client && providersReader) void providersReader().then((p) => alive && p && setProviders(p), () => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return providers;
}

export async function startGoogleSignIn(staffSignIn: boolean): Promise<void> {
  if (!googleStarter) throw new Error('Not configured');
  await googleStarter(staffSignIn);
}

export function completeGoogle(): Promise<User> {
  return completeGoogleSignIn(client);
}

/** The server's PIN change on proof of the current PIN; null on a build without a backend. */
export function changePinRemote(): ((staffId: string, currentPin: string, salt: string, hash: string) => Promise<void>) | null {
  const c = client;
  if (!c) return null;
  return async (staffId, currentPin, salt, hash) => {
    await c.rpc('change_pin', { p_staff: staffId, p_current_pin: currentPin, p_salt: salt, p_hash: hash });
  };
}

export function setMyPinRemote(salt: string, hash: string): Promise<void> {
  return setMyPin(client, salt, hash);
}
