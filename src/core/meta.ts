import { db } from './db.ts';
import { newDeviceId } from './ids.ts';
import type { DeviceAssignment } from './records.ts';
import { baselineMetaKey } from './stockTotals.ts';

/** The stored value of a meta key, or the fallback when the key is absent. */
export async function getMeta<T>(key: string, fallback: T): Promise<T> {
  const row = await db.meta.get(key);
  return row === undefined ? fallback : (row.value as T);
}

/** Stores a meta value, replacing any. Raises no change signal. */
export async function setMeta(key: string, value: unknown): Promise<void> {
  await db.meta.put({ key, value });
}

export async function deleteMeta(key: string): Promise<void> {
  await db.meta.delete(key);
}

/**
 * This device's 4-character id; made and stored on first use. Safe inside a
 * caller's transaction that includes `meta`.
 */
export async function getDeviceId(): Promise<string> {
  const row = await db.meta.get(metaKeys.deviceId);
  if (typeof row?.value === 'string' && row.value) return row.value;
  return db.transaction('rw', db.meta, async () => {
    const again = await db.meta.get(metaKeys.deviceId);
    if (typeof again?.value === 'string' && again.value) return again.value;
    const id = newDeviceId();
    await db.meta.put({ key: metaKeys.deviceId, value: id });
    return id;
  });
}

/** The device's outlet and counter, or null while the device is not set up. */
export async function getDeviceAssignment(): Promise<DeviceAssignment | null> {
  return getMeta<DeviceAssignment | null>(metaKeys.device, null);
}

export async function setDeviceAssignment(assignment: DeviceAssignment): Promise<void> {
  await setMeta(metaKeys.device, assignment);
}

/** Meta keys of this device. */
export const metaKeys = {
  deviceId: 'deviceId',
  seq: 'seq',
  settings: 'settings',
  /** Shared settings a demonstration account changed here; laid over the real ones only while one is signed in. */
  settingsDemo: 'settings.demo',
  /** True while a demonstration account is signed in on this device. */
  settingsDemoActive: 'settings.demoActive',
  device: 'device',
  printerDefault: 'printer.default',
  syncLastAt: 'sync.lastAt',
  syncFailed: 'sync.failed',
  stockBaselineAt: baselineMetaKey,
  /** True when the baseline is renewed on every sync run (a device connected by an employee). */
  stockBaselineRenewed: 'stock.baselineRenewed',
  /** Movements of this device uploaded since its renewed baseline was taken: { id, at }[]. */
  stockSentMoves: 'stock.sentMoves',
  peakRun: 'peak.run',
  /** PIN changes made here that the server has not taken yet, per person. */
  pinPending: 'pin.pending',
} as const;

export const baselineRenewedKey = metaKeys.stockBaselineRenewed;

/** "sync.cur.{table}": the pull cursor of a server table. */
export const syncCursorKey = (serverTable: string) => `sync.cur.${serverTable}`;
/** "seq.{prefix}": the last document number of a kind on this device. */
export const docSeqKey = (prefix: string) => `seq.${prefix}`;
/** "seeded.v{n}": a first-run seeding step is done. */
export const seededKey = (step: number) => `seeded.v${step}`;
