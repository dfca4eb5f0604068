// A demonstration owner tries the Admin switches on a device real staff use: the real staff still see the
// business's own settings, and the demonstration owner finds its own choice again.
import { expect, request as http, test } from '@playwright/test';
import { connect, ownerSession, sessionFor } from './connect.ts';
import { assignDevice, signIn, signInAs, signOut, tileLabels } from './shellHelpers.ts';

/**
 * The mobile and PIN are used again at each manager sign-in below, so this record has to match
 * both the staff entry sent to the server and the PIN given to connect.
 */
const manager = { full_name: 'Chanda Demo-Watch', email: 'chanda.watch@korvel.test', mobile: '0966200001', pin: '2580' };

test("a demo owner's module switch stays with demonstration accounts", async ({ browser, baseURL }) => {
  const api = await http.newContext({ baseURL });
  const owner = await ownerSession(api);
  const added = await api.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { p: { full_name: manager.full_name, mobile: manager.mobile, email: manager.email, role: 'manager', jobs: [], outlets: ['club', 'pub'], active: true } },
  });
  // The response text is the assertion's message, so a refused request shows the server's answer.
  // The session asked for on the next line needs this staff entry to exist.
  expect(added.ok(), await added.text()).toBe(true);
  const page = await connect(browser, await sessionFor(api, manager.email), manager.full_name, manager.pin);
  await api.dispose();
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // The Admin screen's code is loaded while online; then offline, so no other file's settings arrive
  // while we compare.
  await signOut(page);
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await page.getByRole('tab', { name: 'Modules', exact: true }).click();
  // Waiting for the checkbox shows the Modules tab has loaded before the network is cut; the same
  // tab is opened again offline further down.
  await expect(page.getByRole('checkbox', { name: /Expenses/ })).toBeVisible();
  await signOut(page);
  await page.context().setOffline(true);
  await signIn(page, manager.mobile, manager.pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
  const realTiles = await tileLabels(page);
  // The starting state is read, not assumed. If Expenses is shown, the demo owner unticks it,
  // expects 0 tiles and the manager must still have 1; if it is hidden, the numbers swap.
  const hadExpenses = realTiles.includes('Expenses');

  await signOut(page);
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await page.getByRole('tab', { name: 'Modules', exact: true }).click();
  await page.getByRole('checkbox', { name: /Expenses/ }).setChecked(!hadExpenses);
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('.tile-label', { hasText: /^Expenses$/ })).toHaveCount(hadExpenses ? 0 : 1);

  await signOut(page);
  await signIn(page, manager.mobile, manager.pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.locator('.tile-label', { hasText: /^Expenses$/ })).toHaveCount(hadExpenses ? 1 : 0);
  // The whole list is compared, so a change to another tile fails too. This check does not retry,
  // which is why the Sign out button is awaited first.
  expect(await tileLabels(page)).toEqual(realTiles);

  await signOut(page);
  await signInAs(page, 'owner');
  // A third owner sign-in shows that the demo choice outlived the manager's session in between.
  await expect(page.locator('.tile-label', { hasText: /^Expenses$/ })).toHaveCount(hadExpenses ? 0 : 1);
});
