// The staff roster on the server: rows as the devices exchange them, and the rules of who edits whom.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import type { Db, Queryable } from '../db/db.ts';
import type { Caller, Role } from '../auth/rights.ts';
import { revokeSessionsOf } from '../auth/sessions.ts';
import { ApiError, badRequest, forbidden } from './errors.ts';

export interface StaffRow {
  id: string;
  full_name: string;
  mobile: string | null;
  email: string | null;
  role: Role;
  jobs: string[];
  outlets: string[];
  active: boolean;
  pin_salt: string | null;
  pin_hash: string | null;
}

export const ROLES: readonly Role[] = ['owner', 'manager', 'employee'];
export const JOBS = ['cashier', 'waiter', 'kitchen', 'storekeeper', 'supervisor', 'bouncer'] as const;
export const OUTLETS = ['club', 'pub'] as const;

/**
 * Both the selects and the RETURNING clauses use this list. The type parameter StaffRow is not
 * checked against the SQL, so a field added to the interface must be added here too or it is
 * undefined at run time.
 */
export const STAFF_COLUMNS = 'id, full_name, mobile, email, role, jobs, outlets, active, pin_salt, pin_hash';

/**
 * Both sides are lower-cased, so the case in which an address was stored does not matter. A
 * switched-off person is returned as well; whoever needs an active one must look at active.
 */
export async function staffByEmail(db: Queryable, email: string): Promise<StaffRow | null> {
  const { rows } = await db.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE lower(email) = lower($1)`, [email]);
  return rows[0] ?? null;
}

export async function roster(db: Queryable): Promise<StaffRow[]> {
  // The id breaks ties between equal names, so the order stays the same from call to call.
  const { rows } = await db.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff ORDER BY lower(full_name), id`);
  return rows;
}

/** The first owner, from the server's configuration, so that someone can sign in on a new server. */
export async function ensureOwner(db: Queryable, email: string | undefined, mobile?: string): Promise<void> {
  if (!email) return;
  const address = email.trim().toLowerCase();
  const name = address.split('@')[0] || 'Owner';
  // Without a mobile number the owner could only ever sign in through the server, never with the PIN.
  const digits = (mobile ?? '').replace(/\D/g, '') || null;
  // The insert does nothing when a row already has this address, so it can be repeated. If
  // somebody else holds the mobile number, the inner SELECT yields null and the owner is still
  // created, only without a number.
  await db.query(
    `INSERT INTO staff (full_name, email, mobile, role, jobs, outlets, active)
     SELECT $1, $2, (SELECT $3::text WHERE NOT EXISTS (SELECT 1 FROM staff WHERE mobile = $3::text)), 'owner', '[]'::jsonb, '["club","pub"]'::jsonb, true
     WHERE NOT EXISTS (SELECT 1 FROM staff WHERE lower(email) = $2)`,
    [name, address, digits],
  );
  // This serves an owner whose row was there before the number was configured. It fills only an
  // empty mobile, so a number entered later by hand is not overwritten.
  if (digits) {
    await db.query(
      `UPDATE staff SET mobile = $2 WHERE lower(email) = $1 AND role = 'owner' AND (mobile IS NULL OR mobile = '')
         AND NOT EXISTS (SELECT 1 FROM staff WHERE mobile = $2)`,
      [address, digits],
    );
  }
}

/**
 * 64 characters are the 32 bytes that pinHashOf derives, two per byte. Upper case is refused, so a
 * hash has one spelling.
 */
const isHash = (v: unknown) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
const isSalt = (v: unknown) => typeof v === 'string' && v.length >= 8 && v.length <= 100 && /^[\x21-\x7e]+$/.test(v);

/**
 * Salt and hash are only useful together, so both must pass before either is returned. The
 * arguments are unknown because they come straight from a request; the casts rest on the two
 * checks above them.
 */
export function checkPin(salt: unknown, hash: unknown): { salt: string; hash: string } {
  if (!isSalt(salt)) throw badRequest('The PIN salt is missing or not valid.');
  if (!isHash(hash)) throw badRequest('The PIN hash must be 64 lower-case hexadecimal characters.');
  return { salt: salt as string, hash: hash as string };
}

/**
 * An entry after checking. A null id means that the device named none, and a null pin means that
 * the stored PIN stays as it is.
 */
