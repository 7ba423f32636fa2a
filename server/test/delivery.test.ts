/*
 * Checks what the server sends over the wire: encodings, caching, the page's first clip and the
 * protective headers. A temporary client folder with a script, a page and a list of content
 * sources is filled, then the server is started on it. The tests read answers through raw, which
 * keeps compressed bytes as they arrive. The expected page is put together from the feed at the
 * time of each call, so it follows adverts published by other tests, and the forwarded-protocol
 * cases start a second server with its own proxy setting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, publishAdvert, startServer, tempDir, type TestServer } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, before any decoding. */
  body: Buffer;
}

/** A request whose answer is not decoded, so that its encoding can be checked byte for byte. */
function raw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves for every status, 404 included, and rejects only when the request itself fails. No
  // accept-encoding is sent unless the caller gives one.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined at the end, because a compressed stream can be cut at any byte and
        // a single chunk may not decode.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * 600 repeats of six characters give about 3,600 bytes, enough for compression to matter.
 */
const SCRIPT = `console.log(${JSON.stringify('tavlo '.repeat(600))});\n`;
/**
 * Kept apart from the page because the policy test hashes exactly the text between the script
 * tags; one more space there would give another hash.
 */
const INLINE = 'document.documentElement.dataset.boot = "1";';
const INDEX = `<!doctype html><head><title>Tavlo</title><script>${INLINE}</script></head><div id="root"></div>${'<p>'.repeat(400)}`;

/** The page as served: the built one with the feed's first clip named in its head. */
async function servedIndex(): Promise<string> {
  const feed = (await (await fetch(`${site.origin}/api/advsbytype/0/0/1/7`)).json()) as {
    Data: Array<{ video: string }>;
  };
  const clip = feed.Data[0]?.video ?? '';
  // Only the first closing head tag is replaced. Ampersands are escaped because the URL stands
  // inside an attribute.
  return INDEX.replace(
    '</head>',
    `<meta name="tavlo-first-clip" content="${clip.replace(/&/g, '&amp;')}" />\n  </head>`,
  );
}

let site: TestServer;
let clientDir: string;

beforeAll(async () => {
  clientDir = tempDir('client');
  const assets = path.join(clientDir, 'static');
  fs.mkdirSync(assets, { recursive: true });
  // The build writes name.br and name.gz next to each file; different text in each shows which one went out.
  const script = path.join(assets, 'index-B4x9Qe7Z.js');
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  // This copy lacks the clip's meta tag, so the test of the compressed page fails if it is sent as
  // it stands.
  fs.writeFileSync(path.join(clientDir, 'index.html.br'), zlib.brotliCompressSync(INDEX));
  // The connect list mixes two usable hosts with a keyword and with an entry holding a semicolon,
  // which would begin a new directive if it were copied into the header.
  fs.writeFileSync(
    path.join(clientDir, 'content-sources.json'),
    JSON.stringify({
      connect: [
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        "'unsafe-eval'",
        'https://a.example; script-src *',
      ],
      img: ['https://firebasestorage.googleapis.com'],
      media: ['https://firebasestorage.googleapis.com'],
    }),
  );
  // Started after the folder is filled, so the files are there at whatever moment the server reads
  // them.
  site = await startServer({ clientDir });
  // A compressible medium: only the media route's own rule keeps it from being compressed.
  fs.writeFileSync(path.join(site.demoDir, 'media', 'videos', 'notes.txt'), 'subtitle line\n'.repeat(500));
});
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await site.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('files of the client', () => {
  // Each row brings its own decoder, so the three answers can be compared with one source text.
  // For identity no content-encoding header is expected at all.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, the same script, varying on the encoding', async (accept, encoding, decode) => {
    const answer = await raw(`${site.origin}/static/index-B4x9Qe7Z.js`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    // Without this header a shared cache could hand a brotli body to a client that asked for gzip.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  test('the page itself goes out compressed and revalidated', async () => {
    const answer = await raw(`${site.origin}/`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // A cache may keep the page under no-cache but must ask the server before using it again,
    // unlike the script, which is marked immutable.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(answer.body).toString()).toBe(await servedIndex());
  });

  test('a page address of the app still gets the page', async () => {
    // No such file exists in the client folder, yet the answer is the page with status 200, not
    // 404.
    const answer = await raw(`${site.origin}/feed/some/page`, { 'accept-encoding': 'identity' });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(await servedIndex());
  });

  test("the page names the feed's first clip, and the new one once an advert is published", async () => {
    // Sends no accept-encoding, so the body can be searched as plain text.
    const named = async () =>
      (await raw(`${site.origin}/`)).body.toString().match(/name="tavlo-first-clip" content="([^"]*)"/)?.[1];
    const before = await named();
    expect(before).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.mp4$/);
    const seller = await site.signIn(PHONES.u1);
    const published = await publishAdvert(site, seller, 'جديد');
    expect(published.body.Success).toBe('1');
    const clip = (published.body.Data as { video: string }).video;
    // Asks again until the page names the new clip, as the change need not show in the very next
    // answer.
    await expect.poll(named).toBe(clip);
    expect(clip).not.toBe(before);
  });
});

