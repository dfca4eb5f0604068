/*
 * Runs the sign-in routes of a really listening server over HTTP, once for each database adapter.
 * beforeAll starts a mail catcher, an OpenID provider and the app on one shared database, and
 * beforeEach resets the rows, the caught mails and the client address. Tests ask for a code, read
 * it out of the caught mail and trade it for a session, or walk the provider's redirects. The page
 * routes hand that session back in the URL fragment, the JSON routes in the response body. Log
 * lines pile up over the whole suite, so a check on them also covers the tests that ran earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { Writable } from 'node:stream';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { loggerOptions } from '../log.ts';
import { verifyAccessToken } from './sessions.ts';
import { startTestSmtp, type TestSmtp } from '../../testing/smtp.ts';
import { followRedirects, startTestOidcProvider, type TestOidcProvider } from '../../testing/oidcProvider.ts';
import type { Db } from '../db/db.ts';
import { addStaff, resetData, testAdapters } from '../../testing/server.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed, and its
 * close awaited, before the number is returned, because the app has to bind that same port. The
 * number is needed before the app exists: its public address and the provider's callback address
 * both contain it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Collects the server's log lines, to prove what is and is not written there. */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    // Chunks may arrive as buffers, so they are turned into text before they are stored. done()
    // must be called, or the stream would hold back the writes that follow and later log lines
    // would be missing.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The server's own log settings (redaction included), written to memory.
  return { lines, logger: { ...loggerOptions('info'), stream } };
}

/**
 * Reads the session out of a URL fragment: slice(1) drops the leading #, and URLSearchParams
 * undoes the percent-encoding before the JSON is parsed. A URL without that entry, or without a
 * fragment, gives null, which the refusal tests rely on.
 */
const readSession = (url: URL) => {
  const raw = new URLSearchParams(url.hash.slice(1)).get('korvel-session');
  return raw ? (JSON.parse(raw) as { accessToken: string; refreshToken: string; expiresAt: number; email: string }) : null;
};

