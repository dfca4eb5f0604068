import { db, type KorvelDb } from './db.ts';
import { signalChange } from './change.ts';
import { enqueueRow } from './outbox.ts';
import type { Settings, User } from './records.ts';
import { diffPatch } from '../model/mergeRules.ts';
import { metaKeys } from './meta.ts';

export const defaultSettings: Readonly<Settings> = Object.freeze({
  autoPrint: true,
  immediateBill: true,
  lockMinutes: 2,
  cutoffHour: 6,
  openDrawer: false,
  header: 'Mansa, Zambia',
  footer: 'Thank you! Please come again',
  closing: { pub: '01:00', club: '05:00' },
  geofenceOn: false,
  geofence: {},
  kitchenPrinter: {},
  ownerEmail: '',
  modules: {},
  business: {},
});

/** Keys that travel to every device in the server row `app_settings` / "shared", in this order. */
export const sharedSettingKeys = [
  'header', 'footer', 'cutoffHour', 'lockMinutes', 'geofenceOn', 'geofence', 'kitchenPrinter',
  'ownerEmail', 'modules', 'business', 'immediateBill',
] as const satisfies ReadonlyArray<keyof Settings>;

export type SharedSettingKey = (typeof sharedSettingKeys)[number];
export type SettingsPatch = Partial<Settings>;

const settingsKey = metaKeys.settings;

const objectOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};

/** The stored part of the settings, without defaults: the business's own, never a demonstration's. */
export async function readStoredSettings(): Promise<Record<string, unknown>> {
  return objectOf((await db.meta.get(settingsKey))?.value);
}

/** Defaults overlaid by the stored settings, key by key (a stored nested map replaces the default whole). */
export function mergeSettings(stored: Record<string, unknown>): Settings {
  // A copy, so a caller that changes a nested map never changes the defaults.
  const merged: Record<string, unknown> = structuredClone({ ...defaultSettings });
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) merged[key] = value;
  return merged as unknown as Settings;
}

/** The meta keys the settings are made of, in the order `settingsOf` takes their rows. */
export const settingsMetaKeys: readonly string[] = [settingsKey, metaKeys.settingsDemoActive, metaKeys.settingsDemo];

export async function loadSettings(seenBy?: { demo?: boolean }): Promise<Settings> {
  return settingsOf(await db.meta.bulkGet([...settingsMetaKeys]), seenBy);
}

/** The settings made of the rows of `settingsMetaKeys`, read by a caller together with its own. */
export function settingsOf(rows: ReadonlyArray<{ value?: unknown } | undefined>, seenBy?: { demo?: boolean }): Settings {
  const [real, active, demo] = rows;
  const stored = objectOf(real?.value);
  const asDemo = seenBy ? seenBy.demo === true : active?.value === true;
  return mergeSettings(asDemo ? { ...stored, ...objectOf(demo?.value) } : stored);
}

/**
 * Marks whether a demonstration account is the one signed in here: while it is, its own changes of the
 * shared settings show; real staff never see them.
 */
export async function setDemoSettingsActive(active: boolean): Promise<void> {
  const held = await db.meta.get(metaKeys.settingsDemoActive);
  if ((held?.value === true) === active) return;
  await db.meta.put({ key: metaKeys.settingsDemoActive, value: active });
  signalChange();
}

/** The complete shared set as it travels in `app_settings`. */
export function sharedSettingsValue(settings: Record<string, unknown>): Record<string, unknown> {
  const full = mergeSettings(settings) as unknown as Record<string, unknown>;
  const value: Record<string, unknown> = {};
  for (const key of sharedSettingKeys) if (full[key] !== undefined) value[key] = full[key];
  return value;
}

/** Saves settings that stay on this device (autoPrint, openDrawer, alerts, closing); nothing is queued. */
export async function saveDeviceSettings(patch: SettingsPatch): Promise<Settings> {
  await db.transaction('rw', db.meta, async () => {
    const stored = { ...(await readStoredSettings()), ...definedOnly(patch) };
    await db.meta.put({ key: settingsKey, value: stored });
  });
  signalChange();
  return loadSettings();
}

/**
 * Saves settings and, when the patch changes a shared key, queues what
 * changed for every device. Stored and queued in one transaction so a queued
 * value never differs from the stored one. A demonstration account's change
 * is kept apart, for demonstration accounts only: real staff never see it.
 */
export async function saveSharedSettings(user: Pick<User, 'demo'> | null | undefined, patch: SettingsPatch): Promise<Settings> {
  const defined = definedOnly(patch);
  if (user?.demo) {
    const shown = await db.transaction('rw', db.meta, async () => {
      const demo = { ...objectOf((await db.meta.get(metaKeys.settingsDemo))?.value), ...defined };
      await db.meta.put({ key: metaKeys.settingsDemo, value: demo });
      // Only a signed-in demonstration account saves as one.
      await db.meta.put({ key: metaKeys.settingsDemoActive, value: true });
      return mergeSettings({ ...(await readStoredSettings()), ...demo });
    });
    signalChange();
    return shown;
  }
  const touchesShared = sharedSettingKeys.some((k) => defined[k] !== undefined);
  const next = await db.transaction('rw', [db.meta, db.outbox], async () => {
    const before = await readStoredSettings();
    const stored = { ...before, ...defined };
    await db.meta.put({ key: settingsKey, value: stored });
    // Only the keys that changed travel (inside maps too), so a device with older settings never puts
    // back what another device changed.
    const patch = touchesShared ? diffPatch(sharedSettingsValue(before), sharedSettingsValue(stored)) : undefined;
    if (patch !== undefined) await enqueueRow('app_settings', { key: 'shared', value: patch }, 'upsert');
    return mergeSettings(stored);
  });
  signalChange();
  return next;
}

/** Lays a pulled shared value over this device's stored settings: shared keys replace, device keys stay. */
export async function applySharedSettings(value: unknown, store: KorvelDb = db): Promise<void> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return;
  await store.transaction('rw', store.meta, async () => {
    // Only the shared keys: another device's own keys (autoPrint, closing, alerts) stay where they were set.
    const pulled = value as Record<string, unknown>;
    const shared = Object.fromEntries(sharedSettingKeys.filter((k) => pulled[k] !== undefined).map((k) => [k, pulled[k]]));
    const stored = { ...objectOf((await store.meta.get(settingsKey))?.value), ...shared };
    await store.meta.put({ key: settingsKey, value: stored });
  });
}

function definedOnly(patch: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
}
