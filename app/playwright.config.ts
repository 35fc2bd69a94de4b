import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the root scripts
import { requireChromium } from '../scripts/chromium.mjs';

// One fresh database per run: the main process makes it, the workers inherit the setting.
process.env.QORVI_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'qorvi-e2e-'));
// A port of its own per run, so two runs on one machine don't meet; workers inherit it.
process.env.QORVI_E2E_PORT ??= String(20000 + (process.pid % 20000));
const port = Number(process.env.QORVI_E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    launchOptions: {
      executablePath: requireChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node ../scripts/start.mjs',
    url: `http://127.0.0.1:${port}/api/v1/public/counts`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.QORVI_E2E_DATA,
      QORVI_ENV: 'development',
      // Every journey comes from this computer and reuses the demo accounts: the limits per address
      // and per person (tested in the server's own tests) stay out of their way.
      QORVI_LOGIN_ADDRESS_LIMIT: '10000',
      QORVI_REFRESH_ADDRESS_LIMIT: '10000',
      QORVI_REPORT_LIMIT: '10000',
      QORVI_OFFER_LIMIT: '10000',
      QORVI_BRANCH_LIMIT: '10000',
      QORVI_STAFF_LIMIT: '10000',
      QORVI_PROFILE_LIMIT: '10000',
    },
  },
});
