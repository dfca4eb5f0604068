// Controls must read on a device without an emoji font: every button shows a word or a drawn icon.
import { expect, test } from '@playwright/test';
import { signInAs } from './shellHelpers.ts';

test('on a phone the header buttons and the PIN delete key show drawn icons, not emoji', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/');
  const del = page.getByRole('button', { name: 'Delete' });
  await expect(del.locator('svg')).toBeVisible();
  await signInAs(page, 'cashier');
  const header = page.locator('.app-header');
  for (const name of ['Home', 'Sign out']) {
    const button = header.getByRole('button', { name, exact: true });
    await expect(button.locator('svg')).toBeVisible();
    // Whatever the button shows without its icon is a word, never an emoji alone.
    const text = (await button.innerText()).trim();
    expect(/\p{Extended_Pictographic}/u.test(text)).toBe(false);
  }
  // Any button whose visible text is only emoji would show as an empty box without an emoji font.
  const emojiOnly = await page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent !== null && !b.querySelector('svg, img'))
      .map((b) => b.innerText.trim())
      .filter((t) => t !== '' && /^[\p{Extended_Pictographic}\uFE0F\u200D\s]+$/u.test(t)),
  );
  expect(emojiOnly).toEqual([]);
});
