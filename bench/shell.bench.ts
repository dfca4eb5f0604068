// App shell: the size of the main code, and the time from navigation to the
// sign-in screen in headless Chromium at a 4x CPU slowdown, cold and from the
// offline cache. Starts its own server on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { fmt, freePort, median, ratio } from './stats.ts';

const runs = 5;

/**
 * Starts the server as a child process and gives it back once /health answers with a success
 * status. The settings go in through the environment: the port, a data folder of its own and the
 * build to serve.
 */
async function startServer(port: number, dataDir: string, distDir: string): Promise<ChildProcess> {
  // detached puts npx and the processes it starts into a group of their own, which run() later
  // stops as a whole. Stopping npx alone could leave the real server running.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVEL_DATA_DIR: dataDir, KORVEL_DIST_DIR: distDir, KORVEL_DEMO_ACCOUNTS: 'config/demo-accounts.json' },
    stdio: 'ignore',
    detached: true,
  });
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      // A refused connection throws and an unready answer is not ok; both lead to another try
      // after 200 ms, until the 60 seconds are up.
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not start within 60 s');
}

/** Gzip size of the code and styles the first page load needs. */
function mainCodeSize(distDir: string): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Takes the scripts, styles and preloads named in index.html. Chunks that are loaded later by an
  // import and not named there are left out of the size.
  const paths = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  // The Set keeps a file that is both preloaded and loaded from being counted twice.
  for (const p of new Set(paths)) {
    const bytes = readFileSync(join(distDir, p));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: new Set(paths).size, raw, gzip };
}

// Notes the moment the sign-in field (or any other element) first exists.
const watchScript = (selector: string) => `
  new MutationObserver((_, obs) => {
    if (document.querySelector(${JSON.stringify(selector)})) { window.__shownAt = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The slowdown is set while the page is still blank, so it covers the whole of the first load, and
 * it stays on for the reload of the same page.
 */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Opens the url, or reloads the current page when it is null. The time returned was noted inside
 * the page, so the delay of Playwright's waiting is not in it. The context must already have
 * watchScript for the same selector, or the second wait times out.
 */
async function timeTo(page: Page, url: string | null, selector: string): Promise<number> {
  if (url) await page.goto(url);
  else await page.reload();
  await page.waitForSelector(selector, { timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

export async function run(): Promise<void> {
  // Its own build folder, so browser tests running beside it keep their dist/.
  const distDir = mkdtempSync(join(tmpdir(), 'korvel-shell-bench-dist-'));
  // The folder lies outside the project, where Vite does not empty the output folder unless told
  // to.
  await build({ logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  const size = mainCodeSize(distDir);
  console.log(`main code (${size.files} files): ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gzip / 1024).toFixed(1)} KB`);

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-shell-bench-'));
  const server = await startServer(port, dataDir, distDir);
  const base = `http://127.0.0.1:${port}`;
  const signIn = 'input[placeholder="Mobile number"]';
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const plain: number[] = [];
    const cold: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // Baseline: a static page of the same server under the same slowdown.
      const c0 = await browser.newContext();
      // An init script runs in each new document, so it has to be added before the page navigates.
      await c0.addInitScript(watchScript('h1'));
      plain.push(await timeTo(await slowPage(c0), `${base}/offline.html`, 'h1'));
      await c0.close();

      // A new context has no cache and no service worker, which is what makes the first load cold.
      const context = await browser.newContext();
      await context.addInitScript(watchScript(signIn));
      const page = await slowPage(context);
      cold.push(await timeTo(page, `${base}/`, signIn));
      // Going offline too early would make the reload fail, so this waits until a service worker
      // controls the page and every script of the page is in the cache. The cache name must be the
      // one the service worker uses: opening another name just creates an empty cache, and the
      // wait would end in a timeout.
      await page.waitForFunction(async () => {
        if (!navigator.serviceWorker?.controller) return false;
        const keys = await (await caches.open('korvel-shell-v3')).keys();
        const scripts = [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname);
        return scripts.every((s) => keys.some((k) => new URL(k.url).pathname === s));
      }, undefined, { timeout: 60_000 });
      await context.setOffline(true);
      cached.push(await timeTo(page, null, signIn));
      await context.close();
    }
    const p = median(plain);
    console.log(`static page, 4x CPU slowdown (baseline): ${fmt(p)}`);
    console.log(`navigation to sign-in, cold (first start, seeding included): ${fmt(median(cold))} = ${ratio(median(cold), p)} of baseline`);
    console.log(`navigation to sign-in, offline from the cache: ${fmt(median(cached))} = ${ratio(median(cached), p)} of baseline`);
    console.log(`(median of ${runs}; cold runs ${cold.map((v) => v.toFixed(0)).join(', ')} ms; cached runs ${cached.map((v) => v.toFixed(0)).join(', ')} ms)`);
  } finally {
    await browser.close();
    // The minus sign sends the signal to the whole process group made by detached.
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
    // SIGTERM only asks the server to stop; the pause gives it time to let go of the data folder
    // before that is removed.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}
