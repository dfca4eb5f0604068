// One backup file holds everything the server keeps: the database, the product pictures, the e-mails
// written as files and the signing key. It is written under a temporary name and renamed when whole,
// so a crash or a full disk never leaves a file that looks like a backup but is not one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { chmod, cp, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import type { Db } from '../db/db.ts';
import { KEY_FILE } from '../keys.ts';

export const BACKUP_FORMAT = 'korvel-backup';
export const BACKUP_VERSION = 1;
/** Folders of the data folder that travel in a backup, beside the database. */
export const KEPT_FOLDERS = ['storage', 'mail'] as const;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** `pglite`: the embedded database (a base backup of its folder, or one archive); `pg`: a pg_dump. */
  database: 'pglite' | 'pg';
  /** How the embedded database travels: `folder`, a base backup under database/pg/ with its backup label. */
  layout?: 'folder';
  createdAt: string;
  /** Rows per table as the copy was taken (the server may write on meanwhile, so a guide, not a check). */
  rows: Record<string, number>;
  /** Whether the signing key file is in the backup (it is not when KORVEL_SECRET sets the key). */
  keyFile: boolean;
}

export interface BackupResult {
  file: string;
  size: number;
  createdAt: string;
  rows: Record<string, number>;
}

export interface BackupSource {
  db: Db;
  dataDir: string;
  databaseUrl?: string;
}

/** A PostgreSQL client program (pg_dump, pg_restore): on the PATH, or Debian's newest under /usr/lib/postgresql. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin', name);
  }
  throw new Error(`${name} is not installed. Install the PostgreSQL client programs (Debian: apt-get install postgresql-client) and try again.`);
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      // The connection address carries a password: keep it out of the message.
      else reject(new Error(`${basename(command)} failed: ${stderr.replace(/postgres(?:ql)?:\/\/[^\s]+/g, '{database}').trim() || `exit ${code}`}`));
    });
  });
}

/** Rows per table of the server's own tables, for the manifest and the restore check. */
export async function tableRows(db: Db): Promise<Record<string, number>> {
  const { rows } = await db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const counts: Record<string, number> = {};
  for (const { table_name } of rows) {
    if (!/^[a-z_][a-z0-9_]*$/.test(table_name)) continue;
    const result = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "${table_name}"`);
    counts[table_name] = result.rows[0].n;
  }
  return counts;
}

/**
 * A base backup of the embedded database while it serves: the database is told a backup starts, its
 * files are copied as they are (the copy goes on between queries, so nobody waits), and the write-ahead
 * log of the copy's time goes with them with the backup label. Started on the copy, PostgreSQL replays
 * that log and reaches the state of the backup's end, exactly as after a power cut.
 */
async function baseBackup(db: Db, from: string, to: string): Promise<void> {
  await db.query(`SELECT pg_backup_start('korvel-backup', true)`);
  let stopped = false;
  try {
    await cp(from, to, { recursive: true, filter: (src) => !/[/\\]pg_wal[/\\]/.test(src) && !/postmaster\.(pid|opts)$/.test(src) });
    const { rows } = await db.query<{ labelfile: string; spcmapfile: string | null }>(`SELECT labelfile, spcmapfile FROM pg_backup_stop(false)`);
    stopped = true;
    await mkdir(join(to, 'pg_wal'), { recursive: true });
    await cp(join(from, 'pg_wal'), join(to, 'pg_wal'), { recursive: true });
    await writeFile(join(to, 'backup_label'), rows[0].labelfile);
    if (rows[0].spcmapfile) await writeFile(join(to, 'tablespace_map'), rows[0].spcmapfile);
    const first = /\(file ([0-9A-F]{24})\)/.exec(rows[0].labelfile)?.[1];
    if (!first || !existsSync(join(to, 'pg_wal', first))) {
      throw new Error('The database recycled its log while the backup was taken. Take the backup again.');
    }
  } finally {
    if (!stopped) await db.query(`SELECT pg_backup_stop(false)`).catch(() => undefined);
  }
}

/** Writes a backup of `source` to `out` (a .tar.gz). The database keeps serving meanwhile. */
export async function createBackup(source: BackupSource, out: string): Promise<BackupResult> {
  const file = resolve(out);
  if (existsSync(file) && statSync(file).isDirectory()) throw new Error(`${file} is a folder: give the name of the backup file to write.`);
  await mkdir(dirname(file), { recursive: true });
  const staging = mkdtempSync(join(dirname(file), `.${basename(file)}.staging-`));
  const partial = `${file}.partial-${process.pid}`;
  try {
    await mkdir(join(staging, 'database'));
    let database: BackupManifest['database'];
    let layout: BackupManifest['layout'];
    if (source.db.kind === 'pglite' && source.db.embeddedDir) {
      database = 'pglite';
      layout = 'folder';
      await baseBackup(source.db, source.db.embeddedDir, join(staging, 'database', 'pg'));
    } else if (source.db.kind === 'pglite') {
      throw new Error('This embedded database lives in memory only; there is nothing on disk to back up.');
    } else {
      if (!source.databaseUrl) throw new Error('The database address (DATABASE_URL) is needed to back up PostgreSQL.');
      database = 'pg';
      // pg_dump reads one consistent snapshot while the server goes on writing.
      await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(staging, 'database', 'postgres.dump')}`, `--dbname=${source.databaseUrl}`]);
    }
    const rows = await tableRows(source.db);
    const entries = ['manifest.json', 'database'];
    for (const folder of KEPT_FOLDERS) {
      const from = join(source.dataDir, folder);
      if (!existsSync(from)) continue;
      await cp(from, join(staging, 'files', folder), { recursive: true });
    }
    const keyFile = existsSync(join(source.dataDir, KEY_FILE));
    if (keyFile) {
      await mkdir(join(staging, 'files'), { recursive: true });
      await cp(join(source.dataDir, KEY_FILE), join(staging, 'files', KEY_FILE));
    }
    if (existsSync(join(staging, 'files'))) entries.push('files');
    const createdAt = new Date().toISOString();
    const manifest: BackupManifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, database, layout, createdAt, rows, keyFile };
    await writeFile(join(staging, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    // It holds the signing key and every record of the business: for the owner's eyes only.
    await chmod(partial, 0o600);
    await rename(partial, file);
    return { file, size: (await stat(file)).size, createdAt, rows };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(partial, { force: true });
  }
}
