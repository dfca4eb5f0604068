/*
 * Turns sync status into the colour and words shown to staff, and an instant into local time text.
 * The functions keep no state and read only the fields they pick from SyncStatus, so the same
 * input gives the same result.
 */
import type { SyncStatus } from '../sync/loop.ts';

export type DotColour = 'red' | 'amber' | 'grey' | 'green';

/** The header dot: red when offline, amber on a problem, grey when not connected, else green. */
export function connectionColour(s: Pick<SyncStatus, 'state' | 'online'>): DotColour {
  // Comes first, so being offline outranks the rest: 'error' or 'signedout' with online false
  // gives red, not amber or grey.
  if (!s.online || s.state === 'offline') return 'red';
  if (s.state === 'error') return 'amber';
  if (s.state === 'signedout' || s.state === 'unconfigured') return 'grey';
  return 'green';
}

/** The header's short connection text, by state alone. */
export function connectionText(s: Pick<SyncStatus, 'state' | 'pending'>): string {
  const p = s.pending;
  // There is no default case: with strict null checks, a state added without a case here stops
  // compiling.
  switch (s.state) {
    case 'unconfigured':
      return 'this device only';
    case 'signedout':
      return p > 0 ? `${p} saved here · not connected` : 'not connected';
    case 'offline':
      return p > 0 ? `offline · ${p} waiting` : 'offline';
    case 'error':
      return 'sync problem';
    case 'syncing':
      return 'syncing…';
    case 'ok':
      return p > 0 ? `${p} uploading` : 'live';
  }
}

/** The sign-out dialog's line about records still waiting, or null. */
export function pendingSignOutText(pending: number): string | null {
  if (pending <= 0) return null;
  return `${pending} record${pending === 1 ? '' : 's'} not uploaded yet. Nothing is lost: they stay saved on this device and keep uploading after you sign out.`;
}

/** The Settings sync card line. */
export function syncCardLine(s: Pick<SyncStatus, 'state' | 'pending' | 'email' | 'role' | 'error'>): string {
  switch (s.state) {
    case 'unconfigured':
      return 'Sync is not available in this build.';
    case 'signedout':
      return 'Not connected. Sales on this device are saved safely and will upload once an owner or manager connects this device.';
    case 'offline':
      return `Offline. ${s.pending} waiting to upload; nothing is lost.`;
    case 'syncing':
      return 'Syncing…';
    case 'ok':
      // A null role drops the brackets as well, and pending picks the ending: 3 gives '3 waiting
      // to upload.', 0 gives 'Everything uploaded.'
      return `Connected as ${s.email ?? ''}${s.role ? ` (${s.role})` : ''}. ${s.pending > 0 ? `${s.pending} waiting to upload.` : 'Everything uploaded.'}`;
    case 'error':
      return `Sync problem: ${s.error ?? ''}`;
  }
}

/** "DD/MM/YYYY, HH:MM:SS" in Zambia time. */
export function lusakaDateTime(instant: number): string {
  // Zambia is UTC+2 all year, so the instant is moved two hours and read with the UTC getters; the
  // device's own time zone has no effect.
  const d = new Date(instant + 2 * 3600 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}
