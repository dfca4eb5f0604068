// A counter phone on the local network: the server serves HTTPS itself with a certificate from its own
// local authority (trusted here by the certificate's public key), and the app signs in and sells.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLocalTls } from '../../server/ops/tls.ts';
import { assignDevice, signInAs } from './shellHelpers.ts';

/**
 * 200 above the shared test port, so with KORVEL_E2E_PORT unset this server listens on 4510 and
 * not on 4310.
 */
const port = Number(process.env.KORVEL_E2E_PORT ?? 4310) + 200;
let dataDir = '';
let server: ChildProcess | null = null;
let spki = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The 300 tries below pause 100 ms each, 30 seconds in pauses alone, so the hook needs more than
  // Playwright's default 30 seconds.
  test.setTimeout(90_000);
  // The certificate files go inside the data folder too, so removing this one folder at the end
  // clears both.
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-https-'));
  const tls = await makeLocalTls({ host: '127.0.0.1', name: 'korvel.local', dir: join(dataDir, 'tls') });
  spki = tls.spki;
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, KORVEL_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', KORVEL_TLS_CERT: tls.cert, KORVEL_TLS_KEY: tls.key, KORVEL_DEMO_ACCOUNTS: 'config/demo-accounts.json', KORVEL_BACKUP_KEEP: '0' },
    stdio: 'ignore',
  });
  const { request } = await import('node:https');
  for (let i = 0; i < 300; i++) {
    const up = await new Promise<boolean>((resolve) => {
      // Node does not know the local authority, so certificate checking is off for this probe. It
      // asks just whether the server answers with 200.
      const req = request(`https://127.0.0.1:${port}/health`, { ca: undefined, rejectUnauthorized: false }, (res) => resolve(res.statusCode === 200));
      // A refused connection is normal while the server is starting; it counts as "not yet" and
      // the loop tries again.
      req.on('error', () => resolve(false));
      req.end();
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The HTTPS server did not start');
});

test.afterAll(async () => {
  if (server) {
    // The exit listener is set before the signal is sent, so the exit cannot be missed. The folder
    // is removed after the server has stopped using it.
    const stopped = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await stopped;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('the app opens over HTTPS with the local certificate, signs in and sells', async ({ playwright }) => {
  // The browser is launched here because its flag needs the key hash, which is known only once
  // beforeAll has made the certificate.
  const browser = await playwright.chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const context = await browser.newContext({ timezoneId: 'Africa/Lusaka' });
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${port}/`);
    // Gives false instead of the protocol when the page is not secure, so one comparison checks
    // both.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    await signInAs(page, 'clubManager');
    await assignDevice(page, 'Korvel Night Club', 'Main Bar');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
    await signInAs(page, 'cashier');
    await expect(page.getByRole('button', { name: /^Pay K/ })).toBeVisible();
    await page.getByRole('button', { name: 'Beer', exact: true }).click();
    await page.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
    await page.getByRole('button', { name: /^Pay K/ }).click();
    const pay = page.getByRole('dialog', { name: /^Pay K/ });
    await pay.getByRole('button', { name: /^Cash/ }).click();
    await pay.getByRole('button', { name: /^Exact/ }).click();
    await expect(page.getByText(/^Sale saved K/)).toBeVisible();
  } finally {
    // This browser is started by hand, so it is closed here even when a step above fails.
    await browser.close();
  }
});
