/**
 * The backend at 10k, 100k and 1M adverts (`TAVLO_SEED=bench:N`): builds each size on SQLite and, when a
 * PostgreSQL is named, on PostgreSQL (+ Redis), starts the built server on it and loads every list route
 * with autocannon; one table per engine with req/s and p99 per size, one request alone at the largest
 * size, its growth from the smallest, and the goals.
 * Run: npm run bench:scale  (BENCH_SCALE_SIZES=10000,100000 picks the sizes, BENCH_SCALE_ENGINES=postgres
 * the engines; BENCH_SECONDS and BENCH_CONNECTIONS change the load; BENCH_DATABASE_URL and BENCH_REDIS_URL,
 * or TEST_DATABASE_URL and TEST_REDIS_URL, name the PostgreSQL and Redis; BENCH_SCALE_KEEP names a folder where
 * the SQLite databases are kept, and keeps the PostgreSQL ones, for the next run to reuse).
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import pg from 'pg';
import { startBackend, type RunningBackend } from './lib/backend.js';
import { ms, ok, table, times } from './lib/report.js';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  requests?: AutocannonRequest[];
}) => Promise<AutocannonResult>;

/**
 * Loaded through require and cast to the local type above, which declares just the options and
 * result fields used here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Ascending order is a rule the reports rely on: the first is taken as the smallest size and the
 * last as the largest. "100000, x, 10000" becomes 10000 and 100000, because x turns into NaN and
 * is filtered out.
 */
const sizes = (process.env.BENCH_SCALE_SIZES ?? '10000,100000,1000000')
  .split(',')
  .map((size) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0)
  .sort((a, b) => a - b);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/**
 * Only an unset variable falls back to the next one. A blank BENCH_DATABASE_URL therefore leaves
 * PostgreSQL out even when TEST_DATABASE_URL is set.
 */
const databaseUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const keep = (process.env.BENCH_SCALE_KEEP ?? '').trim();
const redisUrl = (process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL ?? '').trim();
/**
 * Handed to the server at start and used again by signIn, so both sides agree on it.
 */
const password = process.env.TAVLO_DEMO_PASSWORD || 'tavlo-demo';
/** The popular seller and the buyer of its long conversation (the first two demo users). */
const SELLER_PHONE = '966512345678';
const BUYER_PHONE = '966551234870';
const RARE_WORD = 'كهرمان';
const COMMON_WORD = 'ممتاز';
/** One request alone: the median of this many, after one that warms the caches. */
const ALONE_RUNS = 5;

/**
 * Decides how goal judges a route: deep pages are compared with a first page at the same size, the
 * others with themselves at the smallest size, and search gets the wider p99 limit.
 */
type Kind = 'plain' | 'search' | 'deep';

/**
 * Routes refer to each other by name: firstPage and withinTwiceOf must equal the name of another
 * route exactly, or goal finds no reference and skips that comparison.
 */
interface Route {
  readonly name: string;
  readonly kind: Kind;
  /** For a deep page: the first page it is held to at the same size. */
  readonly firstPage?: string;
  /** Feed page 5000 is also held to one request of page 1 (within 2×). */
  readonly withinTwiceOf?: string;
  readonly request: AutocannonRequest;
  /** Every request from an address of its own, past the per-address allowance of the route. */
  readonly ownAddress?: boolean;
}

interface Measured {
  readonly rps: number;
  readonly p99: number;
  readonly alone: number;
  readonly failed: number;
  /** Answers counted in the load: a p99 of few is a p99 of the first, not of a full line of waiting requests. */
  readonly answered: number;
  /**
   * The highest resident memory seen while the route was under load, in bytes; NaN where it cannot
   * be read.
   */
  readonly rss: number;
}

interface SizeReport {
  readonly size: number;
  readonly buildMs: number;
  readonly databaseBytes: number;
  readonly rssAtStart: number;
  /**
   * Keyed by route name, so a route is compared between sizes only if its name reads the same at
   * both; otherwise the cell shows n/a.
   */
  readonly routes: Map<string, Measured>;
}

interface Session {
  readonly id: number;
  readonly token: string;
}

