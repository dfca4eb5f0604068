// The backend of this build, as the app uses it: the HTTP client of the
// configured Korvel server with the session kept in the device preferences,
// and the hand-over to the server's sign-in page.
import { getNetworkStatus } from '../platform/network.ts';
import { launchStore, preferences } from '../platform/preferences.ts';
import type { BackendClient } from './backend.ts';
import { backendUrl } from './config.ts';
import { HttpBackend } from './http.ts';
import { notConfigured } from './roster.ts';
import { SessionKeeper, takeSessionFromAddress } from './session.ts';

/** Per-launch key: a Google staff sign-in is under way. */
export const googleLoginKey = 'korvel.googleLogin';

export const signInUnreachable = 'The sign-in page cannot be reached. Check the internet connection and try again.';
/** How long the backend may take to answer before the sign-in is not started. */
export const reachTimeoutMs = 8000;

/**
 * Whether the backend answers at all. Leaving for its sign-in page while it
 * cannot be reached would swap the app for the browser's error page.
 */
export async function backendReachable(base: string, fetchImpl: typeof fetch = (...a) => fetch(...a), timeoutMs = reachTimeoutMs): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // Any answer will do; no-cors lets a backend on another origin answer too.
    await fetchImpl(`${base}/health`, { mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let client: BackendClient | null | undefined;

/**
 * The configured backend client, made once; null for a build that never syncs
 * (VITE_KORVEL_BACKEND=none). Coming back from the sign-in page, it takes the
 * session out of the address and reports the sign-in.
 */
export function appBackend(): BackendClient | null {
  if (client !== undefined) return client;
  const baseUrl = typeof window === 'undefined' ? null : backendUrl();
  if (!baseUrl) return (client = null);
  const auth = new SessionKeeper({ baseUrl, prefs: preferences });
  client = new HttpBackend({ baseUrl, auth });
  const returned = takeSessionFromAddress();
  if (returned) auth.adopt(returned);
  return client;
}

/**
 * Hands over to the backend's sign-in page (Google, or a code by e-mail); the
 * app opens again at this address with the session. A staff sign-in sets the
 * per-launch key so the sign-in screen completes it on return; connecting the
 * device only (Settings) leaves it unset.
 */
export async function startGoogleSignIn(staffSignIn: boolean): Promise<void> {
  const base = appBackend() ? backendUrl() : null;
  if (!base) throw new Error(notConfigured);
  if (!(await getNetworkStatus()).connected || !(await backendReachable(base))) throw new Error(signInUnreachable);
  if (staffSignIn) launchStore.set(googleLoginKey, '1');
  else launchStore.remove(googleLoginKey);
  const back = new URL(window.location.href);
  back.hash = '';
  window.location.assign(`${base}/auth/sign-in?return=${encodeURIComponent(back.toString())}`);
}

export interface SignInProviders {
  google: boolean;
}

/** What the server's sign-in page offers (Google or only an e-mail code); null when that cannot be learnt now. */
export async function signInProviders(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<SignInProviders | null> {
  const base = backendUrl();
  if (!base) return null;
  try {
    const answer = await fetchImpl(`${base}/auth/providers`, { cache: 'no-store' });
    if (!answer.ok) return null;
    const body = (await answer.json()) as { google?: unknown };
    return { google: body.google === true };
  } catch {
    return null;
  }
}
