// Every text and control of the Settings tabs, read off the running app for each role: once on a device
// that is not connected (demonstration accounts, the location check switched on there), once on a device
// the owner connected to the real server (staff of the roster, who also see "My PIN").
import { expect, request as http, test, type Locator, type Page } from '@playwright/test';
import { connect, ownerSession, sessionFor } from './connect.ts';
import { assignDevice, signIn, signInAs, signOut } from './shellHelpers.ts';
import { newPinSecret } from '../../src/core/pin.ts';

/**
 * For the cashier and the waiter this is not the role the server stores: on the roster both are
 * 'employee' and differ by their job. The value also ends up in the failure messages and the
 * screenshot names.
 */
type Role = 'owner' | 'manager' | 'cashier' | 'waiter';
/**
 * The circumstances of one reading. The conditions in the tables look at nothing but these fields,
 * so what a person should see follows from the role, the kind of account and the state of the
 * device alone.
 */
interface Seen {
  role: Role;
  demo: boolean;
  connected: boolean;
  /** The location check is on and the Night Club's spot is stored. */
  located: boolean;
}
type When = (s: Seen) => boolean;
/**
 * Decides which Playwright query locate uses. A 'field' is found by its label and a 'placeholder'
 * by the hint inside the input, so an input can be covered by either.
 */
type Kind = 'tab' | 'heading' | 'button' | 'checkbox' | 'field' | 'text' | 'placeholder';
/** What, by which name, shown to whom, (for controls) who may change it, and how many there are (one per outlet, say). */
type Row = [Kind, string | RegExp, When, When?, number?];

const everyone: When = () => true;
/**
 * A row marked with this is still checked: it asserts that the item is absent for each reader. The
 * setup checklist is such a row here, because that tab is expected only where the Android bridge
 * is present.
 */
const nobody: When = () => false;
const admins: When = (s) => s.role === 'owner' || s.role === 'manager';
/**
 * The exact complement of admins, so a row for one group and a row for the other can never both
 * apply to the same person.
 */
const staff: When = (s) => !admins(s);
const real: When = (s) => !s.demo;
const connected: When = (s) => s.connected;
const notConnected: When = (s) => !s.connected;
const located: When = (s) => s.located;
/**
 * Takes any number of conditions, not just two, and holds when none of them fails. For example
 * both(connected, admins) is false for a cashier on a connected device, so checkRows then expects
 * the button to be absent, not disabled.
 */
const both =
  (...all: When[]): When =>
  (s) =>
    all.every((w) => w(s));

/**
 * The order counts: readSettings compares the names offered to a person with the tab strip from
 * left to right. Keep the names plain strings, since they are cast to string there. A cashier gets
 * three of them, the other roles four.
 */
const tabs: Row[] = [
  ['tab', 'Device, printer & sync', everyone],
  ['tab', 'Security & receipts', everyone],
  ['tab', '🏷️ Barcodes', (s) => admins(s) || s.role === 'waiter'],
  ['tab', '🔫 Scanner test', everyone],
  ['tab', 'Device setup checklist', nobody],
];

/**
 * The staff text names Main Bar, so the device must be assigned to that counter before any staff
 * member reads this tab. Rows without a fourth entry are checked for presence only; whether
 * 'Refresh stock totals' is enabled at that moment is left open.
 */
