// Staff against the real server: an owner adds a manager and a waiter, the waiter signs in on another
// browser after its roster pull, and a manager may edit employees but not the owner.
import { expect, request as http, test, type Page } from '@playwright/test';
import { connect, ownerSession, sessionFor, type Session } from './connect.ts';
import { assignDevice, signIn } from './shellHelpers.ts';
import { seedCatalogue, seedItem } from '../../src/model/catalogue.ts';
import { toServerRow } from '../../src/model/serverRow.ts';

// The tests run in order and each needs the ones before it: the first leaves open browsers and
// mobile numbers, the second changes the waiter's PIN, the third saves the barcode the fourth
// scans. In serial mode a failure skips the rest, which could only fail for lack of that state.
test.describe.configure({ mode: 'serial' });

/**
 * Set once in `beforeAll`. Later tests send its access token to read bills and the roster straight
 * from the server.
 */
let owner: Session;
/**
 * The time in base 36 plus a random number below 10000 goes into each name and e-mail, so repeated
 * runs against one server don't clash, and a lookup by `Mwila ${tag}` finds this run's manager.
 */
const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
const ownerEmail = `owner-${tag}@korvel.test`;

test.beforeAll(async ({ baseURL }) => {
  // A request context of its own, made and disposed within this hook, because the `request`
  // fixture belongs to a single test.
  const api = await http.newContext({ baseURL });
  // A second owner of the business, so this file asks the configured owner's address for one code only.
  const first = await ownerSession(api);
  const added = await api.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${first.accessToken}` },
    data: { p: { full_name: `Olive ${tag}`, mobile: null, email: ownerEmail, role: 'owner', jobs: [], outlets: ['club', 'pub'], active: true } },
  });
  // The response body is passed as the message, so a refused call shows the server's reason and
  // not just "expected true".
  expect(added.ok(), await added.text()).toBe(true);
  // From here on the added owner acts; `first` served only to create it.
  owner = await sessionFor(api, ownerEmail);
  // Barcodes are saved on the server's items: put the two beers of the test there, as seed-catalogue would.
  const beers = seedCatalogue.filter((e) => e.name === 'Castle Lite' || e.name === 'Heineken').map((e) => toServerRow('items', seedItem(e)));
  // Sent with the new owner's token, so the hook also fails early if that session cannot write.
  const put = await api.post('/api/rows/items/upsert', { headers: { authorization: `Bearer ${owner.accessToken}` }, data: { rows: beers } });
  expect(put.ok(), await put.text()).toBe(true);
  await api.dispose();
});

/**
 * A name given as a string matches as a substring, ignoring case. The tagged staff names are
 * distinct enough; item names may match several rows, which is why the barcode test adds
 * `.first()` where it searches by name.
 */
const row = (page: Page, name: string) => page.getByRole('listitem', { name });
// The browsers of the first test, used on by the next.
const pages: { office?: Page; bar?: Page } = {};

/**
 * Going Home first lets this start from any screen that shows the Home button. The wait for the
 * heading keeps the caller from looking for rows before the staff screen is there.
 */
async function openStaff(page: Page) {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Staff/ }).first().click();
  await expect(page.getByRole('heading', { name: 'Staff' })).toBeVisible();
}

test('an owner adds a manager and a waiter; the waiter signs in on another browser; a manager cannot edit the owner', async ({ browser, request }) => {
  const office = await connect(browser, owner, `Olive ${tag}`, '2580');
  await openStaff(office);
  const managerName = `Mwila ${tag}`;
  const waiterName = `Bupe ${tag}`;
  const managerEmail = `mwila-${tag}@korvel.test`;
  // Padding keeps the number at ten digits when the random part is small: 42 becomes 0000042,
  // giving 0960000042.
  const waiterMobile = `096${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // The other prefix, 095, means this can never equal the waiter's number.
  const managerMobile = `095${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

  // The manager: refused first without an outlet, then saved.
  await office.getByRole('button', { name: '+ Add staff' }).click();
  let dialog = office.getByRole('dialog', { name: 'Add staff' });
  await dialog.getByLabel('Full name').fill(managerName);
  await dialog.getByLabel('Google email (optional, lets them sign in with Google)').fill(managerEmail);
  await dialog.getByLabel('Mobile number (for PIN login)').fill(managerMobile);
  await dialog.getByLabel('Role').selectOption('manager');
  // `toBeHidden` also passes when the element is absent, so this holds whether the form hides the
  // jobs for a manager or leaves them out.
  await expect(dialog.getByText('Jobs')).toBeHidden();
  await dialog.getByLabel('PIN', { exact: true }).fill('1357');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Choose at least one outlet')).toBeVisible();
  // The refused dialog must stay open with its values: only the outlet is added before the second
  // Save, and nothing is filled in again.
  await dialog.getByRole('button', { name: 'Korvel Night Club' }).click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Staff added. They can sign in now.')).toBeVisible();
  await expect(row(office, managerName)).toContainText('Manager 1 · Night Club');
  await expect(row(office, managerName)).toContainText('PIN set');

  // The waiter: mobile number and PIN only, at the Night Club.
  await office.getByRole('button', { name: '+ Add staff' }).click();
  dialog = office.getByRole('dialog', { name: 'Add staff' });
  await dialog.getByLabel('Full name').fill(waiterName);
  // Typed with a space after the third digit, as in "096 0000042". The row is later expected to
  // show the number without it, so the form has to strip the space.
  await dialog.getByLabel('Mobile number (for PIN login)').fill(`${waiterMobile.slice(0, 3)} ${waiterMobile.slice(3)}`);
  // After these two clicks waiter must be the only job chosen: the row is checked for the role,
  // that one job and the outlet in direct sequence.
  await dialog.getByRole('button', { name: 'Bartender / cashier (billing)' }).click();
  await dialog.getByRole('button', { name: 'Waiter / waitress' }).click();
  await dialog.getByRole('button', { name: 'Korvel Night Club' }).click();
  // The letter must be dropped as it is entered, leaving 2468, the PIN the waiter signs in with
  // later.
  await dialog.getByLabel('PIN', { exact: true }).fill('24a68');
  await expect(dialog.getByLabel('PIN', { exact: true })).toHaveValue('2468');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Staff added. They can sign in now.')).toBeVisible();
  await expect(row(office, waiterName)).toContainText(`Staff · Waiter / waitress · Night Club`);
  await expect(row(office, waiterName)).toContainText(waiterMobile);
  await office.screenshot({ path: test.info().outputPath('staff-owner.png'), fullPage: true });
  // The owner edits everyone but themself.
  await expect(row(office, `Olive ${tag}`).getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(row(office, managerName).getByRole('button', { name: 'Edit' })).toBeVisible();

  // The manager connects a second browser; after its roster pull the waiter signs in there.
  const bar = await connect(browser, await sessionFor(request, managerEmail), managerName, '1357');
  await openStaff(bar);
  // Waiting for this row shows the roster has arrived. It also gives the checks for missing Edit
  // buttons below their meaning, since a count of 0 would pass on a list that is still empty.
  await expect(row(bar, waiterName)).toBeVisible();
  await expect(bar.getByText('Managers can add and edit employees for their own outlet.')).toBeVisible();
  await expect(row(bar, waiterName).getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect(row(bar, `Olive ${tag}`).getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(row(bar, managerName).getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await bar.screenshot({ path: test.info().outputPath('staff-manager.png'), fullPage: true });
  // A manager's form offers only their own outlet and no role choice.
  await bar.getByRole('button', { name: '+ Add staff' }).click();
  const own = bar.getByRole('dialog', { name: 'Add staff' });
  await expect(own.getByLabel('Role')).toHaveCount(0);
  await expect(own.getByRole('button', { name: 'Korvel Pub & Grill' })).toHaveCount(0);
  await expect(own.getByRole('button', { name: 'Korvel Night Club' })).toHaveAttribute('aria-pressed', 'true');
  await own.getByRole('button', { name: 'Cancel' }).click();

  await bar.getByRole('button', { name: 'Sign out' }).click();
  await bar.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: /Sign out/ }).click();
  // The PIN was set in the owner's browser and has never been typed here, so this sign-in depends
  // on what the roster pull brought.
  await signIn(bar, waiterMobile, '2468');
  await expect(bar.locator('.header-sub')).toContainText(waiterName);
  pages.office = office;
  pages.bar = bar;
  // `waiter` and `manager` are declared further down, which works because this callback runs only
  // after the whole module has been evaluated.
  waiter.mobile = waiterMobile;
  manager.mobile = managerMobile;
});

/**
 * Objects rather than plain strings, so the first test can fill in the numbers and later tests
 * read them.
 */
const waiter = { mobile: '' };
const manager = { mobile: '' };

test('a waiter without an e-mail changes the PIN on a device a manager connected, and it still works after two sync runs', async () => {
  // The cast only removes the optional types and checks nothing at run time; the serial order is
  // what guarantees both pages exist.
  const { bar } = pages as Required<typeof pages>;
  await bar.getByRole('button', { name: 'Home' }).click();
  await bar.getByRole('button', { name: /Settings/ }).first().click();
  await bar.getByRole('tab', { name: 'Security & receipts' }).click();
  await bar.getByLabel('Current PIN').fill('2468');
  await bar.getByLabel('New PIN').fill('1593');
  await bar.getByRole('button', { name: 'Change my PIN' }).click();
  await expect(bar.getByText('PIN changed on all devices')).toBeVisible();
  // A roster pull carrying the old PIN would undo the change on this device, so the sign-ins are
  // tried only after both runs.
  for (let run = 0; run < 2; run++) {
    await bar.getByRole('tab', { name: 'Device, printer & sync' }).click();
    await bar.getByRole('button', { name: 'Sync now' }).click();
    await expect(bar.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  }
  await bar.getByRole('button', { name: 'Sign out' }).click();
  await bar.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: /Sign out/ }).click();
  // The old PIN must fail before the new one is tried. `signIn` clears the mobile field first, so
  // the second attempt does not append to the number left from this one.
  await signIn(bar, waiter.mobile, '2468');
  await expect(bar.getByRole('alert')).toHaveText('Wrong mobile number or PIN');
  await signIn(bar, waiter.mobile, '1593');
  await expect(bar.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
});

test('a barcode saved on one browser reaches the other with its next sync; a waiter adds barcodes but changes none', async () => {
  const { office, bar } = pages as Required<typeof pages>;
  // Thirteen digits: a 6, the last eleven digits of the time in milliseconds, and a fixed 3. A
  // time of 1700000000123 gives 6000000001233. The Heineken code below starts with 5, so the two
  // cannot be equal.
  const code = `6${String(Date.now()).slice(-11)}3`;
  await office.getByRole('button', { name: 'Home' }).click();
  await office.getByRole('button', { name: /Settings/ }).first().click();
  await office.getByRole('tab', { name: '🏷️ Barcodes' }).click();
  await office.getByPlaceholder('Search item or barcode…').fill('Castle Lite');
  const castle = row(office, 'Castle Lite').first();
  await castle.getByRole('button', { name: '📷 Add barcode' }).click();
  await castle.getByLabel('or type the number').fill('123');
  await expect(castle.getByRole('button', { name: 'Save' })).toBeDisabled();
  await castle.getByLabel('or type the number').fill(code);
  await castle.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Barcode added to Castle Lite')).toBeVisible();
  // Already on an item: refused with its name.
  await office.getByPlaceholder('Search item or barcode…').fill('Heineken');
  const other = row(office, 'Heineken').first();
  await other.getByRole('button', { name: '📷 Add barcode' }).click();
  await other.getByLabel('or type the number').fill(code);
  await other.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('That barcode already belongs to Castle Lite')).toBeVisible();
  // Scanned rather than typed, the refusal sounds the low warning tone, not the good beep.
  await office.evaluate(() => {
    const w = window as unknown as { tones: number[] };
    w.tones = [];
    const make = AudioContext.prototype.createOscillator;
    // A regular function, not an arrow, so that `this` is the context the app called it on and the
    // original method can be run on it.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = make.call(this);
      const start = osc.start.bind(osc);
      // The frequency is read at the moment the tone starts, then the real `start` runs, so the
      // app's sound goes on as usual.
      osc.start = (when?: number) => (w.tones.push(osc.frequency.value), start(when));
      return osc;
    };
    // Without the blur the keystrokes would go into the number field still open in the Heineken
    // row and count as typing, not as a scan.
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await office.keyboard.type(code, { delay: 5 });
  await office.keyboard.press('Enter');
  // Exactly one tone, at 300 Hz: a good beep before or after it would add an entry and fail the
  // comparison.
  await expect.poll(() => office.evaluate(() => (window as unknown as { tones: number[] }).tones)).toEqual([300]);
  await expect(other).not.toContainText(code);

  // The waiter's browser: the barcode arrives with a sync run; the waiter may add, not change.
  await expect(async () => {
    // The whole round is repeated, since a sync here may run before the other browser has sent the
    // barcode. Starting from Home makes each attempt independent of where the last one stopped,
    // and the short 2-second check leaves time for several attempts within the 30.
    await bar.getByRole('button', { name: 'Home' }).click();
    await bar.getByRole('button', { name: /Settings/ }).first().click();
    await bar.getByRole('button', { name: 'Sync now' }).click();
    await bar.getByRole('tab', { name: '🏷️ Barcodes' }).click();
    // With this filter on, the item would be hidden precisely because it now has a barcode.
    // `uncheck` does nothing when the box is already clear, so repeating it is harmless.
    await bar.getByLabel('Without a barcode only').uncheck();
    await bar.getByPlaceholder('Search item or barcode…').fill(code);
    await expect(row(bar, 'Castle Lite')).toContainText(code, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(bar.getByText('Waiters can add barcodes; a manager changes or deletes them.')).toBeVisible();
  await expect(row(bar, 'Castle Lite').getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(row(bar, 'Castle Lite').getByRole('button', { name: 'Delete' })).toHaveCount(0);
  // An item without one takes the waiter's barcode, through the server; then it too is the waiter's to keep.
  const heinekenCode = `5${String(Date.now()).slice(-11)}7`;
  await bar.getByPlaceholder('Search item or barcode…').fill('Heineken');
  const heineken = row(bar, 'Heineken').first();
  await heineken.getByRole('button', { name: '📷 Add barcode' }).click();
  await heineken.getByLabel('or type the number').fill(heinekenCode);
  await heineken.getByRole('button', { name: 'Save' }).click();
  await expect(bar.getByText('Barcode added to Heineken')).toBeVisible();
  await expect(heineken).toContainText(heinekenCode);
  await expect(heineken.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(heineken.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  barcodes.castle = code;
});

const barcodes = { castle: '' };

test('the barcode the owner saved on one browser sells by a wedge scan on the other', async ({ request }) => {
  const { bar } = pages as Required<typeof pages>;
  await bar.locator('.app-header').getByRole('button', { name: 'Sign out' }).click();
  await bar.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: /Sign out/ }).click();
  await signIn(bar, manager.mobile, '1357');
  await expect(bar.locator('.header-sub')).toContainText(`Mwila ${tag}`);
  await bar.getByRole('button', { name: 'Home' }).click();
  await assignDevice(bar, 'Korvel Night Club', 'Main Bar');
  await bar.getByRole('button', { name: 'Home' }).click();
  await bar.getByRole('button', { name: /Billing/ }).click();
  await expect(bar.getByRole('button', { name: /^Pay K/ })).toBeVisible();

  // A keyboard-wedge scanner: fast keystrokes and Enter, with no field focused.
  await bar.locator('body').click({ position: { x: 5, y: 300 } });
  await bar.keyboard.type(barcodes.castle, { delay: 5 });
  await bar.keyboard.press('Enter');
  const bill = bar.getByRole('region', { name: 'Bill' });
  await expect(bill.locator('.cart-line')).toHaveCount(1);
  await expect(bill.locator('.cart-line')).toContainText('Castle Lite');
  await expect(bill.getByText('1 item', { exact: true })).toBeVisible();

  await bar.getByRole('button', { name: 'Pay K28' }).click();
  const pay = bar.getByRole('dialog', { name: 'Pay K28' });
  await pay.getByRole('button', { name: /^Cash/ }).click();
  await pay.getByRole('button', { name: 'Exact K28' }).click();
  await expect(bar.getByText(/^Sale saved K28/)).toBeVisible();
  const preview = bar.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toContainText('Castle Lite');
  await preview.getByRole('button', { name: 'Close' }).click();
  // The number is cut out of the surrounding text: NC-MB-, four uppercase hex digits, a dash and
  // six digits. Missing text or no match gives undefined, which the next line catches before it
  // ends up in the query.
  const number = (await bar.locator('.last-bill').textContent())?.match(/NC-MB-[0-9A-F]{4}-\d{6}/)?.[0];
  expect(number).toBeTruthy();

  // The sale reaches the server with the scanned beer on it.
  await expect(async () => {
    // The sale is saved on the device first and uploaded later, so an empty result is retried. One
    // row, no more, means the upload stored the bill once.
    const res = await request.get(`/api/rows/bills?eq.number=${number}`, { headers: { authorization: `Bearer ${owner.accessToken}` } });
    expect(res.ok(), await res.text()).toBe(true);
    const rows = (await res.json()) as Array<{ total_ngwee: number; lines: Array<{ name: string }> }>;
    expect(rows).toHaveLength(1);
    // The server counts in ngwee, 100 to the kwacha, so K28 is 2800. `Number` accepts the total as
    // a number or as a numeric string.
    expect(Number(rows[0]!.total_ngwee)).toBe(2800);
    expect(JSON.stringify(rows[0]!.lines)).toContain('Castle Lite');
  }).toPass({ timeout: 30_000 });
});

test('a PIN changed offline reaches the server once the device is online again, and signs in on the other browser', async ({ request }) => {
  const { office, bar } = pages as Required<typeof pages>;
  // Asks the server through the test's own request context, which the browser's offline switch
  // does not touch, so it can still be called while `bar` is cut off.
  const rosterPin = async () => {
    const res = await request.post('/api/rpc/get_roster', { headers: { authorization: `Bearer ${owner.accessToken}` }, data: {} });
    expect(res.ok(), await res.text()).toBe(true);
    return ((await res.json()) as Array<{ full_name: string; pin_hash: string | null }>).find((r) => r.full_name === `Mwila ${tag}`)?.pin_hash;
  };
  const before = await rosterPin();
  await bar.context().setOffline(true);
  await bar.getByRole('button', { name: 'Home' }).click();
  await bar.getByRole('button', { name: /Settings/ }).first().click();
  await bar.getByRole('tab', { name: 'Security & receipts' }).click();
  await bar.getByLabel('Current PIN').fill('1357');
  await bar.getByLabel('New PIN').fill('8642');
  await bar.getByRole('button', { name: 'Change my PIN' }).click();
  await expect(bar.getByText('PIN changed on this device. It reaches the other devices once this device is online again.')).toBeVisible();
  // The hash on the server is unchanged, so the new PIN is so far held on the device alone.
  expect(await rosterPin()).toBe(before);
  // Back online, the next run sends it without another sign-in.
  await bar.context().setOffline(false);
  await expect.poll(rosterPin, { timeout: 45_000 }).not.toBe(before);

  const changed = await rosterPin();
  // The other browser's roster pull brings it.
  await office.getByRole('button', { name: 'Home' }).click();
  await office.getByRole('button', { name: /Settings/ }).first().click();
  // Reads the stored hash directly from the browser's IndexedDB. The name is passed as an argument
  // because the function runs in the page and cannot see `tag`. A missing user or an unset PIN
  // both give null.
  const heldThere = () =>
    office.evaluate(
      (name) =>
        new Promise<string | null>((resolve, reject) => {
          // Opened without a version, so the database is used as it stands and no upgrade is
          // requested.
          const open = indexedDB.open('korvel-pos');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('users').objectStore('users').getAll();
            all.onsuccess = () => {
              // An open connection would block a later upgrade or deletion of the database, so it
              // is closed once the rows are read.
              open.result.close();
              resolve((all.result as Array<{ name: string; pinHash: string | null }>).find((u) => u.name === name)?.pinHash ?? null);
            };
            all.onerror = () => reject(all.error);
          };
        }),
      `Mwila ${tag}`,
    );
  // Each attempt starts another sync, because a single run may not have finished when the hash is
  // read. The sign-in below waits for this; earlier, 8642 would be checked against the old hash.
  await expect(async () => {
    await office.getByRole('button', { name: 'Sync now' }).click();
    expect(await heldThere()).toBe(changed);
  }).toPass({ timeout: 30_000 });
  await office.locator('.app-header').getByRole('button', { name: 'Sign out' }).click();
  await office.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: /Sign out/ }).click();
  await signIn(office, manager.mobile, '8642');
  await expect(office.locator('.header-sub')).toContainText(`Mwila ${tag}`);
});
