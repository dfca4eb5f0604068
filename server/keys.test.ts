import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, loadServerKey } from './keys.ts';

describe('server key', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'korvel-key-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('makes a random key once, readable only by the server, and keeps it across starts', () => {
    const d = dir();
    const first = loadServerKey(undefined, d);
    expect(first.length).toBe(32);
    expect(statSync(join(d, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadServerKey(undefined, d)).toEqual(first);
    expect(loadServerKey(undefined, dir())).not.toEqual(first);
  });

  it('derives the key from KORVEL_SECRET and writes nothing', () => {
    const d = dir();
    const key = loadServerKey('x'.repeat(40), d);
    expect(key).toEqual(loadServerKey('x'.repeat(40), dir()));
    expect(() => readFileSync(join(d, KEY_FILE))).toThrow();
  });

  it('refuses a short secret', () => {
    expect(() => loadServerKey('short', dir())).toThrow('KORVEL_SECRET must be at least 32 characters long.');
  });
});
