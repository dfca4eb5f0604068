/*
 * Exercises the life of a sign-in code, from asking through checking to throttling, against an
 * in-process PostgreSQL that starts empty for each test. The moment is passed into every call, so
 * expiry, the 15-minute window and the daily cap are reached by arithmetic on one fixed start
 * time, without waiting or fake timers. Loop lengths and offsets mostly come from CODE_RULES,
 * while the expected messages are spelled out. Changing a rule therefore means working out the
 * numbers in those messages again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { CODE_RULES, createCode, hashCode, normalizeEmail, useCode, type Queryable } from './codes.ts';

const key = new TextEncoder().encode('test key');
const email = 'cashier@korvel.test';
const t0 = new Date('2026-03-01T10:00:00Z');
/**
 * Milliseconds after the fixed start, so at(60_000) is 10:01:00 UTC.
 */
const at = (ms: number) => new Date(t0.getTime() + ms);

let pg: PGlite;
let db: Queryable;
beforeAll(async () => {
  pg = new PGlite();
  db = pg;
  // The table is written out here and not made by the migrations. A column that codes.ts begins to
  // use has to be added here as well.
  await pg.exec(`CREATE TABLE sign_in_codes (
    id uuid PRIMARY KEY, email text NOT NULL, code_hash text NOT NULL, client text NOT NULL,
    created_at timestamptz NOT NULL, expires_at timestamptz NOT NULL, attempts integer NOT NULL DEFAULT 0, used_at timestamptz)`);
});
afterAll(() => pg.close());
// The limits are counted from stored rows, so codes left by one test would throttle the next.
beforeEach(() => pg.exec('DELETE FROM sign_in_codes'));

