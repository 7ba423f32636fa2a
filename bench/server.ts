/**
 * Server benchmark: the feed route (first page of all categories, as the video feed asks for it)
 * against a hello-world route on the same instance, with autocannon. Prints both and their ratio.
 * Run: npx tsx bench/server.ts  (BENCH_SECONDS and BENCH_CONNECTIONS change the load).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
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

try {
  console.log(`${connections} connections, ${seconds} s per route`);
  const hello = await measure('hello world', '/hello');
  const feed = await measure('feed page', '/api/advsbytype/0/0/1/7');
  const ratio = feed.requests.average / hello.requests.average;
  console.log(`feed / hello-world throughput ratio: ${ratio.toFixed(3)} (${(100 * ratio).toFixed(1)} %)`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
