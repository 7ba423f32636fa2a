/*
 * Drives a running test server over HTTP and checks what it answers about adverts: listing,
 * details, comments, likes, shares, publishing and deletion. One server, three signed-in users and
 * one category id are set up before the first test and shared by the rest, so what a test writes
 * stays for the tests after it. Counters are therefore mostly compared with a value read just
 * before the action, while a few tests expect exact rows and rely on running before others add to
 * them. Answers are judged by HTTP status and by the "Success" text in the body, and uploads also
 * by looking into the media directory on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PHONES,
  PNG_BYTES,
  data,
  kind,
  mp4Bytes,
  rows,
  startServer,
  textMatching,
  webmBytes,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let u1: { id: number; token: string };
let u2: { id: number; token: string };
let u3: { id: number; token: string };
let carsId: number;

beforeAll(async () => {
  // Small limits keep the oversized uploads below cheap to build: videos may have 65,536 bytes and
  // images 16,384. The ordinary 20,000-byte clip fits, while the 70 * 1024 = 71,680-byte one does
  // not.
  server = await startServer({ maxVideoBytes: 64 * 1024, maxImageBytes: 16 * 1024 });
  u1 = await server.signIn(PHONES.u1);
  u2 = await server.signIn(PHONES.u2);
  u3 = await server.signIn(PHONES.u3);
  carsId = Number(rows(await server.get('/types'))[0]?.id);
});
// Returning the promise makes Vitest wait until the server has closed.
afterAll(() => server.close());

/**
 * Takes the first row of the list. An empty list gives {}, so a test then fails on an undefined
 * field in its expectation instead of throwing here. Calling it again after an action reads fresh
 * counters; once something is published, it returns that new advert.
 */
const newest = async (token?: string) => rows(await server.get('/advsbytype/0/0/1/7', token))[0] ?? {};
const advertById = async (id: unknown, token?: string) => {
  const answer = await server.get(`/advsdetails/${String(id)}`, token);
  return data(answer);
};

/**
 * Lists uploads as paths relative to the upload directory, such as "videos/<name>.mp4". The
 * recursive listing also yields the directories themselves; the pattern drops them because their
 * names have no extension.
 */
function storedFiles(): string[] {
  const uploads = path.join(server.dataDir, 'media', 'u');
  return fs
    .readdirSync(uploads, { recursive: true })
    .map(String)
    .filter((f) => /\.[a-z0-9]+$/.test(f));
}

describe("a user's adverts", () => {
  test('"/advs/<user>/<page>/10" answers the page as the "Data" list itself, with "Num_pg"', async () => {
    const first = await server.get(`/advs/${u1.id}/1/10`);
    // Twelve adverts at ten a page make two pages, the second holding the remaining two.
    expect(first.body).toMatchObject({ Success: '1', Num_pg: 2 });
    expect(Array.isArray(first.body.Data)).toBe(true);
    expect(rows(first)).toHaveLength(10);
    const second = await server.get(`/advs/${u1.id}/2/10`);
    expect(rows(second)).toHaveLength(2);
    expect(rows(second).every((a) => a.user_id === u1.id)).toBe(true);
    expect((await server.get('/advs/99999/1/10')).status).toBe(404);
  });
});

