import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

const port = Number(process.env.E2E_PORT ?? 8181);
const baseArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/** Tests that record from a camera run in a browser with a fake camera and microphone. */
const cameraTests = /(posting|a11y)\.test\.ts$/;
// Workers load this file again; they inherit the folder the runner made instead of making their own.
process.env.TAVLO_E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'tavlo-e2e-'));
const dataDir = process.env.TAVLO_E2E_DATA_DIR;
// The backend limits account routes per address. Each worker stands for a user of its own behind the proxy the
// backend is told to trust, so that parallel workers do not spend one another's allowance as one address would.
const worker = Number(process.env.TEST_WORKER_INDEX ?? 0);
const workerAddress = `10.0.${Math.floor(worker / 250) % 256}.${(worker % 250) + 1}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalTeardown: './support/teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    extraHTTPHeaders: { 'X-Forwarded-For': workerAddress },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: baseArgs },
  },
  projects: [
    { name: 'chromium', testIgnore: cameraTests, use: { browserName: 'chromium' } },
    {
      name: 'camera',
      testMatch: cameraTests,
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        },
      },
    },
  ],
  webServer: {
    command: 'node server/dist/src/main.js',
    cwd: path.resolve(import.meta.dirname, '..'),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DATA_DIR: dataDir,
      TAVLO_SEED: 'demo',
      TAVLO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      TAVLO_TRUST_PROXY: '1',
    },
  },
});
