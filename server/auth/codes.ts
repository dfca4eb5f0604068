// One-time sign-in codes sent by e-mail: 6 digits, short-lived, few tries, stored only as a keyed hash.
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignInError } from './errors.ts';
import { minutesText } from './throttle.ts';

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
}

export const CODE_RULES = {
  validMs: 10 * 60_000,
  maxTries: 5,
  windowMs: 15 * 60_000,
  perAddress: 3,
  perClient: 20,
  /** Guessing spread over many clients still meets this: at most 50 tries a day on one address. */
  perAddressDay: 10,
  dayMs: 24 * 3600_000,
} as const;

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(key: Uint8Array, email: string, code: string): string {
  return createHmac('sha256', key).update(`${email}\n${code}`).digest('hex');
}

/** Lower case, trimmed; refuses what is plainly not an address. */
export function normalizeEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
    throw new SignInError(400, 'bad_email', 'Enter a valid e-mail address, such as name@example.com.');
  }
  return email;
}

interface CodeRow {
  id: string;
  code_hash: string;
  expires_at: Date | string;
  attempts: number;
  used_at: Date | string | null;
}

const time = (value: Date | string) => (value instanceof Date ? value : new Date(value)).getTime();

/** Oldest creation time in the window, when the limit is reached. */
async function limitReached(db: Queryable, column: 'email' | 'client', value: string, limit: number, now: Date, windowMs: number = CODE_RULES.windowMs) {
  const since = new Date(now.getTime() - windowMs);
  const { rows } = await db.query<{ created_at: Date | string }>(
    `SELECT created_at FROM sign_in_codes WHERE ${column} = $1 AND created_at > $2 ORDER BY created_at DESC LIMIT $3`,
    [value, since, limit],
  );
  return rows.length >= limit ? time(rows[rows.length - 1].created_at) : null;
}

/** Stores a new code for the address (the previous one stops working) and returns it for sending. */
export async function createCode(
  db: Queryable,
  key: Uint8Array,
  input: { email: string; client: string; now: Date },
): Promise<{ id: string; code: string; expiresAt: Date }> {
  const { email, client, now } = input;
  const byAddress = await limitReached(db, 'email', email, CODE_RULES.perAddress, now);
  if (byAddress !== null) {
    const wait = byAddress + CODE_RULES.windowMs - now.getTime();
    throw new SignInError(429, 'too_many_codes', `Too many codes were asked for ${email}. Try again in ${minutesText(wait)}.`);
  }
  const byDay = await limitReached(db, 'email', email, CODE_RULES.perAddressDay, now, CODE_RULES.dayMs);
  if (byDay !== null) {
    const hours = Math.max(1, Math.ceil((byDay + CODE_RULES.dayMs - now.getTime()) / 3600_000));
    throw new SignInError(
      429,
      'too_many_codes',
      `Too many codes were asked for ${email} today. Try again in ${hours === 1 ? '1 hour' : `${hours} hours`}, or ask the owner.`,
    );
  }
  const byClient = await limitReached(db, 'client', client, CODE_RULES.perClient, now);
  if (byClient !== null) {
    const wait = byClient + CODE_RULES.windowMs - now.getTime();
    throw new SignInError(429, 'too_many_codes', `Too many codes were asked from this device. Try again in ${minutesText(wait)}.`);
  }
  const code = generateCode();
  const id = randomUUID();
  const expiresAt = new Date(now.getTime() + CODE_RULES.validMs);
  await db.query(
    `INSERT INTO sign_in_codes (id, email, code_hash, client, created_at, expires_at, attempts)
     VALUES ($1, $2, $3, $4, $5, $6, 0)`,
    [id, email, hashCode(key, email, code), client, now, expiresAt],
  );
  return { id, code, expiresAt };
}

/** Takes a code back when its e-mail could not be sent, so it does not count against the person. */
export async function dropCode(db: Queryable, id: string): Promise<void> {
  await db.query('DELETE FROM sign_in_codes WHERE id = $1', [id]);
}

/** Checks a typed code against the newest code of the address and uses it up when it is right. */
export async function useCode(
  db: Queryable,
  key: Uint8Array,
  input: { email: string; code: unknown; now: Date },
): Promise<void> {
  const { email, now } = input;
  const code = typeof input.code === 'string' ? input.code.replace(/[\s-]/g, '') : '';
  if (!/^\d{6}$/.test(code)) throw new SignInError(400, 'bad_code', 'Enter the 6-digit code from the e-mail.');

  const { rows } = await db.query<CodeRow>(
    `SELECT id, code_hash, expires_at, attempts, used_at FROM sign_in_codes
     WHERE email = $1 ORDER BY created_at DESC, id LIMIT 1`,
    [email],
  );
  const row = rows[0];
  if (!row) throw new SignInError(400, 'no_code', `No code was sent to ${email}. Ask for a code first.`);
  if (row.used_at !== null) throw new SignInError(400, 'code_used', 'That code was already used. Ask for a new code.');
  if (time(row.expires_at) <= now.getTime()) {
    throw new SignInError(400, 'code_expired', 'That code has expired. Ask for a new code.');
  }
  if (row.attempts >= CODE_RULES.maxTries) {
    throw new SignInError(429, 'too_many_tries', 'Too many wrong codes. Ask for a new code.');
  }

  const typed = Buffer.from(hashCode(key, email, code), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (typed.length === stored.length && timingSafeEqual(typed, stored)) {
    // Only one of two simultaneous right answers wins the code.
    const used = await db.query('UPDATE sign_in_codes SET used_at = $2 WHERE id = $1 AND used_at IS NULL RETURNING id', [row.id, now]);
    if (used.rows.length === 0) throw new SignInError(400, 'code_used', 'That code was already used. Ask for a new code.');
    return;
  }
  const counted = await db.query<{ attempts: number }>(
    'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
    [row.id],
  );
  const left = CODE_RULES.maxTries - (counted.rows[0]?.attempts ?? CODE_RULES.maxTries);
  if (left <= 0) throw new SignInError(429, 'too_many_tries', 'Too many wrong codes. Ask for a new code.');
  throw new SignInError(401, 'wrong_code', `That code is not right. ${left === 1 ? '1 try' : `${left} tries`} left.`);
}

/** Removes codes nobody can use any more. */
export async function sweepCodes(db: Queryable, now: Date): Promise<void> {
  await db.query('DELETE FROM sign_in_codes WHERE created_at < $1', [new Date(now.getTime() - CODE_RULES.dayMs)]);
}
