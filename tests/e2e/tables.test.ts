// The Tables screen in a real browser: a waiter on a phone sends rounds, pays
// part of a table and the rest, moves, merges and clears; a manager approves.
import { expect, test, type Page } from '@playwright/test';
import { addItem, assignDevice, demo, signInAs, store } from './shellHelpers.ts';

/** Switches the table-ordering module on in the device's settings, as Admin would. */
async function tablesModuleOn(page: Page): Promise<void> {
  // The callback runs inside the browser, so it can use nothing from this file. It reaches the
  // database through window.korvelTest, so the page must already be loaded with that hook or the
  // destructuring throws.
  await page.evaluate(async () => {
    const { db } = (window as unknown as { korvelTest: { db: { meta: { get(k: string): Promise<{ value: Record<string, unknown> } | undefined>; put(r: object): Promise<unknown> } } } }).korvelTest;
    // A read, change and write-back of one row: put replaces the whole row, so the spreads here
    // and for modules carry the other settings over. With no row yet, both start from an empty
    // object.
    const row = await db.meta.get('settings');
    const value = { ...(row?.value ?? {}) } as Record<string, unknown>;
    value.modules = { ...((value.modules as object) ?? {}), tables: true };
    // The waiter's device: kitchen and bar orders do not ring here (the kitchen tests prove the ring).
    value.alerts = { kitchen: false, bar: false };
    await db.meta.put({ key: 'settings', value });
  });
}

/**
 * A function rather than a stored value because it needs the page; the locator it gives looks the
 * dialog up afresh at each use, so it also serves to check that the dialog has gone.
 */
const approval = (page: Page) => page.getByRole('dialog', { name: 'Manager approval' });
async function approveAs(page: Page, account: string): Promise<void> {
  await expect(approval(page)).toBeVisible();
  // The digits are tapped one after another in PIN order. The exact match keeps a digit from also
  // matching a button whose longer name contains it.
  for (const d of demo(account).pin) await approval(page).getByRole('button', { name: d, exact: true }).click();
  // No confirm button is tapped: the dialog must close by itself after the last digit. Waiting for
  // that keeps the next step from running under an open dialog.
  await expect(approval(page)).toHaveCount(0);
}

/** The pub manager (demo) sets the device up at the Pub & Grill bar and opens Tables. */
async function openTables(page: Page): Promise<void> {
  await page.goto('/?korvelTest');
  await signInAs(page, 'pubManager');
  // Needs the page loaded by goto, and comes before the Tables button is looked for, since that
  // screen belongs to the module switched on here.
  await tablesModuleOn(page);
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Tables/ }).click();
  await expect(page.getByRole('heading', { name: 'Tables' })).toBeVisible();
}

/**
 * The colon after the table name matters: "Table 1: " does not match a card that starts with
 * "Table 10: ", which a plain prefix would.
 */
const card = (page: Page, table: string) => page.getByRole('button', { name: new RegExp(`^${table}: `) });
const order = (page: Page) => page.getByRole('region', { name: 'Order' });

async function closePreview(page: Page): Promise<string> {
  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toBeVisible();
  // The text is read before Close is tapped, because afterwards there is no preview left to read
  // from.
  const text = (await preview.locator('pre').textContent()) ?? '';
  await preview.getByRole('button', { name: 'Close' }).click();
  return text;
}

/** Cash, the exact amount. */
async function payCash(page: Page, dialog: RegExp): Promise<void> {
  // The caller's pattern names the amount still due, so it doubles as a check: in the split
  // payment below, /^Pay K100/ finds the dialog only once K130 of K230 has been taken.
  const pay = page.getByRole('dialog', { name: dialog });
  await pay.getByRole('button', { name: /^Cash/ }).click();
  await pay.getByRole('button', { name: /^Exact/ }).click();
}

interface StoredKot { id: string; number: string; dest: string; status: string; orderId: string; tableName: string }
/**
 * billId is null while a line is unpaid, and voided marks a removed line that stays in the store.
 * Only the fields these tests need are typed.
 */
interface StoredLine { id: string; name: string; qty: number; billId: string | null; voided: boolean; status: string; orderId: string }

/** Sends a round of two Mosi and one T-bone to the table whose order view is open. */
async function sendBeersAndPlate(page: Page): Promise<void> {
  // The round comes to K230: two Mosi at K25 and a plate at K180. The amounts in the tests below
  // all follow from these prices.
  await addItem(page, 'Beer', 'beer-mosi', 2);
  await addItem(page, 'Main Course', 'main-course-t-bone-steak');
  // The number on the button counts units, not lines: 2 + 1 = 3. It matches only if nothing else
  // was waiting to be sent, so callers must start with an empty round.
  await order(page).getByRole('button', { name: 'Send to kitchen / bar (3)' }).click();
  await expect(page.getByText('Sent to kitchen & bar')).toBeVisible();
}

