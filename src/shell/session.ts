import { db } from '../core/db.ts';
import type { User } from '../core/records.ts';
import { preferences } from '../platform/preferences.ts';

export const sessionKey = 'korvel.session.v1';

/** Who uses the app on this device; only sign-out (or switch-off) removes it. */
export interface StaffSession {
  userId: string;
  since: number;
}

export function saveSession(userId: string, since = Date.now()): void {
  preferences.set(sessionKey, JSON.stringify({ userId, since } satisfies StaffSession));
}

export function readSession(): StaffSession | null {
  const text = preferences.get(sessionKey);
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StaffSession> | null;
    return s && typeof s.userId === 'string' ? { userId: s.userId, since: Number(s.since) || 0 } : null;
  } catch {
    return null;
  }
}

/** The local User of the stored session, or null (no key, bad JSON, unknown user). */
export async function restoreSession(): Promise<User | null> {
  const s = readSession();
  if (!s) return null;
  return (await db.users.get(s.userId)) ?? null;
}

export function clearSession(): void {
  preferences.remove(sessionKey);
}
