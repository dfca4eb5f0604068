// Keeps the layout honest: core stands alone, and screens never write the store themselves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/**
 * Walks the folders below dir and returns full paths. The pattern is tested against the file name
 * alone, so folder names cannot match it.
 */
function files(dir: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/**
 * Folder names under src that core may not import from; core itself is left out. A new subsystem
 * is checked only once it is added here.
 */
const subsystems = ['selling', 'sync', 'printing', 'tables', 'stock', 'accounts', 'reports', 'admin', 'shell', 'platform', 'pages'];

describe('layout', () => {
  it('core imports no other subsystem', () => {
    const offenders = files(join(root, 'src', 'core'), /\.tsx?$/).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return subsystems
        .filter((s) => new RegExp(`from '(\\.\\./)+${s}/`).test(text))
        .map((s) => `${relative(root, file)} imports ${s}/`);
    });
    expect(offenders).toEqual([]);
  });

  it('screens write the store only through operations', () => {
    // Matches calls such as db.orders.put( and db.transaction(, while a read such as
    // db.orders.get( passes.
    const write = /\bdb\.(transaction\(|[a-zA-Z]+\.(put|add|bulkPut|bulkAdd|bulkDelete|delete|update|clear|modify)\()/;
    const offenders = files(join(root, 'src'), /\.tsx$/)
      .filter((file) => !file.endsWith('.test.tsx'))
      .filter((file) => write.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(offenders).toEqual([]);
  });
});
