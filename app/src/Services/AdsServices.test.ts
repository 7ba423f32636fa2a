/*
 * Checks which requests AdsServices sends and how it turns the answers into ResponseModel
 * envelopes. The first two groups talk to a fixture server with a prepared reply, so exact paths,
 * form fields and failure results can be asserted. The last group talks to the reference backend,
 * where the rows are not known beforehand, so it asserts relations between answers and passes rows
 * through the record models. The stored user id is the state the tests share: it ends up in some
 * of the paths, so it must be set before a call and cleared after the test.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { AdsModel } from '../Models/AdsModel';
import { AdsModelNew } from '../Models/AdsModelNew';
import { TypesModel } from '../Models/TypesModel';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';
import { AdsServices } from './AdsServices';
import { ResponseModel } from './ResponseModel';
import { Services } from './Services';
import { StorgeData, StoredKeys } from './StorgeData';

const page = { Data: [], Success: '1', Message: 'ok', Num_pg: 2, CountRows: 0 };

// Without this, the id 40 stored by one row of the path table would still be there for the next
// "nobody signed in" row, which expects 0 in its path.
afterEach(async () => {
  await StorgeData.removeItem(StoredKeys.UserId);
});

describe('paths', () => {
  let fixture: Fixture;
  let ads: AdsServices;

  beforeAll(async () => {
    fixture = await startFixture([envelopeRoute('/api/*', page)]);
    ads = new AdsServices(new Services(fixture.apiBase));
  });

  // Awaits the call before asking for the last request, so the request returned is the one this
  // call made. It also checks on the way that the envelope fields arrive in place: Num_pg 2
  // becomes the fourth constructor argument.
  async function requested(call: (ads: AdsServices) => Promise<ResponseModel>) {
    const envelope = await call(ads);
    expect(envelope).toEqual(new ResponseModel([], 'ok', '1', 2));
    return fixture.lastRequest();
  }

  // The second column is the user id to store first; undefined leaves storage empty and puts 0 in
  // the path. For category 12, user 40 and page 3 the path is /api/advsbytype/12/40/3/7: category,
  // user, page, then a 7 that is the same in each such row.
  test.each<[string, number | undefined, (ads: AdsServices) => Promise<ResponseModel>, string]>([
    ['every category', undefined, (a) => a.getCategories(true), '/api/types'],
    ['categories holding adverts', undefined, (a) => a.getCategories(false), '/api/types/1'],
    ['sub-categories', undefined, (a) => a.getSubCategories(5), '/api/subtypes/5'],
    ['latest, nobody signed in', undefined, (a) => a.getNewAdsAdded(), '/api/advs5/0'],
    ['latest, user 40', 40, (a) => a.getNewAdsAdded(), '/api/advs5/40'],
    ['grouped, nobody signed in', undefined, (a) => a.getAdvGroupByType(), '/api/advsgroupbytype/0'],
    ['grouped, user 40', 40, (a) => a.getAdvGroupByType(), '/api/advsgroupbytype/40'],
    ['category 12 page 3, nobody signed in', undefined, (a) => a.getAdvsbytype(12, 3), '/api/advsbytype/12/0/3/7'],
    ['category 12 page 3, user 40', 40, (a) => a.getAdvsbytype(12, 3), '/api/advsbytype/12/40/3/7'],
    ['the video feed page 1, user 40', 40, (a) => a.getAdvsbytype(0, 1), '/api/advsbytype/0/40/1/7'],
  ])('%s', async (_case, userId, call, path) => {
    if (userId !== undefined) await StorgeData.setIntItem(StoredKeys.UserId, userId);
    const request = await requested(call);
    expect(request).toMatchObject({ method: 'GET', path });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  // setItem stores the string '40' where the other cases use setIntItem, so the request must fall
  // back to 0.
  test('a user id stored as text is not a user id', async () => {
    await StorgeData.setItem(StoredKeys.UserId, '40');
    expect((await requested((a) => a.getNewAdsAdded())).path).toBe('/api/advs5/0');
    await StorgeData.removeItem(StoredKeys.UserId);
  });

  // The two spaces in a row inside the first text would expose any trimming or collapsing; the
  // empty text must still be sent as a part.
  test.each([
    ['a search text', 'سيارة  حمراء'],
    ['an empty text', ''],
  ])('search posts %s unchanged as the single form field txt', async (_case, text) => {
    const request = await requested((a) => a.getsearchadv(text));
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/searchadv');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.parts?.map((p) => [p.name, p.value])).toEqual([['txt', text]]);
  });

  // The fixture already holds requests from earlier tests, so the count is compared with the one
  // taken before the call, not with zero.
  test('a page number that is not an integer sends nothing and yields the empty envelope', async () => {
    const before = (await fixture.requests()).length;
    expect(await ads.getAdvsbytype(0, 1.5)).toEqual(ResponseModel.empty());
    expect(await fixture.requests()).toHaveLength(before);
  });
});

describe('answers', () => {
  test('status 500 to every GET is the empty envelope', async () => {
    // The body is still the successful envelope, so only the status can make the result empty.
    const fixture = await startFixture([envelopeRoute('/api/*', page, { status: 500 })]);
    const ads = new AdsServices(new Services(fixture.apiBase));
    const answers = await Promise.all([
      ads.getCategories(true),
      ads.getSubCategories(1),
      ads.getNewAdsAdded(),
      ads.getAdvsbytype(0, 1),
      ads.getAdvGroupByType(),
    ]);
    for (const answer of answers) expect(answer).toEqual(ResponseModel.empty());
  });

  test('search is lenient: a 201 answer is read, a 400 is the empty envelope', async () => {
    const fixture = await startFixture([envelopeRoute('/api/searchadv', page, { status: 201 })]);
    const ads = new AdsServices(new Services(fixture.apiBase));
    expect((await ads.getsearchadv('x')).isSuccess).toBe(true);
    // Swaps the reply on the running fixture, so the same service instance gets an identical body
    // with only the status changed.
    await fixture.setRoutes([envelopeRoute('/api/searchadv', page, { status: 400 })]);
    expect(await ads.getsearchadv('x')).toEqual(ResponseModel.empty());
  });

  // No HTTP status arrives here at all; both the GET and the POST must still resolve rather than
  // reject.
  test('a dropped connection is the empty envelope', async () => {
    const fixture = await startFixture([{ path: '/api/*', reply: 'reset' }]);
    const ads = new AdsServices(new Services(fixture.apiBase));
    expect(await ads.getAdvsbytype(0, 1)).toEqual(ResponseModel.empty());
    expect(await ads.getsearchadv('x')).toEqual(ResponseModel.empty());
  });
});

describeWithBackend('against the reference backend', () => {
  const ads = new AdsServices();

  // A failed expectation throws, so the cast is reached only when the data really is an array.
  function list(envelope: ResponseModel): unknown[] {
    expect(envelope.isSuccess).toBe(true);
    expect(Array.isArray(envelope.data)).toBe(true);
    return envelope.data as unknown[];
  }

  test('categories, all and those holding adverts, and the sub-categories of one', async () => {
    const all = list(await ads.getCategories(true)).map((c) => TypesModel.fromJson(c));
    const used = list(await ads.getCategories(false)).map((c) => TypesModel.fromJson(c));
    expect(all.length).toBeGreaterThan(0);
    expect(used.length).toBeGreaterThan(0);
    expect(used.length).toBeLessThanOrEqual(all.length);
    const first = all[0];
    if (!first) throw new Error('no category');
    // The rows are parsed and dropped: a category without sub-categories passes, while a refused
    // answer or a parse error fails.
    list(await ads.getSubCategories(first.id)).map((c) => TypesModel.fromJson(c));
  });

  test('the video feed pages into adverts with videos, and a page past the end keeps Num_pg below it', async () => {
    const first = await ads.getAdvsbytype(0, 1);
    const adverts = list(first).map((a) => AdsModelFlick.adsResponseFlikVideo(a));
    expect(adverts.length).toBeGreaterThan(0);
    for (const advert of adverts) expect(advert.video).toMatch(/^https?:\/\//);
    // Going through String accepts a page count sent as a number or as text; a missing one becomes
    // NaN and fails the integer check. With 3 pages, page 4 is requested and must report a count
    // below 4.
    const pages = Number(String(first.numPg));
    expect(Number.isInteger(pages) && pages >= 1).toBe(true);
    const past = await ads.getAdvsbytype(0, pages + 1);
    expect(Number(String(past.numPg))).toBeLessThan(pages + 1);
  });

  test('latest, grouped and search lists parse into their records', async () => {
    expect(list(await ads.getNewAdsAdded()).map((a) => AdsModelNew.adsResponse(a)).length).toBeGreaterThan(0);
    expect(list(await ads.getAdvGroupByType()).map((a) => AdsModel.adsResponse(a)).length).toBeGreaterThan(0);
    const advert = AdsModelFlick.adsResponseFlikVideo(list(await ads.getAdvsbytype(0, 1))[0]);
    // Takes the search word from an advert the backend just returned, so the search has a known
    // hit. Null details split into one empty string, which is too short and leads to the explicit
    // error below.
    const word = (advert.details ?? '').split(/\s+/).find((w) => w.length >= 3);
    if (!word) throw new Error('the first advert has no word to search for');
    const found = list(await ads.getsearchadv(word)).map((a) => AdsModel.adsResponse(a));
    expect(found.map((a) => a.id)).toContain(advert.id);
  });
});
