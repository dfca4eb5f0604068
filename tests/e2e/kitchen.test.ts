// The kitchen tablet and a waiter's phone against one server: a round rings on
// the kitchen at once, Start silences it, Ready chimes on the waiter's phone,
// and Collected clears the board.
import { expect, request as http, test, type APIRequestContext, type Page } from '@playwright/test';
import { connect, sessionFor, type Session } from './connect.ts';

test.describe.configure({ mode: 'serial' });
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  owner = await sessionFor(api, 'owner@korvel.test');
  const on = await api.post('/api/rows/app_settings/upsert', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { rows: [{ key: 'shared', value: { modules: { tables: true, kitchen: true } } }], onConflict: 'key' },
  });
  expect(on.ok(), await on.text()).toBe(true);
  await api.dispose();
});

async function addStaff(request: APIRequestContext, name: string, jobs: string[]): Promise<Session> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const email = `${jobs[0]}-${tag}@korvel.test`;
  const mobile = `096${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const added = await request.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { p: { full_name: name, mobile, email, role: 'employee', jobs, outlets: ['pub'], active: true } },
  });
  expect(added.ok(), await added.text()).toBe(true);
  return sessionFor(request, email);
}

async function withTestHooks(page: Page): Promise<void> {
  await page.goto('/?korvelTest');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.evaluate(async () => {
    const { db } = (window as unknown as { korvelTest: { db: { meta: { get(k: string): Promise<{ value: Record<string, unknown> } | undefined>; put(r: object): Promise<unknown> } } } }).korvelTest;
    const row = await db.meta.get('settings');
    const value = { ...(row?.value ?? {}) } as Record<string, unknown>;
    value.modules = { ...((value.modules as object) ?? {}), tables: true, kitchen: true };
    await db.meta.put({ key: 'settings', value });
  });
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
}

const ringing = (page: Page) => page.evaluate(() => (window as unknown as { korvelTest: { sounds: { ringing(): boolean } } }).korvelTest.sounds.ringing());
const card = (page: Page, table: string) => page.getByRole('button', { name: new RegExp(`^${table}: `) });
const order = (page: Page) => page.getByRole('region', { name: 'Order' });

async function addItem(page: Page, tab: string, itemId: string, times = 1): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
  for (let i = 0; i < times; i++) await page.locator(`.cat-tile[data-item="${itemId}"]`).getByRole('button', { name: /^Add / }).first().click();
}

test('a round rings on the kitchen, Start stops the ring, Ready chimes for the waiter, Collected clears the board', async ({ browser, request }) => {
  const waiter = await connect(browser, await addStaff(request, 'Wanga Waiter', ['waiter']), 'Wanga Waiter', '2581');
  const kitchen = await connect(browser, await addStaff(request, 'Kabwe Cook', ['kitchen']), 'Kabwe Cook', '1471');
  await waiter.setViewportSize({ width: 390, height: 800 });
  await kitchen.setViewportSize({ width: 1280, height: 800 });
  await withTestHooks(waiter);
  await withTestHooks(kitchen);
  await kitchen.getByRole('button', { name: /Kitchen & bar screen/ }).click();
  await expect(kitchen.getByRole('heading', { name: 'Kitchen orders' })).toBeVisible();
  // The page was loaded without a tap: the browser holds audio until one.
  expect(await ringing(kitchen)).toBe(false);

  await waiter.getByRole('button', { name: /Tables/ }).click();
  await card(waiter, 'Table 5').click();
  await addItem(waiter, 'Main Course', 'main-course-t-bone-steak', 2);
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  const sentAt = Date.now();
  const overlay = kitchen.getByRole('dialog', { name: 'New order' });
  await expect(overlay.getByRole('heading', { name: '🔔 NEW ORDER' })).toBeVisible({ timeout: 5_000 });
  await expect.poll(() => ringing(kitchen), { timeout: 2_000 }).toBe(true);
  const arrived = Date.now() - sentAt;
  expect(arrived).toBeLessThan(2_000);
  await expect(overlay).toContainText('🍳 Kitchen · Table 5 · Wanga Waiter');
  await expect(overlay).toContainText('2 × T-Bone Steak');
  await kitchen.screenshot({ path: 'test-results/kitchen-new-order.png' });

  await overlay.getByRole('button', { name: '▶ START' }).click();
  await expect(overlay).toHaveCount(0);
  expect(await ringing(kitchen)).toBe(false);
  const preparing = kitchen.getByRole('region', { name: 'Preparing' });
  await expect(preparing.locator('.kot-card')).toHaveCount(1);
  await expect(preparing).toContainText('2 × T-Bone Steak');
  await kitchen.screenshot({ path: 'test-results/kitchen-board.png' });

  await preparing.getByRole('button', { name: '✅ Ready to collect' }).click();
  const readyCol = kitchen.getByRole('region', { name: 'Ready to collect' });
  await expect(readyCol.locator('.kot-card')).toHaveCount(1);
  const readyOverlay = waiter.getByRole('dialog', { name: 'Ready to collect' });
  await expect(readyOverlay.getByRole('heading', { name: '🟢 READY TO COLLECT' })).toBeVisible({ timeout: 10_000 });
  await expect(readyOverlay).toContainText('Table 5');
  await expect(waiter.locator('.ready-bar')).toContainText('🟢 READY TO COLLECT: Table 5 (2)');
  await waiter.screenshot({ path: 'test-results/waiter-ready.png' });
  await readyOverlay.getByRole('button', { name: 'OK, go to tables' }).click();
  await expect(readyOverlay).toHaveCount(0);

  await readyCol.getByRole('button', { name: '✅ Collected' }).click();
  await expect(readyCol.locator('.kot-card')).toHaveCount(0);
  await expect(readyCol).toContainText('—');
  await kitchen.getByRole('tab', { name: /Done today \(1\)/ }).click();
  await expect(kitchen.getByText('order(s) collected today')).toBeVisible();
  await expect(waiter.locator('.ready-bar')).toHaveCount(0, { timeout: 10_000 });
});
