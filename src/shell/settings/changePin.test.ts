/*
 * Runs PIN changes against the local database and a fake server that can accept, refuse or be
 * offline. The tests follow one change through its possible ends: taken at once, refused, or
 * stored with a sealed proof and sent later by a sign-in or a sync run. They compare three things:
 * the PIN that works locally, the pending entry, and what the server received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../core/db.ts';
import { hashPin, verifyPin } from '../../core/pin.ts';
import { readPendingPins } from '../../core/pinChange.ts';
import type { User } from '../../core/records.ts';
import { networkError, refusal } from '../../sync/errors.ts';
import { mergeRoster } from '../../sync/roster.ts';
import { changeMyPin, pinChangeWaits, sendWaitingPin, sendWhenOnline, type RemotePinChange } from './changePin.ts';

/**
 * The stored hash belongs to PIN 1234, which the tests use as the current PIN. Fields in over
 * replace the defaults.
 */
async function seed(over: Partial<User> = {}): Promise<User> {
  const pinSalt = 'salt-1';
  const user: User = { id: 'me', name: 'Me', mobile: '0971', role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, demo: false, pinSalt, pinHash: await hashPin('1234', pinSalt), ...over };
  await db.users.put(user);
  return user;
}

/** A server that records what it was sent, and answers as told. */
function server(answer: () => void = () => undefined) {
  const sent: Array<[string, string, string, string]> = [];
  const remote: RemotePinChange = async (id, current, salt, hash) => {
    // Answers before recording, so a call that throws leaves no trace in sent: the list holds
    // accepted changes only.
    answer();
    sent.push([id, current, salt, hash]);
  };
  return { sent, remote };
}

describe('change my PIN', () => {
  // Pending changes must go too, or a proof left by one test would be picked up by the next.
  beforeEach(async () => {
    await db.users.clear();
    await db.audit.clear();
    await db.meta.clear();
  });

  it.each([
    ['123', 'New PIN must be 4 digits'],
    ['12345', 'New PIN must be 4 digits'],
    ['12a4', 'New PIN must be 4 digits'],
  ])('refuses new PIN %j', async (pin, message) => {
    await seed();
    await expect(changeMyPin('me', '1234', pin, server().remote)).rejects.toThrow(message);
  });

  it('refuses a wrong current PIN and keeps the old one', async () => {
    await seed();
    await expect(changeMyPin('me', '9999', '5678', server().remote)).rejects.toThrow('Current PIN is wrong');
    expect(await verifyPin(await db.users.get('me'), '1234')).toBe(true);
  });

  it('reaches the server for a person without e-mail too, with the current PIN as proof', async () => {
    await seed();
    const { sent, remote } = server();
    expect(await changeMyPin('me', '1234', '5678', remote)).toBe('PIN changed on all devices');
    const after = await db.users.get('me');
    // The server gets the same salt and hash as this device stores, so the new PIN verifies in
    // both places. The new PIN itself is not sent.
    expect(sent).toEqual([['me', '1234', after?.pinSalt, after?.pinHash]]);
    expect(await verifyPin(after, '5678')).toBe(true);
  });

  it('changes nothing anywhere when the server refuses', async () => {
    await seed({ email: 'me@korvel.test' });
    const { remote } = server(() => {
      // Not a network error, so changeMyPin throws before it stores a pending entry or touches the
      // user row.
      throw refusal('42501', 'The current PIN is wrong.', 403);
    });
    await expect(changeMyPin('me', '1234', '5678', remote)).rejects.toThrow('Could not change PIN: The current PIN is wrong.');
    expect(await verifyPin(await db.users.get('me'), '1234')).toBe(true);
    expect(await readPendingPins()).toEqual({});
  });

  it('offline, waits on this device, survives a roster pull, and goes to the server at the next sign-in', async () => {
    await seed();
    // The fake reads this flag at each call, so setting it later brings the same server back
    // online.
    let online = false;
    const { sent, remote } = server(() => {
      if (!online) throw networkError('Failed to fetch');
    });
    expect(await changeMyPin('me', '1234', '5678', remote)).toBe(pinChangeWaits);
    // A second change offline: the server still holds 1234, so that stays the proof.
    expect(await changeMyPin('me', '5678', '2468', remote)).toBe(pinChangeWaits);
    const pending = (await readPendingPins()).me;
    // The old PIN is the proof and is stored sealed, so it must not be readable in the entry.
    expect(JSON.stringify(pending)).not.toContain('1234');
    // The roster still carries the old PIN: it must not undo the change waiting here.
    await mergeRoster([{ id: 'me', full_name: 'Me', mobile: '0971', email: null, role: 'employee', jobs: ['cashier'], outlets: ['club'], active: true, pin_salt: 'salt-1', pin_hash: await hashPin('1234', 'salt-1') }]);
    // The roster row carries the hash of 1234, yet the local PIN is still the second offline
    // change.
    expect(await verifyPin(await db.users.get('me'), '2468')).toBe(true);
    // Still offline at the next sign-in: it keeps waiting.
    expect(await sendWaitingPin('me', '2468', remote)).toBeNull();
    // sendWaitingPin also returns null when it could not send, so only this list and the pending
    // entry tell waiting from sent.
    expect(sent).toEqual([]);
    online = true;
    expect(await sendWaitingPin('me', '2468', remote)).toBeNull();
    const after = await db.users.get('me');
    // The proof is 1234 although 5678 was typed as current PIN in the second change: 5678 opened
    // the first sealed proof, which was then sealed again under 2468.
    expect(sent).toEqual([['me', '1234', after?.pinSalt, after?.pinHash]]);
    expect(await readPendingPins()).toEqual({});
  });

  it('offline, goes to the server at the first run that reaches it while the app runs, once, even beside a sign-in', async () => {
    await seed();
    let online = false;
    const { sent, remote } = server(() => {
      if (!online) throw networkError('Failed to fetch');
    });
    expect(await changeMyPin('me', '1234', '5678', remote)).toBe(pinChangeWaits);
    const listeners: Array<() => void> = [];
    const refusals: string[] = [];
    sendWhenOnline('me', '5678', remote, (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)), (t) => refusals.push(t));
    // A run that reached the server while the change still cannot go keeps it waiting.
    listeners[0]!();
    // The attempt runs detached and gives no promise to await, so it gets a moment to fail before
    // the entry is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect((await readPendingPins()).me).toBeDefined();
    online = true;
    // This attempt joins the send queue synchronously, ahead of the sign-in below. The sign-in
    // waits for it and finds nothing pending, so the server is called successfully only once.
    listeners[0]!();
    // The sign-in at the same moment finds it sent.
    expect(await sendWaitingPin('me', '5678', remote)).toBeNull();
    // The sender rereads the pending entry before it stops listening, which can be later than the
    // sign-in's answer.
    await expect.poll(() => listeners.length).toBe(0);
    const after = await db.users.get('me');
    expect(sent).toEqual([['me', '1234', after?.pinSalt, after?.pinHash]]);
    expect(await readPendingPins()).toEqual({});
    expect(refusals).toEqual([]);
  });

  it('keeps a demo account\'s change on this device without the server', async () => {
    // The server here would accept, so an empty sent list shows that the demo flag alone keeps the
    // change local.
    await seed({ demo: true });
    const { sent, remote } = server();
    expect(await changeMyPin('me', '1234', '5678', remote)).toBe('PIN changed on this device');
    expect(sent).toEqual([]);
  });
});