async function signIn(origin: string, phone: string): Promise<Session> {
  const answer = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password, device_id: 'bench-scale' }).toString(),
  });
  const body = (await answer.json()) as { Success?: string; Data?: { id?: number; token?: string }[] };
  const first = body.Data?.[0];
  // The answer's own Success field is checked along with the types of id and token, so a refused
  // sign-in stops here and not later as failing signed-in routes.
  if (body.Success !== '1' || typeof first?.id !== 'number' || typeof first.token !== 'string')
    throw new Error(`the sign-in of ${phone} failed: ${JSON.stringify(body)}`);
  return { id: first.id, token: first.token };
}

async function json(origin: string, route: string): Promise<{ Data?: Record<string, unknown>[] }> {
  const answer = await fetch(origin + route);
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
  return (await answer.json()) as { Data?: Record<string, unknown>[] };
}

/**
 * URLSearchParams percent-encodes the Arabic words as UTF-8, as the form content type requires.
 */
const form = (txt: string) => new URLSearchParams({ txt }).toString();

/** Every measured route, with the ids this database gave the demo's accounts and adverts. */
async function routesOf(origin: string): Promise<Route[]> {
  const seller = await signIn(origin, SELLER_PHONE);
  const buyer = await signIn(origin, BUYER_PHONE);
  // Takes the first category listed, whatever id this database gave it.
  const category = Number((await json(origin, '/api/types/1')).Data?.[0]?.id);
  const newest = (await json(origin, '/api/advsbytype/0/0/1/7')).Data ?? [];
  // Picks the advert with the most comments from the first feed page; on a tie the earlier one
  // stays. There is no initial value, so an empty page throws here.
  const busy = newest.reduce((best, advert) =>
    Number(advert.countcomments) > Number(best.countcomments) ? advert : best,
  );
  const get = (route: string, token?: string): AutocannonRequest => ({
    method: 'GET',
    path: route,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const search = (word: string): AutocannonRequest => ({
    method: 'POST',
    path: '/api/searchadv',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(word),
  });
  return [
    { name: 'feed page 1', kind: 'plain', request: get('/api/advsbytype/0/0/1/7') },
    { name: 'feed page 100', kind: 'plain', request: get('/api/advsbytype/0/0/100/7') },
    {
      name: 'feed page 5000',
      kind: 'deep',
      firstPage: 'feed page 1',
      withinTwiceOf: 'feed page 1',
      request: get('/api/advsbytype/0/0/5000/7'),
    },
    { name: 'category page 1', kind: 'plain', request: get(`/api/advsbytype/${category}/0/1/7`) },
    {
      name: 'category page 2000',
      kind: 'deep',
      firstPage: 'category page 1',
      request: get(`/api/advsbytype/${category}/0/2000/7`),
    },
    { name: `search, rare word (${RARE_WORD})`, kind: 'search', request: search(RARE_WORD) },
    { name: `search, common word (${COMMON_WORD})`, kind: 'search', request: search(COMMON_WORD) },
    { name: 'followers of the popular seller', kind: 'plain', request: get(`/api/getfollowers/${seller.id}`) },
    {
      name: 'conversation list (signed in)',
      kind: 'plain',
      request: get(`/api/getMessgesByuserID/${buyer.id}`, buyer.token),
    },
    {
      name: 'one conversation (10k messages)',
      kind: 'plain',
      request: get(`/api/getMessges/${buyer.id}/${seller.id}/0`, buyer.token),
    },
    { name: 'user adverts', kind: 'plain', request: get(`/api/advs/${seller.id}/1/10`) },
    {
      name: `comments (${String(busy.countcomments)})`,
      kind: 'plain',
      request: get(`/api/getcomment/${String(busy.id)}/0`),
    },
    { name: 'notifications', kind: 'plain', request: get(`/api/getNotifications/${seller.id}`, seller.token) },
    { name: 'following', kind: 'plain', request: get(`/api/getfollowing/${buyer.id}`) },
    { name: 'profile', kind: 'plain', ownAddress: true, request: get(`/api/getuserbyID/${seller.id}/0`) },
  ];
}

/** Resident memory of a process, from /proc (Linux); NaN elsewhere. */
function rssOf(pid: number | undefined): number {
  // "VmRSS: 2048 kB" gives 2048 × 1024 = 2097152 bytes. An undefined pid, an ended process or a
  // system without /proc makes the read throw, which ends as NaN.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/**
 * Shared by all routes and sizes and not reset between them, so addresses keep moving forward
 * through the whole run.
 */
let address = 0;
/** An address of its own for each request (the server trusts X-Forwarded-For in this run). */
function nextAddress(): string {
  address += 1;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
}

function withAddress(request: AutocannonRequest): AutocannonRequest {
  // Copies the request and its headers, so the route's own request stays unchanged and can be
  // reused.
  return { ...request, headers: { ...request.headers, 'x-forwarded-for': nextAddress() } };
}

/**
 * Times one request from before the fetch until the whole body is read, so transfer counts and not
 * just the headers. The answer is checked after the clock stops.
 */
async function once(origin: string, route: Route): Promise<number> {
  const request = route.ownAddress ? withAddress(route.request) : route.request;
  const started = performance.now();
  const answer = await fetch(origin + (request.path ?? '/'), {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  const body = await answer.text();
  const elapsed = performance.now() - started;
  // The status is not enough: the body must also report Success "1", or an error sent with status
  // 200 would pass as a fast answer.
  if (!answer.ok || !body.includes('"Success":"1"'))
    throw new Error(`${route.name} answered ${answer.status}: ${body.slice(0, 200)}`);
  return elapsed;
}

async function measure(backend: RunningBackend, route: Route): Promise<Measured> {
  // The order matters: this first answer is thrown away as warm-up, then the single requests are
  // timed on an otherwise idle server, and only then does the load start.
  await once(backend.origin, route);
  const alone: number[] = [];
  for (let run = 0; run < ALONE_RUNS; run += 1) alone.push(await once(backend.origin, route));
  // The numeric comparator is needed because the default sort compares as text, which would put 10
  // before 9. With five runs, index 2 is then the median.
  alone.sort((a, b) => a - b);
  let rss = rssOf(backend.pid);
  // Keeps the highest of samples taken every 250 ms; a shorter peak between two samples can be
  // missed.
  const sampler = setInterval(() => (rss = Math.max(rss, rssOf(backend.pid))), 250);
  let result: AutocannonResult;
  try {
    // The instance autocannon returns is a thenable without finally.
    result = await autocannon({
      url: backend.origin,
      connections,
      duration: seconds,
      timeout: 60,
      requests: [route.ownAddress ? { ...route.request, setupRequest: withAddress } : route.request],
    });
  } finally {
    // Also runs when the load fails; a timer left over would keep sampling and hold the process
    // open.
    clearInterval(sampler);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    alone: alone[Math.floor(ALONE_RUNS / 2)] ?? Number.NaN,
    failed: result.non2xx + result.errors + result.timeouts,
    answered: result.requests.total,
    rss,
  };
}

/**
 * 1000000 gives 1M and 10000 gives 10k. 1500000 is no whole number of millions, so it gives 1500k,
 * and 2500 stays 2500.
 */
const sizeName = (size: number) =>
  size >= 1_000_000 && size % 1_000_000 === 0
    ? `${size / 1_000_000}M`
    : size >= 1000 && size % 1000 === 0
      ? `${size / 1000}k`
      : String(size);
const mib = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(0)} MiB` : 'n/a');
const seconds1 = (value: number) => `${(value / 1000).toFixed(1)} s`;
/**
 * Shows requests per second, then p99 in ms: 8.42 req/s with a p99 of 950 and 84 answers reads
 * "8.4 · 950 (84 answers)". The count appears only below 100 answers, where a p99 says little.
 */
const cell = (m: Measured | undefined) =>
  m
    ? `${m.rps < 10 ? m.rps.toFixed(1) : m.rps.toFixed(0)} · ${m.p99}` +
      (m.answered < 100 ? ` (${m.answered} answers)` : '') +
      (m.failed > 0 ? ` (${m.failed} failed)` : '')
    : 'n/a';

/** The goals at the largest size, against the smallest size and the first pages. */
function goal(route: Route, reports: SizeReport[]): string {
  const smallest = reports[0];
  const largest = reports.at(-1);
  const here = largest?.routes.get(route.name);
  if (!smallest || !largest || !here) return 'n/a';
  const misses: string[] = [];
  // A deep page is measured against its first page at the largest size, which shows the cost of
  // depth; the other kinds against the same route at the smallest size, which shows the cost of
  // growth.
  const reference = route.kind === 'deep' ? largest.routes.get(route.firstPage ?? '') : smallest.routes.get(route.name);
  const against = route.kind === 'deep' ? route.firstPage : `${sizeName(smallest.size)}'s`;
  // Less than half the reference throughput is a miss: 40 req/s against 100 at 10k gives "0.40×
  // 10k's req/s". With a single size a route that is not deep is its own reference, so this cannot
  // fail.
  if (reference && here.rps < 0.5 * reference.rps)
    misses.push(`${times(here.rps / reference.rps)} ${against ?? ''} req/s`);
  const limit = route.kind === 'search' ? 100 : 50;
  if (here.p99 > limit) misses.push(`p99 > ${limit} ms`);
  const twice = route.withinTwiceOf ? largest.routes.get(route.withinTwiceOf) : undefined;
  // Compares single requests, not the load: 9 ms against 4 ms for page 1 is a miss, because 9 is
  // more than 2 × 4.
  if (twice && here.alone > 2 * twice.alone)
    misses.push(`${times(here.alone / twice.alone)} ${route.withinTwiceOf}'s time`);
  if (here.failed > 0) misses.push('failed requests');
  return misses.length === 0 ? ok(true) : `${ok(false)}: ${misses.join(', ')}`;
}

/**
 * Expects the reports in ascending size, as runEngine pushes them: growth and goals go from the
 * first to the last.
 */
function report(engine: string, routes: Route[], reports: SizeReport[]): string {
  const first = reports[0];
  const last = reports.at(-1);
  if (!first || !last) return `${engine}: nothing measured`;
  const growth = (name: string) => {
    const a = first.routes.get(name)?.alone;
    const b = last.routes.get(name)?.alone;
    // A missing, zero or NaN time gives n/a here, which also avoids dividing by zero. 3 ms growing
    // to 12 ms gives 4.00×.
    return a && b ? times(b / a) : 'n/a';
  };
  const rows = [
    [
      'route',
      ...reports.map((r) => `${sizeName(r.size)} req/s · p99 ms`),
      `1 request at ${sizeName(last.size)}`,
      `growth ${sizeName(first.size)}→${sizeName(last.size)}`,
      'goal',
    ],
    ...routes.map((route) => [
      route.name,
      ...reports.map((r) => cell(r.routes.get(route.name))),
      ms(last.routes.get(route.name)?.alone ?? Number.NaN),
      growth(route.name),
      goal(route, reports),
    ]),
  ];
  const sizesTable = table([
    [
      'size',
      'build (seed and start)',
      'database',
      'server RSS at start',
      'server RSS under load (most)',
      'under load on',
    ],
    ...reports.map((r) => {
      let top: [string, number] = ['n/a', Number.NaN];
      // The test is negated on purpose. The starting value is NaN and every comparison with NaN is
      // false, so a plain "greater than" would never accept the first route.
      for (const [name, m] of r.routes) if (!(m.rss <= top[1])) top = [name, m.rss];
      return [sizeName(r.size), seconds1(r.buildMs), mib(r.databaseBytes), mib(r.rssAtStart), mib(top[1]), top[0]];
    }),
  ]);
  return [
    `\n${engine} (${connections} connections, ${seconds} s per route; growth: one request's time; goal at ${sizeName(last.size)})`,
    table(rows),
    '',
    sizesTable,
  ].join('\n');
}

/**
 * What runEngine needs from an engine: variables for the server, optionally a fixed data folder,
 * the size on disk, and a clean-up that is called after the backend has been stopped.
 */
interface Store {
  readonly env: Record<string, string>;
  readonly dataDir?: string;
  databaseBytes(backend: RunningBackend): Promise<number>;
  drop(): Promise<void>;
}

function sqliteStore(size: number): Store {
  // A fixed folder per size is set only when databases are kept, so that the next run finds the
  // same one.
  return {
    env: {},
    ...(keep ? { dataDir: path.resolve(keep, `sqlite-${size}`) } : {}),
    // Adds the write-ahead log to the main file, since SQLite may not yet have moved recent writes
    // out of it. A file that does not exist counts as 0.
    databaseBytes: (backend) => {
      const file = path.join(backend.dataDir, 'tavlo.sqlite');
      let bytes = 0;
      for (const suffix of ['', '-wal']) {
        try {
          bytes += statSync(file + suffix).size;
        } catch {
          // no log left
        }
      }
      return Promise.resolve(bytes);
    },
    drop: () => Promise.resolve(),
  };
}

async function postgresStore(size: number): Promise<Store> {
  // A kept database has a name of its own per size, and is made only once.
  const name = keep ? `tavlo_scale_kept_${size}` : `tavlo_scale_${size}_${randomBytes(4).toString('hex')}`;
  // Connects to the database named in the settings, since the one for this size may not exist yet.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  // PostgreSQL has no "create database if not exists", so the catalogue is asked first; a kept
  // database is found here and left as it is.
  const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [name]);
  // A database name cannot be a query parameter, so it is put into the text. It consists of
  // lower-case letters, digits and underscores, which need no quoting.
  if (!rowCount) await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  // Only the database changes; host, credentials and query options stay those of the configured
  // URL.
  url.pathname = `/${name}`;
  // The Redis prefix carries the database name, so sizes that share one Redis do not read each
  // other's keys.
  return {
    env: {
      DATABASE_URL: url.toString(),
      ...(redisUrl ? { REDIS_URL: redisUrl, TAVLO_REDIS_PREFIX: `${name}:` } : {}),
    },
    databaseBytes: async () => {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        const { rows } = await client.query<{ bytes: string }>('select pg_database_size(current_database()) as bytes');
        // The bigint arrives from pg as a string, hence the conversion; a missing row would give
        // NaN.
        return Number(rows[0]?.bytes);
      } finally {
        await client.end();
      }
    },
    drop: async () => {
      if (keep) return;
      // Goes through the configured database again, because PostgreSQL does not let a session drop
      // the database it is connected to.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // "with (force)" ends connections still open to the database, which would otherwise make
        // the drop fail.
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Handles one size completely, from store and server through the load to clean-up, before the next
 * begins, so two servers never share the machine. An error at any size leaves the loop after
 * clean-up, and no table is printed for the engine.
 */
async function runEngine(engine: string, storeOf: (size: number) => Promise<Store>): Promise<void> {
  const reports: SizeReport[] = [];
  let routes: Route[] = [];
  for (const size of sizes) {
    const store = await storeOf(size);
    // Starts after the store is made, so creating an empty PostgreSQL database is not part of the
    // build time.
    const started = performance.now();
    // Declared outside the try block so that the clean-up can see it; it stays undefined when the
    // start fails.
    let backend: RunningBackend | undefined;
    try {
      backend = await startBackend(`bench:${size}`, {
        client: false,
        timeoutMs: 60 * 60_000,
        ...(store.dataDir ? { dataDir: store.dataDir } : {}),
        env: {
          ...store.env,
          TAVLO_DEMO_PASSWORD: password,
          TAVLO_TRUST_PROXY: '1',
          // Every request runs its query: a kept feed page measures the cache, not the database.
          TAVLO_FEED_CACHE_MS: '0',
        },
      });
      const buildMs = performance.now() - started;
      const databaseBytes = await store.databaseBytes(backend);
      // Read before the sign-ins and the load, so it is the baseline for the memory figures under
      // load.
      const rssAtStart = rssOf(backend.pid);
      console.log(`${engine} ${sizeName(size)}: built in ${seconds1(buildMs)}, ${mib(databaseBytes)}`);
      // Built again for each size, because ids and tokens belong to one database. The list of the
      // last size remains for the report.
      routes = await routesOf(backend.origin);
      const measured = new Map<string, Measured>();
      for (const route of routes) {
        const m = await measure(backend, route);
        measured.set(route.name, m);
        console.log(`  ${route.name.padEnd(36)} ${cell(m).padStart(16)}   alone ${ms(m.alone)}   RSS ${mib(m.rss)}`);
      }
      // Reached only when every route of this size was measured, so a report is never partly
      // filled.
      reports.push({ size, buildMs, databaseBytes, rssAtStart, routes: measured });
    } finally {
      // The server stops before its database is dropped, so it does not lose its database while
      // running. Both steps also run after a failure.
      await backend?.stop();
      await store.drop();
    }
  }
  console.log(report(engine, routes, reports));
}

const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
console.log(`sizes ${sizes.map(sizeName).join(', ')} adverts; ${connections} connections, ${seconds} s per route`);
// Each engine is awaited before the next starts, so their loads do not overlap.
if (engines.includes('sqlite')) await runEngine('SQLite', (size) => Promise.resolve(sqliteStore(size)));
if (engines.includes('postgres')) {
  if (databaseUrl) await runEngine(`PostgreSQL${redisUrl ? ' + Redis' : ''}`, postgresStore);
  else console.log('\nPostgreSQL left out: set BENCH_DATABASE_URL (and BENCH_REDIS_URL)');
}
