import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningBackend {
  readonly origin: string;
  /** The backend's own folder of data (its SQLite file when no PostgreSQL is named). */
  readonly dataDir: string;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** More environment (e.g. DATABASE_URL), over the defaults. */
  readonly env?: Readonly<Record<string, string>>;
  /** How long the start (migrations and seed) may take. */
  readonly timeoutMs?: number;
  /** Whether the built client must be there too. */
  readonly client?: boolean;
  /** A data folder of its own, kept after the stop (a database built there is reused at the next start). */
  readonly dataDir?: string;
}

export function freePort(): Promise<number> {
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

async function waitUntilUp(origin: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the backend exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(`${origin}/readyz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resume) => setTimeout(resume, 200));
  }
  throw new Error(`the backend did not answer on ${origin} within ${timeoutMs} ms`);
}

/** Starts the built backend, serving the built client, on a free port with a fresh data folder. */
export async function startBackend(seed = 'bench', options: BackendOptions = {}): Promise<RunningBackend> {
  const entry = path.join(repoRoot, 'server', 'dist', 'src', 'main.js');
  if (!existsSync(entry)) throw new Error('the backend is not built: run `npm run build` first');
  if (options.client !== false && !existsSync(path.join(repoRoot, 'app', 'dist', 'index.html')))
    throw new Error('the client is not built');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const kept = options.dataDir !== undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavlo-bench-'));
  if (kept) mkdirSync(dataDir, { recursive: true });
  const remove = () => {
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  };
  const child = spawn(process.execPath, [entry], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DATA_DIR: dataDir,
      TAVLO_PUBLIC_ORIGIN: origin,
      TAVLO_SEED: seed,
      TAVLO_LOG_LEVEL: 'silent',
      NODE_ENV: 'production',
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitUntilUp(origin, child, options.timeoutMs ?? 120_000);
  } catch (error) {
    child.kill('SIGTERM');
    remove();
    throw error;
  }
  return {
    origin,
    dataDir,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          remove();
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