// The same test is registered once per screen size. The device name goes into the title and the
// screenshot names, so the two runs do not overwrite each other's pictures.
for (const device of [{ name: 'tablet', width: 1024, height: 768 }, { name: 'phone', width: 390, height: 800 }]) {
  test(`on a ${device.name}: a round goes to kitchen and bar, is billed, paid in two parts and the table is free again`, async ({ page }) => {
    await page.setViewportSize({ width: device.width, height: device.height });
    await openTables(page);
    await card(page, 'Table 1').click();
    await addItem(page, 'Soft Drinks', 'soft-drinks-fanta-orange');
    await page.screenshot({ path: `test-results/tables-order-folded-${device.name}.png` });
    // The Fanta was added only for the screenshot. It must go again before the round is sent, or
    // the Send button would read (4) and sendBeersAndPlate would not find it.
    await order(page).getByRole('button', { name: 'One less Fanta Orange' }).first().click();
    await sendBeersAndPlate(page);

    const kots = await store<StoredKot[]>(page, 'kots', 'toArray');
    // One round gives one ticket per destination, not one per item. Sorting makes the check
    // independent of the order in which the store returns them.
    expect(kots.map((k) => k.dest).sort()).toEqual(['bar', 'kitchen']);
    // Sorts by ticket number to show that the kitchen ticket got the lower one. The sort changes
    // kots in place, which is harmless because the kitchen ticket is later found by dest, not by
    // position.
    const numbers = kots.sort((a, b) => a.number.localeCompare(b.number)).map((k) => [k.dest, k.number]);
    expect(numbers[0]![0]).toBe('kitchen');
    for (const [, n] of numbers) expect(n).toMatch(/^KOT-PG-[0-9A-F]{4}-\d{6}$/);

    // The kitchen readies the plate (as the kitchen board would, through the store).
    const kitchen = kots.find((k) => k.dest === 'kitchen')!;
    // The ticket and its line each carry a status, and writing one directly to the store does not
    // go through the board, so both are set to ready here.
    await store(page, 'kots', 'update', kitchen.id, { status: 'ready' });
    const plate = (await store<StoredLine[]>(page, 'orderLines', 'toArray')).find((l) => l.name.startsWith('T-Bone'))!;
    await store(page, 'orderLines', 'update', plate.id, { status: 'ready' });
    // On the phone the order opens folded, so it is unfolded before its lines are used. This is
    // repeated after each return from the map.
    if (device.name === 'phone') await order(page).getByRole('button', { name: 'Full order ▴' }).click();
    await expect(order(page).getByRole('button', { name: 'Served' })).toBeVisible();
    await page.screenshot({ path: `test-results/tables-order-${device.name}.png` });
    await order(page).getByRole('button', { name: 'Served' }).click();
    // The button has to disappear before the test goes on, which shows that the tap was taken and
    // the plate no longer waits to be served.
    await expect(order(page).getByRole('button', { name: 'Served' })).toHaveCount(0);

    // The unpaid bill shows in the preview; the map says "Bill printed".
    await order(page).getByRole('button', { name: '🧾 Print bill' }).click();
    const unpaid = await closePreview(page);
    expect(unpaid).toContain('BILL (not paid)');
    await order(page).getByRole('button', { name: '← Tables' }).click();
    await expect(card(page, 'Table 1')).toHaveAttribute('data-state', 'billed');
    await page.screenshot({ path: `test-results/tables-map-${device.name}.png` });

    // Pay the two beers only: the table stays ordered with the plate.
    await card(page, 'Table 1').click();
    if (device.name === 'phone') await order(page).getByRole('button', { name: 'Full order ▴' }).click();
    await order(page).getByRole('button', { name: '💳 Pay / split' }).click();
    const pay = page.getByRole('dialog', { name: 'Pay Table 1' });
    // The dialog starts with all unpaid items chosen. Taking the single T-Bone down from 1 to 0
    // leaves 2 × K25 = K50 to pay.
    await pay.getByRole('listitem', { name: /^Pay T-Bone/ }).getByRole('button', { name: /^One less/ }).click();
    await expect(pay.getByText('To pay')).toBeVisible();
    await expect(pay.locator('.tables-pay-row.total')).toContainText('K50');
    await page.screenshot({ path: `test-results/tables-pay-${device.name}.png` });
    await pay.getByRole('button', { name: 'Choose payment' }).click();
    await payCash(page, /^Pay K50/);
    await expect(page.getByText('Paid K50')).toBeVisible();
    await closePreview(page);
    await expect(page.getByRole('dialog', { name: 'Pay Table 1' })).toHaveCount(0);
    await order(page).getByRole('button', { name: '← Tables' }).click();
    // A part payment takes the card from billed back to ordered, since the printed bill no longer
    // fits what is left: one plate.
    await expect(card(page, 'Table 1')).toHaveAttribute('data-state', 'ordered');
    await expect(card(page, 'Table 1')).toContainText('1 item(s)');

    // The rest closes the order and frees the table.
    await card(page, 'Table 1').click();
    if (device.name === 'phone') await order(page).getByRole('button', { name: 'Full order ▴' }).click();
    await order(page).getByRole('button', { name: '💳 Pay / split' }).click();
    // Nothing is deselected this time, so the dialog's starting choice is the whole remainder, the
    // K180 plate.
    await page.getByRole('dialog', { name: 'Pay Table 1' }).getByRole('button', { name: 'Choose payment' }).click();
    await payCash(page, /^Pay K/);
    // The first payment's toast may still show beside this one.
    await expect(page.getByText(/^Paid K(?!50$)[0-9]/)).toBeVisible();
    await closePreview(page);
    // The map opens by itself after the last payment; after the part payment the test had to tap
    // back to it.
    await expect(page.getByRole('heading', { name: 'Tables' })).toBeVisible();
    await expect(card(page, 'Table 1')).toHaveAttribute('data-state', 'free');
    const lines = await store<StoredLine[]>(page, 'orderLines', 'toArray');
    expect(lines.every((l) => l.billId)).toBe(true);
    const bills = await store<{ counterId: string; totalNgwee: number }[]>(page, 'bills', 'toArray');
    // Amounts are in ngwee, 100 to the kwacha, so 5000 is K50 and 18000 is K180. A plain sort
    // compares the pairs as text, which puts 18000 before 5000 because "1" comes before "5".
    expect(bills.map((b) => [b.counterId, b.totalNgwee]).sort()).toEqual([['pub-bar', 18000], ['pub-bar', 5000]]);

    // My orders today: the plate served, the beers still waiting, the table paid.
    await page.getByRole('button', { name: '📋 My orders today' }).click();
    // This line counts units, so the two Mosi are 2 still waiting although they are one order
    // line. Paying does not mark them served; nobody has changed their status.
    await expect(page.getByText('1 item(s) served · 2 still waiting · 1 table order(s)')).toBeVisible();
    const group = page.getByRole('region', { name: 'Table 1' });
    await expect(group.getByRole('heading')).toContainText(' · paid');
    await expect(group).toContainText('1 × T-Bone Steak (Plate)');
    await expect(group).toContainText('✅ Served');
    await expect(group).toContainText('🕒 Sent');
    await page.getByRole('button', { name: '← All tables' }).click();
    await expect(page.getByRole('heading', { name: 'Tables' })).toBeVisible();
  });
}

