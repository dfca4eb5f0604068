// Remote procedures by name with named arguments.
import type { Db, Queryable } from '../db/db.ts';
import { allowedOutlets, requireProcedure, requireScope, type Caller } from '../auth/rights.ts';
import { ApiError, badRequest, forbidden, notFound } from './errors.ts';
import { changePin, roster, setMyPin, staffByEmail, upsertStaff } from './staff.ts';
import { questionnaireStatus, reviewData, reviewDraft, reviewUpload, submitIntake } from './questionnaires.ts';

export interface ProcedureContext {
  db: Db;
  /** Null for the questionnaire procedures, which check their own token. */
  caller: Caller | null;
  args: Record<string, unknown>;
}

type Procedure = (p: ProcedureContext & { caller: Caller }) => Promise<unknown>;
type OpenProcedure = (p: ProcedureContext) => Promise<unknown>;

/** Procedures called without a session (the questionnaire pages). */
export const OPEN_PROCEDURES: Readonly<Record<string, OpenProcedure>> = {
  questionnaire_status: ({ db, args }) => questionnaireStatus(db, args),
  review_data: ({ db, args }) => reviewData(db, args.p_token),
  review_draft: ({ db, args }) => reviewDraft(db, args),
  review_upload: ({ db, args }) => reviewUpload(db, args),
  submit_intake: ({ db, args }) => submitIntake(db, args),
};

/** Moves the sums the movement inserts appended into the running totals. */
export async function foldStockBalances(db: Queryable): Promise<void> {
  await db.query('SELECT korvel_stock_balance_fold()');
}

async function stockBalances({ db, caller }: ProcedureContext & { caller: Caller }) {
  const staff = caller.staff!;
  const outlets = staff.role === 'owner' ? null : allowedOutlets(staff, 'outlets', 'other');
  // The running totals (one row per outlet, point and item), with what the movement inserts appended
  // since; the fold keeps that list short, and a sum folded meanwhile is read once either way.
  await foldStockBalances(db);
  const { rows } = await db.query(
    `SELECT stock_point, item_id, sum(qty_base) AS qty_base, max(max_received) AS max_received
     FROM (SELECT outlet, stock_point, item_id, qty_base, max_received FROM stock_balance_totals
           UNION ALL SELECT outlet, stock_point, item_id, qty_base, max_received FROM stock_balance_deltas) b
     ${outlets ? 'WHERE outlet = ANY($1::text[])' : ''}
     GROUP BY stock_point, item_id ORDER BY stock_point, item_id`,
    outlets ? [outlets] : [],
  );
  return rows;
}

async function setItemBarcode({ db, caller, args }: ProcedureContext & { caller: Caller }) {
  const staff = caller.staff!;
  if (typeof args.p_item !== 'string' || args.p_item === '') throw badRequest('Say which item (p_item).');
  if (args.p_barcode !== undefined && args.p_barcode !== null && typeof args.p_barcode !== 'string') {
    throw badRequest('The barcode (p_barcode) must be text.');
  }
  const barcode = (args.p_barcode ?? '').trim();
  if (barcode.length > 64) throw badRequest('A barcode is at most 64 characters.');
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; name: string; outlet: string | null; barcode: string | null }>(
      `SELECT id, name, outlet, barcode FROM items WHERE id = $1 FOR UPDATE`,
      [args.p_item],
    );
    const item = rows[0];
    if (!item) throw notFound('This item is not on the server yet. Sync the device and try again.', 'P0002');
    if (staff.role !== 'owner') {
      const outlets = allowedOutlets(staff, 'outlets', 'master')!;
      if (item.outlet !== null && !outlets.includes(item.outlet)) throw forbidden(`${item.name} belongs to another outlet.`);
    }
    if (staff.role === 'employee') {
      const waiter = staff.jobs.includes('waiter');
      if (!waiter || item.barcode || barcode === '') throw forbidden('Waiters can add barcodes; a manager changes or deletes them.');
    }
    if (barcode !== '') {
      const taken = await tx.query<{ name: string }>(`SELECT name FROM items WHERE lower(barcode) = lower($1) AND id <> $2 LIMIT 1`, [barcode, item.id]);
      if (taken.rows.length > 0) throw new ApiError(409, '23505', `That barcode already belongs to ${taken.rows[0].name}`);
    }
    // The update moves updated_at (trigger), so the next pull brings the item to every device.
    await tx.query(`UPDATE items SET barcode = $2 WHERE id = $1`, [item.id, barcode === '' ? null : barcode]);
  });
  return null;
}

