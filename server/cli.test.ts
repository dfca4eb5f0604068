import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.ts';
import { openDb } from './db/db.ts';
import { checkToken } from './api/questionnaires.ts';

describe('server commands', () => {
  let dir: string;
  const saved = process.env.KORVEL_DATA_DIR;
  const savedUrl = process.env.DATABASE_URL;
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
    const token = lines[1];
    const id = /^Token (\S+)/.exec(lines[0])![1];
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const db = await openDb({ dataDir: join(dir, 'pg') });
    expect(await checkToken(db, token, 'review')).toBe(id);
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

  it('refuses to open the embedded database while a server holds it', async () => {
    writeFileSync(join(dir, 'server.pid'), `${process.ppid}\n`);
    await expect(runCli(['questionnaire-tokens'], () => {})).rejects.toThrow(/Stop it first/);
    rmSync(join(dir, 'server.pid'));
  });

  it('shows how to use it for an unknown command', async () => {
    const lines: string[] = [];
    expect(await runCli(['nope'], (l) => lines.push(l))).toBe(1);
    expect(lines[0]).toMatch(/^Usage:\n  npx tsx server\/cli.ts questionnaire-token/);
  });
});
