// Admin on two connected browsers: what the owner changes on one reaches the
// other through the server.
import { expect, request as http, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { connect, ownerSession, type Session } from './connect.ts';
import { assignDevice, signInAs } from './shellHelpers.ts';

// One owner session for the file, one test after the other: sign-in codes per address are limited.
test.describe.configure({ mode: 'serial' });
/**
 * Filled once in beforeAll and handed to `connect` by the tests that need browsers on the server.
 * The tests that take `page` sign in locally and leave it unused.
 */
let owner: Session;
test.beforeAll(async ({ baseURL }) => {
  // Made by hand from the configured base URL, so it also has to be disposed by hand; the session
  // it fetched stays usable after that.
  const api = await http.newContext({ baseURL });
  owner = await ownerSession(api);
  await api.dispose();
});

/**
 * Goes through Home first, so it works from whatever screen the test is on, as long as that screen
 * shows the Home button. The tab name must match in full.
 */
async function openAdmin(page: Page, tab: string): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await page.getByRole('tab', { name: tab, exact: true }).click();
}

/** Runs "Sync now" on the page until the check holds. */
async function syncUntil(page: Page, check: () => Promise<void>): Promise<void> {
  // The whole round is retried for up to 30 seconds, so `check` may run several times and must be
  // repeatable from Home. It also needs a short timeout of its own, as the callers' 2000 ms, or
  // one failed look would use up the time meant for further syncs.
  await expect(async () => {
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Settings/ }).first().click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    // The marker may already read ok from before the click, so this line alone does not show that
    // the new data has been pulled. If the check then fails, the retry syncs again.
    await expect(page.locator('.conn')).toHaveAttribute('data-state', 'ok');
    // Leaves Settings again so that `check` starts on Home, where the tiles are.
    await page.getByRole('button', { name: 'Home' }).click();
    await check();
  }).toPass({ timeout: 30_000 });
}

