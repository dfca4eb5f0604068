// A waiter's phone and the kitchen tablet against one server: rounds reach the
// kitchen through the change feed, a round sent offline arrives once the phone
// is back, and moves and merges reach the kitchen's copy.
import { expect, request as http, test, type APIRequestContext, type Page } from '@playwright/test';
import { connect, sessionFor, type Session } from './connect.ts';

type Db = Record<string, { [m: string]: (...a: unknown[]) => Promise<unknown> }>;

test.describe.configure({ mode: 'serial' });
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  owner = await sessionFor(api, 'owner@korvel.test');
  // The owner switches table ordering on for every device, as Admin does; other tests' module
  // switches merge key by key on the server and leave it on.
  const on = await api.post('/api/rows/app_settings/upsert', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { rows: [{ key: 'shared', value: { modules: { tables: true } } }], onConflict: 'key' },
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

async function rows<T>(page: Page, table: string): Promise<T[]> {
  return page.evaluate((t) => ((window as unknown as { korvelTest: { db: Db } }).korvelTest.db[t]!.toArray() as Promise<unknown>), table) as Promise<T[]>;
}

/** Opens the app again with the test hooks, signed in as before, with the table-ordering module on. */
async function withTestHooks(page: Page): Promise<void> {
  await page.goto('/?korvelTest');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.evaluate(async () => {
    const { db } = (window as unknown as { korvelTest: { db: { meta: { get(k: string): Promise<{ value: Record<string, unknown> } | undefined>; put(r: object): Promise<unknown> } } } }).korvelTest;
    const row = await db.meta.get('settings');
    const value = { ...(row?.value ?? {}) } as Record<string, unknown>;
    value.modules = { ...((value.modules as object) ?? {}), tables: true };
    await db.meta.put({ key: 'settings', value });
  });
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
}

const card = (page: Page, table: string) => page.getByRole('button', { name: new RegExp(`^${table}: `) });
const order = (page: Page) => page.getByRole('region', { name: 'Order' });

async function addItem(page: Page, tab: string, itemId: string, times = 1): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
  for (let i = 0; i < times; i++) await page.locator(`.cat-tile[data-item="${itemId}"]`).getByRole('button', { name: /^Add / }).first().click();
}

interface Kot { id: string; number: string; dest: string; orderId: string; tableName: string; lines: { name: string; qty: number }[] }
interface Order { id: string; tableId: string; status: string; mergedInto?: string }

test('a round sent on the waiter phone reaches the kitchen tablet live; offline rounds, a move and a merge follow', async ({ browser, request }) => {
  const waiter = await connect(browser, await addStaff(request, 'Wezi Waiter', ['waiter']), 'Wezi Waiter', '2580');
  const kitchen = await connect(browser, await addStaff(request, 'Kondwani Cook', ['kitchen']), 'Kondwani Cook', '1470');
  await waiter.setViewportSize({ width: 390, height: 800 });
  await withTestHooks(waiter);
  await withTestHooks(kitchen);

  await waiter.getByRole('button', { name: /Tables/ }).click();
  await card(waiter, 'Table 2').click();
  await addItem(waiter, 'Beer', 'beer-mosi', 2);
  await addItem(waiter, 'Main Course', 'main-course-t-bone-steak');
  const sentAt = Date.now();
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (3)' }).click();
  await expect(waiter.getByText('Sent to kitchen & bar')).toBeVisible();

  // The kitchen's store holds both tickets within moments, long before its next 30-second run.
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).map((k) => `${k.dest} ${k.tableName}`).sort(), { timeout: 10_000 })
    .toEqual(['bar Table 2', 'kitchen Table 2']);
  expect(Date.now() - sentAt).toBeLessThan(10_000);
  const first = await rows<Kot>(kitchen, 'kots');
  expect(first.find((k) => k.dest === 'kitchen')!.lines).toEqual([expect.objectContaining({ name: 'T-Bone Steak', qty: 1 })]);

  // Offline the round is kept on the phone; it reaches the kitchen once the phone is back.
  await order(waiter).getByRole('button', { name: '← Tables' }).click();
  await waiter.context().setOffline(true);
  await expect(waiter.locator('.conn')).toHaveAttribute('data-state', 'offline');
  await card(waiter, 'Table 3').click();
  await addItem(waiter, 'Main Course', 'main-course-t-bone-steak', 2);
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  await expect(waiter.getByText('Sent to kitchen', { exact: true })).toBeVisible();
  await kitchen.waitForTimeout(1500);
  expect((await rows<Kot>(kitchen, 'kots')).some((k) => k.tableName === 'Table 3')).toBe(false);
  await waiter.context().setOffline(false);
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).filter((k) => k.tableName === 'Table 3').map((k) => k.lines[0]!.qty), { timeout: 20_000 })
    .toEqual([2]);

  // Table 3 moves to Table 4, then Table 2 is merged into it: the kitchen's copies follow.
  await order(waiter).getByRole('button', { name: 'Full order ▴' }).click();
  await order(waiter).getByRole('button', { name: 'Move', exact: true }).click();
  await expect(waiter.getByRole('dialog', { name: 'Move Table 3 to…' })).toBeVisible();
  // Table 2 has an order, so it is not offered.
  await expect(waiter.getByRole('dialog', { name: 'Move Table 3 to…' }).getByRole('button', { name: 'Table 2', exact: true })).toHaveCount(0);
  await waiter.getByRole('dialog', { name: 'Move Table 3 to…' }).getByRole('button', { name: 'Table 4', exact: true }).click();
  await expect(order(waiter).locator('.tables-name')).toHaveText('Table 4');
  await order(waiter).getByRole('button', { name: 'Merge', exact: true }).click();
  await waiter.getByRole('dialog', { name: 'Merge another table into Table 4' }).getByRole('button', { name: /^Table 2 · K/ }).click();
  await expect(waiter.getByText('Table 2 merged into Table 4')).toBeVisible();

  await expect.poll(async () => {
    const orders = await rows<Order>(kitchen, 'orders');
    const open = orders.filter((o) => o.status === 'open');
    const merged = orders.filter((o) => o.status === 'cancelled' && o.mergedInto);
    return { open: open.map((o) => o.tableId), merged: merged.map((o) => o.mergedInto === open[0]?.id) };
  }, { timeout: 15_000 }).toEqual({ open: ['pub-t4'], merged: [true] });
  // Every ticket now belongs to the one open order, and keeps the table name it was sent from.
  const orders = await rows<Order>(kitchen, 'orders');
  const openId = orders.find((o) => o.status === 'open')!.id;
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).every((k) => k.orderId === openId), { timeout: 15_000 }).toBe(true);
  expect((await rows<Kot>(kitchen, 'kots')).map((k) => k.tableName).sort()).toEqual(['Table 2', 'Table 2', 'Table 3']);

  // The waiter's map: Table 4 ordered, Tables 2 and 3 free.
  await order(waiter).getByRole('button', { name: '← Tables' }).click();
  await expect(card(waiter, 'Table 4')).toHaveAttribute('data-state', 'ordered');
  await expect(card(waiter, 'Table 2')).toHaveAttribute('data-state', 'free');
  await expect(card(waiter, 'Table 3')).toHaveAttribute('data-state', 'free');
});

