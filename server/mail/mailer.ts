// One way to send an e-mail: SMTP when a server is configured, else a file per message under
// `<data dir>/mail/`, so a single computer without a mail server still shows what would have been sent.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text?: string;
  html?: string;
  /** A stable Message-ID lets receiving servers drop a copy sent twice after a crash. */
  messageId?: string;
}

export interface SentMail {
  messageId: string;
  /** Where a file-mode message was written. */
  file?: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'files';
  readonly from: string;
  send(mail: OutgoingMail): Promise<SentMail>;
  close(): void;
}

export interface MailerOptions {
  /** e.g. smtp://user:pass@mail.example.com:587 or smtps://…:465; absent = files. */
  smtpUrl?: string;
  from?: string;
  /** Folder that holds the `mail/` folder of file-mode messages. */
  dataDir: string;
  /** SMTP time-outs in ms; short so a dead mail server fails fast and the worker retries later. */
  timeoutMs?: number;
}

export const DEFAULT_FROM = 'Korvel <korvel@localhost>';

export function createMailer(options: MailerOptions): Mailer {
  const from = options.from?.trim() || DEFAULT_FROM;
  if (options.smtpUrl?.trim()) return smtpMailer(options.smtpUrl.trim(), from, options.timeoutMs ?? 15_000);
  return fileMailer(join(options.dataDir, 'mail'), from);
}

function smtpMailer(url: string, from: string, timeoutMs: number): Mailer {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('KORVEL_SMTP_URL is not an address such as smtp://user:password@mail.example.com:587');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error('KORVEL_SMTP_URL must start with smtp:// or smtps://');
  }
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 2,
  });
  return {
    kind: 'smtp',
    from,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      return { messageId: String(info.messageId ?? mail.messageId ?? '') };
    },
    close() {
      transport.close();
    },
  };
}

function fileMailer(folder: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    kind: 'files',
    from,
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await mkdir(folder, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomUUID().slice(0, 8)}.eml`;
      const file = join(folder, name);
      // Written aside and renamed, so a reader never sees half a message.
      await writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      await rename(`${file}.part`, file);
      return { messageId: String(info.messageId ?? ''), file };
    },
    close() {
      transport.close();
    },
  };
}

/** A mail server's answer, without the credentials an SMTP address may carry. */
export function mailErrorText(error: unknown): string {
  const e = error as { code?: string; responseCode?: number; response?: string; message?: string };
  const text = (e?.response || e?.message || String(error)).replace(/\s+/g, ' ').trim();
  const withoutSecrets = text.replace(/smtps?:\/\/[^@\s]*@/gi, 'smtp://…@');
  const code = e?.responseCode ? `${e.responseCode} ` : e?.code ? `${e.code}: ` : '';
  return `${code}${withoutSecrets}`.slice(0, 500);
}
