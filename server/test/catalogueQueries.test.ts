/*
 * Compares the repository's lists, searches and profile counts with plain reference queries kept
 * here, running both on one database and requiring equal rows, order and totals. The refresh step
 * collects the ids to try, the two expectSame functions turn them into many small checks, and few
 * runs those with limited concurrency. The comparison is made on the demo seed, then again after a
 * series of writes, where the stored counts must also equal a rebuild. The last test compares two
 * settings of the repository with each other instead, because the reference queries know nothing
 * of hidden, blocked or withheld adverts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { containsPattern, searchKey } from '../src/lib/text.js';
import { AdvertsRepository, rebuildAdvertIndexes } from '../src/repositories/adverts.js';
import { startServer, type TestServer } from './helpers.js';
import { DAY_MS, rebuildAdvertDays } from '../migrations/009_advert_days.js';

// The catalogue's queries as they were before they had indexes and counts of their own: every list must
// answer the same rows in the same order, with the same counts, on the demo seed and after writes.
function oldSelect(db: Db, viewer: number) {
  // The viewer's condition belongs to the left join, not to a where clause, so adverts the viewer
  // has not liked stay in the result with liked_by null.
  return db
    .selectFrom('adverts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('categories as c', 'c.id', 'a.type_id')
    .leftJoin('advert_likes as l', (join) => join.onRef('l.advert_id', '=', 'a.id').on('l.user_id', '=', viewer))
    .select([
      'a.id',
      'a.user_id',
      'a.details',
      'a.created_at',
      'a.num_views',
      'a.video',
      'a.type_id',
      'a.subtype_id',
      'a.latitude',
      'a.longitude',
      'a.is_featured',
      'a.count_love',
      'a.count_comments',
      'a.count_share',
      'c.name as advtype',
      'c.name_en as advtype_en',
      'u.name as user_name',
      'u.img as user_img',
      'u.phone as user_phone',
      'a.thumbnail',
      'l.user_id as liked_by',
    ]);
}

async function oldByCategory(db: Db, category: number, viewer: number, page: number, size: number) {
  // An advert matches by its type or its sub-category, and category 0 adds no condition. As the or
  // is tested once per row, an advert with the same id in both columns appears once. The id
  // settles equal times; without it such adverts could repeat or go missing between pages. Page 3
  // at size 3 skips (3 - 1) * 3 = 6 rows.
  const rows = await oldSelect(db, viewer)
    .$if(category !== 0, (qb) =>
      qb.where((eb) => eb.or([eb('a.type_id', '=', category), eb('a.subtype_id', '=', category)])),
    )
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  // The total needs the same category condition as the rows above, or it would describe a
  // different list.
  const count = await db
    .selectFrom('adverts as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(category !== 0, (qb) =>
      qb.where((eb) => eb.or([eb('a.type_id', '=', category), eb('a.subtype_id', '=', category)])),
    )
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

async function oldByUser(db: Db, user: number, viewer: number, page: number, size: number) {
  // Uses the same order and offset rule as the category list, so both can be compared page by
  // page.
  const rows = await oldSelect(db, viewer)
    .where('a.user_id', '=', user)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const count = await db
    .selectFrom('adverts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

function oldSearch(db: Db, text: string, viewer: number) {
  // The text is folded by searchKey, the function that also makes the stored search_name further
  // down, and words after the eighth are ignored.
  const words = searchKey(text).split(' ').filter(Boolean).slice(0, 8);
  // Without this return no condition would be added, and an empty search would answer the newest
  // 50 adverts.
  if (words.length === 0) return Promise.resolve([]);
  let query = oldSelect(db, viewer);
  for (const word of words) {
    const pattern = containsPattern(word);
    // Each turn adds a where clause, and these are joined by and: every word must match, but each
    // may do so in a different column, one in the category name and the next in the advert's text.
    // The doubled backslash in the template reaches the database as a single one.
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('a.search_text')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('c.search_name')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('u.search_name')} like ${pattern} escape '\\'`,
      ]),
    );
  }
  return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(50).execute();
}

function oldNewestPerCategory(db: Db, viewer: number) {
  // For each advert the inner query finds the newest id among adverts of the same type, and the
  // advert stays only if that id is its own. Sub-categories play no part in the grouping, and a
  // category without adverts gives no row.
  return oldSelect(db, viewer)
    .where('a.id', '=', (eb) =>
      eb
        .selectFrom('adverts as n')
        .select('n.id')
        .whereRef('n.type_id', '=', 'a.type_id')
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(1),
    )
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
}

/** A profile's counts as they were counted on every read. */
async function oldProfileCounts(db: Db, id: number) {
  // Followers are the rows where the user is the one followed, following those where the user is
  // the follower; swapping the two columns would swap the counts.
  const row = await db
    .selectFrom('users as u')
    .select((eb) => [
      eb
        .selectFrom('adverts')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('adverts.user_id', '=', 'u.id')
        .as('advs'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('follows.followed_id', '=', 'u.id')
        .as('followers'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('follows.follower_id', '=', 'u.id')
        .as('following'),
    ])
    .where('u.id', '=', id)
    .executeTakeFirst();
  // An unknown id has no row, so undefined is passed on instead of an object of counts.
  return row && { advs: Number(row.advs), followers: Number(row.followers), following: Number(row.following) };
}

/**
 * Built from this module's own location, so the tests can be started from any working directory.
 */
const demoDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo');
let server: TestServer;
let db: Db;
let categories: number[];
let users: number[];
let viewers: number[];

async function refresh() {
  // Besides the real ids, 0 asks for all categories and 999_999 is an id expected to match
  // nothing, so both cases go through every list comparison.
  categories = [0, ...(await db.selectFrom('categories').select('id').execute()).map((c) => c.id), 999_999];
  users = [...(await db.selectFrom('users').select('id').execute()).map((u) => u.id), 999_999];
  // A viewer who likes some adverts, and nobody.
  const liker = await db.selectFrom('advert_likes').select('user_id').limit(1).executeTakeFirst();
  // Without any like in the data only viewer 0 is left.
  viewers = [0, ...(liker ? [liker.user_id] : [])];
}

beforeAll(async () => {
  // The order matters: refresh reads through db, which exists only once the server has started.
  server = await startServer({ demoDir });
  db = server.app.db;
  await refresh();
});
afterAll(() => server.close());

/** Runs the checks a few at a time, so that a busy machine's connection pool never waits long for a client. */
async function few(checks: Array<() => Promise<void>>, width = 4): Promise<void> {
  // The workers share this index. Reading and raising it happens in one step before the await, so
  // no two workers take the same check. With ten checks and a width of 4, checks 0 to 3 start at
  // once and whichever worker ends first takes check 4.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < checks.length) await checks[next++]?.();
    }),
  );
}

