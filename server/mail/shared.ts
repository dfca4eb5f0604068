// One mailer per running server, shared by sign-in codes and tally e-mails, closed with the server.
import type { AppContext } from '../context.ts';
import { signInSettings } from '../auth/settings.ts';
import { createMailer, type Mailer } from './mailer.ts';

const mailers = new WeakMap<AppContext, Mailer>();

export function mailerFor(ctx: AppContext): Mailer {
  let mailer = mailers.get(ctx);
  if (!mailer) {
    const settings = signInSettings(ctx.config);
    mailer = createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: ctx.config.dataDir });
    mailers.set(ctx, mailer);
    const created = mailer;
    ctx.onClose(() => created.close());
  }
  return mailer;
}
