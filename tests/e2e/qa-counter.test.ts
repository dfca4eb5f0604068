import { expect, test, type Page } from '@playwright/test';
import { assignDevice, signInAs, signOut } from './shellHelpers.ts';

type TestWindow = { korvelTest: { db: Record<string, { [m: string]: (...a: unknown[]) => Promise<unknown> }> } };

async function cashierAtMainBar(page: Page): Promise<void> {
  await page.goto('/?korvelTest');
  await signInAs(page, 'clubManager');
  await assignDevice(page, 'Korvel Night Club', 'Main Bar');
  await signOut(page);
  await signInAs(page, 'cashier');
  await expect(page.getByRole('button', { name: /^Pay K/ })).toBeVisible();
}

async function store<T>(page: Page, table: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([t, m, a]) => (window as unknown as TestWindow).korvelTest.db[t as string]![m as string]!(...(a as unknown[])),
    [table, method, args] as const,
  ) as Promise<T>;
}

const tile = (page: Page, itemId: string) => page.locator(`.cat-tile[data-item="${itemId}"]`);

test('a double tap on "Add & use" creates one new credit customer', async ({ page }) => {
  await cashierAtMainBar(page);
  await page.getByRole('button', { name: 'Beer', exact: true }).click();
  await tile(page, 'beer-mosi').getByRole('button', { name: 'Add Mosi' }).click();
  await page.getByRole('button', { name: /^Pay K/ }).click();
  const pay = page.getByRole('dialog', { name: /^Pay K/ });
  await pay.getByRole('button', { name: /^Credit/ }).click();
  await pay.getByRole('button', { name: '+ New credit customer' }).click();
  await pay.getByRole('textbox', { name: 'Name', exact: true }).fill('Mwila Banda');
  await pay.getByRole('button', { name: 'Add & use' }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Manager approval' })).toBeVisible();
  await page.waitForTimeout(300);
  const customers = await store<Array<{ name: string }>>(page, 'creditCustomers', 'toArray');
  expect(customers.filter((c) => c.name === 'Mwila Banda')).toHaveLength(1);
});
