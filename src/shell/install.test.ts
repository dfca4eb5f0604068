/*
 * Checks the life of the browser's install offer: held back on arrival, spent once shown, replaced
 * by a later one and dropped after installation. Events are sent to a plain EventTarget serving as
 * window, and the module is imported inside each case so it starts with nothing pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The install offer lives in module state bound to `window`; each case gets a fresh module.
type Offer = Event & { prompt: ReturnType<typeof vi.fn>; userChoice: Promise<{ outcome: string }> };

function offer(outcome: string): Offer {
  // cancelable matters: without it preventDefault has no effect and defaultPrevented would stay
  // false.
  return Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => undefined),
    userChoice: Promise.resolve({ outcome }),
  });
}

describe('install offer', () => {
  beforeEach(() => {
    // Clears the module cache, so the import in the test gets its own pending offer and listeners.
    vi.resetModules();
    vi.stubGlobal('window', new EventTarget());
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(['accepted', 'dismissed'])('an offer shown once is spent (%s): the browser sends a new one when it may ask again', async (outcome) => {
    const { installPrompt, watchInstallOffer } = await import('./install.ts');
    watchInstallOffer();
    expect(installPrompt()).toBeNull();
    const first = offer(outcome);
    window.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    // The first call fetches the function, the second shows the offer.
    await installPrompt()!();
    expect(first.prompt).toHaveBeenCalledTimes(1);
    expect(installPrompt()).toBeNull();
    const second = offer('accepted');
    window.dispatchEvent(second);
    await installPrompt()!();
    expect(second.prompt).toHaveBeenCalledTimes(1);
  });

  it('nothing is offered once the app is installed', async () => {
    const { installPrompt, watchInstallOffer } = await import('./install.ts');
    watchInstallOffer();
    window.dispatchEvent(offer('accepted'));
    window.dispatchEvent(new Event('appinstalled'));
    expect(installPrompt()).toBeNull();
  });
});
