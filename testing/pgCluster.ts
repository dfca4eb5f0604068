// A throw-away PostgreSQL cluster of its own, on loopback, that a test may stop and start again.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PgCluster {
  url: string;
  /** Stops the server, leaves it down for `downMs`, starts it again; the caller's event loop runs meanwhile. */
  restart(mode?: 'fast' | 'immediate', downMs?: number): Promise<void>;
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
  const command = (tool: string, args: string[]): [string, string[]] =>
    root ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const run = (tool: string, args: string[]) => execFileSync(...command(tool, args), { cwd: '/', stdio: 'pipe' });
  const runAsync = (tool: string, args: string[]) => promisify(execFile)(...command(tool, args), { cwd: '/' });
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
  const startArgs = () => ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`, 'start'];
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart(mode = 'fast', downMs = 500) {
      await runAsync('pg_ctl', ['-D', dir, '-m', mode, '-w', '-t', '60', 'stop']);
      await new Promise((r) => setTimeout(r, downMs));
      await runAsync('pg_ctl', startArgs());
    },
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
