// The server's own sign-in page looks like the app: light unless the device asks for dark, with the
// app's icon, and /favicon.ico answers.
import { expect, test } from '@playwright/test';

test('the sign-in page follows the light or dark scheme and the icon is served', async ({ page, request, baseURL }) => {
  const icon = await request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

  const address = `/auth/sign-in?return=${encodeURIComponent(`${baseURL}/`)}`;
  for (const [scheme, background] of [['light', 'rgb(245, 243, 238)'], ['dark', 'rgb(11, 11, 13)']] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(address);
    await expect(page.getByRole('heading', { name: 'Korvel' })).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: test.info().outputPath(`sign-in-page-${scheme}-${width}.png`) });
    }
  }
  await expect(page.locator('link[rel="icon"]').first()).toHaveAttribute('href', '/icons/korvel.svg');
});
