/*
 * Drives a running server over HTTP with input at the edge of what it accepts, and checks the
 * answer, the log, the stored rows or the file modes that result. One server, started before the
 * tests, serves the blocks on multipart bodies, path ids, texts and files, so adverts, comments
 * and problems written by one test stay for the next. Blocks that need a delayed handler, a
 * movable clock, small rate limits or undisturbed counts start a server of their own and close it
 * again. Refusals of bad input are compared with one fixed envelope, `BAD_INPUT`, whichever route
 * gave them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, publishAdvert, rows, startServer, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL } from './stores.js';

let server: TestServer;
/**
 * Grows for as long as the shared server runs. A test that judges the log notes the length first
 * and looks only at what was added after it.
 */
const log: string[] = [];
let u1: { id: number; token: string };
let advert: number;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(chunk.toString('utf8'));
      // Tells the stream that the chunk has been taken; without this call later writes would stay
      // queued and never reach `log`.
      done();
    },
  });
  server = await startServer({ logLevel: 'info' }, { logStream });
  u1 = await server.signIn(PHONES.u1);
  // The table rows further down read `advert` and `u1` inside functions, because both are set
  // here, after the tables have been built.
  advert = Number(rows(await server.get('/advs5/0'))[0]?.id);
});
afterAll(() => server.close());

const BAD_INPUT = { Data: null, Success: '0', Message: 'البيانات المرسلة غير صحيحة' };

/**
 * Sends the request exactly as given, with no header or encoding added for a form or a token,
 * which is what malformed bodies and odd paths need. The answer has to be JSON: anything else
 * makes `response.json()` reject and fails the test.
 */
async function raw(path: string, init: RequestInit) {
  const response = await fetch(server.origin + '/api' + path, init);
  return { status: response.status, body: await response.json() };
}

describe('malformed multipart bodies', () => {
  // Opens one part: boundary, disposition, then the blank line after which content begins. Giving
  // `file` adds a filename, which makes it a file part instead of a plain field. Nothing here
  // closes the part, so a body that ends after its content is cut short.
  const head = (name: string, file?: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n\r\n`;
  test.each([
    ['no boundary', 'multipart/form-data', `${head('details')}hello\r\n--XX--\r\n`],
    ['a field cut short', 'multipart/form-data; boundary=XX', `${head('user_id')}1`],
    ['a file cut short', 'multipart/form-data; boundary=XX', `${head('video', 'a.mp4')}\0\0\0\x1cftypisom`],
    ['broken part headers', 'multipart/form-data; boundary=XX', '--XX\r\nno header here'],
  ])('%s: 400 with the envelope, and no stack in the log', async (_name, type, body) => {
    // Marks where this request's log lines begin, so that lines from sign-in or from an earlier
    // case cannot fail the check below.
    const before = log.length;
    const answer = await raw('/addadvs', {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${u1.token}` },
      body,
    });
    expect(answer).toEqual({ status: 400, body: BAD_INPUT });
    expect(log.slice(before).join('')).not.toMatch(/stack|"level":50/);
  });
});

