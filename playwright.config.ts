/*
 * Runs the browser tests in tests/e2e against a server that Playwright starts itself on the
 * loopback address, waiting for /health to answer before the tests begin. The port and data folder
 * are settled first, because the tests and the server must agree on them.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.KORVEL_E2E_PORT ?? 4310);
const dataDir = process.env.KORVEL_E2E_DATA ?? mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
// Worker processes load this config again and inherit the environment, so they reuse this folder
// instead of each making another temporary one.
process.env.KORVEL_E2E_DATA = dataDir;

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    timezoneId: 'Africa/Lusaka',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVEL_DATA_DIR: dataDir,
      KORVEL_OWNER_EMAIL: 'owner@korvel.test',
      KORVEL_DEMO_ACCOUNTS: 'config/demo-accounts.json',
    },
  },
});
