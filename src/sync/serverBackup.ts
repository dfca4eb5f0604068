// What the server says of its daily backups, for the owner's Settings: read from its health answer,
// which needs no session.
import { backendUrl } from './config.ts';

export interface ServerBackup {
  lastAt: string | null;
  lastSize: number | null;
  lastError: string | null;
  keep: number;
}

/** The line the owner reads; null when the server takes no backups (or says nothing of them). */
export function serverBackupLine(backup: ServerBackup | null | undefined, dateTime: (ms: number) => string): string | null {
  if (!backup) return null;
  if (backup.keep === 0) return 'Server backups: switched off (KORVEL_BACKUP_KEEP=0).';
  if (backup.lastError) return `Server backup failed: ${backup.lastError}`;
  if (!backup.lastAt) return 'Server backups: none yet (the first is taken within an hour of the server starting).';
  const mb = (backup.lastSize ?? 0) / 1024 / 1024;
  return `Last server backup ${dateTime(Date.parse(backup.lastAt))} (${mb < 0.1 ? '< 0.1' : mb.toFixed(1)} MB); the newest ${backup.keep} are kept.`;
}

export async function fetchServerBackup(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<ServerBackup | null> {
  const base = backendUrl();
  if (!base) return null;
  try {
    const res = await fetchImpl(`${base}/health`, { cache: 'no-store' });
    if (!res.ok) return null;
    const body = (await res.json()) as { backup?: ServerBackup };
    return body.backup ?? null;
  } catch {
    return null;
  }
}
