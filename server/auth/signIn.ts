// The sign-in road's decisions: who may sign in, codes by e-mail, Google's answer, the session handed out.
import { hkdfSync } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { mailerFor } from '../mail/shared.ts';
import { signInCodeMail } from '../mail/codeMail.ts';
import { CODE_RULES, createCode, dropCode, normalizeEmail, useCode, type Queryable } from './codes.ts';
import { SignInError } from './errors.ts';
import { minutesText, Throttle } from './throttle.ts';
import { printsCodes } from './settings.ts';
import { issueSession, type BackendSession } from './sessions.ts';

/**
 * Callers can take the session type from here, next to the service whose methods return it.
 */
export type { BackendSession };

/**
 * The road picks the wording of the refusal for an unknown address and is written to the sign-in
 * log line; the staff check itself is the same for both.
 */
export type Road = 'code' | 'google';

/** Refuses an address without an active staff row, in words the person can act on. */
export async function requireActiveStaff(db: Queryable, email: string, road: Road): Promise<void> {
  // The column is lowered but the parameter is not, so email must already be in lower case.
  // Sorting active downwards puts a true row ahead of a false one: with one switched-off and one
  // active row for the same address, the person may sign in.
  const { rows } = await db.query<{ active: boolean }>(
    'SELECT active FROM staff WHERE lower(email) = $1 ORDER BY active DESC LIMIT 1',
    [email],
  );
  if (rows.length === 0) {
    throw new SignInError(
      403,
      'not_registered',
      road === 'google'
        ? 'This Google account is not registered. Ask the owner to add you under Staff.'
        : `${email} is not registered. Ask the owner to add you under Staff.`,
    );
  }
  // Only a strict true passes, so an empty active column counts as switched off.
  if (rows[0].active !== true) {
    throw new SignInError(403, 'switched_off', `The account of ${email} is switched off. Ask the owner to switch it on under Staff.`);
  }
}

export interface SignInService {
  sendCode(rawEmail: unknown, client: string): Promise<{ email: string; expiresAt: Date }>;
  verifyCode(rawEmail: unknown, code: unknown, client: string): Promise<BackendSession>;
  sessionFor(email: string, road: Road): Promise<BackendSession>;
  readonly printsCodes: boolean;
}

export function createSignInService(ctx: AppContext, now: () => Date = () => new Date()): SignInService {
  // Codes get their own 32-byte key, derived from the server key under a fixed label. The result
  // is the same on every start, and sendCode and verifyCode must share it for a code to match.
  const codeKey = new Uint8Array(hkdfSync('sha256', ctx.key, new Uint8Array(0), 'korvel sign-in codes', 32));
  // Slows down guessing of codes and of registered addresses from one client, across addresses.
  const wrongCodes = new Throttle(ctx.db, 'wrong_code', 20, CODE_RULES.windowMs);
  const lookups = new Throttle(ctx.db, 'lookup', 30, CODE_RULES.windowMs);
  const logCodes = printsCodes(ctx.config);

  const refuseIfThrottled = async (throttle: Throttle, client: string) => {
    // A wait of 0 lets the call through. The message rounds up, so 61,000 ms reads as 2 minutes.
    const wait = await throttle.waitMs(client, now().getTime());
    if (wait > 0) {
      throw new SignInError(429, 'too_many_tries', `Too many sign-in attempts from this device. Try again in ${minutesText(wait)}.`);
    }
  };

  async function sessionFor(email: string, road: Road): Promise<BackendSession> {
    // Both roads pass this check before a session exists. In the code road it runs a second time,
    // so someone switched off after the e-mail went out still gets no session.
    await requireActiveStaff(ctx.db, email, road);
    const session = await issueSession(ctx.db, email, ctx.key);
    ctx.log.info({ email, road, sessionId: session.sessionId }, 'signed in');
    return session;
  }

  return {
    printsCodes: logCodes,
    sessionFor,

    async sendCode(rawEmail, client) {
      const email = normalizeEmail(rawEmail);
      await refuseIfThrottled(lookups, client);
      // Counted before the staff check, so asking for an unregistered address uses up one of the
      // 30 lookups too.
      await lookups.hit(client, now().getTime());
      await requireActiveStaff(ctx.db, email, 'code');
      const { id, code, expiresAt } = await createCode(ctx.db, codeKey, { email, client, now: now() });
      const mailer = mailerFor(ctx);
      const minutes = CODE_RULES.validMs / 60_000;
      try {
        await mailer.send(signInCodeMail(email, code, minutes));
      } catch (error) {
        // The message did not go out, so the code just created is dropped by its id before the 503
        // is thrown.
        await dropCode(ctx.db, id);
        ctx.log.warn({ err: error }, 'sign-in code e-mail failed');
        throw new SignInError(503, 'mail_failed', 'The code could not be e-mailed just now. Try again in a moment.');
      }
      // Embedded and without a mail server, the log is the only place a person can read the code.
      if (logCodes) ctx.log.info(`Sign-in code for ${email}: ${code} (valid ${minutes} minutes)`);
      return { email, expiresAt };
    },

    async verifyCode(rawEmail, code, client) {
      const email = normalizeEmail(rawEmail);
      await refuseIfThrottled(wrongCodes, client);
      try {
        await useCode(ctx.db, codeKey, { email, code, now: now() });
      } catch (error) {
        // Only a failed guess adds to this client's count. Other errors, such as a failing
        // database, are passed on uncounted.
        if (error instanceof SignInError && (error.code === 'wrong_code' || error.code === 'too_many_tries')) {
          await wrongCodes.hit(client, now().getTime());
        }
        throw error;
      }
      return sessionFor(email, 'code');
    },
  };
}
