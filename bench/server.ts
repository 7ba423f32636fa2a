/**
 * Server benchmark: the feed route (first page of all categories, as the video feed asks for it)
 * against a hello-world route on the same instance, with autocannon. Prints both and their ratio.
 * Then the feed route of backend processes of their own: on SQLite, and with a PostgreSQL (and Redis)
 * given, one instance and two instances together on the same database.
 * Run: npx tsx bench/server.ts  (BENCH_SECONDS and BENCH_CONNECTIONS change the load; BENCH_DATABASE_URL
 * and BENCH_REDIS_URL, or TEST_DATABASE_URL and TEST_REDIS_URL, name the PostgreSQL and Redis).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: { url: string; connections: number; duration: number }) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
const app = await buildApp({ dataDir, seed: 'demo', logLevel: 'silent' });
app.get('/hello', () => Promise.resolve({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the server has no address');
const origin = `http://127.0.0.1:${address.port}`;
app.setPublicOrigin(origin);

async function measure(name: string, route: string): Promise<AutocannonResult> {
  const check = await fetch(origin + route);
  if (check.status !== 200) throw new Error(`${route} answered ${check.status}`);
  await autocannon({ url: origin + route, connections, duration: 1 });
  const result = await autocannon({ url: origin + route, connections, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  console.log(
    `${name.padEnd(12)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`,
  );
  return result;
}

const FEED = '/api/advsbytype/0/0/1/7';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const databaseUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const redisUrl = (process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? '').trim();

/** A backend process of its own, as a deployment runs it. */
async function startProcess(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, TAVLO_SEED: 'demo', TAVLO_LOG_LEVEL: 'silent', ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`a backend process exited: ${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

/** The feed route of every origin loaded at once, each with the usual connections; their sum. */
async function measureTogether(name: string, origins: string[]): Promise<void> {
  for (const origin of origins) {
    const check = await fetch(origin + FEED);
    if (check.status !== 200) throw new Error(`${name}: the feed answered ${check.status}`);
  }
  await Promise.all(origins.map((origin) => autocannon({ url: origin + FEED, connections, duration: 1 })));
  const results = await Promise.all(
    origins.map((origin) => autocannon({ url: origin + FEED, connections, duration: seconds })),
  );
  if (results.some((result) => result.non2xx > 0 || result.errors > 0)) throw new Error(`${name}: failed requests`);
  const total = results.reduce((sum, result) => sum + result.requests.average, 0);
  const p99 = Math.max(...results.map((result) => result.latency.p99));
  console.log(`${name.padEnd(34)} ${total.toFixed(0).padStart(8)} req/s   p99 ${p99} ms`);
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

/** Feed rows of backend processes: SQLite, then PostgreSQL with one instance and with two sharing it. */
async function processRows(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-processes-'));
  const children: ChildProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const started = await startProcess(env);
    children.push(started.child);
    return started.origin;
  };
  try {
    console.log(`\nfeed page, backend processes of their own (${connections} connections each)`);
    await measureTogether('SQLite, one instance', [await start({ TAVLO_DATA_DIR: path.join(root, 'sqlite') })]);
    await stopAll(children.splice(0));
    if (!databaseUrl) {
      console.log('PostgreSQL rows left out: set BENCH_DATABASE_URL (and BENCH_REDIS_URL)');
      return;
    }
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      const url = new URL(databaseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      const shared = {
        DATABASE_URL: url.toString(),
        REDIS_URL: redisUrl,
        TAVLO_REDIS_PREFIX: `${schema}:`,
        TAVLO_MEDIA_DIR: path.join(root, 'media'),
      };
      // The first instance migrates and seeds; the second starts on the data it finds.
      const first = await start({ ...shared, TAVLO_DATA_DIR: path.join(root, 'one') });
      const redisNote = redisUrl ? ' + Redis' : '';
      await measureTogether(`PostgreSQL${redisNote}, one instance`, [first]);
      const second = await start({ ...shared, TAVLO_DATA_DIR: path.join(root, 'two') });
      await measureTogether(`PostgreSQL${redisNote}, two instances`, [first, second]);
    } finally {
      await stopAll(children.splice(0));
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  } finally {
    await stopAll(children);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

try {
  console.log(`${connections} connections, ${seconds} s per route`);
  const hello = await measure('hello world', '/hello');
  const feed = await measure('feed page', FEED);
  const ratio = feed.requests.average / hello.requests.average;
  console.log(`feed / hello-world throughput ratio: ${ratio.toFixed(3)} (${(100 * ratio).toFixed(1)} %)`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
await processRows();
