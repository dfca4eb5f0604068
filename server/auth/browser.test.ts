// The sign-in page in a real browser: its forms, their Origin, the Google cookie and the 303 that
// carries the session in the fragment all depend on how a browser behaves, not on fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator } from 'playwright-core';
import type { Db } from '../db/db.ts';
import { addStaff, resetData, startTestServer, testAdapters, type TestServer } from '../../testing/server.ts';
import { startTestSmtp, type TestSmtp } from '../../testing/smtp.ts';
import { startTestOidcProvider, type TestOidcProvider } from '../../testing/oidcProvider.ts';

describe('sign-in page in Chromium', () => {
  let db: Db;
  let server: TestServer;
  let smtp: TestSmtp;
  let provider: TestOidcProvider;
  let browser: Browser;
  let base: string;

  // Order matters here: the owner row and the mail and sign-in providers must exist before the
  // real server, because their addresses go into its options.
  beforeAll(async () => {
    db = await testAdapters()[0].open();
    await resetData(db);
    await addStaff(db, { email: 'owner@korvel.test', role: 'owner' });
    smtp = await startTestSmtp();
    // The provider must know the callback address before the server that uses it is built.
    const probe = await startTestServer(db);
    // This first server only finds a free port. Its address goes into the provider's list of
    // callbacks, then it is closed so that the real server can take the same port.
    base = await probe.listen();
    await probe.close();
    provider = await startTestOidcProvider([`${base}/auth/google/callback`]);
    server = await startTestServer(db, {
      signIn: {
        smtpUrl: smtp.url,
        oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret, allowInsecureRequests: true },
      },
    });
    // Listens on the port the probe had. On another port, base would point nowhere and the
    // callback address registered with the provider would not match.
    await server.app.listen({ port: Number(new URL(base).port), host: '127.0.0.1' });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  });
  // The optional calls matter when beforeAll fails halfway: what was never started is skipped, and
  // what did start is still shut down. The database goes last, after the servers that use it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await provider?.stop();
    await smtp?.stop();
    await db?.close();
  });

  /** Opens the page for a return address the test serves itself, and records where the 303 pointed. */
  async function openPage() {
    const page = await browser.newPage();
    const landed: string[] = [];
    // Answers everything under /app/ inside the browser, so the landing page needs no built app.
    await page.route(`${base}/app/**`, (route) => route.fulfill({ body: '<h1>app</h1>', contentType: 'text/html' }));
    page.on('response', (r) => {
      if (r.status() === 303) landed.push(r.headers()['location'] ?? '');
    });
    // The return address carries its own query, so it is encoded. Otherwise its question mark and
    // equals sign would blend into the query of the sign-in page.
    await page.goto(`${base}/auth/sign-in?return=${encodeURIComponent(`${base}/app/?signin=staff`)}`);
    return { page, landed };
  }

  const textOf = async (locator: Locator) => (await locator.textContent({ timeout: 10_000 }))?.trim();
  // The slice drops the leading #, and URLSearchParams decodes the value. Without a korvel-session
  // entry the result is null, so the test fails on its expectation and not on a JSON error.
  const sessionOf = (url: string) => JSON.parse(new URLSearchParams(new URL(url).hash.slice(1)).get('korvel-session') ?? 'null');

  it('signs in with a code from the e-mail', async () => {
    const { page, landed } = await openPage();
    await page.getByLabel('Work e-mail').fill('owner@korvel.test');
    await page.getByRole('button', { name: 'Send me a code' }).click();
    expect(await textOf(page.getByRole('status'))).toBe('We sent a 6-digit code to owner@korvel.test. It works for 10 minutes.');
    // The mail is where the plain code can be read, as the table holds just its hash.
    const [mail] = await smtp.waitFor(1);
    const code = /code is (\d{6})/.exec(String(mail.text))![1];

    // Adding one gives a code that is surely wrong: 123456 becomes 123457, and 999999 wraps round
    // to 000000. The padding keeps six digits. One of five tries is then spent, hence 4 left.
    await page.getByLabel('Sign-in code').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page.getByRole('button', { name: 'Sign in' }).click();
    expect(await textOf(page.getByRole('alert'))).toBe('That code is not right. 4 tries left.');

    // A wrong try does not spoil the code, so the right one still works on the same page.
    await page.getByLabel('Sign-in code').fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname === '/app/');
    expect(sessionOf(landed.at(-1)!)).toMatchObject({ email: 'owner@korvel.test' });
    await page.close();
  });

  it('signs in with Google and refuses an account without a staff row', async () => {
    provider.account = { email: 'owner@korvel.test', emailVerified: true };
    const { page, landed } = await openPage();
    await page.getByRole('link', { name: 'Sign in with Google' }).click();
    await page.waitForURL((url) => url.pathname === '/app/');
    // A sign-in may pass through several redirects, so the session is read from the latest 303.
    expect(sessionOf(landed.at(-1)!)).toMatchObject({ email: 'owner@korvel.test' });

    // The same page goes round again with another account. The provider vouches for this address
    // too, so what stops it is the absence of a staff row.
    provider.account = { email: 'stranger@korvel.test', emailVerified: true };
    await page.goto(`${base}/auth/sign-in?return=${encodeURIComponent(`${base}/app/`)}`);
    await page.getByRole('link', { name: 'Sign in with Google' }).click();
    expect(await textOf(page.getByRole('alert'))).toBe('This Google account is not registered. Ask the owner to add you under Staff.');
    await page.close();
  });
});

