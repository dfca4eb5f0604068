// Two browsers against one server: each connects through the server's sign-in
// road (e-mail code, session returned in the address), a sale on one appears
// on the other, and the header follows the sync state through an outage.
import { expect, request as http, test, type APIRequestContext, type Page } from '@playwright/test';
import { connect, ownerSession, sessionFor, type Session } from './connect.ts';
import { assignDevice, typePin } from './shellHelpers.ts';

const connection = (page: Page) => page.locator('.conn');

// One owner session for the file, one test after the other: sign-in codes per address are limited.
test.describe.configure({ mode: 'serial' });
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  owner = await ownerSession(api);
  await api.dispose();
});

/** A club manager added by the owner, with an address and mobile number of their own. */
async function addManager(request: APIRequestContext, name: string): Promise<{ email: string; mobile: string; session: Session }> {
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const email = `manager-${tag}@korvel.test`;
  const mobile = `097${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const added = await request.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { p: { full_name: name, mobile, email, role: 'manager', jobs: [], outlets: ['club'], active: true } },
  });
  expect(added.ok(), await added.text()).toBe(true);
  return { email, mobile, session: await sessionFor(request, email) };
}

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
  const door = await connect(browser, owner, 'Owner', '2468');
  await expect(connection(door)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await expect(connection(door).locator('.dot')).toHaveClass(/dot-green/);

  // A second staff member, added by the owner, connects the second browser.
  const manager = await addManager(request, 'Club Manager');
  const office = await connect(browser, manager.session, 'Club Manager', '1357');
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
  await door.getByPlaceholder('Mobile number').pressSequentially(manager.mobile);
  await typePin(door, '1357');
  await expect(door.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(door.locator('.header-sub')).toContainText('Club Manager');
});

test('a credit customer added on one browser is offered on the other', async ({ browser, request }) => {
  const first = await addManager(request, 'Bar Manager');
  const second = await addManager(request, 'Night Manager');
  const bar = await connect(browser, first.session, 'Bar Manager', '4826');
  const office = await connect(browser, second.session, 'Night Manager', '3715');
  await assignDevice(bar, 'Korvel Night Club', 'Main Bar');
  await assignDevice(office, 'Korvel Night Club', 'VIP Bar');
  const customer = `Chanda Mulenga ${Date.now().toString(36)}`;

  // A credit sale to a new customer, approved with the manager's own PIN.
  await bar.getByRole('button', { name: 'Home' }).click();
  await bar.getByRole('button', { name: /Billing/ }).click();
  await bar.getByRole('button', { name: 'Beer', exact: true }).click();
  await bar.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
  await bar.getByRole('button', { name: /^Pay K/ }).click();
  const pay = bar.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await pay.getByPlaceholder('Search customer name or phone').fill(customer);
  await pay.getByRole('button', { name: '+ New credit customer' }).click();
  await pay.getByRole('button', { name: 'Add & use' }).click();
  const approval = bar.getByRole('dialog', { name: 'Manager approval' });
  await expect(approval).toBeVisible();
  for (const d of '4826') await approval.getByRole('button', { name: d, exact: true }).click();
  await expect(bar.getByText(/^Sale saved K/)).toBeVisible();
  await bar.getByRole('dialog', { name: 'Receipt preview' }).getByRole('button', { name: 'Close' }).click();
  // A new device's first runs pull every table: on a busy machine that takes longer than a screen's wait.
  await expect(connection(bar)).toHaveAttribute('data-state', 'ok', { timeout: 30_000 });

  // The other browser offers the new customer once its next run has pulled it.
  await expect(async () => {
    await office.getByRole('button', { name: 'Home' }).click();
    await office.getByRole('button', { name: /Settings/ }).first().click();
    await office.getByRole('button', { name: 'Sync now' }).click();
    await expect(connection(office)).toHaveAttribute('data-state', 'ok');
    await office.getByRole('button', { name: 'Home' }).click();
    await office.getByRole('button', { name: /Billing/ }).click();
    await office.getByRole('button', { name: 'Beer', exact: true }).click();
    await office.locator('.cat-tile[data-item="beer-mosi"]').getByRole('button', { name: 'Add Mosi' }).click();
    await office.getByRole('button', { name: /^Pay K/ }).click();
    const other = office.getByRole('dialog', { name: /^Pay K/ });
    await other.getByRole('button', { name: /^Credit/ }).click();
    await other.getByPlaceholder('Search customer name or phone').fill(customer);
    try {
      await expect(other.getByRole('button', { name: new RegExp(customer) })).toBeVisible({ timeout: 2000 });
    } finally {
      await other.getByRole('button', { name: 'Cancel' }).click();
    }
  }).toPass({ timeout: 30_000 });
});

test('an upload refused five times is listed with its reason, and "Try again" queues it anew', async ({ browser }) => {
  const door = await connect(browser, owner, 'Owner', '2468');
  await expect(connection(door)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  // A record the server will never take: a table it does not have.
  await door.evaluate(() => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('korvel-pos');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('outbox', 'readwrite');
      tx.objectStore('outbox').add({ id: 'bad-1', type: 'row.insert', payload: { table: 'retired_table', row: { id: 'bad-1' } }, createdAt: Date.now(), attempts: 0 });
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }));
  await door.getByRole('button', { name: /Settings/ }).first().click();
  const failedLine = door.getByText('1 item(s) could not be uploaded after 5 tries.');
  await expect(async () => {
    await door.getByRole('button', { name: 'Sync now' }).click();
    await expect(failedLine).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // Given up, it no longer counts as waiting and the run itself went through.
  await expect(connection(door)).toHaveAttribute('data-state', 'ok');
  await expect(connection(door)).not.toContainText(/uploading|waiting/);

  await door.getByRole('button', { name: 'Show why' }).click();
  await expect(door.locator('.failed-list li')).toHaveText([/^retired_table \(insert\): There is no table named/]);

  await door.getByRole('button', { name: 'Try again' }).click();
  await expect(failedLine).toBeHidden();
  await expect(door.locator('.failed-list')).toBeHidden();
  // Back in the queue with a fresh count: refused again, but waiting, not given up after one run.
  await expect(connection(door)).toContainText(/1 (uploading|waiting)/);
  await expect(connection(door)).toHaveAttribute('data-state', 'ok');
  await expect(failedLine).toBeHidden();
});

test('a bill corrected on a connected browser is saved once, closes the dialog and reaches the server', async ({ browser, request }) => {
  const manager = await addManager(request, 'Door Manager');
  const door = await connect(browser, manager.session, 'Door Manager', '5173');
  await expect(connection(door)).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  await assignDevice(door, 'Korvel Night Club', 'Entry Door');
  await door.getByRole('button', { name: 'Home' }).click();
  await door.getByRole('button', { name: /Entry tickets/ }).click();
  await door.getByRole('button', { name: 'One person more' }).click();
  await door.getByRole('button', { name: 'Cash', exact: true }).click();
  const preview = door.getByRole('dialog', { name: 'Receipt preview' });
  const old = /(NC-[A-Z]+-[0-9A-F]{4}-\d{6})/.exec((await preview.locator('pre').textContent()) ?? '')![1]!;
  await preview.getByRole('button', { name: 'Close' }).click();

  await openBills(door);
  await door.getByRole('listitem', { name: `Bill ${old}` }).getByRole('button', { name: 'Edit' }).click();
  const dialog = door.getByRole('dialog', { name: `Edit ${old}` });
  await dialog.getByRole('button', { name: 'One less Entry Ticket' }).click();
  await dialog.getByPlaceholder('Reason (required)').fill('One guest went home');
  await dialog.getByRole('button', { name: 'Save corrected bill' }).click();
  await expect(door.getByText(/^Bill corrected: now NC-/)).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(door.getByText(/committed too early|already voided/)).toHaveCount(0);

  // The void and the replacement went up: the server holds the old bill's void.
  await expect(connection(door)).toHaveAttribute('data-state', 'ok');
  await expect(async () => {
    const voids = await request.get('/api/rows/bill_voids', { headers: { authorization: `Bearer ${manager.session.accessToken}` } });
    expect(JSON.stringify(await voids.json())).toContain('One guest went home');
  }).toPass({ timeout: 15_000 });
});
