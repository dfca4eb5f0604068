/*
 * Follows one tally through the complete server: uploaded over the API, refused by a mail server
 * that is down, delivered once that is back, and sent again on request. Requests go in through
 * app.inject, while the mail worker that runs with the app does the sending on its own timers. The
 * steps build on each other in a single test, sharing the database, the configuration and the SMTP
 * port across a restart of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { sessionForTest } from '../auth/sessions.ts';
import type { Db } from '../db/db.ts';
import { addStaff, resetData, testAdapters } from '../../testing/server.ts';
import { startTestSmtp, type TestSmtp } from '../../testing/smtp.ts';

/**
 * Reads at least once and tests the value before looking at the deadline, so a good value from a
 * late last read still counts. An error thrown by read ends the wait at once; running out of time
 * reports the last value seen.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 25_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(testAdapters())('tally e-mails through the server on $name', (adapter) => {
  let db: Db;
  let dataDir: string;
  let config: ServerConfig;
  let app: FastifyInstance;
  let smtp: TestSmtp | null = null;
  let smtpPort: number;

  beforeAll(async () => {
    db = await adapter.open();
    await resetData(db);
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-mail-e2e-'));
    // The port is kept so that the real test server can later appear at the very address already
    // written into the configuration.
    const probe = await startTestSmtp();
    smtpPort = probe.port;
    await probe.stop(); // the mail server is down when the tally arrives
    config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_SECRET: 'a test secret that is at least thirty-two characters' });
    // Must be set before buildApp starts the worker. There is no artificial clock here, so the
    // short base keeps the real waits small: 300 ms, then doubling to 600 and 1200.
    config.signIn = { smtpUrl: `smtp://127.0.0.1:${smtpPort}`, mailFrom: 'Korvel <pos@korvel.test>', mailRetryBaseMs: 300 };
    app = await buildApp(config, { db: db, logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before the database because closing it stops the mail worker, which may still
    // be writing a result. The optional calls let the clean-up run even when beforeAll failed
    // halfway.
    await app?.close();
    await smtp?.stop();
    await db?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a tally uploaded while the mail server is down is e-mailed once it is back, exactly once, and again on request', async () => {
    await addStaff(db, { email: 'manager@korvel.test', role: 'manager' });
    const { headers } = await sessionForTest(db, 'manager@korvel.test', app.ctx.key);
    // Looks up app at each call, so it would reach the rebuilt server after the restart, though
    // with the headers of the first session.
    const api = (method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url, headers, payload });
    const row = async (id: string) =>
      ((await api('GET', `/api/rows/account_tallies?eq.id=${id}`)).json() as Array<Record<string, string | null>>)[0];

    // The owner address is stored before the tally, so the first failure comes from the
    // unreachable mail server and not from a missing address.
    const settings = await api('POST', '/api/rows/app_settings/upsert', { rows: [{ key: 'shared', value: { ownerEmail: 'boss@korvel.test' } }] });
    expect(settings.statusCode).toBe(200);

    const id = randomUUID();
    const tally = { id, outlet: 'club', kind: 'day', period: '2026-03-01', subject: 'Night Club · Day accounts tally 01/03/2026 · Sales K10.00', report_html: '<p>Report</p>' };
    expect((await api('POST', '/api/rows/account_tallies', { rows: [tally] })).statusCode).toBe(201);
    // A device never sends demo rows; a row that says it is one has no column to land in.
    expect((await api('POST', '/api/rows/account_tallies', { rows: [{ ...tally, id: randomUUID(), demo: true }] })).statusCode).toBe(400);

    // A missing row or a null error both keep the wait going, because undefined and null are equal
    // under this comparison.
    const failed = await until(() => row(id), (r) => r?.email_error != null);
    expect(failed.emailed_at).toBeNull();
    expect(failed.email_error).toMatch(/could not be reached/);

    smtp = await startTestSmtp(smtpPort);
    // Nothing wakes the worker here: its own retry timer has to find the server, which is why the
    // wait is long.
    const [mail] = await smtp.waitFor(1, 25_000);
    expect(mail.subject).toBe(tally.subject);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('boss@korvel.test');
    const sent = await until(() => row(id), (r) => r?.emailed_at != null);
    expect(sent.email_error).toBeNull();
    expect(sent.updated_at! > failed.updated_at!).toBe(true); // devices pull the result by updated_at

    // A restart of the server sends nothing again.
    await app.close();
    app = await buildApp(config, { db: db, logger: false });
    await app.ready();
    // Absence can't be waited for, so the restarted worker gets five times the retry base to send
    // a wrong second message.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(smtp.messages).toHaveLength(1);

    // "Send email again" sends exactly one more.
    const { headers: again } = await sessionForTest(db, 'manager@korvel.test', app.ctx.key);
    const request = await app.inject({ method: 'POST', url: '/api/rpc/request_tally_email', headers: again, payload: { p_id: id } });
    expect(request.statusCode).toBe(200);
    await smtp.waitFor(2, 25_000);
    // Leaves time for a surplus third message to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(smtp.messages).toHaveLength(2);
  }, 90_000);
});
