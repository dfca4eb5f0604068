// Server commands: `npx tsx server/cli.ts questionnaire-token [--kind review|intake|both] [--label text] [--days n]`,
// `npx tsx server/cli.ts questionnaire-tokens`, `npx tsx server/cli.ts revoke-token {id}` and
// `npx tsx server/cli.ts questionnaire-answers --out {folder}` and `npx tsx server/cli.ts seed-catalogue`.
// Uses the same configuration (environment) as the server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDb, type Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { dataDirHolder } from './dataLock.ts';
import { createQuestionnaireToken, type TokenKind } from './api/questionnaires.ts';
import { seedServerCatalogue } from './db/seedCatalogue.ts';
import { loadServerKey } from './keys.ts';
import { createBackup, type BackupResult } from './ops/backup.ts';
import { restoreBackup } from './ops/restore.ts';
import { opsHeader } from './ops/routes.ts';
import { makeLocalTls } from './ops/tls.ts';
import { request as httpsRequest } from 'node:https';
import { errorText } from '../src/model/errorText.ts';

const USAGE = `Usage:
  npx tsx server/cli.ts questionnaire-token [--kind review|intake|both] [--label "text"] [--days n]
  npx tsx server/cli.ts questionnaire-tokens
  npx tsx server/cli.ts revoke-token {id}
  npx tsx server/cli.ts questionnaire-answers --out {folder}
  npx tsx server/cli.ts seed-catalogue
  npx tsx server/cli.ts backup --out {file}
  npx tsx server/cli.ts restore --from {file} [--force]
  npx tsx server/cli.ts tls-local --host {ip address} [--name korvel.local] [--out {folder}] [--days 825]`;

/**
 * Opens the configured database, brings its tables up to date, runs fn and closes it again. The
 * result must be complete when fn resolves, because the connection is gone afterwards.
 */