const deviceTab: Row[] = [
  ['heading', 'This device', everyone],
  ['field', 'Outlet', admins, admins],
  ['field', 'Counter', admins, admins],
  ['text', 'Set by a manager: Main Bar', staff],
  ['heading', 'Bluetooth receipt printer', everyone],
  ['text', 'Bluetooth printing works in the Android app. On a computer, receipts open a print preview for any printer installed on it.', everyone],
  ['button', '58 mm', everyone, everyone],
  ['button', '80 mm', everyone, everyone],
  ['button', 'Find paired printers (Classic)', everyone, everyone],
  ['button', 'Find BLE printer', everyone, everyone],
  ['button', 'Test print', everyone, everyone],
  ['heading', 'Sync (all devices)', everyone],
  ['text', 'Not connected. Sales on this device are saved safely and will upload once an owner or manager connects this device.', notConnected],
  // Which sign-in the server offers decides the end of the name.
  ['button', /^Connect this device \(owner \/ manager (Google account|e-mail code)\)$/, notConnected, everyone],
  ['text', /^● Connected as owner-\w+@korvel\.test \(owner\)\. (Everything uploaded\.|\d+ waiting to upload\.)$/, connected],
  ['text', /^Last sync \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d \(Zambia time\)$/, connected],
  ['button', 'Sync now', connected, everyone],
  ['button', 'Refresh stock totals', both(connected, admins)],
  ['button', 'Disconnect this device', both(connected, admins)],
];

/**
 * The located rows fit one exact situation: the Night Club's spot stored and the other outlet's
 * not. That gives one 'location not set', but two 'Use this device's location' buttons. The
 * sign-in check itself is shown to everyone and enabled for admins only, so a cashier must find it
 * disabled. The texts match exactly, so 'Korvel Night Club' does not also count 'Korvel Night Club
 * closes at'.
 */
const securityTab: Row[] = [
  ['heading', 'Sound alerts (this device)', everyone],
  ['checkbox', 'Sound on', everyone, everyone],
  ['checkbox', 'New kitchen orders (repeats until started)', everyone, everyone],
  ['checkbox', 'New bar orders (repeats until started)', everyone, everyone],
  ['checkbox', "My table's order is ready", everyone, everyone],
  ['checkbox', 'Stock transfer waiting to be received', everyone, everyone],
  ['checkbox', 'Problems (sync, printing)', everyone, everyone],
  ['button', '▶ New order sound', everyone, everyone],
  ['button', '▶ Ready sound', everyone, everyone],
  ['button', '▶ Warning sound', everyone, everyone],
  ['text', 'Browsers need one tap before they can play sound. On the Android app, alerts also appear as notifications when the screen is off (allow notifications in Device setup).', everyone],
  ['heading', 'Outlet location check at sign-in', everyone],
  ['checkbox', 'Only allow staff to sign in at the outlet (owners are never blocked)', everyone, admins],
  ['text', 'Korvel Night Club', located],
  ['text', '-11.20000, 28.90000', located],
  ['text', 'location not set', located],
  ['button', "Use this device's location", both(located, admins), everyone, 2],
  ['field', 'Radius (m)', located, admins],
  ['heading', 'Receipts & printing', everyone],
  ['checkbox', 'Print receipt automatically after each sale (this device)', everyone, everyone],
  ['checkbox', 'Open cash drawer on cash sales (this device)', everyone, everyone],
  [
    'checkbox',
    "Give the customer a bill after every sale (all devices). Switch OFF to skip the printed bill: every sale is still recorded for the day's tally, and the weekly consolidated bill is in Reports.",
    admins,
    admins,
  ],
  ['field', 'Business day starts at', admins, admins],
  ['field', 'Korvel Night Club closes at', admins, admins],
  ['field', 'Korvel Pub & Grill closes at', admins, admins],
  ['field', 'Receipt header (address, phone)', admins, admins],
  ['field', 'Receipt footer', admins, admins],
  ['field', 'Korvel Night Club: kitchen printer (LAN)', admins, admins],
  ['field', 'Korvel Pub & Grill: kitchen printer (LAN)', admins, admins],
  ['placeholder', 'IP address e.g. 192.168.1.50', admins, admins, 2],
  ['field', 'Owner email for the daily summary', admins, admins],
  ['heading', 'My PIN', real],
  ['field', 'Current PIN', real, real],
  ['field', 'New PIN', real, real],
  ['button', 'Change my PIN', real, real],
  ['heading', 'Sign out', everyone],
  ['text', 'You stay signed in when you switch to another app or the screen turns off. Only Sign out ends your session on this device.', everyone],
  ['button', '🚪 Sign out', everyone, everyone],
];

