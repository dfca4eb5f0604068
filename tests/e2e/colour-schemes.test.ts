// Text stands out from whatever is painted behind it, in the dark scheme (the app's own default) and in
// the light one: kitchen tickets, the close of a counter, expenses, the stock screen, Admin's price warnings
// and the billing screen's Pay button and links.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addItem, assignDevice, saveDeviceSettings, sendToKitchen, signInAs } from './shellHelpers.ts';

test.use({ viewport: { width: 1024, height: 768 } });

/** The contrast ratio of the element's text against the first background painted behind it. */
function contrast(target: Locator): Promise<number> {
  // The function runs inside the page, where computed styles exist, so its helpers are defined
  // within it and only the final number comes back.
  return target.evaluate((el) => {
    // Pulls the numbers out of a computed colour: "rgb(12, 34, 56)" gives three, "rgba(0, 0, 0,
    // 0)" gives four, the last being the opacity.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (v: number) => {
      const c = v / 255;
      // Undoes the sRGB curve, as the WCAG contrast formula asks: 0 stays 0 and 255 becomes 1.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    let back: Element | null = el;
    // White stands in when no element up to the root paints a background.
    let painted = [255, 255, 255];
    while (back) {
      const [r, g, b, a] = rgb(getComputedStyle(back).backgroundColor);
      // Three numbers mean a solid colour. A background more than half opaque is taken as solid
      // too, without blending, and a fainter one is passed over for its parent's.
      if (a === undefined || a > 0.5) {
        painted = [r!, g!, b!];
        break;
      }
      back = back.parentElement;
    }
    // Sorting puts the lighter value first, so the ratio is at least 1 whichever way round text
    // and background are. Black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(rgb(getComputedStyle(el).color)), luminance(painted)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

async function readable(what: Record<string, Locator>): Promise<void> {
  const faint: string[] = [];
  for (const [name, target] of Object.entries(what)) {
    await expect(target).toBeVisible();
    const ratio = await contrast(target);
    if (ratio < 4.5) faint.push(`${name} ${ratio.toFixed(2)}:1`);
  }
  expect(faint).toEqual([]);
}

/** Billing with one Mosi in the cart. */
async function sellOneMosi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();
  await addItem(page, 'Beer', 'beer-mosi');
}

test.describe('dark', () => {
  // Sets what the browser reports as the preferred colour scheme, so the page's own styles do the
  // switching.
  test.use({ colorScheme: 'dark' });

  test('a kitchen ticket, the close of a counter, the expenses, the stock screen and the Pay button are readable', async ({ page }) => {
    await page.goto('/?korvelTest');
    await signInAs(page, 'owner');
    // The modules are switched on before their screens are opened from Home. The alerts are off
    // because the order sent below could otherwise cover the screen with the new-order overlay.
    await saveDeviceSettings(page, { modules: { tables: true, kitchen: true, dayclose: true, expenses: true, stock: true }, alerts: { kitchen: false, bar: false } });
    await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
    await page.getByRole('button', { name: 'Home' }).click();
    // Gives the kitchen screen a ticket to measure, found below by its table name.
    await sendToKitchen(page, 'Table 2', 'Main Course', 'main-course-t-bone-steak');

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Kitchen & bar screen/ }).click();
    const ticket = page.locator('.kot-card').filter({ hasText: 'Table 2' });
    await readable({ 'the table': ticket.locator('.kot-head'), 'a line': ticket.locator('.kot-lines li').first() });

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Day close & accounts/ }).click();
    await readable({
      'the sales figure': page.locator('.figure b').first(),
      'a payment': page.getByRole('cell', { name: 'Cash', exact: true }),
      'the total difference': page.getByRole('cell', { name: 'Total difference' }),
    });

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Expenses/ }).click();
    await readable({ 'the empty list': page.getByText('No expenses today yet.'), 'the total': page.getByRole('cell', { name: 'Total today' }) });

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Stock levels/ }).click();
    await readable({ 'Add stock': page.getByRole('button', { name: /Add stock/ }) });

    // With a Mosi on the bill Pay can be used, so the colours measured are not those of the
    // disabled K0 button.
    await sellOneMosi(page);
    await readable({ Pay: page.getByRole('button', { name: /^Pay K/ }) });
  });
});

test.describe('light', () => {
  test.use({ colorScheme: 'light' });

  test("Admin's warning of a unit without a price and the billing screen's links are readable", async ({ page }) => {
    await page.goto('/?korvelTest');
    await signInAs(page, 'owner');
    await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: /Admin/ }).click();
    // More than one unit may lack a price. They share a class, so measuring the first is enough.
    await readable({ 'no price': page.locator('.pill-warn').first() });

    await sellOneMosi(page);
    const bill = page.getByRole('region', { name: 'Bill' });
    await readable({ Discount: bill.getByRole('button', { name: 'Discount' }), "a unit's +": page.locator('.cat-tile[data-item="beer-mosi"] .cat-plus') });
  });
});
