/*
 * Exercises the Settings screen in a real browser and separates what belongs to one device from
 * what all devices share. Most tests sign in, open a tab, change a value and then prove it was
 * kept by reloading or by signing in as somebody else. Browser features are stood in for: the
 * position comes from the Playwright context, the colour scheme is emulated and the install offer
 * is a hand-made event. Where the number of saves matters, a counter on window listens for
 * korvel:changed.
 */
import { expect, test } from '@playwright/test';
import { assignDevice, demo, signIn, signInAs, signOut } from './shellHelpers.ts';

// Club premises, and a spot about 1.1 km north of them.
const club = { latitude: -11.2, longitude: 28.9 };
/**
 * 0.01 degrees of latitude is about 1112 m on a sphere of radius 6371 km, which is why the refusal
 * message below is matched as 111 and one more digit.
 */
const away = { latitude: -11.19, longitude: 28.9 };

test('the outlet location check: a manager stores the spot, a cashier away is refused, the owner is never blocked', async ({ page, context }) => {
  // Permission and position are set before the page loads, so a request for the position is
  // answered without a browser prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(club);
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  const locationCheck = page.getByLabel('Only allow staff to sign in at the outlet (owners are never blocked)');
  await locationCheck.click();
  await expect(locationCheck).toBeChecked();
  const row = page.locator('.outlet-location', { hasText: 'Korvel Night Club' });
  await expect(row).toContainText('location not set');
  await row.getByRole('button', { name: "Use this device's location" }).click();
  await expect(page.getByText('Outlet location saved')).toBeVisible();
  // The stored position is shown with five decimals, so -11.2 reads -11.20000.
  await expect(row).toContainText('-11.20000, 28.90000');
  // Nobody has typed a radius yet: 150 is the starting value.
  await expect(row.getByLabel('Radius (m)')).toHaveValue('150');
  // An emptied field means no change: Enter brings 150 back instead of storing nothing or zero.
  await row.getByLabel('Radius (m)').fill('');
  await row.getByLabel('Radius (m)').press('Enter');
  await expect(row.getByLabel('Radius (m)')).toHaveValue('150');
  // Under 30 m is refused and the stored radius shows again.
  await row.getByLabel('Radius (m)').fill('20');
  await row.getByLabel('Radius (m)').press('Enter');
  await expect(page.getByText("The radius must be at least 30 m: a phone's location is rarely closer than that")).toBeVisible();
  await expect(row.getByLabel('Radius (m)')).toHaveValue('150');
  // Typed digit by digit, nothing is saved until the field is done, and then once.
  await page.evaluate(() => {
    // The counter lives on window so that later evaluate calls can read it. It starts after the
    // earlier saves and would be lost on a page load; none happens before it is read.
    const w = window as unknown as { saves: number };
    w.saves = 0;
    window.addEventListener('korvel:changed', () => (w.saves += 1));
  });
  const saves = () => page.evaluate(() => (window as unknown as { saves: number }).saves);
  await row.getByLabel('Radius (m)').fill('');
  await row.getByLabel('Radius (m)').pressSequentially('200');
  // Read once, without polling. On the way to 200 the field held 2 and 20, both under the 30 m
  // minimum, so a save or check on each key would have gone wrong here.
  expect(await saves()).toBe(0);
  await row.getByLabel('Radius (m)').press('Enter');
  await expect(row.getByLabel('Radius (m)')).toHaveValue('200');
  // Polled, because the event may arrive a little after the field shows its new value.
  await expect.poll(saves).toBe(1);

  await signOut(page);
  // The device moves only once nobody is signed in, so the next sign-in is the first to meet the
  // new position.
  await context.setGeolocation(away);
  const cashier = demo('cashier');
  await signIn(page, cashier.mobile, cashier.pin);
  // About 1112 m against the 200 m stored above, so the sign-in is refused and the message quotes
  // both numbers.
  await expect(page.getByText(/^You are about 111\d m from the outlet\. Sign-in is only allowed within 200 m\.$/)).toBeVisible();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();

  // The position is still the far one, so this sign-in works only because owners are exempt.
  await signInAs(page, 'owner');
  await signOut(page);
  await context.setGeolocation(club);
  // The cashier refused a moment ago now stands on the stored spot, 0 m away, and gets in with the
  // check still on.
  await signInAs(page, 'cashier');
});

