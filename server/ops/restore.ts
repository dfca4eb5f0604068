// Restores a backup into an empty data folder (embedded) or an empty PostgreSQL database. Everything
// is unpacked and loaded beside the target first and moved into place at the end, so a failed restore
// leaves the target as it was.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import { openDb } from '../db/db.ts';
import { BACKUP_FORMAT, BACKUP_VERSION, KEPT_FOLDERS, pgTool, run, tableRows, type BackupManifest } from './backup.ts';
import { KEY_FILE } from '../keys.ts';
import { errorText } from '../../src/model/errorText.ts';

export interface RestoreTarget {
  dataDir: string;
  databaseUrl?: string;
  force?: boolean;
}

export interface RestoreResult {
  database: BackupManifest['database'];
  createdAt: string;
  rows: number;
  /** Where the data folder that was there before went, when --force replaced it. */
  keptAside: string | null;
}

async function readManifest(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as BackupManifest;
  } catch {
    throw new Error('This file is not a Korvel backup (it has no manifest).');
  }
  if (manifest.format !== BACKUP_FORMAT) throw new Error('This file is not a Korvel backup.');
  if (manifest.version > BACKUP_VERSION) throw new Error(`This backup was made by a newer Korvel (format ${manifest.version}). Upgrade Korvel first, then restore.`);
  return manifest;
}

/** A data folder counts as empty when it holds nothing but earlier backups. */
function dataDirInUse(dataDir: string): string[] {
  if (!existsSync(dataDir)) return [];
  return readdirSync(dataDir).filter((name) => name !== 'backups' && !name.startsWith('.'));
}

async function unpack(from: string, into: string): Promise<void> {
  try {
    await tar.x({ file: from, cwd: into, strict: true, preservePaths: false });
  } catch (error) {
    throw new Error(`The backup file could not be read: ${errorText(error)}. It may be damaged or not a backup.`, { cause: error });
  }
}

/** Every table the backup listed is there again (the server may have written on while the copy was taken, so counts may differ a little). */
async function sameTables(expected: Record<string, number>, actual: Record<string, number>) {
  const missing = Object.keys(expected).filter((table) => !(table in actual));
  if (missing.length > 0) throw new Error(`The restored database lacks tables of the backup (${missing.join(', ')}). The backup file may be damaged.`);
}

export async function restoreBackup(fromFile: string, target: RestoreTarget): Promise<RestoreResult> {
  const from = resolve(fromFile);
  if (!existsSync(from)) throw new Error(`There is no file ${from}.`);
  const dataDir = resolve(target.dataDir);
  await mkdir(dirname(dataDir), { recursive: true });
  const staging = mkdtempSync(join(dirname(dataDir), `.${basename(dataDir)}.restore-`));
  try {
    await unpack(from, staging);
    const manifest = await readManifest(staging);
    const total = Object.values(manifest.rows).reduce((a, b) => a + b, 0);

    if (target.databaseUrl) {
      if (manifest.database !== 'pg') throw new Error('This backup is of an embedded database: restore it into a data folder (without DATABASE_URL).');
      const db = await openDb({ databaseUrl: target.databaseUrl });
      try {
        const tables = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'`);
        if (tables.rows[0].n > 0 && !target.force) {
          throw new Error('The PostgreSQL database is not empty. Restore into an empty database, or add --force to replace what it holds.');
        }
        const args = ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${target.databaseUrl}`];
        if (target.force) args.push('--clean', '--if-exists');
        await run(pgTool('pg_restore'), [...args, join(staging, 'database', 'postgres.dump')]);
        await sameTables(manifest.rows, await tableRows(db));
      } finally {
        await db.close();
      }
    } else {
      if (manifest.database !== 'pglite') throw new Error('This backup is of a PostgreSQL database: restore it with DATABASE_URL set to an empty database.');
      const inUse = dataDirInUse(dataDir);
      if (inUse.length > 0 && !target.force) {
        throw new Error(`The data folder ${dataDir} is not empty (${inUse.join(', ')}). Restore into an empty folder, or add --force to replace it (the old folder is kept beside it).`);
      }
      // Bring the database up in the staging folder (it replays its log to the backup's end) and check
      // it before anything is moved.
      const pgDir = join(staging, 'pg');
      if (!existsSync(join(staging, 'database', 'pg'))) throw new Error('The backup holds no embedded database. The file may be damaged.');
      await rename(join(staging, 'database', 'pg'), pgDir);
      const check = await openDb({ dataDir: pgDir });
      try {
        await sameTables(manifest.rows, await tableRows(check));
      } finally {
        await check.close();
      }
      const built = join(staging, 'built');
      await mkdir(built);
      await rename(pgDir, join(built, 'pg'));
      for (const folder of KEPT_FOLDERS) {
        if (existsSync(join(staging, 'files', folder))) await rename(join(staging, 'files', folder), join(built, folder));
      }
      if (manifest.keyFile && existsSync(join(staging, 'files', KEY_FILE))) {
        await copyFile(join(staging, 'files', KEY_FILE), join(built, KEY_FILE));
        await chmod(join(built, KEY_FILE), 0o600);
      }

      let keptAside: string | null = null;
      if (inUse.length > 0) {
        keptAside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        await rename(dataDir, keptAside);
        await mkdir(dataDir);
        // Earlier backups stay where the people who look after the server expect them.
        if (existsSync(join(keptAside, 'backups'))) await rename(join(keptAside, 'backups'), join(dataDir, 'backups'));
      } else {
        await mkdir(dataDir, { recursive: true });
      }
      for (const name of readdirSync(built)) await rename(join(built, name), join(dataDir, name));
      return { database: manifest.database, createdAt: manifest.createdAt, rows: total, keptAside };
    }
    return { database: manifest.database, createdAt: manifest.createdAt, rows: total, keptAside: null };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
