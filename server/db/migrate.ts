// Applies the numbered SQL files of migrations/ in order, each once, each in its own transaction.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/** Returns the names applied now. Several processes starting together apply each file once (advisory lock). */
export async function migrate(db: Db, dir = MIGRATIONS_DIR, upTo?: string): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(7301)`);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT clock_timestamp()
    )`);
  });
  const applied: string[] = [];
  for (const name of migrationFiles(dir)) {
    if (upTo && name > upTo) break;
    const sql = readFileSync(join(dir, name), 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query(`SELECT pg_advisory_xact_lock(7301)`);
      const { rows } = await tx.query(`SELECT 1 FROM schema_migrations WHERE name = $1`, [name]);
      if (rows.length > 0) return false;
      await tx.exec(sql);
      await tx.query(`INSERT INTO schema_migrations (name) VALUES ($1)`, [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
