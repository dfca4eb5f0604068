import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../core/db.ts';
import { hashPin, verifyPin } from '../../core/pin.ts';
import type { User } from '../../core/records.ts';
import { changeMyPin } from './changePin.ts';

async function seed(over: Partial<User> = {}): Promise<User> {
  const pinSalt = 'salt-1';
  const user: User = { id: 'me', name: 'Me', mobile: '0971', role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, demo: false, pinSalt, pinHash: await hashPin('1234', pinSalt), ...over };
  await db.users.put(user);
  return user;
}

describe('change my PIN', () => {
  beforeEach(async () => {
    await db.users.clear();
    await db.audit.clear();
  });

  it.each([
    ['123', 'New PIN must be 4 digits'],
    ['12345', 'New PIN must be 4 digits'],
    ['12a4', 'New PIN must be 4 digits'],
  ])('refuses new PIN %j', async (pin, message) => {
    await seed();
    await expect(changeMyPin('me', '1234', pin, async () => undefined)).rejects.toThrow(message);
  });

  it('refuses a wrong current PIN and keeps the old one', async () => {
    await seed();
    await expect(changeMyPin('me', '9999', '5678', async () => undefined)).rejects.toThrow('Current PIN is wrong');
    expect(await verifyPin(await db.users.get('me'), '1234')).toBe(true);
  });

  it('without e-mail changes this device only and never calls the backend', async () => {
    await seed();
    let called = false;
    expect(await changeMyPin('me', '1234', '5678', async () => void (called = true))).toBe('PIN changed on this device');
    expect(called).toBe(false);
    expect(await verifyPin(await db.users.get('me'), '5678')).toBe(true);
  });

  it('with e-mail tells the backend first; its refusal changes nothing', async () => {
    await seed({ email: 'me@korvel.test' });
    await expect(changeMyPin('me', '1234', '5678', async () => { throw new Error('Not connected'); })).rejects.toThrow('Could not change PIN: Not connected');
    expect(await verifyPin(await db.users.get('me'), '1234')).toBe(true);
    const sent: string[] = [];
    expect(await changeMyPin('me', '1234', '5678', async (salt, hash) => void sent.push(salt, hash))).toBe('PIN changed on all devices');
    const after = await db.users.get('me');
    expect(sent).toEqual([after?.pinSalt, after?.pinHash]);
  });
});
