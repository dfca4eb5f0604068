// Server commands: `npx tsx server/cli.ts questionnaire-token [--kind review|intake|both] [--label text] [--days n]`,
// `npx tsx server/cli.ts questionnaire-tokens` and `npx tsx server/cli.ts revoke-token {id}`.
// Uses the same configuration (environment) as the server.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDb, type Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { dataDirHolder } from './dataLock.ts';
import { createQuestionnaireToken, type TokenKind } from './api/questionnaires.ts';

const USAGE = `Usage:
  npx tsx server/cli.ts questionnaire-token [--kind review|intake|both] [--label "text"] [--days n]
  npx tsx server/cli.ts questionnaire-tokens
  npx tsx server/cli.ts revoke-token {id}`;

async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const config = loadConfig();
  if (config.embedded) {
    const holder = dataDirHolder(config.dataDir);
    if (holder !== null) throw new Error(`The server (process ${holder}) is using the embedded database in ${config.dataDir}. Stop it first, then run this command.`);
  }
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.embedded ? join(config.dataDir, 'pg') : undefined });
  try {
    await migrate(db);
    return await fn(db);
  } finally {
    await db.close();
  }
}

export async function runCli(argv: string[], out: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'questionnaire-token') {
    const { values } = parseArgs({ args: rest, options: { kind: { type: 'string', default: 'both' }, label: { type: 'string' }, days: { type: 'string' } } });
    const kind = values.kind as TokenKind;
    if (!['review', 'intake', 'both'].includes(kind)) throw new Error('--kind must be review, intake or both.');
    const days = values.days === undefined ? undefined : Number(values.days);
    if (days !== undefined && (!Number.isInteger(days) || days < 1)) throw new Error('--days must be a whole number of days, at least 1.');
    const made = await withDb((db) => createQuestionnaireToken(db, { kind, label: values.label, days }));
    out(`Token ${made.id} (${kind}${made.expiresAt ? `, valid until ${made.expiresAt}` : ', no end date'}):`);
    out(made.token);
    out('Add it to the page address as ?t={token}. It is shown only this once; the server keeps only its hash.');
    return 0;
  }
  if (command === 'questionnaire-tokens') {
    const rows = await withDb(async (db) => (await db.query<{ id: string; kind: string; label: string | null; created_at: string; expires_at: string | null; revoked_at: string | null }>(
      `SELECT id, kind, label, created_at, expires_at, revoked_at FROM questionnaire_tokens ORDER BY created_at`,
    )).rows);
    if (rows.length === 0) out('No questionnaire tokens.');
    for (const r of rows) {
      const state = r.revoked_at ? 'revoked' : r.expires_at && r.expires_at < new Date().toISOString() ? 'expired' : 'valid';
      out(`${r.id}  ${r.kind.padEnd(6)}  ${state.padEnd(7)}  ${r.created_at}  ${r.label ?? ''}`);
    }
    return 0;
  }
  if (command === 'revoke-token') {
    const id = rest[0];
    if (!id) throw new Error('Say which token to revoke: revoke-token {id}.');
    const count = await withDb(async (db) => (await db.query(`UPDATE questionnaire_tokens SET revoked_at = clock_timestamp() WHERE id = $1 AND revoked_at IS NULL`, [id])).rowCount);
    out(count === 1 ? `Token ${id} revoked.` : `No valid token ${id}.`);
    return count === 1 ? 0 : 1;
  }
  out(USAGE);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/cli.ts')) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