/**
 * These are the texts before any scan. In the connected test digits have just been typed into the
 * PIN field on the previous tab, and they must not show up here as received keys.
 */
const scannerTab: Row[] = [
  ['heading', 'Test a Bluetooth / USB scanner', everyone],
  ['text', 'Pair the scanner in Bluetooth HID mode, then scan any bottle. It should beep and show the number below.', everyone],
  ['text', 'Keys received: none yet. If this stays empty after scanning, the phone is not receiving the scanner as a keyboard: re-pair it in Bluetooth HID mode.', everyone],
  ['text', 'Last scans: nothing yet', everyone],
];

/**
 * Tabs are looked up on the whole page and everything else inside the settings area, so a control
 * of the same name in the header does not upset the counts. The exact option has no effect on a
 * regular expression, which is why the patterns in the tables carry their own ^ and $.
 */
function locate(page: Page, kind: Kind, name: string | RegExp): Locator {
  const main = page.locator('main.settings');
  switch (kind) {
    case 'tab':
      return page.getByRole('tab', { name, exact: true });
    case 'heading':
      return main.getByRole('heading', { name, exact: true });
    case 'button':
      return main.getByRole('button', { name, exact: true });
    case 'checkbox':
      return main.getByRole('checkbox', { name, exact: true });
    case 'field':
      return main.getByLabel(name, { exact: true });
    case 'text':
      return main.getByText(name, { exact: true });
    case 'placeholder':
      return main.getByPlaceholder(name, { exact: true });
  }
}

/** Checks every row for the person, what is shown first (so the screen has settled before anything is missed). */
async function checkRows(page: Page, seen: Seen, rows: Row[]): Promise<void> {
  const shown = rows.filter(([, , who]) => who(seen));
  // Without a fifth entry exactly one match is expected, so a text shown twice fails just as a
  // missing one does.
  for (const [kind, name, , mayChange, count = 1] of shown) {
    const what = `${seen.role} sees ${kind} ${String(name)}`;
    const control = locate(page, kind, name);
    // Soft expectations record a failure and go on, so one run lists every wrong row instead of
    // stopping at the first.
    await expect.soft(control, what).toHaveCount(count);
    // A visibility check on a locator with several matches is an error in Playwright, hence
    // first(). For a row with a count of 2, the second copy is therefore only counted, not checked
    // for being visible or enabled.
    await expect.soft(control.first(), what).toBeVisible();
    // Three outcomes: no condition asserts nothing about the state, a true one wants the control
    // enabled, a false one wants it disabled. The location check read by a cashier is the last
    // case.
    if (mayChange) {
      if (mayChange(seen)) await expect.soft(control.first(), `${what}, enabled`).toBeEnabled();
      else await expect.soft(control.first(), `${what}, disabled`).toBeDisabled();
    }
  }
  for (const [kind, name] of rows.filter(([, , who]) => !who(seen))) {
    await expect.soft(locate(page, kind, name), `${seen.role} does not see ${kind} ${String(name)}`).toHaveCount(0);
  }
}

