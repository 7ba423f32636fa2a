/*
 * Runs the advert requests of UserAdsServices against a local fixture that records them, then
 * against the backend with users and an advert created for the suite. The fixture group compares
 * methods, paths and bodies, then serves failing answers to see which envelope comes out. The
 * backend group checks that comments, likes and details make the round trip. Both depend on the
 * sign-in kept in shared storage, so tests that change it have to put it back.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { describeWithBackend, envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { newUser, ownAdvert, signOut, storeSignedIn, type SignedInUser } from '../../test/session';
import { Services } from './Services';
import { StorgeData, StoredKeys } from './StorgeData';
import { UserAdsServices } from './UserAdsServices';

describe('UserAdsServices against a fixture', () => {
  let fixture: Fixture;
  let services: UserAdsServices;

  beforeAll(async () => {
    // The first two tests are answered by this catch-all route; the later ones set their own. The
    // 10,000 ms limit below is what ends the 'never' row, instead of the default 30,000.
    fixture = await startFixture([{ path: '/api/*', json: { Data: null, Success: '1', Message: 'ok' } }]);
    services = new UserAdsServices(new Services(fixture.apiBase, 10_000));
  });

  afterEach(async () => {
    // Without this, the id 3 stored by the path tests would still be there when the signed-out
    // test expects "null".
    await StorgeData.removeItem(StoredKeys.UserId);
  });

  // The user_id=3 in the POST paths comes from the stored UserId, not from an argument. The
  // comment 'نعم' is percent-encoded as UTF-8, two bytes a letter: %D9%86, %D8%B9, %D9%85.
  test.each<[string, (s: UserAdsServices) => Promise<unknown>, string, string]>([
    ['a user’s adverts', (s) => s.getAdsForUser(7, 2), 'GET', '/api/advs/7/2/10'],
    ['advert details', (s) => s.getAdvsdetails(15), 'GET', '/api/advsdetails/15'],
    ['comments', (s) => s.getadComments(15), 'GET', '/api/getcomment/15/0?page=1'],
    ['a later page of comments', (s) => s.getadComments(15, 3), 'GET', '/api/getcomment/15/0?page=3'],
    ['a like', (s) => s.addLikeForAd(15, 1), 'POST', '/api/addlove?user_id=3&love=1&adv_id=15'],
    ['a withdrawn like', (s) => s.addLikeForAd(15, 0), 'POST', '/api/addlove?user_id=3&love=0&adv_id=15'],
    ['a share', (s) => s.addShareForAd(15), 'POST', '/api/addshare?user_id=3&adv_id=15'],
    [
      'a comment',
      (s) => s.addCommentForAd(15, 'نعم'),
      'POST',
      '/api/addcomment?user_id=3&comment=%D9%86%D8%B9%D9%85&adv_id=15',
    ],
    ['a deletion (a GET)', (s) => s.deletePost(15), 'GET', '/api/deladvs/15'],
  ])('%s asks for exactly its path', async (_case, call, method, path) => {
    await StorgeData.setIntItem(StoredKeys.UserId, 3);
    const envelope = (await call(services)) as { isSuccess: boolean };
    expect(envelope.isSuccess).toBe(true);
    const request = await fixture.lastRequest();
    expect([request.method, request.path]).toEqual([method, path]);
    if (method === 'POST') {
      // The parameters travel in the query, so the JSON body is an empty object.
      expect(request.bodyText).toBe('{}');
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  test('the query carries "null" for the user while nobody is signed in', async () => {
    await services.addShareForAd(4);
    expect((await fixture.lastRequest()).path).toBe('/api/addshare?user_id=null&adv_id=4');
  });

  // The rows fail at different points: the status (its Success '1' must not count), the JSON
  // parser, the object check, the connection, the time limit, and a Message that is a number.
  test.each([
    ['status 500', { path: '/api/advsdetails/1', status: 500, json: { Success: '1', Data: {} } }],
    [
      'an HTML page',
      { path: '/api/advsdetails/1', body: '<html>oops</html>', headers: { 'Content-Type': 'text/html' } },
    ],
    ['a JSON list', { path: '/api/advsdetails/1', json: [{ Success: '1' }] }],
    ['a dropped connection', { path: '/api/advsdetails/1', reply: 'reset' as const }],
    ['no answer in time', { path: '/api/advsdetails/1', reply: 'never' as const }],
    ['a refusal whose message is no text', { path: '/api/advsdetails/1', status: 403, json: { Message: 5 } }],
  ])('%s gives the empty envelope', async (_case, route) => {
    await fixture.setRoutes([route]);
    const envelope = await services.getAdvsdetails(1);
    expect([envelope.data, envelope.message, envelope.success, envelope.numPg]).toEqual([null, null, null, null]);
  });

  test.each([
    [429, 'محاولات كثيرة، حاول مرة أخرى بعد قليل'],
    [404, 'غير موجود'],
  ])('a refusal with status %i keeps only its message, and is still a failure', async (status, message) => {
    // The body claims Success '1' and carries Data, to show that the status decides and only
    // Message is taken over.
    await fixture.setRoutes([
      envelopeRoute('/api/addcomment*', { Success: '1', Data: { comment: 'x' }, Message: message }, { status }),
    ]);
    const envelope = await services.addCommentForAd(1, 'x');
    expect(envelope.isSuccess).toBe(false);
    expect(envelope.data).toBeNull();
    expect(envelope.messageText).toBe(message);
  });

  test('a 403 gives the empty envelope: the session announces its message', async () => {
    await fixture.setRoutes([
      envelopeRoute('/api/addcomment*', { Success: '0', Message: 'يجب تأكيد رقم الهاتف أولا' }, { status: 403 }),
    ]);
    const envelope = await services.addCommentForAd(1, 'x');
    expect([envelope.success, envelope.message]).toEqual([null, null]);
  });

  test('a path piece that is no integer ends as the empty envelope without a request', async () => {
    await fixture.setRoutes([{ path: '/api/*', json: { Success: '1' } }]);
    // The route above would answer with success, so the count shows that nothing was sent.
    // segment() throws a RangeError for 1.5 and NaN; callers must get an envelope, not a rejected
    // promise.
    const before = (await fixture.requests()).length;
    expect((await services.getadComments(1.5)).isSuccess).toBe(false);
    expect((await services.getAdsForUser(Number.NaN, 1)).isSuccess).toBe(false);
    expect((await fixture.requests()).length).toBe(before);
  });
});

describeWithBackend('UserAdsServices against the backend', () => {
  let user: SignedInUser;
  const services = new UserAdsServices();

  let seller: SignedInUser;
  let advert: number;

  // Users and an advert of the file's own: its comments and likes are nobody else's, and so are the
  // users' allowances of comments per minute.
  beforeAll(async () => {
    seller = await newUser('بائع الخدمات');
    advert = await ownAdvert(seller, `إعلان الخدمات ${Date.now()}`);
    // The buyer is the one stored as signed in, so the tests below act on an advert that belongs
    // to somebody else.
    user = await storeSignedIn(await newUser('مشتري الخدمات'));
  });

  function someAdvert(): Promise<number> {
    return Promise.resolve(advert);
  }

  // The text is sent in the query, where &, #, + and % have meanings of their own. '%25' must not
  // come back as '%', which would mean it was decoded twice, and '?user_id=1&adv_id=2' must not
  // override the real parameters.
  test.each([
    ['سعر؟ 100% & شحن #1', 'سعر؟ 100% & شحن #1'],
    ['a+b=c & d=e', 'a+b=c & d=e'],
    ['رموز 😀👍🏽 و # و %25 و %', 'رموز 😀👍🏽 و # و %25 و %'],
    ['?user_id=1&adv_id=2', '?user_id=1&adv_id=2'],
    // The server trims the ends; the spaces inside arrive.
    ['  مسافات   في الوسط  ', 'مسافات   في الوسط'],
  ])('the comment %j arrives whole', async (text, stored) => {
    const advert = await someAdvert();
    const added = await services.addCommentForAd(advert, text);
    expect(added.isSuccess).toBe(true);
    expect((added.data as { comment: string }).comment).toBe(stored);
    const all = (await services.getadComments(advert)).data as Array<{ comment: string; user_id: number }>;
    expect(all.at(-1)).toMatchObject({ comment: stored, user_id: user.id });
  });

  test('a like answers the advert id as text; withdrawing it takes it back', async () => {
    const advert = await someAdvert();
    const liked = await services.addLikeForAd(advert, 1);
    expect(liked.isSuccess).toBe(true);
    // The id comes back as text although it was passed as a number; countloveuser goes to 1, then
    // to 0 after the withdrawal.
    expect(liked.data).toMatchObject({ adv_id: String(advert), countloveuser: 1 });
    const withdrawn = await services.addLikeForAd(advert, 0);
    expect(withdrawn.data).toMatchObject({ adv_id: String(advert), countloveuser: 0 });
  });

  test('details carry "loveData" as a list; a user’s page is the list itself with its page count', async () => {
    const advert = await someAdvert();
    const details = await services.getAdvsdetails(advert);
    expect(Array.isArray((details.data as { loveData: unknown }).loveData)).toBe(true);
    const page = await services.getAdsForUser(seller.id, 1);
    expect(page.isSuccess).toBe(true);
    expect(Array.isArray(page.data)).toBe(true);
    // Number() accepts a count given as text or as a number; a missing one (null) becomes 0 and
    // fails.
    expect(Number(page.numPg)).toBeGreaterThanOrEqual(1);
  });

  test('signed out, a comment is refused with the server’s message and stores nothing', async () => {
    const advert = await someAdvert();
    const text = `لن يصل ${crypto.randomUUID()}`;
    await signOut();
    try {
      const refused = await services.addCommentForAd(advert, text);
      expect(refused.isSuccess).toBe(false);
      expect(refused.messageText).toBeTruthy();
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests signed out.
      await storeSignedIn(user);
    }
    const comments = (await services.getadComments(advert)).data as { comment?: unknown }[];
    expect(comments.some((c) => c.comment === text)).toBe(false);
  });
});
