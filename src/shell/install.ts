import { useEffect, useState } from 'react';

interface InstallEvent extends Event {
  prompt: () => Promise<void>;
  userChoice?: Promise<{ outcome: string }>;
}

let pending: InstallEvent | null = null;
const listeners = new Set<() => void>();
const tell = () => listeners.forEach((l) => l());

/** Starts holding back the browser's install offer; call once at start. */
export function watchInstallOffer(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    pending = e as InstallEvent;
    tell();
  });
  window.addEventListener('appinstalled', () => {
    pending = null;
    tell();
  });
}

/** A function that shows the pending install offer, or null when none is pending. */
export function installPrompt(): (() => Promise<void>) | null {
  const offer = pending;
  if (!offer) return null;
  return async () => {
    // An offer can be shown once only, whatever the answer; the browser sends a
    // fresh one when it may ask again.
    if (pending === offer) pending = null;
    tell();
    await offer.prompt();
    await offer.userChoice?.catch(() => undefined);
  };
}

/** `installPrompt`, redrawn whenever an offer arrives or goes. */
export function useInstallPrompt(): (() => Promise<void>) | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => void listeners.delete(l);
  }, []);
  return installPrompt();
}
