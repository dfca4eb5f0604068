import { readAllCounters } from '../core/live.ts';
import type { Counter, Settings, User } from '../core/records.ts';
import { loadSettings, setDemoSettingsActive } from '../core/settings.ts';

export interface SignedInStart {
  person: string;
  settings: Settings;
  counters: Counter[];
}

// Read before the signed-in screens show, so the header and the home tiles appear whole: a tile
// added a moment after sign-in moves the others under a finger already on its way.
let start: SignedInStart | null = null;

/**
 * Makes the settings the person's (a demonstration account sees its own changes), and reads them and
 * the counters for the signed-in screens' first draw.
 */
export async function readSignedInStart(person: User): Promise<void> {
  await setDemoSettingsActive(person.demo === true);
  const [settings, counters] = await Promise.all([loadSettings(person), readAllCounters()]);
  start = { person: person.id, settings, counters };
}

/** What `readSignedInStart` read last for this person; null when it read for no one or someone else. */
export function signedInStart(personId: string): SignedInStart | null {
  return start?.person === personId ? start : null;
}
