/*
 * Exercises the backup, restore and tls-local commands, the daily backup helpers, the signed
 * header of a backup request and the local certificate maker. Commands run inside the test process
 * through cli(), which swaps process.env for the length of a call and hands back the printed lines
 * or the error's message. The live case also spawns a real server as a child process, then backs
 * up, restores, is refused and forces a restore, each step building on the folders the one before
 * left. Temp folders collect in one shared list and go after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli.ts';
import { openDb } from '../db/db.ts';
import { backupDue, backupFileName, backupKeep, DAY_MS, listBackups, pruneBackups } from './schedule.ts';
import { makeLocalTls } from './tls.ts';
import { checkOpsHeader, opsHeader } from './routes.ts';

const dirs: string[] = [];
/**
 * The folder is listed before it is handed out, so it is removed even when the test using it
 * fails.
 */
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe socket has
 * closed, because the spawned server has to bind the same number, and it must be known beforehand
 * to be passed as PORT.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Changes the process-wide environment, so calls must be awaited one after another. A thrown error
 * becomes code 1 with its message, and the lines printed before it are kept.
 */
async function cli(env: Record<string, string | undefined>, ...args: string[]): Promise<{ code: number; lines: string[]; error?: string }> {
  const saved = { ...process.env };
  // A DATABASE_URL set for the test run would otherwise point the command at that database instead
  // of the data folder. The caller's env is applied afterwards and may set it again.
  delete process.env.DATABASE_URL;
  Object.assign(process.env, env);
  const lines: string[] = [];
  try {
    return { code: await runCli(args, (l) => lines.push(l)), lines };
  } catch (error) {
    return { code: 1, lines, error: (error as Error).message };
  } finally {
    // Assigning the saved values back does not remove keys the call added, so those are deleted
    // first. Otherwise KORVEL_DATA_DIR would go on naming a temp folder in later tests.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

describe('backup and restore commands', () => {
  it.each([
    [['backup'], /Say where to write the backup/],
    [['restore'], /Say which backup to restore/],
    [['restore', '--from', '/nonexistent/korvel.tar.gz'], /There is no file/],
    [['tls-local'], /Say the server's address/],
    [['tls-local', '--host', 'pos.local'], /--host must be the server's IP address/],
    [['tls-local', '--host', '192.168.1.10', '--name', 'bad name!'], /--name must be a host name/],
    [['tls-local', '--host', '192.168.1.10', '--days', '9999'], /--days must be a whole number from 1 to 825/],
  ])('%j is refused with a sentence', async (args, message) => {
    const dir = temp('korvel-ops-args-');
    const result = await cli({ KORVEL_DATA_DIR: dir }, ...args);
    expect(result.code).toBe(1);
    expect(result.error).toMatch(message);
  });

  it('backs up a running embedded server through it, restores into a fresh folder, and will not restore over data', { timeout: 120_000 }, async () => {
    const dataDir = temp('korvel-ops-live-');
    const port = await freePort();
    // The server and the backup command get the same settings, so both mean the same data folder
    // and address.
    const env = { KORVEL_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', KORVEL_LOG_LEVEL: 'silent', KORVEL_OWNER_EMAIL: 'owner@korvel.test' };
    mkdirSync(join(dataDir, 'storage', 'product-images'), { recursive: true });
    writeFileSync(join(dataDir, 'storage', 'product-images', 'mosi.webp'), 'picture');
    // The script path is relative, so the tests must run from the project root. DATABASE_URL comes
    // after the spreads and so overrides an inherited one.
    const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env, DATABASE_URL: '' }, stdio: 'ignore' });
    try {
      // Up to 300 tries with a 100 ms pause give the server about 30 seconds to start; a refused
      // connection only means another try.
      for (let i = 0; i < 300; i++) {
        try {
          if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
        } catch {
          /* starting */
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      const file = join(temp('korvel-ops-out-'), 'nightly.tar.gz');
      const made = await cli(env, 'backup', '--out', file);
      expect(made.error).toBeUndefined();
      expect(made.lines[0]).toMatch(/^Backup written to .*nightly\.tar\.gz \(\d+\.\d MB, \d+ rows in \d+ tables/);
      // The exact list shows that no half-written or temporary file stays beside the backup.
      expect(readdirSync(join(file, '..'))).toEqual(['nightly.tar.gz']);

      // The target does not exist yet, so the restore has to create it. Its staging folder and the
      // folder kept aside land in the temp parent, where the cleanup reaches them.
      const target = join(temp('korvel-ops-restore-'), 'data');
      const restored = await cli({ KORVEL_DATA_DIR: target }, 'restore', '--from', file);
      expect(restored.error).toBeUndefined();
      expect(readFileSync(join(target, 'storage', 'product-images', 'mosi.webp'), 'utf8')).toBe('picture');
      expect(readFileSync(join(target, 'server-secret.key'), 'utf8')).toBe(readFileSync(join(dataDir, 'server-secret.key'), 'utf8'));
      // The restored database is opened directly, as no server runs on it, and closed again before
      // the forced restore moves its folder away.
      const db = await openDb({ dataDir: join(target, 'pg') });
      const owner = await db.query<{ email: string }>(`SELECT email FROM staff WHERE role = 'owner'`);
      await db.close();
      expect(owner.rows).toEqual([{ email: 'owner@korvel.test' }]);

      const again = await cli({ KORVEL_DATA_DIR: target }, 'restore', '--from', file);
      expect(again.error).toMatch(/is not empty \(.*pg.*\)\. Restore into an empty folder, or add --force/);
      const forced = await cli({ KORVEL_DATA_DIR: target }, 'restore', '--from', file, '--force');
      expect(forced.error).toBeUndefined();
      // The old folder is renamed to a sibling: its own name, data, followed by .before-restore-
      // and a timestamp.
      expect(forced.lines.join('\n')).toMatch(/kept as .*data\.before-restore-/);

      // The running server's own folder is never restored over while it runs.
      const busy = await cli(env, 'restore', '--from', file, '--force');
      expect(busy.error).toMatch(/Stop it first/);
    } finally {
      // Runs even after a failed expectation, so no server is left behind. Waiting for the exit
      // keeps the folder cleanup from deleting files the child still has open.
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  });

  it('refuses a file that is not a backup and leaves the folder empty', async () => {
    const junk = join(temp('korvel-ops-junk-'), 'junk.tar.gz');
    writeFileSync(junk, 'not a backup at all');
    const target = join(temp('korvel-ops-junk-target-'), 'data');
    const result = await cli({ KORVEL_DATA_DIR: target }, 'restore', '--from', junk);
    expect(result.error).toMatch(/could not be read|not a Korvel backup/);
    expect(existsSync(target)).toBe(false);
    // Restore unpacks into a hidden staging folder in this parent, so an empty parent proves that
    // it was removed too, not just that the target was never made.
    expect(readdirSync(join(target, '..'))).toEqual([]);
  });
});

describe('daily backups', () => {
  it('takes one when none is a day old, and keeps the newest few', async () => {
    const now = Date.parse('2026-12-24T04:00:00Z');
    expect(backupDue(null, now)).toBe(true);
    // One minute short of a day is not due, while exactly a day is: the limit itself counts.
    expect(backupDue(new Date(now - DAY_MS + 60_000).toISOString(), now)).toBe(false);
    expect(backupDue(new Date(now - DAY_MS).toISOString(), now)).toBe(true);

    const dir = temp('korvel-ops-keep-');
    // Gives 24, 23, 22 and 21 December, already newest first. Keeping two therefore removes the
    // names for the 22nd and 21st, and notes.txt is neither counted nor deleted.
    const names = [0, 1, 2, 3].map((d) => backupFileName(new Date(now - d * DAY_MS)));
    for (const n of names) writeFileSync(join(dir, n), 'x');
    writeFileSync(join(dir, 'notes.txt'), 'not a backup');
    expect(listBackups(dir).map((b) => b.name)).toEqual(names);
    // The time comes from the file name. The four files are written at practically the same
    // moment, so their own timestamps could not give this order.
    expect(listBackups(dir)[0].at).toBe('2026-12-24T04:00:00.000Z');
    expect(await pruneBackups(dir, 2)).toEqual(names.slice(2));
    expect(readdirSync(dir).sort()).toEqual([...names.slice(0, 2), 'notes.txt'].sort());
  });

  it.each([
    [undefined, 14],
    ['0', 0],
    ['30', 30],
  ])('KORVEL_BACKUP_KEEP=%s keeps %i', (raw, keep) => expect(backupKeep({ KORVEL_BACKUP_KEEP: raw })).toBe(keep));
  it.each(['-1', 'ten', '2.5'])('KORVEL_BACKUP_KEEP=%s is refused', (raw) => expect(() => backupKeep({ KORVEL_BACKUP_KEEP: raw })).toThrow(/must be a whole number/));
});

describe('the backup request of the command', () => {
  it('holds only with the server key, for the file it names, within a minute', () => {
    const key = new Uint8Array(32).fill(7);
    const other = new Uint8Array(32).fill(8);
    const at = Date.parse('2026-12-24T04:00:00Z');
    const header = opsHeader(key, '/backups/a.tar.gz', at);
    // Signed at one moment and checked 1,000 ms later, the header is inside the 60,000 ms window;
    // 61,000 ms is outside. The other refusals spoil the key, the file name or the header's form.
    expect(checkOpsHeader(key, header, '/backups/a.tar.gz', at + 1000)).toBe(true);
    expect(checkOpsHeader(other, header, '/backups/a.tar.gz', at)).toBe(false);
    expect(checkOpsHeader(key, header, '/elsewhere/a.tar.gz', at)).toBe(false);
    expect(checkOpsHeader(key, header, '/backups/a.tar.gz', at + 61_000)).toBe(false);
    expect(checkOpsHeader(key, 'nonsense', '/backups/a.tar.gz', at)).toBe(false);
  });
});

describe('local TLS', () => {
  it('makes an authority and a certificate for the address that a client trusting the authority accepts', { timeout: 60_000 }, async () => {
    const dir = temp('korvel-ops-tls-');
    const made = await makeLocalTls({ host: '127.0.0.1', name: 'korvel.local', dir });
    expect(made.newAuthority).toBe(true);
    const leaf = new X509Certificate(readFileSync(made.cert));
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.subjectAltName).toContain('DNS:korvel.local');
    // checkIssued compares the certificates' details, not the signature; the handshakes below test
    // the real chain.
    expect(leaf.checkIssued(new X509Certificate(readFileSync(made.caCert)))).toBe(true);

    const server = createHttpsServer({ cert: readFileSync(made.cert), key: readFileSync(made.key) }, (_q, s) => s.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const handshake = (ca?: Buffer) =>
      new Promise<boolean>((resolve) => {
        // With rejectUnauthorized off, the connection completes even for an untrusted certificate,
        // so the callback can report the verdict from socket.authorized. Without a ca, Node falls
        // back to its default authorities, which do not know the new one.
        const socket = connect({ host: '127.0.0.1', port, ca, servername: undefined, rejectUnauthorized: false }, () => {
          resolve(socket.authorized);
          socket.end();
        });
        socket.on('error', () => resolve(false));
      });
    expect(await handshake(readFileSync(made.caCert))).toBe(true);
    expect(await handshake()).toBe(false);
    server.close();

    // A second run keeps the authority the phones already trust and renews the server's certificate.
    const again = await makeLocalTls({ host: '192.168.1.10', name: 'korvel.local', dir });
    // The same folder with another address: the authority is found and reused, and only the
    // certificate changes to 192.168.1.10.
    expect(again.newAuthority).toBe(false);
    expect(readFileSync(again.caCert, 'utf8')).toBe(readFileSync(made.caCert, 'utf8'));
    expect(new X509Certificate(readFileSync(again.cert)).subjectAltName).toContain('IP Address:192.168.1.10');
  });
});
