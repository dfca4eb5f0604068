// The queue of tally e-mails. Each `account_tallies` row gets a `tally_emails` row (by a
// trigger); a request to send again bumps `request_seq`; a send that succeeded records the sequence
// it sent in `sent_seq` in the same statement that sets `emailed_at`, so a restart never sends twice.
import type { Queryable } from '../auth/codes.ts';

export const MAIL_CHANNEL = 'korvel_mail';
/** How long a worker may hold a claimed e-mail before another worker takes it over. */
export const CLAIM_MS = 2 * 60_000;

export interface ClaimedTallyMail {
  tallyId: string;
  seq: number;
  attempts: number;
}

export interface TallyMailContent {
  id: string;
  subject: string;
  reportHtml: string;
  ownerEmail: string | null;
}

/**
 * Times are the database's clock (`clock_timestamp()`), the clock of `next_at` and `updated_at`, so
 * servers whose own clocks differ still agree; `at` replaces it in tests.
 */
const AT = (n: number) => `COALESCE($${n}::timestamptz, clock_timestamp())`;

/** Takes the next due e-mail, or nothing. Several workers never take the same one. */
export async function claimNext(db: Queryable, at: Date | null): Promise<ClaimedTallyMail | null> {
  const { rows } = await db.query<{ tally_id: string; request_seq: number; attempts: number }>(
    `UPDATE tally_emails SET claimed_until = ${AT(1)} + make_interval(secs => $2)
     WHERE tally_id = (
       SELECT tally_id FROM tally_emails
       WHERE sent_seq < request_seq AND next_at <= ${AT(1)} AND (claimed_until IS NULL OR claimed_until <= ${AT(1)})
       ORDER BY next_at, tally_id LIMIT 1
       FOR UPDATE SKIP LOCKED)
     RETURNING tally_id, request_seq, attempts`,
    [at, CLAIM_MS / 1000],
  );
  const row = rows[0];
  return row ? { tallyId: String(row.tally_id), seq: Number(row.request_seq), attempts: Number(row.attempts) } : null;
}

export async function loadContent(db: Queryable, tallyId: string): Promise<TallyMailContent | null> {
  const { rows } = await db.query<{ id: string; subject: string | null; report_html: string | null; owner: string | null }>(
    `SELECT t.id::text AS id, t.subject, t.report_html,
            (SELECT s.value->>'ownerEmail' FROM app_settings s WHERE s.key = 'shared') AS owner
     FROM account_tallies t WHERE t.id::text = $1`,
    [tallyId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    subject: row.subject ?? '',
    reportHtml: row.report_html ?? '',
    ownerEmail: row.owner?.trim() || null,
  };
}

/** Records a sent e-mail on the tally (moving its `updated_at`) and on the queue, in one statement. */
export async function markSent(db: Queryable, claim: ClaimedTallyMail, at: Date | null): Promise<void> {
  await db.query(
    `WITH done AS (
       UPDATE tally_emails SET sent_seq = GREATEST(sent_seq, $2), attempts = 0, claimed_until = NULL, last_error = NULL, sent_at = ${AT(3)}
       WHERE tally_id = $1 RETURNING tally_id, sent_at)
     UPDATE account_tallies t SET emailed_at = done.sent_at, email_error = NULL FROM done WHERE t.id::text = done.tally_id::text`,
    [claim.tallyId, claim.seq, at],
  );
}

/**
 * Records a report kept as a file because no mail server is set up: done for the queue, but the tally
 * says so instead of claiming it was e-mailed. "Send email again" sends it once SMTP is set.
 */
export async function markSavedOnly(db: Queryable, claim: ClaimedTallyMail, note: string, at: Date | null): Promise<void> {
  await db.query(
    `WITH done AS (
       UPDATE tally_emails SET sent_seq = GREATEST(sent_seq, $2), attempts = 0, claimed_until = NULL, last_error = $3, sent_at = ${AT(4)}
       WHERE tally_id = $1 RETURNING tally_id)
     UPDATE account_tallies SET email_error = $3 WHERE id::text IN (SELECT tally_id::text FROM done)`,
    [claim.tallyId, claim.seq, note, at],
  );
}

/** Records a failed try: the error goes on the tally, the next try waits `retryMs`. */
export async function markFailed(db: Queryable, claim: ClaimedTallyMail, error: string, retryMs: number, at: Date | null): Promise<void> {
  await db.query(
    `WITH failed AS (
       UPDATE tally_emails SET attempts = attempts + 1, next_at = ${AT(4)} + make_interval(secs => $3), claimed_until = NULL, last_error = $2
       WHERE tally_id = $1 RETURNING tally_id)
     UPDATE account_tallies SET email_error = $2 WHERE id::text IN (SELECT tally_id::text FROM failed) AND email_error IS DISTINCT FROM $2`,
    [claim.tallyId, error, retryMs / 1000, at],
  );
}

/** A queued e-mail whose tally is gone is closed without sending. */
export async function markSkipped(db: Queryable, claim: ClaimedTallyMail): Promise<void> {
  await db.query('UPDATE tally_emails SET sent_seq = GREATEST(sent_seq, $2), claimed_until = NULL WHERE tally_id = $1', [claim.tallyId, claim.seq]);
}

/** How long until the next e-mail falls due, to sleep exactly that long; null when nothing waits. */
export async function msUntilNextDue(db: Queryable, at: Date | null): Promise<number | null> {
  const { rows } = await db.query<{ wait_ms: number | string | null }>(
    `SELECT EXTRACT(EPOCH FROM (min(GREATEST(next_at, COALESCE(claimed_until, next_at))) - ${AT(1)})) * 1000 AS wait_ms
     FROM tally_emails WHERE sent_seq < request_seq`,
    [at],
  );
  const wait = rows[0]?.wait_ms;
  return wait === null || wait === undefined ? null : Math.max(0, Number(wait));
}

export class TallyEmailError extends Error {}

/**
 * Asks for a tally's e-mail to be sent (again). The body of the `request_tally_email` procedure.
 * Fails with a sentence for the person when the tally is not on the server (demo tallies never are).
 */
export async function requestTallyEmail(db: Queryable, tallyId: unknown): Promise<void> {
  if (typeof tallyId !== 'string' || tallyId.trim() === '') throw new TallyEmailError('Say which tally to e-mail (p_id).');
  const { rows } = await db.query('SELECT 1 FROM account_tallies WHERE id::text = $1', [tallyId]);
  if (rows.length === 0) {
    throw new TallyEmailError('This tally has not reached the server yet. It is e-mailed once the device has uploaded it.');
  }
  await db.query(
    `INSERT INTO tally_emails (tally_id) VALUES ($1)
     ON CONFLICT (tally_id) DO UPDATE SET request_seq = tally_emails.request_seq + 1, attempts = 0, next_at = clock_timestamp()`,
    [tallyId],
  );
  await db.query(`SELECT pg_notify('${MAIL_CHANNEL}', $1)`, [tallyId]);
}

/** 30 s, 1 min, 2 min, … up to 30 min between tries; the row is never given up. */
export function retryDelayMs(failedTries: number, baseMs = 30_000): number {
  return Math.min(baseMs * 2 ** Math.max(0, failedTries - 1), 30 * 60_000);
}

/** A Message-ID that stays the same for one request, so a copy re-sent after a crash is recognisable. */
export function tallyMessageId(claim: ClaimedTallyMail, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'korvel.local';
  return `<tally.${claim.tallyId}.${claim.seq}@${domain}>`;
}