test('a cashier switches this device\'s printing but not the settings of all devices', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'VIP Bar');
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  const header = page.getByLabel('Receipt header (address, phone)');
  await expect(header).toHaveValue('Mansa, Zambia');
  await header.fill('Mansa, Zambia · 0977 000 000');
  // Clicking the footer takes the focus out of the header field, which ends that edit. There is no
  // save button to press; the reload below shows that the text was stored.
  await page.getByLabel('Receipt footer').click();
  await expect(page.getByLabel('Business day starts at')).toHaveValue('6');
  // The option's value is the bare hour while its label is a clock time: picking "05:00 (Zambia
  // time)" reads back as 5 after the reload.
  await page.getByLabel('Business day starts at').selectOption({ label: '05:00 (Zambia time)' });
  // Closing times are typed and read 24-hour, whatever the browser's language.
  const closes = page.getByLabel('Korvel Night Club closes at');
  // Neither Enter nor a click elsewhere follows before the reload, yet the new time has to be
  // there afterwards.
  await closes.fill('05:30');
  await expect(closes).toHaveAttribute('placeholder', 'HH:MM');
  await page.reload();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  await expect(page.getByLabel('Receipt header (address, phone)')).toHaveValue('Mansa, Zambia · 0977 000 000');
  await expect(page.getByLabel('Business day starts at')).toHaveValue('5');
  await expect(page.getByLabel('Korvel Night Club closes at')).toHaveValue('05:30');

  await signOut(page);
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  // The shared location check stays visible to a cashier but locked. Waiting for it also proves
  // the tab is drawn, so the two counts of 0 below are not taken from an empty page.
  await expect(page.getByLabel('Only allow staff to sign in at the outlet (owners are never blocked)')).toBeDisabled();
  await expect(page.getByLabel('Receipt header (address, phone)')).toHaveCount(0);
  await expect(page.getByText('Give the customer a bill after every sale')).toHaveCount(0);
  // Unlike the settings above, this one belongs to the device, so the cashier may change it.
  const auto = page.getByLabel('Print receipt automatically after each sale (this device)');
  await expect(auto).toBeChecked();
  await auto.click();
  await expect(auto).not.toBeChecked();
  // The reload shows that the choice is stored and not just held by the open screen.
  await page.reload();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  await expect(page.getByLabel('Print receipt automatically after each sale (this device)')).not.toBeChecked();
});

test('the scanner test shows the keys received and the codes a wedge scanner types', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: '🔫 Scanner test' }).click();
  await expect(page.getByText('Last scans: nothing yet')).toBeVisible();
  await expect(page.getByText(/^Keys received: none yet\./)).toBeVisible();
  // Sent to the page as a whole: the test focuses no input first. Thirteen digits 5 ms apart and a
  // closing Enter imitate a scanner that acts as a keyboard.
  await page.keyboard.type('6009880123456', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Last scans: 6009880123456')).toBeVisible();
  await expect(page.locator('.scan-keys')).toHaveText('Keys received: 6 0 0 9 8 8 0 1 2 3 4 5 6 ⏎');
  // Other keys show by name and make no scan.
  await page.keyboard.press('Shift');
  await expect(page.locator('.scan-keys')).toHaveText('Keys received: 6 0 0 9 8 8 0 1 2 3 4 5 6 ⏎ [Shift]');
  // Exact matching matters: a plain text match would still pass if a second scan were added after
  // the first.
  await expect(page.getByText('Last scans: 6009880123456', { exact: true })).toBeVisible();
});

test('screen colours can be fixed per device, whatever the device setting says', async ({ page }) => {
  // Set before the page opens, so the very first colours already follow a dark device.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  // The computed style is in rgb form however the stylesheet writes the colour, so plain strings
  // can be compared.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(17, 16, 24)');
  await page.getByRole('button', { name: 'Light (bright room)' }).click();
  await expect(page.getByRole('button', { name: 'Light (bright room)' })).toHaveAttribute('aria-pressed', 'true');
  expect(await background()).toBe('rgb(245, 243, 238)');
  await page.reload();
  // Read once with no retry: the chosen light colours must be in place when the page has loaded,
  // although the device still asks for dark.
  expect(await background()).toBe('rgb(245, 243, 238)');
  // The device is turned to light so that the next choice, dark, goes against it again. With the
  // device left dark, "Dark" and "Like this device" would give the same background and the last
  // check would prove nothing.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('button', { name: 'Dark (bar at night)' }).click();
  expect(await background()).toBe('rgb(17, 16, 24)');
  await page.getByRole('button', { name: 'Like this device' }).click();
  expect(await background()).toBe('rgb(245, 243, 238)');
});

test('the browser install offer is held back until "Install Korvel on this computer"', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  const install = page.getByRole('button', { name: 'Install Korvel on this computer' });
  await expect(install).toHaveCount(0);
  // A plain event dressed with the two members the app needs, prompt and userChoice. It has to be
  // cancelable, or preventDefault would do nothing and defaultPrevented would stay false.
  // dispatchEvent runs its listeners before it returns, so the flag can be read on the next line.
  const held = await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void ((window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
    return offer.defaultPrevented;
  });
  expect(held).toBe(true);
  // The held offer is used now: prompt must have run exactly once, and the button goes away after
  // the accepted answer.
  await install.click();
  await expect(install).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
});

