import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

interface DemoAccount {
  account: string;
  mobile: string;
  pin: string;
}

const accounts: DemoAccount[] = JSON.parse(readFileSync('config/demo-accounts.json', 'utf8')).accounts;

/** The demo account of the configuration file: owner, clubManager, pubManager or cashier. */
export function demo(account: string): DemoAccount {
  const a = accounts.find((x) => x.account === account);
  if (!a) throw new Error(`No demo account ${account} in config/demo-accounts.json`);
  return a;
}

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

export async function signIn(page: Page, mobile: string, pin: string): Promise<void> {
  const field = page.getByPlaceholder('Mobile number');
  await field.fill('');
  await field.pressSequentially(mobile);
  await typePin(page, pin);
}

/** Signs a demo account in from the sign-in screen and waits for the header. */
export async function signInAs(page: Page, account: string): Promise<void> {
  const a = demo(account);
  await signIn(page, a.mobile, a.pin);
  await expect(page.locator('.app-header').getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/** Chooses outlet and counter in Settings as a manager would. */
export async function assignDevice(page: Page, outlet: string, counter: string): Promise<void> {
  await page.getByRole('button', { name: /Settings/ }).first().click();
  await page.getByLabel('Outlet').selectOption({ label: outlet });
  await expect(page.getByText('Device saved').first()).toBeVisible();
  await page.getByLabel('Counter').selectOption({ label: counter });
}

/** The labels of the home tiles, in order. */
export async function tileLabels(page: Page): Promise<string[]> {
  return page.locator('.tile .tile-label').allTextContents();
}

/** Signs out through the header button and the dialog. */
export async function signOut(page: Page): Promise<void> {
  await page.locator('.app-header').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '🚪 Sign out' }).click();
  await expect(page.getByPlaceholder('Mobile number')).toBeVisible();
}

type TestWindow = { korvelTest: { db: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> } };

/** Calls a method of a table of the page's store (opened with ?korvelTest), as a pull from the server would write. */
export async function store<T>(page: Page, table: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([t, m, a]) => (window as unknown as TestWindow).korvelTest.db[t as string]![m as string]!(...(a as unknown[])),
    [table, method, args] as const,
  ) as Promise<T>;
}

/** A manager sets the device up at the Main Bar; then the demo cashier signs in and lands on billing. */
export async function cashierAtMainBar(page: Page): Promise<void> {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await signOut(page);
  await signInAs(page, 'cashier');
  await expect(page.getByRole('button', { name: /^Pay K/ })).toBeVisible();
}

/**
 * Saves into the device's settings in the page's store (opened with ?korvelTest), as Admin and
 * Settings would: `modules` joins the modules already on, every other key replaces its value.
 */
export async function saveDeviceSettings(page: Page, patch: { modules?: Record<string, boolean>; [key: string]: unknown }): Promise<void> {
  const row = await store<{ value: Record<string, unknown> } | undefined>(page, 'meta', 'get', 'settings');
  const value = { ...(row?.value ?? {}), ...patch } as Record<string, unknown>;
  if (patch.modules) value.modules = { ...((row?.value.modules as object | undefined) ?? {}), ...patch.modules };
  await store(page, 'meta', 'put', { key: 'settings', value });
}

/** Opens the category tab and adds the item `times` times with its first unit button (billing and table orders). */
export async function addItem(page: Page, tab: string, itemId: string, times = 1): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
  for (let i = 0; i < times; i++) await page.locator(`.cat-tile[data-item="${itemId}"]`).getByRole('button', { name: /^Add / }).first().click();
}

/** From the home screen, with table ordering on: opens the table, orders one of the item and sends it to the kitchen. */
export async function sendToKitchen(page: Page, table: string, tab: string, itemId: string): Promise<void> {
  await page.getByRole('button', { name: /Tables/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${table}: `) }).click();
  await addItem(page, tab, itemId);
  await page.getByRole('region', { name: 'Order' }).getByRole('button', { name: 'Send to kitchen / bar (1)' }).click();
  await expect(page.getByText('Sent to kitchen')).toBeVisible();
}
