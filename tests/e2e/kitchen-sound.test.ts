// A browser that holds audio until a tap, as phones and tablets do: after a
// reload a device with sound on says so, and one tap on the banner unlocks it.
import { expect, test } from '@playwright/test';
import { assignDevice, saveDeviceSettings, signInAs } from './shellHelpers.ts';

/**
 * The autoplay rule of phone and tablet browsers after an app restart, which this desktop Chromium
 * does not apply: an audio context starts suspended, and resuming it comes to nothing until a tap
 * on this page.
 */
const holdAudioUntilTap = () => {
  let tapped = false;
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, (e) => { if (e.isTrusted) tapped = true; }, { capture: true });
  }
  const Native = window.AudioContext;
  const resume = Native.prototype.resume;
  class HeldAudioContext extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      if (!tapped) void this.suspend();
    }
  }
  HeldAudioContext.prototype.resume = function (this: AudioContext) {
    return tapped ? resume.call(this) : new Promise<void>(() => {});
  };
  Object.defineProperty(window, 'AudioContext', { value: HeldAudioContext, configurable: true, writable: true });
};

type SoundWindow = { korvelTest: { sounds: { locked(): boolean; play(kind?: string): void } } };

test('after a reload the kitchen tablet shows "Tap to turn the sound on" until a tap unlocks the audio', async ({ page }) => {
  await page.addInitScript(holdAudioUntilTap);
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/?korvelTest');
  await signInAs(page, 'pubManager');
  await saveDeviceSettings(page, { modules: { tables: true, kitchen: true } });
  await assignDevice(page, 'Korvel Pub & Grill', 'Kitchen');
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Kitchen & bar screen/ }).click();
  await expect(page.getByRole('button', { name: '🔔 Sound on' })).toBeVisible();

  // The reload (an update, a restart): no tap yet on this page.
  await page.reload();
  const banner = page.getByRole('button', { name: /Tap to turn the sound on/ });
  await expect(banner).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as SoundWindow).korvelTest.sounds.locked())).toBe(true);
  // A sound asked for while locked stays locked: only a tap opens it.
  await page.evaluate(() => (window as unknown as SoundWindow).korvelTest.sounds.play('order'));
  await expect(banner).toBeVisible();

  await banner.click();
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as SoundWindow).korvelTest.sounds.locked())).toBe(false);

  // Sound off: nothing to unlock, so no banner after the next reload.
  await page.getByRole('button', { name: /^Kitchen & bar screen/ }).click();
  await page.getByRole('button', { name: '🔔 Sound on' }).click();
  await expect(page.getByRole('button', { name: '🔕 Sound off' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: /^Kitchen & bar screen/ })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as SoundWindow).korvelTest.sounds.locked())).toBe(false);
  await expect(page.getByRole('button', { name: /Tap to turn the sound on/ })).toHaveCount(0);
});
