// Sends tally e-mails: wakes on a NOTIFY from the database and at the next due retry, and polls as a
// safety net. One e-mail at a time per worker; several server processes share the queue safely.
import type { Queryable } from '../auth/codes.ts';
import { mailErrorText, type Mailer, type SentMail } from './mailer.ts';
import {
  MAIL_CHANNEL,
  claimNext,
  loadContent,
  markFailed,
  markSavedOnly,
  markSent,
  markSkipped,
  msUntilNextDue,
  retryDelayMs,
  tallyMessageId,
} from './tallyMail.ts';
import { errorText } from '../../src/model/errorText.ts';

export interface WorkerDb extends Queryable {
  listen?(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
}

export interface WorkerLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface TallyWorkerOptions {
  db: WorkerDb;
  mailer: Mailer;
  log: WorkerLog;
  /** Longest sleep between looks at the queue. */
  pollMs?: number;
  /** Wait before the first retry; later ones double (tests shorten it). */
  retryBaseMs?: number;
  now?: () => Date;
}

export interface TallyWorker {
  /** Look at the queue now (after a request to send again, for instance). */
  wake(): void;
  /** Resolves when the queue holds nothing due and no send is under way. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

const VALID_ADDRESS = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/;

export async function startTallyWorker(options: TallyWorkerOptions): Promise<TallyWorker> {
  const { db, mailer, log } = options;
  const pollMs = options.pollMs ?? 15_000;
  const retryAfter = (failedTries: number) => retryDelayMs(failedTries, options.retryBaseMs);
  // The database's clock unless a test gives one.
  const at = (): Date | null => options.now?.() ?? null;
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: Array<() => void> = [];

  const unlisten = db.listen ? await db.listen(MAIL_CHANNEL, () => wake()).catch(() => null) : null;

  async function sendOne(): Promise<boolean> {
    const claim = await claimNext(db, at());
    if (!claim) return false;
    const content = await loadContent(db, claim.tallyId);
    if (!content) {
      await markSkipped(db, claim);
      return true;
    }
    if (!content.ownerEmail || !VALID_ADDRESS.test(content.ownerEmail)) {
      const error = content.ownerEmail
        ? `The owner e-mail "${content.ownerEmail}" is not a valid address (Settings → Security & receipts).`
        : 'No owner e-mail is set (Settings → Security & receipts).';
      await markFailed(db, claim, error, retryAfter(claim.attempts + 1), at());
      return true;
    }
    let sent: SentMail;
    try {
      sent = await mailer.send({
        to: content.ownerEmail,
        subject: content.subject || 'Korvel tally',
        html: content.reportHtml,
        messageId: tallyMessageId(claim, mailer.from),
      });
    } catch (error) {
      const text = `The mail server refused or could not be reached: ${mailErrorText(error)}`;
      const wait = retryAfter(claim.attempts + 1);
      log.warn(`[mail] tally ${claim.tallyId} not sent (try ${claim.attempts + 1}, next in ${Math.round(wait / 1000)} s): ${mailErrorText(error)}`);
      await markFailed(db, claim, text, wait, at());
      return true;
    }
    if (mailer.kind === 'files') {
      const file = sent.file?.split(/[\\/]/).pop() ?? '';
      await markSavedOnly(db, claim, `No mail server is set up on the server (KORVEL_SMTP_URL), so the report was saved there as mail/${file} instead.`, at());
      log.info(`[mail] tally ${claim.tallyId} saved as mail/${file} (no mail server set)`);
      return true;
    }
    await markSent(db, claim, at());
    log.info(`[mail] tally ${claim.tallyId} e-mailed`);
    return true;
  }

  let dbFailed = false;

  async function drain() {
    dbFailed = false;
    do {
      again = false;
      try {
        while (!stopped && (await sendOne()));
      } catch (error) {
        // The database itself failed (restart, lost connection): look again at the next poll.
        log.warn(`[mail] queue not readable: ${errorText(error)}`);
        dbFailed = true;
        return;
      }
    } while (again && !stopped);
  }

  async function schedule() {
    if (stopped) return;
    let delay = pollMs;
    try {
      const wait = await msUntilNextDue(db, at());
      if (wait !== null && !dbFailed) delay = Math.min(pollMs, wait + 50);
    } catch {
      // keep the poll delay
    }
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => wake(), delay);
    timer.unref?.();
    // Idle only when nothing is due now and nobody asked for another look meanwhile.
    if (delay > 50 && !again) for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function wake() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .then(schedule)
      .finally(() => {
        running = null;
        if (again) wake();
      });
  }

  wake();

  return {
    wake,
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        wake();
      });
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await unlisten?.().catch(() => {});
      for (const resolve of idleWaiters.splice(0)) resolve();
      idleWaiters = [];
    },
  };
}