/** Every page of every category, user and viewer, at sizes that split the lists differently, and one past the end. */
async function expectSameLists() {
  // The checks are only collected here and start in few at the end, so the loops themselves run no
  // queries.
  const checks: Array<() => Promise<void>> = [];
  // Deep pages are found through the day counts: here from the first advert skipped on, and from the fifth.
  const lists = [
    server.app.adverts,
    new AdvertsRepository(db, Date.now, undefined, 0),
    new AdvertsRepository(db, Date.now, undefined, 5),
  ];
  for (const viewer of viewers) {
    for (const size of [3, 50]) {
      for (const category of categories) {
        checks.push(async () => {
          const old = await oldByCategory(db, category, viewer, 1, size);
          // The first page is read above for its total. With 7 adverts at size 3 the loop runs to
          // ceil(7 / 3) + 1 = 4, and page 4 must be empty with the total still 7. An empty list is
          // still asked for page 1.
          for (let page = 1; page <= Math.ceil(old.total / size) + 1; page += 1) {
            // The position goes into the message, so a failure tells which of the repositories
            // differs.
            for (const [i, adverts] of lists.entries()) {
              expect(
                await adverts.byCategory(category, viewer, page, size),
                `category ${category} page ${page} (${i})`,
              ).toEqual(await oldByCategory(db, category, viewer, page, size));
            }
          }
        });
      }
      for (const user of users) {
        checks.push(async () => {
          const old = await oldByUser(db, user, viewer, 1, size);
          for (let page = 1; page <= Math.ceil(old.total / size) + 1; page += 1) {
            for (const [i, adverts] of lists.entries()) {
              expect(await adverts.byUser(user, viewer, page, size), `user ${user} page ${page} (${i})`).toEqual(
                await oldByUser(db, user, viewer, page, size),
              );
            }
          }
        });
      }
    }
    // This list has no pages or category, so one comparison per viewer is enough.
    checks.push(async () => {
      expect(await server.app.adverts.newestPerCategory(viewer)).toEqual(await oldNewestPerCategory(db, viewer));
    });
    for (const user of users) {
      checks.push(async () => {
        // Just the three counts are compared, as the profile may hold more. For an unknown user
        // the && passes the missing value through, which must equal the undefined of the
        // reference.
        const profile = await server.app.users.profile(user, viewer);
        expect(
          profile && { advs: profile.advs, followers: profile.followers, following: profile.following },
          `profile ${user}`,
        ).toEqual(await oldProfileCounts(db, user));
      });
    }
  }
  await few(checks);
}