describe('compression of answers', () => {
  test('an API answer above 1 KiB is compressed, one below is not', async () => {
    const big = await raw(`${site.origin}/api/advsbytype/0/0/1/7`, { 'accept-encoding': 'br' });
    expect(big.headers['content-encoding']).toBe('br');
    const page = JSON.parse(zlib.brotliDecompressSync(big.body).toString()) as { Success: string };
    expect(page.Success).toBe('1');

    // Even the short error answer keeps the JSON envelope, which is parsed here without decoding.
    const small = await raw(`${site.origin}/api/unknown`, { 'accept-encoding': 'br' });
    expect(small.status).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ Success: '0' });
  });

  test.each([
    ['a whole file', {}],
    ['a range', { range: 'bytes=0-99' }],
  ])('media are never compressed: %s', async (_name, extra) => {
    // The file is 500 lines of 14 bytes, 7,000 in all, so its size is well above the limit at
    // which API answers are compressed. A range counts bytes of the file as stored, which
    // compression would upset.
    const answer = await raw(`${site.origin}/media/videos/notes.txt`, { 'accept-encoding': 'br, gzip', ...extra });
    expect([200, 206]).toContain(answer.status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString().startsWith('subtitle line')).toBe(true);
  });
});

describe('protective headers', () => {
  // The list takes in a page, a static file, an API answer, a medium and two addresses that do not
  // exist, so error answers must carry the headers too.
  test.each(['/', '/static/index-B4x9Qe7Z.js', '/api/types', '/api/unknown', '/media/videos/c1.mp4', '/media/nothing'])(
    '%s carries them',
    async (p) => {
      const answer = await raw(site.origin + p);
      expect(answer.headers['content-security-policy']).toContain(`script-src 'self'`);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(answer.headers['permissions-policy']).toContain('camera=(self), microphone=(self), geolocation=(self)');
      // These requests come over plain HTTP, so no transport security header is expected.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    },
  );

  test('the policy: scripts from the origin and the hashed inline one, media and connections to the backend and the configured hosts', async () => {
    const answer = await raw(`${site.origin}/`);
    // Splits the header at semicolons, then each part at spaces: "object-src 'none'" becomes the
    // key object-src with the list ['none'].
    const policy = new Map(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );
    const hash = `'sha256-${crypto.createHash('sha256').update(INLINE).digest('base64')}'`;
    // Compared as a whole list, so one more script source fails the test, whereas img-src below
    // only has to contain its host.
    expect(policy.get('script-src')).toEqual(["'self'", hash]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', site.origin, 'https://firebasestorage.googleapis.com']);
    expect(policy.get('img-src')).toContain('https://firebasestorage.googleapis.com');
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      site.origin,
      site.origin.replace('http', 'ws'),
      'https://*.firebaseio.com',
      'wss://*.firebaseio.com',
    ]);
    // Entries of the build file that are not plain hosts never widen the policy.
    expect(String(answer.headers['content-security-policy'])).not.toMatch(/unsafe-eval|a\.example|script-src \*/);
  });
});

describe('HSTS', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // A server of its own, since the proxy setting is given at the start. Only headers are checked
    // here, so it runs without seed data.
    proxied = await startServer({ trustProxy: true, seed: 'off' });
  });
  afterAll(() => proxied.close());

  test.each([
    ['https', 'max-age=31536000'],
    ['http', undefined],
  ] as const)('behind a trusted proxy, X-Forwarded-Proto %s', async (proto, expected) => {
    // The expected age is in seconds: 365 * 86,400 = 31,536,000, one year. A forwarded http must
    // leave the header out.
    const answer = await raw(`${proxied.origin}/api/types`, { 'x-forwarded-proto': proto });
    expect(answer.headers['strict-transport-security']).toBe(expected);
  });

  test('without the proxy setting a forwarded https is not believed', async () => {
    // Any client can write this header itself, so it counts only where a proxy is configured to
    // set it.
    const answer = await raw(`${site.origin}/api/types`, { 'x-forwarded-proto': 'https' });
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});
