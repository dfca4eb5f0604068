/*
 * Feeds serverBackupLine one backup state after another and compares the whole sentence, with `at`
 * passed in as the date formatter.
 */
import { describe, expect, it } from 'vitest';
import { serverBackupLine } from './serverBackup.ts';

/**
 * Cuts the UTC text to minutes, so 2026-12-24T02:00:00.000Z reads 2026-12-24 02:00 in whatever
 * time zone the tests run.
 */
const at = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

describe('the owner\'s line on server backups', () => {
  // The failing row also has a lastAt and still expects the error alone, which pins the order of
  // the checks.
  it.each([
    [null, null],
    [{ lastAt: null, lastSize: null, lastError: null, keep: 0 }, 'Server backups: switched off (KORVEL_BACKUP_KEEP=0).'],
    [{ lastAt: null, lastSize: null, lastError: null, keep: 14 }, 'Server backups: none yet (the first is taken within an hour of the server starting).'],
    [{ lastAt: '2026-12-24T02:00:00.000Z', lastSize: 157_286_400, lastError: null, keep: 14 }, 'Last server backup 2026-12-24 02:00 (150.0 MB); the newest 14 are kept.'],
    [{ lastAt: '2026-12-24T02:00:00.000Z', lastSize: 2_000, lastError: null, keep: 7 }, 'Last server backup 2026-12-24 02:00 (< 0.1 MB); the newest 7 are kept.'],
    [{ lastAt: '2026-12-23T02:00:00.000Z', lastSize: 10, lastError: 'No space left on device', keep: 14 }, 'Server backup failed: No space left on device'],
  ])('%j reads %j', (backup, line) => expect(serverBackupLine(backup, at)).toBe(line));
});
