/*
 * Takes a new owner through the real e-mail sign-in, the choice of a first PIN, a reload and a PIN
 * change. The owner is created over the API before the test, under an address made from the
 * current time. The browser asks for a code, and the helper reads it from the mail files the
 * server writes to disk, so the test needs KORVEL_E2E_DATA to name that server's data folder. The
 * steps depend on each other: the PIN chosen first is the one the later change must confirm.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, request as http, test } from '@playwright/test';
import { ownerSession } from './connect.ts';
import { typePin } from './shellHelpers.ts';

// The server of the browser tests writes its e-mails as files in its data folder.
function latestCodeFor(email: string, since: number): string | null {
  const dir = join(process.env.KORVEL_E2E_DATA ?? '', 'mail');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => !f.endsWith('.part'));
  } catch {
    // An unreadable or absent folder counts as no mail yet, so the caller's polling goes on
    // instead of failing.
    return null;
  }
  // Keeps files from one second before the request onwards, a margin for file times that run
  // slightly behind, and puts the newest first so that an older code loses.
  const fresh = files
    .map((f) => ({ f, at: statSync(join(dir, f)).mtimeMs }))
    .filter((x) => x.at >= since - 1000)
    .sort((a, b) => b.at - a.at);
  for (const { f } of fresh) {
    // Quoted-printable mail breaks long lines with a trailing "=". Joining them again keeps an
    // address or code that was split across two lines findable.
    const text = readFileSync(join(dir, f), 'utf8').replace(/=\r?\n/g, '');
    // Only the text is lower-cased, so the address passed in must already be in lower case.
    if (!text.toLowerCase().includes(email)) continue;
    // Accepts six digits with an optional space or hyphen in the middle, so "123 456" and
    // "123-456" both come back as 123456. Digits followed directly by a colon are passed over.
    const code = text.match(/\b(\d{3}[ -]?\d{3})\b(?![\d:])/);
    if (code) return code[1].replace(/\D/g, '');
  }
  return null;
}

// An owner of their own, added by the configured owner: other files give the configured owner a PIN.
const email = `second.owner.${Date.now().toString(36)}@korvel.test`;
test.beforeAll(async ({ baseURL }) => {
  const api = await http.newContext({ baseURL });
  const owner = await ownerSession(api);
  const added = await api.post('/api/rpc/upsert_staff', {
    headers: { authorization: `Bearer ${owner.accessToken}` },
    data: { p: { full_name: 'Second Owner', mobile: null, email, role: 'owner', jobs: [], outlets: ['club', 'pub'], active: true } },
  });
  // The response body is given as the message, so a refusal shows its reason in the test report.
  expect(added.ok(), await added.text()).toBe(true);
  await api.dispose();
});

test('the owner connects with the server sign-in, chooses a first PIN and lands signed in and connected', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with an e-mail code' }).click();
  await expect(page).toHaveURL(/\/auth\/sign-in/);
  await page.getByLabel('Work e-mail').fill(email);
  // Taken before the click, so the mail that the click causes cannot be older than this moment.
  const asked = Date.now();
  await page.getByRole('button', { name: 'Send me a code' }).click();
  await expect(page.getByLabel('Sign-in code')).toBeVisible();
  let code: string | null = null;
  // The assignment inside the poll keeps the value that ended it, which is why the code can be
  // used as non-null below.
  await expect.poll(() => (code = latestCodeFor(email, asked)), { timeout: 15_000 }).not.toBeNull();
  await page.getByLabel('Sign-in code').fill(code!);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  // Back in the app: the owner has no PIN yet.
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
  await expect(page.getByText('Choose a 4-digit PIN for quick unlock on this device.')).toBeVisible();
  await typePin(page, '2580');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // Any of these three texts counts as connected, since syncing or uploading may still be going
  // on.
  await expect(page.locator('.conn-text')).toHaveText(/^(live|syncing…|\d+ uploading)$/);
  // Nothing from the sign-in may stay behind in the address after the "#".
  expect(new URL(page.url()).hash).toBe('');

  // A reload keeps both the person and the connection.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.locator('.conn-text')).toHaveText(/^(live|syncing…|\d+ uploading)$/);
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await expect(page.getByText(`Connected as ${email}`)).toBeVisible();

  // A connected person with an e-mail changes the PIN for every device.
  await page.getByRole('tab', { name: 'Security & receipts' }).click();
  // A valid new PIN with a wrong current one, so the refusal can only concern the current PIN.
  await page.getByLabel('Current PIN').fill('1111');
  await page.getByLabel('New PIN').fill('3690');
  await page.getByRole('button', { name: 'Change my PIN' }).click();
  await expect(page.getByText('Current PIN is wrong')).toBeVisible();
  await page.getByLabel('Current PIN').fill('2580');
  await page.getByLabel('New PIN').fill('36a9');
  // The field drops the letter, which leaves three digits, and the form then refuses them as too
  // short.
  await expect(page.getByLabel('New PIN')).toHaveValue('369');
  await page.getByRole('button', { name: 'Change my PIN' }).click();
  await expect(page.getByText('New PIN must be 4 digits')).toBeVisible();
  await page.getByLabel('New PIN').fill('3690');
  await page.getByRole('button', { name: 'Change my PIN' }).click();
  await expect(page.getByText('PIN changed on all devices')).toBeVisible();
  // The form empties itself after a successful change.
  await expect(page.getByLabel('Current PIN')).toHaveValue('');
});