test('Same again, removing a sent item with a manager PIN, a discount and clearing the table with the confirmation', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openTables(page);
  await card(page, 'Table 5').click();
  await sendBeersAndPlate(page);

  await order(page).getByRole('button', { name: '🔁 Same again' }).first().click();
  await expect(page.getByText('Last round added again (3 items). Check it and tap Send.')).toBeVisible();
  await expect(order(page).getByRole('button', { name: 'Send to kitchen / bar (3)' })).toBeEnabled();
  // Drops only the repeated, unsent round. The round already sent stays on the table, as the steps
  // below rely on.
  await order(page).getByRole('button', { name: '🗑 Clear all' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(order(page).getByRole('button', { name: 'Send to kitchen / bar (0)' })).toBeDisabled();

  // Removing the plate needs a reason and a manager's PIN.
  await order(page).getByLabel(/^Sent 1 × T-Bone/).getByRole('button', { name: 'remove' }).click();
  const reason = page.getByRole('dialog', { name: 'Remove 1 × T-Bone Steak? Reason:' });
  await reason.getByRole('textbox').fill('guest changed mind');
  await reason.getByRole('button', { name: 'OK' }).click();
  // The reason comes first and the PIN second. The PIN is asked for although the person signed in
  // is the pub manager.
  await expect(approval(page)).toContainText('Approve removing 1 × T-Bone Steak (K180) from Table 5?');
  await approveAs(page, 'pubManager');
  await expect(order(page).getByLabel(/^Sent 1 × T-Bone/)).toHaveCount(0);
  const plate = (await store<StoredLine[]>(page, 'orderLines', 'toArray')).find((l) => l.name === 'T-Bone Steak')!;
  // A removed item is not deleted: its line stays in the store marked voided, and the amounts
  // below leave it out.
  expect(plate.voided).toBe(true);

  // A 100 % discount leaves nothing to pay.
  await order(page).getByRole('button', { name: '💳 Pay / split' }).click();
  const pay = page.getByRole('dialog', { name: 'Pay Table 5' });
  await pay.getByRole('button', { name: 'Discount' }).click();
  const ask = page.getByRole('dialog', { name: 'Discount: amount in K, or a percent like 10%' });
  // The percentage is taken of what is left after the plate was removed: 100% of K50 is K50, the
  // figure the approval then shows.
  await ask.getByRole('textbox').fill('100%');
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(approval(page)).toContainText('Approve discount of K50 on K50?');
  await approveAs(page, 'pubManager');
  await expect(pay.locator('.tables-pay-row.total')).toContainText('K0');
  await expect(pay.getByRole('button', { name: 'Choose payment' })).toBeDisabled();
  // Cancelling drops the discount, so the clearing question below names K50 again. The approved
  // discount is still in the audit log checked at the end.
  await pay.getByRole('button', { name: 'Cancel' }).click();

  // Clearing asks once, logs the waiter as the approver, and frees the table.
  await order(page).getByRole('button', { name: '🗑 Clear table' }).click();
  const confirm = page.getByRole('dialog', { name: 'Please confirm' });
  // Here items are counted by line: the two Mosi are 1 item, and the voided plate is left out of
  // both count and amount.
  await expect(confirm).toContainText('Clear ALL 1 item(s) from Table 5 (K50)? This is logged with your name.');
  await confirm.getByRole('button', { name: 'Clear table' }).click();
  await expect(page.getByText('Table 5 cleared')).toBeVisible();
  await expect(card(page, 'Table 5')).toHaveAttribute('data-state', 'free');
  const audit = await store<{ type: string; payload: Record<string, unknown> }[]>(page, 'audit', 'toArray');
  // The signed-in user is recorded as approver and as the one who cleared, with no PIN asked. The
  // match ignores other payload fields, but items must hold the Mosi alone.
  expect(audit.find((a) => a.type === 'order.table_clear')!.payload).toMatchObject({ approvedBy: 'Pub Manager', clearedBy: 'Pub Manager', items: ['2 x Mosi'] });
  expect(audit.find((a) => a.type === 'bill.discount')!.payload).toMatchObject({ table: 'Table 5', approvedBy: 'Pub Manager' });
});

test('the bar receives a cash-and-mobile-money table bill from the waiter, short with a note', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openTables(page);
  // The demo cashier serves Table 6 (two Mosi and a T-Bone, K230) and takes K130 by MTN and K100 cash.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  // The module setting and the counter belong to the device, so they outlast the change of user
  // and openTables is not run again.
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Tables/ }).click();
  await card(page, 'Table 6').click();
  await sendBeersAndPlate(page);
  await order(page).getByRole('button', { name: '💳 Pay / split' }).click();
  await page.getByRole('dialog', { name: 'Pay Table 6' }).getByRole('button', { name: 'Choose payment' }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K230/ });
  await pay.getByRole('checkbox', { name: 'Split payment' }).check();
  // The first part is typed and taken by MTN; the dialog then asks for the remaining 230 − 130 =
  // K100, which payCash pays exactly.
  await pay.getByPlaceholder(/^Amount/).fill('130');
  await pay.getByRole('button', { name: /^MTN/ }).click();
  await payCash(page, /^Pay K100/);
  await expect(page.getByText('Paid K230')).toBeVisible();
  await closePreview(page);

  // The pub manager receives the drinks share at the bar: K50 of K230, split as the bill was paid.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await signInAs(page, 'pubManager');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Receive from waiters/ }).click();
  await expect(page.getByRole('heading', { name: 'Receive money from waiters' })).toBeVisible();
  await page.getByRole('button', { name: /^Cashier \(demo\) · 1 bill\(s\) · K50$/ }).click();
  const count = page.getByRole('region', { name: 'Count' });
  // K130 MTN and K100 cash scaled by the drinks share 50/230.
  await expect(count.getByRole('row', { name: /MTN/ })).toContainText('K28.26');
  // 130 × 50 / 230 = 28.26 and 100 × 50 / 230 = 21.74, rounded to the ngwee; together they are K50
  // again.
  await expect(count.getByRole('row', { name: /Cash/ })).toContainText('K21.74');
  await count.getByLabel(/^Received MTN/).fill('28.26');
  // The MTN part is entered in full and the cash K10 below the expected 21.74, so the whole
  // difference sits in the cash.
  await count.getByLabel('Received Cash').fill('11.74');
  await expect(count.getByText('Short K10')).toBeVisible();
  // With a difference and no note, this first tap is refused with a message. The same button saves
  // once the note is filled in.
  await count.getByRole('button', { name: 'Confirm received' }).click();
  await expect(page.getByText('Write a note for the difference (for example: K50 short from this waitress)')).toBeVisible();
  await count.getByLabel('Note').fill('K10 short from the cashier');
  await count.getByRole('button', { name: 'Confirm received' }).click();
  await expect(page.getByText('Saved: short K10 noted')).toBeVisible();
  await expect(page.getByText('No waiter has anything waiting to be handed over.')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'Cashier (demo)' })).toContainText('Short K10');
  await page.screenshot({ path: 'test-results/tables-handover-tablet.png' });

  // The kitchen share of the same bill still waits for the kitchen.
  await page.getByRole('button', { name: '🍽️ Kitchen (food)' }).click();
  await expect(page.getByRole('button', { name: /^Cashier \(demo\) · 1 bill\(s\) · K180$/ })).toBeVisible();
  const saved = await store<{ kind: string; shortNgwee: number; expected: Record<string, number>; note: string }[]>(page, 'handovers', 'toArray');
  // Exactly one handover may exist, so the refused tap saved nothing. The shortfall of 1000 ngwee
  // is K10.
  expect(saved).toEqual([expect.objectContaining({ kind: 'bar', shortNgwee: 1000, note: 'K10 short from the cashier' })]);
  // 2826 + 2174 = 5000 ngwee: rounding each payment method's share neither loses nor adds money.
  expect(Object.values(saved[0]!.expected).reduce((s, n) => s + n, 0)).toBe(5000);
});

