/*
 * Gets one fresh position, through the Capacitor plugin in the Android app and through the
 * browser's geolocation elsewhere, and returns both in the same form. Failures reach the caller as
 * a rejected promise.
 */
import { androidPlugins, isAndroidApp } from './native.ts';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One high-accuracy fix from the platform's geolocation facility. */
export async function getPositionFix(timeoutMs: number): Promise<LatLng> {
  if (isAndroidApp()) {
    const { Geolocation } = await androidPlugins();
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('Location is not available on this device');
  return new Promise<LatLng>((resolve, reject) => {
    // A maximumAge of 0 rules out a cached position; an empty error message gets the fallback
    // text.
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'Location is not available')),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}
