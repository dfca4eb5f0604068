// The owner dashboard live from the server: a sale on one browser shows on another's dashboard within 2 s.
import { expect, request as http, test, type Page } from '@playwright/test';
import { connect, ownerSession, type Session } from './connect.ts';
import { assignDevice } from './shellHelpers.ts';

// Runs the tests of this file in order in one worker, where they can share the session below.
test.describe.configure({ mode: 'serial' });
let owner: Session;
// Gets the owner's session once, through a request context that needs no page, and disposes of
// that context when done.
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  owner = await ownerSession(api);
  await api.dispose();
});

const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"]`);
/**
 * Strips the currency letter and the thousands commas, so K1,250 becomes 1250 and can be compared
 * as a number.
 */
const kwacha = (text: string | null) => Number((text ?? '').replace(/[K,]/g, ''));

test('a sale on the door shows on the office dashboard within 2 s, through the server', async ({ browser }) => {
  const door = await connect(browser, owner, 'Owner', '2468');
  const office = await connect(browser, owner, 'Owner', '2468');
  await assignDevice(door, 'Korvel Night Club', 'Entry Door');
  await assignDevice(office, 'Korvel Night Club', 'Main Bar');

  await office.getByRole('button', { name: 'Home' }).click();
  await office.getByRole('button', { name: /Dashboard/ }).click();
  // The starting figures are read after the dashboard reports itself live. Read sooner, they could
  // be incomplete, and late loading would look like the new sale.
  await expect(office.locator('.dash-footer')).toContainText('● Live · every counter and device', { timeout: 15_000 });
  const before = kwacha(await figure(office, 'Total sales').textContent());
  const ticketsBefore = Number(await figure(office, 'Entry tickets').textContent());

  await door.getByRole('button', { name: 'Home' }).click();
  await door.getByRole('button', { name: /Entry tickets/ }).click();
  await door.getByRole('button', { name: 'Cash', exact: true }).click();
  const preview = door.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toBeVisible();
  // The clock starts once the receipt preview is on the screen, so the time for the taps before it
  // is not counted.
  const sold = Date.now();
  // Looks every 50 ms for at most 2 seconds. The default pauses between tries grow longer and
  // would blur the time being measured.
  await expect.poll(async () => Number(await figure(office, 'Entry tickets').textContent()), { timeout: 2000, intervals: [50] }).toBeGreaterThan(ticketsBefore);
  const seenAfter = Date.now() - sold;
  // The ticket adds at least K50. A lower bound is used, so further sales reaching the same server
  // do not break the check.
  expect(kwacha(await figure(office, 'Total sales').textContent())).toBeGreaterThanOrEqual(before + 50);
  console.log(`dashboard showed the door's sale ${seenAfter} ms after it was saved`);
  await expect(office.locator('.dash-footer')).not.toContainText('still uploading');
  await office.screenshot({ path: test.info().outputPath('dashboard-live.png'), fullPage: true });
  await preview.getByRole('button', { name: 'Close' }).click();
});
