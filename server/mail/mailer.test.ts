import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailer, mailErrorText } from './mailer.ts';
import { startTestSmtp, type TestSmtp } from '../../testing/smtp.ts';

describe('mailer', () => {
  let dir: string;
  let smtp: TestSmtp;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-mail-'));
    smtp = await startTestSmtp();
  });
  afterAll(async () => {
    await smtp.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends over SMTP with the configured sender and a stable Message-ID', async () => {
    const mailer = createMailer({ smtpUrl: smtp.url, from: 'Korvel Pub <pos@pub.test>', dataDir: dir });
    expect(mailer.kind).toBe('smtp');
    await mailer.send({ to: 'owner@pub.test', subject: 'Night Club · K1.00', html: '<b>A &amp; B</b>', messageId: '<tally.1@korvel>' });
    const [mail] = await smtp.waitFor(1);
    expect(mail.from?.value[0]).toMatchObject({ name: 'Korvel Pub', address: 'pos@pub.test' });
    expect(mail.subject).toBe('Night Club · K1.00');
    expect(mail.html).toContain('<b>A &amp; B</b>');
    expect(mail.messageId).toBe('<tally.1@korvel>');
    mailer.close();
  });

  it('writes whole .eml files under mail/ when no SMTP server is set', async () => {
    const mailer = createMailer({ dataDir: dir });
    expect(mailer.kind).toBe('files');
    const sent = await mailer.send({ to: 'owner@pub.test', subject: 'Code', text: 'Your code is 123456' });
    const files = await readdir(join(dir, 'mail'));
    expect(files).toEqual([sent.file!.split('/').pop()]);
    const body = await readFile(sent.file!, 'utf8');
    expect(body).toMatch(/^To: owner@pub\.test$/m);
    expect(body).toContain('Your code is 123456');
  });

  it('fails fast when the mail server is down, and the error text hides credentials', async () => {
    const down = await startTestSmtp();
    const url = `smtp://user:hunter2@127.0.0.1:${down.port}`;
    await down.stop();
    const mailer = createMailer({ smtpUrl: url, dataDir: dir, timeoutMs: 2000 });
    const error = await mailer.send({ to: 'a@b.test', subject: 'x', text: 'x' }).then(() => null, (e: unknown) => e);
    expect(error).toBeTruthy();
    const text = mailErrorText(error);
    expect(text).toMatch(/ECONNREFUSED/);
    expect(mailErrorText(new Error(`connect to ${url} failed`))).not.toContain('hunter2');
  });

  it.each(['http://mail.test', 'not an address'])('refuses the SMTP setting %s', (url) => {
    expect(() => createMailer({ smtpUrl: url, dataDir: dir })).toThrow(/KORVEL_SMTP_URL/);
  });
});
