// A test page built from the real modules (tests/e2e/<name>/index.html) and served from that build on the
// test server's own address, so nothing leaves the machine.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { test, type Page } from '@playwright/test';
import { build } from 'vite';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.ttf': 'font/ttf',
};

/** Builds the harness once for the file's tests; returns the function that opens it in a page. */
export function useHarness(name: string): (page: Page, query?: string) => Promise<void> {
  const base = `/${name}/`;
  let outDir = '';
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), `korvel-${name}-`));
    await build({
      configFile: false,
      root: join(repo, 'tests/e2e', name),
      base,
      publicDir: join(repo, 'public'),
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 3000 },
    });
  });
  test.afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  return async (page, query = '') => {
    await page.route(`**${base}**`, (route) => {
      const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
      const file = join(outDir, path);
      if (!existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({ status: 200, body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    });
    await page.goto(`${base}index.html${query}`);
  };
}
