// The daily backup a running server takes by itself into {data dir}/backups/, keeping the newest few.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { createBackup } from './backup.ts';
import { errorText } from '../../src/model/errorText.ts';

export const DAY_MS = 86_400_000;
/**
 * Checking hourly, though a backup is due daily, means a failed one is tried again within the
 * hour, since lastAt moves only on success.
 */
const CHECK_MS = 3_600_000;
/**
 * Anchored at both ends, so files with other names in the folder are neither listed nor pruned.
 */
const NAME = /^korvel-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2})Z\.tar\.gz$/;

/**
 * One object is changed in place, so whoever holds it sees current values. lastError stays until a
 * later backup succeeds.
 */
export interface BackupStatus {
  lastAt: string | null;
  lastSize: number | null;
  lastFile: string | null;
  lastError: string | null;
  running: boolean;
  keep: number;
}

/**
 * 2026-12-24T04:00:00.000Z becomes korvel-2026-12-24T04-00-00Z.tar.gz. NAME must keep matching
 * this form, or new backups would drop out of the list.
 */
export const backupFileName = (at: Date) => `korvel-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z.tar.gz`;

/** The backups in a folder, newest first. */
export function listBackups(dir: string): Array<{ name: string; at: string; size: number }> {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((name) => ({ name, m: NAME.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map(({ name, m }) => ({ name, at: `${m[1].slice(0, 10)}T${m[1].slice(11).replace(/-/g, ':')}.000Z`, size: statSync(join(dir, name)).size }))
    .sort((a, b) => (a.at < b.at ? 1 : -1));
}

/** Removes all but the newest `keep` backups; the names of those removed. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  // The list is newest first, so the slice holds the oldest. A keep of 0 would remove them all,
  // but take() returns before pruning then.
  const old = listBackups(dir).slice(keep);
  for (const f of old) await rm(join(dir, f.name), { force: true });
  return old.map((f) => f.name);
}

export const backupDue = (lastAt: string | null, now: number) => lastAt === null || now - Date.parse(lastAt) >= DAY_MS;

/**
 * Unset or blank means 14, and 0 is valid. Anything but a whole number up to 3650 throws.
 */
export function backupKeep(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KORVEL_BACKUP_KEEP?.trim();
  if (raw === undefined || raw === '') return 14;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 3650) throw new Error(`KORVEL_BACKUP_KEEP must be a whole number of backups to keep (0 switches daily backups off), not "${raw}".`);
  return n;
}

/** Starts the daily backups; returns their status (read by /health) and the stop. */
export function startBackupSchedule(ctx: AppContext, keep: number, now: () => number = Date.now) {
  const dir = join(ctx.config.dataDir, 'backups');
  const newest = listBackups(dir)[0];
  // Starting from the newest file on disk keeps a restart from taking another backup before a day
  // has passed.
  const status: BackupStatus = { lastAt: newest?.at ?? null, lastSize: newest?.size ?? null, lastFile: newest?.name ?? null, lastError: null, running: false, keep };
  let stopped = false;

  const take = async () => {
    // No await lies between this check and setting running, so a timer and a direct call cannot
    // both start a backup.
    if (stopped || status.running || keep === 0 || !backupDue(status.lastAt, now())) return;
    status.running = true;
    try {
      const name = backupFileName(new Date(now()));
      const result = await createBackup({ db: ctx.db, dataDir: ctx.config.dataDir, databaseUrl: ctx.config.databaseUrl }, join(dir, name));
      // Recorded before pruning: if pruning fails, lastError is set but the new backup still
      // counts.
      Object.assign(status, { lastAt: result.createdAt, lastSize: result.size, lastFile: name, lastError: null });
      await pruneBackups(dir, keep);
      ctx.log.info({ file: name, size: result.size }, 'daily backup written');
    } catch (error) {
      status.lastError = errorText(error);
      ctx.log.error({ err: error }, 'daily backup failed');
    } finally {
      status.running = false;
    }
  };
  // The first check waits a minute, so a start is never slowed by a backup.
  const first = setTimeout(() => void take(), 60_000);
  const timer = setInterval(() => void take(), CHECK_MS);
  // Unreferenced timers do not keep the process alive.
  first.unref();
  timer.unref();
  return {
    status,
    take,
    stop() {
      // The flag also stops direct calls to take(); a backup already under way runs on.
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
