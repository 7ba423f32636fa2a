/*
 * Drives a running test server through its HTTP routes and checks the catalogue's answers:
 * categories, pages of adverts, the latest and grouped lists, search, media URLs and the viewer's
 * like flag. One server is started before the tests and shared by them, and the category ids are
 * read from "/types" by English name, so no id is written down here. Counts, texts and orders are
 * those of the seeded data, so a change to the seed needs matching changes here. The test that
 * changes the server's public origin puts it back, because later tests use the same server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, data, kind, rows, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let ids: { cars: number; phones: number; furniture: number; empty: number };

beforeAll(async () => {
  server = await startServer();
  const types = rows(await server.get('/types'));
  // A name missing from the list gives Number(undefined), which is NaN, so the mistake shows later
  // as a failing path or id.
  const byName = (name: string) => Number(types.find((t) => t.name_en === name)?.id);
  ids = {
    cars: byName('Cars'),
    phones: byName('Phones'),
    furniture: byName('Furniture'),
    empty: byName('Real estate'),
  };
});
afterAll(() => server.close());

/** The checks the client's advert parser makes, so that one wrong member fails here as it fails there. */
function expectAdvertShape(advert: Record<string, unknown>) {
  // Null is allowed here, but a number sent as text such as "7" fails, and so does a missing
  // member, since undefined is neither null nor an integer.
  const intOrEmpty = ['id', 'user_id', 'numviews', 'type', 'isfeatured', 'countloveuser'];
  const textOrEmpty = [
    'details',
    'date',
    'video',
    'advtype',
    'advtype_en',
    'user_name',
    'user_img',
    'thumbnail',
    'user_phone',
  ];
  // The key is passed as the message, so a failure names the member at fault.
  for (const key of intOrEmpty) expect(advert[key] === null || Number.isInteger(advert[key]), key).toBe(true);
  for (const key of textOrEmpty) expect(advert[key] === null || typeof advert[key] === 'string', key).toBe(true);
  for (const key of ['countlove', 'countcomments', 'countshare']) expect(Number.isInteger(advert[key]), key).toBe(true);
  // Going through String makes null fail: Number(null) would be 0, but Number("null") is NaN. Both
  // 24.5 and "24.5" pass.
  for (const key of ['latitude', 'longitude']) expect(Number.isFinite(Number(String(advert[key]))), key).toBe(true);
  // The video is a full URL on the server's origin, while the thumbnail is a path without one. A
  // null video passes the loop above but fails here.
  expect(advert.video).toMatch(new RegExp(`^${server.origin}/media/`));
  if (advert.thumbnail !== null) expect(advert.thumbnail).toMatch(/^\/media\//);
  // Every part has a fixed width, so sorting these dates as text sorts them by time, which the
  // paging test relies on.
  expect(advert.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
}

describe('categories', () => {
  test('"/types" lists every category with the members the category record requires', async () => {
    const answer = await server.get('/types');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '1', Message: kind(String) });
    const types = rows(answer);
    expect(types.map((t) => t.name)).toEqual(['سيارات', 'جوالات', 'أثاث', 'عقارات']);
    for (const t of types) {
      expect(Number.isInteger(t.id)).toBe(true);
      expect(typeof t.name).toBe('string');
      expect(typeof t.name_en).toBe('string');
      expect(typeof t.img).toBe('string');
    }
    expect(types[0]?.img).toBe(`${server.origin}/media/categories/cars.jpg`);
    // A category without a picture answers an empty string, not null.
    expect(types[2]?.img).toBe('');
  });

  test('"/types/1" leaves out the category without adverts; "/types/0" lists all', async () => {
    expect(rows(await server.get('/types/1')).map((t) => t.id)).toEqual([ids.cars, ids.phones, ids.furniture]);
    expect(rows(await server.get('/types/0'))).toHaveLength(4);
  });

  test('"/subtypes/<id>" lists the sub-categories without pictures; an unknown id is 404', async () => {
    const subs = rows(await server.get(`/subtypes/${ids.cars}`));
    expect(subs.map((s) => [s.name, s.img])).toEqual([
      ['سيدان', ''],
      ['دفع رباعي', ''],
    ]);
    // A known category without sub-categories gives an empty list, which sets it apart from an
    // unknown id.
    expect(rows(await server.get(`/subtypes/${ids.furniture}`))).toEqual([]);
    expect((await server.get('/subtypes/9999')).status).toBe(404);
  });
});

