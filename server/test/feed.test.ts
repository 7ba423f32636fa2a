/*
 * Checks advert lists as raw response text and as parsed pages, to show that a quicker way of
 * producing them changes neither their bytes nor their freshness. One server and one hand-moved
 * clock serve all tests but the last, and the changes made along the way build on each other. The
 * first block rebuilds each answer from the app's own query results and compares strings. The
 * later blocks change something, then read the first feed page again: changes made through the app
 * must show at once, while those of another database connection may wait until the kept page has
 * aged.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATABASE_FILE } from '../src/plugins/database.js';
import { page, list } from '../src/lib/envelope.js';
import { advertsJson } from '../src/routes/answers.js';
import { PHONES, rows, startServer, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL } from './stores.js';

let server: TestServer;
/**
 * Also decides how old a kept page is, so page age in these tests depends on this value and not on
 * how fast they run.
 */
let now = Date.UTC(2024, 2, 7, 11, 0, 0);
let cars: number;

/**
 * Returns the body unparsed, since parsing would hide differences in key order, spacing or
 * escaping that the byte comparison is there to find.
 */
const text = async (p: string, token?: string) => {
  const response = await fetch(
    server.origin + '/api' + p,
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return response.text();
};

beforeAll(async () => {
  server = await startServer({ clock: () => now });
  cars = Number(rows(await server.get('/types')).find((t) => t.name_en === 'Cars')?.id);
  // Values that a serializer may get wrong: quotes and backslashes, emoji, whole and negative coordinates,
  // no thumbnail, an advertiser without a picture.
  const u3 = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', PHONES.u3)
    .executeTakeFirstOrThrow();
  // Every list compared below must contain this advert, because each case looks for its
  // coordinates and its nulls. Being created at the current clock time puts it among the newest.
  await server.app.adverts.create({
    userId: u3.id,
    typeId: cars,
    subtypeId: null,
    details: 'كامري "نظيفة" \\ C:\\ 🚗\nسطر ثان\tمع جدولة',
    searchExtra: '',
    video: 'videos/c1.mp4',
    thumbnail: null,
    latitude: 26,
    longitude: -0.5,
    createdAt: now,
  });
});
afterAll(() => server.close());

describe('advert lists are the same bytes the objects of the answer make with JSON.stringify', () => {
  // A function, because the case table is built during collection, before `server` has been set.
  const app = () => server.app;
  const cases: Array<[string, () => Promise<string>, () => Promise<unknown>]> = [
    [
      'the feed, all categories',
      () => text('/advsbytype/0/0/1/7'),
      async () => {
        // The arguments repeat the numbers in the path above. The page size goes into `page` as
        // well, so changing one of the three places means changing the others.
        const { rows: found, total } = await app().adverts.byCategory(0, 0, 1, 7);
        return page(advertsJson(found, app().present), total, 7);
      },
    ],
    [
      'the feed, one category',
      () => text(`/advsbytype/${cars}/0/1/3`),
      async () => {
        const { rows: found, total } = await app().adverts.byCategory(cars, 0, 1, 3);
        return page(advertsJson(found, app().present), total, 3);
      },
    ],
    ['the latest', () => text('/advs5/0'), async () => list(advertsJson(await app().adverts.latest(0), app().present))],
    [
      'grouped by category',
      () => text('/advsgroupbytype/0'),
      async () => list(advertsJson(await app().adverts.newestPerCategory(0), app().present)),
    ],
  ];

  test.each(cases)('%s', async (_name, fetchText, expected) => {
    const first = await fetchText();
    // Compares strings, not objects: a key in another order or a different escape for the emoji,
    // tab or backslash fails here.
    expect(first).toBe(JSON.stringify(await expected()));
    // Whole coordinates print without a decimal part, 26 and not 26.0, as `JSON.stringify` does.
    expect(first).toContain('"latitude":26,"longitude":-0.5');
    expect(first).toContain('"user_img":null,"thumbnail":null');
    // A second read (kept or not) is the same answer.
    expect(await fetchText()).toBe(first);
  });
});

describe('a kept feed page follows every change it shows', () => {
  // Reads the first page of all categories. The token decides whose page it is, which shows in
  // `countloveuser`.
  const first = async (token?: string) =>
    JSON.parse(await text('/advsbytype/0/0/1/7', token)) as { Data: Array<Record<string, unknown>> };

  // The clock moves only for the view step. Around the other changes it stands still, so a kept
  // page cannot simply age out between a change and the next read.
  test('likes, shares, comments, views, names, new and deleted adverts and the public origin show at once', async () => {
    const u2 = await server.signIn(PHONES.u2);
    const before = (await first(u2.token)).Data[0]!;
    const id = Number(before.id);

    await server.query(`/addlove?user_id=${u2.id}&love=1&adv_id=${id}`, u2.token);
    await server.query(`/addshare?user_id=${u2.id}&adv_id=${id}`, u2.token);
    await server.query(`/addcomment?user_id=${u2.id}&comment=${encodeURIComponent('جميل')}&adv_id=${id}`, u2.token);
    let after = (await first(u2.token)).Data[0]!;
    expect(after).toMatchObject({
      id,
      countloveuser: 1,
      countlove: Number(before.countlove) + 1,
      countshare: Number(before.countshare) + 1,
      countcomments: Number(before.countcomments) + 1,
    });
    // Another viewer's page is a page of its own.
    expect((await first()).Data[0]).toMatchObject({ id, countloveuser: 0 });

    now += 24 * 60 * 60 * 1000;
    await server.get(`/advsdetails/${id}`, u2.token);
    expect((await first()).Data[0]).toMatchObject({ numviews: Number(before.numviews) + 1 });

    // Goes straight to the table through the app's own database handle, with no route involved,
    // and must still show in the next page.
    await server.app.db
      .updateTable('users')
      .set({ name: 'اسم جديد' })
      .where('id', '=', Number(before.user_id))
      .execute();
    expect((await first()).Data[0]).toMatchObject({ user_name: 'اسم جديد' });

    await server.app.adverts.create({
      userId: u2.id,
      typeId: cars,
      subtypeId: null,
      details: 'أحدث إعلان',
      searchExtra: '',
      video: 'videos/c2.mp4',
      thumbnail: null,
      latitude: 24,
      longitude: 46,
      createdAt: now,
    });
    // The new advert has to take first place, and deleting it must bring `id` back there.
    after = (await first()).Data[0]!;
    expect(after.details).toBe('أحدث إعلان');
    await server.get(`/deladvs/${String(after.id)}`, u2.token);
    expect((await first()).Data[0]?.id).toBe(id);

    server.app.setPublicOrigin('https://cdn.example.test');
    try {
      expect(String((await first()).Data[0]?.video)).toMatch(/^https:\/\/cdn\.example\.test\/media\//);
    } finally {
      // Restored even when the check fails, since the tests after this one use the same server.
      server.app.setPublicOrigin(server.origin);
    }
  });

  // Another writer of the SQLite file; on PostgreSQL the same holds for another instance.
  test.skipIf(TEST_DATABASE_URL !== null)(
    'a change this process cannot see (another writer of the file) shows once the kept page is 2 s old',
    async () => {
      // This read also makes sure that a page is kept at the current clock time, before the other
      // connection writes.
      const id = Number((await first()).Data[0]?.id);
      const other = new Database(path.join(server.dataDir, DATABASE_FILE));
      try {
        other.prepare('update adverts set count_share = 777 where id = ?').run(id);
      } finally {
        other.close();
      }
      // The clock has not moved since that read, so the kept page still answers with the old
      // count. Adding 2000 ms reaches the limit exactly, and that already counts as too old.
      expect((await first()).Data[0]?.countshare).not.toBe(777);
      now += 2000;
      expect((await first()).Data[0]?.countshare).toBe(777);
    },
  );
});

test.skipIf(TEST_DATABASE_URL !== null)(
  'with no time to keep feed pages (feedCacheMs 0), another writer’s change shows at the next request',
  async () => {
    const uncached = await startServer({ feedCacheMs: 0 });
    try {
      const feed = async () => rows(await uncached.get('/advsbytype/0/0/1/7'))[0];
      // Reads the feed once before the outside write, so that a page wrongly kept from here would
      // show the old count below.
      const id = Number((await feed())?.id);
      const other = new Database(path.join(uncached.dataDir, DATABASE_FILE));
      try {
        other.prepare('update adverts set count_share = 778 where id = ?').run(id);
      } finally {
        other.close();
      }
      expect((await feed())?.countshare).toBe(778);
    } finally {
      await uncached.close();
    }
  },
);
