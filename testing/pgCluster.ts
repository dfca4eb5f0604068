// A throw-away PostgreSQL cluster of its own, on loopback, that a test may stop and start again.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  url: string;
  restart(mode?: 'fast' | 'immediate'): void;
  stop(): void;
  start(): void;
  remove(): void;
}

function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin).');
  return join(root, versions.at(-1)!, 'bin');
}

/** initdb and start on a free-looking port; as root the server runs as the postgres user. */
export function startPgCluster(): PgCluster {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'korvel-pgc-'));
  const root = process.getuid?.() === 0;
  if (root) {
    const id = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, id, gid);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(root ? 'runuser' : join(bin, tool), root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args, { cwd: '/', stdio: 'pipe' });
  run('initdb', ['-D', dir, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--auth=trust']);
  let port = 0;
  const start = () =>
    void run('pg_ctl', ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`, 'start']);
  const stop = (mode = 'fast') => void run('pg_ctl', ['-D', dir, '-m', mode, '-w', '-t', '60', 'stop']);
  // A port another test took meanwhile fails the start: try a few.
  for (let attempt = 1; ; attempt++) {
    port = 55000 + Math.floor(Math.random() * 4000);
    try {
      start();
      break;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart(mode = 'fast') {
      stop(mode);
      start();
    },
    stop: () => stop('fast'),
    start,
    remove() {
      try {
        stop('immediate');
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