describe('adverts by category', () => {
  // At seven a page, 16 adverts make ceil(16 / 7) = 3 pages of 7, 7 and 2, and 9 cars make 2 pages
  // of 7 and 2. A page past the end is empty but still reports the page count, and an empty
  // category has 0 pages, not 1.
  test.each([
    // category, page, expected count, expected Num_pg
    ['all', 1, 7, 3],
    ['all', 2, 7, 3],
    ['all', 3, 2, 3],
    ['all', 4, 0, 3],
    ['cars', 1, 7, 2],
    ['cars', 2, 2, 2],
    ['phones', 1, 4, 1],
    ['empty', 1, 0, 0],
  ] as const)('%s page %i holds %i adverts of %i pages', async (category, pageNo, count, pages) => {
    const id = category === 'all' ? 0 : ids[category];
    // The segments are category, viewer, page and page size; category 0 means all, and viewer 0
    // means nobody.
    const answer = await server.get(`/advsbytype/${id}/0/${pageNo}/7`);
    expect(answer.body).toMatchObject({ Success: '1', Num_pg: pages });
    expect(rows(answer)).toHaveLength(count);
  });

  test('pages are newest first and do not overlap', async () => {
    const all: Record<string, unknown>[] = [];
    for (const p of [1, 2, 3]) all.push(...rows(await server.get(`/advsbytype/0/0/${p}/7`)));
    // The pages hold 7 + 7 + 2 = 16 rows, so an advert repeated on two pages would leave fewer
    // than 16 distinct ids.
    expect(new Set(all.map((a) => a.id)).size).toBe(16);
    const dates = all.map((a) => String(a.date));
    // Sorts a copy, because sort reorders its own array and would otherwise change the list it is
    // compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    all.forEach(expectAdvertShape);
  });

  test('a category carries its name as "advtype" and its id as "type"', async () => {
    const [first] = rows(await server.get(`/advsbytype/${ids.phones}/0/1/7`));
    expect(first).toMatchObject({ type: ids.phones, advtype: 'جوالات', advtype_en: 'Phones' });
  });

  // A well-formed id that names no category is 404; a category that is not a number, a page or
  // size of 0 and a negative viewer are 400.
  test.each([
    ['/advsbytype/9999/0/1/7', 404],
    ['/advsbytype/abc/0/1/7', 400],
    ['/advsbytype/0/0/0/7', 400],
    ['/advsbytype/0/0/1/0', 400],
    ['/advsbytype/0/-1/1/7', 400],
  ])('%s answers %i with an envelope', async (path, status) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ Success: '0', Message: kind(String) });
  });
});

describe('latest, grouped and search', () => {
  test('"/advs5/0" holds the newest adverts first', async () => {
    const latest = rows(await server.get('/advs5/0'));
    // Checked first, because forEach over an empty list would pass without testing anything.
    expect(latest.length).toBeGreaterThan(0);
    expect(latest[0]?.details).toBe('كامري موديل 2020 نظيفة جدا');
    latest.forEach(expectAdvertShape);
  });

  test('"/advsgroupbytype/0" gives the newest advert of each category that has one', async () => {
    const grouped = rows(await server.get('/advsgroupbytype/0'));
    // The order is that of the categories in "/types", not that of the adverts' dates.
    expect(grouped.map((a) => [a.type, a.advtype])).toEqual([
      [ids.cars, 'سيارات'],
      [ids.phones, 'جوالات'],
      [ids.furniture, 'أثاث'],
    ]);
    expect(grouped.map((a) => a.details)).toEqual([
      'كامري موديل 2020 نظيفة جدا',
      'آيفون 15 برو ماكس جديد',
      'كنب زاوية مودرن',
    ]);
    grouped.forEach(expectAdvertShape);
  });

  test.each([
    ['كامري', ['كامري موديل 2020 نظيفة جدا']],
    // Hamza and vowel forms fold together: "ايفون" finds "آيفون".
    ['ايفون', ['آيفون 15 برو ماكس جديد']],
    // A category name finds its adverts; several words must all match.
    ['أثاث خشب', ['طاولة طعام خشب']],
    // The advertiser's name is searched too.
    ['خالد', ['ساعة ذكية مع جوال']],
    // Wildcards are plain characters: "%" finds the one text holding it, "_" none.
    ['%', ['شاحن أصلي 100% & ضمان']],
    ['_', []],
    ['', []],
  ])('searching "%s"', async (txt, expected) => {
    const answer = await server.form('/searchadv', { txt });
    // A search that finds nothing, even one for an empty text, is still a success with an empty
    // list.
    expect(answer.body.Success).toBe('1');
    expect(rows(answer).map((a) => a.details)).toEqual(expected);
  });
});

describe('URLs follow the public origin setting', () => {
  test('a changed origin shows in the next answer, for videos, avatars and category pictures', async () => {
    server.app.setPublicOrigin('https://tavlo.example');
    try {
      const [advert] = rows(await server.get('/advs5/0'));
      const [category] = rows(await server.get('/types'));
      expect(advert?.video).toMatch(/^https:\/\/tavlo\.example\/media\/videos\/c\d\.mp4$/);
      expect(advert?.user_img).toBe('https://tavlo.example/media/avatars/u1.jpg');
      expect(advert?.thumbnail).toMatch(/^\/media\/thumbs\//);
      expect(category?.img).toBe('https://tavlo.example/media/categories/cars.jpg');
    } finally {
      // Runs even when an expectation above fails, so the other tests do not inherit the changed
      // origin.
      server.app.setPublicOrigin(server.origin);
    }
  });
});

describe('viewer', () => {
  test('"countloveuser" follows the session, whatever the viewer segment says', async () => {
    const u2 = await server.signIn(PHONES.u2);
    const u1 = await server.signIn(PHONES.u1);
    const newest = async (viewer: number, token?: string) =>
      rows(await server.get(`/advsbytype/0/${viewer}/1/7`, token))[0];
    // The newest advert is one that u2 likes and u1 does not. Naming u2 in the path without a
    // token gives 0, u2's token gives 1 although the path says 0, and u1's token gives 0 although
    // the path names u2.
    expect((await newest(0))?.countloveuser).toBe(0);
    expect((await newest(u2.id))?.countloveuser).toBe(0);
    expect((await newest(0, u2.token))?.countloveuser).toBe(1);
    expect((await newest(u2.id, u1.token))?.countloveuser).toBe(0);
    expect(data<Record<string, unknown>[]>(await server.get('/advs5/0', u2.token))[0]?.countlove).toBe(2);
  });
});