interface StaffInput {
  id: string | null;
  full_name: string;
  mobile: string | null;
  email: string | null;
  role: Role;
  jobs: string[];
  outlets: string[];
  active: boolean;
  pin: { salt: string; hash: string } | null;
}

/**
 * Three outcomes: the trimmed string, an empty string for an absent value, and null for a value of
 * the wrong type. Callers must tell the last two apart, because absent is often allowed and a
 * wrong type is not.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : null);

/** Reads the StaffRow a device sent, refusing with a sentence what is not a valid entry. */
export function readStaffInput(p: unknown): StaffInput {
  if (p === null || typeof p !== 'object' || Array.isArray(p)) throw badRequest('Send the staff entry as p: { full_name, role, … }.');
  const r = p as Record<string, unknown>;
  // Here undefined marks an invalid id, while null stands for a new entry; the next line depends
  // on that difference.
  const id = r.id === undefined || r.id === null || r.id === '' ? null : typeof r.id === 'string' && r.id.length <= 100 ? r.id : undefined;
  if (id === undefined) throw badRequest('The id of the staff entry is not valid.');
  const fullName = text(r.full_name);
  // Catches a missing name, one of blanks only and one that is not text, since both an empty
  // string and null are falsy.
  if (!fullName) throw badRequest('Enter a name');
  if (fullName.length > 200) throw badRequest('The name is too long.');
  const mobileText = text(r.mobile);
  if (mobileText === null) throw badRequest('The mobile number must be text.');
  const mobile = mobileText === '' ? null : mobileText;
  if (mobile !== null && !/^\d{3,20}$/.test(mobile)) throw badRequest('The mobile number must be 3 to 20 digits.');
  const emailText = text(r.email);
  if (emailText === null) throw badRequest('The e-mail address must be text.');
  // From here on the address is lower case, which the comparisons in upsertStaff with the caller's
  // address and with lower(email) rely on.
  const email = emailText === '' ? null : emailText.toLowerCase();
  if (email !== null && (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)) {
    throw badRequest('Enter a valid e-mail address, such as name@example.com.');
  }
  if (mobile === null && email === null) throw badRequest('Enter a mobile number (PIN login) or an email (Google login)');
  const role = r.role as Role;
  if (!ROLES.includes(role)) throw badRequest('The role must be owner, manager or employee.');
  const jobs = r.jobs ?? [];
  if (!Array.isArray(jobs) || !jobs.every((j) => (JOBS as readonly unknown[]).includes(j))) {
    throw badRequest(`Jobs must be among ${JOBS.join(', ')}.`);
  }
  const outlets = r.outlets ?? [];
  if (!Array.isArray(outlets) || !outlets.every((o) => (OUTLETS as readonly unknown[]).includes(o))) {
    throw badRequest('Outlets must be among club and pub.');
  }
  // A missing list became an empty one above and is refused here; missing jobs, in contrast, are
  // accepted.
  if (outlets.length === 0) throw badRequest('Choose at least one outlet');
  const active = r.active === undefined ? true : r.active;
  if (typeof active !== 'boolean') throw badRequest('active must be true or false.');
  // One half is enough to count as a PIN. A salt without a hash therefore reaches checkPin and is
  // refused, instead of being dropped silently.
  const hasPin = (r.pin_salt !== undefined && r.pin_salt !== null) || (r.pin_hash !== undefined && r.pin_hash !== null);
  return {
    id,
    full_name: fullName,
    mobile,
    email,
    role,
    jobs: role === 'employee' ? [...new Set(jobs as string[])] : [],
    outlets: [...new Set(outlets as string[])],
    active,
    pin: hasPin ? checkPin(r.pin_salt, r.pin_hash) : null,
  };
}

/**
 * True when no outlet lies outside the allowed ones: ["pub"] is within ["club", "pub"], but
 * ["club", "pub"] is not within ["pub"].
 */
const within = (outlets: string[], allowed: string[]) => outlets.every((o) => allowed.includes(o));

