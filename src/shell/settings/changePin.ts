import { writeAudit } from '../../core/audit.ts';
import { db } from '../../core/db.ts';
import { newPinSecret, verifyPin } from '../../core/pin.ts';
import { errorText } from '../../model/errorText.ts';

export type RemotePin = (salt: string, hash: string) => Promise<void>;

/**
 * Changes the person's own PIN and returns the notice to show. With an e-mail
 * (and not a demo account) the backend learns it first; a refusal there
 * changes nothing anywhere.
 */
export async function changeMyPin(userId: string, currentPin: string, newPin: string, remote: RemotePin): Promise<string> {
  if (!/^\d{4}$/.test(newPin)) throw new Error('New PIN must be 4 digits');
  const user = await db.users.get(userId);
  if (!user || !(await verifyPin(user, currentPin))) throw new Error('Current PIN is wrong');
  const { pinSalt, pinHash } = await newPinSecret(newPin);
  const everywhere = !!user.email && !user.demo;
  if (everywhere) {
    try {
      await remote(pinSalt, pinHash);
    } catch (e) {
      throw new Error(`Could not change PIN: ${errorText(e)}`, { cause: e });
    }
  }
  await db.users.update(user.id, { pinSalt, pinHash });
  void writeAudit(user, 'pin.change');
  return everywhere ? 'PIN changed on all devices' : 'PIN changed on this device';
}