async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const config = loadConfig();
  if (config.embedded) {
    // Only one process may have the embedded database open, so a holder must be ruled out before
    // openDb. PostgreSQL takes several connections and needs no such check.
    const holder = dataDirHolder(config.dataDir);
    if (holder !== null) throw new Error(`The server (process ${holder}) is using the embedded database in ${config.dataDir}. Stop it first, then run this command.`);
  }
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.embedded ? join(config.dataDir, 'pg') : undefined });
  try {
    // Migrating first lets a command work on a fresh data folder. It sits inside the try, so the
    // database is closed even when a migration fails.
    await migrate(db);
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * Runs one command and resolves to the process exit code. Missing or bad options are thrown as
 * errors, which the start-up code at the end prints. Output goes through out, so a caller can
 * collect the lines instead of printing them.
 */
export async function runCli(argv: string[], out: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'questionnaire-token') {
    const { values } = parseArgs({ args: rest, options: { kind: { type: 'string', default: 'both' }, label: { type: 'string' }, days: { type: 'string' } } });
    const kind = values.kind as TokenKind;
    if (!['review', 'intake', 'both'].includes(kind)) throw new Error('--kind must be review, intake or both.');
    // Leaving out --days stays undefined and gives no number to check. Otherwise "30" passes,
    // while "2.5", "0" and "abc" (which becomes NaN) are refused before the database is opened.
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
      // Revoked is tested first, so a token that is both revoked and past its end is listed as
      // revoked.
      const state = r.revoked_at ? 'revoked' : r.expires_at && r.expires_at < new Date().toISOString() ? 'expired' : 'valid';
      out(`${r.id}  ${r.kind.padEnd(6)}  ${state.padEnd(7)}  ${r.created_at}  ${r.label ?? ''}`);
    }
    return 0;
  }
  if (command === 'revoke-token') {
    const id = rest[0];
    if (!id) throw new Error('Say which token to revoke: revoke-token {id}.');
    // The NULL condition keeps the time of the first revocation. Revoking the same token again
    // changes no row, so the count is 0 and the command ends with exit code 1, as for an unknown
    // id.
    const count = await withDb(async (db) => (await db.query(`UPDATE questionnaire_tokens SET revoked_at = clock_timestamp() WHERE id = $1 AND revoked_at IS NULL`, [id])).rowCount);
    out(count === 1 ? `Token ${id} revoked.` : `No valid token ${id}.`);
    return count === 1 ? 0 : 1;
  }
  if (command === 'questionnaire-answers') {
    const { values } = parseArgs({ args: rest, options: { out: { type: 'string' } } });
    if (!values.out) throw new Error('Say where to write the answers: questionnaire-answers --out {folder}.');
    const folder = resolve(values.out);
    const written = await withDb((db) => exportAnswers(db, folder));
    out(`${written.visits} review visit(s) with ${written.changes} change line(s), ${written.pictures} picture(s) and ${written.submissions} details form(s) written to ${folder}.`);
    return 0;
  }
  if (command === 'seed-catalogue') {
    const added = await withDb((db) => seedServerCatalogue(db));
    // The result holds a number for each kind of record. With 3 items and 0 units the total is 3
    // and the line reads "Added 3 items", since kinds with nothing added are filtered out.
    const total = Object.values(added).reduce((a, b) => a + b, 0);
    out(
      total === 0
        ? 'The server already holds every record of the starting catalogue; nothing was added.'
        : `Added ${Object.entries(added).filter(([, n]) => n > 0).map(([t, n]) => `${n} ${t}`).join(', ')}. Records the server already had were left as they are.`,
    );
    return 0;
  }
  if (command === 'backup') {
    const { values } = parseArgs({ args: rest, options: { out: { type: 'string' } } });
    if (!values.out) throw new Error('Say where to write the backup: backup --out {file}, for example backup --out korvel-backup.tar.gz.');
    const file = resolve(values.out);
    // A running embedded server is asked first. Only null, meaning there is none to ask, leads to
    // opening the database here; a failed request throws and does not fall back to withDb.
    const made = await backupThroughServer(file) ?? (await withDb((db) => createBackup({ db, dataDir: loadConfig().dataDir, databaseUrl: loadConfig().databaseUrl }, file)));
    const rows = Object.values(made.rows).reduce((a, b) => a + b, 0);
    // The size is given in units of 1024 × 1024 bytes: 1,572,864 bytes print as 1.5 MB.
    out(`Backup written to ${made.file} (${(made.size / 1024 / 1024).toFixed(1)} MB, ${rows} rows in ${Object.keys(made.rows).length} tables, ${made.createdAt}).`);
    return 0;
  }
  if (command === 'restore') {
    const { values } = parseArgs({ args: rest, options: { from: { type: 'string' }, force: { type: 'boolean', default: false } } });
    if (!values.from) throw new Error('Say which backup to restore: restore --from {file}.');
    const config = loadConfig();
    // Restoring does not go through withDb, so the check for a process holding the data folder is
    // made here, before anything is replaced.
    if (config.embedded) {
      const holder = dataDirHolder(config.dataDir);
      if (holder !== null) throw new Error(`The server (process ${holder}) is using the data folder ${config.dataDir}. Stop it first, then restore.`);
    }
    const done = await restoreBackup(values.from, { dataDir: config.dataDir, databaseUrl: config.databaseUrl, force: values.force });
    out(`Restored the backup of ${done.createdAt} (${done.rows} rows) into ${config.embedded ? `the data folder ${config.dataDir}` : 'the PostgreSQL database'}.`);
    if (done.keptAside) out(`The data folder that was there before is kept as ${done.keptAside}.`);
    out('Start the server (npm start) and the devices carry on syncing.');
    return 0;
  }
  if (command === 'tls-local') {
    const { values } = parseArgs({ args: rest, options: { host: { type: 'string' }, name: { type: 'string', default: 'korvel.local' }, out: { type: 'string' }, days: { type: 'string' } } });
    if (!values.host) throw new Error("Say the server's address on the network: tls-local --host 192.168.1.10.");
    const days = values.days === undefined ? undefined : Number(values.days);
    // The configuration is read only when --out is absent; the files then go to tls inside the
    // data folder.
    const dir = resolve(values.out ?? join(loadConfig().dataDir, 'tls'));
    const made = await makeLocalTls({ host: values.host, name: values.name, dir, days });
    out(made.newAuthority ? `Made a new local certificate authority: ${made.caCert}` : `Used the existing local certificate authority: ${made.caCert}`);
    out(`Made a certificate for ${values.host} and ${values.name}: ${made.cert}`);
    out('Start the server with:');
    out(`  KORVEL_TLS_CERT=${made.cert} KORVEL_TLS_KEY=${made.key} HOST=0.0.0.0 npm start`);
    // An IPv6 address needs square brackets in a web address, or its colons would run into the
    // port: fe80::1 becomes [fe80::1].
    out(`Then open https://${values.host.includes(':') ? `[${values.host}]` : values.host}:{port}/ on the devices.`);
    // An existing authority is already the one the devices were told to trust, so the install step
    // is shown only for a new one.
    if (made.newAuthority) out(`Install ${made.caCert} once on every phone and tablet (see the README, "HTTPS on the local network"). Keep ca.key private.`);
    return 0;
  }
  // Reached when no command matched. Asking for help, or giving no command, counts as success; a
  // mistyped command prints the same text but returns 1.
  out(USAGE);
  return command === undefined || command === 'help' || command === '--help' ? 0 : 1;
}