/** Owners save anybody, managers only employees of their own outlets; nobody saves themself. */
export async function upsertStaff(db: Db, caller: Caller, p: unknown): Promise<StaffRow> {
  const me = caller.staff;
  if (!me) throw forbidden('Only owners and managers may change staff.');
  const input = readStaffInput(p);
  // The address is compared as well as the id, because an entry with no id or another id could
  // still carry the caller's own address.
  if (input.id === me.id || (input.email !== null && input.email === caller.email.toLowerCase())) {
    throw forbidden('You cannot change your own entry here. Change your PIN in Settings.');
  }
  // This judges the entry as it would become. The stored row gets its own check inside the
  // transaction, or a manager could take over an owner's row by sending it with the role employee.
  if (me.role === 'manager') {
    if (input.role !== 'employee') throw forbidden('Managers can add and edit employees only.');
    if (!within(input.outlets, me.outlets)) throw forbidden('Managers can add and edit employees for their own outlet only.');
  }

  const saved = await db.transaction(async (tx) => {
    // FOR UPDATE holds the row until the transaction ends, so the role and outlets checked below
    // cannot change before the update. An id that matches no row leaves null, and the entry is
    // then inserted under that id.
    const existing = input.id
      ? ((await tx.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = $1 FOR UPDATE`, [input.id])).rows[0] ?? null)
      : null;
    if (existing && (existing.email?.toLowerCase() === caller.email.toLowerCase() || existing.id === me.id)) {
      throw forbidden('You cannot change your own entry here. Change your PIN in Settings.');
    }
    if (existing && me.role === 'manager' && (existing.role !== 'employee' || !within(existing.outlets, me.outlets))) {
      throw forbidden('Managers can edit employees of their own outlet only.');
    }
    // IS DISTINCT FROM leaves out the entry itself and still works for a null id, where <> would
    // match no row. A null e-mail or mobile number clashes with nothing, as comparing with null is
    // never true in SQL.
    const clash = await tx.query<{ email: string | null; mobile: string | null }>(
      `SELECT email, mobile FROM staff WHERE (lower(email) = $1 OR mobile = $2) AND id IS DISTINCT FROM $3 LIMIT 1`,
      [input.email, input.mobile, existing?.id ?? input.id],
    );
    if (clash.rows.length > 0) {
      const sameEmail = input.email !== null && clash.rows[0].email?.toLowerCase() === input.email;
      // 23505 is PostgreSQL's own code for a unique violation, so a device can treat this clash
      // like one reported by the database.
      throw new ApiError(
        409,
        '23505',
        sameEmail ? `Another person already uses the e-mail ${input.email}.` : `Another person already uses the mobile number ${input.mobile}.`,
      );
    }
    // The order is that of $1 to $8 in both statements below. After them come the id as $9, the
    // salt as $10 and the hash as $11.
    const values = [input.full_name, input.mobile, input.email, input.role, JSON.stringify(input.jobs), JSON.stringify(input.outlets), input.active, caller.email];
    let row: StaffRow;
    if (existing) {
      // Without a new PIN the two columns stay out of the statement and keep their values. The
      // placeholders and the extra parameters must appear together, since PostgreSQL refuses a
      // count that does not match.
      const pinSql = input.pin ? ', pin_salt = $10, pin_hash = $11' : '';
      const res = await tx.query<StaffRow>(
        `UPDATE staff SET full_name = $1, mobile = $2, email = $3, role = $4, jobs = $5::text::jsonb, outlets = $6::text::jsonb,
           active = $7, updated_by = $8${pinSql}
         WHERE id = $9 RETURNING ${STAFF_COLUMNS}`,
        [...values, existing.id, ...(input.pin ? [input.pin.salt, input.pin.hash] : [])],
      );
      row = res.rows[0];
    } else {
      const res = await tx.query<StaffRow>(
        `INSERT INTO staff (id, full_name, mobile, email, role, jobs, outlets, active, updated_by, pin_salt, pin_hash)
         VALUES (COALESCE($9, gen_random_uuid()::text), $1, $2, $3, $4, $5::text::jsonb, $6::text::jsonb, $7, $8, $10, $11)
         RETURNING ${STAFF_COLUMNS}`,
        [...values, input.id, input.pin?.salt ?? null, input.pin?.hash ?? null],
      );
      row = res.rows[0];
    }
    // Switched off, or the address moved: the old address's sessions end now.
    if (existing?.email && (!row.active || existing.email.toLowerCase() !== row.email?.toLowerCase())) {
      // Running on tx ties this to the update: if the transaction rolls back, the sessions are
      // kept too.
      await revokeSessionsOf(tx, existing.email);
    }
    // Covers an address the block above does not know: a person switched off in the same save that
    // changed the address, or one inserted as inactive.
    if (!row.active && row.email) await revokeSessionsOf(tx, row.email);
    return row;
  });
  return saved;
}

export async function setMyPin(db: Queryable, caller: Caller, salt: unknown, hash: unknown): Promise<null> {
  // The row to change is taken from the caller and not from the arguments, so this can only reach
  // the caller's own PIN.
  if (!caller.staff) throw forbidden('You have no active staff account here.');
  const pin = checkPin(salt, hash);
  await db.query(`UPDATE staff SET pin_salt = $1, pin_hash = $2, updated_by = $3 WHERE id = $4`, [pin.salt, pin.hash, caller.email, caller.staff.id]);
  return null;
}

/** PBKDF2-SHA-256 of a PIN as the devices make it (60,000 rounds, 256 bits, lower-case hex). */
export function pinHashOf(pin: string, salt: string): string {
  // The salt goes in as the bytes of its text, not decoded. A change to the rounds, length or
  // digest would make every PIN stored so far count as wrong.
  return pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), 60_000, 32, 'sha256').toString('hex');
}

const WRONG_PIN_LIMIT = 5;
const WRONG_PIN_WINDOW_MS = 15 * 60_000;
/**
 * Staff id to the times of wrong attempts, in milliseconds. It lives in this process's memory, so
 * a restart empties it.
 */
const wrongPins = new Map<string, number[]>();

/** Forgets the wrong current PINs counted so far (tests). */
export function forgetWrongPins(): void {
  wrongPins.clear();
}

/**
 * A person changes their own PIN on any connected device, whoever connected it: the current PIN is the
 * proof (the server checks it against the hash it holds, and stops after five wrong ones in 15 minutes),
 * and only the new salt and hash are stored.
 */
export async function changePin(db: Queryable, caller: Caller, args: Record<string, unknown>): Promise<null> {
  if (!caller.staff) throw forbidden('You have no active staff account here.');
  const id = args.p_staff;
  if (typeof id !== 'string' || id === '' || id.length > 100) throw badRequest('Say whose PIN changes (p_staff).');
  const current = args.p_current_pin;
  if (typeof current !== 'string' || !/^\d{4}$/.test(current)) throw badRequest('The current PIN must be 4 digits.');
  const pin = checkPin(args.p_salt, args.p_hash);
  const now = Date.now();
  // The window slides: after wrong PINs at minutes 0, 1, 2, 3 and 4, the first drops out at minute
  // 15 and one more try is possible.
  const recent = (wrongPins.get(id) ?? []).filter((t) => now - t < WRONG_PIN_WINDOW_MS);
  // Stands before the query and the costly hash. Even the right PIN is refused now, but a refused
  // try is not counted, so it does not lengthen the wait.
  if (recent.length >= WRONG_PIN_LIMIT) throw new ApiError(429, 'too_many_requests', 'Too many wrong PINs for this person. Wait 15 minutes, or ask a manager to set a new PIN under Staff.');
  const { rows } = await db.query<{ pin_salt: string | null; pin_hash: string | null; active: boolean }>(
    `SELECT pin_salt, pin_hash, active FROM staff WHERE id = $1`,
    [id],
  );
  const row = rows[0];
  if (!row || !row.active) throw forbidden('This person is not an active staff member.');
  if (!row.pin_hash) throw forbidden('This person has no PIN on the server yet. A manager sets one under Staff.');
  const given = Buffer.from(pinHashOf(current, row.pin_salt ?? ''), 'hex');
  // timingSafeEqual throws on buffers of different length; a hash that passed checkPin gives 32
  // bytes, as many as pinHashOf. Its running time does not show how many bytes matched.
  if (!timingSafeEqual(given, Buffer.from(row.pin_hash, 'hex'))) {
    recent.push(now);
    wrongPins.set(id, recent);
    throw forbidden('The current PIN is wrong.');
  }
  wrongPins.delete(id);
  // updated_by names whoever connected the device, who may be another person than the one whose
  // PIN changes.
  await db.query(`UPDATE staff SET pin_salt = $1, pin_hash = $2, updated_by = $3 WHERE id = $4`, [pin.salt, pin.hash, caller.email, id]);
  return null;
}
