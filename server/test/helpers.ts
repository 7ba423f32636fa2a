/*
 * Builds a disposable server for tests and the calls that drive it. startServer writes the demo
 * folder, builds the app over fresh stores, listens on a free port and returns a TestServer whose
 * request methods go over real HTTP. Their replies pass through answer, which gives tests one
 * Answer shape, and data and rows then read the Data field of its body. The server's data and demo
 * share one temp folder that close deletes, so whoever starts a server must also close it.
 */
import { expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type SettingsOverrides } from '../src/app.js';
import type { SeedFile } from '../src/seed.js';
import { freshStores } from './stores.js';

export const PASSWORD = 'fixture-pass';

/** Phones of the fixture's users, in the stored form. */
export const PHONES = { u1: '966500000001', u2: '966500000002', u3: '966500000003' } as const;

/** Smallest files that pass the type check by their first bytes. */
export function mp4Bytes(size = 8192): Buffer {
  // An ftyp box whose first four bytes give its own length: 0x1c is 28, made of 4 length bytes, 8
  // of ftypisom, 4 of version and 12 of brand names. Adding a brand means changing that length
  // too.
  const ftyp = Buffer.from([
    0x00,
    0x00,
    0x00,
    0x1c,
    ...Buffer.from('ftypisom'),
    0x00,
    0x00,
    0x02,
    0x00,
    ...Buffer.from('isomiso2mp41'),
  ]);
  // The header is never cut: mp4Bytes(8192) gets 8164 filler bytes, while a size under 28 still
  // returns the 28 header bytes.
  const body = Buffer.alloc(Math.max(0, size - ftyp.length));
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 31 + 7) % 251;
  return Buffer.concat([ftyp, body]);
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function jpegBytes(size = 600): Buffer {
  const out = Buffer.alloc(size, 0x11);
  out.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // End marker in the last two bytes. The size must be at least 6 for both markers to stay whole:
  // at 4 or 5 this write overlaps the opening bytes, and below 4 the set above throws.
  out.set([0xff, 0xd9], size - 2);
  return out;
}

/**
 * The last header byte, 0x84, encodes the length 4 of the DocType text, so the name that follows
 * must stay four letters long.
 */
export function webmBytes(): Buffer {
  // EBML header with DocType "webm", then filler.
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x84]),
    Buffer.from('webm'),
    Buffer.alloc(200, 0x00),
  ]);
}

