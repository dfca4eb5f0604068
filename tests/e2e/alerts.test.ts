// The alert watcher's closing-time reminder on a fixed clock.
import { expect, test, type Page } from '@playwright/test';
import { signInAs } from './shellHelpers.ts';

async function countWarnings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { korvelTest: { sounds: { play(kind?: string): void } }; warnings: number };
    w.warnings = 0;
    const play = w.korvelTest.sounds.play.bind(w.korvelTest.sounds);
    w.korvelTest.sounds.play = (kind?: string) => {
      if (kind === 'warn') w.warnings += 1;
      play(kind);
    };
  });
}
const warnings = (page: Page) => page.evaluate(() => (window as unknown as { warnings: number }).warnings);

test('closing time at the Pub & Grill (01:00) warns once inside its half hour, not before', async ({ page }) => {
  // 00:59:35 Zambia time on 25 December.
  await page.clock.install({ time: new Date('2026-12-24T22:59:35Z') });
  await page.goto('/?korvelTest');
  await signInAs(page, 'pubManager');
  await countWarnings(page);
  await page.clock.fastForward(5_000);
  expect(await warnings(page)).toBe(0);
  // The check runs every 30 s: at 01:00:10 the window has opened.
  await page.clock.fastForward(30_000);
  await expect.poll(() => warnings(page)).toBe(1);
  // The rest of the window (and past it) warns no more.
  for (let i = 0; i < 4; i++) await page.clock.fastForward(30_000);
  await page.clock.fastForward('30:00');
  expect(await warnings(page)).toBe(1);
});
