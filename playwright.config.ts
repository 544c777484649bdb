import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './e2e/lib/chromium';

const tmpRoot = process.env.E2E_TMP_DIR ? path.resolve(process.env.E2E_TMP_DIR) : path.join(__dirname, 'e2e', '.tmp');

// Each worker runs a browser, a content server and the app's page: about two
// busy cores. E2E_WORKERS sets the number outright.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, Math.ceil(os.availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e/journeys',
  testMatch: '*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: path.join(tmpRoot, 'results'),
  workers,
  // A journey that passes only on a second try is a fault to find, not to hide.
  retries: 0,
  // Files spread over the workers; the steps of one file run in order.
  fullyParallel: false,
  forbidOnly: true,
  // The few journeys that wait out minutes of real time say so themselves.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: process.env.E2E_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT }]]
    : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