/** Words of every length the demo's texts hold, names, spellings folded differently, and none. */
async function searchTexts(): Promise<string[]> {
  // Ordered by id so that the sampling by position below picks the same words from the same data.
  const texts = await db.selectFrom('adverts').select('details').orderBy('id').execute();
  const words = [...new Set(texts.flatMap((t) => t.details.split(/\s+/)).filter(Boolean))];
  const names = (await db.selectFrom('users').select('name').execute()).map((u) => u.name);
  // Takes every 17th word whole, every 23rd cut to its first two characters and every 19th cut
  // from the inside: "abcde" gives "bcd". The pieces make the search find text at the start and in
  // the middle of words, not just whole words.
  return [
    ...words.filter((_w, i) => i % 17 === 0),
    ...words.filter((_w, i) => i % 23 === 0).map((w) => w.slice(0, 2)),
    ...words.filter((_w, i) => i % 19 === 0).map((w) => w.slice(1, 4)),
    ...names,
    ...names.map((n) => n.slice(0, 3)),
    'سيارات',
    'CARS',
    'ars',
    'ا',
    '20',
    'أحمر',
    'احمر',
    'جوال ايفون',
    'للبيع فل',
    'ال مع',
    '100%',
    '%',
    '_',
    'a\\b',
    '"',
    'كهرمان',
    '   ',
  ];
}

