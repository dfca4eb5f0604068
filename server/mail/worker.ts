// The tally mail worker's entry: buildApp calls `startMailWorker(ctx)` once the server is ready, and
// `ctx.onClose` stops it (a send under way is finished first, so nothing is sent twice after a restart).
import type { AppContext } from '../context.ts';
import { mailerFor } from './shared.ts';
import { signInSettings } from '../auth/settings.ts';
import { startTallyWorker, type TallyWorker } from './tallyWorker.ts';

const workers = new WeakMap<AppContext, TallyWorker>();

export async function startMailWorker(ctx: AppContext): Promise<TallyWorker> {
  const existing = workers.get(ctx);
  if (existing) return existing;
  const mailer = mailerFor(ctx);
  const worker = await startTallyWorker({
    db: ctx.db,
    mailer,
    log: { info: (msg) => ctx.log.info(msg), warn: (msg) => ctx.log.warn(msg) },
    retryBaseMs: signInSettings(ctx.config).mailRetryBaseMs,
  });
  workers.set(ctx, worker);
  ctx.onClose(() => worker.stop());
  if (mailer.kind === 'files') ctx.log.info(`No mail server set (KORVEL_SMTP_URL): e-mails are written to ${ctx.config.dataDir}/mail/`);
  return worker;
}

/** The running worker of a server, to wake it after a request to send again. */
export function mailWorkerOf(ctx: AppContext): TallyWorker | undefined {
  return workers.get(ctx);
}