describe('details, comments, likes and shares', () => {
  test('"/advsdetails/<id>" carries "loveData" (who likes it) and counts a view once a day per viewer', async () => {
    const id = (await newest()).id;
    const before = await advertById(id);
    expect(Array.isArray(before.loveData)).toBe(true);
    // Sorting makes the comparison independent of the order in which the likes are listed.
    expect((before.loveData as Record<string, unknown>[]).map((l) => l.user_name).sort()).toEqual(['خالد', 'سارة']);
    const stored = await server.app.db
      .selectFrom('adverts')
      .select('num_views')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // The answered number equals the stored one after the request, so the answer already includes
    // whatever that request counted. The second request below must then leave it unchanged.
    expect(stored.num_views).toBe(before.numviews);
    const after = await advertById(id);
    expect(after.numviews).toBe(before.numviews);
    expect((await server.get('/advsdetails/99999')).status).toBe(404);
  });

  test('comments come oldest first with the members the comment record reads', async () => {
    const id = (await newest()).id;
    const comments = rows(await server.get(`/getcomment/${String(id)}/0`));
    // Exactly two comments are expected, so this has to run before the next test adds a third to
    // the same advert.
    expect(comments.map((c) => c.comment)).toEqual(['كم السعر؟', 'ما شاء الله']);
    expect(comments[0]).toMatchObject({
      id: kind(Number),
      user_id: u2.id,
      adv_id: id,
      user_name: 'سارة',
      user_img: `${server.origin}/media/avatars/u2.jpg`,
      date: textMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // The second commenter has no picture, which is answered as null and not as an address.
    expect(comments[1]?.user_img).toBeNull();
    expect((await server.get('/getcomment/99999/0')).status).toBe(404);
  });

  test('a comment with "&", "#", "+", "=" and Arabic arrives whole and is counted', async () => {
    const advert = await newest();
    // Each of these characters would be damaged if sent raw in a query: "&" ends the parameter,
    // "#" starts a fragment that is never sent, and "+" is read as a space. encodeURIComponent
    // turns them into %26, %23 and %2B.
    const text = 'سعر ممتاز & شامل #الضريبة + التوصيل = 5%';
    const answer = await server.query(
      `/addcomment?user_id=${u3.id}&comment=${encodeURIComponent(text)}&adv_id=${String(advert.id)}`,
      u3.token,
    );
    expect(answer.body).toMatchObject({ Success: '1', Data: { comment: text } });
    const comments = rows(await server.get(`/getcomment/${String(advert.id)}/0`));
    expect(comments.at(-1)).toMatchObject({ comment: text, user_name: 'خالد' });
    expect((await newest()).countcomments).toBe(Number(advert.countcomments) + 1);
  });

  test('a blank comment is refused and not counted', async () => {
    const advert = await newest();
    // Three encoded spaces reach the server as a non-empty value, so a plain check for an empty
    // string would not refuse them.
    const answer = await server.query(
      `/addcomment?user_id=${u3.id}&comment=${encodeURIComponent('   ')}&adv_id=${String(advert.id)}`,
      u3.token,
    );
    expect(answer.body.Success).toBe('0');
    expect((await newest()).countcomments).toBe(advert.countcomments);
  });

  test('like and unlike move "countlove"; "countloveuser" is per viewer; "adv_id" comes back as text', async () => {
    const advert = rows(await server.get('/advsbytype/0/0/2/7'))[0] ?? {};
    const id = Number(advert.id);
    const like = (love: 0 | 1, who = u1) =>
      server.query(`/addlove?user_id=${who.id}&love=${love}&adv_id=${id}`, who.token);
    const liked = await like(1);
    expect(liked.body).toMatchObject({ Success: '1', Data: { adv_id: String(id), countloveuser: 1 } });
    // Reads the same list again as a given viewer, or as nobody without a token, and finds the
    // advert by id, so its place in the list doesn't matter.
    const seen = async (token?: string) => {
      const all = rows(await server.get('/advsbytype/0/0/2/7', token));
      return all.find((a) => a.id === id) ?? {};
    };
    expect(await seen(u1.token)).toMatchObject({ countlove: Number(advert.countlove) + 1, countloveuser: 1 });
    expect(await seen(u2.token)).toMatchObject({ countlove: Number(advert.countlove) + 1, countloveuser: 0 });
    expect(await seen()).toMatchObject({ countloveuser: 0 });
    // Liking twice counts once.
    await like(1);
    expect((await seen()).countlove).toBe(Number(advert.countlove) + 1);
    const unliked = await like(0);
    expect(unliked.body).toMatchObject({ Success: '1', Data: { adv_id: String(id), countloveuser: 0 } });
    expect(await seen(u1.token)).toMatchObject({ countlove: advert.countlove, countloveuser: 0 });
    // Unliking twice must not subtract twice. Starting from n, the count goes n + 1, n + 1, n, n
    // over the four calls.
    await like(0);
    expect((await seen()).countlove).toBe(advert.countlove);
  });

  // The paths are built by functions because the table is evaluated while tests are being
  // collected, before beforeAll has filled u1.
  test.each([
    ['love=2', (id: number) => `/addlove?user_id=${u1.id}&love=2&adv_id=${id}`, 400],
    ['an unknown advert', () => `/addlove?user_id=${u1.id}&love=1&adv_id=99999`, 404],
    ['no advert id', () => `/addshare?user_id=${u1.id}`, 400],
  ])('%s is refused', async (_what, build, status) => {
    const id = Number((await newest()).id);
    const answer = await server.query(build(id), u1.token);
    expect(answer.status).toBe(status);
    expect(answer.body.Success).toBe('0');
  });

  test('a share is counted', async () => {
    const advert = await newest();
    const answer = await server.query(`/addshare?user_id=${u2.id}&adv_id=${String(advert.id)}`, u2.token);
    expect(answer.body.Success).toBe('1');
    expect((await newest()).countshare).toBe(Number(advert.countshare) + 1);
  });
});

describe('publishing an advert', () => {
  // Sends a complete, valid form by default. The given fields are spread last and replace single
  // defaults, so each case differs from a good advert only in what it names. The default token
  // belongs to the same user as user_id.
  const publish = (fields: Record<string, string | number | Blob>, token = u3.token) =>
    server.form(
      '/addadvs',
      {
        user_id: u3.id,
        details: 'دراجة هوائية للبيع',
        type: carsId,
        subtype: 0,
        longitude: 46.6753,
        latitude: 24.7136,
        thumbnail: new Blob([PNG_BYTES]),
        video: new Blob([mp4Bytes(20_000)]),
        ...fields,
      },
      token,
    );

  test('an MP4 with a PNG thumbnail is stored under generated names and leads the feed', async () => {
    const answer = await publish({});
    expect(answer.body).toMatchObject({ Success: '1' });
    const first = await newest();
    expect(first).toMatchObject({ user_id: u3.id, details: 'دراجة هوائية للبيع', type: carsId, latitude: 24.7136 });
    // The video comes back as a full address including the origin, the thumbnail as a path without
    // it. Both names are 32 hexadecimal digits plus an extension.
    expect(String(first.video)).toMatch(new RegExp(`^${server.origin}/media/u/videos/[0-9a-f]{32}\\.mp4$`));
    expect(String(first.thumbnail)).toMatch(/^\/media\/u\/thumbs\/[0-9a-f]{32}\.png$/);
    const video = await fetch(String(first.video));
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await video.arrayBuffer()).equals(mp4Bytes(20_000))).toBe(true);
    expect(storedFiles().some((f) => f.includes('thumb.png') || f.includes('video.bin'))).toBe(false);
  });

  // The QuickTime sample is one hand-made "ftyp" box whose first four bytes give its length: 0x14
  // = 20, from 4 for the length, 8 for "ftypqt  ", 4 zero bytes and 4 for the brand "qt  ".
  test.each([
    ['WebM', () => new Blob([webmBytes()]), 'webm'],
    [
      'QuickTime',
      () => new Blob([Buffer.from([0, 0, 0, 0x14, ...Buffer.from('ftypqt  '), 0, 0, 0, 0, ...Buffer.from('qt  ')])]),
      'mov',
    ],
  ])('a %s video is accepted', async (_kind, video, extension) => {
    const answer = await publish({ video: video() });
    expect(answer.body.Success).toBe('1');
    expect(String((await newest()).video)).toMatch(new RegExp(`\\.${extension}$`));
  });

  test('a sub-category sent as the type files the advert under its category', async () => {
    const sub = rows(await server.get(`/subtypes/${carsId}`))[1];
    // The sub-category's id goes in as type while subtype stays 0. The stored advert must have the
    // parent category as type and the sent id as subtype.
    const answer = await publish({ type: Number(sub?.id) });
    expect(answer.body.Success).toBe('1');
    expect(await newest()).toMatchObject({ type: carsId, subtype: sub?.id, advtype: 'سيارات' });
    const bySub = rows(await server.get(`/advsbytype/${String(sub?.id)}/0/1/7`));
    // Exact equality means the new advert is the only one listed under this sub-category.
    expect(bySub.map((a) => a.id)).toEqual([(await newest()).id]);
  });

  // The second column is the HTTP status. A missing position is answered with 200, so there the
  // refusal shows only in Success '0'. An empty string for the video replaces the default clip
  // with a text field.
  test.each([
    ['a PNG as the video', 415, { video: new Blob([PNG_BYTES]) }],
    ['an HTML page as the video', 415, { video: new Blob(['<html><script>alert(1)</script></html>']) }],
    ['a video as the thumbnail', 415, { thumbnail: new Blob([mp4Bytes(100)]) }],
    ['a video over the limit', 413, { video: new Blob([mp4Bytes(70 * 1024)]) }],
    ['a thumbnail over the limit', 413, { thumbnail: new Blob([Buffer.concat([PNG_BYTES, Buffer.alloc(20 * 1024)])]) }],
    ['no video', 400, { video: '' }],
    ['an unknown category', 404, { type: 99999 }],
    ['no position', 200, { latitude: 'north' }],
  ] as const)('%s is refused with %i, leaving no advert and no file', async (_what, status, fields) => {
    // Taken before the request, since adverts and files from earlier tests are still there; only a
    // difference would show a leftover.
    const before = { count: Number((await server.get('/advsbytype/0/0/1/7')).body.CountRows), files: storedFiles() };
    const answer = await publish(fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ Success: '0', Message: kind(String) });
    expect(Number((await server.get('/advsbytype/0/0/1/7')).body.CountRows)).toBe(before.count);
    expect(storedFiles()).toEqual(before.files);
  });

  test('a body far over the limits is refused with 413 before it is read', async () => {
    // 3 MiB is 48 times the video limit, unlike the case above that exceeds it by only 6 KiB.
    const answer = await publish({ video: new Blob([mp4Bytes(3 * 1024 * 1024)]) });
    expect(answer.status).toBe(413);
  });
});

