// The restore drill: two devices trade through a real server, a backup is taken while it runs, the
// machine is lost, the backup is restored into a fresh folder (or an empty PostgreSQL database), and
// the server started on it serves the old devices and a new one with nothing lost or doubled.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { sessionForTest } from '../auth/sessions.ts';
import { opsHeader } from './routes.ts';
import { restoreBackup } from './restore.ts';
import { settle, SimDevice, syncedContent } from '../../testing/sync/scenario.ts';
import { deviceClient, ownerEmail, testDatabases } from '../../testing/sync/testServer.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

async function freshPgDatabase(): Promise<string> {
  const url = process.env.KORVEL_TEST_PG_URL!;
  const name = `korvel_drill_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const drop = new pg.Client({ connectionString: url });
    await drop.connect();
    await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await drop.end();
  });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.href;
}

function folder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startServer(env: Record<string, string>, port = 0): Promise<{ app: FastifyInstance; url: string; port: number }> {
  const config = loadConfig({ KORVEL_OWNER_EMAIL: ownerEmail, KORVEL_LOG_LEVEL: 'silent', ...env });
  const app = await buildApp(config, { logger: false, mailWorker: false, backups: false });
  await app.listen({ port, host: '127.0.0.1' });
  const actual = (app.server.address() as AddressInfo).port;
  return { app, url: `http://127.0.0.1:${actual}`, port: actual };
}

describe.each(testDatabases)('backup and restore drill (%s)', (kind) => {
  it('a restored server serves the old devices and a new one with every record once', { timeout: 120_000 }, async () => {
    const dataA = folder('korvel-drill-a-');
    const dataB = join(folder('korvel-drill-b-parent-'), 'data');
    // Embedded, the signing key lives in the data folder and travels in the backup; PostgreSQL servers share a setting.
    const secret: Record<string, string> = kind === 'pg' ? { KORVEL_SECRET: 'drill-secret-0123456789abcdef0123' } : {};
    const urlA = kind === 'pg' ? await freshPgDatabase() : undefined;
    const urlB = kind === 'pg' ? await freshPgDatabase() : undefined;

    const first = await startServer({ KORVEL_DATA_DIR: dataA, ...secret, ...(urlA ? { DATABASE_URL: urlA } : {}) });
    let session = await sessionForTest(first.app.ctx.db, ownerEmail, first.app.ctx.key);
    const one = new SimDevice('one', deviceClient(first.url, session));
    const two = new SimDevice('two', deviceClient(first.url, session), { outlet: 'club' });
    for (const d of [one, two]) await d.setUp();
    for (let i = 0; i < 5; i++) {
      await one.sell(1 + (i % 3));
      await two.sell(2);
    }
    await one.openOrder();
    await settle([one, two]);

    // The backup is taken by the running server, as the backup command asks it to.
    const file = join(folder('korvel-drill-backups-'), 'korvel.tar.gz');
    const made = await first.app.inject({ method: 'POST', url: '/ops/backup', payload: { out: file }, headers: { 'x-korvel-ops': opsHeader(first.app.ctx.key, file) } });
    expect(made.statusCode).toBe(200);
    expect(made.json().rows.bills).toBe(10);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const unsigned = await first.app.inject({ method: 'POST', url: '/ops/backup', payload: { out: `${file}.2` } });
    expect(unsigned.statusCode).toBe(403);

    // The machine is lost; the devices trade on offline meanwhile.
    const port = first.port;
    first.app.server.closeAllConnections?.();
    await first.app.close();
    await one.sell(3);
    await two.sell(1);

    const restored = await restoreBackup(file, { dataDir: dataB, databaseUrl: urlB });
    expect(restored.database).toBe(kind === 'pg' ? 'pg' : 'pglite');
    // A second restore over the restored data is refused, and changes nothing.
    await expect(restoreBackup(file, { dataDir: dataB, databaseUrl: urlB })).rejects.toThrow(/not empty/);

    const second = await startServer({ KORVEL_DATA_DIR: dataB, ...secret, ...(urlB ? { DATABASE_URL: urlB } : {}) }, port);
    cleanups.push(() => second.app.close());
    // The old session still works: the signing key and the sessions came back with the backup.
    await settle([one, two]);
    await one.sell(1);
    await settle([one, two]);

    session = await sessionForTest(second.app.ctx.db, ownerEmail, second.app.ctx.key);
    const three = new SimDevice('three', deviceClient(second.url, session));
    await three.setUp();
    await settle([one, two, three]);

    const bills = await second.app.ctx.db.query<{ id: string }>(`SELECT id FROM bills ORDER BY id`);
    const written = [...one.written.bills, ...two.written.bills].sort();
    expect(bills.rows.map((r) => r.id)).toEqual(written);
    expect(written).toHaveLength(13);
    const content = await syncedContent(one.store);
    expect(await syncedContent(two.store)).toEqual(content);
    expect(await syncedContent(three.store)).toEqual(content);
    expect(content.bills).toHaveLength(13);
    expect(content.orders.map((o) => o.id)).toEqual([...one.written.orders]);
  });
});