test('the owner switches modules on and off, and the other browser’s tiles follow after a sync', async ({ browser }) => {
  const office = await connect(browser, owner, 'Owner', '2468');
  const bar = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');
  await assignDevice(bar, 'Korvel Night Club', 'VIP Bar');
  await expect(office.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  // The pattern is anchored at both ends because `hasText` otherwise accepts a part of the label.
  // The locator is looked up afresh at each use, so it can be made before the tile exists.
  const tile = (label: string) => bar.locator('.tile-label', { hasText: new RegExp(`^${label}$`) });

  // Stock: other browser tests on this server switch it on too, so it is only ever switched on here.
  await openAdmin(office, 'Modules');
  const stock = office.getByRole('checkbox', { name: /Stock levels/ });
  // `check()` leaves a ticked box as it is, so this passes whether or not another test has
  // switched stock on already.
  await stock.check();
  await expect(stock).toBeChecked();
  await syncUntil(bar, () => expect(tile('Stock levels')).toBeVisible({ timeout: 2000 }));
  await bar.locator('.tile', { has: tile('Stock levels') }).click();
  await expect(bar.getByRole('heading', { name: 'Stock' })).toBeVisible();

  // The audit log, which no other test switches: on, then off again, on the other browser too.
  const audit = office.getByRole('checkbox', { name: /Audit log/ });
  await audit.check();
  // Seeing the tile here is what gives the later count of zero its meaning: without it, a tile
  // that had never reached this browser would pass as switched off.
  await syncUntil(bar, () => expect(tile('Activity log')).toBeVisible({ timeout: 2000 }));
  await audit.uncheck();
  await expect(audit).not.toBeChecked();
  await syncUntil(bar, () => expect(tile('Activity log')).toHaveCount(0, { timeout: 2000 }));
});

test('the owner adds an item with two units and a counter price, and the other browser sells it after a sync', async ({ browser }) => {
  const office = await connect(browser, owner, 'Owner', '2468');
  const vip = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');
  await assignDevice(vip, 'Korvel Night Club', 'VIP Bar');
  // The time in base 36 keeps the name unique, so a further run against the same server does not
  // find two items with this name.
  const name = `Test Lager ${Date.now().toString(36)}`;

  await openAdmin(office, 'Items & prices');
  await office.getByRole('button', { name: '+ New item' }).click();
  const editor = office.getByRole('dialog', { name: 'New item' });
  await editor.getByLabel('Name', { exact: true }).fill(name);
  await editor.getByLabel('Category').selectOption('Beer');
  const first = editor.getByRole('group', { name: 'Selling unit 1' });
  await first.getByLabel('Unit name (Bottle, Shot, Cup, Plate)').fill('Bottle');
  await first.getByLabel('Price (K)').fill('30');
  // A price for one counter, set beside the general K30. The second unit gets none, so it should
  // sell at its general price at the VIP Bar too.
  await first.getByLabel('VIP Bar').fill('40');
  await editor.getByRole('button', { name: '+ Add a selling unit (e.g. Shot, Cup)' }).click();
  const second = editor.getByRole('group', { name: 'Selling unit 2' });
  await second.getByLabel('Unit name (Bottle, Shot, Cup, Plate)').fill('Half');
  // Two halves make one bottle, the stock unit. The K18 is entered separately and is not half of
  // the bottle's K30.
  await second.getByLabel('How many make 1 stock unit').fill('2');
  await second.getByLabel('Price (K)').fill('18');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(office.getByText('Saved', { exact: true })).toBeVisible();
  await expect(editor).toBeHidden();
  const row = office.getByRole('listitem', { name });
  await expect(row).toContainText('Beer · both outlets');
  // An array makes `toHaveText` check the number of pills and their order as well. The list shows
  // the general prices, so the bottle reads K30 here and not the VIP Bar's K40.
  await expect(row.locator('.pill')).toHaveText(['Bottle K30', 'Half K18']);
  await expect(office.locator('.conn')).toHaveAttribute('data-state', 'ok');

  // The VIP Bar sells the bottle at its own price once its run has pulled the item.
  await syncUntil(vip, async () => {
    // `syncUntil` has just gone to Home, which is where the Billing tile is found, so these clicks
    // can be repeated on each retry.
    await vip.getByRole('button', { name: /Billing/ }).click();
    await vip.getByRole('button', { name: 'Beer', exact: true }).click();
    await expect(vip.locator('.cat-tile', { hasText: name })).toBeVisible({ timeout: 2000 });
  });
  const tile = vip.locator('.cat-tile', { hasText: name });
  await expect(tile.locator('.cat-price')).toHaveText(['K40', 'K18']);
  await tile.getByRole('button', { name: `Add ${name} Bottle` }).click();
  await tile.getByRole('button', { name: `Add ${name} Half` }).click();
  // K40 for the bottle and K18 for the half make K58. With the general bottle price the button
  // would read K48, so this also shows that the counter price reaches the cart and not just the
  // tile.
  await vip.getByRole('button', { name: 'Pay K58' }).click();
  await vip.getByRole('dialog', { name: 'Pay K58' }).getByRole('button', { name: /^Izwe/ }).click();
  await expect(vip.getByText('Sale saved K58', { exact: true })).toBeVisible();
});

test('a table added in Admin shows on the Tables map', async ({ page }) => {
  // A page of its own with empty browser storage, signed in without the shared session. That is
  // why a fixed table name will do here, where the connected tests need a unique one.
  await page.goto('/');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  await openAdmin(page, 'Modules');
  await page.getByRole('checkbox', { name: /Table ordering/ }).check();
  await openAdmin(page, 'Tables');
  await page.getByLabel('New table name').fill('Garden 11');
  await page.getByRole('button', { name: '+ Add table' }).click();
  await expect(page.getByRole('listitem', { name: 'Garden 11' })).toBeVisible();
  // Waits for the form to clear itself after the add; otherwise that late clearing could wipe the
  // name filled in next.
  await expect(page.getByLabel('New table name')).toHaveValue('');
  // The same name again is refused instead of overwriting the table.
  await page.getByLabel('New table name').fill('garden 11');
  await page.getByRole('button', { name: '+ Add table' }).click();
  // The message gives the stored spelling although the name was typed in lower case, so the
  // comparison ignores case.
  await expect(page.getByText('There is already a table named Garden 11')).toBeVisible();
  // The pattern ignores case too, so a second table saved as "garden 11" would be counted and make
  // this 2.
  await expect(page.getByRole('listitem', { name: /Garden 11/i })).toHaveCount(1);

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Tables.*Waiter orders/ }).click();
  await expect(page.getByRole('button', { name: /^Garden 11: / })).toBeVisible();
});

