// `npm start`: installs packages when missing, builds the app when its sources are newer, starts the server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
// The server serves KORVEL_DIST_DIR when it is set, so that is the folder to build.
const distDir = process.env.KORVEL_DIST_DIR?.trim() || 'dist';
const builtPage = join(distDir, 'index.html');
const built = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
const sources = Math.max(newest('src'), newest('pages'), newest('public'), newest('index.html'), newest('vite.config.ts'));
if (built < sources) run('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn']);

// tsx run by node itself, not through npx, which does not pass SIGTERM on to the server.
const server = spawn(process.execPath, [join('node_modules', '.bin', 'tsx'), 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
