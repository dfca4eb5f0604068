// The kitchen board in a real browser: a change the device could not store is
// told to the cook in words, and the ticket stays where it was.
import { expect, test, type Page } from '@playwright/test';
import { assignDevice, saveDeviceSettings, sendToKitchen, signInAs } from './shellHelpers.ts';

/** From now on every write of the named tables fails as a full device store would. */
async function failWrites(page: Page, tables: string[], fail: boolean): Promise<void> {
  await page.evaluate(([names, on]) => {
    type Hooked = { hook(event: string, fn?: () => void): { unsubscribe(fn: () => void): void } };
    const w = window as unknown as { korvelTest: { db: Record<string, Hooked> }; unhook?: (() => void)[] };
    for (const undo of w.unhook ?? []) undo();
    w.unhook = [];
    if (!on) return;
    const refuse = () => { throw new Error('The device storage is full'); };
    for (const name of names as string[]) {
      for (const event of ['creating', 'updating']) {
        const table = w.korvelTest.db[name]!;
        table.hook(event, refuse);
        w.unhook.push(() => table.hook(event).unsubscribe(refuse));
      }
    }
  }, [tables, fail] as const);
}

const column = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

test('a Start and a Collected that fail to save show their message and leave the ticket where it was', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/?korvelTest');
  await signInAs(page, 'pubManager');
  // Table ordering and the board on, and no ring here (the alert tests prove it).
  await saveDeviceSettings(page, { modules: { tables: true, kitchen: true }, alerts: { kitchen: false, bar: false } });
  await assignDevice(page, 'Korvel Pub & Grill', 'Bar Counter');
  await page.getByRole('button', { name: 'Home' }).click();
  await sendToKitchen(page, 'Table 2', 'Main Course', 'main-course-t-bone-steak');

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Kitchen & bar screen/ }).click();
  const fresh = column(page, 'New').locator('.kot-card').filter({ hasText: 'Table 2' });
  await expect(fresh).toBeVisible();

  await failWrites(page, ['kots', 'orderLines'], true);
  await fresh.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'The device storage is full' })).toBeVisible();
  await expect(fresh).toBeVisible();
  await expect(column(page, 'Preparing').locator('.kot-card')).toHaveCount(0);
  // The button is free again for another try.
  await expect(fresh.getByRole('button', { name: 'Start' })).toBeEnabled();

  await failWrites(page, [], false);
  await fresh.getByRole('button', { name: '✅ Ready to collect' }).click();
  const ready = column(page, 'Ready to collect').locator('.kot-card').filter({ hasText: 'Table 2' });
  await expect(ready).toBeVisible();

  await failWrites(page, ['orderLines'], true);
  // The first message has gone, so the next one is the collection's own.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await ready.getByRole('button', { name: '✅ Collected' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'The device storage is full' })).toBeVisible();
  await expect(ready).toBeVisible();

  await failWrites(page, [], false);
  await ready.getByRole('button', { name: '✅ Collected' }).click();
  await expect(ready).toHaveCount(0);
});
