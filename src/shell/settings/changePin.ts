import { writeAudit } from '../../core/audit.ts';
import { db } from '../../core/db.ts';
import { newPinSecret, verifyPin } from '../../core/pin.ts';
import { openPendingPin, readPendingPins, sealPendingPin, setPendingPin } from '../../core/pinChange.ts';
import { errorText } from '../../model/errorText.ts';
import { isNetworkError } from '../../sync/errors.ts';

/** The server's PIN change on proof of the current PIN; null on a build without a backend. */
export type RemotePinChange = ((staffId: string, currentPin: string, salt: string, hash: string) => Promise<void>) | null;

export const pinChangedEverywhere = 'PIN changed on all devices';
export const pinChangedHere = 'PIN changed on this device';
export const pinChangeWaits = 'PIN changed on this device. It reaches the other devices once this device is online again.';

/**
 * Changes the person's own PIN and returns the notice to show. With a backend the server takes it first,
 * on proof of the current PIN, whoever connected the device; a refusal there changes nothing anywhere.
 * Without a connection the change waits on this device (and the roster does not undo it) until the
 * person next signs in here with the new PIN while online.
 */
export async function changeMyPin(userId: string, currentPin: string, newPin: string, remote: RemotePinChange): Promise<string> {
  if (!/^\d{4}$/.test(newPin)) throw new Error('New PIN must be 4 digits');
  const user = await db.users.get(userId);
  if (!user || !(await verifyPin(user, currentPin))) throw new Error('Current PIN is wrong');
  const { pinSalt, pinHash } = await newPinSecret(newPin);
  let notice = pinChangedHere;
  if (!user.demo && remote) {
    try {
      await remote(user.id, currentPin, pinSalt, pinHash);
      notice = pinChangedEverywhere;
    } catch (e) {
      if (!isNetworkError(e)) throw new Error(`Could not change PIN: ${errorText(e)}`, { cause: e });
      // The proof is the PIN the server still holds: the first one of a chain of changes made offline.
      const earlier = (await readPendingPins())[user.id];
      const proof = earlier ? await openPendingPin(earlier, currentPin) : currentPin;
      await setPendingPin(user.id, await sealPendingPin(proof ?? currentPin, newPin, pinSalt, pinHash));
      notice = pinChangeWaits;
    }
  }
  if (notice === pinChangedEverywhere) await setPendingPin(user.id, null);
  await db.users.update(user.id, { pinSalt, pinHash });
  void writeAudit(user, 'pin.change');
  return notice;
}

/**
 * After a sign-in with the PIN, or a run that reached the server: a change that waited on this device goes to the server now. Returns a
 * sentence when the server refused it (its PIN then comes back with the next roster pull), else null.
 */
export function sendWaitingPin(userId: string, typedPin: string, remote: RemotePinChange): Promise<string | null> {
  // One at a time: the sign-in and a run that reached the server may both try, and the second then finds nothing waiting.
  const next = sending.then(() => sendNow(userId, typedPin, remote));
  sending = next.catch(() => null);
  return next;
}

let sending: Promise<unknown> = Promise.resolve();

async function sendNow(userId: string, typedPin: string, remote: RemotePinChange): Promise<string | null> {
  if (!remote) return null;
  const pending = (await readPendingPins())[userId];
  if (!pending) return null;
  const current = await openPendingPin(pending, typedPin);
  if (current === null) return null;
  try {
    await remote(userId, current, pending.salt, pending.hash);
    await setPendingPin(userId, null);
    return null;
  } catch (e) {
    if (isNetworkError(e)) return null;
    await setPendingPin(userId, null);
    return `Your PIN change could not reach the other devices: ${errorText(e)}. The PIN they know comes back to this device with the next sync.`;
  }
}

/** How the app learns that a sync run reached the server; returns the stop function. */
export type OnServerReached = (listener: () => void) => () => void;

/**
 * While the app runs, a change that waits goes to the server at the first run that reaches it. The new
 * PIN opens the sealed proof; it is held in memory only, so after a restart the next sign-in sends it.
 */
export function sendWhenOnline(userId: string, newPin: string, remote: RemotePinChange, onServerReached: OnServerReached, onRefused: (text: string) => void): () => void {
  let trying = false;
  let again = false;
  let stopped = false;
  const attempt = () => {
    if (stopped) return;
    // A run that reaches the server while an attempt is on its way is tried after it, not dropped.
    if (trying) {
      again = true;
      return;
    }
    trying = true;
    void (async () => {
      try {
        const refused = await sendWaitingPin(userId, newPin, remote);
        if (refused) onRefused(refused);
        if (!(await readPendingPins())[userId]) end();
      } catch {
        // The store could not be read: the next run that reaches the server tries again.
      } finally {
        trying = false;
        if (again) {
          again = false;
          attempt();
        }
      }
    })();
  };
  const stop = onServerReached(attempt);
  function end() {
    stopped = true;
    stop();
  }
  return end;
}
