/*
 * Starts the server, waits until its config address answers, and runs the tests in the system
 * Chromium set up as a Persian-language phone. The port feeds the server's environment, the
 * readiness check and the base URL, so the three cannot drift apart.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, quietFlags } from './scripts/chromium.mjs';

// The runner (scripts/run-e2e.mjs) builds the app, picks a free port and a
// fresh data folder, and passes them in; the demo server serves both.
const port = Number(process.env.E2E_PORT ?? 18180);
const dataDir = process.env.E2E_DATA_DIR ?? '.tmp/e2e-data';
const baseURL = `http://127.0.0.1:${port}`;

/**
 * Tests of one file may run in different workers, so module variables are not shared between them.
 * With reuseExistingServer off, a port already in use fails the run instead of testing an older
 * server.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.E2E_REPORT ?? '.tmp/playwright.json' }]],
  outputDir: process.env.E2E_ARTIFACTS ?? 'test-results/artifacts',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() ?? undefined, args: quietFlags },
  },
  webServer: {
    command: 'node node_modules/tsx/dist/cli.mjs server/main.ts',
    url: `${baseURL}/api/v1/config`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
