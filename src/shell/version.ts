import { isAndroidApp } from '../platform/native.ts';
import { nativeGetJson } from '../platform/nativeHttp.ts';
import { appVersion } from '../core/version.ts';

export interface VersionFile {
  version: string;
  apk: string;
}

/** Dotted versions compared as numbers over the first three parts; a missing or odd part is 0. */
export function isNewerVersion(a: string, b: string): boolean {
  const parts = (v: string) => String(v ?? '').split('.').map((p) => {
    const n = Number(p);
    return Number.isFinite(n) && p.trim() !== '' ? n : 0;
  });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** Where the published version file lives: a build setting, the app's address by default. */
export function versionFileUrl(): string {
  const configured = import.meta.env?.VITE_KORVEL_VERSION_URL as string | undefined;
  if (configured) return configured;
  const base = (import.meta.env?.VITE_KORVEL_APP_URL as string | undefined) ?? (typeof location !== 'undefined' ? location.origin : '');
  return `${base.replace(/\/$/, '')}/version.json`;
}

export type Fetcher = (url: string) => Promise<unknown>;

/** One check: the newer VersionFile, or null; every failure is null. */
export async function fetchNewerVersion(fetcher: Fetcher, now = Date.now()): Promise<VersionFile | null> {
  try {
    const file = (await fetcher(`${versionFileUrl()}?t=${now}`)) as Partial<VersionFile> | null;
    if (!file || typeof file.version !== 'string') return null;
    if (!isNewerVersion(file.version, appVersion)) return null;
    // A relative package address is read against the version file's own address.
    const raw = String(file.apk ?? '');
    let apk = raw;
    try {
      apk = new URL(raw, versionFileUrl()).href;
    } catch {
      /* no absolute address to read it against: keep it as published */
    }
    return { version: file.version, apk };
  } catch {
    return null;
  }
}

/** On the Android app: checks at start and every 6 hours; returns the stop function. */
export function checkAppVersion(onNewer: (file: VersionFile) => void, fetcher: Fetcher = nativeGetJson, everyMs = 21600000): () => void {
  if (!isAndroidApp()) return () => undefined;
  const check = () => void fetchNewerVersion(fetcher).then((f) => f && onNewer(f));
  check();
  const t = setInterval(check, everyMs);
  return () => clearInterval(t);
}
