// A waiter's phone and the kitchen tablet against one server: rounds reach the
// kitchen through the change feed, a round sent offline arrives once the phone
// is back, and moves and merges reach the kitchen's copy; the kitchen board rings,
// Start silences it, Ready chimes on the waiter's phone and Collected clears it.
import { expect, request as http, test, type APIRequestContext, type Page } from '@playwright/test';
import { connect, ownerSession, sessionFor, type Session } from './connect.ts';
import { addItem } from './shellHelpers.ts';

/**
 * Loose view of the app's local database as the test hook on window exposes it: a table name leads
 * to an object of async methods. Neither names nor results are checked at compile time, so a
 * mistyped table fails only when the test runs.
 */
type Db = Record<string, { [m: string]: (...a: unknown[]) => Promise<unknown> }>;

// The tests share the owner session, the waiter pair and the data they leave on the server, so
// they run in file order. In serial mode a failed test also skips the ones after it.
test.describe.configure({ mode: 'serial' });
/**
 * Filled by beforeAll and read by addStaff, which sends its token with each new staff record.
 */
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  // This request context belongs to no fixture: it needs baseURL passed in for the relative paths
  // to resolve, and it has to be disposed of by hand below.
  const api = await http.newContext({ baseURL });
  owner = await ownerSession(api);
  // The owner switches table ordering on for every device, as Admin does; other tests' module
  // switches merge key by key on the server and leave it on.
  const on = await api.post('/api/rows/app_settings/upsert', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { rows: [{ key: 'shared', value: { modules: { tables: true, kitchen: true } } }], onConflict: 'key' },
  });
  // The response body is the assertion's message, so a refused upsert shows the server's own
  // answer and not just "expected true".
  expect(on.ok(), await on.text()).toBe(true);
  await api.dispose();
});

