/*
 * Drives the Android-only parts of the app in an ordinary browser: permissions, system settings
 * pages, the update offer, the back button and the keep-awake call. Each test adds fakeAndroid as
 * an init script before loading the page, so the bridge exists when the app's own scripts start;
 * further init scripts preset what must be known at load. The fake keeps permission states and a
 * log of plugin calls in session storage, and calls reads that log, so a test can compare the
 * screen with what was asked of the system. Events travel the other way through fireNative.
 */
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, saveDeviceSettings, signInAs } from './shellHelpers.ts';

// The Android app's web view, as the app sees it: a native bridge and the
// plugins' answers. The permission answers live in the tab's session store
// so they survive a reload, as the system's would.
const fakeAndroid = () => {
  // The enclosing function is sent to the page as source, so it can use nothing defined outside
  // itself. Every plugin in the next list is announced with all of these methods, whether it needs
  // them or not.
  const promise = ['checkPermissions', 'requestPermissions', 'status', 'open', 'get', 'minimizeApp'];
  const plugins = ['BarcodeScanner', 'BluetoothSerial', 'Geolocation', 'LocalNotifications', 'SpeechRecognition', 'DeviceSetup', 'CapacitorHttp'];
  // Held in memory, unlike the permission states, so a reload empties it and the app has to
  // register again.
  const listeners: Record<string, (data: unknown) => void> = {};
  // The field under which each plugin reports its state: LocalNotifications answers { display:
  // 'granted' }, for example.
  const keyOf: Record<string, string> = { BarcodeScanner: 'camera', BluetoothSerial: 'bluetooth', Geolocation: 'location', LocalNotifications: 'display', SpeechRecognition: 'speechRecognition' };
  // What the user is taken to answer when asked. Location is the one refusal, which the first-run
  // test needs for its ⛔ and its 'Some were refused.'
  const onAsk: Record<string, string> = { camera: 'granted', bluetooth: 'granted', location: 'denied', display: 'granted', speechRecognition: 'granted' };
  // The starting state holds until the first write. No permission has been asked for yet, and of
  // the special ones 'dnd' and 'battery' are off, so those two have something left to allow.
  const read = () => JSON.parse(sessionStorage.getItem('fake.android') ?? '{"perm":{},"special":{"dnd":false,"exactAlarm":true,"battery":false,"fullScreen":true},"calls":[]}');
  const write = (s: unknown) => sessionStorage.setItem('fake.android', JSON.stringify(s));
  // Capacitor takes the platform to be Android when it finds androidBridge on the window, and it
  // sends to the native side only methods named in PluginHeaders.
  Object.assign(window, {
    androidBridge: {},
    Capacitor: {
      PluginHeaders: [
        ...plugins.map((name) => ({ name, methods: promise.map((m) => ({ name: m, rtype: 'promise' })) })),
        { name: 'App', methods: [{ name: 'minimizeApp', rtype: 'promise' }, { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'callback' }] },
        { name: 'KeepAwake', methods: [{ name: 'keepAwake', rtype: 'promise' }, { name: 'allowSleep', rtype: 'promise' }] },
      ],
      // Calls that come in here are not logged, so listener registrations do not appear in what
      // calls returns.
      nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) => {
        if (method === 'addListener' && options?.eventName) listeners[`${plugin}.${options.eventName}`] = callback;
        return `${plugin}.${options?.eventName}`;
      },
      // Lets a test play the system. An event nobody has registered for is dropped silently.
      fireNative: (name: string, data: unknown) => listeners[name]?.(data),
      // State is read, changed and written back without an await in between, so overlapping calls
      // cannot lose each other's entries. Each branch has to write before it returns or throws, or
      // its log entry is gone.
      nativePromise: async (plugin: string, method: string, options: { page?: string }) => {
        const s = read();
        s.calls.push(`${plugin}.${method}${options?.page ? `:${options.page}` : ''}`);
        let answer: unknown;
        if (plugin === 'CapacitorHttp') {
          write(s);
          const file = sessionStorage.getItem('fake.versionFile');
          // Without a planted version file the answer is a 404, so tests that do not plant one are
          // offered no update.
          return file ? { status: 200, data: JSON.parse(file), headers: {}, url: '' } : { status: 404, data: '', headers: {}, url: '' };
        }
        if (plugin === 'App') {
          write(s);
          return undefined;
        }
        if (plugin === 'DeviceSetup') {
          // The attempt is logged before the error, and the special state stays as it was, so the
          // row on screen must go on saying 'Not yet'.
          if (method === 'open' && sessionStorage.getItem('fake.noOpen')) {
            write(s);
            throw new Error('"DeviceSetup" plugin is not implemented on android');
          }
          // Opening a special page counts as switching the permission on there: open with page
          // 'battery' turns battery from false to true. The general 'app' page grants nothing.
          if (method === 'open' && options?.page && options.page !== 'app') s.special[options.page] = true;
          answer = method === 'status' ? s.special : undefined;
        } else {
          const key = keyOf[plugin];
          // Only a request changes the state; a check merely reports it. Geolocation goes from
          // 'prompt' to 'denied' once it has been asked.
          if (method === 'requestPermissions') s.perm[key] = onAsk[key];
          answer = { [key]: s.perm[key] ?? 'prompt' };
        }
        write(s);
        return answer;
      },
    },
  });
};

