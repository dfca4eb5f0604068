import { expect, test } from '@playwright/test';

// A name that is not this computer's own, mapped onto loopback: the page is not a secure one.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--host-resolver-rules=MAP korvel-lan.test 127.0.0.1'],
  },
});

test('opened over plain http from another machine, the app says to use the secure address instead of half-working', async ({ page, baseURL }) => {
  const port = new URL(baseURL!).port;
  await page.goto(`http://korvel-lan.test:${port}/`);
  await expect(page.getByRole('heading', { name: 'Open Korvel over a secure address' })).toBeVisible();
  await expect(page.getByText(`http://korvel-lan.test:${port}`)).toBeVisible();
  await expect(page.getByPlaceholder('Mobile number')).toHaveCount(0);

  // The same server on this computer's own address is a secure page: sign-in shows.
  await page.goto(baseURL!);
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
});