/** A demo folder in the seed format: 4 categories (one without adverts), 3 users (one without picture), 16 adverts. */
export function writeFixtureDemo(dir: string): SeedFile {
  const media = path.join(dir, 'media');
  for (const sub of ['videos', 'thumbs', 'avatars', 'categories'])
    fs.mkdirSync(path.join(media, sub), { recursive: true });
  fs.writeFileSync(path.join(media, 'videos/c1.mp4'), mp4Bytes(8192));
  fs.writeFileSync(path.join(media, 'videos/c2.mp4'), mp4Bytes(4096));
  for (const name of ['thumbs/c1.jpg', 'thumbs/c2.jpg', 'avatars/u1.jpg', 'avatars/u2.jpg']) {
    fs.writeFileSync(path.join(media, name), jpegBytes());
  }
  for (const name of ['categories/cars.jpg', 'categories/phones.jpg', 'categories/empty.jpg']) {
    fs.writeFileSync(path.join(media, name), jpegBytes());
  }
  // A larger days makes an older advert. Clip c1 is used unless another is named, so many adverts
  // share one video file.
  const advert = (user: string, category: string, days: number, details: string, clip = 'c1') => ({
    user,
    category,
    clip,
    details,
    latitude: 24.7136,
    longitude: 46.6753,
    days_ago: days,
    featured: false,
  });
  // Users, categories and clips are tied together by key, but adverts have none: comments, likes
  // and messages point to them by number, 0 being the first in the list. New adverts belong at the
  // end, or those numbers shift.
  const seed: SeedFile = {
    categories: [
      {
        key: 'cars',
        name: 'سيارات',
        name_en: 'Cars',
        img: 'categories/cars.jpg',
        subtypes: [
          { name: 'سيدان', name_en: 'Sedan' },
          { name: 'دفع رباعي', name_en: 'SUV' },
        ],
      },
      {
        key: 'phones',
        name: 'جوالات',
        name_en: 'Phones',
        img: 'categories/phones.jpg',
        subtypes: [{ name: 'آيفون', name_en: 'iPhone' }],
      },
      { key: 'furniture', name: 'أثاث', name_en: 'Furniture', img: null, subtypes: [] },
      { key: 'empty', name: 'عقارات', name_en: 'Real estate', img: 'categories/empty.jpg', subtypes: [] },
    ],
    users: [
      { key: 'u1', name: 'متجر النخبة', phone: PHONES.u1, email: 'u1@example.com', img: 'avatars/u1.jpg' },
      { key: 'u2', name: 'سارة', phone: PHONES.u2, email: 'u2@example.com', img: 'avatars/u2.jpg' },
      { key: 'u3', name: 'خالد', phone: PHONES.u3, email: 'u3@example.com', img: null },
    ],
    clips: [
      { key: 'c1', video: 'videos/c1.mp4', thumbnail: 'thumbs/c1.jpg' },
      { key: 'c2', video: 'videos/c2.mp4', thumbnail: 'thumbs/c2.jpg' },
    ],
    adverts: [
      advert('u1', 'cars', 0, 'كامري موديل 2020 نظيفة جدا'),
      advert('u1', 'cars', 1, 'لاندكروزر للبيع بحالة ممتازة', 'c2'),
      advert('u1', 'cars', 2, 'سيارة عائلية اقتصادية'),
      advert('u2', 'cars', 3, 'هايلكس غمارتين'),
      advert('u1', 'cars', 4, 'سوناتا 2018 ماشية قليل'),
      advert('u1', 'cars', 5, 'كابرس للبيع'),
      advert('u1', 'cars', 6, 'جيب رانجلر'),
      advert('u2', 'cars', 7, 'النترا مستعملة'),
      advert('u1', 'cars', 8, 'باص نقل ركاب'),
      advert('u1', 'phones', 1, 'آيفون 15 برو ماكس جديد', 'c2'),
      advert('u1', 'phones', 2, 'سامسونج جالكسي مستعمل'),
      advert('u3', 'phones', 3, 'ساعة ذكية مع جوال'),
      advert('u1', 'phones', 4, 'شاحن أصلي 100% & ضمان'),
      advert('u1', 'furniture', 2, 'كنب زاوية مودرن'),
      advert('u2', 'furniture', 3, 'طاولة طعام خشب'),
      advert('u1', 'furniture', 9, 'غرفة نوم كاملة'),
    ],
    comments: [
      { advert: 0, user: 'u2', comment: 'كم السعر؟', days_ago: 0 },
      { advert: 0, user: 'u3', comment: 'ما شاء الله', days_ago: 0 },
    ],
    likes: [
      { advert: 0, user: 'u2' },
      { advert: 0, user: 'u3' },
      { advert: 1, user: 'u2' },
    ],
    follows: [
      { from: 'u2', to: 'u1' },
      { from: 'u3', to: 'u1' },
      { from: 'u1', to: 'u2' },
    ],
    messages: [
      { from: 'u2', to: 'u1', advert: 0, txt: 'السلام عليكم، هل السيارة متوفرة؟', minutes_ago: 60 },
      { from: 'u1', to: 'u2', advert: 0, txt: 'وعليكم السلام، نعم متوفرة', minutes_ago: 50 },
      { from: 'u3', to: 'u1', advert: null, txt: 'مرحبا', minutes_ago: 30 },
    ],
    notifications: [
      { user: 'u1', details: 'أهلا بك في تافلو', minutes_ago: 120 },
      { user: 'u1', details: 'أعجبت سارة بإعلانك', minutes_ago: 10 },
    ],
    privacy_html: '<h2>سياسة الخصوصية</h2><p>نص تجريبي</p>',
  };
  fs.writeFileSync(path.join(dir, 'seed.json'), JSON.stringify(seed, null, 2));
  return seed;
}

/**
 * High enough that ordinary tests do not run into a limit, with no wait between codes or resets. A
 * test that needs a real limit passes its own value to startServer.
 */
const RELAXED_LIMITS = {
  signIn: 10_000,
  register: 10_000,
  confirm: 10_000,
  reset: 10_000,
  report: 10_000,
  profileChecks: 10_000,
  shares: 10_000,
  comments: 10_000,
  followToggles: 10_000,
  profileReads: 10_000,
  signInFailuresPerAddress: 10_000,
  resetGapSeconds: 0,
  codeGapSeconds: 0,
};

/** scrypt at N = 2^10 keeps the tests fast; the cost itself has a test of its own. */
export const TEST_SCRYPT_COST = 10;

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly origin: string;
  readonly dataDir: string;
  readonly demoDir: string;
  get(path: string, token?: string): Promise<Answer>;
  /** A multipart form post, as the client's form client sends it. */
  /** `from` is the client's address, as a proxy reports it (for instances that trust one). */
  form(path: string, fields: Record<string, string | number | Blob>, token?: string, from?: string): Promise<Answer>;
  /** A query POST: parameters in the query string, body "{}". */
  query(path: string, token?: string): Promise<Answer>;
  json(path: string, body: unknown, token?: string): Promise<Answer>;
  sms(): { to: string; text: string }[];
  signIn(phone: string, password?: string): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/**
 * mkdtemp adds a random suffix, so servers running side by side do not share a folder. The caller
 * has to delete it.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tavlo-${prefix}-`));
}

/**
 * Reads the text before parsing, because a response body can be consumed only once and the raw
 * text is still needed when parsing fails. A JSON list or null gives an empty body, while a reply
 * of oops gives { raw: 'oops' }, which then shows up in the failed expectation.
 */
async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: response.status, headers: response.headers, body };
}

