// `npm run bench`: runs every bench/*.bench.ts in name order, or those whose names contain the arguments.
// Each file runs in a process of its own, so one benchmark's builds, browsers and stores never colour another's.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const [flag, only] = process.argv.slice(2);

if (flag === '--one' && only) {
  const mod = (await import(pathToFileURL(join(here, only)).href)) as { run: () => Promise<void> };
  await mod.run();
  process.exit(0);
}

const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', file], { stdio: 'inherit' });
  if (child.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