test('a price rule across midnight takes effect at its start and counts for the day it started', async ({ page }) => {
  // Friday 25 December 2026, a minute before the window opens (Zambia time).
  await page.clock.setFixedTime(new Date('2026-12-25T21:59:00+02:00'));
  // The clock is fixed before the page loads, so the app sees the test's date from its first line
  // on. Timers keep running under a fixed time, so the interface still works normally. The written
  // +02:00 offset makes the moments the same on a machine in any time zone.
  await page.goto('/');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await openAdmin(page, 'Happy hour / discounts');
  await page.getByRole('button', { name: '+ Add rule' }).click();
  const rule = page.getByRole('group', { name: 'New rule' });
  await rule.getByLabel('Rule name').fill('Late half price');
  // Enter commits the name. The group is labelled with the rule's name, so from here on it has to
  // be found as "Late half price" and no longer as "New rule".
  await rule.getByLabel('Rule name').press('Enter');
  const block = page.getByRole('group', { name: 'Late half price' });
  await block.getByLabel('% off').fill('50');
  // Leaving the field is what commits it, so each of the three values is blurred before the next
  // one is filled.
  await block.getByLabel('% off').blur();
  await block.getByLabel('Start').fill('22:00');
  await block.getByLabel('Start').blur();
  await block.getByLabel('End').fill('02:00');
  await block.getByLabel('End').blur();
  // Friday's button is not touched, yet the half price is expected on Friday at 22:00, so the test
  // relies on a new rule already including Friday.
  await block.getByRole('button', { name: 'Sat', exact: true }).click();
  // Switched on last, when the percentage, the window and the days are in place.
  await block.getByRole('checkbox', { name: 'Active' }).check();
  await expect(block.getByRole('checkbox', { name: 'Active' })).toBeChecked();

  // Opens Billing anew through Home at each call, so the price is drawn again after the clock has
  // moved. It returns the locator and not its text, which lets `expect` wait for the value.
  const mosiPrice = async () => {
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Billing/ }).click();
    await page.getByRole('button', { name: 'Beer', exact: true }).click();
    return page.locator('.cat-tile[data-item="beer-mosi"] .cat-price');
  };
  await expect(await mosiPrice()).toHaveText('K25');
  await page.clock.setFixedTime(new Date('2026-12-25T22:00:00+02:00'));
  // The start minute itself counts: at exactly 22:00 the K25 beer is 50% off, which gives K12.50.
  await expect(await mosiPrice()).toHaveText('K12.50');
  // Saturday 01:59 still belongs to Friday's window; 02:00 ends it.
  await page.clock.setFixedTime(new Date('2026-12-26T01:59:00+02:00'));
  await expect(await mosiPrice()).toHaveText('K12.50');
  await page.clock.setFixedTime(new Date('2026-12-26T02:00:00+02:00'));
  await expect(await mosiPrice()).toHaveText('K25');
});

