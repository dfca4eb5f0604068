import type { Geofence, KitchenPrinterAddress } from '../../core/records.ts';
import { limits } from '../../model/limits.ts';

export const cutoffChoices = [0, 3, 4, 5, 6, 7, 8] as const;

export function cutoffLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00 (Zambia time)`;
}

/** The kitchen printer entry from its two fields: host trimmed, port 9100 when empty, zero or not a number. */
export function kitchenPrinterEntry(host: string, port: string): KitchenPrinterAddress {
  const n = Number(port.trim());
  return { host: host.trim(), port: port.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : 9100 };
}

/** Why a typed kitchen printer port is refused, or null: empty, zero or no number mean 9100. */
export function portProblem(text: string): string | null {
  const t = text.trim();
  const n = Number(t);
  if (t === '' || !Number.isFinite(n) || n === 0) return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? null : 'A printer port is a whole number from 1 to 65535, usually 9100';
}

/** The stored radius from its field: 150 when empty or zero. */
export function radiusFromField(text: string): number {
  const n = Math.round(Number(text.trim()));
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? 150 : n;
}

export const MIN_RADIUS_M = limits.radiusMinM;
export const MAX_RADIUS_M = limits.radiusMaxM;

/** Why a typed radius is refused, or null: empty or 0 mean the default 150 m, else 30 to 5,000 whole metres. */
export function radiusProblem(text: string): string | null {
  const t = text.trim();
  if (t === '' || Number(t) === 0) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return 'Type the radius in metres, for example 150';
  if (Math.round(n) < MIN_RADIUS_M) return `The radius must be at least ${MIN_RADIUS_M} m: a phone's location is rarely closer than that`;
  if (Math.round(n) > MAX_RADIUS_M) return `The radius can be at most ${MAX_RADIUS_M.toLocaleString('en')} m`;
  return null;
}

/** "lat, lng" with five decimals, or "location not set". */
export function locationText(point: Geofence | undefined): string {
  return point ? `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}` : 'location not set';
}
