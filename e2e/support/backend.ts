import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '../..');

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The built backend as its own process with the demo data, answering once its front page does; `settings`
 * adds to its environment.
 */
export async function startBackend(
  port: number,
  dataDir: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['server/dist/src/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DATA_DIR: dataDir,
      TAVLO_SEED: 'demo',
      TAVLO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`);
        return fetch(`http://127.0.0.1:${port}/`).then(
          (answer) => answer.status,
          () => 0,
        );
      },
      { timeout: 60_000 },
    )
    .toBe(200);
  return child;
}

/** Kills the backend outright, as a crash would, and waits until it is gone. */
export async function killBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

/** The data folder of the file's own backend while one runs. */
let ownDataDir: string | undefined;

/** The data folder (SMS sink included) of the backend the current test talks to. */
export function backendDataDir(): string {
  return ownDataDir ?? process.env.TAVLO_E2E_DATA_DIR ?? '';
}

/**
 * Gives the calling test file a backend of its own with fresh demo data, for tests that count or order
 * what the demo catalogue holds (likes, comments, the newest adverts) and so must not see other files'
 * changes. Every page and request of the file's tests talks to it. `settings` adds to its environment.
 */
export function ownBackend(settings: () => Readonly<Record<string, string>> = () => ({})): void {
  let origin = '';
  let child: ChildProcess | undefined;
  let dataDir = '';
  test.beforeAll(async () => {
    ownDataDir = undefined;
    test.setTimeout(90_000);
    const port = await freePort();
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavlo-e2e-own-'));
    child = await startBackend(port, dataDir, settings());
    origin = `http://127.0.0.1:${port}`;
    ownDataDir = dataDir;
  });
  test.afterAll(async () => {
    ownDataDir = undefined;
    if (child) await killBackend(child);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from its first argument.
  test.use({ baseURL: async ({}, use) => use(origin) });
}
