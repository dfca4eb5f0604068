// Two browsers against one server: each connects through the server's sign-in
// road (e-mail code, session returned in the address), a sale on one appears
// on the other, and the header follows the sync state through an outage.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { assignDevice, typePin } from './shellHelpers.ts';

const mailDir = join(process.env.KORVEL_E2E_DATA ?? '', 'mail');

/** The newest sign-in code mailed to the address. */
async function mailedCode(address: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const files = (() => {
      try {
        return readdirSync(mailDir).filter((f) => f.endsWith('.eml')).sort().reverse();
      } catch {
        return [];
      }
    })();
    for (const file of files) {
      const text = readFileSync(join(mailDir, file), 'utf8');
      const code = /Subject: Korvel sign-in code (\d{6})/.exec(text)?.[1];
      if (code && text.includes(address)) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No sign-in code mailed to ${address}`);
}

/** A backend session through the e-mail code road, as the sign-in page would hand it back. */
async function sessionFor(request: APIRequestContext, address: string): Promise<unknown> {
  const ask = await request.post('/auth/code', { data: { email: address } });
  expect(ask.ok(), await ask.text()).toBe(true);
  const code = await mailedCode(address);
  const verify = await request.post('/auth/code/verify', { data: { email: address, code } });
  expect(verify.ok(), await verify.text()).toBe(true);
  return verify.json();
}

/** Opens the app as the sign-in page's return does, completes the staff sign-in with a first PIN. */
async function connect(browser: Browser, session: unknown, name: string, pin: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await page.evaluate(() => sessionStorage.setItem('korvel.googleLogin', '1'));
  await page.goto(`/?signin=staff#korvel-session=${encodeURIComponent(JSON.stringify(session))}`);
  await expect(page.getByRole('heading', { name: `Welcome, ${name}` })).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The session left the address bar.
  expect(new URL(page.url()).hash).toBe('');
  return page;
}

const connection = (page: Page) => page.locator('.conn');

async function sellTicket(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  const text = (await preview.locator('pre').textContent()) ?? '';
  await preview.getByRole('button', { name: 'Close' }).click();
  return /(NC-[A-Z]+-[0-9A-F]{4}-\d{6})/.exec(text)![1]!;
}

async function openBills(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
}

test('a sale and a new staff member on one browser reach the other, and the header dot follows the sync state', async ({ browser, request }) => {
  const owner = await sessionFor(request, 'owner@korvel.test');
  const door = await connect(browser, owner, 'Owner', '2468');
  await expect(connection(door)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expect(connection(door).locator('.dot')).toHaveClass(/dot-green/);

  // A second staff member, added by the owner, connects the second browser.
  const token = (owner as { accessToken: string }).accessToken;
  const added = await request.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${token}` },
    data: { p: { full_name: 'Club Manager', mobile: '0977000111', email: 'manager@korvel.test', role: 'manager', jobs: [], outlets: ['club'], active: true } },
  });
  expect(added.ok(), await added.text()).toBe(true);
  const office = await connect(browser, await sessionFor(request, 'manager@korvel.test'), 'Club Manager', '1357');
  await expect(connection(office)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });

  await assignDevice(door, 'Korvel Night Club', 'Entry Door');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');

  const first = await sellTicket(door);
  await openBills(office);
  // The other browser's run (every 30 s, or "Sync now") brings the bill.
  await expect(async () => {
    await office.getByRole('button', { name: 'Home' }).click();
    await office.getByRole('button', { name: /Settings/ }).first().click();
    await office.getByRole('button', { name: 'Sync now' }).click();
    await openBills(office);
    await expect(office.getByRole('listitem', { name: `Bill ${first}` })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });

  // Offline: the dot turns red at once and sales wait on the device.
  await door.context().setOffline(true);
  await expect(connection(door)).toHaveAttribute('data-state', 'offline');
  await expect(connection(door).locator('.dot')).toHaveClass(/dot-red/);
  const second = await sellTicket(door);
  await expect(connection(door)).toContainText(/waiting/);

  // Back online: a run starts, uploads and the dot is green again.
  await door.context().setOffline(false);
  await expect(connection(door)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expect(connection(door)).toContainText('live');
  await expect(async () => {
    await office.getByRole('button', { name: 'Home' }).click();
    await office.getByRole('button', { name: /Settings/ }).first().click();
    await office.getByRole('button', { name: 'Sync now' }).click();
    await openBills(office);
    await expect(office.getByRole('listitem', { name: `Bill ${second}` })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });

  // The manager's PIN, chosen on the office browser, reached the door with the roster: the manager
  // signs in there with mobile number and PIN, offline-capable from now on.
  await door.getByRole('button', { name: 'Sign out' }).click();
  await door.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: /Sign out/ }).click();
  await door.getByPlaceholder('Mobile number').pressSequentially('0977000111');
  await typePin(door, '1357');
  await expect(door.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(door.locator('.header-sub')).toContainText('Club Manager');
});
