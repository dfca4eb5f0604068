/*
 * Checks the wording and colours that connection.ts gives for sync states, the plural in the
 * sign-out line and the fixed-offset time text. Tables of cases drive the state checks, and their
 * expected strings are exact, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { SyncState } from '../sync/loop.ts';
import { connectionColour, connectionText, lusakaDateTime, pendingSignOutText, syncCardLine } from './connection.ts';

describe('connection dot and text', () => {
  // Columns are state, online, pending, colour and text. The text ignores online, so 'ok' with
  // online false expects red beside 'live'.
  it.each<[SyncState, boolean, number, string, string]>([
    ['unconfigured', true, 0, 'grey', 'this device only'],
    ['unconfigured', true, 3, 'grey', 'this device only'],
    ['signedout', true, 0, 'grey', 'not connected'],
    ['signedout', true, 2, 'grey', '2 saved here · not connected'],
    ['offline', true, 0, 'red', 'offline'],
    ['offline', false, 4, 'red', 'offline · 4 waiting'],
    ['error', true, 0, 'amber', 'sync problem'],
    ['error', false, 0, 'red', 'sync problem'],
    ['syncing', true, 0, 'green', 'syncing…'],
    ['ok', true, 0, 'green', 'live'],
    ['ok', true, 7, 'green', '7 uploading'],
    ['ok', false, 0, 'red', 'live'],
    ['signedout', false, 0, 'red', 'not connected'],
  ])('%s online=%s pending=%i → %s %j', (state, online, pending, colour, text) => {
    expect(connectionColour({ state, online })).toBe(colour);
    expect(connectionText({ state, pending })).toBe(text);
  });

  it('sign-out pending line', () => {
    expect(pendingSignOutText(0)).toBeNull();
    // The anchored pattern needs 'record' followed by a space, so '1 records' would fail.
    expect(pendingSignOutText(1)).toMatch(/^1 record not uploaded yet\./);
    expect(pendingSignOutText(5)).toMatch(/^5 records not uploaded yet\./);
  });

  it.each<[SyncState, Partial<Parameters<typeof syncCardLine>[0]>, string]>([
    ['ok', { email: 'a@b.zm', role: 'manager', pending: 0 }, 'Connected as a@b.zm (manager). Everything uploaded.'],
    ['ok', { email: 'a@b.zm', role: null, pending: 3 }, 'Connected as a@b.zm. 3 waiting to upload.'],
    ['offline', { pending: 2 }, 'Offline. 2 waiting to upload; nothing is lost.'],
    ['error', { error: 'boom' }, 'Sync problem: boom'],
    ['unconfigured', {}, 'Sync is not available in this build.'],
    ['signedout', { pending: 4 }, 'Not connected. Sales on this device are saved safely and will upload once an owner or manager connects this device.'],
    ['syncing', { email: 'a@b.zm' }, 'Syncing…'],
  ])('sync card %s', (state, over, text) => {
    // The row is spread last, so it overrides the defaults and can list just the fields it needs.
    expect(syncCardLine({ state, pending: 0, email: null, role: null, error: null, ...over })).toBe(text);
  });

  it('writes Zambia time', () => {
    // Month 5 is June, counted from 0. Two hours on from 22:05:09 passes midnight, so the day must
    // roll over to the 2nd.
    expect(lusakaDateTime(Date.UTC(2024, 5, 1, 22, 5, 9))).toBe('02/06/2024, 00:05:09');
  });
});