describe('a body received in full before the route reads it', () => {
  // As with a store slower to answer than the body is to arrive: every request waits before it is
  // handled, so the form reader meets file parts the upload parser has already given up on.
  let late: TestServer;
  let user: { id: number; token: string };
  beforeAll(async () => {
    late = await startServer();
    user = await late.signIn(PHONES.u1);
    const http = late.app.server;
    // `listeners()` hands out a copy of the array, so removing the listeners on the next line does
    // not empty it. They have to be removed, or each request would be handled twice: at once and
    // again after the delay.
    const listeners = http.listeners('request') as ((...args: unknown[]) => void)[];
    http.removeAllListeners('request');
    http.on('request', (...args: unknown[]) => {
      setTimeout(() => {
        // Called with the HTTP server as `this`, as the event emitter itself would do. The 50 ms
        // wait leaves time for these short bodies to arrive completely before handling starts.
        for (const listener of listeners) listener.apply(http, args);
      }, 50);
    });
  });
  afterAll(() => late.close());

  const head = (name: string, file?: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n\r\n`;
  // In each of these bodies the closing `--XX--` is absent. They follow a complete `user_id`
  // field, so the form reader has already accepted something when it meets the broken part.
  test.each([
    ['the video cut short', `${head('video', 'a.mp4')}\0\0\0\x1cftypisom`],
    ['a file the form does not take, cut short', `${head('other', 'a.mp4')}\0\0\0\x1cftypisom`],
    ['the video whole, then a field cut short', `${head('video', 'a.mp4')}\0\0\0\x1cftypisom\r\n${head('details')}ab`],
  ])('%s: 400 with the envelope', async (_name, body) => {
    const response = await fetch(late.origin + '/api/addadvs', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=XX', authorization: `Bearer ${user.token}` },
      body: `${head('user_id')}${user.id}\r\n${body}`,
    });
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: BAD_INPUT });
  });
});

describe('path ids and page numbers are plain decimal digits', () => {
  // Several of these would pass a loose conversion: `Number('1e3')` is 1000, `Number('0x2')` is 2,
  // and `%201` decodes to a space and 1, which also gives 1. `%D9%A1` is the Arabic-Indic digit
  // one, a digit but not an ASCII one. The last value has nothing but digits and is refused all
  // the same, at eleven of them.
  test.each(['1e3', '0x2', '-1', '%201', '1%20', '1.0', '+1', '%D9%A1', '12345678901'])('"%s" is 400', async (bad) => {
    for (const path of [
      `/advsdetails/${bad}`,
      `/advsbytype/0/0/${bad}/7`,
      `/advsbytype/0/${bad}/1/7`,
      `/getuserbyID/${bad}/0`,
    ]) {
      // The path goes along as the assertion's message, since one case covers four routes and the
      // values alone would not tell which of them failed.
      expect((await raw(path, {})).body, path).toEqual(BAD_INPUT);
    }
  });

  test('leading zeros are still digits', async () => {
    expect((await server.get(`/advsdetails/00${advert}`)).status).toBe(200);
  });
});

describe('text fields', () => {
  // Each row holds a function instead of a finished request: the table is built while tests are
  // being collected, when `u1`, `advert` and `server` are still unset. The rows cover four ways
  // for text to come in, with the NUL percent-encoded, raw in a form field, or escaped in JSON.
  test.each([
    ['a query field', () => server.query(`/addcomment?user_id=${u1.id}&comment=a%00b&adv_id=${advert}`, u1.token)],
    [
      'a multipart field',
      () => server.form('/sendproblem', { user_id: u1.id, name: 'x', details: 'a\u0000b' }, u1.token),
    ],
    ['a JSON field', () => server.json('/searchadv', { txt: '\u0000' })],
    [
      'an url-encoded password',
      () =>
        raw('/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `phone=${PHONES.u1}&password=fixture-pass%00&device_id=x`,
        }),
    ],
  ])('%s with a NUL is refused with 400', async (_name, send) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(BAD_INPUT);
  });

  test('texts are stored as NFC, whichever way they came', async () => {
    // "آ" as alef + madda, "é" as e + acute accent.
    const decomposed = 'ا\u0653لة e\u0301';
    await server.query(
      `/addcomment?user_id=${u1.id}&comment=${encodeURIComponent(decomposed)}&adv_id=${advert}`,
      u1.token,
    );
    const comments = rows(await server.get(`/getcomment/${advert}/0`));
    expect(comments.at(-1)?.comment).toBe('آلة é');
    await server.form('/sendproblem', { user_id: u1.id, name: 'e\u0301', details: decomposed }, u1.token);
    // Reads the table directly and takes the highest id, which is the row the form has just added.
    const problem = await server.app.db
      .selectFrom('problems')
      .select(['name', 'details'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(problem).toEqual({ name: 'é', details: 'آلة é' });
  });

  // Text made up of nothing but invisible characters must find nothing, not match every advert as
  // an empty search might. Inside a word they must not matter: both spellings of the last two rows
  // still find the one advert. `%j` prints the control characters as escapes, which keeps the test
  // names readable.
  test.each([
    ['\u0001', 0],
    ['\u0007\u001b', 0],
    ['\u200b', 0],
    ['كامري\u0007', 1],
    ['كام\u0001ري', 1],
  ])('search text %j finds %i adverts', async (txt, found) => {
    const answer = await server.json('/searchadv', { txt });
    expect(answer.status).toBe(200);
    expect(rows(answer)).toHaveLength(found);
  });
});

describe('files of the data folder', () => {
  // The database part is the SQLite file's; on PostgreSQL the server owns no database file.
  test.skipIf(TEST_DATABASE_URL !== null)(
    'the database files and the uploads are readable by the server user alone',
    async () => {
      // Publishing comes first because it puts a real upload in the folder; its mode is checked
      // along with those of the folders and the database files.
      const published = await publishAdvert(server, u1);
      expect(published.body.Success).toBe('1');
      // The greedy pattern removes everything up to and including the last `/media/`, leaving a
      // path relative to the media folder whatever the origin.
      const video = String((published.body.Data as { video: string }).video).replace(/^.*\/media\//, '');
      // `mode` from `stat` also carries the file type; the mask leaves the permission bits, so a
      // regular file's 0o100600 becomes 0o600.
      const mode = (relative: string) => fs.statSync(path.join(server.dataDir, relative)).mode & 0o777;
      const expected: Array<[string, number]> = [
        ['.', 0o700],
        ['tavlo.sqlite', 0o600],
        ['tavlo.sqlite-wal', 0o600],
        ['tavlo.sqlite-shm', 0o600],
        ['media/u', 0o700],
        ['media/u/tmp', 0o700],
        ['media/u/videos', 0o700],
        ['media/u/thumbs', 0o700],
        [path.join('media', video), 0o600],
      ];
      // Comparing name and mode pairs in one go makes a failure show every wrong entry together
      // with its path, not just the first.
      expect(expected.map(([name]) => [name, mode(name)])).toEqual(expected);
    },
  );
});

describe('shares, comments and follow toggles are limited per user', () => {
  let limited: TestServer;
  // The server gets a function reading this variable, so raising it moves the server's clock. It
  // is never set back: each of the three cases leaves it a minute later for the next.
  let now = Date.UTC(2024, 2, 7, 9, 0, 0);
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let target: number;
  beforeAll(async () => {
    limited = await startServer({ clock: () => now, rateLimits: { shares: 2, comments: 2, followToggles: 2 } });
    [a, b] = [await limited.signIn(PHONES.u2), await limited.signIn(PHONES.u3)];
    target = Number(rows(await limited.get('/advs5/0'))[0]?.id);
  });
  afterAll(() => limited.close());

  // One row per allowance. Each act takes the user as an argument, so the same call can exhaust
  // `a` and then show that `b` still gets through.
  const acts: Array<[string, (who: { id: number; token: string }) => ReturnType<TestServer['get']>]> = [
    ['shares', (who) => limited.query(`/addshare?user_id=${who.id}&adv_id=${target}`, who.token)],
    ['comments', (who) => limited.query(`/addcomment?user_id=${who.id}&comment=hi&adv_id=${target}`, who.token)],
    [
      'follow toggles',
      async (who) => {
        // Hides the outer `u1`, whose id comes from another server's database. The id to follow
        // has to be read from this server's own users.
        const u1 = await limited.app.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', PHONES.u1)
          .executeTakeFirstOrThrow();
        return limited.form('/addfollows', { follow_id: who.id, follow_to_id: u1.id }, who.token);
      },
    ],
  ];

  test.each(acts)(
    '%s: past the allowance 429 with Retry-After, other users unaffected, free again a minute later',
    async (_name, act) => {
      // The array's elements are awaited one after the other, so these two use up the allowance of
      // 2 before the third call. For follows the second call undoes the first, yet it still
      // counts.
      expect([(await act(a)).status, (await act(a)).status]).toEqual([200, 200]);
      const refused = await act(a);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ Success: '0', Data: null });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await act(b)).status).toBe(200);
      now += 60_000;
      expect((await act(a)).status).toBe(200);
    },
  );
});

describe('views', () => {
  test('count once per viewer, advert and day; nobody signed in counts once per address', async () => {
    let now = Date.UTC(2024, 2, 7, 9, 0, 0);
    // With the proxy trusted, the `x-forwarded-for` header decides the viewer's address, so one
    // machine can play several anonymous viewers.
    const own = await startServer({ clock: () => now, trustProxy: true });
    try {
      const [a, b] = [await own.signIn(PHONES.u2), await own.signIn(PHONES.u3)];
      const [first, second] = rows(await own.get('/advs5/0')).map((advert) => Number(advert.id));
      const views = async (id = first) =>
        (await own.app.db.selectFrom('adverts').select('num_views').where('id', '=', id!).executeTakeFirstOrThrow())
          .num_views;
      const open = (token?: string, from?: string, id = first) =>
        fetch(`${own.origin}/api/advsdetails/${id}`, {
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(from ? { 'x-forwarded-for': from } : {}),
          },
        });
      // Counts are compared with these starting values because the seeded adverts may already have
      // views.
      const start = await views();
      const startSecond = await views(second);
      await open(a.token);
      await open(a.token);
      await open(a.token, undefined, second);
      await open(b.token);
      await open(undefined, '203.0.113.5');
      await open(undefined, '203.0.113.5');
      await open(undefined, '203.0.113.6');
      // For the first advert: `a` once despite two opens, `b` once, address .5 once despite two
      // opens, and .6 once, which makes 4. The open of the second advert by `a` adds 1 there and
      // nothing to the first.
      expect([(await views()) - start, (await views(second)) - startSecond]).toEqual([4, 1]);
      // Exactly one day later the same viewers count anew: `a` and address .5 add 2 to the 4,
      // giving 6.
      now += 24 * 60 * 60 * 1000;
      await open(a.token);
      await open(undefined, '203.0.113.5');
      expect((await views()) - start).toBe(6);
      // Only the current day's views are kept.
      const days = await own.app.db.selectFrom('advert_views').select('day').distinct().execute();
      expect(days).toEqual([{ day: '2024-03-08' }]);
    } finally {
      await own.close();
    }
  });
});

describe('notifications of one kind about one thing are one notification', () => {
  test('toggling a like or a follow again and again leaves one notification each', async () => {
    const own = await startServer();
    try {
      const owner = await own.signIn(PHONES.u1);
      const fan = await own.signIn(PHONES.u3);
      const advertOfOwner = rows(await own.get(`/advs/${owner.id}/1/1`))[0]!.id as number;
      const list = async () => rows(await own.get(`/getNotifications/${owner.id}`, owner.token)).map((n) => n.details);
      const before = await list();
      // Three rounds of switching on and off. Without merging, each round would add further
      // notifications for the advert like, the follow and the profile like.
      for (let i = 0; i < 3; i += 1) {
        await own.query(`/addlove?user_id=${fan.id}&love=1&adv_id=${advertOfOwner}`, fan.token);
        await own.query(`/addlove?user_id=${fan.id}&love=0&adv_id=${advertOfOwner}`, fan.token);
        await own.form('/addfollows', { follow_id: fan.id, follow_to_id: owner.id }, fan.token);
        await own.form('/addfollows', { follow_id: fan.id, follow_to_id: owner.id }, fan.token);
        await own.form('/addlikesuser', { user_id: fan.id, user_idyouLike: owner.id, love: 0 }, fan.token);
        await own.form('/addlikesuser', { user_id: fan.id, user_idyouLike: owner.id, love: 1 }, fan.token);
        if (i === 1) await list(); // seen in between: still no second one
      }
      // Skips what was listed before; this relies on new notifications being listed after older
      // ones.
      const added = (await list()).slice(before.length);
      // Both sides are sorted, so the order in which the three kinds appear does not matter.
      expect(added.sort()).toEqual(['أعجب خالد بإعلانك', 'أعجب خالد بملفك الشخصي', 'بدأ خالد بمتابعتك'].sort());
      // Comments stay one each: they say different things.
      await own.query(`/addcomment?user_id=${fan.id}&comment=1&adv_id=${advertOfOwner}`, fan.token);
      await own.query(`/addcomment?user_id=${fan.id}&comment=2&adv_id=${advertOfOwner}`, fan.token);
      // The 3 stands for the merged notifications above; what follows them must be the two
      // comments.
      expect((await list()).slice(before.length + 3)).toHaveLength(2);
    } finally {
      await own.close();
    }
  });
});
