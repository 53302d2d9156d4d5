import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';

// A port the system hands out, so that two runs on one machine never meet. The config is read
// again by every worker, which inherits the first reading through the environment.
process.env.E2E_PORT ??= execFileSync(
  process.execPath,
  ['-e', "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); })"],
  { encoding: 'utf8' },
);
const port = Number(process.env.E2E_PORT);
const root = join(import.meta.dirname, '..');
// A fresh database for every run, so the phones always start from nothing.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'mirvo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
// Everything the service logs goes to this file; the test fixture attaches a failed test's part of it.
const serviceLog = join(dataDir, 'service.log');
process.env.E2E_SERVICE_LOG = serviceLog;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: join(root, 'test-results', 'e2e-artifacts'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // Each test makes its own accounts (and personal codes), so tests run side by side, one service
  // for all. A worker drives one or two Chromium phones: on 15 cores 6 workers took the run from
  // 294 s to 52 s (2: 130 s, 4: 74 s, 8: 47 s), and leave room for a second run beside it.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))),
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    // The service as `npm start` runs it (scripts/service.mjs), on its own port and data.
    command: `node scripts/service.mjs >> '${serviceLog}'`,
    cwd: root,
    url: `http://127.0.0.1:${port}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // A helper building elsewhere (E2E_APP_DIR) keeps parallel builds from racing on app/dist.
      APP_DIR: process.env.E2E_APP_DIR ?? join(root, 'app', 'dist'),
      // Every request, so that a failed test's log shows what the phones asked and got.
      LOG_LEVEL: 'info',
      // Every phone of the run asks from 127.0.0.1, more of them in an hour than one address may
      // sign up, search, ask, report or fail to sign in; the limits themselves are the service
      // tests' subject. The limits per account stay: each test's accounts are its own.
      REGISTER_LIMIT_PER_IP: '100000',
      PERMANENT_CODE_LIMIT_PER_IP: '100000',
      SEARCH_LIMIT_PER_IP: '100000',
      CLAIM_LIMIT_PER_IP: '100000',
      REPORT_LIMIT_PER_IP: '100000',
      RESTORE_LIMIT_PER_IP: '100000',
      SEND_LIMIT_PER_IP: '100000',
    },
  },
});