/**
 * Going through Home makes this work from any screen and drops whichever tab was open before. The
 * last line also states that Settings opens on the device tab, and readSettings relies on that by
 * reading it without a click.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.app-header').getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByRole('tab', { name: 'Device, printer & sync' })).toHaveAttribute('aria-selected', 'true');
}

/** Reads all three tabs for the person, with a screenshot of each. */
async function readSettings(page: Page, seen: Seen): Promise<void> {
  await openSettings(page);
  const offered = tabs.filter(([, , who]) => who(seen)).map(([, name]) => name as string);
  // Given an array, toHaveText checks number, order and text together, so an extra tab fails here
  // even if no row mentions it.
  await expect.soft(page.getByRole('tab'), `${seen.role}'s tabs in order`).toHaveText(offered);
  await checkRows(page, seen, tabs);
  // Kind of account and role are part of the name because several people are read within one test;
  // without them a later reader would overwrite the earlier pictures. The connected waiter's last
  // one is settings-real-waiter-scanner.png.
  const shot = async (name: string) =>
    page.screenshot({ path: test.info().outputPath(`settings-${seen.demo ? 'demo' : 'real'}-${seen.role}-${name}.png`), fullPage: true });

  await checkRows(page, seen, deviceTab);
  await shot('device');

  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  await checkRows(page, seen, securityTab);
  if (admins(seen)) {
    // The whole list is compared, so the jump from 00 to 03 is part of the check: an option for
    // 01:00 or 02:00 would fail it.
    const hours = ['00', '03', '04', '05', '06', '07', '08'].map((h) => `${h}:00 (Zambia time)`);
    await expect.soft(page.getByLabel('Business day starts at').locator('option')).toHaveText(hours);
  }
  if (real(seen)) {
    // Hidden digits, a number pad, four at most, anything else dropped.
    const current = page.getByLabel('Current PIN', { exact: true });
    await expect.soft(current).toHaveAttribute('type', 'password');
    await expect.soft(current).toHaveAttribute('inputmode', 'numeric');
    // Typed key by key, so the field's filter meets each character as it would from a keyboard. Of
    // 1a2b345 the letters are dropped, leaving 12345, and the limit of four cuts that to 1234.
    await current.pressSequentially('1a2b345');
    await expect.soft(current).toHaveValue('1234');
    // The field is emptied again and the change is never submitted, so each person's PIN stays as
    // it was set up.
    await current.fill('');
  }
  await shot('security');

  await page.getByRole('tab', { name: '🔫 Scanner test' }).click();
  await checkRows(page, seen, scannerTab);
  await shot('scanner');
}

// Four people read three tabs each.
test.setTimeout(240_000);

test('every Settings text for the owner, a manager and a cashier on a device that is not connected', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // This is the spot the browser reports when the outlet's location is saved. The security table
  // expects the same numbers written with five decimals, so the two have to be changed together.
  await context.setGeolocation({ latitude: -11.2, longitude: 28.9 });
  await page.goto('/');
  await signInAs(page, 'owner');
  // The next click goes straight to a Settings tab, so this helper has to end on the Settings
  // screen.
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // A demonstration owner's location check stays on this device.
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  const check = page.getByLabel('Only allow staff to sign in at the outlet (owners are never blocked)');
  // The check must start switched off, because a click toggles it and the next line wants it on.
  await check.click();
  await expect(check).toBeChecked();
  // The location buttons are there only while the check is on, so this has to follow the click
  // above. The search is limited to the Night Club's block because the other outlet has a button
  // of the same name, and that outlet is left without a location on purpose of the table.
  await page.locator('.outlet-location', { hasText: 'Korvel Night Club' }).getByRole('button', { name: "Use this device's location" }).click();
  await expect(page.getByText('Outlet location saved')).toBeVisible();

  const seen = { demo: true, connected: false, located: true };
  await readSettings(page, { ...seen, role: 'owner' });
  // The assignment and the location saved by the owner have to outlast the sign-out, since the
  // manager and the cashier are checked against the same state.
  for (const [account, role] of [['clubManager', 'manager'], ['cashier', 'cashier']] as const) {
    await signOut(page);
    await signInAs(page, account);
    await readSettings(page, { ...seen, role });
  }
});