test('two waiters offline take money for the same table: the bill that reaches the server second is voided and its waiter told', async ({ browser, request }) => {
  const first = await connect(browser, await addStaff(request, 'Mapalo Waiter', ['waiter']), 'Mapalo Waiter', '3690');
  const second = await connect(browser, await addStaff(request, 'Chipo Waiter', ['waiter']), 'Chipo Waiter', '3691');
  for (const page of [first, second]) {
    await page.setViewportSize({ width: 1024, height: 768 });
    await withTestHooks(page);
    await page.getByRole('button', { name: /Tables/ }).click();
  }
  await card(first, 'Garden 1').click();
  await addItem(first, 'Beer', 'beer-mosi', 2);
  await order(first).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  await expect(first.getByText('Sent to bar')).toBeVisible();
  await expect(card(second, 'Garden 1')).toHaveAttribute('data-state', 'ordered', { timeout: 15_000 });
  await card(second, 'Garden 1').click();

  for (const page of [first, second]) {
    await page.context().setOffline(true);
    await expect(page.locator('.conn')).toHaveAttribute('data-state', 'offline');
    await order(page).getByRole('button', { name: '💳 Pay / split' }).click();
    await page.getByRole('dialog', { name: 'Pay Garden 1' }).getByRole('button', { name: 'Choose payment' }).click();
    const pay = page.getByRole('dialog', { name: /^Pay K50/ });
    await pay.getByRole('button', { name: /^Cash/ }).click();
    await pay.getByRole('button', { name: /^Exact/ }).click();
    await expect(page.getByText('Paid K50')).toBeVisible();
    await page.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  }
  await first.context().setOffline(false);
  await expect(first.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expect.poll(async () => (await rows<{ billId: string | null }>(first, 'orderLines')).length).toBeGreaterThan(0);
  await second.context().setOffline(false);

  // The second waiter's bill lost: it is voided with the reason, and the first one's stands.
  await expect(second.getByText(/voided\. Paid twice: 2 × Mosi on Garden 1 were paid on another device first/)).toBeVisible({ timeout: 40_000 });
  const voids = await rows<{ billId: string; reason: string }>(second, 'voids');
  const secondBills = await rows<{ id: string }>(second, 'bills');
  expect(voids.map((v) => v.billId)).toEqual(secondBills.map((b) => b.id));
  const firstBill = (await rows<{ id: string }>(first, 'bills'))[0]!;
  const garden = (await rows<Order>(first, 'orders')).find((o) => o.tableId === 'pub-g1')!;
  await expect.poll(async () => (await rows<{ billId: string | null; orderId: string }>(second, 'orderLines')).filter((l) => l.orderId === garden.id).map((l) => l.billId), { timeout: 15_000 })
    .toEqual([firstBill.id]);
  expect(await rows(first, 'voids')).toEqual([]);
});