describe('deleting an advert', () => {
  test('only the owner deletes; the advert, its comments and its uploaded files go', async () => {
    const published = await server.form(
      '/addadvs',
      {
        user_id: u2.id,
        details: 'للحذف',
        type: carsId,
        subtype: 0,
        longitude: 46.7,
        latitude: 24.7,
        thumbnail: new Blob([PNG_BYTES]),
        video: new Blob([mp4Bytes(5000)]),
      },
      u2.token,
    );
    const advert = data(published);
    const id = Number(advert.id);
    // Another user's comment is added so that the deletion also has to deal with rows the owner
    // did not write.
    await server.query(`/addcomment?user_id=${u1.id}&comment=x&adv_id=${id}`, u1.token);
    // Strips the two different prefixes to get the relative form that storedFiles returns.
    const files = [
      String(advert.video).replace(`${server.origin}/media/u/`, ''),
      String(advert.thumbnail).replace('/media/u/', ''),
    ];
    // Proves the paths match real files first; otherwise the check after deletion would pass even
    // with wrongly built names.
    expect(files.every((f) => storedFiles().includes(f))).toBe(true);

    const foreign = await server.get(`/deladvs/${id}`, u1.token);
    expect(foreign.status).toBe(403);
    // The refused attempt must leave the advert readable, not merely answer 403.
    expect((await server.get(`/advsdetails/${id}`)).status).toBe(200);

    const own = await server.get(`/deladvs/${id}`, u2.token);
    expect(own.body.Success).toBe('1');
    expect((await server.get(`/advsdetails/${id}`)).status).toBe(404);
    expect((await server.get(`/getcomment/${id}/0`)).status).toBe(404);
    expect(files.some((f) => storedFiles().includes(f))).toBe(false);
    expect((await fetch(String(advert.video))).status).toBe(404);
    // A second deletion by the owner finds nothing and gets 404, not another success.
    expect((await server.get(`/deladvs/${id}`, u2.token)).status).toBe(404);
  });

  test('deleting a demo advert keeps the demo clip other adverts share', async () => {
    const mine = rows(await server.get(`/advs/${u1.id}/1/10`, u1.token));
    // Picks an advert whose video is the demo clip, which lies outside the "u" directory used for
    // uploads. After the deletion the clip must still be served.
    const target = mine.find((a) => String(a.video).endsWith('/media/videos/c1.mp4'));
    expect((await server.get(`/deladvs/${String(target?.id)}`, u1.token)).body.Success).toBe('1');
    expect((await fetch(String(target?.video))).status).toBe(200);
  });
});