async function requestTallyEmail({ db, caller, args }: ProcedureContext & { caller: Caller }) {
  const staff = caller.staff!;
  if (typeof args.p_id !== 'string' || args.p_id === '') throw badRequest('Say which tally to e-mail (p_id).');
  const { rows } = await db.query<{ outlet: string | null }>(`SELECT outlet FROM account_tallies WHERE id = $1`, [args.p_id]);
  if (rows.length === 0) {
    throw notFound('This tally has not reached the server yet. It is e-mailed once the device has uploaded it.', 'P0002');
  }
  if (staff.role !== 'owner' && !staff.outlets.includes(rows[0].outlet ?? '')) throw forbidden('This tally belongs to another outlet.');
  await db.query(
    `INSERT INTO tally_emails (tally_id) VALUES ($1)
     ON CONFLICT (tally_id) DO UPDATE SET request_seq = tally_emails.request_seq + 1, attempts = 0, next_at = now()`,
    [args.p_id],
  );
  await db.query(`SELECT pg_notify('korvel_mail', $1)`, [args.p_id]);
  return null;
}

/**
 * The board that prints a kitchen ticket in the background: the first claim
 * wins, decided here in one locked row, and every caller hears the winner in
 * the answer, so a board that lost never waits for the feed to learn it.
 */
async function claimTicketPrint({ db, caller, args }: ProcedureContext & { caller: Caller }) {
  const staff = caller.staff!;
  if (typeof args.p_id !== 'string' || args.p_id === '' || args.p_id.length > 64) throw badRequest('Say which ticket (p_id).');
  if (typeof args.p_device !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(args.p_device)) throw badRequest('Say which device claims it (p_device).');
  const scope = requireScope(caller, 'kot_tickets', 'upsert');
  const outlets = allowedOutlets(staff, scope, 'other');
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ outlet: string | null; printed: boolean | null; print_claim: string | null }>(
      `SELECT outlet, printed, print_claim FROM kot_tickets WHERE id = $1 FOR UPDATE`,
      [args.p_id],
    );
    const ticket = rows[0];
    if (!ticket) throw notFound('This ticket has not reached the server yet.', 'P0002');
    if (outlets && !outlets.includes(ticket.outlet ?? '')) throw forbidden('This ticket belongs to another outlet.');
    const printed = ticket.printed === true;
    if (ticket.print_claim || printed) return { claim: ticket.print_claim, printed };
    // The update moves updated_at, so the feed and the next pull carry the claim to every board.
    await tx.query(`UPDATE kot_tickets SET print_claim = $2 WHERE id = $1`, [args.p_id, args.p_device]);
    return { claim: args.p_device, printed: false };
  });
}

/** Procedures of signed-in devices. `get_me` answers even without a staff row (null). */
export const PROCEDURES: Readonly<Record<string, Procedure>> = {
  // A switched-off person gets their row with active false, so the device signs them out.
  get_me: ({ db, caller }) => staffByEmail(db, caller.email),
  get_roster: ({ db }) => roster(db),
  upsert_staff: ({ db, caller, args }) => upsertStaff(db, caller, args.p),
  set_my_pin: ({ db, caller, args }) => setMyPin(db, caller, args.salt, args.hash),
  change_pin: ({ db, caller, args }) => changePin(db, caller, args),
  stock_balances: stockBalances,
  set_item_barcode: setItemBarcode,
  request_tally_email: requestTallyEmail,
  claim_ticket_print: claimTicketPrint,
};

export function isKnownProcedure(name: string): boolean {
  return Object.hasOwn(PROCEDURES, name) || Object.hasOwn(OPEN_PROCEDURES, name);
}

export async function callProcedure(name: string, p: ProcedureContext): Promise<unknown> {
  if (Object.hasOwn(OPEN_PROCEDURES, name)) return OPEN_PROCEDURES[name](p);
  if (!Object.hasOwn(PROCEDURES, name)) throw notFound(`There is no procedure named ${JSON.stringify(name.slice(0, 60))}.`, '42883');
  if (!p.caller) throw new ApiError(401, '28000', 'Sign in first: this call needs a session.');
  requireProcedure(p.caller, name);
  return PROCEDURES[name]({ ...p, caller: p.caller });
}
