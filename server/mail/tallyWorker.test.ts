/*
 * Runs the tally worker against each database adapter, with a test SMTP server or a mail folder at
 * the other end. A test stores a tally row, lets the worker look at the queue, then checks both
 * what arrived and what was written back to the row. The database and data folder last for the
 * whole suite, while the clock offset, worker, mailer and SMTP server belong to a single test.
 * Waiting for a message and waiting for the worker to go idle are separate steps, because delivery
 * comes before the row is updated.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createMailer, type Mailer } from './mailer.ts';
import { startTestSmtp, type TestSmtp } from '../../testing/smtp.ts';
import { startTallyWorker, type TallyWorker } from './tallyWorker.ts';
import { requestTallyEmail, retryDelayMs } from './tallyMail.ts';
import type { Db } from '../db/db.ts';
import { resetData, testAdapters } from '../../testing/server.ts';

const quiet = { info: () => {}, warn: () => {} };

describe.each(testAdapters())('tally e-mail worker on $name', (adapter) => {
  let db: Db;
  let dir: string;
  let smtp: TestSmtp | null = null;
  let worker: TallyWorker | null = null;
  let mailer: Mailer | null = null;
  let offset = 0; // how far the worker's clock runs ahead of the database's
  // Reads offset at each call, so a test that raises it moves the clock of a worker that is
  // already running.
  const now = () => new Date(Date.now() + offset);

  beforeAll(async () => {
    db = await adapter.open();
    dir = await mkdtemp(join(tmpdir(), 'korvel-mailw-'));
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    offset = 0;
    await resetData(db);
    // The upsert replaces whatever an earlier test left, such as the empty address of the owner
    // test.
    await setOwner('owner@korvel.test');
  });
  afterEach(async () => {
    // The worker stops first because stop waits for a send under way, which still needs the mailer
    // and the SMTP server.
    await worker?.stop();
    worker = null;
    mailer?.close();
    await smtp?.stop();
    smtp = null;
  });

  async function start(url: string) {
    mailer = createMailer({ smtpUrl: url, from: 'Korvel <pos@korvel.test>', dataDir: dir, timeoutMs: 2000 });
    // A poll of 60 seconds is too slow to help a test, so sends come from the first look at start,
    // a notification, wake or a retry falling due.
    worker = await startTallyWorker({ db: db, mailer, log: quiet, pollMs: 60_000, now });
    return worker;
  }

  async function setOwner(email: string) {
    await db.query(
      `INSERT INTO app_settings (key, value) VALUES ('shared', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [JSON.stringify({ ownerEmail: email, cutoffHour: 6 })],
    );
  }

  async function insertTally({ subject = 'Tally', html = '<p>tally</p>' }: { subject?: string; html?: string }) {
    const id = randomUUID();
    // Fills emailed_at and email_error with made-up values on purpose: the first test reads both
    // back as null, which shows that the database ignores what the sender of a row claims.
    await db.query(
      `INSERT INTO account_tallies (id, outlet, kind, period, subject, report_html, emailed_at, email_error)
       VALUES ($1, 'club', 'day', '2026-03-01', $2, $3, clock_timestamp(), 'forged by a device')`,
      [id, subject, html],
    );
    return id;
  }

  const tallyRow = async (id: string) =>
    (await db.query<{ emailed_at: string | null; email_error: string | null; updated_at: string }>(
      'SELECT emailed_at, email_error, updated_at FROM account_tallies WHERE id = $1',
      [id],
    )).rows[0];

  it('e-mails a new tally to the owner and records it on the row', async () => {
    smtp = await startTestSmtp();
    const w = await start(smtp.url);
    const id = await insertTally({ subject: 'Night Club · Day accounts tally 01/03/2026 · Sales K10.00', html: '<p>A &lt; B</p>' });
    const before = await tallyRow(id);
    expect(before).toMatchObject({ emailed_at: null, email_error: null }); // a device cannot claim it was sent
    w.wake();
    const [mail] = await smtp.waitFor(1);
    // The SMTP server has the message before markSent writes the row, so reading the row without
    // this wait could still find emailed_at null.
    await w.idle();
    // The parsed recipient may be a single object or a list; anything without a text field becomes
    // an empty string and fails the comparison.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('owner@korvel.test');
    expect(mail.subject).toBe('Night Club · Day accounts tally 01/03/2026 · Sales K10.00');
    expect(mail.html).toContain('<p>A &lt; B</p>');
    const after = await tallyRow(id);
    expect(after.emailed_at).not.toBeNull();
    expect(after.email_error).toBeNull();
    expect(after.updated_at > before.updated_at).toBe(true);
  });

  it('a tally stored while the mail server is down goes out once it is back, exactly once', async () => {
    // Starting and stopping a server yields a port that nobody listens on, so the first try gets
    // ECONNREFUSED and a later server can take the same address.
    const probe = await startTestSmtp();
    const port = probe.port;
    await probe.stop();
    let w = await start(`smtp://127.0.0.1:${port}`);
    const id = await insertTally({});
    // Resolves after the failed try, since markFailed has put the next one off and nothing is due
    // any more.
    await w.idle();
    const failed = await tallyRow(id);
    expect(failed.emailed_at).toBeNull();
    expect(failed.email_error).toMatch(/could not be reached.*ECONNREFUSED/);

    // The server restarts while the mail server is still down: nothing is lost, nothing sent.
    await w.stop();
    smtp = await startTestSmtp(port);
    w = await start(`smtp://127.0.0.1:${port}`);
    await w.idle();
    expect(smtp.messages).toHaveLength(0); // the retry waits for its back-off

    // Goes one second past the wait that follows one failed try; start sets no retryBaseMs, so the
    // worker uses the same default as this call. Its sleep timer runs on real time and does not
    // notice the jump, hence the wake.
    offset += retryDelayMs(1) + 1000;
    w.wake();
    await smtp.waitFor(1);
    await w.idle();
    expect((await tallyRow(id)).emailed_at).not.toBeNull();
    expect((await tallyRow(id)).email_error).toBeNull();

    // Another restart and much later: still exactly one message.
    await w.stop();
    // An hour ahead, a retry wrongly left in the queue would be due, and the new worker would send
    // it at its first look.
    offset += 3600_000;
    w = await start(`smtp://127.0.0.1:${port}`);
    await w.idle();
    expect(smtp.messages).toHaveLength(1);
  });

  it('sends again on request, with a new Message-ID, and refuses a tally the server does not have', async () => {
    smtp = await startTestSmtp();
    const w = await start(smtp.url);
    const id = await insertTally({});
    w.wake();
    await smtp.waitFor(1);
    await w.idle();
    await requestTallyEmail(db, id);
    w.wake();
    await smtp.waitFor(2);
    await w.idle();
    expect(smtp.messages).toHaveLength(2);
    expect(smtp.messages[0].messageId).not.toBe(smtp.messages[1].messageId);
    await expect(requestTallyEmail(db, randomUUID())).rejects.toThrow(/has not reached the server yet/);
  });

  it('waits for an owner address and sends as soon as the settings have one', async () => {
    smtp = await startTestSmtp();
    await setOwner('');
    const w = await start(smtp.url);
    const id = await insertTally({});
    await w.idle();
    expect((await tallyRow(id)).email_error).toBe('No owner e-mail is set (Settings → Security & receipts).');
    // The offset stays at 0, so it is the saved address, not the passing of time, that must make
    // the failed tally due again.
    await setOwner('boss@korvel.test');
    w.wake();
    const [mail] = await smtp.waitFor(1);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('boss@korvel.test');
  });

  it('without a mail server keeps the report as a file and says so on the tally, once', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvel-mailfiles-'));
    mailer = createMailer({ dataDir: folder });
    worker = await startTallyWorker({ db, mailer, log: quiet, pollMs: 60_000, now });
    const id = await insertTally({ subject: 'Pub & Grill · Month-end accounts 2026-02 · Sales K5.00' });
    worker.wake();
    // No SMTP server can signal arrival here, so the row is read every 20 ms until the note
    // appears; only the test's own time limit ends the loop otherwise.
    const row = await (async () => {
      for (;;) {
        const r = await tallyRow(id);
        if (r.email_error) return r;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const files = await readdir(join(folder, 'mail'));
    expect(files).toHaveLength(1);
    expect(row.emailed_at).toBeNull();
    expect(row.email_error).toBe(
      `No mail server is set up on the server (KORVEL_SMTP_URL), so the report was saved there as mail/${files[0]} instead.`,
    );
    expect(await readFile(join(folder, 'mail', files[0]), 'utf8')).toMatch(/^To: owner@korvel\.test$/m);
    // A failed send would be due again after an hour; a report saved as a file counts as finished,
    // so the folder must still hold one file.
    offset += 3600_000;
    await worker.idle();
    expect(await readdir(join(folder, 'mail'))).toHaveLength(1);
    await rm(folder, { recursive: true, force: true });
  });

  it('two workers on one queue send each tally once', async () => {
    smtp = await startTestSmtp();
    const m1 = createMailer({ smtpUrl: smtp.url, dataDir: dir });
    const m2 = createMailer({ smtpUrl: smtp.url, dataDir: dir });
    const ids = [];
    // All six rows are stored before either worker starts, so both find a full queue at their
    // first look and compete for the same claims.
    for (let i = 0; i < 6; i++) ids.push(await insertTally({}));
    const [a, b] = await Promise.all([
      startTallyWorker({ db: db, mailer: m1, log: quiet, pollMs: 60_000, now }),
      startTallyWorker({ db: db, mailer: m2, log: quiet, pollMs: 60_000, now }),
    ]);
    await smtp.waitFor(6);
    await Promise.all([a.idle(), b.idle()]);
    // Both workers are stopped before the count, so no send still under way could add a seventh
    // message afterwards.
    await Promise.all([a.stop(), b.stop()]);
    m1.close();
    m2.close();
    expect(smtp.messages).toHaveLength(6);
  });
});
