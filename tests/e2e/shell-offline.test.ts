/*
 * Checks that the app keeps working without a network after one online start, and that the web
 * host and the static pages support this. The offline tests share an order: load online, wait
 * until the service worker controls the page and, where it matters, until the files are stored,
 * then cut the network and reload. Cutting it earlier would test an unfinished cache. The
 * remaining tests cover the first-start page, the cache headers, the connection state in the
 * header and the information pages.
 */
import { expect, test } from '@playwright/test';
import { signInAs } from './shellHelpers.ts';

test('after one online start the app opens and signs in with the network cut', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // A service worker answers a page's requests only once it controls that page, so its
  // registration alone would not be enough.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  // The page's own code is stored once the handler has taken control.
  await page.waitForFunction(async () => {
    // Compares paths only and waits until the start page and each script the document loads are in
    // the cache. Without them the reload below could come up blank.
    const keys = await (await caches.open('korvel-shell-v3')).keys();
    const paths = keys.map((k) => new URL(k.url).pathname);
    const scripts = [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname);
    return paths.includes('/') && scripts.every((s) => paths.includes(s));
  });
  // The exact list also fails when a second cache is present. The name is repeated in the wait
  // above, so both change together.
  expect(await page.evaluate(() => caches.keys())).toEqual(['korvel-shell-v3']);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await signInAs(page, 'cashier');
  await expect(page.locator('.header-sub')).toContainText('Cashier (demo)');
  // Backend requests never come from the cache.
  expect(await page.evaluate(() => fetch('/health').then(() => 'answered', () => 'failed'))).toBe('failed');
  await context.setOffline(false);
});

test('a screen opened once online opens again offline', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('Sync (all devices)')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  // No sign-in happens after the reload: the signed-in person must be restored from the device
  // alone.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('Sync (all devices)')).toBeVisible();
  await context.setOffline(false);
});

test('after one online start every screen, tab and logo opens offline, also those never opened online', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  // The app stores the whole build in the background once the handler has control.
  await page.waitForFunction(() => !!localStorage.getItem('korvel.appFilesStored'), undefined, { timeout: 30_000 });
  // Nothing beyond the start page has been opened so far, so the screens below can only come from
  // the files stored in the background.
  await context.setOffline(true);
  await page.reload();
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByLabel('Outlet').selectOption({ label: 'Korvel Night Club' });
  await expect(page.locator('.header-logo')).toHaveJSProperty('complete', true);
  // A browser also reports "complete" for an image that failed to load. A natural width above 0
  // shows that the logo really was decoded.
  expect(await page.locator('.header-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Admin.*Items, prices, counters, modes/ }).click();
  await page.getByRole('tab', { name: 'Modules', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: /Wastage/ })).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Dashboard/ }).click();
  await expect(page.getByRole('heading', { name: /Dashboard/ })).toBeVisible();
  await context.setOffline(false);
});

test('the offline page explains the first start', async ({ page }) => {
  // Opened directly while online, so this covers the page's text and its link, not the moment at
  // which the app falls back to it.
  await page.goto('/offline.html');
  await expect(page.getByRole('heading', { name: 'Korvel needs internet once' })).toBeVisible();
  await expect(page.getByText('Connect to Wi-Fi or mobile data and tap Try again. After the first start the app also works without internet.')).toBeVisible();
  await page.getByRole('link', { name: 'Try again' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
});

test('the web host sends the cache rules of the offline shell', async ({ request }) => {
  // These addresses stay the same from build to build, so browsers must ask again before using a
  // stored copy. With a long lifetime here, devices could keep starting an old build.
  for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/version.json', '/precache.json']) {
    const r = await request.get(path);
    expect(r.status(), path).toBe(200);
    expect(r.headers()['cache-control'], path).toBe('no-cache');
  }
  const html = await (await request.get('/')).text();
  // The script's name is read from the served page, so the test does not depend on the file name
  // of one particular build.
  const asset = html.match(/\/assets\/[^"]+\.js/)?.[0];
  expect(asset).toBeTruthy();
  // 31536000 seconds is 365 days. So long a lifetime only works if changed content gets a new file
  // name.
  expect((await request.get(asset!)).headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // The version is compared exactly, so this line has to move with each version change, while apk
  // may be any text.
  expect(await (await request.get('/version.json')).json()).toEqual({ version: '0.6.0', apk: expect.any(String) });
});

test('cutting the network turns the header red at once and back when it returns', async ({ page, context }) => {
  await page.goto('/');
  await signInAs(page, 'cashier');
  // This sign-in creates no backend session, so the text reads the same before, during and after
  // the cut. Only the colour of the dot can show the change.
  await expect(page.locator('.conn-text')).toHaveText('not connected');
  await context.setOffline(true);
  await expect(page.locator('.dot')).toHaveClass(/dot-red/);
  // Without a backend session the state stays signed out; the dot is red because the network is gone.
  await expect(page.locator('.conn-text')).toHaveText('not connected');
  await context.setOffline(false);
  // Grey and not green: the network is back, but there is still no session to connect with.
  await expect(page.locator('.dot')).toHaveClass(/dot-grey/);
  await expect(page.locator('.conn-text')).toHaveText('not connected');
});

test('the staff guide, privacy, terms and image credits pages are served beside the app', async ({ page }) => {
  for (const [path, heading] of [
    ['/pages/guide.html', 'Staff guide'],
    ['/pages/privacy.html', 'Privacy'],
    ['/pages/terms.html', 'Terms of use'],
    ['/pages/credits.html', 'Image credits'],
  ]) {
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    // Each page must lead back to the app's start address.
    await expect(page.getByRole('link', { name: 'Open Korvel' })).toHaveAttribute('href', '/');
  }
  // The loop ends on the credits page, so this follows the link from there to the guide and shows
  // that the pages are linked to each other.
  await page.getByRole('link', { name: 'Staff guide' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Staff guide' })).toBeVisible();
});
