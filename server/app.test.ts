/*
 * Builds the whole app several times on one embedded database and sends requests to it without
 * opening a port. The first group writes a small built web app to disk and checks pages, caching,
 * start-up data and what reaches the log; the second checks cross-origin answers, and the last a
 * server with no web files. Since the database is shared, rows made when the first app starts stay
 * there for the later tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db/db.ts';
import { buildApp } from './app.ts';
import { loggerOptions } from './log.ts';
import { testConfig } from '../testing/server.ts';
import { sessionForTest } from './auth/sessions.ts';
import type { FastifyInstance } from 'fastify';

// One embedded database for the whole file; each app below is built on it.
let db: Db;
beforeAll(async () => {
  db = await openDb({});
});
afterAll(() => db.close());

describe('the web host', () => {
  let app: FastifyInstance;
  // Gathers the log output of every request in this group, so the log tests search one growing
  // text.
  const logs: string[] = [];

  beforeAll(async () => {
    // This address leads to the staff row that two tests below depend on.
    const config = testConfig({ ownerEmail: 'first.owner@korvel.test' });
    // The web files are in place before the app is built; the last group shows the answer when
    // there are none.
    mkdirSync(join(config.distDir, 'assets'), { recursive: true });
    mkdirSync(config.publicDir, { recursive: true });
    writeFileSync(join(config.distDir, 'index.html'), '<!doctype html><title>Korvel</title>');
    writeFileSync(join(config.distDir, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(config.distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(config.publicDir, 'version.json'), '{"version":"0.6.0"}');
    writeFileSync(join(config.publicDir, 'privacy.html'), '<p>privacy</p>');
    const demo = join(config.dataDir, 'demo-accounts.json');
    writeFileSync(demo, '{"accounts":[]}');
    config.demoAccountsPath = demo;
    // Takes the place of the log's usual output, while the options stay those of loggerOptions, so
    // the redaction under test is the real one.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    app = await buildApp(config, { db, logger: { ...loggerOptions('info'), stream }, mailWorker: false });
  });
  afterAll(() => app.close());

  // "/sell/billing" is no file and gets the index page, so that the web app can handle the path
  // itself, whereas "/missing.png" gets a 404. A hashed asset may be kept for 31536000 seconds,
  // which is 365 days, because new content gets a new name. An undefined cache value means the
  // header must be absent.
  it.each([
    ['/', 200, 'no-cache', 'Korvel'],
    ['/index.html', 200, 'no-cache', 'Korvel'],
    ['/sell/billing', 200, 'no-cache', 'Korvel'],
    ['/sw.js', 200, 'no-cache', 'self.x'],
    ['/version.json', 200, 'no-cache', '0.6.0'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console'],
    ['/privacy.html', 200, 'public, max-age=0', 'privacy'],
    ['/config/demo-accounts.json', 200, 'no-cache', 'accounts'],
    ['/missing.png', 404, undefined, 'not_found'],
    ['/api/nothing', 404, undefined, 'not_found'],
  ])('GET %s', async (url, status, cache, text) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(text);
  });

  it('answers the health check', async () => {
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, database: 'embedded' });
  });

  it('makes the configured owner the first staff member', async () => {
    const { rows } = await db.query(`SELECT email, role, outlets, active FROM staff`);
    // Compares the full result, so a second staff row in the shared database would fail this too.
    expect(rows).toEqual([{ email: 'first.owner@korvel.test', role: 'owner', outlets: ['club', 'pub'], active: true }]);
  });

  it('keeps tokens and codes out of the log', async () => {
    const session = await sessionForTest(db, 'first.owner@korvel.test');
    // One secret travels in the query and the others in the headers and the body. The answers are
    // not checked, as only the log matters here.
    await app.inject({ method: 'GET', url: '/api/rows/items?token=s3cret-query-token', headers: session.headers });
    await app.inject({ method: 'POST', url: '/api/rpc/get_me', payload: { refreshToken: session.refreshToken, code: '123456' }, headers: session.headers });
    const text = logs.join('');
    // Proves that the request was logged at all; with an empty log the checks for absent secrets
    // would pass without meaning anything.
    expect(text).toContain('/api/rows/items?token=[redacted]');
    for (const secret of [session.accessToken, session.refreshToken, 's3cret-query-token', '123456']) expect(text).not.toContain(secret);
  });

  it('keeps the questionnaire pages\' link token out of the log', async () => {
    // The token is tried after another parameter and as the first one. The language stays
    // readable, so only the token's value is replaced.
    await app.inject({ method: 'GET', url: '/review.html?lang=en&t=questionnaire-link-token-1' });
    await app.inject({ method: 'GET', url: '/intake.html?t=questionnaire-link-token-2' });
    const text = logs.join('');
    expect(text).toContain('/review.html?lang=en&t=[redacted]');
    // Both tokens share this beginning, so one check covers the two requests.
    expect(text).not.toContain('questionnaire-link-token');
  });
});

describe('the data interface across origins', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // A second app on the same database, this time with one foreign origin allowed.
    app = await buildApp(testConfig({ appOrigins: ['capacitor://localhost'] }), { db, logger: false, mailWorker: false });
  });
  afterAll(() => app.close());

  it('answers the preflight of a configured app origin, and only of it', async () => {
    const pre = await app.inject({ method: 'OPTIONS', url: '/api/rows/bills', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(pre.headers['access-control-allow-headers']).toBe('authorization, content-type');
    const other = await app.inject({ method: 'OPTIONS', url: '/api/rows/bills', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    // Without this header a browser does not let the foreign page go on with the request.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // Even a refusal must carry the header, or the app in the browser could not read the 401 and
    // would see only a failed request.
    const get = await app.inject({ method: 'GET', url: '/api/rows/bills', headers: { origin: 'capacitor://localhost' } });
    expect(get.statusCode).toBe(401);
    expect(get.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('a server without a built app', () => {
  it('says how to build it instead of an empty page', async () => {
    // Nothing is written to the folders of this configuration, so there is no index page to send.
    const app = await buildApp(testConfig(), { db, logger: false, mailWorker: false });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('The app is not built yet.');
    // The health check does not depend on the web files and still answers.
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    await app.close();
  });
});
