import path from 'node:path';
import { serverRoot } from './paths.js';
import { DEFAULT_SCRYPT_COST } from './lib/passwords.js';
import { normalizePhone } from './lib/text.js';

/** "bench:N": the demo data plus N adverts (with users, comments, likes, follows and messages in proportion). */
export type SeedMode = 'demo' | 'bench' | 'off' | `bench:${number}`;

/** Most adverts a "bench:N" seed may ask for. */
export const MAX_BENCH_SIZE = 100_000_000;

/** N of a "bench:N" seed; null for any other mode. */
export function benchSize(mode: SeedMode): number | null {
  return mode.startsWith('bench:') ? Number(mode.slice('bench:'.length)) : null;
}

/** Requests allowed per client address and window on the account routes that are worth guessing at. */
export interface RateLimits {
  readonly windowSeconds: number;
  readonly signIn: number;
  readonly register: number;
  readonly confirm: number;
  readonly reset: number;
  readonly report: number;
  /** Adverts one user may report (any menu entry) per hour. */
  readonly advertReports: number;
  /** Profile updates per user and hour that change the e-mail or the phone (each checks whether it is taken). */
  readonly profileChecks: number;
  /** Shares counted per user and minute. */
  readonly shares: number;
  /** Comments per user and minute. */
  readonly comments: number;
  /** Follow and unfollow taps per user and minute (each follow notifies the followed user). */
  readonly followToggles: number;
  /**
   * Profile reads per minute of one caller: the signed-in user, or the address of a caller without a
   * session, so that walking the ids stops early.
   */
  readonly profileReads: number;
  /** Wrong passwords from one address (any phone) before its sign-ins are delayed. */
  readonly signInFailuresPerAddress: number;
  /**
   * Wrong passwords for one phone (any address) before its sign-ins are delayed; the delay holds only
   * addresses that have given a wrong password for that phone, so the owner's own device still gets in.
   */
  readonly signInFailuresPerAccount: number;
  /** Longest delay of a throttled sign-in. */
  readonly signInMaxDelaySeconds: number;
  /** Least time between two texts with a new password to one phone; it doubles with each text, up to the next. */
  readonly resetGapSeconds: number;
  readonly resetMaxGapSeconds: number;
  /** Least time between two texts with a phone code to one number. */
  readonly codeGapSeconds: number;
  /** Texts with a phone code to one number per day. */
  readonly codesPerDay: number;
  /** Wrong codes for one number per day, across all its codes; then the number is refused until the day ends. */
  readonly codeGuessesPerDay: number;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute folder of the SQLite file, uploaded media and sms.log. */
  readonly dataDir: string;
  /** Absolute folder whose u/ holds the uploads, which several instances share (a network volume); null: media/ of the data folder. */
  readonly mediaDir: string | null;
  /** postgres://… to keep the data in PostgreSQL; null keeps it in the SQLite file of the data folder. */
  readonly databaseUrl: string | null;
  /** redis://… to share rate limits, throttles and the live channel between instances; null keeps them in-process. */
  readonly redisUrl: string | null;
  /** Start of every Redis key and channel name, so that several deployments can share one Redis. */
  readonly redisPrefix: string;
  /** Scheme, host and port that absolute media URLs in answers start with; no trailing slash. */
  readonly publicOrigin: string;
  readonly maxVideoBytes: number;
  readonly maxImageBytes: number;
  /** Password of every demo account. */
  readonly demoPassword: string;
  readonly seed: SeedMode;
  /** Folder holding seed.json and media/ for the demo data. */
  readonly demoDir: string;
  /** The built client served at "/"; absent folder = a hint page. */
  readonly clientDir: string;
  /** Origins allowed to call /api from another origin; "*" allows any. */
  readonly corsOrigins: readonly string[];
  /** Behind a reverse proxy: client addresses (for the rate limits) come from X-Forwarded-For. */
  readonly trustProxy: boolean;
  /** Production mode: SMS texts are not echoed to the console. */
  readonly production: boolean;
  /** Fastify log level, or "silent". */
  readonly logLevel: string;
  /** Zone in which date texts of answers are written. */
  readonly timeZone: string;
  readonly rateLimits: RateLimits;
  /** A session ends after this many days without a request… */
  readonly sessionIdleDays: number;
  /** …and this many days after its sign-in, whatever its use. */
  readonly sessionMaxDays: number;
  /** scrypt cost as the power of two N; lower only in tests. */
  readonly scryptCost: number;
  /** Threads that hash and check passwords; each running hash holds 128·N·r bytes. */
  readonly hashThreads: number;
  /** Password tasks that may wait for a thread; one more answers 503 at once. */
  readonly hashQueue: number;
  /** How long a feed page is kept as sent (0: never, so that every request runs its query, as a benchmark wants). */
  readonly feedCacheMs: number;
  /** Phones (normalized, 9665…) of the operators who may use /api/admin. */
  readonly adminPhones: readonly string[];
  /** VAPID key pair (URL-safe base64) that signs Web Push requests; null: the pair kept in the database. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  /** Contact that push services may reach the operator at: a mailto: or https: URL. */
  readonly vapidSubject: string;
  /** Whether subscriptions may name loopback and private addresses (tests run their push service so). */
  readonly pushAllowLocal: boolean;
  /** Extra certificates (PEM) that push services are trusted by, for an in-process test's own service. */
  readonly pushCa: string | null;
  /** Whether GET /metrics answers. */
  readonly metrics: boolean;
  /** Bearer token that /metrics asks for; null: none. */
  readonly metricsToken: string | null;
  /** Milliseconds since the epoch; replaced in tests where a rule is about time. */
  readonly clock: () => number;
}

