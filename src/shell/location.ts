import { loadSettings } from '../core/settings.ts';
import type { DeviceAssignment, Geofence, Settings, User } from '../core/records.ts';
import { isAndroidApp } from '../platform/native.ts';
import { getPositionFix, type LatLng } from '../platform/geolocation.ts';
import { ensurePermission } from '../platform/permissions.ts';
import { errorText } from '../model/errorText.ts';

/** Haversine distance on a sphere of diameter 12742000 m. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(h));
}

/** One high-accuracy position fix (15 s time-out), after the location permission on Android. */
export async function currentPosition(): Promise<LatLng> {
  if (isAndroidApp() && !(await ensurePermission('location'))) throw new Error('Location permission is needed');
  return getPositionFix(15000);
}

export type LocationVerdict = { ok: true } | { ok: false; reason: string };

export interface LocationDeps {
  settings?: () => Promise<Pick<Settings, 'geofenceOn' | 'geofence'>>;
  position?: () => Promise<LatLng>;
}

/** Whether this person may sign in here, by the outlet location check. */
export async function checkSignInLocation(device: DeviceAssignment | null, user: Pick<User, 'role'> & { demo?: boolean }, deps: LocationDeps = {}): Promise<LocationVerdict> {
  // Read as the person signing in sees them: a demonstration account's own choices count for it.
  const settings = await (deps.settings ?? (() => loadSettings(user)))();
  if (!settings.geofenceOn || !device || user.role === 'owner') return { ok: true };
  const point: Geofence | undefined = settings.geofence?.[device.outlet];
  if (!point) return { ok: true };
  let here: LatLng;
  try {
    here = await (deps.position ?? currentPosition)();
  } catch (e) {
    return { ok: false, reason: `Could not check your location: ${errorText(e)}` };
  }
  const distance = distanceMeters(here, point);
  if (distance <= point.radiusM) return { ok: true };
  return { ok: false, reason: `You are about ${Math.round(distance)} m from the outlet. Sign-in is only allowed within ${point.radiusM} m.` };
}