test('a double tap adds one rule, typing its name saves it once when the field is left, and Delete asks first', async ({ page }) => {
  await page.goto('/?korvelTest');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await openAdmin(page, 'Happy hour / discounts');
  // Counts the `admin.edit` entries straight from the browser's database. Opening without a
  // version number takes the database as it stands and triggers no upgrade; closing it afterwards
  // keeps this connection from blocking a later one.
  const auditCount = () => page.evaluate(() => new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('korvel-pos');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('audit').objectStore('audit').index('type').count('admin.edit');
      req.onsuccess = () => { open.result.close(); resolve(req.result); };
      req.onerror = () => reject(req.error);
    };
  }));
  // A double tap adds one rule.
  await page.getByRole('button', { name: '+ Add rule' }).dblclick();
  await expect(page.getByRole('group', { name: 'New rule' })).toHaveCount(1);
  // Taken after the rule has been added, so that the comparison below is about the typing and not
  // about the adding.
  const before = await auditCount();
  const field = page.getByRole('group', { name: 'New rule' }).getByLabel('Rule name');
  await field.fill('');
  // Sends the twelve characters as separate key presses. If the app saved on each change, the
  // audit count checked next would already have risen.
  await field.pressSequentially('Ladies night');
  expect(await auditCount()).toBe(before);
  // The field is still found through the group "New rule", because the group keeps its old name
  // until the typed one is saved.
  await field.blur();
  const block = page.getByRole('group', { name: 'Ladies night' });
  await expect(block).toBeVisible();
  // Polled, since the save runs on after the blur. Exactly one more entry means that the whole
  // name was saved in one edit.
  await expect.poll(auditCount).toBe(before + 1);

  await block.getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete rule?' });
  await expect(ask).toContainText('Delete the rule Ladies night?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(block).toBeVisible();
  await block.getByRole('button', { name: 'Delete' }).click();
  // Looked up inside the dialog because the rule behind it has a Delete button as well.
  await page.getByRole('dialog', { name: 'Delete rule?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(block).toBeHidden();
});

/** A 900×600 PNG with a coloured band, as a phone photo would be before it is scaled. */
function photo(): Buffer {
  const png = new PNG({ width: 900, height: 600 });
  // Four bytes per pixel: red, green, blue and opacity. `i / 4` is the pixel's number and the
  // remainder by 900 its column, so i = 1800 is pixel 450, column 450, the first one in the
  // right-hand colour. Columns 0 to 449 get the left-hand one.
  for (let i = 0; i < png.data.length; i += 4) {
    const x = (i / 4) % 900;
    png.data[i] = x < 450 ? 220 : 30;
    png.data[i + 1] = 120;
    png.data[i + 2] = x < 450 ? 40 : 200;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

test('a picture chosen for an item is uploaded, scaled for the tile, and shows on the billing tile', async ({ browser }) => {
  const bar = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(bar, 'Korvel Night Club', 'Main Bar');
  await openAdmin(bar, 'Items & prices');
  await bar.getByPlaceholder('Search items…').fill('Castle Lite');
  await bar.getByRole('listitem', { name: 'Castle Lite', exact: true }).getByRole('button', { name: 'Edit' }).click();
  const editor = bar.getByRole('dialog', { name: 'Edit Castle Lite' });

  // Not a picture: refused in words, the editor stays open with what was typed.
  await editor.getByLabel('Stock unit (e.g. Bottle (750ml), Box (5L))').fill('Bottle (340ml)');
  // The file name and the type both say PNG while the bytes are HTML, so the refusal has to come
  // from looking at the content.
  await editor.getByLabel('Choose a picture').setInputFiles({ name: 'menu.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') });
  await expect(bar.getByText('Choose a JPEG, PNG or WebP picture')).toBeVisible();
  await expect(editor.getByLabel('Stock unit (e.g. Bottle (750ml), Box (5L))')).toHaveValue('Bottle (340ml)');

  await editor.getByLabel('Choose a picture').setInputFiles({ name: 'castle.png', mimeType: 'image/png', buffer: photo() });
  await expect(bar.getByText('Picture uploaded')).toBeVisible();
  const preview = editor.getByRole('img', { name: 'Picture of Castle Lite' });
  // The source was a PNG and the stored address ends in .jpg, so the picture was converted on the
  // way. Waiting for the preview makes sure that the upload has reached the form before Save.
  await expect(preview).toHaveAttribute('src', /\/storage\/product-images\/[a-z0-9-]+-\d+\.jpg$/);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();

  await bar.getByRole('button', { name: 'Home' }).click();
  await bar.getByRole('button', { name: /Billing/ }).click();
  await bar.getByRole('button', { name: 'Beer', exact: true }).click();
  const pic = bar.locator('.cat-tile', { hasText: 'Castle Lite' }).locator('img.cat-pic');
  await expect(pic).toHaveAttribute('src', /\/storage\/product-images\/.+\.jpg$/);
  // `complete` is also true for a picture that failed to load, but its natural size is then 0 by
  // 0, so the size is checked with it. 900×600 scaled by 0.4 gives 360×240, with the 3:2 shape
  // kept. Polled because the picture loads after its address is set.
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 360, 240]);
});

test('a device that is not connected keeps the item and says why the picture was not uploaded', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'owner');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await openAdmin(page, 'Items & prices');
  await page.getByRole('button', { name: '+ New item' }).click();
  const editor = page.getByRole('dialog', { name: 'New item' });
  await editor.getByLabel('Name', { exact: true }).fill('Castle Milk Stout');
  // A valid picture, so the refusal that follows is about the missing connection and not about the
  // file.
  await editor.getByLabel('Choose a picture').setInputFiles({ name: 'stout.png', mimeType: 'image/png', buffer: photo() });
  await expect(page.getByText('Connect this device first to upload pictures')).toBeVisible();
  await expect(editor.getByLabel('Name', { exact: true })).toHaveValue('Castle Milk Stout');
  await editor.getByRole('group', { name: 'Selling unit 1' }).getByLabel('Price (K)').fill('32');
  await editor.getByRole('button', { name: 'Save' }).click();
  // The item is saved although its picture was refused. No unit name was typed, so the "Each"
  // shown here is the form's own default.
  await expect(page.getByRole('listitem', { name: 'Castle Milk Stout' }).locator('.pill')).toHaveText(['Each K32']);
});