describe('the catalogue answers as it did', () => {
  // Small enough that the demo reaches every way of searching: the index alone, newest first in slices, and
  // the index after the first slices.
  const tunings = [
    { rareCandidates: 200, fewCandidates: 5000, walk: 20_000, slice: 2000 },
    { rareCandidates: 0, fewCandidates: 5000, walk: 0, slice: 3 },
    { rareCandidates: 0, fewCandidates: 2, walk: 0, slice: 3 },
    { rareCandidates: 0, fewCandidates: 0, walk: 0, slice: 1 },
    { rareCandidates: 1, fewCandidates: 5000, walk: Infinity, slice: 2 },
  ];

  // A tuning may change how the rows are found but not which rows come back, so every tuning is
  // held to the same reference answer.
  async function expectSameSearches() {
    const texts = await searchTexts();
    const checks: Array<() => Promise<void>> = [];
    for (const tuning of tunings) {
      const adverts = new AdvertsRepository(db, Date.now, tuning);
      for (const text of texts) {
        for (const viewer of viewers) {
          checks.push(async () => {
            // In the message an infinite walk shows as null, since JSON has no infinity.
            expect(await adverts.search(text, viewer), `"${text}" with ${JSON.stringify(tuning)}`).toEqual(
              await oldSearch(db, text, viewer),
            );
          });
        }
      }
    }
    await few(checks);
  }

  // Comes before the writes, because the next test changes the shared database. The limit of
  // 600_000 ms is ten minutes, for the large number of comparisons.
  test('lists, counts, the newest per category and searches on the demo seed', async () => {
    await expectSameLists();
    await expectSameSearches();
  }, 600_000);

  test('and after adverts are posted (with sub-categories) and deleted, and a name changes', async () => {
    const subs = await db
      .selectFrom('categories')
      .select(['id', 'parent_id'])
      .where('parent_id', 'is not', null)
      .execute();
    const [first, second] = subs;
    // The writes need two sub-categories, each with a parent. The check also narrows both parent
    // ids from nullable to number for the calls below.
    if (!first?.parent_id || !second?.parent_id) throw new Error('the demo has sub-categories');
    // All times below are offsets from this one moment, so their order does not depend on how fast
    // the inserts run.
    const at = Date.now();
    // Ids are kept in posting order, as later steps pick adverts by position: 0 is moved and 2 is
    // removed.
    const made: number[] = [];
    const post = async (typeId: number, subtypeId: number | null, details: string, createdAt: number) => {
      made.push(
        await server.app.adverts.create({
          userId: users[1]!,
          typeId,
          subtypeId,
          details,
          searchExtra: 'سيدان Sedan',
          video: 'videos/c1.mp4',
          thumbnail: null,
          latitude: 24,
          longitude: 46,
          createdAt,
        }),
      );
    };
    await post(first.parent_id, first.id, 'كهرمان عتيق', at);
    // Two at one time: the id orders them.
    await post(second.parent_id, second.id, 'خاتم كهرمان', at - 1000);
    await post(second.parent_id, second.id, 'سبحة', at - 1000);
    // A sub-category named as its own type counts and lists once.
    await post(first.id, first.id, 'غريب', at - 2000);
    await post(first.parent_id, null, 'بلا فرع', at - 3000);
    // Days apart, and on both sides of a day's edge, so that deep pages begin on different days.
    const dayEdge = Math.floor(at / DAY_MS) * DAY_MS - 2 * DAY_MS;
    // If now lies in day 20000, dayEdge is the first millisecond of day 19998, and dayEdge - 1 is
    // the last of day 19997. The two adverts are one millisecond apart yet fall on different days.
    await post(first.parent_id, first.id, 'قبل منتصف الليل', dayEdge - 1);
    await post(first.parent_id, first.id, 'منتصف الليل', dayEdge);
    await post(second.parent_id, null, 'قديم', at - 9 * DAY_MS);
    await post(first.id, first.id, 'أقدم', at - 30 * DAY_MS);
    // An advert moved in time and in category.
    await db
      .updateTable('adverts')
      .set({ created_at: at - 5 * DAY_MS, type_id: second.parent_id })
      .where('id', '=', made[0]!)
      .execute();
    // Removes one of the two adverts that share a time. The user passed is the one who posted it.
    await server.app.adverts.remove(made[2]!, users[1]!);
    // A follow made and one withdrawn.
    await server.app.social.toggleFollow(users[2]!, users[0]!, 'x');
    const [follow] = await db.selectFrom('follows').selectAll().limit(1).execute();
    if (follow) await server.app.social.toggleFollow(follow.follower_id, follow.followed_id, 'x');
    // Writes the table directly, so the folded search_name, which searches compare with, has to be
    // set together with the name.
    await db
      .updateTable('users')
      .set({ name: 'تاجر الكهرمان', search_name: searchKey('تاجر الكهرمان') })
      .where('id', '=', users[0]!)
      .execute();
    await refresh();

    await expectSameLists();
    await expectSameSearches();
    // The comparisons above would also pass if both sides found nothing, so this makes sure that
    // the new name is really found.
    expect((await server.app.adverts.search('تاجر الكهر', 0)).length).toBeGreaterThan(0);

    // What the triggers kept is what a rebuild from the tables makes.
    const counts = () =>
      db
        .selectFrom('advert_counts')
        .select(['kind', 'ref', 'n'])
        .where('n', '>', 0)
        .orderBy('kind')
        .orderBy('ref')
        .execute();
    // Days with a count of 0 are left out, so a row that fell to zero and stayed compares equal to
    // a rebuild that makes no such row.
    const days = () =>
      db
        .selectFrom('advert_days')
        .select(['kind', 'ref', 'day', 'n'])
        .where('n', '>', 0)
        .orderBy('kind')
        .orderBy('ref')
        .orderBy('day')
        .execute();
    // Both snapshots are taken before the rebuild, which replaces what they read.
    const kept = await counts();
    const keptDays = await days();
    await rebuildAdvertIndexes(db);
    await rebuildAdvertDays(db);
    expect(await counts()).toEqual(kept);
    expect(await days()).toEqual(keptDays);
    // The search must still give the reference answer once its index has been rebuilt.
    expect(await server.app.adverts.search('كهرمان', 0)).toEqual(await oldSearch(db, 'كهرمان', 0));
  }, 600_000);
});