const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/** A built instance on 127.0.0.1 port 0 with a fresh data folder and the fixture demo (unless `seed` is off). */
export async function startServer(
  overrides: SettingsOverrides = {},
  options: { logStream?: Writable } = {},
): Promise<TestServer> {
  const root = tempDir('server');
  const dataDir = path.join(root, 'data');
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  // The order of the spreads matters. overrides follow the defaults, so a test can replace any of
  // those, and rateLimits is merged after them: passing only { comments: 10 } changes that limit
  // and keeps the other relaxed ones, where a plain override would drop them all.
  const app = await buildApp(
    {
      ...(await freshStores()),
      dataDir,
      demoDir,
      demoPassword: PASSWORD,
      seed: 'demo',
      logLevel: 'silent',
      clientDir: path.join(root, 'no-client'),
      // Tests sign in far more often than a person; the limits have a test of their own.
      scryptCost: TEST_SCRYPT_COST,
      // Tests send sign-ins by the dozen at once; the bounded line of password work has a test of its own.
      hashQueue: 1000,
      ...overrides,
      rateLimits: { ...RELAXED_LIMITS, ...overrides.rateLimits },
    },
    options,
  );
  // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  // The origin is known only once listen has chosen the port, so it cannot go in with the settings
  // above. A publicOrigin given by the test is left alone.
  if (!overrides.publicOrigin) app.setPublicOrigin(origin);

  const server: TestServer = {
    app,
    origin,
    dataDir,
    demoDir,
    get: async (p, token) =>
      answer(await fetch(origin + '/api' + p, { headers: { accept: 'application/json', ...auth(token) } })),
    form: async (p, fields, token, from) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) {
        // The thumbnail goes out under a name with a folder path in front, other files as their
        // field name with .bin, so a video arrives as video.bin and its name tells nothing about
        // its type.
        if (value instanceof Blob)
          body.append(name, value, name === 'thumbnail' ? '/tmp/cache/thumb.png' : `${name}.bin`);
        else body.append(name, String(value));
      }
      // No content-type is set here: fetch writes it for a FormData body together with the
      // multipart boundary, which a hand-written header would lack.
      const headers = { ...auth(token), ...(from ? { 'x-forwarded-for': from } : {}) };
      return answer(await fetch(origin + '/api' + p, { method: 'POST', body, headers }));
    },
    query: async (p, token) =>
      answer(
        await fetch(origin + '/api' + p, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json', accept: 'application/json', ...auth(token) },
        }),
      ),
    json: async (p, body, token) =>
      answer(
        await fetch(origin + '/api' + p, {
          method: 'POST',
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json', ...auth(token) },
        }),
      ),
    sms: () => {
      const file = path.join(dataDir, 'sms.log');
      // Without a log file nothing has been logged yet, which is an empty list and not an error.
      // The file holds one JSON object a line; a newline at its end leaves an empty last piece,
      // which filter drops because JSON.parse would throw on it.
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; text: string });
    },
    signIn: async (phone, password = PASSWORD) => {
      const result = await server.form('/login', { phone, password, device_id: 'test-device' });
      const data = result.body.Data;
      const first = Array.isArray(data) ? (data[0] as { id?: unknown; token?: unknown } | undefined) : undefined;
      // Judged by the envelope, not the HTTP status: Success must be the string '1', and the first
      // row of Data must carry a numeric id and a text token. Anything else throws, so a failed
      // sign-in stops the test here and not at some later request.
      if (result.body.Success !== '1' || typeof first?.id !== 'number' || typeof first.token !== 'string') {
        throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(result.body)}`);
      }
      return { id: first.id, token: first.token };
    },
    close: async () => {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return server;
}

/** Publishes an advert of `seller` in the first category, with a small clip and picture. */
export async function publishAdvert(
  server: TestServer,
  seller: { id: number; token: string },
  details = 'x',
): Promise<Answer> {
  const type = Number(rows(await server.get('/types'))[0]?.id);
  return server.form(
    '/addadvs',
    {
      user_id: seller.id,
      details,
      type,
      subtype: 0,
      longitude: 46,
      latitude: 24,
      thumbnail: new Blob([PNG_BYTES]),
      video: new Blob([mp4Bytes(8192)]),
    },
    seller.token,
  );
}

/**
 * A cast without a check: if the server sent no Data, the result is undefined despite its type.
 * rows does check for a list, but not what its entries hold.
 */
export function data<T = Record<string, unknown>>(a: Answer): T {
  return a.body.Data as T;
}

export function rows(a: Answer): Record<string, unknown>[] {
  const value = a.body.Data;
  if (!Array.isArray(value)) throw new Error(`Data is not a list: ${JSON.stringify(a.body)}`);
  return value as Record<string, unknown>[];
}

// Vitest's asymmetric matchers are typed `any`; these keep the expectations typed.
export const kind = (type: StringConstructor | NumberConstructor | ObjectConstructor): unknown => expect.any(type);
export const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
export const textContaining = (part: string): unknown => expect.stringContaining(part);