async function addStaff(request: APIRequestContext, name: string, jobs: string[]): Promise<Session> {
  // Time in base 36 plus a random number keeps addresses apart between tests and between runs
  // against the same server.
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const email = `${jobs[0]}-${tag}@korvel.test`;
  // Padding keeps the number at ten digits however small the random part is: 4821 becomes
  // 0960004821.
  const mobile = `096${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const added = await request.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { p: { full_name: name, mobile, email, role: 'employee', jobs, outlets: ['pub'], active: true } },
  });
  expect(added.ok(), await added.text()).toBe(true);
  return sessionFor(request, email);
}

/**
 * Reads a whole table from the page's own local store, not from the server, so it shows what that
 * device has received so far. The page must have been opened through withTestHooks. T is a cast
 * that nothing verifies.
 */
async function rows<T>(page: Page, table: string): Promise<T[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the table name
  // is handed over as an argument. The rows come back as serialized copies.
  return page.evaluate((t) => ((window as unknown as { korvelTest: { db: Db } }).korvelTest.db[t]!.toArray() as Promise<unknown>), table) as Promise<T[]>;
}

/** Opens the app again with the test hooks, signed in as before, with the table-ordering module on. */
async function withTestHooks(page: Page): Promise<void> {
  // This is a full page load, so a visible "Sign out" button afterwards shows that the sign-in
  // survived it.
  await page.goto('/?korvelTest');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.evaluate(async () => {
    const { db } = (window as unknown as { korvelTest: { db: { meta: { get(k: string): Promise<{ value: Record<string, unknown> } | undefined>; put(r: object): Promise<unknown> } } } }).korvelTest;
    // The settings row may not exist yet, and put below writes the row as a whole. Existing values
    // are therefore spread in first: modules { a: false } becomes { a: false, tables: true,
    // kitchen: true }.
    const row = await db.meta.get('settings');
    const value = { ...(row?.value ?? {}) } as Record<string, unknown>;
    value.modules = { ...((value.modules as object) ?? {}), tables: true, kitchen: true };
    await db.meta.put({ key: 'settings', value });
  });
  // Waits for a settled sync state, so that a test does not start in the middle of the run that
  // follows loading.
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
}

/**
 * The anchor and the colon keep similar names apart: "Table 1" does not match the card of "Table
 * 10". The name goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const card = (page: Page, table: string) => page.getByRole('button', { name: new RegExp(`^${table}: `) });
const order = (page: Page) => page.getByRole('region', { name: 'Order' });

/**
 * The ticket fields these tests read. A merge changes orderId to the surviving order, while
 * tableName stays as it was when the round was sent.
 */
interface Kot { id: string; number: string; dest: string; orderId: string; tableName: string; lines: { name: string; qty: number }[] }
/**
 * In a merge the absorbed order becomes cancelled and mergedInto holds the id of the order that
 * took its lines. A cancelled order without mergedInto is not counted as merged here.
 */
interface Order { id: string; tableId: string; status: string; mergedInto?: string }

// The server gives one machine only a few sign-in codes in 15 minutes, and every file of the run shares
// it: the two waiters of the paying test also work the merging one, on two new phones.
const waiterPair: Array<{ session: Session; name: string; pin: string }> = [];

// This test compares whole tables of the kitchen's store, so it relies on no other pub orders or
// tickets being there. The later tests pick out their own tables instead.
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
  // Taken before the tap, so the limit checked below covers saving and uploading on the phone as
  // well as delivery to the kitchen.
  const sentAt = Date.now();
  // The button counts pieces, not lines: two Mosi and one steak make 3.
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (3)' }).click();
  await expect(waiter.getByText('Sent to kitchen & bar')).toBeVisible();

  // The kitchen's store holds both tickets within moments, long before its next 30-second run.
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).map((k) => `${k.dest} ${k.tableName}`).sort(), { timeout: 10_000 })
    .toEqual(['bar Table 2', 'kitchen Table 2']);
  expect(Date.now() - sentAt).toBeLessThan(10_000);
  const first = await rows<Kot>(kitchen, 'kots');
  // One tap made two tickets, split by destination. The kitchen's ticket must list the steak
  // alone, since the two Mosi went on the bar's ticket.
  expect(first.find((k) => k.dest === 'kitchen')!.lines).toEqual([expect.objectContaining({ name: 'T-Bone Steak', qty: 1 })]);

  // Offline the round is kept on the phone; it reaches the kitchen once the phone is back.
  await order(waiter).getByRole('button', { name: '← Tables' }).click();
  await waiter.context().setOffline(true);
  // The app has to have noticed the outage before the round is sent, or the round would not be
  // tested as an offline one.
  await expect(waiter.locator('.conn')).toHaveAttribute('data-state', 'offline');
  await card(waiter, 'Table 3').click();
  await addItem(waiter, 'Main Course', 'main-course-t-bone-steak', 2);
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  await expect(waiter.getByText('Sent to kitchen', { exact: true })).toBeVisible();
  // Absence cannot be polled for, because the first look would already succeed. The pause gives a
  // ticket that slipped through time to show up.
  await kitchen.waitForTimeout(1500);
  expect((await rows<Kot>(kitchen, 'kots')).some((k) => k.tableName === 'Table 3')).toBe(false);
  await waiter.context().setOffline(false);
  // The list has one entry per ticket for Table 3, so [2] also proves that the round arrived once:
  // a repeated upload would give [2, 2].
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).filter((k) => k.tableName === 'Table 3').map((k) => k.lines[0]!.qty), { timeout: 20_000 })
    .toEqual([2]);

  // Table 3 moves to Table 4, then Table 2 is merged into it: the kitchen's copies follow.
  await order(waiter).getByRole('button', { name: 'Full order ▴' }).click();
  // Role names match by substring unless exact is set, so exact keeps this to the button named
  // just "Move".
  await order(waiter).getByRole('button', { name: 'Move', exact: true }).click();
  await expect(waiter.getByRole('dialog', { name: 'Move Table 3 to…' })).toBeVisible();
  // Table 2 has an order, so it is not offered.
  await expect(waiter.getByRole('dialog', { name: 'Move Table 3 to…' }).getByRole('button', { name: 'Table 2', exact: true })).toHaveCount(0);
  await waiter.getByRole('dialog', { name: 'Move Table 3 to…' }).getByRole('button', { name: 'Table 4', exact: true }).click();
  // The screen follows the order to its new table, so the merge that comes next starts from Table
  // 4.
  await expect(order(waiter).locator('.tables-name')).toHaveText('Table 4');
  await order(waiter).getByRole('button', { name: 'Merge', exact: true }).click();
  await waiter.getByRole('dialog', { name: 'Merge another table into Table 4' }).getByRole('button', { name: /^Table 2 · K/ }).click();
  await expect(waiter.getByText('Table 2 merged into Table 4')).toBeVisible();

  // Both lists come from one read of the orders, so they are compared at the same moment. The
  // moved order only changes its tableId, which leaves Table 2's order as the single merged one.
  // While no order is open, open[0]?.id is undefined and the poll simply tries again.
  await expect.poll(async () => {
    const orders = await rows<Order>(kitchen, 'orders');
    const open = orders.filter((o) => o.status === 'open');
    const merged = orders.filter((o) => o.status === 'cancelled' && o.mergedInto);
    return { open: open.map((o) => o.tableId), merged: merged.map((o) => o.mergedInto === open[0]?.id) };
  }, { timeout: 15_000 }).toEqual({ open: ['pub-t4'], merged: [true] });
  // Every ticket now belongs to the one open order, and keeps the table name it was sent from.
  const orders = await rows<Order>(kitchen, 'orders');
  const openId = orders.find((o) => o.status === 'open')!.id;
  // Tickets can follow later than the orders, hence a poll of their own. It would also pass on an
  // empty list; the next check rules that out by naming all three tickets.
  await expect.poll(async () => (await rows<Kot>(kitchen, 'kots')).every((k) => k.orderId === openId), { timeout: 15_000 }).toBe(true);
  expect((await rows<Kot>(kitchen, 'kots')).map((k) => k.tableName).sort()).toEqual(['Table 2', 'Table 2', 'Table 3']);

  // The waiter's map: Table 4 ordered, Tables 2 and 3 free.
  await order(waiter).getByRole('button', { name: '← Tables' }).click();
  await expect(card(waiter, 'Table 4')).toHaveAttribute('data-state', 'ordered');
  await expect(card(waiter, 'Table 2')).toHaveAttribute('data-state', 'free');
  await expect(card(waiter, 'Table 3')).toHaveAttribute('data-state', 'free');
});

test('two waiters offline take money for the same table: the bill that reaches the server second is voided and its waiter told', async ({ browser, request }) => {
  // The session is stored together with the name and PIN because the merging test connects the
  // same person again on a new device and needs all three.
  waiterPair.push({ session: await addStaff(request, 'Mapalo Waiter', ['waiter']), name: 'Mapalo Waiter', pin: '3690' });
  waiterPair.push({ session: await addStaff(request, 'Chipo Waiter', ['waiter']), name: 'Chipo Waiter', pin: '3691' });
  const first = await connect(browser, waiterPair[0]!.session, 'Mapalo Waiter', '3690');
  const second = await connect(browser, waiterPair[1]!.session, 'Chipo Waiter', '3691');
  for (const page of [first, second]) {
    await page.setViewportSize({ width: 1024, height: 768 });
    await withTestHooks(page);
    await page.getByRole('button', { name: /Tables/ }).click();
  }
  await card(first, 'Garden 1').click();
  await addItem(first, 'Beer', 'beer-mosi', 2);
  await order(first).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  await expect(first.getByText('Sent to bar')).toBeVisible();
  // The second waiter must have received the order before going offline. Otherwise Garden 1 would
  // still be free on that device and there would be no shared order to pay twice.
  await expect(card(second, 'Garden 1')).toHaveAttribute('data-state', 'ordered', { timeout: 15_000 });
  await card(second, 'Garden 1').click();

  for (const page of [first, second]) {
    // The first device stays offline while the loop handles the second, so neither can learn of
    // the other's payment.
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
  // The first waiter's bill is on the server before the second comes back: its queue is empty.
  await expect.poll(async () => (await rows(first, 'outbox')).length, { timeout: 30_000 }).toBe(0);
  await second.context().setOffline(false);

  // The second waiter's bill lost: it is voided with the reason, and the first one's stands.
  await expect(second.getByText(/voided\. Paid twice: 2 × Mosi on Garden 1 were paid on another device first/)).toBeVisible({ timeout: 40_000 });
  const voids = await rows<{ billId: string; reason: string }>(second, 'voids');
  const secondBills = await rows<{ id: string }>(second, 'bills');
  // Each bill in the second device's store must have its void and nothing else may be voided. The
  // comparison includes order and expects the first waiter's bill not to be in this store.
  expect(voids.map((v) => v.billId)).toEqual(secondBills.map((b) => b.id));
  const firstBill = (await rows<{ id: string }>(first, 'bills'))[0]!;
  const garden = (await rows<Order>(first, 'orders')).find((o) => o.tableId === 'pub-g1')!;
  // The second device's copy of the order line has to end up pointing at the winning bill. Two
  // Mosi are one line with quantity 2, so a single id is expected.
  await expect.poll(async () => (await rows<{ billId: string | null; orderId: string }>(second, 'orderLines')).filter((l) => l.orderId === garden.id).map((l) => l.billId), { timeout: 15_000 })
    .toEqual([firstBill.id]);
  expect(await rows(first, 'voids')).toEqual([]);
});

/**
 * Asks the app whether its ring is on, since a test cannot listen to the speaker. It needs a page
 * opened through withTestHooks.
 */
const ringing = (page: Page) => page.evaluate(() => (window as unknown as { korvelTest: { sounds: { ringing(): boolean } } }).korvelTest.sounds.ringing());
test('a round rings on the kitchen, Start stops the ring, Ready chimes for the waiter, Collected clears the board', async ({ browser, request }) => {
  const waiter = await connect(browser, await addStaff(request, 'Wanga Waiter', ['waiter']), 'Wanga Waiter', '2581');
  const kitchen = await connect(browser, await addStaff(request, 'Kabwe Cook', ['kitchen']), 'Kabwe Cook', '1471', { rings: true });
  await waiter.setViewportSize({ width: 390, height: 800 });
  await kitchen.setViewportSize({ width: 1280, height: 800 });
  await withTestHooks(waiter);
  await withTestHooks(kitchen);
  // Tickets of the test before are still unstarted: they ring at start; Silence puts them aside.
  const overlay = kitchen.getByRole('dialog', { name: 'New order' });
  // isVisible answers at once without waiting, so the test goes on whether or not old tickets
  // brought up the overlay.
  if (await overlay.isVisible()) await overlay.getByRole('button', { name: 'Silence' }).click();
  await expect(overlay).toHaveCount(0);
  // The kitchen has to be silent before the round is sent, or the wait below could be satisfied by
  // an older ticket's ring.
  expect(await ringing(kitchen)).toBe(false);
  await kitchen.getByRole('button', { name: /Kitchen & bar screen/ }).click();
  await expect(kitchen.getByRole('heading', { name: 'Kitchen orders' })).toBeVisible();

  await waiter.getByRole('button', { name: /Tables/ }).click();
  await card(waiter, 'Table 5').click();
  await addItem(waiter, 'Main Course', 'main-course-t-bone-steak', 2);
  await order(waiter).getByRole('button', { name: 'Send to kitchen / bar (2)' }).click();
  const sentAt = Date.now();
  // Within 2 s of the tap the kitchen rings and shows the order (checked every 50 ms).
  await kitchen.waitForFunction(() => {
    // Ring and dialog are checked in the same look, so one without the other does not pass. The
    // null after the function fills the place of its argument, which puts the options third.
    const w = window as unknown as { korvelTest: { sounds: { ringing(): boolean } } };
    return w.korvelTest.sounds.ringing() && document.querySelector('[role="dialog"][aria-label="New order"]') !== null;
  }, null, { polling: 50, timeout: 2_000 });
  expect(Date.now() - sentAt).toBeLessThan(2_000);
  await expect(overlay.getByRole('heading', { name: '🔔 NEW ORDER' })).toBeVisible();
  await expect(overlay).toContainText('🍳 Kitchen · Table 5 · Wanga Waiter');
  await expect(overlay).toContainText('2 × T-Bone Steak');
  await kitchen.screenshot({ path: 'test-results/kitchen-new-order.png' });

  await overlay.getByRole('button', { name: '▶ START' }).click();
  await expect(overlay).toHaveCount(0);
  expect(await ringing(kitchen)).toBe(false);
  const preparing = kitchen.getByRole('region', { name: 'Preparing' });
  // The text filter is enough because no earlier test in this file sends a round from Table 5.
  const mine = preparing.locator('.kot-card', { hasText: 'Table 5' });
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('2 × T-Bone Steak');
  await kitchen.screenshot({ path: 'test-results/kitchen-board.png' });

  await mine.getByRole('button', { name: '✅ Ready to collect' }).click();
  const readyCol = kitchen.getByRole('region', { name: 'Ready to collect' });
  // Locators are looked up anew at each use, so this one finds the card when it arrives in the
  // column and counts zero once it is collected.
  const ready5 = readyCol.locator('.kot-card', { hasText: 'Table 5' });
  await expect(ready5).toHaveCount(1);
  const readyOverlay = waiter.getByRole('dialog', { name: 'Ready to collect' });
  await expect(readyOverlay.getByRole('heading', { name: '🟢 READY TO COLLECT' })).toBeVisible({ timeout: 10_000 });
  await expect(readyOverlay).toContainText('Table 5');
  // One ticket with two steaks shows as (2), so the bar counts pieces and not tickets.
  await expect(waiter.locator('.ready-bar')).toContainText('🟢 READY TO COLLECT: Table 5 (2)');
  await waiter.screenshot({ path: 'test-results/waiter-ready.png' });
  await readyOverlay.getByRole('button', { name: 'OK, go to tables' }).click();
  await expect(readyOverlay).toHaveCount(0);

  await ready5.getByRole('button', { name: '✅ Collected' }).click();
  await expect(ready5).toHaveCount(0);
  // The number is left open because tickets of other tests may count as done today too.
  await kitchen.getByRole('tab', { name: /Done today \(\d+\)/ }).click();
  await expect(kitchen.locator('.kot-done', { hasText: 'Table 5' })).toHaveCount(1);
  await expect(kitchen.getByText('order(s) collected today')).toBeVisible();
  // Collected is tapped on the kitchen's device, so the waiter's bar clears only after the change
  // has synced across; hence the longer wait.
  await expect(waiter.locator('.ready-bar')).toHaveCount(0, { timeout: 10_000 });
});

// Taken literally, the two merges would cancel both orders, each pointing at the other, and leave
// no open order for the lines. The test expects the later merge to give way.
test('two waiters offline merge two tables into each other: the merge that reaches the server first stands and one table keeps every line', async ({ browser, request }) => {
  // The pair is empty when the paying test has not run before in this process, for example when
  // this test is picked by name. Two new waiters are added then.
  if (waiterPair.length < 2) {
    waiterPair.push({ session: await addStaff(request, 'Mutinta Waiter', ['waiter']), name: 'Mutinta Waiter', pin: '3692' });
    waiterPair.push({ session: await addStaff(request, 'Lubona Waiter', ['waiter']), name: 'Lubona Waiter', pin: '3693' });
  }
  const first = await connect(browser, waiterPair[0]!.session, waiterPair[0]!.name, waiterPair[0]!.pin);
  const second = await connect(browser, waiterPair[1]!.session, waiterPair[1]!.name, waiterPair[1]!.pin);
  for (const page of [first, second]) {
    await page.setViewportSize({ width: 1024, height: 768 });
    await withTestHooks(page);
    await page.getByRole('button', { name: /Tables/ }).click();
  }
  // The number is both how many Mosi are added and the count on the send button. "as const" keeps
  // each pair typed as a name and a number.
  for (const [table, times] of [['Table 9', 2], ['Table 10', 1]] as const) {
    await card(first, table).click();
    await addItem(first, 'Beer', 'beer-mosi', times);
    await order(first).getByRole('button', { name: `Send to kitchen / bar (${times})` }).click();
    await expect(first.getByText('Sent to bar')).toBeVisible();
    await order(first).getByRole('button', { name: '← Tables' }).click();
  }
  const orderIds = (await rows<Order>(first, 'orders')).filter((o) => o.status === 'open' && ['pub-t9', 'pub-t10'].includes(o.tableId)).map((o) => o.id);
  expect(orderIds).toHaveLength(2);
  // Lines are remembered by their own id, because a merge rewrites their orderId and they could
  // not be found through it afterwards.
  const lines = (await rows<{ id: string; orderId: string }>(first, 'orderLines')).filter((l) => orderIds.includes(l.orderId)).map((l) => l.id);
  // Counted from the store, so the test does not depend on whether two Mosi are saved as one line
  // or two.
  const sent = lines.length;
  // The second device needs every line before it goes offline, so that its merge works on the same
  // two orders as the first one's.
  await expect.poll(async () => (await rows<{ id: string }>(second, 'orderLines')).filter((l) => lines.includes(l.id)).length, { timeout: 15_000 }).toBe(sent);
  await expect(card(second, 'Table 10')).toHaveAttribute('data-state', 'ordered', { timeout: 15_000 });

  // Offline, each merges the other's table into the one in front of them.
  const merge = async (page: Page, into: string, from: string) => {
    // The page is left offline when this helper returns; going back online is up to the caller,
    // who decides which merge is uploaded first.
    await page.context().setOffline(true);
    await expect(page.locator('.conn')).toHaveAttribute('data-state', 'offline');
    await card(page, into).click();
    await order(page).getByRole('button', { name: 'Merge', exact: true }).click();
    await page.getByRole('dialog', { name: `Merge another table into ${into}` }).getByRole('button', { name: new RegExp(`^${from} · K`) }).click();
    await expect(page.getByText(`${from} merged into ${into}`)).toBeVisible();
    await order(page).getByRole('button', { name: '← Tables' }).click();
  };
  await merge(first, 'Table 9', 'Table 10');
  await merge(second, 'Table 10', 'Table 9');

  await first.context().setOffline(false);
  // An empty outbox means the first merge has been uploaded. Bringing the second device back
  // earlier would make it a race, and Table 10 could be the one that survives.
  await expect.poll(async () => (await rows(first, 'outbox')).length, { timeout: 30_000 }).toBe(0);
  await second.context().setOffline(false);
  // The losing merge must leave the queue as well and not stay behind as a waiting upload.
  await expect.poll(async () => (await rows(second, 'outbox')).length, { timeout: 30_000 }).toBe(0);

  // On both phones Table 9 holds every line sent to either table, and Table 10 is free.
  for (const page of [first, second]) {
    // onIt alone would be true for an empty list, so count checks that no line was lost. Exactly
    // one of the two tables may be open, and both devices must agree that it is Table 9.
    await expect.poll(async () => {
      const orders = await rows<Order>(page, 'orders');
      const open = orders.filter((o) => o.status === 'open' && ['pub-t9', 'pub-t10'].includes(o.tableId));
      const mine = (await rows<{ id: string; orderId: string }>(page, 'orderLines')).filter((l) => lines.includes(l.id));
      return { open: open.map((o) => o.tableId), onIt: mine.every((l) => l.orderId === open[0]?.id), count: mine.length };
    }, { timeout: 20_000 }).toEqual({ open: ['pub-t9'], onIt: true, count: sent });
    await expect(card(page, 'Table 9')).toHaveAttribute('data-state', 'ordered');
    await expect(card(page, 'Table 10')).toHaveAttribute('data-state', 'free');
  }
  await second.screenshot({ path: 'test-results/merge-loop-second.png' });
});