test('every Settings text for the owner, a manager, a cashier and a waiter of the roster on a connected device', async ({ browser, baseURL }) => {
  // Keeps this run's people apart from those of other runs on the same server. It consists of
  // letters and digits only, which the \w+ in the 'Connected as' row depends on.
  const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const ownerEmail = `owner-${tag}@korvel.test`;
  // Gives ten digits whatever the draw: 4210 is padded to 0004210 and becomes 0970004210.
  const mobile = () => `097${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // The keys are the roles readSettings works with; the role inside is the one sent to the server.
  // The PINs stay here in the clear because the sign-in form needs them later.
  const people = {
    manager: { name: `Mutale ${tag}`, mobile: mobile(), pin: '3141', role: 'manager', jobs: [] as string[] },
    cashier: { name: `Chanda ${tag}`, mobile: mobile(), pin: '2718', role: 'employee', jobs: ['cashier'] },
    waiter: { name: `Wezi ${tag}`, mobile: mobile(), pin: '1618', role: 'employee', jobs: ['waiter'] },
  };
  const api = await http.newContext({ baseURL });
  // An owner of this test's own, so the configured owner's address is asked for no further code.
  const first = await ownerSession(api);
  const headers = { authorization: `Bearer ${first.accessToken}` };
  // Defaults come first and p is spread over them, so a caller names only what differs: the
  // owner's two outlets replace the single 'club'. The response body is the failure message, which
  // shows the server's reason for a refusal.
  const add = async (p: Record<string, unknown>) => {
    const res = await api.post('/api/rpc/upsert_staff', { headers, data: { p: { mobile: null, email: null, outlets: ['club'], active: true, jobs: [], ...p } } });
    expect(res.ok(), await res.text()).toBe(true);
  };
  await add({ full_name: `Olive ${tag}`, email: ownerEmail, role: 'owner', outlets: ['club', 'pub'] });
  for (const p of Object.values(people)) {
    // Only the salt and the hash are sent to the server, not the PIN itself.
    const { pinSalt, pinHash } = await newPinSecret(p.pin);
    await add({ full_name: p.name, mobile: p.mobile, role: p.role, jobs: p.jobs, pin_salt: pinSalt, pin_hash: pinHash });
  }
  // Asked for after the roster entry with this address has been added; from here on the test acts
  // as its own owner, not as the one who created the staff.
  const session = await sessionFor(api, ownerEmail);
  await api.dispose();

  const page = await connect(browser, session, `Olive ${tag}`, '2580');
  await openSettings(page);
  await page.getByLabel('Outlet').selectOption({ label: 'Korvel Night Club' });
  await page.getByLabel('Counter').selectOption({ label: 'Main Bar' });
  // Waits until the connection is reported as good before the connected rows, such as the last
  // sync time, are read.
  await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });

  // The location check is not switched on in this test, so the rows that depend on it must be
  // absent even for the owner.
  const seen = { demo: false, connected: true, located: false };
  await readSettings(page, { ...seen, role: 'owner' });
  for (const role of ['manager', 'cashier', 'waiter'] as const) {
    await signOut(page);
    await signIn(page, people[role].mobile, people[role].pin);
    // The name in the header shows that the new person is in before the reading starts; otherwise
    // the rows could be held against the previous screen.
    await expect(page.locator('.header-sub')).toContainText(people[role].name);
    await readSettings(page, { ...seen, role });
  }
});

test('the Barcodes tab: its texts, the scan panel, the change and delete dialogs, a demonstration owner’s barcodes kept on the device', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await openSettings(page);
  await page.getByRole('tab', { name: '🏷️ Barcodes' }).click();
  const main = page.locator('main.settings');
  await expect(main.getByRole('heading', { name: 'Barcodes', exact: true })).toBeVisible();
  await expect(main.getByText(/^\d+ of \d+ items have a barcode\. Tap Add barcode on an item, then scan the bottle: the barcode is saved to that item straight away\.$/)).toBeVisible();
  await expect(main.getByRole('combobox', { name: 'Category' }).locator('option').first()).toHaveText('All categories');
  const withoutOnly = main.getByRole('checkbox', { name: 'Without a barcode only' });
  await expect(withoutOnly).toBeChecked();

  const search = main.getByPlaceholder('Search item or barcode…', { exact: true });
  await search.fill('Heineken');
  // A locator is looked up afresh at each use, so this one stays good while the card leaves the
  // filtered list and comes back.
  const card = main.getByRole('listitem', { name: 'Heineken', exact: true });
  await expect(card).toContainText('no barcode');
  await card.getByRole('button', { name: '📷 Add barcode' }).click();
  await expect(card.getByText('👉 Scan the barcode on Heineken now (camera or scanner), or type it.', { exact: true })).toBeVisible();
  await card.getByLabel('or type the number').fill('123');
  await expect(card.getByRole('button', { name: 'Save' })).toBeDisabled();
  // A keyboard-wedge scan saves at once.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Quick keys ended by Enter imitate a scanner. The focus was taken away first, or the digits
  // would land behind the 123 still standing in the number field.
  await page.keyboard.type('6001234567890', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Barcode added to Heineken')).toBeVisible();
  // Heineken now has a barcode and the 'Without a barcode only' filter is still on, so the search
  // is left with nothing to list.
  await expect(main.getByText('Every item here already has a barcode. 🎉', { exact: true })).toBeVisible();

  await withoutOnly.uncheck();
  await search.fill('');
  await expect(card).toContainText('6001234567890');
  // A scan panel left open on another card closes with the dialog, so the dialog's scan goes to the dialog only.
  const castle = main.getByRole('listitem', { name: 'Castle Lite', exact: true });
  await castle.getByRole('button', { name: '📷 Add barcode' }).click();
  await card.getByRole('button', { name: 'Edit' }).click();
  await expect(main.getByText(/^👉 Scan the barcode on Castle Lite/)).toHaveCount(0);
  const change = page.getByRole('dialog', { name: 'Change barcode: Heineken' });
  await expect(change.getByText('Current: 6001234567890. Scan the new one or type it.', { exact: true })).toBeVisible();
  await change.getByLabel('New barcode').fill('600');
  await expect(change.getByRole('button', { name: 'Save' })).toBeDisabled();
  // Emptied so that the number expected below can only come from the scan.
  await change.getByLabel('New barcode').fill('');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type('6001234567891', { delay: 5 });
  await page.keyboard.press('Enter');
  // Unlike the panel on the card, the dialog only takes the scanned number into its field; nothing
  // is saved until Save is pressed.
  await expect(change.getByLabel('New barcode')).toHaveValue('6001234567891');
  await change.getByRole('button', { name: 'Save' }).click();
  await expect(change).toHaveCount(0);
  await expect(card).toContainText('6001234567891');
  // Shows that the scan did not reach the panel that had been open on this card.
  await expect(castle).toContainText('no barcode');

  await card.getByRole('button', { name: 'Delete' }).click();
  const remove = page.getByRole('dialog', { name: 'Delete barcode?' });
  await expect(remove.getByText('Remove 6001234567891 from Heineken? Scanning it will no longer find this item.', { exact: true })).toBeVisible();
  // The card has a Delete button as well, so the search stays inside the dialog; this press is the
  // one that removes the barcode.
  await remove.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Barcode removed from Heineken')).toBeVisible();
  await expect(card).toContainText('no barcode');
  await search.fill('no such bottle');
  await expect(main.getByText('No items found.', { exact: true })).toBeVisible();

  // Nothing of it waits for upload: a demonstration account's barcodes stay here.
  const queued = await page.evaluate(async () => {
    const db = (window as unknown as { korvelTest: { db: { outbox: { toArray(): Promise<Array<{ payload: { table: string } }>> } } } }).korvelTest.db;
    return (await db.outbox.toArray()).map((e) => e.payload.table);
  });
  // The whole outbox is compared, so a queued entry for any table fails the test, and its name
  // appears in the message.
  expect(queued).toEqual([]);
});
