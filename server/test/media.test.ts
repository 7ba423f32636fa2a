/*
 * Checks over HTTP how files are served: demo media with ranges and caching, uploads in a media
 * folder shared by two instances, and the built web client with its fallback page and cross-origin
 * rules. The first group and the hint-page test use one common server; the other groups start
 * servers with folders of their own and remove those folders afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, PNG_BYTES, mp4Bytes, rows, startServer, tempDir, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * The expected content of the demo video. The byte comparisons hold only while the test server's
 * `c1.mp4` is made with the same size.
 */
const clip = mp4Bytes(8192);
/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const video = () => `${server.origin}/media/videos/c1.mp4`;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('/media', () => {
  test('a whole file comes with its type, a validator, a year of caching, nosniff and any-origin reading', async () => {
    const response = await fetch(video());
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('etag')).toBeTruthy();
    // Accepts the two directives in either order. 31536000 seconds are 365 days.
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable|immutable.*max-age=31536000/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Both ends of a range are inclusive. For a file of 8192 bytes, `bytes=-500` means the last 500,
  // 7692 to 8191, and `bytes=8000-99999` is cut to 8000 to 8191 instead of being refused.
  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, clip.length - 1],
    ['bytes=-500', clip.length - 500, clip.length - 1],
    ['bytes=8000-99999', 8000, clip.length - 1],
  ])('Range %s answers 206 with exactly those bytes', async (range, start, end) => {
    const response = await fetch(video(), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${clip.length}`);
    // `subarray` leaves out its end index, hence the `+ 1`: the range 0-99 is `subarray(0, 100)`,
    // 100 bytes.
    expect(Buffer.from(await response.arrayBuffer()).equals(clip.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end answers 416', async () => {
    // Only a start beyond the file is unsatisfiable; an end beyond it is shortened, as the table
    // above shows.
    const response = await fetch(video(), { headers: { range: `bytes=${clip.length + 10}-` } });
    expect(response.status).toBe(416);
  });

  test('a matching If-None-Match answers 304 without a body', async () => {
    const etag = (await fetch(video())).headers.get('etag') ?? '';
    // node:http, because fetch adds "Cache-Control: no-cache" to requests with validators of their own.
    const again = await new Promise<{ status: number; length: number }>((resolve, reject) => {
      http
        .get(video(), { headers: { 'if-none-match': etag } }, (response) => {
          // Counts the bytes that really arrive, so a body sent along with the 304 would be
          // noticed.
          let length = 0;
          response.on('data', (chunk: Buffer) => (length += chunk.length));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, length }));
        })
        .on('error', reject);
    });
    expect(again).toEqual({ status: 304, length: 0 });
  });

  test('a cross-origin preflight for a range request is allowed', async () => {
    const response = await fetch(video(), {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('range');
  });

  test('bench addresses serve the demo file they copy', async () => {
    // The number after `bench` only makes the address distinct, and the bytes are those of
    // `videos/c1.mp4`. A part that is not a number, as in `bench/x`, is a 404 in the table below.
    const response = await fetch(`${server.origin}/media/bench/17/videos/c1.mp4`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
  });

  // A folder, a dot file and a `.part` name under `u/tmp` get the same 404 as a missing file, so
  // the answer does not tell them apart.
  test.each([
    '/media/../seed.json',
    '/media/%2e%2e/seed.json',
    '/media/videos/%2e%2e/%2e%2e/seed.json',
    '/media/u/tmp/anything.part',
    '/media/.hidden',
    '/media/videos/',
    '/media/videos/missing.mp4',
    '/media/bench/x/videos/c1.mp4',
  ])('%s is 404', async (p) => {
    const response = await fetch(server.origin + p);
    expect(response.status).toBe(404);
  });
});

describe('a media folder of its own', () => {
  test('uploads land in it, not in the data folder, and another instance on the same folder serves them', async () => {
    const mediaDir = tempDir('shared-media');
    // Two servers given the same media folder. The upload goes to the first and is read through
    // the second, which can only find it on the shared disk.
    const [one, two] = [await startServer({ mediaDir }), await startServer({ mediaDir })];
    try {
      const user = await one.signIn(PHONES.u1);
      // The form needs an existing type, so the id is taken from the first one the server lists.
      const type = Number(rows(await one.get('/types'))[0]?.id);
      const uploaded = mp4Bytes(12_000);
      const answer = await one.form(
        '/addadvs',
        {
          user_id: user.id,
          details: 'ملف في مجلد مشترك',
          type,
          subtype: 0,
          longitude: 46.6,
          latitude: 24.7,
          thumbnail: new Blob([PNG_BYTES]),
          video: new Blob([uploaded]),
        },
        user.token,
      );
      expect(answer.body.Success).toBe('1');
      // Cuts everything up to `/media/`, leaving a key such as `u/videos/<32 hex digits>.mp4` that
      // works both as a path inside the folder and as an address on the other server.
      const key = String((answer.body.Data as { video: string }).video).replace(/^.*\/media\//, '');
      expect(key).toMatch(/^u\/videos\/[0-9a-f]{32}\.mp4$/);
      expect(fs.existsSync(path.join(mediaDir, key))).toBe(true);
      expect(fs.existsSync(path.join(one.dataDir, 'media', key))).toBe(false);
      const served = await fetch(`${two.origin}/media/${key}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(uploaded)).toBe(true);
    } finally {
      // Both servers are closed before the folder they use is removed, also when a check above has
      // failed.
      await Promise.all([one.close(), two.close()]);
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});

