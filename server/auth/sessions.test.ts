/*
 * Runs the session functions through every adapter that testAdapters returns, following a session
 * from issue through rotation and revocation to the sweep. The tests of one adapter share a single
 * open database and the module-wide signing key, both set up once. Before each test the data is
 * reset and one active staff member added, so no test depends on rows left by another. Refusals
 * are matched by status, and by message or code where the reason matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import type { Db } from '../db/db.ts';
import { addStaff, resetData, testAdapters } from '../../testing/server.ts';
import {
  ACCESS_TTL_MS,
  issueSession,
  revokeSession,
  rotateRefreshToken,
  sessionIsLive,
  sweepSessions,
  useSessionKey,
  verifyAccessToken,
} from './sessions.ts';

/**
 * Already trimmed and lower-case, because issueSession normalises the address and the tests
 * compare its result with this exactly.
 */
const EMAIL = 'manager@korvel.test';

describe.each(testAdapters())('sessions on $name', (adapter) => {
  let db: Db;
  beforeAll(async () => {
    db = await adapter.open();
    // Calls below pass no key, so keyOf falls back to this one; without it, signing and verifying
    // would throw.
    useSessionKey(new TextEncoder().encode('a session key for these tests, 32+ bytes'));
  });
  afterAll(() => db.close());
  beforeEach(async () => {
    await resetData(db);
    // issueSession never looks at staff, but rotateRefreshToken ends the session unless an active
    // row matches its address.
    await addStaff(db, { email: EMAIL, role: 'manager', outlets: ['pub'] });
  });

  it('issues a 15-minute access token for the address and keeps only a hash of the refresh token', async () => {
    const before = Date.now();
    const session = await issueSession(db, ' Manager@Korvel.test ');
    expect(session.email).toBe(EMAIL);
    // The expiry is rounded down to a whole second, losing up to 999 ms: issued at 1,000,999 it is
    // 1,900,000, not 1,900,999. The 2000 ms allowance covers that.
    expect(session.expiresAt).toBeGreaterThan(before + ACCESS_TTL_MS - 2000);
    expect(session.expiresAt).toBeLessThanOrEqual(Date.now() + ACCESS_TTL_MS);
    expect(decodeJwt(session.accessToken).exp! * 1000).toBe(session.expiresAt);
    expect(await verifyAccessToken(session.accessToken)).toEqual({ email: EMAIL, sessionId: session.sessionId });
    const stored = JSON.stringify((await db.query(`SELECT * FROM refresh_tokens`)).rows);
    expect(stored).not.toContain(session.refreshToken);
  });

  it('a refresh token works once; presenting it again ends the whole session', async () => {
    const first = await issueSession(db, EMAIL);
    const second = await rotateRefreshToken(db, first.refreshToken);
    expect(second.sessionId).toBe(first.sessionId);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await verifyAccessToken(second.accessToken)).sessionId).toBe(first.sessionId);

    await expect(rotateRefreshToken(db, first.refreshToken)).rejects.toMatchObject({ status: 401, message: 'This session has ended. Sign in again.' });
    // The refusal leaves the transaction as a return value and is thrown afterwards, so the ending
    // of the session is kept.
    expect(await sessionIsLive(db, first.sessionId)).toBe(false);
    // The thief's reuse also locks out the newer token.
    await expect(rotateRefreshToken(db, second.refreshToken)).rejects.toMatchObject({ status: 401, message: 'This session has ended. Sign in again.' });
  });

  it('a revoked session refreshes no more, other sessions of the address go on', async () => {
    const phone = await issueSession(db, EMAIL);
    const tablet = await issueSession(db, EMAIL);
    await revokeSession(db, phone.sessionId);
    await expect(rotateRefreshToken(db, phone.refreshToken)).rejects.toMatchObject({ status: 401 });
    expect(await sessionIsLive(db, tablet.sessionId)).toBe(true);
    await expect(rotateRefreshToken(db, tablet.refreshToken)).resolves.toMatchObject({ email: EMAIL });
  });

  it('refuses to refresh the session of a person who was switched off', async () => {
    const session = await issueSession(db, EMAIL);
    await db.query(`UPDATE staff SET active = false`);
    await expect(rotateRefreshToken(db, session.refreshToken)).rejects.toMatchObject({ status: 401 });
    expect(await sessionIsLive(db, session.sessionId)).toBe(false);
  });

  // The 43 characters pass the length check of 16 to 512 and reach the database lookup; the other
  // two are refused before any query.
  it.each([
    ['an unknown refresh token', 'x'.repeat(43)],
    ['a short text', 'abc'],
    ['not a text', 42],
  ])('refuses %s', async (_name, token) => {
    await expect(rotateRefreshToken(db, token as string)).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ['a token signed with another key', async () => {
      useSessionKey(new TextEncoder().encode('another key, also long enough for HS256'));
      const s = await issueSession(db, EMAIL);
      // The shared key must be back before verifying, here and in later tests.
      useSessionKey(new TextEncoder().encode('a session key for these tests, 32+ bytes'));
      return s.accessToken;
    }],
    ['a token with a changed address', async () => {
      const s = await issueSession(db, EMAIL);
      const [h, p, sig] = s.accessToken.split('.');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      // The old signature is kept over the new payload, so it no longer matches.
      return [h, Buffer.from(JSON.stringify({ ...claims, sub: 'owner@korvel.test' })).toString('base64url'), sig].join('.');
    }],
    ['an empty token', async () => ''],
  ])('verifyAccessToken refuses %s with 401', async (_name, make) => {
    const token = await make();
    await expect(verifyAccessToken(token)).rejects.toMatchObject({ status: 401, code: '28000' });
  });
  it('the sweep drops expired refresh tokens and long-ended sessions, keeps live ones', async () => {
    const live = await issueSession(db, EMAIL);
    const old = await issueSession(db, EMAIL);
    await revokeSession(db, old.sessionId);
    await db.query(`UPDATE sessions SET ended_at = now() - interval '31 days' WHERE id = $1`, [old.sessionId]);
    const stale = await issueSession(db, EMAIL);
    await db.query(`UPDATE refresh_tokens SET expires_at = now() - interval '1 minute' WHERE session_id = $1`, [stale.sessionId]);
    // With its only token expired, this never-ended session falls to the last delete, which needs
    // both no remaining tokens and an age over one day.
    await db.query(`UPDATE sessions SET created_at = now() - interval '61 days' WHERE id = $1`, [stale.sessionId]);
    await sweepSessions(db);
    const { rows } = await db.query<{ id: string }>(`SELECT id FROM sessions`);
    expect(rows.map((r) => r.id)).toEqual([live.sessionId]);
    await expect(rotateRefreshToken(db, live.refreshToken)).resolves.toMatchObject({ sessionId: live.sessionId });
  });
});