test('failed uploads: the card says how many, shows why, and "Try again" queues them once more', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  // Names only the store calls this test makes. Types are gone at run time, so it may be used
  // inside the page callbacks.
  type Db = { korvelTest: { db: { meta: { put: (r: object) => Promise<unknown> }; outbox: { count: () => Promise<number> } } } };
  // Two entries the sync gave up on, as it records them.
  await page.evaluate(() =>
    (window as unknown as Db).korvelTest.db.meta.put({
      key: 'sync.failed',
      value: [
        { event: { id: 'e1', type: 'row.insert', payload: { table: 'bills', row: { id: 'b1' } }, createdAt: 1, attempts: 5 }, reason: 'duplicate key value (23505)', at: 2 },
        { event: { id: 'e2', type: 'row.upsert', payload: { table: 'items', row: { id: 'beer-x' } }, createdAt: 1, attempts: 5 }, reason: 'permission denied (42501)', at: 3 },
      ],
    }),
  );
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('2 item(s) could not be uploaded after 5 tries.')).toBeVisible();
  await page.getByRole('button', { name: 'Show why' }).click();
  // Each line is built from the table, the part of the type after "row." and the reason:
  // row.insert on bills becomes "bills (insert)". An array here checks the number of lines and
  // their order too.
  await expect(page.locator('.failed-list li')).toHaveText(['bills (insert): duplicate key value (23505)', 'items (upsert): permission denied (42501)']);
  // The queue may already hold entries of its own, so the test measures the growth: before plus
  // the two put back.
  const before = await page.evaluate(() => (window as unknown as Db).korvelTest.db.outbox.count());
  await page.getByRole('button', { name: 'Try again' }).click();
  // The card has to be gone before the queue is counted, since that count is read once and not
  // retried.
  await expect(page.getByText('2 item(s) could not be uploaded after 5 tries.')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Db).korvelTest.db.outbox.count())).toBe(before + 2);
});

test('sound alerts of this device: the manager defaults, one change saves all five for whoever signs in next, and sound off is kept', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  const box = (label: string) => page.getByLabel(label, { exact: true });
  // Returns the five boxes in a fixed order: kitchen, bar, my table, transfer, problems. isChecked
  // waits for a box to exist but does not wait for its value to change.
  const states = async () => Promise.all([
    'New kitchen orders (repeats until started)', 'New bar orders (repeats until started)', "My table's order is ready",
    'Stock transfer waiting to be received', 'Problems (sync, printing)',
  ].map((l) => box(l).isChecked()));
  await expect(box('Sound on')).toBeChecked();
  // Only the third, the table alert, starts off for a manager.
  expect(await states()).toEqual([true, true, false, true, true]);
  await box('New bar orders (repeats until started)').click();
  await expect(box('New bar orders (repeats until started)')).not.toBeChecked();
  await box('Sound on').click();
  await expect(box('Sound on')).not.toBeChecked();
  // The main switch is kept in localStorage, so it belongs to this browser and outlives the
  // sign-out below.
  expect(await page.evaluate(() => localStorage.getItem('korvel.sound'))).toBe('off');

  // A cashier signing in on this device gets the device's saved choices, not a cashier's defaults.
  await signOut(page);
  await signInAs(page, 'cashier');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  // Differs from the manager's list only in the second box, the one unticked above. The four boxes
  // nobody touched must have been saved along with it.
  expect(await states()).toEqual([true, false, false, true, true]);
  await expect(box('Sound on')).not.toBeChecked();
});

test('a double tap on "Use this device\'s location" saves the spot once', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(club);
  await page.goto('/');
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  const locationCheck = page.getByLabel('Only allow staff to sign in at the outlet (owners are never blocked)');
  await locationCheck.click();
  await expect(locationCheck).toBeChecked();
  // Attached once the location check is on, so that the count covers the taps on the button.
  await page.evaluate(() => {
    const w = window as unknown as { saves: number };
    w.saves = 0;
    window.addEventListener('korvel:changed', () => (w.saves += 1));
  });
  const pub = page.locator('.outlet-location', { hasText: 'Korvel Pub & Grill' });
  // Sends both clicks with no pause between them.
  await pub.getByRole('button', { name: "Use this device's location" }).dblclick();
  await expect(pub).toContainText('-11.20000, 28.90000');
  // first() keeps a second notice from failing this line as an ambiguous match; the exact count
  // follows below.
  await expect(page.getByText('Outlet location saved').first()).toBeVisible();
  // The second tap landed while the first was still asking for the position: nothing more follows.
  await page.waitForTimeout(500);
  // A single read after a fixed wait. A retrying check for 1 would pass as soon as the first
  // notice appeared and miss a late second one.
  expect(await page.getByText('Outlet location saved').count()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { saves: number }).saves)).toBe(1);
});
