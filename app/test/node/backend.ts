import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProxyOptions } from 'vite';

/** Where global set-up leaves the running backend for the proxy and the commands (same node process). */
export const BACKEND_ORIGIN_ENV = 'TAVLO_TEST_BACKEND_ORIGIN';
export const BACKEND_DATA_DIR_ENV = 'TAVLO_TEST_BACKEND_DATA_DIR';

/** The demo users' password in test runs (the backend takes it as a setting). */
export const TEST_DEMO_PASSWORD = 'tavlo-test-demo';

export const serverAppFile = fileURLToPath(new URL('../../../server/src/app.ts', import.meta.url));

/** The part of the backend's Fastify instance the harness uses. */
interface BackendApp {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<unknown>;
}
type BuildApp = (overrides?: Record<string, unknown>) => BackendApp | Promise<BackendApp>;

function isBuildApp(value: unknown): value is BuildApp {
  return typeof value === 'function';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningBackend {
  readonly origin: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/**
 * The real reference backend, in this process: fresh data folder, demo seed, 127.0.0.1 on a free port, its
 * public origin that address. Undefined while the backend's source is not in the tree.
 */
export async function startBackend(
  importModule: (file: string) => Promise<Record<string, unknown>> = (file) => import(pathToFileURL(file).href),
): Promise<RunningBackend | undefined> {
  if (!existsSync(serverAppFile)) return undefined;
  const { buildApp } = await importModule(serverAppFile);
  if (!isBuildApp(buildApp)) throw new Error('server/src/app.ts does not export buildApp');
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-app-test-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const app = await buildApp({
      dataDir,
      publicOrigin: origin,
      seed: 'demo',
      demoPassword: TEST_DEMO_PASSWORD,
      // Tests reach it directly too ("backendOrigin"), from the test page's origin.
      corsOrigins: ['*'],
      logLevel: 'warn',
      // Every test file signs in from 127.0.0.1; the limits themselves are the backend's own tests' business.
      rateLimits: {
        signIn: 100_000,
        register: 100_000,
        confirm: 100_000,
        reset: 100_000,
        report: 100_000,
        profileChecks: 100_000,
        profileReads: 100_000,
        signInFailuresPerAddress: 100_000,
        signInFailuresPerAccount: 100_000,
        resetGapSeconds: 0,
        codeGapSeconds: 0,
      },
      // A cheap password hash: the cost is the backend's own tests' business.
      scryptCost: 10,
    });
    try {
      await app.listen({ host: '127.0.0.1', port });
    } catch (error) {
      await app.close();
      // The probed port was taken in between; try another one.
      if (attempt < 5 && (error as { code?: unknown }).code === 'EADDRINUSE') continue;
      throw error;
    }
    return {
      origin,
      dataDir,
      async stop() {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
}

/**
 * A proxy entry that forwards to the backend global set-up started (its address is only known then), so
 * the test page reaches "/api" and "/media" on its own origin, as the app does when served by the backend.
 * Without a backend the paths answer 404.
 */
export function backendProxy(): ProxyOptions {
  let live: ProxyOptions | undefined;
  return {
    target: 'http://127.0.0.1:9',
    ws: true,
    configure(_proxy, options) {
      live = options;
    },
    bypass() {
      const origin = process.env[BACKEND_ORIGIN_ENV];
      if (!origin || !live) return false;
      live.target = origin;
      return undefined;
    },
  };
}
