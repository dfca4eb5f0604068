// Connecting browsers to the test server as a person would: a backend session
// through the e-mail code road, then the staff sign-in with a PIN.
import { existsSync, openSync, closeSync, readdirSync, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { typePin } from './shellHelpers.ts';

export type Session = { accessToken: string };

const mailDir = join(process.env.KORVEL_E2E_DATA ?? '', 'mail');

/** The newest sign-in code mailed to the address since the instant. */
async function mailedCode(address: string, since: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    let files: string[] = [];
    try {
      files = readdirSync(mailDir).filter((f) => f.endsWith('.eml'));
    } catch {
      // no mail yet
    }
    const fresh = files
      .map((f) => ({ f, at: statSync(join(mailDir, f)).mtimeMs }))
      .filter((x) => x.at >= since - 1000)
      .sort((a, b) => b.at - a.at);
    for (const { f } of fresh) {
      const text = readFileSync(join(mailDir, f), 'utf8');
      const code = /Subject: Korvel sign-in code (\d{6})/.exec(text)?.[1];
      if (code && text.includes(address)) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No sign-in code mailed to ${address} in ${mailDir}: ${(() => { try { return readdirSync(mailDir).join(", "); } catch (e) { return String(e); } })()}`);
}

/**
 * A backend session through the e-mail code road, as the sign-in page would
 * hand it back. Another test asking a code for the same address at the same
 * moment replaces ours; then we ask again.
 */
export async function sessionFor(request: APIRequestContext, address: string): Promise<Session> {
  for (let attempt = 1; ; attempt++) {
    const asked = Date.now();
    const ask = await request.post('/auth/code', { data: { email: address } });
    expect(ask.ok(), await ask.text()).toBe(true);
    const code = await mailedCode(address, asked);
    const verify = await request.post('/auth/code/verify', { data: { email: address, code } });
    if (verify.ok()) return verify.json();
    if (attempt === 2) expect(verify.ok(), await verify.text()).toBe(true);
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
  }
}

/**
 * Opens the app as the sign-in page's return does and completes the staff sign-in, choosing a first PIN
 * when the person has none yet. Its kitchen and bar orders do not ring unless `rings` is asked for: other
 * files' table orders on the shared test server would otherwise cover an owner's or manager's screen with
 * the new-order overlay at any moment.
 */
export async function connect(browser: Browser, session: Session, name: string, pin: string, { rings = false }: { rings?: boolean } = {}): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await page.evaluate(() => sessionStorage.setItem('korvel.googleLogin', '1'));
  await page.goto(`/?signin=staff#korvel-session=${encodeURIComponent(JSON.stringify(session))}`);
  const welcome = page.getByRole('heading', { name: `Welcome, ${name}` });
  const signedIn = page.getByRole('button', { name: 'Sign out' });
  await expect(welcome.or(signedIn)).toBeVisible();
  if (await welcome.isVisible()) await typePin(page, pin);
  await expect(signedIn).toBeVisible();
  // The session left the address bar.
  expect(new URL(page.url()).hash).toBe('');
  if (!rings) await quietDevice(page);
  return page;
}

const ownerFile = join(process.env.KORVEL_E2E_DATA ?? '', 'owner-session.json');

/**
 * The configured owner's session, asked for once for the whole run and shared by every test file: the
 * server allows only a few sign-in codes per address in 15 minutes, and a run outlasts none of its tokens.
 */
export async function ownerSession(request: APIRequestContext): Promise<Session> {
  for (let i = 0; i < 600; i++) {
    if (existsSync(ownerFile)) return JSON.parse(readFileSync(ownerFile, 'utf8')) as Session;
    let mine = false;
    try {
      closeSync(openSync(`${ownerFile}.lock`, 'wx'));
      mine = true;
    } catch {
      // another worker is asking for it
    }
    if (mine) {
      const session = await sessionFor(request, 'owner@korvel.test');
      writeFileSync(`${ownerFile}.tmp`, JSON.stringify(session));
      renameSync(`${ownerFile}.tmp`, ownerFile);
      return session;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('No owner session was made for the test run');
}

/**
 * Kitchen and bar orders do not ring on this device: other files' table orders on the shared test server
 * would otherwise cover an owner's screen with the new-order overlay. The device setting is written in the
 * store and the app opened again, so the choice holds from the first moment.
 */
export async function quietDevice(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvel-pos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('meta', 'readwrite');
          const meta = tx.objectStore('meta');
          const read = meta.get('settings');
          read.onsuccess = () => {
            const value = { ...((read.result as { value?: Record<string, unknown> } | undefined)?.value ?? {}) };
            value.alerts = { ...((value.alerts as object) ?? {}), kitchen: false, bar: false };
            meta.put({ key: 'settings', value });
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}