test('a viewer who hid adverts, blocked a user or meets a withheld advert gets deep pages as the plain walk gives them', async () => {
  const [viewer, blocked] = users;
  const adverts = await db.selectFrom('adverts').select(['id', 'user_id']).orderBy('created_at', 'desc').execute();
  // Leaves out adverts of the viewer and of the blocked user, so that hiding or withholding one of
  // these is a case apart from the block.
  const others = adverts.filter((a) => a.user_id !== viewer && a.user_id !== blocked);
  // Both lie near the top of the list, where leaving one out moves every later advert up a place
  // and so shifts the pages that follow.
  const [hidden, withheld] = [others[1], others[4]];
  if (viewer === undefined || blocked === undefined || !hidden || !withheld) throw new Error('the demo has adverts');
  // The last argument is the number of skipped adverts from which the day counts are used:
  // Infinity keeps to the plain walk, and 0 uses them as early as possible.
  const plain = new AdvertsRepository(db, Date.now, undefined, Infinity);
  const deep = new AdvertsRepository(db, Date.now, undefined, 0);
  // Twelve pages of 3 reach the first 36 adverts of a category. For users, page 2 at size 2 begins
  // at the third advert, so that list skips rows too.
  const everyPage = async (adverts: AdvertsRepository, who: number) => {
    const pages: unknown[] = [];
    for (const category of categories) {
      for (let page = 1; page <= 12; page += 1) pages.push(await adverts.byCategory(category, who, page, 3));
    }
    for (const user of users) pages.push(await adverts.byUser(user, who, 2, 2));
    return pages;
  };
  const at = Date.now();
  // Each pair holds a write and the delete that takes it back, so one filter is in force at a
  // time.
  for (const [filter, undo] of [
    [
      () => db.insertInto('hidden_adverts').values({ user_id: viewer, advert_id: hidden.id, created_at: at }).execute(),
      () => db.deleteFrom('hidden_adverts').where('user_id', '=', viewer).execute(),
    ],
    [
      () => db.insertInto('blocks').values({ blocker_id: viewer, blocked_id: blocked, created_at: at }).execute(),
      () => db.deleteFrom('blocks').where('blocker_id', '=', viewer).execute(),
    ],
    [
      () => db.insertInto('withheld_adverts').values({ advert_id: withheld.id, created_at: at }).execute(),
      () => db.deleteFrom('withheld_adverts').where('advert_id', '=', withheld.id).execute(),
    ],
  ] as const) {
    await filter();
    try {
      // Run one after the other under the same filter, so both repositories read the same rows.
      expect(await everyPage(deep, viewer)).toEqual(await everyPage(plain, viewer));
    } finally {
      await undo();
    }
  }
}, 600_000);
