// Admin on two connected browsers: what the owner changes on one reaches the
// other through the server.
import { expect, request as http, test, type Page } from '@playwright/test';
import { connect, sessionFor, type Session } from './connect.ts';
import { assignDevice } from './shellHelpers.ts';

// One owner session for the file, one test after the other: sign-in codes per address are limited.
test.describe.configure({ mode: 'serial' });
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  owner = await sessionFor(api, 'owner@korvel.test');
  await api.dispose();
});

async function openAdmin(page: Page, tab: string): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await page.getByRole('tab', { name: tab, exact: true }).click();
}

/** Runs "Sync now" on the page until the check holds. */
async function syncUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Settings/ }).first().click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok');
    await page.getByRole('button', { name: 'Home' }).click();
    await check();
  }).toPass({ timeout: 30_000 });
}

test('the owner switches the Stock module on and the Stock levels tile appears on the other browser', async ({ browser }) => {
  const office = await connect(browser, owner, 'Owner', '2468');
  const bar = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');
  await assignDevice(bar, 'Korvel Night Club', 'VIP Bar');
  await bar.getByRole('button', { name: 'Home' }).click();
  await expect(bar.locator('.tile-label', { hasText: 'Stock levels' })).toHaveCount(0);

  await openAdmin(office, 'Modules');
  const stock = office.getByRole('checkbox', { name: /Stock levels/ });
  await expect(stock).not.toBeChecked();
  await stock.check();
  await expect(stock).toBeChecked();
  await expect(office.locator('.conn')).toHaveAttribute('data-state', 'ok');

  await syncUntil(bar, () => expect(bar.locator('.tile-label', { hasText: 'Stock levels' })).toBeVisible({ timeout: 2000 }));
  await bar.locator('.tile', { hasText: 'Stock levels' }).click();
  await expect(bar.getByRole('heading', { name: 'Stock' })).toBeVisible();

  // Off again: the tile goes on the other browser too, and the next tests start from the usual modules.
  await openAdmin(office, 'Modules');
  await office.getByRole('checkbox', { name: /Stock levels/ }).uncheck();
  await syncUntil(bar, () => expect(bar.locator('.tile-label', { hasText: 'Stock levels' })).toHaveCount(0, { timeout: 2000 }));
});
