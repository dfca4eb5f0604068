// One process at a time on an embedded data folder. The lock file names the holding process by its id,
// the time it started and the boot it belongs to, so that a stale file whose id now belongs to another
// process (pid 1 after a reboot, or any process that reused the number) never blocks a start.
import { readFileSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.pid';

interface LockHolder {
  pid: number;
  /** Start of the process in clock ticks since boot (Linux), or null where that is not known. */
  started: string | null;
  boot: string | null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** Field 22 of /proc/{pid}/stat: when the process started (after the name, which may hold spaces). */
export function processStart(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return null;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

const bootId = () => readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null;

function holderOf(text: string): LockHolder | null {
  try {
    const v = JSON.parse(text) as Partial<LockHolder>;
    if (typeof v === 'object' && v && Number.isInteger(v.pid)) return { pid: v.pid!, started: v.started ?? null, boot: v.boot ?? null };
  } catch {
    // a bare process id, as older versions wrote it
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? { pid, started: null, boot: null } : null;
}

/** True when the file's process still runs: the same process, not a later one with the same number. */
function holds(holder: LockHolder): boolean {
  if (holder.pid === process.pid || !alive(holder.pid)) return false;
  const started = processStart(holder.pid);
  if (holder.started !== null || holder.boot !== null) {
    return (holder.boot === null || holder.boot === bootId()) && (holder.started === null || started === null || holder.started === started);
  }
  // A bare id from an older version: only a Node process can be a Korvel server.
  const cmdline = readText(`/proc/${holder.pid}/cmdline`);
  return cmdline === null || /node|tsx/.test(cmdline.split('\0')[0] ?? '');
}

/** The process id that holds the folder, when a live Korvel process does. */
export function dataDirHolder(dataDir: string): number | null {
  const text = readText(join(dataDir, LOCK_FILE));
  const holder = text === null ? null : holderOf(text);
  return holder && holds(holder) ? holder.pid : null;
}

/** Takes the folder for this process; returns the release. Refuses when another live server holds it. */
export function holdDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const holder = dataDirHolder(dataDir);
  if (holder !== null) {
    throw new Error(`Another Korvel server (process ${holder}) is using the data folder ${dataDir}. Stop it first, or set KORVEL_DATA_DIR.`);
  }
  const file = join(dataDir, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, started: processStart(process.pid), boot: bootId() };
  writeFileSync(file, `${JSON.stringify(mine)}\n`);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (holderOf(readFileSync(file, 'utf8'))?.pid === process.pid) unlinkSync(file);
    } catch {
      // already gone
    }
  };
}
