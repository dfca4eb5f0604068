import { expect, test } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import { assignDevice, signInAs } from './shellHelpers.ts';

type TestWindow = { korvelTest: { db: Record<string, { update: (id: string, f: object) => Promise<number> }> } };

// Three bottles with real EAN-13 codes, shown to the "camera" one after another.
const bottles = [
  { itemId: 'beer-mosi', code: '5901234123457' },
  { itemId: 'beer-corona', code: '4006381333931' },
  { itemId: 'beer-heineken', code: '9780201379624' },
];

test('the browser camera reads three bottles in turn with keep scanning, using the decoder served by Korvel', async ({ page }) => {
  const images = await Promise.all(
    bottles.map(async (b) => `data:image/png;base64,${(await bwipjs.toBuffer({ bcid: 'ean13', text: b.code, scale: 3, height: 18, backgroundcolor: 'FFFFFF' })).toString('base64')}`),
  );
  // The camera is a canvas stream that shows each barcode for 1.2 s, then keeps the last one.
  await page.addInitScript((sources: string[]) => {
    // Loading starts with the page, long before the scan dialog opens, so the pictures are
    // normally decoded by the time they are drawn.
    const pictures = sources.map((src) => Object.assign(new Image(), { src }));
    const camera = async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 640, height: 480 });
      const ctx = canvas.getContext('2d')!;
      // The clock starts when the app asks for the camera, not at page load, so time spent signing
      // in does not use up the first bottle's turn.
      const started = performance.now();
      const draw = () => {
        // At 500 ms the index is 0, at 1300 ms it is 1, and at 5000 ms the division gives 4, which
        // is capped to 2, the last picture.
        const n = Math.min(pictures.length - 1, Math.floor((performance.now() - started) / 1200));
        // The white fill wipes the previous barcode and leaves the blank margin that a reader
        // needs around the bars.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 640, 480);
        const p = pictures[n]!;
        if (p.complete) ctx.drawImage(p, (640 - p.width) / 2, (480 - p.height) / 2);
        requestAnimationFrame(draw);
      };
      draw();
      return canvas.captureStream(15);
    };
    // mediaDevices is a read-only getter on navigator, so a plain assignment would not replace it;
    // defining the property on the object itself does.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: camera }, configurable: true });
  }, images);
  const foreign: string[] = [];
  const wasm: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A data: URL has an empty hostname and would otherwise be counted as a foreign request.
    if (!['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:') foreign.push(r.url());
    if (url.pathname.endsWith('.wasm')) wasm.push(r.url());
  });

  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  for (const b of bottles) {
    await page.evaluate(([id, code]) => (window as unknown as TestWindow).korvelTest.db.items!.update(id!, { barcode: code }), [b.itemId, b.code]);
  }
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Billing/ }).click();

  await page.getByRole('checkbox', { name: 'keep scanning' }).check();
  await page.getByRole('button', { name: 'Scan a barcode with the camera' }).click();
  const view = page.getByRole('dialog', { name: 'Scan a barcode' });
  await expect(view.getByText('Keep scanning: each barcode is added as you show it. Tap Done when finished.')).toBeVisible();
  const lines = page.getByRole('region', { name: 'Bill' }).locator('.cart-line');
  // The third picture appears 2.4 s after the camera starts, and the decoder has to load as well,
  // hence a longer wait than the default.
  await expect(lines).toHaveCount(3, { timeout: 20_000 });
  await expect(view).toBeVisible();
  for (const b of bottles) await expect(page.locator(`.cart-line[data-unit^="${b.itemId}:"] .cart-qty span`)).toHaveText('1');
  // The last bottle stays in view past the 1.8 s repeat window: held in view, it is added once.
  await page.waitForTimeout(2500);
  await expect(page.getByRole('region', { name: 'Bill' }).getByText('3 items')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('selling-camera-1280.png') });
  await view.getByRole('button', { name: 'Done' }).click();
  await expect(view).toHaveCount(0);

  // This count has to be checked too: every() is true for an empty list, so the next line alone
  // would pass if no decoder had been requested.
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((u) => new URL(u).hostname === '127.0.0.1')).toBe(true);
  expect(foreign).toEqual([]);
});