test('a change the server refuses is shown in Admin with the server’s reason', async ({ browser }) => {
  const office = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');
  // Lets the connection settle first, so that the entry added below is met by the syncs this test
  // starts.
  await expect(office.locator('.conn')).toHaveAttribute('data-state', 'ok', { timeout: 15_000 });
  // An item upload the server will never take, as an older or faulty device might have queued it.
  await office.evaluate(() => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('korvel-pos');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('outbox', 'readwrite');
      // Written straight into the queue, past the app's own writers. `attempts: 4` leaves one try
      // before the five that the message below speaks of, so a single refused sync is enough.
      // `colour_of_bottle` is the field the server objects to, and its name is looked for in the
      // reason at the end.
      tx.objectStore('outbox').add({ id: 'bad-item', type: 'row.upsert', payload: { table: 'items', row: { id: 'bad-item', name: 'Bad', colour_of_bottle: 'green' } }, createdAt: Date.now(), attempts: 4 });
      // Resolves when the transaction is complete and not merely when the add succeeded, so the
      // entry is committed before "Sync now" is pressed.
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }));
  await office.getByRole('button', { name: /Settings/ }).first().click();
  // Presses "Sync now" again until the message appears; the 500 ms wait keeps the rounds short.
  await expect(async () => {
    await office.getByRole('button', { name: 'Sync now' }).click();
    await expect(office.getByText('1 item(s) could not be uploaded after 5 tries.')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await openAdmin(office, 'Items & prices');
  const refused = office.getByRole('alert').filter({ hasText: 'The server refused a change made here' });
  // The alert must name the table, the operation and the server's own reason, in that order.
  await expect(refused).toContainText(/items \(upsert\): .*colour_of_bottle/);
});

test('renaming a category asks first, and its items follow it', async ({ browser }) => {
  const office = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');
  // One tag for the category, the item and the new name, so that earlier runs on the same server
  // cannot add to the counts or the matches below.
  const tag = Date.now().toString(36);
  await openAdmin(office, 'Categories');
  await office.getByLabel('New category name').fill(`Cocktails ${tag}`);
  await office.getByRole('button', { name: '+ Add category' }).click();
  await expect(office.getByRole('listitem', { name: `Cocktails ${tag}` })).toBeVisible();

  await office.getByRole('tab', { name: 'Items & prices', exact: true }).click();
  await office.getByRole('button', { name: '+ New item' }).click();
  const editor = office.getByRole('dialog', { name: 'New item' });
  await editor.getByLabel('Name', { exact: true }).fill(`Mojito ${tag}`);
  // The category added a moment ago must already be on offer in the item form, without a reload or
  // a sync.
  await editor.getByLabel('Category').selectOption(`Cocktails ${tag}`);
  await editor.getByRole('group', { name: 'Selling unit 1' }).getByLabel('Price (K)').fill('60');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();

  await office.getByRole('tab', { name: 'Categories', exact: true }).click();
  // Found through the row's stored name. Typing into the field does not change that name, so the
  // locator still resolves when Enter is pressed.
  const name = office.getByRole('listitem', { name: `Cocktails ${tag}` }).getByLabel('Category name');
  await name.fill(`Mixed drinks ${tag}`);
  await name.press('Enter');
  const ask = office.getByRole('dialog', { name: 'Rename category?' });
  // The count is 1 because the category is new in this run and the Mojito is the one item put in
  // it.
  await expect(ask).toContainText(`Rename Cocktails ${tag} to Mixed drinks ${tag}? 1 item moves with it.`);
  // Cancel changes nothing and shows the stored name again.
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(office.getByRole('listitem', { name: `Cocktails ${tag}` }).getByLabel('Category name')).toHaveValue(`Cocktails ${tag}`);

  await office.getByRole('listitem', { name: `Cocktails ${tag}` }).getByLabel('Category name').fill(`Mixed drinks ${tag}`);
  // Leaving the field is the second way to finish the edit; the first attempt used Enter. Both
  // must lead to the question.
  await office.getByRole('listitem', { name: `Cocktails ${tag}` }).getByLabel('Category name').blur();
  await office.getByRole('dialog', { name: 'Rename category?' }).getByRole('button', { name: `Rename to Mixed drinks ${tag}` }).click();
  await expect(office.getByText('Renamed', { exact: true })).toBeVisible();
  await office.getByRole('tab', { name: 'Items & prices', exact: true }).click();
  await office.getByPlaceholder('Search items…').fill(`Mojito ${tag}`);
  // The item itself was not edited after the rename, so the new category in its row shows that the
  // rename carried it along.
  await expect(office.getByRole('listitem', { name: `Mojito ${tag}` })).toContainText(`Mixed drinks ${tag} · both outlets`);
});
