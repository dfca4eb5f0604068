/*
 * Sells entry tickets at the door through the app's own screen and checks that one payment makes
 * one bill, however many people it covers. The tests start alike: a club manager signs in, the
 * device becomes the Entry Door, and Entry tickets is opened from Home. The ticket price is read
 * from the heading, so the expected totals follow whatever price is set. From there the number of
 * people drives the total, the sale message and the printed tickets, and a sale puts the number
 * back to 1.
 */
import { expect, test } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

test('a door sale of 3 tickets records one ticket bill and prints one ticket per person', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Entry Door');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();

  await expect(page.getByRole('heading', { name: /^Entry Ticket · K/ })).toBeVisible();
  const price = await page.getByRole('heading', { name: /^Entry Ticket · K/ }).textContent();
  // Keeps digits and the decimal point: a heading ending in K1,200 gives 1200. A digit elsewhere
  // in the heading would spoil the price.
  const each = Number(price!.replace(/[^0-9.]/g, ''));

  // The count starts at 1, so this tap shows that it stops there instead of reaching 0. Two taps
  // up then give 3.
  await page.getByRole('button', { name: 'One person less' }).click();
  await expect(page.getByLabel('People')).toHaveValue('1');
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'One person more' }).click();
  await expect(page.getByLabel('People')).toHaveValue('3');
  // The en-US format groups thousands as the screen does: at 500 a ticket, three people must read
  // K1,500.
  await expect(page.getByLabel('Total')).toHaveText(`K${(each * 3).toLocaleString('en-US')}`);
  // The door never offers credit.
  await expect(page.getByRole('button', { name: 'Credit', exact: true })).toHaveCount(0);

  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByText(`3 tickets sold · K${(each * 3).toLocaleString('en-US')}`)).toBeVisible();
  await expect(page.getByLabel('People')).toHaveValue('1');

  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toBeVisible();
  const text = (await preview.locator('pre').textContent()) ?? '';
  // The receipt text holds all the tickets together, so the title must occur three times, and the
  // marks (1/3), (2/3) and (3/3) show that each person has a separate ticket.
  expect(text.match(/ENTRY TICKET/g)).toHaveLength(3);
  for (const k of [1, 2, 3]) expect(text).toContain(`(${k}/3)`);

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`entry-preview-${width}.png`) });
  }
  await preview.getByRole('button', { name: 'Close' }).click();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: test.info().outputPath(`entry-${width}.png`) });
  }

  // The sale is an ordinary bill of the day.
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
  // Three tickets still make one bill, because the bill belongs to the sale and not to the person.
  await expect(page.getByRole('listitem', { name: /^Bill NC-DR-/ })).toHaveCount(1);
});

test('a double tap on a payment button sells once and resets the door to one person', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Entry Door');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();
  await expect(page.getByRole('heading', { name: /^Entry Ticket · K/ })).toBeVisible();

  await page.getByRole('button', { name: 'One person more' }).click();
  // The first tap already sells both tickets and resets the count to 1. A second tap that got
  // through would leave another bill in the list checked at the end.
  await page.getByRole('button', { name: 'Cash', exact: true }).dblclick();
  const preview = page.getByRole('dialog', { name: 'Receipt preview' });
  await expect(preview).toHaveCount(1);
  await expect(page.getByText(/^2 tickets sold · K/)).toHaveCount(1);
  await preview.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByLabel('People')).toHaveValue('1');

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Bills & reprint/ }).click();
  await expect(page.getByRole('listitem', { name: /^Bill NC-DR-/ })).toHaveCount(1);
});

test('the door types 25 people at once instead of tapping 24 times', async ({ page }) => {
  await page.goto('/');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Entry Door');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Entry tickets/ }).click();
  const price = await page.getByRole('heading', { name: /^Entry Ticket · K/ }).textContent();
  const each = Number(price!.replace(/[^0-9.]/g, ''));

  const people = page.getByLabel('People');
  // An empty field is allowed while typing, but it must block payment and show the accepted range,
  // so that no sale is made without a number.
  await people.fill('');
  await expect(page.getByRole('button', { name: 'Cash', exact: true })).toBeDisabled();
  await expect(page.getByText('Type how many people: 1 to 10,000')).toBeVisible();
  await people.fill('25');
  await expect(page.getByLabel('Total')).toHaveText(`K${(each * 25).toLocaleString('en-US')}`);
  // The buttons carry on from the typed number: 25 goes to 26 and back to 25, which is the number
  // then sold.
  await page.getByRole('button', { name: 'One person more' }).click();
  await expect(people).toHaveValue('26');
  await page.getByRole('button', { name: 'One person less' }).click();
  await page.getByRole('button', { name: 'Cash', exact: true }).click();
  await expect(page.getByText(`25 tickets sold · K${(each * 25).toLocaleString('en-US')}`)).toBeVisible();
  await expect(people).toHaveValue('1');
});
