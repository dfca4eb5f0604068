// A bench page in Chromium: a Vite dev server that serves the page with the
// module it runs, and a headless Chromium to open it in.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchPage {
  /** Served as /bench-{name}.html; its module is the script /@bench-{name}. */
  name: string;
  html: string;
  module: string;
  /** Packages the dev server bundles ahead, so the first load measures no bundling. */
  optimize: string[];
  chromiumArgs?: string[];
}

function benchPlugin({ name, html, module }: BenchPage): Plugin {
  const id = `\0bench-${name}.js`;
  return {
    name: `korvel-bench-${name}`,
    resolveId: (source) => (source === `/@bench-${name}` ? id : undefined),
    load: (source) => (source === id ? module : undefined),
    configureServer(server) {
      server.middlewares.use(`/bench-${name}.html`, (_req, res) => {
        void server.transformIndexHtml(`/bench-${name}.html`, html).then((page) => {
          res.setHeader('content-type', 'text/html');
          res.end(page);
        });
      });
    },
  };
}

/** How the benches start Chromium. */
export function chromiumOptions(extraArgs: string[] = []) {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', ...extraArgs],
  };
}

/**
 * A page in a Chromium of its own, closed after `use`, whose origin may store `quotaGb` gigabytes: a
 * browser context without a profile keeps its stores in memory under a quota that a store of a million
 * records can outgrow, depending on the memory free when the browser starts.
 */
export async function withOwnBrowserPage<T>(extraArgs: string[], origin: string, quotaGb: number, use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch(chromiumOptions(extraArgs));
  try {
    const page = await (await browser.newContext()).newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quotaGb * 2 ** 30 });
    return await use(page);
  } finally {
    await browser.close();
  }
}

/** Runs `use` with a Chromium and the page's address; both the browser and the server are closed after. */
export async function withBenchPage<T>(bench: BenchPage, use: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [benchPlugin(bench)],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: bench.optimize },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  const browser = await chromium.launch(chromiumOptions(bench.chromiumArgs));
  try {
    return await use(browser, `http://127.0.0.1:${port}/bench-${bench.name}.html`);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Waits for the page's `window.__benchResult`; a result that carries an error throws it. */
export async function benchResult<T>(page: Page, timeoutMs: number, pollingMs = 500): Promise<T> {
  await page.waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult, null, { timeout: timeoutMs, polling: pollingMs });
  const r = (await page.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as T & { error?: string };
  if (r.error) throw new Error(r.error);
  return r;
}
