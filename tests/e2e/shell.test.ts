/*
 * Walks through the app's frame: first start, sign-in and sign-out, home tiles, device assignment,
 * the approval dialog, the error screen and the upload queue. Tests open the page, sign in with a
 * demo account and compare what is drawn with what IndexedDB holds. Some read the database
 * directly; others add ?korvelTest to the address and call the objects found on window. Many steps
 * depend on the one before, because signing out keeps the device's outlet, counter and queue for
 * whoever comes next.
 */
import { expect, test } from '@playwright/test';
import { assignDevice, demo, saveDeviceSettings, signIn, signInAs, signOut, store, tileLabels, typePin } from './shellHelpers.ts';

test('first start seeds the store and shows sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Korvel' })).toBeVisible();
  await expect(page.getByText('Powered by Oskbridge')).toBeVisible();
  const counts = await page.evaluate(
    () =>
      new Promise<{ items: number; users: number }>((resolve, reject) => {
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction covers both stores, and by the time it completes both counts have
          // their results.
          const tx = open.result.transaction(['items', 'users'], 'readonly');
          const items = tx.objectStore('items').count();
          const users = tx.objectStore('users').count();
          tx.oncomplete = () => resolve({ items: items.result, users: users.result });
        };
      }),
  );
  // A lower bound lets the item list grow without breaking the test, while the number of users is
  // fixed.
  expect(counts.items).toBeGreaterThan(100);
  expect(counts.users).toBe(4);
});

test.describe(() => {
  // Files fetched through the offline handler pass by the page's routes, and it may take control
  // before the starting data is asked for: the route holding it back must see that request.
  test.use({ serviceWorkers: 'block' });

  test('a device set up before shows sign-in while its store is still filled, and a PIN typed then signs in once it is', async ({ page, context }) => {
    // Set up before, with an empty store (as after a wipe); the starting data's code arrives only when let through.
    await context.addInitScript(() => localStorage.setItem('korvel.store-prepared.v1', '1'));
    // Filled in at once by the promise below; calling it lets the held request go on.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/assets/startingData-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/?korvelTest');
    await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
    // Proves that nobody is stored yet, so the PIN typed next has nothing to be checked against.
    expect(await store<number>(page, 'users', 'count')).toBe(0);

    const cashier = demo('cashier');
    await signIn(page, cashier.mobile, cashier.pin);
    // Neither signed in nor refused: the attempt is waiting for the data.
    await expect(page.locator('.app-header')).toHaveCount(0);
    await expect(page.locator('.pin-error')).toHaveText('');
    letThrough();
    await expect(page.locator('.header-sub')).toContainText('Cashier (demo)');
    expect(await store<number>(page, 'users', 'count')).toBe(4);
  });
});

test('a cashier signs in with a number typed with spaces and dashes, and stays signed in after a reload', async ({ page }) => {
  const cashier = demo('cashier');
  await page.goto('/');
  // Cuts the number after the third and sixth digit: 0979000001 would become "097 900-0001".
  const spaced = `${cashier.mobile.slice(0, 3)} ${cashier.mobile.slice(3, 6)}-${cashier.mobile.slice(6)}`;
  await signIn(page, spaced, cashier.pin);
  await expect(page.locator('.header-sub')).toContainText('Cashier (demo)');
  // The session has to survive a fresh page load with no PIN typed again.
  await page.reload();
  await expect(page.locator('.header-sub')).toContainText('Cashier (demo)');
  await expect(page.getByPlaceholder('Mobile number')).toHaveCount(0);
});

test('a wrong PIN or unknown number is refused and the pad is ready again', async ({ page }) => {
  const cashier = demo('cashier');
  await page.goto('/');
  // Picks a PIN that is certain to be wrong: 0000, or 1111 should the cashier's own be 0000.
  await signIn(page, cashier.mobile, cashier.pin === '0000' ? '1111' : '0000');
  await expect(page.getByText('Wrong mobile number or PIN')).toBeVisible();
  // No dot stays filled, so the next PIN starts from its first digit.
  await expect(page.locator('.pin-dot.on')).toHaveCount(0);
  // One more digit in the number field is enough to clear the message.
  await page.getByPlaceholder('Mobile number').pressSequentially('9');
  await expect(page.getByText('Wrong mobile number or PIN')).toHaveCount(0);
  // A right PIN with an unknown number gives the same text as a wrong PIN, so the message does not
  // tell which part failed.
  await signIn(page, '0000000000', cashier.pin);
  await expect(page.getByText('Wrong mobile number or PIN')).toBeVisible();
  // Two refusals in a row must not lock the pad.
  await signIn(page, cashier.mobile, cashier.pin);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
});

