/*
 * Starts the real server as a child process on a temporary data folder and talks to it over HTTP.
 * The test first prepares an owner and a session in the embedded database, closes it, and then
 * hands the folder to the child. Two starts in a row show that rows and sessions survive, and the
 * exit code shows whether the stop was clean.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { issueSession, useSessionKey } from './auth/sessions.ts';
import { addStaff, TEST_SECRET } from '../testing/server.ts';

interface Running {
  url: string;
  /**
   * Sends SIGTERM and resolves with the exit code, which is null when a signal killed the process
   * instead of its own exit.
   */
  stop(): Promise<number | null>;
}

function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['node_modules/.bin/tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', KORVEL_SECRET: TEST_SECRET, KORVEL_DATA_DIR: dataDir, KORVEL_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the beginning and is shared by stop and the early-failure path, so an exit is
  // noticed whenever it happens.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve({ url: m[1], stop: () => (child.kill('SIGTERM'), exited) });
    });
    child.stderr.on('data', (d) => (out += d));
    // Once the address was found this rejection has no effect, so a normal stop is no error.
    // Before that, the message carries the collected output, which is where the refusal of a
    // second server is recognised.
    void exited.then(() => reject(new Error(`the server stopped: ${out}`)));
  });
}

describe('the server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-main-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps its data from one start to the next and stops cleanly on SIGTERM', async () => {
    // A signed-in owner, prepared in the embedded database before the server takes it.
    const db = await openDb({ dataDir: join(dataDir, 'pg') });
    await migrate(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    // The child receives the same TEST_SECRET through its environment, and the token issued here
    // is accepted there only if both sides use the same key.
    useSessionKey(new Uint8Array(createHash('sha256').update(TEST_SECRET).digest()));
    const { accessToken } = await issueSession(db, 'owner@korvel.test');
    // Has to close before the child starts, since the embedded folder serves one process at a
    // time.
    await db.close();
    const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };

    const first = await start(dataDir);
    expect(await (await fetch(`${first.url}/health`)).json()).toEqual({
      ok: true,
      database: 'embedded',
      backup: { lastAt: null, lastSize: null, lastError: null, keep: 14 },
    });
    const saved = await fetch(`${first.url}/api/rows/bills`, { method: 'POST', headers, body: JSON.stringify({ rows: [{ id: 'b-1', outlet: 'pub', total_ngwee: 5000 }] }) });
    expect(saved.status).toBe(201);
    // A second server on the same embedded folder is refused while the first runs.
    await expect(start(dataDir)).rejects.toThrow(/Another Korvel server/);
    expect(await first.stop()).toBe(0);
    expect(existsSync(join(dataDir, 'server.pid'))).toBe(false);

    const second = await start(dataDir);
    // Uses the token from before the first start, so this also shows that the session outlived the
    // restart.
    const rows = await (await fetch(`${second.url}/api/rows/bills`, { headers })).json();
    expect(rows).toMatchObject([{ id: 'b-1', outlet: 'pub', total_ngwee: 5000 }]);
    expect(await second.stop()).toBe(0);
  }, 60_000);
});
