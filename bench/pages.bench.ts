// Questionnaire pages: what a first visit downloads, and the time from navigation to the first section
// in headless Chromium at a 4x CPU slowdown, beside a plain static page of the same server.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { fmt, freePort, median, ratio } from './stats.ts';

/**
 * Each page is visited this many times, one visit after another, and the figures printed at the
 * end are the medians of those visits.
 */
const runs = 5;

/**
 * Returns source text, because the script has to run inside the page before the page's own scripts
 * do. JSON.stringify turns the selector into a quoted literal, so section h2 arrives as "section
 * h2". performance.now() in the page counts from the start of navigation, so the stamp is already
 * the elapsed time.
 */
const watchScript = (selector: string) => `
  new MutationObserver((_, obs) => {
    if (document.querySelector(${JSON.stringify(selector)})) { window.__shownAt = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

/** One cold visit: milliseconds to the selector, and the bytes that crossed the network (as sent, compressed or not). */
async function visit(browser: Browser, url: string, selector: string): Promise<{ ms: number; bytes: number }> {
  // A new context starts with an empty cache and no stored data, which is what makes the visit
  // cold.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // Must come before goto, or the element could appear before anything watches for it.
  await context.addInitScript(watchScript(selector));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  let bytes = 0;
  // The listener and Network.enable have to be in place before navigation, or the first responses
  // would be missing from the sum.
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.goto(url);
  await page.waitForSelector(selector, { timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  // The time is already read, so this wait affects the byte count alone: it lets late requests
  // finish before the context closes.
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, bytes };
}

export async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'korvel-pages-bench-dist-'));
  await build({ logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-pages-bench-'));
  const port = await freePort();
  // The command line calls and the server share this environment, so the tokens are made in the
  // same data directory that the server then opens.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVEL_DATA_DIR: dataDir, KORVEL_DIST_DIR: distDir };
  const cli = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], { env, encoding: 'utf8' });
  cli('seed-catalogue');
  // The token is taken from the second line of the command's output, so a change to what that
  // command prints would break this.
  const review = cli('questionnaire-token', '--kind', 'review').split('\n')[1].trim();
  const intake = cli('questionnaire-token', '--kind', 'intake').split('\n')[1].trim();
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        /* not up yet */
      }
      // Reached after a refused connection and after a reply that is not ok. With 300 rounds the
      // pauses add up to 30 seconds at most.
      await new Promise((r) => setTimeout(r, 100));
    }
    const cases = [
      { name: 'static page (baseline)', url: `${base}/pages/guide.html`, selector: 'h1' },
      { name: 'review page, first section', url: `${base}/pages/review.html?t=${review}`, selector: '#s-workflows h2' },
      { name: 'details form, first section', url: `${base}/pages/intake.html?t=${intake}`, selector: 'section h2' },
    ];
    const results = [];
    for (const c of cases) {
      const visits = [];
      for (let i = 0; i < runs; i++) visits.push(await visit(browser, c.url, c.selector));
      results.push({ ...c, ms: median(visits.map((v) => v.ms)), bytes: median(visits.map((v) => v.bytes)) });
    }
    // The static page has to stay first in the list of cases, since the others are divided by its
    // time.
    const baseline = results[0];
    for (const r of results) {
      console.log(`${r.name}: ${fmt(r.ms)} = ${ratio(r.ms, baseline.ms)} of baseline; first visit downloads ${(r.bytes / 1024).toFixed(1)} KB`);
    }
    console.log(`(median of ${runs} cold visits each, 4x CPU slowdown, 360x740)`);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    // Waits for the process to end before its data and build directories are deleted under it.
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}
