// Stock on connected browsers: a storekeeper adds and sends stock, the bar signs
// for it on its own browser, a manager approves a large addition and cancels a
// transfer on theirs, and a purchase fills the Central Store.
import { expect, request as http, test, type Page } from '@playwright/test';
import { connect, ownerSession, sessionFor, type Session } from './connect.ts';
import { assignDevice, typePin } from './shellHelpers.ts';

// Serial mode keeps the two tests in order in one worker and skips the second if the first fails.
// The second needs that: it expects "Waiting to receive (1)", which holds because the first test's
// two transfers have by then been received or cancelled.
test.describe.configure({ mode: 'serial' });

/**
 * One entry per staff member, used for creating the account, connecting a browser and signing. The
 * PIN is not part of the upsert_staff call; it goes to connect and is typed again when a transfer
 * is signed, so both uses must read it from here. Names matter too: later checks look for
 * full_name in the History line and in the notice.
 */
const people = {
  keeper: { full_name: 'Kalo Store', email: 'kalo@korvel.test', mobile: '0966100001', role: 'employee', jobs: ['storekeeper'], pin: '1357' },
  barman: { full_name: 'Bwalya Bar', email: 'bwalya@korvel.test', mobile: '0966100002', role: 'employee', jobs: ['cashier', 'storekeeper'], pin: '2468' },
  boss: { full_name: 'Mutale Boss', email: 'mutale@korvel.test', mobile: '0966100003', role: 'manager', jobs: [], pin: '9753' },
} as const;

/**
 * Filled in beforeAll and read by both tests, so no test body may use it at module level. The
 * owner key is added to the type because the owner is not one of the people created here.
 */
let sessions: Record<keyof typeof people | 'owner', Session>;

// The order is fixed: the owner's token authorises the staff calls, and the staff must exist
// before sessionFor can look them up by email.
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  const owner = await ownerSession(api);
  for (const p of Object.values(people)) {
    const res = await api.post('/api/rpc/upsert_staff', {
      headers: { authorization: `Bearer ${owner.accessToken}` },
      data: { p: { full_name: p.full_name, mobile: p.mobile, email: p.email, role: p.role, jobs: p.jobs, outlets: ['club'], active: true } },
    });
    // The response body is passed as the assertion message, so a refused staff record fails here
    // with the server's own answer rather than later as a missing session.
    expect(res.ok(), await res.text()).toBe(true);
  }
  sessions = {
    owner,
    keeper: await sessionFor(api, people.keeper.email),
    barman: await sessionFor(api, people.barman.email),
    boss: await sessionFor(api, people.boss.email),
  };
  // Disposed last, because the sessionFor calls above still use this request context.
  await api.dispose();
});

async function home(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
}

/**
 * Leaves the page on Settings, so a caller has to navigate again before it looks at another
 * screen. The ok state does not prove that a particular row from another device has arrived;
 * callers waiting for such a row wrap this in toPass and repeat it.
 */
async function syncNow(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok');
}

/**
 * Tiles depend on modules the owner switches on from another browser, so a tile may be absent at
 * first. The loop syncs, returns home and looks for two seconds, and starts over until 30 seconds
 * have passed.
 */