// Everything declared in here exists once per adapter, so two adapters share no database, server,
// log or client counter.
describe.each(testAdapters())('sign-in road on $name', (adapter) => {
  let db: Db;
  let app: FastifyInstance;
  let smtp: TestSmtp;
  let provider: TestOidcProvider;
  let base: string;
  let dataDir: string;
  let appUrl: string;
  const log = logSink();
  let client = 0;
  /** Each test acts from its own client address, so the per-client limits of one test do not leak. */
  let ip = '';

  // The order matters. The port comes first because base is made from it, the provider must know
  // the callback address under base, and the config needs the data directory. The app is built
  // last, when the provider and the mail catcher can give their addresses.
  beforeAll(async () => {
    db = await adapter.open();
    smtp = await startTestSmtp();
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    appUrl = `${base}/?signin=staff`;
    provider = await startTestOidcProvider([`${base}/auth/google/callback`]);
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-auth-'));
    const config = loadConfig({
      KORVEL_DATA_DIR: dataDir,
      KORVEL_SECRET: 'a test secret that is at least thirty-two characters',
      KORVEL_PUBLIC_URL: base,
      KORVEL_APP_ORIGINS: 'https://pos.korvel.test',
      KORVEL_OWNER_EMAIL: 'Owner@Korvel.Test',
      // The tests stand in for a proxy on loopback, each giving its own client address.
      KORVEL_TRUSTED_PROXIES: '127.0.0.1',
    });
    // Set on the loaded config instead of through the settings, since the issuer, client and mail
    // address are known only once the test servers run. It must happen before buildApp receives
    // the config.
    config.signIn = {
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret, allowInsecureRequests: true },
      smtpUrl: smtp.url,
      mailFrom: 'Korvel <pos@korvel.test>',
    };
    app = await buildApp(config, { db: db, logger: log.logger, mailWorker: false });
    await app.listen({ port, host: '127.0.0.1' });
  });
  // Stops in the reverse direction of the start: the app goes first, while its database is still
  // open. The ?. lets the clean-up get past servers that were not started because beforeAll failed
  // half-way.
  afterAll(async () => {
    await app?.close();
    await provider?.stop();
    await smtp?.stop();
    await db?.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // The reset removes what the previous test stored, so the owner has to be added again after it,
  // not before. Emptying the mail list makes counting start afresh: mailedCode(1) means the first
  // mail of the current test.
  beforeEach(async () => {
    await resetData(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    smtp.messages.length = 0;
    ip = `10.0.0.${++client}`;
  });

  // Sends a form the way the sign-in page does; a URLSearchParams body makes fetch set the form
  // content type. Redirects are not followed, so a test can read the 303 and its Location, where
  // the session is. Headers passed in come last and can replace the client address.
  const post = (path: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'x-forwarded-for': ip, ...headers },
      body: new URLSearchParams(body),
    });
  const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, ...headers },
      body: JSON.stringify(body),
    });

  // The count is the number of mails expected since the test began, not since the last call, and
  // the code is taken from the last of them. With count 2 the second mail, at index 1, is read. A
  // mail without a six-digit code fails the test here, before the missing value can be returned.
  async function mailedCode(count: number): Promise<string> {
    const mails = await smtp.waitFor(count);
    const code = /code is (\d{6})/.exec(String(mails[count - 1].text))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    return code!;
  }

  it('created the first owner from the settings at start', async () => {
    const fresh = await adapter.open();
    try {
      const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_SECRET: 'x'.repeat(32), KORVEL_OWNER_EMAIL: 'First@Owner.Test' });
      config.signIn = {};
      for (let start = 0; start < 2; start++) {
        const once = await buildApp(config, { db: fresh, logger: false, mailWorker: false });
        await once.ready();
        await once.close();
      }
      const { rows } = await fresh.query('SELECT email, role, active, outlets FROM staff');
      expect(rows).toEqual([{ email: 'first@owner.test', role: 'owner', active: true, outlets: ['club', 'pub'] }]);
    } finally {
      await fresh.close();
    }
  });

  describe('Google (OpenID Connect)', () => {
    it('signs in an active staff member and returns the session in the fragment only', async () => {
      provider.account = { email: 'owner@korvel.test', emailVerified: true };
      const page = await fetch(`${base}/auth/sign-in?return=${encodeURIComponent(appUrl)}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      expect(html).toContain('Sign in with Google');
      expect(html).toContain('Send me a code');

      // The walk ends on arrival at the app's own address. Both path and origin are compared, so
      // that a page at / on the provider's origin does not count as arrival.
      const end = await followRedirects(`${base}/auth/google?return=${encodeURIComponent(appUrl)}`, new Map(), (u) => u.pathname === '/' && u.origin === base);
      // The query is exactly what appUrl had: it survived the round trip, and no token was added
      // to it. Unlike a query, a fragment is not sent to a server by the browser.
      expect(end.url.search).toBe('?signin=staff');
      const session = readSession(end.url);
      expect(session).toMatchObject({ email: 'owner@korvel.test' });
      expect(session!.expiresAt).toBeGreaterThan(Date.now());
      await expect(verifyAccessToken(session!.accessToken, app.ctx.key)).resolves.toMatchObject({ email: 'owner@korvel.test' });

      // Nothing that opens the session is in the server's log.
      const logged = log.lines.join('');
      expect(logged).not.toContain(session!.accessToken);
      expect(logged).not.toContain(session!.refreshToken);
      // Shows that the callback request was logged at all. Without it, the two checks above would
      // also pass on an empty log.
      expect(logged).toContain('/auth/google/callback?code=[redacted]');
    });

    it.each([
      ['an unknown account', 'stranger@korvel.test', true, 'This Google account is not registered. Ask the owner to add you under Staff.'],
      ['a switched-off account', 'gone@korvel.test', true, 'The account of gone@korvel.test is switched off. Ask the owner to switch it on under Staff.'],
      ['an unverified address', 'owner@korvel.test', false, 'The provider has not verified owner@korvel.test.'],
    ])('refuses %s on the page, without a session', async (_label, email, verified, message) => {
      await addStaff(db, { email: 'gone@korvel.test', role: 'manager', active: false });
      provider.account = { email, emailVerified: verified };
      const end = await followRedirects(`${base}/auth/google?return=${encodeURIComponent(appUrl)}`, new Map(), (u) => u.pathname === '/' && u.origin === base);
      // A refusal is answered at the callback itself and does not redirect to the app, so the walk
      // ends here although its stop condition was not met.
      expect(end.url.pathname).toBe('/auth/google/callback');
      expect(end.response!.status).toBeGreaterThanOrEqual(400);
      expect(await end.response!.text()).toContain(message.replace(/'/g, '&#39;'));
      expect(readSession(end.url)).toBeNull();
    });

    // The first request is made with a plain fetch, which keeps no cookies, so what ties the
    // sign-in to a browser is lost. The walk then stops at the callback address without opening
    // it, and the test opens it with nothing but the URL. A valid answer from the provider is
    // therefore not enough.
    it('refuses a callback that did not start in this browser', async () => {
      const { url } = await (async () => {
        const start = await fetch(`${base}/auth/google?return=${encodeURIComponent(appUrl)}`, { redirect: 'manual' });
        return { url: start.headers.get('location')! };
      })();
      // The provider's answer reaches a browser without our cookie (another browser, or a forged link).
      const end = await followRedirects(url, new Map(), (u) => u.pathname === '/auth/google/callback');
      const forged = await fetch(end.url, { redirect: 'manual' });
      expect(forged.status).toBe(400);
      expect(await forged.text()).toContain('This Google sign-in has expired or was started in another browser.');
    });
  });

  describe('code by e-mail, on the page', () => {
    it('sends a code, signs in with it once, and refuses it the second time', async () => {
      // Spaces and capitals are part of the test: the answer names the trimmed, lower-case
      // address, and the later steps sign in with that form.
      const asked = await post('/auth/sign-in/email', { return: appUrl, email: ' Owner@Korvel.test ' });
      expect(asked.status).toBe(200);
      expect(await asked.text()).toContain('We sent a 6-digit code to owner@korvel.test.');
      const code = await mailedCode(1);
      expect(smtp.messages[0].subject).toBe(`Korvel sign-in code ${code}`);

      const signedIn = await post('/auth/sign-in/code', { return: appUrl, email: 'owner@korvel.test', code });
      expect(signedIn.status).toBe(303);
      const location = new URL(signedIn.headers.get('location')!);
      // The fragment is appended after the query of appUrl, so the app opens with its own
      // parameters intact.
      expect(location.href.startsWith(`${appUrl}#korvel-session=`)).toBe(true);
      expect(readSession(location)).toMatchObject({ email: 'owner@korvel.test' });

      const again = await post('/auth/sign-in/code', { return: appUrl, email: 'owner@korvel.test', code });
      expect(again.status).toBe(400);
      expect(again.headers.get('location')).toBeNull();
      expect(await again.text()).toContain('That code was already used. Ask for a new code.');
    });

    // Three codes may be asked for one address. The loop uses them up, the first as a plain
    // request and the next two as repeats, so the fourth is refused with 429. The page must still
    // show the code field, because the person may hold a code from an earlier mail.
    it('keeps the code step when a new code is held back', async () => {
      for (let i = 0; i < 3; i++) await post('/auth/sign-in/email', { return: appUrl, email: 'owner@korvel.test', again: i ? '1' : '' });
      const held = await post('/auth/sign-in/email', { return: appUrl, email: 'owner@korvel.test', again: '1' });
      expect(held.status).toBe(429);
      const html = await held.text();
      // Both 14 and 15 are accepted, since time passes between the first request and the refused
      // one.
      expect(html).toMatch(/Too many codes were asked for owner@korvel\.test\. Try again in 1[45] minutes\./);
      expect(html).toContain('Sign-in code');
    });

    it('says how many tries are left after a wrong code', async () => {
      await post('/auth/sign-in/email', { return: appUrl, email: 'owner@korvel.test' });
      const code = await mailedCode(1);
      // One above the real code, wrapped at a million and padded to six digits, is a well-formed
      // code that is certain to be wrong: 000041 gives 000042, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const answer = await post('/auth/sign-in/code', { return: appUrl, email: 'owner@korvel.test', code: wrong });
      expect(answer.status).toBe(401);
      expect(await answer.text()).toContain('That code is not right. 4 tries left.');
    });

    it.each([
      ['an unknown address', 'nobody@korvel.test', 'nobody@korvel.test is not registered. Ask the owner to add you under Staff.'],
      ['a switched-off address', 'gone@korvel.test', 'The account of gone@korvel.test is switched off. Ask the owner to switch it on under Staff.'],
      ['something that is not an address', 'owner', 'Enter a valid e-mail address, such as name@example.com.'],
    ])('refuses %s and sends nothing', async (_label, email, message) => {
      await addStaff(db, { email: 'gone@korvel.test', role: 'manager', active: false });
      const answer = await post('/auth/sign-in/email', { return: appUrl, email });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(await answer.text()).toContain(message.replace(/'/g, '&#39;'));
      expect(smtp.messages).toHaveLength(0);
    });

    it.each([
      ['another site', 'https://evil.example.com/'],
      ['a look-alike host', 'https://pos.korvel.test.evil.example.com/'],
      ['a script address', 'javascript:alert(1)'],
    ])('refuses to return to %s', async (_label, target) => {
      // The return address enters by three ways: the page, the form and the start of the Google
      // sign-in. Each has to check it by itself, as a caller can go straight to the later ones.
      const page = await fetch(`${base}/auth/sign-in?return=${encodeURIComponent(target)}`);
      expect(page.status).toBe(400);
      expect(await page.text()).toMatch(/not one of this server&#39;s apps|does not accept/);
      const form = await post('/auth/sign-in/email', { return: target, email: 'owner@korvel.test' });
      expect(form.status).toBe(400);
      const google = await fetch(`${base}/auth/google?return=${encodeURIComponent(target)}`, { redirect: 'manual' });
      expect(google.status).toBe(400);
      expect(smtp.messages).toHaveLength(0);
    });

    // Browsers send the word null as Origin for pages without an origin of their own, such as
    // sandboxed frames, so it has to be refused like a foreign site.
    it.each(['https://evil.example.com', 'null'])('refuses a form posted from another site (Origin %s)', async (origin) => {
      const answer = await post('/auth/sign-in/email', { return: appUrl, email: 'owner@korvel.test' }, { origin });
      expect(answer.status).toBe(403);
      expect(await answer.text()).toContain('This sign-in form was sent from another site.');
      expect(smtp.messages).toHaveLength(0);
      // The same form with the server's own origin succeeds, which shows that the Origin header
      // alone caused the refusal above.
      const own = await post('/auth/sign-in/email', { return: appUrl, email: 'owner@korvel.test' }, { origin: base });
      expect(own.status).toBe(200);
    });

    it('returns to a configured app origin', async () => {
      await post('/auth/sign-in/email', { return: 'https://pos.korvel.test/#/old', email: 'owner@korvel.test' });
      const code = await mailedCode(1);
      const signedIn = await post('/auth/sign-in/code', { return: 'https://pos.korvel.test/#/old', email: 'owner@korvel.test', code });
      // The return address had a fragment of its own, #/old. A URL holds one fragment, so the
      // session takes its place instead of following it.
      expect(signedIn.headers.get('location')).toMatch(/^https:\/\/pos\.korvel\.test\/#korvel-session=/);
    });
  });

  describe('code by e-mail, JSON, and the session afterwards', () => {
    async function signInByCode(email = 'owner@korvel.test') {
      // Counted before the code is asked for, so the helper can be used several times in one test:
      // with no mail yet it waits for the first, on the next call for the second.
      const count = smtp.messages.length + 1;
      const sent = await postJson('/auth/code', { email });
      expect(sent.status).toBe(200);
      const code = await mailedCode(count);
      const answer = await postJson('/auth/code/verify', { email, code });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { accessToken: string; refreshToken: string; email: string };
    }

    it('rotates refresh tokens: each works once, and reusing one ends the session', async () => {
      const first = await signInByCode();
      const refreshed = await postJson('/auth/refresh', { refreshToken: first.refreshToken });
      expect(refreshed.status).toBe(200);
      const second = (await refreshed.json()) as { refreshToken: string; accessToken: string };
      expect(second.refreshToken).not.toBe(first.refreshToken);

      // The refresh above has already spent this token. The replay must come before the second
      // token is tried, because a successful refresh with that one would spend it too and its 401
      // would prove nothing.
      const replay = await postJson('/auth/refresh', { refreshToken: first.refreshToken });
      expect(replay.status).toBe(401);
      expect(await replay.json()).toMatchObject({ message: 'This session has ended. Sign in again.' });
      // The thief's reuse also ends the device's own newer token.
      expect((await postJson('/auth/refresh', { refreshToken: second.refreshToken })).status).toBe(401);
    });

    it('signs out with the refresh token or the access token', async () => {
      const a = await signInByCode();
      expect(await (await postJson('/auth/sign-out', { refreshToken: a.refreshToken })).json()).toEqual({ ok: true });
      expect((await postJson('/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);

      // The first session is over by now, so the access token way needs a new sign-in. Here the
      // body is empty and the bearer header alone names the session; the refused refresh
      // afterwards shows that its refresh token ended as well.
      const b = await signInByCode();
      const out = await postJson('/auth/sign-out', {}, { authorization: `Bearer ${b.accessToken}` });
      expect(out.status).toBe(200);
      expect((await postJson('/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(401);
    });

    it('refuses an expired code, and a code before any was asked for', async () => {
      expect((await postJson('/auth/code/verify', { email: 'owner@korvel.test', code: '123456' })).status).toBe(400);
      await postJson('/auth/code', { email: 'owner@korvel.test' });
      const code = await mailedCode(1);
      // Moves the expiry into the past instead of waiting for it. The code sent afterwards is the
      // right one, so its age is the only ground for refusal.
      await db.query(`UPDATE sign_in_codes SET expires_at = clock_timestamp() - interval '1 second'`);
      const answer = await postJson('/auth/code/verify', { email: 'owner@korvel.test', code });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ code: 'code_expired', message: 'That code has expired. Ask for a new code.' });
    });

    it('refuses a malformed refresh token with a sentence', async () => {
      const answer = await postJson('/auth/refresh', {});
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ message: 'Send the refresh token as refreshToken.' });
    });

    // Two limits work together here. A code allows five tries, so changing to the next person
    // gives five new ones, but the client's own count runs on across people. Four people with five
    // wrong codes make 20 answers, and the first try for the fifth person, number 21, is stopped.
    it('throttles guessing: a client that keeps typing wrong codes is stopped across addresses', async () => {
      const people = ['a', 'b', 'c', 'd', 'e'].map((p) => `${p}@korvel.test`);
      for (const person of people) await addStaff(db, { email: person, role: 'manager' });
      let stoppedAt = 0;
      let last: { status: number; message: string } | null = null;
      let sent = 0;
      outer: for (const person of people) {
        expect((await postJson('/auth/code', { email: person })).status).toBe(200);
        // sent goes up by one with each person, matching the mails caught so far, so the code read
        // is the one just mailed to this person.
        const code = Number(await mailedCode(++sent));
        for (let i = 1; i <= 5; i++) {
          // Adding 1 to 5 gives five different wrong codes, and the wrap at a million keeps them
          // at six digits. None can equal the real code.
          const wrong = String((code + i) % 1_000_000).padStart(6, '0');
          const answer = await postJson('/auth/code/verify', { email: person, code: wrong });
          last = { status: answer.status, message: ((await answer.json()) as { message: string }).message };
          stoppedAt++;
          if (last.message.startsWith('Too many sign-in attempts')) break outer;
        }
      }
      expect(last).toEqual({ status: 429, message: 'Too many sign-in attempts from this device. Try again in 15 minutes.' });
      expect(stoppedAt).toBe(21);
    });

    // The same limit as on the page, reached through the JSON route: three codes go out and the
    // fourth request gets 429.
    it('throttles codes asked for one address', async () => {
      for (let i = 0; i < 3; i++) expect((await postJson('/auth/code', { email: 'owner@korvel.test' })).status).toBe(200);
      const fourth = await postJson('/auth/code', { email: 'owner@korvel.test' });
      expect(fourth.status).toBe(429);
      expect(((await fourth.json()) as { message: string }).message).toMatch(/^Too many codes were asked for owner@korvel\.test\. Try again in 1[45] minutes\.$/);
    });
  });

  it('lets apps of the configured origins call the JSON routes across origins, and no one else', async () => {
    // Imitates the question a browser asks before it sends JSON to another origin. The browser
    // goes on only when the answer names its origin, so a missing header is the refusal, whatever
    // the status.
    const preflight = (origin: string) =>
      fetch(`${base}/auth/refresh`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('https://pos.korvel.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://pos.korvel.test');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('content-type');
    const foreign = await preflight('https://evil.example.com');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A token of the right kind that belongs to no session gives 401, while a missing one gives
    // 400. The error must carry the origin header too, or the browser would hide it from the app
    // and the person would see no reason.
    const answer = await postJson('/auth/refresh', { refreshToken: 'x'.repeat(40) }, { origin: 'https://pos.korvel.test' });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://pos.korvel.test');
  });

  it('opened without a return address, returns to the app this server serves', async () => {
    const page = await (await fetch(`${base}/auth/sign-in`)).text();
    expect(page).toContain(`<input type="hidden" name="return" value="${base}/">`);
  });

  it('tells the app which ways to sign in exist', async () => {
    expect(await (await fetch(`${base}/auth/providers`)).json()).toEqual({ google: true, emailCode: true });
  });

  it('says so when the code cannot be e-mailed, and the lost code does not count against the person', async () => {
    // Started and stopped at once, this server leaves a port on which nothing listens, so sending
    // the mail fails.
    const dead = await startTestSmtp();
    await dead.stop();
    const config = loadConfig({ KORVEL_DATA_DIR: dataDir, KORVEL_SECRET: 'z'.repeat(32) });
    config.signIn = { smtpUrl: `smtp://127.0.0.1:${dead.port}` };
    const cut = await buildApp(config, { db: db, logger: false, mailWorker: false });
    try {
      // Four rounds are one more than the three codes an address may ask for. If a code that could
      // not be mailed still counted, the fourth answer would be 429 instead of 503. The empty
      // table afterwards confirms that no such code is kept.
      for (let i = 0; i < 4; i++) {
        const answer = await cut.inject({ method: 'POST', url: '/auth/code', payload: { email: 'owner@korvel.test' } });
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toMatchObject({ code: 'mail_failed', message: 'The code could not be e-mailed just now. Try again in a moment.' });
      }
      const { rows } = await db.query('SELECT id FROM sign_in_codes');
      expect(rows).toHaveLength(0);
    } finally {
      await cut.close();
    }
  });

  it('prints codes in the log only when embedded without a mail server, and keeps the e-mail as a file', async () => {
    const embeddedLog = logSink();
    // A directory of its own, so that the mail folder read below holds just the mail of this app.
    const dir = await mkdtemp(join(tmpdir(), 'korvel-auth-embedded-'));
    const config = loadConfig({ KORVEL_DATA_DIR: dir, KORVEL_SECRET: 'y'.repeat(32), PORT: '4310' });
    config.signIn = {};
    const embedded = await buildApp(config, { db: db, logger: embeddedLog.logger, mailWorker: false });
    try {
      const answer = await embedded.inject({ method: 'POST', url: '/auth/code', payload: { email: 'owner@korvel.test' } });
      expect(answer.statusCode).toBe(200);
      const line = embeddedLog.lines.find((l) => l.includes('Sign-in code for owner@korvel.test'));
      // A missing log line becomes an empty text, so the match yields undefined and the next check
      // fails with a clear message.
      const code = /: (\d{6}) \(valid 10 minutes\)/.exec(line ?? '')?.[1];
      expect(code).toMatch(/^\d{6}$/);
      // Read before the page asks for a second code, while one request has been made and one file
      // is expected.
      const files = await readdir(join(dir, 'mail'));
      expect(files).toHaveLength(1);
      expect(await readFile(join(dir, 'mail', files[0]), 'utf8')).toContain(code!);
      const page = await embedded.inject({
        method: 'POST',
        url: '/auth/sign-in/email',
        headers: { host: '127.0.0.1:4310', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ return: 'http://127.0.0.1:4310/', email: 'owner@korvel.test' }).toString(),
      });
      expect(page.body).toContain('the code for owner@korvel.test is printed in the Korvel server&#39;s log');
    } finally {
      await embedded.close();
      await rm(dir, { recursive: true, force: true });
    }
    // With a mail server (the suite's own server), no code ever reaches the log.
    await postJson('/auth/code', { email: 'owner@korvel.test' });
    // The embedded app sent nothing to the mail catcher, so this is the first mail in spite of the
    // codes asked for above.
    const code = await mailedCode(1);
    // As a number of its own: the same six digits inside a timestamp of the log are no code.
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    // The log has been collected since the suite started, so this also covers the codes that
    // earlier tests asked of this server.
    expect(log.lines.some((l) => l.includes('Sign-in code for'))).toBe(false);
  });
});
