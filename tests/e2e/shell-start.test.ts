/*
 * Checks that a PIN typed before the data behind it is ready is neither refused nor lost. The
 * first test controls when the accounts file arrives by holding its route on a promise; the second
 * types the PIN straight after opening a new store. Both end by waiting for a signed-in header.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Route } from '@playwright/test';
import { demo, signIn } from './shellHelpers.ts';

// The accounts file is answered by the test, so the page fetches it itself.
test.use({ serviceWorkers: 'block' });

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * config.
 */
const file = JSON.parse(readFileSync('config/demo-accounts.json', 'utf8')) as { accounts: { account: string }[] };
const answer = (route: Route, accounts: { account: string }[]) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ accounts }) });

test('a seeded device shows sign-in before the accounts file arrives, and a PIN typed meanwhile is checked once it has', async ({ page }) => {
  // The first start never learns of the cashier, so that PIN can only be right once the second
  // answer arrives.
  const withoutCashier = file.accounts.filter((a) => a.account !== 'cashier');
  await page.route('**/config/demo-accounts.json', (route) => answer(route, withoutCashier));
  await page.goto('/');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();

  // The next start: the file is held back until the PIN is typed.
  let release!: () => void;
  // A promise runs its callback at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.unroute('**/config/demo-accounts.json');
  await page.route('**/config/demo-accounts.json', async (route) => {
    asked = true;
    await held;
    await answer(route, file.accounts);
  });
  await page.reload();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await expect.poll(() => asked).toBe(true);
  const cashier = demo('cashier');
  await signIn(page, cashier.mobile, cashier.pin);
  // Gives a hasty refusal time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByText('Wrong mobile number or PIN')).toHaveCount(0);
  await expect(page.locator('.app-header')).toHaveCount(0);
  release();
  await expect(page.locator('.header-sub')).toContainText('Cashier (demo)');
});

test('a PIN typed on the sign-in screen of a new store signs in once the master tables are stored', async ({ page }) => {
  await page.goto('/');
  const owner = demo('owner');
  await signIn(page, owner.mobile, owner.pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
  const counters = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('counters', 'readonly').objectStore('counters').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  // Counted right after sign-in, so the counters must have been stored by then.
  expect(counters).toBe(8);
});
