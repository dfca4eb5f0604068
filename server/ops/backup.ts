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
  /** `pglite`: the embedded database folder; `pg`: a pg_dump of a PostgreSQL database. */
  database: 'pglite' | 'pg';
  createdAt: string;
  /** Rows per table at the moment of the copy, so a restore can be checked. */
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
    if (source.db.dumpDataDir) {
      database = 'pglite';
      await writeFile(join(staging, 'database', 'pglite.tar.gz'), await source.db.dumpDataDir());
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
    const manifest: BackupManifest = { format: BACKUP_FORMAT, version: BACKUP_VERSION, database, createdAt, rows, keyFile };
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
