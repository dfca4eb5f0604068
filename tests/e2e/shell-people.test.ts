/*
 * Writes staff records straight into the browser's IndexedDB and signs in as them, so a test can
 * choose role, jobs and outlets freely. The order is fixed: wait for the sign-in field, add the
 * person, then sign in with the same number and PIN. The switch-off test then changes that record
 * through the store object on window while the app is running. The last two tests add nobody: they
 * cover the update banner and the first-run screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, signInAs, tileLabels } from './shellHelpers.ts';

/** Adds a person straight into the device's users table, with a PIN hashed as the app does. */
async function addPerson(page: Page, person: { id: string; name: string; mobile: string; pin: string; role: string; jobs: string[]; outlets: string[] }) {
  // The callback runs inside the page and can't reach this module's variables, so the person
  // travels as a serialised argument.
  await page.evaluate(async (p) => {
    const salt = crypto.randomUUID();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(p.pin), 'PBKDF2', false, ['deriveBits']);
    // Rounds, hash and length must match what the app derives at sign-in, or the right PIN would
    // be refused. The salt goes in as the UTF-8 bytes of the UUID's text, the same text stored as
    // pinSalt. 256 bits make 32 bytes, so the hash is 64 hex digits; padStart keeps byte 10 as
    // "0a" rather than "a".
    const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations: 60000 }, key, 256);
    const hash = [...new Uint8Array(bits)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const user = { id: p.id, name: p.name, mobile: p.mobile, role: p.role, jobs: p.jobs, outlets: p.outlets, active: true, demo: false, pinSalt: salt, pinHash: hash };
    await new Promise<void>((resolve, reject) => {
      // Without a version number the database opens at its current version, so no upgrade runs.
      const open = indexedDB.open('korvel-pos');
      open.onsuccess = () => {
        const tx = open.result.transaction('users', 'readwrite');
        tx.objectStore('users').put(user);
        // Waits for the transaction to complete, not just the put, so the record is committed
        // before the test signs in. Closing keeps this connection from blocking a later upgrade.
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  }, person);
}

/** Switches a person off through the app's own store, as a roster pull would. */
async function switchOff(page: Page, id: string) {
  // Needs a page opened with ?korvelTest, as the caller does.
  await page.evaluate((userId) => (window as unknown as { korvelTest: { db: { users: { update: (id: string, f: object) => Promise<number> } } } }).korvelTest.db.users.update(userId, { active: false }), id);
}

test('door staff at the club land on entry tickets and see only that and Settings', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await addPerson(page, { id: 'bouncer-1', name: 'Door Dan', mobile: '0979000001', pin: '8080', role: 'employee', jobs: ['bouncer'], outlets: ['club'] });
  await signIn(page, '0979000001', '8080');
  // One outlet: the device is set up for them, and they land on the door screen.
  await expect(page.getByText('Device saved').first()).toBeVisible();
  // Nobody picked a counter here: the one outlet in the record was enough.
  await expect(page.locator('.header-sub')).toContainText('Main Bar · Door Dan');
  await expect(page.locator('.nav-btn.on')).toContainText('Entry tickets');
  await page.getByRole('button', { name: 'Home' }).click();
  expect(await tileLabels(page)).toEqual(['Entry tickets', 'Settings']);
});

test('an employee of both outlets gets no counter picked', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await addPerson(page, { id: 'waiter-2', name: 'Wendy', mobile: '0979000002', pin: '1357', role: 'employee', jobs: ['waiter'], outlets: ['club', 'pub'] });
  await signIn(page, '0979000002', '1357');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.locator('.header-sub')).toContainText('No counter · Wendy');
  await expect(page.getByText('This device is not set up yet. A manager or owner must choose the outlet and counter in Settings.')).toBeVisible();
});

test('switching the signed-in person off signs them out with a notice', async ({ page }) => {
  await page.goto('/?korvelTest');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await addPerson(page, { id: 'cashier-3', name: 'Cathy', mobile: '0979000003', pin: '2468', role: 'employee', jobs: ['cashier'], outlets: ['pub'] });
  await signIn(page, '0979000003', '2468');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // No click or reload follows, so the running app has to notice the change by itself.
  await switchOff(page, 'cashier-3');
  await expect(page.getByText('Your access was switched off')).toBeVisible();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // The ended session must not come back from storage.
  await page.reload();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // Switched off: the PIN no longer signs in.
  await signIn(page, '0979000003', '2468');
  await expect(page.getByText('Wrong mobile number or PIN')).toBeVisible();
});

test('the update banner offers the new version and Later hides it', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  await page.evaluate(() => window.dispatchEvent(new Event('korvel:update-ready')));
  const banner = page.getByText('A new version of Korvel is ready.');
  await expect(banner).toBeVisible();
  await expect(page.getByRole('button', { name: 'Update now' })).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(banner).toHaveCount(0);
});

test('the first-run screen shows in a browser only when asked for, once', async ({ page }) => {
  await page.goto('/?previewFirstRun');
  await expect(page.getByRole('heading', { name: 'Set up this phone' })).toBeVisible();
  // Exact matching keeps a short title such as "Camera" from also matching a longer sentence.
  for (const title of ['Notifications', 'Camera', 'Microphone', 'Location', 'Bluetooth (nearby devices)']) await expect(page.getByText(title, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continue anyway' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await page.goto('/?previewFirstRun');
  // Waiting for the field first gives the count of 0 meaning: on a page not yet drawn it would
  // pass at once.
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Set up this phone' })).toHaveCount(0);
});
