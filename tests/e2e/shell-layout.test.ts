/*
 * Walks through the main shell screens at a phone and a tablet size, and at each stop saves a
 * screenshot and measures the layout in the browser. The measuring function returns readable fault
 * texts, and a stop passes when that list is empty. The stops build on one another: signing in
 * comes before assigning the device, and the modules are switched on before the full home screen
 * is measured.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, signInAs } from './shellHelpers.ts';

/** Horizontal overflow of the page, and pairs of controls whose boxes overlap. */
async function layoutFaults(page: Page): Promise<string[]> {
  // This callback runs inside the page, so it cannot use variables of the test file and can hand
  // back only plain data, here strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) faults.push(`page scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
    const selector = 'button, input, select, a, img, h1, h2, .conn, .header-titles, .tile-hint, .pin-dots, .field-label';
    // With a dialog open, what lies under the backdrop is covered on purpose.
    const scope = document.querySelector('.modal') ?? document;
    // Elements without size or hidden by visibility are left out, since their boxes would give
    // faults that nobody can see.
    const els = [...scope.querySelectorAll<HTMLElement>(selector)].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    });
    // Tag, class and the first 24 characters of text, enough to find the element from the failure
    // message.
    const name = (e: HTMLElement) => `${e.tagName.toLowerCase()}.${e.className || ''}「${(e.textContent ?? '').trim().slice(0, 24)}」`;
    for (const e of els) {
      const r = e.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: on a 360-pixel screen a right edge at
      // 360.4 passes and one at 361 is reported.
      if (r.right > doc.clientWidth + 0.5 || r.left < -0.5) faults.push(`${name(e)} leaves the screen (${Math.round(r.left)}–${Math.round(r.right)})`);
      // Content wider than its box counts only where it would spill out visibly; boxes that clip
      // or scroll are left out.
      if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible') faults.push(`${name(e)} overflows its box`);
    }
    for (let i = 0; i < els.length; i += 1) {
      // Starting at i + 1 checks each pair once and never an element against itself.
      for (let j = i + 1; j < els.length; j += 1) {
        const a = els[i];
        const b = els[j];
        // An element inside another, such as an image in a button, shares its area by design.
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        // The shared width is negative when the boxes lie apart. Boxes from 10 to 110 and from 100
        // to 200 share 110 − 100 = 10 pixels.
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        // Both directions must exceed a pixel, so neighbours that merely touch are not reported.
        if (w > 1 && h > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  });
}

for (const [device, width, height] of [['phone', 360, 740], ['tablet', 1280, 800]] as const) {
  test(`nothing overflows or overlaps on a ${width}-pixel ${device}`, async ({ page }, info) => {
    await page.setViewportSize({ width, height });
    const shot = async (name: string) => {
      // The picture is taken before the check, so it exists for a failing screen too.
      await page.screenshot({ path: info.outputPath(`${device}-${name}.png`), fullPage: true });
      expect(await layoutFaults(page), name).toEqual([]);
    };
    await page.goto('/?korvelTest');
    await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
    await shot('sign-in');
    await signInAs(page, 'owner');
    await shot('home-unassigned');
    await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
    await expect(page.locator('.header-logo')).toBeVisible();
    await shot('settings');
    await page.getByRole('tab', { name: 'Security & receipts' }).click();
    await shot('settings-security');
    // Every module on, as a manager would switch them in Admin: the fullest home screen.
    await page.evaluate(() =>
      (window as unknown as { korvelTest: { db: { meta: { get: (k: string) => Promise<{ value: object } | undefined>; put: (r: object) => Promise<unknown> } } } }).korvelTest.db.meta
        .get('settings')
        .then((r) => {
          const ids = ['stock', 'purchases', 'transfers', 'counts', 'wastage', 'dayclose', 'tables', 'kitchen', 'production', 'credit', 'invoices', 'suppliers', 'expenses', 'reports', 'audit'];
          // Other settings are kept and only the modules entry is replaced. A missing row is
          // treated as empty settings.
          return (window as unknown as { korvelTest: { db: { meta: { put: (r: object) => Promise<unknown> } } } }).korvelTest.db.meta.put({ key: 'settings', value: { ...(r?.value ?? {}), modules: Object.fromEntries(ids.map((m) => [m, true])) } });
        }),
    );
    await page.getByRole('button', { name: 'Home' }).click();
    // Waits for a tile of a newly enabled module, so the picture does not show the home screen
    // from before the change.
    await expect(page.locator('.tile', { hasText: 'Stock levels' })).toBeVisible();
    await shot('home');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot('sign-out');
  });
}