/**
 * The next number up, wrapping at a million: 000041 gives 000042 and 999999 gives 000000. It is
 * well formed, so it reaches the hash comparison and costs a try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in codes', () => {
  it('keeps only a keyed hash and accepts the code once, spaces allowed', async () => {
    const { code } = await createCode(db, key, { email, client: '10.0.0.1', now: t0 });
    expect(code).toMatch(/^\d{6}$/);
    const { rows } = await pg.query<{ code_hash: string }>('SELECT code_hash FROM sign_in_codes');
    expect(rows[0].code_hash).toBe(hashCode(key, email, code));
    expect(JSON.stringify(rows)).not.toContain(code);
    // Typed as two groups of three, such as 123 456. Whitespace and hyphens are removed before the
    // digits are checked.
    await useCode(db, key, { email, code: `${code.slice(0, 3)} ${code.slice(3)}`, now: at(1000) });
    await expect(useCode(db, key, { email, code, now: at(2000) })).rejects.toThrow('That code was already used. Ask for a new code.');
  });

  // The limit itself is already too late: after 599,999 ms the code works, at 600,000 ms it is
  // refused.
  it.each([
    ['just before ten minutes', CODE_RULES.validMs - 1, null],
    ['at ten minutes', CODE_RULES.validMs, 'That code has expired. Ask for a new code.'],
  ])('a code typed %s', async (_label, after, message) => {
    const { code } = await createCode(db, key, { email, client: 'c', now: t0 });
    const result = useCode(db, key, { email, code, now: at(after) });
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeUndefined();
  });

  it('counts wrong codes down and then refuses even the right one', async () => {
    const { code } = await createCode(db, key, { email, client: 'c', now: t0 });
    const wrong = wrongOf(code);
    const messages: string[] = [];
    // Each wrong answer adds one to the stored attempts. After the first, 5 - 1 leaves 4 tries;
    // the fifth leaves 0 and changes the message. An accepted code would show up as ok in the
    // list.
    for (let i = 0; i < CODE_RULES.maxTries; i++) {
      messages.push(await useCode(db, key, { email, code: wrong, now: at(i) }).then(() => 'ok', (e: Error) => e.message));
    }
    expect(messages).toEqual([
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'Too many wrong codes. Ask for a new code.',
    ]);
    // The count of attempts is checked before the hash, so a correct code no longer helps once the
    // tries are spent.
    await expect(useCode(db, key, { email, code, now: at(10) })).rejects.toThrow('Too many wrong codes. Ask for a new code.');
  });

  it('a new code replaces the old one', async () => {
    const first = await createCode(db, key, { email, client: 'c', now: t0 });
    const second = await createCode(db, key, { email, client: 'c', now: at(1000) });
    // Two random codes can be equal once in a million runs, and then the first would rightly be
    // accepted. When they differ, this wrong try costs the second code one of its five, which
    // leaves it usable.
    if (first.code !== second.code) {
      await expect(useCode(db, key, { email, code: first.code, now: at(2000) })).rejects.toThrow(/not right/);
    }
    await useCode(db, key, { email, code: second.code, now: at(3000) });
  });

  it('refuses a code for another address, a malformed code, and an address without a code', async () => {
    const { code } = await createCode(db, key, { email, client: 'c', now: t0 });
    // The waiter needs a code of their own, or the next check would end at the message that no
    // code was sent.
    await createCode(db, key, { email: 'waiter@korvel.test', client: 'c', now: t0 });
    await expect(useCode(db, key, { email: 'waiter@korvel.test', code, now: at(1) })).rejects.toThrow(/not right/);
    // A malformed code is turned away before the database is read, so it costs no try.
    await expect(useCode(db, key, { email, code: '12a456', now: at(1) })).rejects.toThrow('Enter the 6-digit code from the e-mail.');
    await expect(useCode(db, key, { email: 'nobody@korvel.test', code, now: at(1) })).rejects.toThrow(
      'No code was sent to nobody@korvel.test. Ask for a code first.',
    );
  });

  it('only one of two simultaneous right answers signs in', async () => {
    const { code } = await createCode(db, key, { email, client: 'c', now: t0 });
    // Both calls may read the row while it is unused; the conditional UPDATE then returns a row to
    // one of them. Either may win, so the outcomes are sorted before comparing.
    const results = await Promise.allSettled([useCode(db, key, { email, code, now: at(1) }), useCode(db, key, { email, code, now: at(1) })]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('throttles codes per address and per client, and says when to try again', async () => {
    // Three codes at 0, 1 and 2 minutes fill the limit of the address, each from its own client so
    // that the client limit stays out of it. At 5 minutes the oldest has 15 - 5 = 10 minutes left
    // in the window.
    for (let i = 0; i < CODE_RULES.perAddress; i++) await createCode(db, key, { email, client: `c${i}`, now: at(i * 60_000) });
    await expect(createCode(db, key, { email, client: 'other', now: at(5 * 60_000) })).rejects.toThrow(
      `Too many codes were asked for ${email}. Try again in 10 minutes.`,
    );
    // The window slides: once the first code is 15 minutes old, one more may be sent.
    await createCode(db, key, { email, client: 'other', now: at(CODE_RULES.windowMs + 1) });

    // Here the addresses differ and the client is shared. The twenty codes fall within 19 ms, so
    // at 100 ms nearly the whole window remains, which the message rounds up to 15 minutes.
    for (let i = 0; i < CODE_RULES.perClient; i++) await createCode(db, key, { email: `p${i}@korvel.test`, client: 'kiosk', now: at(i) });
    await expect(createCode(db, key, { email: 'new@korvel.test', client: 'kiosk', now: at(100) })).rejects.toThrow(
      'Too many codes were asked from this device. Try again in 15 minutes.',
    );
  });

  it('caps the codes of one address in a day, however the asking is spread out', async () => {
    // Codes exactly one window apart never meet the short limit, because a row that is 15 minutes
    // old no longer counts. Only the daily cap is left to stop them.
    for (let i = 0; i < CODE_RULES.perAddressDay; i++) {
      await createCode(db, key, { email, client: `c${i}`, now: at(i * CODE_RULES.windowMs) });
    }
    // Ten codes at 15-minute steps put this request at 2.5 hours. The first code leaves the day in
    // 21.5 hours, rounded up to 22.
    await expect(createCode(db, key, { email, client: 'fresh', now: at(CODE_RULES.perAddressDay * CODE_RULES.windowMs) })).rejects.toThrow(
      `Too many codes were asked for ${email} today. Try again in 22 hours, or ask the owner.`,
    );
    // One millisecond past the day the first code drops out, leaving nine against a limit of ten.
    await createCode(db, key, { email, client: 'fresh', now: at(CODE_RULES.dayMs + 1) });
  });

  it.each([
    ['  Owner@Korvel.TEST ', 'owner@korvel.test'],
    ['a@b.co', 'a@b.co'],
  ])('reads the address %j as %s', (raw, expected) => {
    expect(normalizeEmail(raw)).toBe(expected);
  });

  // The number 42 stands for input that is not a string at all: it must give the same refusal, not
  // a type error.
  it.each(['', 'owner', 'owner@', '@korvel.test', 'a b@c.de', 42])('refuses the address %j', (raw) => {
    expect(() => normalizeEmail(raw)).toThrow('Enter a valid e-mail address, such as name@example.com.');
  });
});