test('two orders that sync brought onto one table both show, and merge into one', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openTables(page);
  await card(page, 'Table 7').click();
  await sendBeersAndPlate(page);
  await order(page).getByRole('button', { name: '← Tables' }).click();
  // A second waiter's order for the same table arrives from the server, opened while both were offline.
  const now = Date.now();
  // Written straight to the store, past the screen. The tableId ties it to Table 7, and the open
  // status makes it count beside the order just sent.
  await store(page, 'orders', 'put', { id: 'other-order', outlet: 'pub', tableId: 'pub-t7', waiterId: 'w-2', waiterName: 'Natasha', status: 'open', openedAt: now - 60_000, billIds: [], demo: false });
  await store(page, 'orderLines', 'put', {
    id: 'other-line', orderId: 'other-order', outlet: 'pub', unitId: 'soft-drinks-fanta:bottle', itemId: 'soft-drinks-fanta', name: 'Fanta', unitName: 'Bottle', category: 'Soft Drinks',
    qty: 3, priceNgwee: 1000, note: null, dest: 'bar', status: 'new', kotId: 'other-kot', billId: null, voided: false, createdAt: now - 60_000, demo: false,
  });
  // The page is not reloaded, so the map has to pick up the new order from the store by itself.
  await expect(card(page, 'Table 7')).toContainText('2 orders');
  await card(page, 'Table 7').click();
  await expect(order(page).getByRole('status')).toContainText('2 orders on this table');
  await order(page).getByRole('button', { name: 'Merge into one order' }).click();
  await expect(page.getByText('The orders of Table 7 are one order now')).toBeVisible();
  await expect(order(page).getByRole('status')).toHaveCount(0);
  // Every item of both orders is on the table now.
  await expect(order(page).getByLabel(/^Sent /)).toHaveCount(3);
  // The count above is of lines, not units: Mosi, T-Bone and Fanta make 3, though 6 units are on
  // the table. The quantity of 3 must survive the merge.
  await expect(order(page).getByLabel('Sent 3 × Fanta')).toBeVisible();
  const orders = await store<{ id: string; status: string; mergedInto?: string }[]>(page, 'orders', 'toArray');
  // Checks how many orders are still open, not which of the two was kept.
  expect(orders.filter((o) => o.status === 'open')).toHaveLength(1);
});