describe('the client at "/"', () => {
  let site: TestServer;
  let clientDir: string;

  // Lays out a small built client before the server starts on it: a page, a service worker, a
  // script with a hash in its name and an icon without one.
  beforeAll(async () => {
    clientDir = tempDir('client');
    fs.mkdirSync(path.join(clientDir, 'assets', 'icons'), { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tavlo</title><div id="root"></div>');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-B4x9Qe7Z.js'), 'console.log(1)');
    fs.writeFileSync(path.join(clientDir, 'assets', 'icons', 'call.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    site = await startServer({ clientDir, seed: 'off', corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Only the script with a hash in its name is `immutable`, since new content would get a new
  // name; files with a fixed name must be checked again. An unknown page path gets `index.html` so
  // the app can route it, but a missing asset stays a 404, or a script request would be answered
  // with HTML.
  test.each([
    ['/', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/some/page/of/the/app', 200, 'text/html', 'no-cache', 'id="root"'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'addEventListener'],
    ['/assets/index-B4x9Qe7Z.js', 200, 'javascript', 'immutable', 'console.log'],
    ['/assets/icons/call.svg', 200, 'image/svg+xml', 'no-cache', '<svg'],
    ['/assets/missing-file.js', 404, '', '', ''],
  ])('%s answers %i', async (p, status, type, cache, content) => {
    const response = await fetch(site.origin + p);
    expect(response.status).toBe(status);
    // The 404 row has empty expectations, so its headers and body are not compared.
    if (status !== 200) return;
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(content);
  });

  test('unknown /api paths stay JSON 404s', async () => {
    // Asks for HTML as a browser would, to show that the fallback page does not take over unknown
    // `/api` paths.
    const response = await fetch(`${site.origin}/api/unknown`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ Success: '0' });
  });

  test('without a built client "/" shows a hint page', async () => {
    // Uses the common server, which was started without a `clientDir`.
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
  });

  test.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('an /api request from %s gets Access-Control-Allow-Origin %s', async (origin, allowed) => {
    // Sends both the preflight and the plain request, since each answer carries its own
    // cross-origin headers.
    const preflight = await fetch(`${site.origin}/api/types`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    const answer = await fetch(`${site.origin}/api/types`, { headers: { origin } });
    // `get` returns null for an absent header, so the null in the table means the header is not
    // sent at all.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    } else {
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
