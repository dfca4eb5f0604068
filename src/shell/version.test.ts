/*
 * Checks that `fetchNewerVersion` hands back a published version when it is newer than the running
 * app, and null when it is not or the file cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { fetchNewerVersion } from './version.ts';

describe('version file check', () => {
  it('offers a newer release with its package address, asking past any cache', async () => {
    const asked: string[] = [];
    // As text `0.10.0` sorts before `0.6.0`; compared by number, 10 beats 6. The 1234 goes in as
    // `now` and must come out as `t`.
    const file = await fetchNewerVersion(async (url) => (asked.push(url), { version: '0.10.0', apk: 'https://downloads.example/korvel-0.10.0.apk' }), 1234);
    expect(file).toEqual({ version: '0.10.0', apk: 'https://downloads.example/korvel-0.10.0.apk' });
    expect(asked[0]).toMatch(/\/version\.json\?t=1234$/);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the same version', async () => ({ version: '0.6.0', apk: 'x' })],
    ['an older version', async () => ({ version: '0.5.9', apk: 'x' })],
    ['a file without a version', async () => ({ apk: 'x' })],
    ['no file', async () => null],
    ['a network failure', async () => { throw new Error('offline'); }],
  ])('says nothing for %s', async (_n, fetcher) => {
    expect(await fetchNewerVersion(fetcher)).toBeNull();
  });
});