async function open(page: Page, tile: string): Promise<void> {
  await expect(async () => {
    await syncNow(page);
    await home(page);
    await expect(page.locator('.tile-label', { hasText: tile })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  // The anchored pattern picks the tile whose label is exactly the given text, where the check
  // above accepts a label that merely contains it. The text goes into the pattern unescaped, so a
  // label with characters such as brackets or a plus sign would need escaping.
  await page.locator('.tile', { has: page.locator('.tile-label', { hasText: new RegExp(`^${tile}$`) }) }).click();
}

/**
 * nth counts the item fields on the page from 0: a form with one line uses the default, and the
 * third line of a purchase is 2. The name is a pattern and the first matching option wins, so it
 * must be specific enough to put the wanted item on top.
 */
async function pickItem(page: Page, name: string, nth = 0): Promise<void> {
  const combo = page.getByPlaceholder('Search item…').nth(nth);
  await combo.click();
  await combo.fill(name);
  await page.getByRole('option', { name: new RegExp(name) }).first().click();
}

/** Waits until the Stock levels screen shows the level of an item at a point. */
async function expectLevel(page: Page, point: string, item: string, level: string): Promise<void> {
  // Shows what this browser already holds and does not sync. For a change made on another device,
  // call syncNow first and retry the pair.
  await home(page);
  await page.locator('.tile', { has: page.locator('.tile-label', { hasText: /^Stock levels$/ }) }).click();
  await page.getByLabel('Stock point').selectOption({ label: point });
  // The level is the second cell of the first row containing the item. The text must match whole,
  // so "50 bottles" does not pass for "150 bottles". The 15 seconds leave time for the table to
  // catch up with a movement just saved.
  await expect(page.locator('.stock-table tr', { hasText: item }).first().locator('td').nth(1)).toHaveText(level, { timeout: 15_000 });
}

// The Jameson level at the Central Store runs through the whole test, and each figure depends on
// the ones before: 50 added, 48 after sending 2, 198 once the 150 are approved, 201 after buying
// 3, 200 after sending 1, and 201 again when that transfer is cancelled. Changing one quantity
// shifts all later expectations.
test('send, receive live on another browser, approve, purchase and cancel', async ({ browser }) => {
  // Four browsers and a dozen sync runs: longer than one screen's test.
  test.setTimeout(180_000);
  const owner = await connect(browser, sessions.owner, 'Owner', '1470');
  await assignDevice(owner, 'Korvel Night Club', 'Main Bar');
  await home(owner);
  await owner.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await owner.getByRole('tab', { name: 'Modules', exact: true }).click();
  // check leaves a box that is already ticked alone, so the second test can repeat this step on
  // the same server.
  for (const m of [/Stock levels/, /Purchases & receiving/, /Transfers/]) await owner.getByRole('checkbox', { name: m }).check();
  await expect(owner.locator('.conn')).toHaveAttribute('data-state', 'ok');

  const keeper = await connect(browser, sessions.keeper, people.keeper.full_name, people.keeper.pin);
  const bar = await connect(browser, sessions.barman, people.barman.full_name, people.barman.pin);
  const boss = await connect(browser, sessions.boss, people.boss.full_name, people.boss.pin);
  // The manager's device sits at the VIP Bar, which is neither end of the transfers below, so the
  // cancellation comes from a third place.
  await assignDevice(boss, 'Korvel Night Club', 'VIP Bar');
  // The storekeeper and the bar on phones, the manager on a tablet.
  for (const phone of [keeper, bar]) await phone.setViewportSize({ width: 390, height: 844 });

  // From Stock levels, "➕ Add stock" opens Add stock: 50 bottles go in at once; 150 wait for the manager.
  await open(keeper, 'Stock levels');
  await keeper.getByRole('button', { name: '➕ Add stock' }).click();
  await expect(keeper.getByRole('heading', { name: 'Add stock' })).toBeVisible();
  await keeper.getByLabel('Where is it going?').selectOption({ label: 'Central Store' });
  await pickItem(keeper, 'Jameson');
  // The first input of the quantity entry takes whole bottles, as the level of 50 bottles further
  // down confirms.
  await keeper.locator('.qty-entry input').first().fill('50');
  await keeper.screenshot({ path: 'test-results/stock-add-phone.png', fullPage: true });
  // The exact name inside .stock-doc keeps the lookup to the form's own button; a loose match
  // would also accept the "➕ Add stock" button.
  await keeper.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).click();
  await expect(keeper.getByText('Stock added', { exact: true })).toBeVisible();
  await pickItem(keeper, 'Jameson');
  await keeper.locator('.qty-entry input').first().fill('150');
  // A double click must still make one request. That shows later: two requests would put two
  // Approve buttons on the manager's screen, and a locator matching two elements fails.
  await keeper.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).dblclick();
  await expect(keeper.getByText('Over 100 units: sent to a manager for approval. It counts once approved.').first()).toBeVisible();
  // A zero quantity is refused and stores nothing.
  await pickItem(keeper, 'Jameson');
  // The item is picked but the quantity is left untouched, so the form is refused for the missing
  // number alone.
  await keeper.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).click();
  await expect(keeper.getByText('Choose where, the item and how many')).toBeVisible();
  // Still 50: the 150 are waiting for approval and the refused form added nothing.
  await expectLevel(keeper, 'Central Store', 'Jameson', '50 bottles');

  // The bar has its Transfers screen open before anything is sent: the transfer comes by the change feed.
  await open(bar, 'Transfers');
  // Establishes that the list starts empty, so the count of 1 seen later can come only from the
  // transfer sent below.
  await expect(bar.getByText('Nothing waiting.')).toBeVisible();

  // Sent from the store, signed with the sender's PIN.
  await open(keeper, 'Transfers');
  await keeper.getByRole('tab', { name: 'New transfer' }).click();
  await keeper.getByLabel('From').selectOption({ label: 'Central Store' });
  await keeper.getByLabel('To').selectOption({ label: 'Main Bar' });
  await pickItem(keeper, 'Jameson');
  await keeper.locator('.qty-entry input').first().fill('2');
  await keeper.screenshot({ path: 'test-results/stock-send-phone.png', fullPage: true });
  await keeper.getByRole('button', { name: 'Sign & send transfer' }).click();
  // Waiting for the prompt makes sure the PIN pad is up before typePin presses its keys, and that
  // both ends of the transfer are named to the signer.
  await expect(keeper.getByText('Sign the transfer from Central Store to Main Bar with your PIN.')).toBeVisible();
  await typePin(keeper, people.keeper.pin);
  await expect(keeper.getByText(/Transfer TR-NC-.* sent\. The receiver confirms it on their device\./)).toBeVisible();
  await expect(keeper.getByRole('tab', { name: 'Waiting to receive (1)' })).toBeVisible();
  // Stock leaves the store when the transfer is sent, not when it is received: 50 less 2 is 48
  // while the bar has yet to confirm.
  await expectLevel(keeper, 'Central Store', 'Jameson', '48 bottles');

  // There is deliberately no syncNow on the bar's page here; calling it would fetch the transfer
  // by hand and the change feed would no longer be tested.
  await expect(bar.getByRole('tab', { name: 'Waiting to receive (1)' })).toBeVisible({ timeout: 10_000 });
  await bar.screenshot({ path: 'test-results/stock-transfers-phone.png', fullPage: true });
  await bar.getByRole('button', { name: 'Receive' }).click();
  await typePin(bar, people.barman.pin);
  await expect(bar.getByText('Received. Stock added.')).toBeVisible();
  // Sync and check are retried as a pair, because one sync may finish before the new level is in
  // place. expectLevel goes home by itself, so it can follow syncNow directly.
  await expect(async () => {
    await syncNow(bar);
    await expectLevel(bar, 'Main Bar', 'Jameson', '2 bottles');
  }).toPass({ timeout: 30_000 });
  // The sender's browser must agree on both ends: 2 at the bar and 48 at the store make up the 50
  // added. A receipt that took stock from the store a second time would show 46.
  await expect(async () => {
    await syncNow(keeper);
    await expectLevel(keeper, 'Main Bar', 'Jameson', '2 bottles');
    await expectLevel(keeper, 'Central Store', 'Jameson', '48 bottles');
  }).toPass({ timeout: 30_000 });

  // The manager approves the 150 bottles on their own browser.
  await boss.setViewportSize({ width: 1024, height: 768 });
  await open(boss, 'Stock approvals');
  // The tile can be there before the request has reached this browser, so the screen is opened
  // afresh after each sync until the button appears.
  await expect(async () => {
    await syncNow(boss);
    await home(boss);
    await boss.locator('.tile', { has: boss.locator('.tile-label', { hasText: /^Stock approvals$/ }) }).click();
    await expect(boss.getByRole('button', { name: 'Approve' })).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await boss.screenshot({ path: 'test-results/stock-approvals-tablet.png', fullPage: true });
  await boss.getByRole('button', { name: 'Approve' }).click();
  await expect(boss.getByText('Approved: the stock is now live')).toBeVisible();
  // 48 in the store plus the approved 150 gives 198.
  await expectLevel(boss, 'Central Store', 'Jameson', '198 bottles');

  // A purchase of three lines, part paid, raises the Central Store.
  await open(keeper, 'Purchases');
  await keeper.getByRole('button', { name: '+ Record a purchase' }).click();
  await keeper.getByPlaceholder('Supplier name').fill('Copper Drinks');
  await pickItem(keeper, 'Jameson', 0);
  await keeper.getByLabel('Quantity (bottles)').first().fill('3');
  await keeper.getByLabel('Cost each (K)').first().fill('300');
  // The form starts with one line, so a line is added before each further item, and i is then the
  // position of that line's fields. The quantity is found by position and not by its label, since
  // the label carries the unit's name.
  for (const [i, name] of [[1, 'Mosi'], [2, 'Castle']] as const) {
    await keeper.getByRole('button', { name: '+ Add another item' }).click();
    await pickItem(keeper, name, i);
    await keeper.locator('.qty-entry').nth(i).locator('input').first().fill('24');
    await keeper.getByLabel('Cost each (K)').nth(i).fill('15');
  }
  await keeper.getByLabel('Paid now (K), leave empty if on credit').fill('500');
  await keeper.screenshot({ path: 'test-results/stock-purchase-phone.png', fullPage: true });
  // Double clicked on purpose: the list must then hold one purchase, and the stock must rise once.
  await keeper.getByRole('button', { name: 'Save purchase' }).dblclick();
  await expect(keeper.getByText(/Purchase PU-NC-.* saved\. Stock added to Central Store/)).toBeVisible();
  await expect(keeper.locator('.stock-list > li')).toHaveCount(1);
  // 3 at K300 is K900 and twice 24 at K15 is K720, K1,620 together; less the K500 paid, K1,120 is
  // owed.
  await expect(keeper.getByText('owes K1,120', { exact: true })).toBeVisible();
  await keeper.getByRole('button', { name: 'View' }).click();
  await expect(keeper.getByRole('button', { name: 'Print note' })).toBeVisible();
  await keeper.screenshot({ path: 'test-results/stock-purchase-view-phone.png' });
  await keeper.getByRole('button', { name: 'Close', exact: true }).click();
  // The keeper's browser has to fetch the approval made on the manager's: 48 plus 150 plus 3 is
  // 201. Without it the level here would stop at 51.
  await expect(async () => {
    await syncNow(keeper);
    await expectLevel(keeper, 'Central Store', 'Jameson', '201 bottles');
  }).toPass({ timeout: 30_000 });

  // A second transfer, cancelled with the manager's PIN on the manager's browser, which has Transfers open.
  await open(boss, 'Transfers');
  await open(keeper, 'Transfers');
  await keeper.getByRole('tab', { name: 'New transfer' }).click();
  await keeper.getByLabel('From').selectOption({ label: 'Central Store' });
  await keeper.getByLabel('To').selectOption({ label: 'Main Bar' });
  await pickItem(keeper, 'Jameson');
  await keeper.locator('.qty-entry input').first().fill('1');
  await keeper.getByRole('button', { name: 'Sign & send transfer' }).click();
  await typePin(keeper, people.keeper.pin);
  await expect(keeper.getByText(/sent\. The receiver confirms it on their device\./)).toBeVisible();
  // The count is 1 and not 2, because the first transfer left the waiting list when the bar
  // received it.
  await expect(boss.getByRole('tab', { name: 'Waiting to receive (1)' })).toBeVisible({ timeout: 10_000 });
  await expectLevel(keeper, 'Central Store', 'Jameson', '200 bottles');
  await boss.getByRole('button', { name: 'Cancel' }).click();
  await expect(boss.getByText(/The stock goes back to Central Store\./)).toBeVisible();
  await typePin(boss, people.boss.pin);
  await expect(boss.getByText('Transfer cancelled')).toBeVisible();
  await boss.getByRole('tab', { name: 'History' }).click();
  // History keeps both signatures, the sender's and the canceller's, so the closed transfer still
  // shows who did what.
  await expect(boss.getByText(`CANCELLED · sent by ${people.keeper.full_name} · cancelled by ${people.boss.full_name}`)).toBeVisible();
  // The bottle taken off at sending comes back: 200 plus 1 is 201, seen on the sender's browser
  // after it fetches the cancellation.
  await expect(async () => {
    await syncNow(keeper);
    await expectLevel(keeper, 'Central Store', 'Jameson', '201 bottles');
  }).toPass({ timeout: 30_000 });
});

/**
 * Takes the same steps as pickItem on the first item field. Savanna is not moved by the test
 * above, so the Jameson figures there have no bearing on this one.
 */
async function pickSavanna(page: Page): Promise<void> {
  const combo = page.getByPlaceholder('Search item…').first();
  await combo.click();
  await combo.fill('Savanna');
  await page.getByRole('option', { name: /Savanna/ }).first().click();
}

/**
 * Returns the text as it stands at that moment, whereas expectLevel waits for a wanted value. Use
 * it inside a retry, or once the level has settled.
 */
async function levelText(page: Page, point: string, item: string): Promise<string> {
  await home(page);
  await page.locator('.tile', { has: page.locator('.tile-label', { hasText: /^Stock levels$/ }) }).click();
  await page.getByLabel('Stock point').selectOption({ label: point });
  return (await page.locator('.stock-table tr', { hasText: item }).first().locator('td').nth(1).textContent()) ?? '';
}

// The bar receives a transfer while the manager's tablet, offline, cancels it. The receipt reaches the
// server first; once online the tablet keeps the receipt, puts its cancellation's stock back and tells
// the manager in words.
test('a cancellation made offline after the bar received the transfer is undone, and the manager is told', async ({ browser }) => {
  test.setTimeout(180_000);
  const owner = await connect(browser, sessions.owner, 'Owner', '1470');
  await assignDevice(owner, 'Korvel Night Club', 'Main Bar');
  await home(owner);
  await owner.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await owner.getByRole('tab', { name: 'Modules', exact: true }).click();
  for (const m of [/Stock levels/, /Transfers/]) await owner.getByRole('checkbox', { name: m }).check();
  await expect(owner.locator('.conn')).toHaveAttribute('data-state', 'ok');

  const keeper = await connect(browser, sessions.keeper, people.keeper.full_name, people.keeper.pin);
  const bar = await connect(browser, sessions.barman, people.barman.full_name, people.barman.pin);
  const boss = await connect(browser, sessions.boss, people.boss.full_name, people.boss.pin);
  await assignDevice(boss, 'Korvel Night Club', 'VIP Bar');

  await open(keeper, 'Add stock');
  await keeper.getByLabel('Where is it going?').selectOption({ label: 'Central Store' });
  await pickSavanna(keeper);
  await keeper.locator('.qty-entry input').first().fill('10');
  await keeper.locator('.stock-doc').getByRole('button', { name: 'Add stock', exact: true }).click();
  await expect(keeper.getByText('Stock added', { exact: true })).toBeVisible();

  await open(keeper, 'Transfers');
  await keeper.getByRole('tab', { name: 'New transfer' }).click();
  await keeper.getByLabel('From').selectOption({ label: 'Central Store' });
  await keeper.getByLabel('To').selectOption({ label: 'Main Bar' });
  await pickSavanna(keeper);
  await keeper.locator('.qty-entry input').first().fill('3');
  await keeper.getByRole('button', { name: 'Sign & send transfer' }).click();
  await typePin(keeper, people.keeper.pin);
  await expect(keeper.getByText(/Transfer TR-NC-.* sent\./)).toBeVisible();

  // The manager's tablet has the transfer, then loses its network.
  await open(boss, 'Transfers');
  // The transfer must be on the tablet before the network goes, or there would be nothing to
  // cancel offline.
  await expect(boss.getByRole('tab', { name: 'Waiting to receive (1)' })).toBeVisible({ timeout: 15_000 });
  // The tablet holds the store's level as the storekeeper's device does once both have synced, addition
  // and transfer both.
  await expect(async () => {
    await syncNow(keeper);
    await syncNow(boss);
    // Two readings are compared instead of a fixed number, and a plain expect like this does not
    // wait by itself; the surrounding toPass repeats it until both devices agree.
    expect(await levelText(boss, 'Central Store', 'Savanna')).toBe(await levelText(keeper, 'Central Store', 'Savanna'));
  }).toPass({ timeout: 30_000 });
  // Taken with the transfer already deducted. Starting from no Savanna, 10 added less 3 sent
  // leaves 7; the offline cancellation makes it 10, and undoing that must bring back 7.
  const storeBefore = await levelText(boss, 'Central Store', 'Savanna');
  // Cuts off the manager's browser context alone. It has to happen before the bar receives,
  // otherwise the receipt would reach the tablet and there would be no conflict.
  await boss.context().setOffline(true);

  await open(bar, 'Transfers');
  await expect(bar.getByRole('tab', { name: 'Waiting to receive (1)' })).toBeVisible({ timeout: 15_000 });
  await bar.getByRole('button', { name: 'Receive' }).click();
  await typePin(bar, people.barman.pin);
  await expect(bar.getByText('Received. Stock added.')).toBeVisible();
  // Gets the receipt to the server while the tablet is still offline, which decides that the
  // receipt comes first.
  await syncNow(bar);

  // The tile is clicked directly because open begins with a sync and waits for the ok state, which
  // needs the network.
  await home(boss);
  await boss.locator('.tile', { has: boss.locator('.tile-label', { hasText: /^Transfers$/ }) }).click();
  await boss.getByRole('button', { name: 'Cancel' }).click();
  await typePin(boss, people.boss.pin);
  await expect(boss.getByText('Transfer cancelled')).toBeVisible();
  // Offline, the cancellation put the 3 bottles back at the store for now.
  expect(await levelText(boss, 'Central Store', 'Savanna')).not.toBe(storeBefore);

  await boss.context().setOffline(false);
  // A locator is looked up anew at each use, so it can be defined before the notice exists and
  // still serve after it is dismissed.
  const notice = boss.getByRole('alert').filter({ hasText: 'your cancellation was undone' });
  await expect(async () => {
    await syncNow(boss);
    await expect(notice).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  // The notice must name the place, the receiver and the time. The date and time are matched by
  // shape, since they change with each run, and the text after "undone" is left open.
  await expect(notice).toHaveText(new RegExp(`^Already received at Main Bar by ${people.barman.full_name} at \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}: your cancellation was undone`));
  await boss.screenshot({ path: 'test-results/decision-undone-tablet.png', fullPage: true });
  expect(await levelText(boss, 'Central Store', 'Savanna')).toBe(storeBefore);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  // Reloading shows that the dismissal was stored and not merely held by the open page.
  await boss.reload();
  await expect(boss.getByRole('alert').filter({ hasText: 'your cancellation was undone' })).toHaveCount(0);
});
