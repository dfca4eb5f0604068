// Where the backend is. Build setting VITE_KORVEL_BACKEND: unset or empty =
// the origin that served the app (the Korvel server serves it), "none" = this
// device only, anything else = that address.
import { isAndroidApp } from '../platform/native.ts';

/**
 * `packaged`: the app runs from files inside an app package (the Android app),
 * whose origin is no server: without a setting it keeps to this device.
 */
export function resolveBackendUrl(setting: string | undefined, origin: string | undefined, packaged = false): string | null {
  const value = setting?.trim() ?? '';
  if (value.toLowerCase() === 'none') return null;
  if (value) return value.replace(/\/+$/, '');
  if (!packaged && origin && /^https?:\/\//.test(origin)) return origin.replace(/\/+$/, '');
  return null;
}

/** The backend address of this build, or null when it never syncs. */
export function backendUrl(): string | null {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return resolveBackendUrl(env?.VITE_KORVEL_BACKEND, origin, isAndroidApp());
}