/** A running embedded server makes the backup itself (only it may open its database); null when none runs. */
async function backupThroughServer(file: string): Promise<BackupResult | null> {
  const config = loadConfig();
  // With PostgreSQL, or when no process holds the data folder, the caller can open the database
  // itself.
  if (!config.embedded || dataDirHolder(config.dataDir) === null) return null;
  const key = loadServerKey(config.secret, config.dataDir);
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${config.port}/ops/backup`;
  const body = JSON.stringify({ out: file });
  // The header is computed from the same path that goes into the body, so both must use file
  // unchanged. The caller has made it absolute, so it does not depend on the folder the server was
  // started in.
  const headers = { 'content-type': 'application/json', 'x-korvel-ops': opsHeader(key, file) };
  let status: number;
  let text: string;
  if (config.tls) {
    // The server's own certificate on its own address; the request proves itself with the server key.
    ({ status, text } = await new Promise<{ status: number; text: string }>((done, fail) => {
      const req = httpsRequest(url, { method: 'POST', headers, rejectUnauthorized: false }, (res) => {
        let t = '';
        res.on('data', (c: Buffer) => (t += c.toString('utf8')));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: t }));
      });
      // A broken connection rejects the promise; without this handler the command would not report
      // it.
      req.on('error', fail);
      req.end(body);
    }));
  } else {
    const res = await fetch(url, { method: 'POST', headers, body });
    status = res.status;
    text = await res.text();
  }
  // An empty answer is parsed as null and so ends in the error below, which then names the status,
  // for example "answer 404". When the server sent a message, that is shown instead.
  const answer = JSON.parse(text || 'null') as (BackupResult & { message?: string }) | null;
  if (status !== 200 || !answer) throw new Error(`The running server could not make the backup: ${answer?.message ?? `answer ${status}`}`);
  return answer;
}

/**
 * The order matters twice: it is the order of the last six columns in the sheet's header, and
 * lists are read by these positions.
 */
const CHANGE_FIELDS = ['section', 'item', 'what', 'field', 'was', 'now'] as const;

/** One spreadsheet cell: quoted when needed, and never read as a formula (the texts come from outside). */
export function csvCell(value: unknown): string {
  // Null and undefined become an empty cell, and values that are not text are written as JSON, so
  // 25 stays 25 and an object keeps its content.
  let text = value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  // This must come before the quoting, because a quote put in front would hide the first character
  // from the test. A leading apostrophe makes spreadsheets take the cell as text: =A1 becomes
  // '=A1, and -5 becomes '-5.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // A cell is quoted only when a comma, quote or line break would split it, with inner quotes
  // doubled: 5" plate becomes "5"" plate".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The six texts of one change line, sent as a list or as an object. */
function changeTexts(row: unknown): unknown[] {
  // Going over the field names gives exactly six cells: a shorter list is filled with undefined,
  // which csvCell writes as empty, and extra entries are left out.
  if (Array.isArray(row)) return CHANGE_FIELDS.map((_f, i) => row[i]);
  if (row !== null && typeof row === 'object') {
    const r = row as Record<string, unknown>;
    // One known name is enough to read the object by name, with missing fields left empty. If no
    // name is known, its first six values are taken in their own order so that the content still
    // reaches the sheet.
    return CHANGE_FIELDS.some((f) => f in r) ? CHANGE_FIELDS.map((f) => r[f]) : Object.values(r).slice(0, 6);
  }
  // A bare text or number goes into the Section column on its own.
  return [row];
}

/**
 * Types not listed here get the ending bin when the picture is written.
 */
const EXTENSION: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** Writes what the questionnaire pages sent: a sheet of the review changes, the raw answers and the pictures. */
export async function exportAnswers(db: Db, folder: string) {
  // Creating the inner folder also creates the answers folder, which the writes below need. An
  // existing folder is no error, so the export can be repeated into it.
  mkdirSync(join(folder, 'pictures'), { recursive: true });
  const drafts = (
    await db.query<{ token_id: string; label: string | null; session: string; name: string | null; data: Record<string, unknown>; final: boolean; sends: number; updated_at: string }>(
      `SELECT d.token_id, t.label, d.session, d.name, d.data, d.final, d.sends, d.updated_at
       FROM review_drafts d JOIN questionnaire_tokens t ON t.id = d.token_id ORDER BY d.updated_at, d.session`,
    )
  ).rows;
  const lines = [['Link', 'Visit', 'Name', 'Finished', 'Last sent', 'Section', 'Item', 'What', 'Field', 'Was', 'Now'].join(',')];
  let changes = 0;
  for (const d of drafts) {
    // The data is whatever the page sent, so rows may be absent or not a list. Such a visit adds
    // no lines to the sheet but is still counted and kept in the raw drafts.
    const rows = Array.isArray(d.data.rows) ? d.data.rows : [];
    for (const row of rows) {
      // Five cells about the visit are repeated on each line, followed by the texts of the change.
      // A link without a label is shown by its token id.
      lines.push([d.label ?? d.token_id, d.session, d.name ?? '', d.final ? 'yes' : 'no', d.updated_at, ...changeTexts(row)].map(csvCell).join(','));
      changes += 1;
    }
  }
  // A byte-order mark lets spreadsheet programs read the texts as UTF-8.
  writeFileSync(join(folder, 'review-changes.csv'), `\ufeff${lines.join('\r\n')}\r\n`);
  // The raw drafts keep what the sheet leaves out, such as the number of sends and any data
  // besides the rows.
  writeFileSync(join(folder, 'review-drafts.json'), `${JSON.stringify(drafts, null, 2)}\n`);

  const submissions = (
    await db.query(
      `SELECT s.id, t.label, s.token_id, s.name, s.data, s.created_at FROM intake_submissions s
       JOIN questionnaire_tokens t ON t.id = s.token_id ORDER BY s.created_at, s.id`,
    )
  ).rows;
  writeFileSync(join(folder, 'intake-submissions.json'), `${JSON.stringify(submissions, null, 2)}\n`);

  const files = (await db.query<{ token_id: string; ref: string; mime: string; data: Uint8Array }>(`SELECT token_id, ref, mime, data FROM review_files ORDER BY token_id, ref`)).rows;
  for (const f of files) {
    // References are checked on arrival (photo:{id} or barcode:{id}); the name keeps only safe characters anyway.
    const name = `${f.token_id.slice(0, 8)}-${f.ref}`.replace(/[^A-Za-z0-9._-]/g, '-');
    // A JPEG with the reference photo:beer-mosi ends up as the eight characters, then
    // -photo-beer-mosi.jpg. The bytes are written as stored.
    writeFileSync(join(folder, 'pictures', `${name}.${EXTENSION[f.mime] ?? 'bin'}`), f.data);
  }
  // Visits count all drafts, also those without a change line, so there can be more visits than
  // changes.
  return { visits: drafts.length, changes, pictures: files.length, submissions: submissions.length };
}

// Commands run only when this module is the started script. Importing it, as the tests do for
// runCli, must not run a command or end the process.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/cli.ts')) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Errors thrown by a command arrive here and are printed as their text on the error stream,
      // with exit code 1.
      process.stderr.write(`${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
