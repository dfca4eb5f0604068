/*
 * Checks that the data folder lock gives way to stale files and stands against a live process.
 * Stale contents are written by hand and judged by dataDirHolder; the live case needs a real child
 * process, because a lock naming this very process counts as free. Folders are temporary and
 * removed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { dataDirHolder, holdDataDir, LOCK_FILE, processStart } from './dataLock.ts';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the data folder lock', () => {
  // 2 ** 22 + 7 is 4194311, above the highest process id Linux gives out, so nothing runs under
  // it. The parent's id comes with its real start time, which leaves the boot as the only
  // mismatch.
  it.each([
    ['a bare id of a process that is no server (pid 1 after a reboot)', () => '1\n'],
    ['the id of a live process that started at another time', () => JSON.stringify({ pid: 1, started: '1', boot: null })],
    ['the id of a live process of an earlier boot', () => JSON.stringify({ pid: process.ppid, started: processStart(process.ppid), boot: 'another-boot' })],
    ['a process that has ended', () => JSON.stringify({ pid: 2 ** 22 + 7, started: '5', boot: null })],
    ['a broken file', () => 'not a lock'],
  ])('a stale lock of %s does not block a start', (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    expect(dataDirHolder(dir)).toBeNull();
    const release = holdDataDir(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('a folder held by another live server is refused, and free again once it ends', async () => {
    const dir = folder();
    const module = fileURLToPath(new URL('./dataLock.ts', import.meta.url));
    const script = join(dir, 'hold.mts');
    writeFileSync(script, `import { holdDataDir } from ${JSON.stringify(module)};\nholdDataDir(${JSON.stringify(dir)});\nconsole.log('held');\nsetInterval(() => {}, 1000);\n`);
    // The script lies in a temporary folder, so tsx is found through the working directory, one
    // level above this one.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: fileURLToPath(new URL('..', import.meta.url)) });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
        child.on('exit', () => reject(new Error('the holder ended early')));
      });
      expect(dataDirHolder(dir)).toBe(child.pid);
      expect(() => holdDataDir(dir)).toThrow(/Another Korvel server \(process \d+\)/);
    } finally {
      child.kill('SIGKILL');
      // kill only sends the signal. Until the exit is reported the id may still answer signal 0,
      // and dataDirHolder below could take the dead child for a live holder.
      await new Promise((r) => child.once('exit', r));
    }
    // Killed without a chance to remove its file: the file stays, but blocks nothing.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    expect(dataDirHolder(dir)).toBeNull();
  });
});