/**
 * The log runs from the start of the test and survives reloads, so counts taken late include
 * earlier calls.
 */
const calls = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('fake.android') ?? '{"calls":[]}').calls as string[]);

test('on the Android app the first-run screen asks for every permission once, then sign-in follows', async ({ page }, info) => {
  await page.addInitScript(fakeAndroid);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Set up this phone' })).toBeVisible();
  // Only the first list is meant. 'Run in the background' is not in it, which is why its mark is
  // still ⬜ after 'Allow all'.
  const rows = page.locator('.first-run > .perm-list').first().locator('.perm-row');
  await expect(rows).toHaveCount(5);
  await expect(rows.locator('.perm-mark')).toHaveText(['⬜', '⬜', '⬜', '⬜', '⬜']);
  await expect(page.getByRole('heading', { name: 'Keep alerts reliable' })).toBeVisible();

  await page.getByRole('button', { name: 'Allow all' }).click();
  // The ⛔ in fourth place belongs to location, matching its place in the order of requests below.
  await expect(rows.locator('.perm-mark')).toHaveText(['✅', '✅', '✅', '⛔', '✅']);
  expect((await calls(page)).filter((c) => c.endsWith('.requestPermissions'))).toEqual([
    'LocalNotifications.requestPermissions',
    'BarcodeScanner.requestPermissions',
    'SpeechRecognition.requestPermissions',
    'Geolocation.requestPermissions',
    'BluetoothSerial.requestPermissions',
  ]);
  await expect(page.getByText('Some were refused.', { exact: false })).toBeVisible();
  await page.screenshot({ path: info.outputPath('first-run.png'), fullPage: true });
  await page.getByRole('button', { name: 'Open app settings' }).click();
  expect(await calls(page)).toContain('DeviceSetup.open:app');

  const battery = page.locator('.perm-row', { hasText: 'Run in the background' });
  await expect(battery.locator('.perm-mark')).toHaveText('⬜');
  await battery.getByRole('button', { name: 'Allow' }).click();
  // Coming back from the system page: the row turns green within a second.
  await expect(battery.locator('.perm-mark')).toHaveText('✅', { timeout: 3000 });
  await expect(battery.getByRole('button', { name: 'Allow' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Continue anyway' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  // The set-up screen must stay away after a reload although location is still refused: having
  // been through it counts, not having everything allowed.
  await page.reload();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Set up this phone' })).toHaveCount(0);

  // The checklist in Settings shows the same states and opens system pages.
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Device setup checklist' }).click();
  await expect(page.getByText('Do this once on each tablet or phone. Green means done.')).toBeVisible();
  await expect(page.locator('.perm-row', { hasText: 'Camera' })).toContainText('✓ Allowed');
  const location = page.locator('.perm-row', { hasText: 'Location' });
  await expect(location).toContainText('Blocked');
  const dnd = page.locator('.perm-row', { hasText: 'Do Not Disturb access' });
  await expect(dnd).toContainText('Not yet');
  await dnd.getByRole('button', { name: 'Open settings' }).click();
  await expect(dnd).toContainText('✓ Allowed');
  expect(await calls(page)).toContain('DeviceSetup.open:dnd');
  // A permission refused for good: "Allow" explains first, then opens the app's settings page.
  await location.getByRole('button', { name: 'Allow' }).click();
  const explain = page.getByRole('dialog');
  await expect(explain.getByRole('heading', { name: 'Allow Location?' })).toBeVisible();
  await explain.getByRole('button', { name: 'Allow' }).click();
  await expect(explain).toHaveCount(0);
  // Two, because the first-run screen has already opened the app's settings page once. Polled,
  // since the call may come after the dialog has closed.
  await expect.poll(async () => (await calls(page)).filter((c) => c === 'DeviceSetup.open:app').length).toBe(2);
  await expect(page.getByText('Special-access items open an Android settings page; switch Korvel on there, then come back.')).toBeVisible();
});

test('a settings page that cannot be opened says so instead of doing nothing', async ({ page }) => {
  await page.addInitScript(fakeAndroid);
  await page.addInitScript(() => {
    // Marks the first-run screen as done, so the page starts at sign-in.
    localStorage.setItem('korvel.permsDone', '1');
    sessionStorage.setItem('fake.noOpen', '1');
  });
  await page.goto('/');
  await signInAs(page, 'owner');
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByRole('tab', { name: 'Device setup checklist' }).click();
  const dnd = page.locator('.perm-row', { hasText: 'Do Not Disturb access' });
  await dnd.getByRole('button', { name: 'Open settings' }).click();
  // The part after the colon is the error thrown by the fake, word for word.
  await expect(page.locator('.toast-err')).toHaveText('Could not open the settings page: "DeviceSetup" plugin is not implemented on android');
  await expect(dnd).toContainText('Not yet');
});

test('the Android app offers a newer published release, and its back button leads home', async ({ page, context }) => {
  await page.addInitScript(fakeAndroid);
  await page.addInitScript(() => {
    // The version has to stay above that of the app under test, or there is nothing to offer.
    sessionStorage.setItem('fake.versionFile', JSON.stringify({ version: '0.7.0', apk: '/downloads/korvel-0.7.0.apk' }));
    localStorage.setItem('korvel.permsDone', '1');
  });
  // The package address is read against the version file's (this server's) address.
  await context.route('**/downloads/*.apk', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'package' }));
  await page.goto('/');
  await signInAs(page, 'owner');
  const banner = page.getByText('Korvel 0.7.0 is available.');
  await expect(banner).toBeVisible();
  expect((await calls(page)).some((c) => c === 'CapacitorHttp.get')).toBe(true);
  // The wait starts before the click, because the new page could open before a later wait was
  // listening.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Download update' }).click();
  const popup = await opened;
  await popup.waitForURL(/\/downloads\/korvel-0\.7\.0\.apk$/);
  // The version file gives only a path, so the package has to come from the same origin as the
  // app.
  expect(new URL(popup.url()).origin).toBe(new URL(page.url()).origin);
  await popup.close();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(banner).toHaveCount(0);

  // Stands for the phone's back button. The first press leads from Settings to Home, the second,
  // on Home, minimises the app and leaves the screen as it is.
  const back = () => page.evaluate(() => (window as unknown as { Capacitor: { fireNative: (n: string, d: unknown) => void } }).Capacitor.fireNative('App.backButton', { canGoBack: false }));
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText('Sync (all devices)')).toBeVisible();
  await back();
  await expect(page.locator('.home-title')).toBeVisible();
  await back();
  await expect.poll(async () => (await calls(page)).includes('App.minimizeApp')).toBe(true);
  await expect(page.locator('.home-title')).toBeVisible();
});

test('in the Android app the kitchen board keeps the screen on through the keep-awake plugin, and lets it sleep when left', async ({ page }) => {
  await page.addInitScript(fakeAndroid);
  await page.addInitScript(() => localStorage.setItem('korvel.permsDone', '1'));
  await page.goto('/?korvelTest');
  await signInAs(page, 'pubManager');
  await saveDeviceSettings(page, { modules: { tables: true, kitchen: true } });
  await assignDevice(page, 'Korvel Pub & Grill', 'Kitchen');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Kitchen & bar screen/ }).click();
  await expect(page.getByText('New orders ring until someone taps Start. Keep this screen open; it stays awake.')).toBeVisible();
  // The complete list of keep-awake calls is compared, so a repeated request or an early
  // allowSleep fails as well.
  await expect.poll(async () => (await calls(page)).filter((c) => c.startsWith('KeepAwake.'))).toEqual(['KeepAwake.keepAwake']);
  await page.getByRole('button', { name: 'Home' }).click();
  // Leaving the board adds exactly one allowSleep after the single keepAwake.
  await expect.poll(async () => (await calls(page)).filter((c) => c.startsWith('KeepAwake.'))).toEqual(['KeepAwake.keepAwake', 'KeepAwake.allowSleep']);
});