const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 60,
  signIn: 30,
  register: 20,
  confirm: 30,
  reset: 20,
  report: 20,
  advertReports: 20,
  profileChecks: 10,
  shares: 30,
  comments: 10,
  followToggles: 30,
  profileReads: 60,
  signInFailuresPerAddress: 10,
  signInFailuresPerAccount: 5,
  signInMaxDelaySeconds: 15 * 60,
  resetGapSeconds: 60,
  resetMaxGapSeconds: 10 * 60,
  codeGapSeconds: 60,
  codesPerDay: 20,
  codeGuessesPerDay: 30,
};

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, not "${raw}"`);
  }
  return value;
}

function megabytes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback * 1024 * 1024;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 4096) {
    throw new Error(`${name} must be a size in megabytes between 0 and 4096, not "${raw}"`);
  }
  return Math.round(value * 1024 * 1024);
}

const SEED_ON = ['1', 'on', 'true', 'yes'];

/**
 * Production seeds nothing unless asked by name ("demo", "bench", "bench:N"), so that no demo account with a known
 * password goes live because a switch was left on.
 */
function seedMode(raw: string | undefined, production: boolean): SeedMode {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '') return production ? 'off' : 'demo';
  if (value === 'demo') return 'demo';
  if (SEED_ON.includes(value)) return production ? 'off' : 'demo';
  if (['0', 'off', 'false', 'no', 'none'].includes(value)) return 'off';
  if (value === 'bench') return 'bench';
  const sized = /^bench:(\d{1,9})$/.exec(value);
  const size = Number(sized?.[1] ?? 0);
  if (size >= 1 && size <= MAX_BENCH_SIZE) return `bench:${size}`;
  throw new Error(`TAVLO_SEED must be on, off, bench or bench:N (N adverts, 1 to ${MAX_BENCH_SIZE}), not "${raw}"`);
}

/** Why a production start seeds nothing although TAVLO_SEED is on; null when it does as asked. */
export function seedNotice(env: NodeJS.ProcessEnv): string | null {
  const value = (env.TAVLO_SEED ?? '').trim().toLowerCase();
  if (env.NODE_ENV !== 'production' || !SEED_ON.includes(value)) return null;
  return `TAVLO_SEED=${env.TAVLO_SEED?.trim() ?? ''} seeds nothing in production; TAVLO_SEED=demo seeds the demo accounts`;
}

function origin(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`TAVLO_PUBLIC_ORIGIN must be http(s): ${raw}`);
  return url.origin;
}

function list(raw: string | undefined, fallback: readonly string[]): readonly string[] {
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter((entry) => entry !== '');
}

function databaseUrl(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  if (!/^postgres(?:ql)?:\/\//.test(value))
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return value;
}

function redisUrl(raw: string | undefined): string | null {
  const value = raw?.trim();
  if (!value) return null;
  if (!/^rediss?:\/\//.test(value)) throw new Error('REDIS_URL must start with redis:// or rediss://');
  return value;
}

function timeZone(raw: string | undefined): string {
  const zone = raw?.trim() || 'Asia/Riyadh';
  // Throws a RangeError for an unknown zone, so a typo stops the start instead of shifting every date.
  new Intl.DateTimeFormat('en-US', { timeZone: zone });
  return zone;
}

function adminPhones(raw: string | undefined): readonly string[] {
  const phones: string[] = [];
  for (const entry of (raw ?? '').split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    const phone = normalizePhone(entry);
    if (!phone) throw new Error(`TAVLO_ADMIN_PHONES must list Saudi mobile numbers, not "${entry}"`);
    phones.push(phone);
  }
  return phones;
}

const ON = ['1', 'true', 'yes', 'on'];

function flag(raw: string | undefined): boolean {
  return ON.includes((raw ?? '').trim().toLowerCase());
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Both VAPID keys or neither: a public key without its private one could sign nothing. */
function vapidKeys(env: NodeJS.ProcessEnv): { publicKey: string | null; privateKey: string | null } {
  const publicKey = env.TAVLO_VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.TAVLO_VAPID_PRIVATE_KEY?.trim() || null;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('TAVLO_VAPID_PUBLIC_KEY and TAVLO_VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (publicKey !== null && privateKey !== null) {
    // web-push's own checks: 65 bytes of an uncompressed P-256 point and a 32-byte secret.
    if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
      throw new Error('TAVLO_VAPID_PUBLIC_KEY must be a P-256 public key in URL-safe base64 (65 bytes)');
    }
    if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
      throw new Error('TAVLO_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (32 bytes)');
    }
  }
  return { publicKey, privateKey };
}

function vapidSubject(raw: string | undefined, publicOrigin: string): string {
  const value = raw?.trim();
  if (!value) return publicOrigin.startsWith('https:') ? publicOrigin : 'mailto:push@tavlo.invalid';
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) {
    throw new Error(`TAVLO_VAPID_SUBJECT must be a mailto: or https: URL, not "${value}"`);
  }
  return value;
}

function metricsSwitch(raw: string | undefined): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || ['0', 'off', 'false', 'no'].includes(value)) return false;
  if (ON.includes(value)) return true;
  throw new Error(`TAVLO_METRICS must be on or off, not "${raw}"`);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const production = env.NODE_ENV === 'production';
  const media = env.TAVLO_MEDIA_DIR?.trim();
  const publicOrigin = origin(env.TAVLO_PUBLIC_ORIGIN?.trim() || `http://localhost:${port}`);
  const vapid = vapidKeys(env);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.TAVLO_DATA_DIR?.trim() || './data'),
    mediaDir: media ? path.resolve(media) : null,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    redisUrl: redisUrl(env.REDIS_URL),
    redisPrefix: env.TAVLO_REDIS_PREFIX?.trim() || 'tavlo:',
    publicOrigin,
    maxVideoBytes: megabytes(env, 'TAVLO_MAX_VIDEO_MB', 50),
    maxImageBytes: megabytes(env, 'TAVLO_MAX_IMAGE_MB', 5),
    demoPassword: env.TAVLO_DEMO_PASSWORD || 'tavlo-demo',
    seed: seedMode(env.TAVLO_SEED, production),
    demoDir: path.resolve(env.TAVLO_DEMO_DIR?.trim() || path.join(serverRoot, 'demo')),
    clientDir: path.resolve(env.TAVLO_CLIENT_DIR?.trim() || path.join(serverRoot, '..', 'app', 'dist')),
    corsOrigins: list(env.TAVLO_CORS_ORIGINS, ['capacitor://localhost', 'https://localhost']),
    trustProxy: flag(env.TAVLO_TRUST_PROXY),
    production,
    logLevel: env.TAVLO_LOG_LEVEL?.trim() || 'warn',
    timeZone: timeZone(env.TAVLO_TIME_ZONE),
    rateLimits: DEFAULT_RATE_LIMITS,
    sessionIdleDays: integer(env, 'TAVLO_SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: integer(env, 'TAVLO_SESSION_MAX_DAYS', 180, 1, 3650),
    scryptCost: integer(env, 'TAVLO_SCRYPT_COST', DEFAULT_SCRYPT_COST, 10, 20),
    hashThreads: integer(env, 'TAVLO_HASH_THREADS', 2, 1, 64),
    hashQueue: integer(env, 'TAVLO_HASH_QUEUE', 16, 0, 10_000),
    feedCacheMs: integer(env, 'TAVLO_FEED_CACHE_MS', 2000, 0, 60_000),
    adminPhones: adminPhones(env.TAVLO_ADMIN_PHONES),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapidSubject(env.TAVLO_VAPID_SUBJECT, publicOrigin),
    pushAllowLocal: flag(env.TAVLO_PUSH_ALLOW_LOCAL),
    pushCa: null,
    metrics: metricsSwitch(env.TAVLO_METRICS),
    metricsToken: env.TAVLO_METRICS_TOKEN?.trim() || null,
    clock: Date.now,
  };
}
