/*
 * Runs the server commands through runCli, with a list collecting the printed lines, and checks
 * exit codes, output and written files. The tests share one temporary data folder and the embedded
 * database in it, so records made by one test are still there in the next. Where a test needs the
 * database directly, it opens it between commands and closes it again before the next command
 * opens it.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.ts';
import { openDb } from './db/db.ts';
import { checkToken, createQuestionnaireToken, reviewDraft, reviewUpload, submitIntake } from './api/questionnaires.ts';
import { migrate } from './db/migrate.ts';

describe('server commands', () => {
  let dir: string;
  const saved = process.env.KORVEL_DATA_DIR;
  const savedUrl = process.env.DATABASE_URL;
  // Each command reads its configuration from the environment when it runs, so setting the folder
  // here is enough. DATABASE_URL is removed so that the commands work on the embedded database in
  // this folder and not on a PostgreSQL server.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-cli-'));
    process.env.KORVEL_DATA_DIR = dir;
    delete process.env.DATABASE_URL;
  });
  afterAll(() => {
    process.env.KORVEL_DATA_DIR = saved;
    if (savedUrl !== undefined) process.env.DATABASE_URL = savedUrl;
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a questionnaire token that opens the review page, lists it and revokes it', async () => {
    const lines: string[] = [];
    expect(await runCli(['questionnaire-token', '--kind', 'review', '--label', 'Menu check'], (l) => lines.push(l))).toBe(0);
    // The first printed line carries the id and the kind, the second is the bare token.
    const token = lines[1];
    const id = /^Token (\S+)/.exec(lines[0])![1];
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // This is the same pg folder that the commands use, so the token is checked against the row
    // the command stored.
    const db = await openDb({ dataDir: join(dir, 'pg') });
    expect(await checkToken(db, token, 'review')).toBe(id);
    // 42501 is the SQLSTATE for insufficient privilege: a review token does not open the intake
    // page.
    await expect(checkToken(db, token, 'intake')).rejects.toMatchObject({ code: '42501' });
    await db.close();

    const listed: string[] = [];
    await runCli(['questionnaire-tokens'], (l) => listed.push(l));
    expect(listed.join('\n')).toMatch(new RegExp(`${id}\\s+review\\s+valid.*Menu check`));
    expect(await runCli(['revoke-token', id], () => {})).toBe(0);
    const after: string[] = [];
    await runCli(['questionnaire-tokens'], (l) => after.push(l));
    expect(after.join('\n')).toContain('revoked');
  });

  it('writes the questionnaire answers as a sheet of changes, the raw answers and the pictures', async () => {
    const db = await openDb({ dataDir: join(dir, 'pg') });
    await migrate(db);
    const { token } = await createQuestionnaireToken(db, { kind: 'both', label: 'Pub, main' });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // One row is a list and the other an object, the two shapes a change line may come in. Their
    // texts hold a formula, quotes, a comma and a line break to exercise the cell rules.
    const rows = [
      ['Menu and prices: Pub & Grill', 'Mosi', 'Changed', 'Bottle price (K)', '25', '=HYPERLINK("x")'],
      { section: 'Questions', item: 'Payment types', what: 'Answer', field: '', was: '', now: 'Cash, "Airtel"\nand card' },
    ];
    // The same visit is sent twice, first with one row and then finished with both. The export
    // must show 1 visit with 2 lines, not 3, so the later sending replaces the earlier one.
    await reviewDraft(db, { p_token: token, p_session: 'visit-1', p_name: 'Ann', p_data: { rows: [rows[0]] }, p_final: false });
    await reviewDraft(db, { p_token: token, p_session: 'visit-1', p_name: 'Ann', p_data: { rows }, p_final: true });
    await reviewUpload(db, { p_token: token, p_ref: 'photo:beer-mosi', p_mime: 'image/jpeg', p_data: jpeg.toString('base64') });
    await submitIntake(db, { p_token: token, p_name: 'Ben', p_data: { business: 'Korvel Pub' } });
    await db.close();

    const out = join(dir, 'answers');
    const lines: string[] = [];
    expect(await runCli(['questionnaire-answers', '--out', out], (l) => lines.push(l))).toBe(0);
    expect(lines[0]).toMatch(/^1 review visit\(s\) with 2 change line\(s\), 1 picture\(s\) and 1 details form\(s\) written to /);

    const csv = readFileSync(join(out, 'review-changes.csv'), 'utf8');
    // Splitting on the two-character line end leaves the single line break inside the quoted
    // Airtel cell alone.
    const [header, first, second] = csv.replace(/^\ufeff/, '').split('\r\n');
    expect(header).toBe('Link,Visit,Name,Finished,Last sent,Section,Item,What,Field,Was,Now');
    // The formula gains a leading apostrophe first; then its inner quotes are doubled and the
    // whole cell is quoted.
    expect(first).toMatch(/^"Pub, main",visit-1,Ann,yes,\S+,Menu and prices: Pub & Grill,Mosi,Changed,Bottle price \(K\),25,"'=HYPERLINK\(""x""\)"$/);
    expect(csv).toContain('Questions,Payment types,Answer,,,"Cash, ""Airtel""\nand card"');
    expect(second).toContain('Questions,Payment types');
    expect(JSON.parse(readFileSync(join(out, 'intake-submissions.json'), 'utf8'))).toMatchObject([{ name: 'Ben', data: { business: 'Korvel Pub' } }]);
    const pictures = readdirSync(join(out, 'pictures'));
    // The name starts with eight characters of the token id, and the colon of the reference has
    // become a dash.
    expect(pictures).toEqual([expect.stringMatching(/^[0-9a-f-]{8}-photo-beer-mosi\.jpg$/)]);
    expect(readFileSync(join(out, 'pictures', pictures[0]))).toEqual(jpeg);
  });

  it('puts the starting catalogue on the server once', async () => {
    const first: string[] = [];
    expect(await runCli(['seed-catalogue'], (l) => first.push(l))).toBe(0);
    expect(first[0]).toMatch(/^Added \d+ items, \d+ units, .*recipes\. Records the server already had were left as they are\.$/);
    const again: string[] = [];
    await runCli(['seed-catalogue'], (l) => again.push(l));
    expect(again).toEqual(['The server already holds every record of the starting catalogue; nothing was added.']);
  });

  it('refuses to write the answers without a folder', async () => {
    await expect(runCli(['questionnaire-answers'], () => {})).rejects.toThrow(/--out/);
  });

  it('refuses to open the embedded database while a server holds it', async () => {
    // The parent process is alive and is not this one, so the folder looks held by a running
    // server.
    writeFileSync(join(dir, 'server.pid'), `${process.ppid}\n`);
    await expect(runCli(['questionnaire-tokens'], () => {})).rejects.toThrow(/Stop it first/);
    // Without this, later commands on the shared folder would be refused as well.
    rmSync(join(dir, 'server.pid'));
  });

  it('shows how to use it for an unknown command', async () => {
    const lines: string[] = [];
    expect(await runCli(['nope'], (l) => lines.push(l))).toBe(1);
    expect(lines[0]).toMatch(/^Usage:\n {2}npx tsx server\/cli.ts questionnaire-token/);
  });
});
