// The first owner comes from the server's settings, so a new installation can be connected at once.
import { randomUUID } from 'node:crypto';
import type { Queryable } from './codes.ts';

interface Log {
  info(msg: string): void;
}

/** Creates an active owner row for `email` unless a staff row with that address exists (whatever its state). */
export async function ensureOwner(db: Queryable, email: string, log?: Log): Promise<boolean> {
  const address = email.trim().toLowerCase();
  const { rows } = await db.query(
    `INSERT INTO staff (id, full_name, email, mobile, role, jobs, outlets, active)
     SELECT $1, 'Owner', $2::text, NULL, 'owner', '[]'::jsonb, '["club","pub"]'::jsonb, true
     WHERE NOT EXISTS (SELECT 1 FROM staff WHERE lower(email) = $2::text)
     RETURNING id`,
    [randomUUID(), address],
  );
  if (rows.length > 0) log?.info(`Created the owner ${address} (from KORVEL_OWNER_EMAIL)`);
  return rows.length > 0;
}