test('home tiles follow the role and the device', async ({ page }) => {
  // Tiles a cashier must not see. The list is not checked against the owner's own tiles.
  const ownerOnly = ['Stock log', 'Stock approvals', 'Invoices', 'Suppliers & dues', 'Expenses', 'Reports', 'Activity log', 'Dashboard', 'Staff', 'Admin'];
  await page.goto('/');
  await signInAs(page, 'owner');
  const ownerTiles = await tileLabels(page);
  expect(ownerTiles).toContain('Settings');
  await expect(page.getByText('This device is not set up yet. A manager or owner must choose the outlet and counter in Settings.')).toBeVisible();
  // With no counter chosen, even the owner is not offered the selling screens.
  expect(ownerTiles).not.toContain('Billing');
  expect(ownerTiles).not.toContain('Entry tickets');

  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { name: /Korvel Night Club/ })).toBeVisible();
  await expect(page.locator('.home-title small')).toHaveText('Main Bar');
  // Read again after the device is set up, so that owner and cashier are compared on the same
  // counter.
  const assignedOwner = await tileLabels(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // Looked up inside the dialog, because the header has a sign-out button too and names match by
  // part of their text.
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  const cashierTiles = await tileLabels(page);
  expect(cashierTiles).toContain('Settings');
  // A cashier's tiles must all be among the owner's: a lesser role takes tiles away and adds none
  // of its own.
  for (const t of cashierTiles) expect(assignedOwner).toContain(t);
  for (const t of ownerOnly) expect(cashierTiles).not.toContain(t);
  // Groups keep their order: "This device" is always last.
  await expect(page.locator('.group-title').last()).toHaveText('This device');
  await expect(page.getByText('Korvel v0.6.0 (build 12-07 04:01) · Powered by Oskbridge')).toBeVisible();
});

test('after a sign-in the header and the home tiles show whole at once, none added a moment later', async ({ page }) => {
  // The first home the page draws after each sign-in: its tiles and the header's counter.
  await page.addInitScript(() => {
    // Init scripts run before the page's own code on each load, so the list starts empty each
    // time. The observer is attached to document because the body does not exist yet.
    const w = window as unknown as { firstHomes: Array<{ tiles: string[]; header: string }> };
    w.firstHomes = [];
    let onHome = false;
    new MutationObserver(() => {
      const tiles = [...document.querySelectorAll('.tile .tile-label')].map((e) => e.textContent ?? '');
      // Records only the step from no tiles to some. Tiles added to a home already on screen leave
      // the entry as it was, so a late one shows up as a difference from the final list.
      if (tiles.length > 0 && !onHome) w.firstHomes.push({ tiles, header: document.querySelector('.header-sub')?.textContent ?? '' });
      onHome = tiles.length > 0;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  // The modules are switched on before the second sign-in, so that home needs stored settings to
  // be complete from its first drawing.
  await saveDeviceSettings(page, { modules: { stock: true, tables: true, expenses: true } });
  await signOut(page);

  await signInAs(page, 'clubManager');
  // Waits for a module's tile before comparing, so the final list is not read too early.
  await expect(page.locator('.tile-label', { hasText: /^Stock levels$/ })).toBeVisible();
  const homes = await page.evaluate(() => (window as unknown as { firstHomes: Array<{ tiles: string[]; header: string }> }).firstHomes);
  // One home for each sign-in. This holds only while no step in between returns to Home or reloads
  // the page, since a reload would empty the list.
  expect(homes).toHaveLength(2);
  expect(homes[1]!.tiles).toEqual(await tileLabels(page));
  expect(homes[1]!.header).toContain('Main Bar');
});

test('a manager assigns outlet and counter in Settings; a cashier only reads it', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'pubManager');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  // A counter can't be chosen before its outlet.
  await expect(page.getByLabel('Counter')).toBeDisabled();
  // Only the outlets the manager works at are offered.
  await expect(page.getByLabel('Outlet').locator('option')).toHaveText(['Outlet…', 'Korvel Pub & Grill']);
  await page.getByLabel('Outlet').selectOption({ label: 'Korvel Pub & Grill' });
  await expect(page.getByText('Device saved').first()).toBeVisible();
  // Choosing the outlet already picks a counter, the bar; the manager then changes it to the
  // kitchen.
  await expect(page.getByLabel('Counter')).toHaveValue('pub-bar');
  await expect(page.getByLabel('Counter').locator('option')).toHaveText(['Counter…', 'Bar Counter', 'Kitchen']);
  await page.getByLabel('Counter').selectOption({ label: 'Kitchen' });
  await expect(page.locator('.header-title')).toHaveText('Korvel Pub & Grill');
  await expect(page.locator('.header-sub')).toContainText('Kitchen · Pub Manager');
  await expect(page.locator('.header-logo')).toHaveAttribute('src', '/logos/pub.png');
  // The assignment and the session both have to come back from storage.
  await page.reload();
  await expect(page.locator('.header-sub')).toContainText('Kitchen · Pub Manager');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  // For a cashier plain text takes the place of the two lists. Waiting for it first means the
  // count of 0 below is read from a drawn screen.
  await expect(page.getByText('Set by a manager: Kitchen')).toBeVisible();
  await expect(page.getByLabel('Outlet')).toHaveCount(0);
});

test('the approval dialog takes a manager PIN, and closes after the fifth wrong PIN', async ({ page }) => {
  const clubManager = demo('clubManager');
  const pubManager = demo('pubManager');
  await page.goto('/?korvelTest');
  await signInAs(page, 'cashier');

  // The promise stays open until the dialog closes, so the calls below are not awaited straight
  // away: waiting here would block the very steps that answer the dialog.
  const ask = () => page.evaluate(() => (window as unknown as { korvelTest: { requestApproval: (r: string, o: string) => Promise<unknown> } }).korvelTest.requestApproval('Discount 10% on bill', 'club'));
  let result = ask();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Manager approval' })).toBeVisible();
  await expect(dialog.getByText('Discount 10% on bill')).toBeVisible();
  await expect(dialog.getByText('A manager or owner of this outlet enters their PIN.')).toBeVisible();
  // The pub manager cannot approve at the club.
  await typePin(page, pubManager.pin);
  // Five tries in all, so the first wrong one leaves 4.
  await expect(dialog.getByText('Wrong PIN (4 tries left)')).toBeVisible();
  await expect(dialog.locator('.pin-dot.on')).toHaveCount(0);
  await typePin(page, clubManager.pin);
  await expect(dialog).toHaveCount(0);
  // The answer names the person whose PIN was typed, not the cashier who is signed in.
  expect(await result).toEqual({ id: expect.any(String), name: 'Club Manager' });

  // A new request starts with all its tries: the first wrong PIN below leaves 4 again, although
  // one was used up in the request before.
  result = ask();
  await expect(dialog).toBeVisible();
  // Each message is awaited before the next PIN is typed, so that every attempt is counted by
  // itself.
  for (const left of [4, 3, 2, 1]) {
    await typePin(page, '0000');
    await expect(dialog.getByText(`Wrong PIN (${left} tries left)`)).toBeVisible();
  }
  await typePin(page, '0000');
  await expect(dialog).toHaveCount(0);
  // The fifth wrong PIN ends the request with null, the same answer as Cancel, so the caller can't
  // tell the two apart.
  expect(await result).toBeNull();

  result = ask();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await result).toBeNull();

  // Signing with one's own PIN: a manager's PIN does not count.
  const sign = page.evaluate(() => (window as unknown as { korvelTest: { requestApproval: (r: string, o: string, x: object) => Promise<unknown> } }).korvelTest.requestApproval('Send transfer TR-0001', 'club', { self: true }));
  // With self set, only the signed-in person's PIN counts: the club manager's, accepted a moment
  // ago for approval, now costs a try.
  await expect(dialog.getByRole('heading', { name: 'Sign with your PIN' })).toBeVisible();
  await expect(dialog.getByText('Enter your own PIN to sign.')).toBeVisible();
  await typePin(page, clubManager.pin);
  await expect(dialog.getByText('Wrong PIN (4 tries left)')).toBeVisible();
  await typePin(page, demo('cashier').pin);
  expect(await sign).toEqual({ id: expect.any(String), name: 'Cashier (demo)' });
});

test('sign-out asks first, then returns to sign-in', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Sign out?' })).toBeVisible();
  await expect(dialog).toContainText('Rendal (Owner) will be signed out of this device.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  await expect(page.getByRole('heading', { name: 'My PIN' })).toHaveCount(0); // demo accounts keep their PIN
  // Narrowed to the settings area, since the header's sign-out button would match the name as
  // well.
  await page.locator('.settings').getByRole('button', { name: '🚪 Sign out' }).click();
  await dialog.getByRole('button', { name: '🚪 Sign out' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // Both ends of the session are in the activity log.
  const types = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('audit', 'readonly').objectStore('audit').getAll();
          // getAll returns entries in key order, which need not be the order they happened in, so
          // they are sorted by time before type and user are joined.
          all.onsuccess = () => resolve((all.result as { type: string; createdAt: number; payload: { user: string } }[]).sort((a, b) => a.createdAt - b.createdAt).map((e) => `${e.type} ${e.payload.user}`));
        };
      }),
  );
  // Exactly two entries: the sign-out that was cancelled earlier must leave no trace in the log.
  expect(types).toEqual(['auth.login Rendal (Owner)', 'auth.logout Rendal (Owner)']);
  // A reload must not bring the ended session back.
  await page.reload();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
});

test('a screen that throws shows the error screen, and Reload recovers', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  // The session from the first page load carries over, so the crash happens to a signed-in user.
  await page.goto('/?korvelCrashTest');
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
  await expect(page.getByText('Your sales are safe. Tap Reload to continue.')).toBeVisible();
  await expect(page.getByText('Test crash requested by korvelCrashTest')).toBeVisible();
  await page.getByRole('button', { name: 'Reload' }).click();
  // Back to a working screen and still signed in: the crash asked for in the address must not
  // repeat after Reload.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Something went wrong' })).toHaveCount(0);
});

test('with a backend but no connection the header says "not connected" and the server sign-in it offers', async ({ page }) => {
  await page.goto('/');
  // The test server has no Google set up: the buttons name the e-mail code its page offers.
  await expect(page.getByRole('button', { name: 'Sign in with an e-mail code' })).toBeVisible();
  // Checked after the e-mail button is visible; earlier, a count of 0 could just mean that no
  // button had been drawn yet.
  await expect(page.getByRole('button', { name: /Google/ })).toHaveCount(0);
  await signInAs(page, 'owner');
  await expect(page.locator('.conn-text')).toHaveText('not connected');
  // A pattern, because a plain string would have to equal the whole class attribute.
  await expect(page.locator('.dot')).toHaveClass(/dot-grey/);
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('Not connected. Sales on this device are saved safely and will upload once an owner or manager connects this device.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect this device (owner / manager e-mail code)' })).toBeVisible();
});

test('on an unassigned device a screen that needs one shows the not-set-up page', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  // The stock module switched on, as a pull of the shared settings would bring it.
  await page.evaluate(() => (window as unknown as { korvelTest: { db: { meta: { put: (r: object) => Promise<unknown> } } } }).korvelTest.db.meta.put({ key: 'settings', value: { modules: { stock: true } } }));
  // The record went into the store directly, so the page is loaded again to start with it.
  await page.reload();
  await page.locator('.tile', { hasText: 'Stock levels' }).click();
  await expect(page.getByRole('heading', { name: 'This device is not set up yet.' })).toBeVisible();
  // Exact matching keeps this apart from the longer notice that has the same sentence at its end.
  await expect(page.getByText('A manager or owner must choose the outlet and counter in Settings.', { exact: true })).toBeVisible();
  // The header names the screen that was opened, not Home.
  await expect(page.locator('.nav-btn.on')).toContainText('Stock levels');
  await expect(page.locator('.app-header').getByRole('button', { name: 'Home' })).not.toHaveAttribute('aria-current', 'page');
  await page.getByRole('button', { name: 'Open Settings' }).click();
  // This text shows that Settings has opened, before the device is assigned there.
  await expect(page.getByText('Sync (all devices)')).toBeVisible();
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.locator('.tile', { hasText: 'Stock levels' }).click();
  // Awaited first, so that the missing heading below is judged on the stock screen and not on
  // Home.
  await expect(page.locator('.nav-btn.on')).toContainText('Stock levels');
  await expect(page.getByRole('heading', { name: 'This device is not set up yet.' })).toHaveCount(0);
});

test('records waiting to upload show in the header and in the sign-out dialog', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await page.evaluate(async () => {
    const db = (window as unknown as { korvelTest: { db: { outbox: { add: (e: object) => Promise<unknown> } } } }).korvelTest.db;
    // Entries are shaped like real queued rows, with no attempts made yet.
    for (const id of ['q1', 'q2']) await db.outbox.add({ id, type: 'row.insert', payload: { table: 'bills', row: { id } }, createdAt: Date.now(), attempts: 0 });
    // Sent after both rows are stored, so a recount started by it finds 2 and not 1.
    window.dispatchEvent(new Event('korvel:changed'));
  });
  // The number is exact: signing in writes to the activity log but must add nothing to this count.
  await expect(page.locator('.conn-text')).toHaveText('2 saved here · not connected');
  // Narrowed to the header, and the dialog then has to name the same 2 records before anyone
  // confirms.
  await page.locator('.app-header').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('dialog')).toContainText('2 records not uploaded yet. Nothing is lost: they stay saved on this device and keep uploading after you sign out.');
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // Signing out leaves the queue as it was.
  expect(await page.evaluate(() => (window as unknown as { korvelTest: { db: { outbox: { count: () => Promise<number> } } } }).korvelTest.db.outbox.count())).toBe(2);
});
