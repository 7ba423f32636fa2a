/*
 * Runs UserAdsProvider first against a fixture server whose answers each test scripts, then
 * against a running backend with users and adverts created for the suite. A fixture test sets its
 * routes, calls one operation, and compares the returned boolean with the record's counters, the
 * provider's lists, the toasts and the requests the fixture recorded. Listeners added in some
 * tests sample the provider at each notify, which pins the order of state changes and not just the
 * end state. Both suites share the stored session values, so the hooks write them before or
 * restore them after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { format } from 'date-fns';
import { describeWithBackend, envelopeRoute, startFixture, type Fixture, type FixtureRoute } from '../../test/harness';
import { newUser, ownAdvert, signOut, storeSignedIn, type SignedInUser } from '../../test/session';
import { AdsModel } from '../Models/AdsModel';
import { CommentsModel } from '../Models/CommentsModel';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';
import { Services } from '../Services/Services';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { UserServices } from '../Services/userAccount';
import { SessionNotices } from '../functions/session_notices';
import { mount } from '../../test/mount';
import { UserAdsProvider } from './UserAdsProvider';
import { toastTexts, removeToasts } from '../../test/toasts';

/**
 * The trailing space is part of the text: toasts are compared with it exactly, so trimming it here
 * makes the signed-out tests fail.
 */
const SIGN_IN_FIRST = 'يجب تسجيل الدخول اولا ';

/**
 * Raw server JSON for one advert, before any model reads it. `extra` is spread last, so a test can
 * override a counter or break a field: `{ countlove: null }` gives the malformed advert of the
 * paging tests. The expected counts below build on these defaults, for example 2 comments becoming
 * 3.
 */
function advert(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 40,
    details: `advert ${id}`,
    video: `https://media.example/v/${id}.mp4`,
    latitude: 24.7,
    longitude: 46.6,
    countlove: 5,
    countcomments: 2,
    countshare: 1,
    countloveuser: 0,
    ...extra,
  };
}

/**
 * A comment row the model accepts, with a numeric `user_id`; the malformed-load case turns that
 * one field into text.
 */
const commentJson = (n: number) => ({ id: n, comment: `c${n}`, date: '2024-03-07 14:05:00', user_id: 2, adv_id: 15 });

describe('UserAdsProvider against a fixture', () => {
  let fixture: Fixture;
  let provider: UserAdsProvider;

  // Tests call this again midway to give the same path a different answer.
  const serve = (...routes: FixtureRoute[]) => fixture.setRoutes(routes);
  // Full paths with their query, in the order recorded, so a comparison also checks the encoding
  // and how many requests went out.
  const sent = async (prefix: string) =>
    (await fixture.requests()).filter((r) => r.path.startsWith(prefix)).map((r) => r.path);

  beforeEach(async () => {
    // As in the app: a 403's message is shown by the session's notices.
    mount(<SessionNotices />);
    fixture = await startFixture([]);
    // A new provider for each test, because the busy flag, the lists, the heart and the likes on
    // their way are all held in the instance.
    provider = new UserAdsProvider(
      new UserAdsServices(new Services(fixture.apiBase, 2000)),
      new UserServices(new Services(fixture.apiBase, 2000)),
    );
    // This id is where `user_id=3` and `/api/advs/3/` in the expected requests come from; the
    // provider methods for likes, comments and own adverts take no user id from the caller.
    await StorgeData.setIntItem(StoredKeys.UserId, 3);
    await StorgeData.setItem(StoredKeys.userName, 'سارة');
    // One comment test stores a picture; removing it here keeps that value out of the tests that
    // follow.
    await StorgeData.removeItem(StoredKeys.userImage);
    removeToasts();
  });

  afterEach(async () => {
    await fixture.stop();
    // Leaves no signed-in id behind for whatever runs next.
    await StorgeData.removeItem(StoredKeys.UserId);
  });

  describe('likes', () => {
    // Only the flag varies; the count starts at 5, so a flip shows as 6 or 4.
    const flick = (countloveuser: number | null) =>
      AdsModelFlick.adsResponseFlikVideo(advert(15, { countloveuser, countlove: 5 }));

    // Columns: the record's flag before, the `love` sent, and the expected flag and count
    // afterwards. A null flag counts as not liked, since the provider tests only for 1. In the
    // last row `love` is 1 but the flag is already 1, so the record goes to 0 and 5 becomes 4.
    test.each<[string, number | null, 0 | 1, [number | null, number]]>([
      ['a like of an advert not yet liked', 0, 1, [1, 6]],
      ['a like of an advert whose flag is empty', null, 1, [1, 6]],
      ['a withdrawn like', 1, 0, [0, 4]],
      // The flip follows the record's own flag, whatever was sent.
      ['a like sent for a liked record', 1, 1, [0, 4]],
    ])('%s flips the record once the answer names it', async (_case, flag, love, expected) => {
      // `adv_id` is text because the provider compares it strictly with `String(ad.id)`; a number
      // would leave the record unflipped.
      await serve(envelopeRoute('/api/addlove*', { Success: '1', Data: { adv_id: '15' } }));
      const ad = flick(flag);
      expect(await provider.addLikeForAd(ad, love)).toBe(true);
      expect([ad.countloveuser, ad.countlove]).toEqual(expected);
      // The request carries `love` exactly as passed, even in the row where the record flips the
      // other way.
      expect(await sent('/api/addlove')).toEqual([`/api/addlove?user_id=3&love=${love}&adv_id=15`]);
      expect(provider.isLoading).toBe(false);
    });

    // Each answer misses the strict match in its own way: 15 is not '15', '16' names another
    // advert, and null is no object to read `adv_id` from. The operation still returns true
    // because the server accepted the like; only the flip is skipped.
    test.each([
      ['a numeric adv_id', { adv_id: 15 }],
      ['another advert', { adv_id: '16' }],
      ['no Data', null],
    ])('a successful answer with %s changes no counter and still succeeds', async (_case, data) => {
      await serve(envelopeRoute('/api/addlove*', { Success: '1', Data: data }));
      const ad = flick(0);
      expect(await provider.addLikeForAd(ad, 1)).toBe(true);
      expect([ad.countloveuser, ad.countlove]).toEqual([0, 5]);
    });

    // The last column lists the exact toasts expected. The status 500 row carries a body that
    // would otherwise count as success, which shows that the status matters as well as the
    // envelope. The 403 message must appear exactly once, although the mounted notices listen too.
    test.each<[string, FixtureRoute, string[]]>([
      ['status 500', { path: '/api/addlove*', status: 500, json: { Success: '1', Data: { adv_id: '15' } } }, []],
      ['a refusal', envelopeRoute('/api/addlove*', { Success: '0', Message: 'مرفوض' }), ['مرفوض']],
      [
        'an unconfirmed phone',
        envelopeRoute('/api/addlove*', { Message: 'يجب تأكيد رقم الهاتف أولا' }, { status: 403 }),
        ['يجب تأكيد رقم الهاتف أولا'],
      ],
      ['a dropped connection', { path: '/api/addlove*', reply: 'reset' }, []],
    ])(
      'a like answered with %s fails, changes nothing and shows only the server’s message',
      async (_c, route, toasts) => {
        await serve(route);
        const ad = flick(0);
        expect(await provider.addLikeForAd(ad, 1)).toBe(false);
        expect([ad.countloveuser, ad.countlove]).toEqual([0, 5]);
        expect(provider.isLoading).toBe(false);
        await expect.poll(toastTexts).toEqual(toasts);
      },
    );

    // The held reply keeps the first like pending until `release()`, so the taps in between meet
    // the provider's set of adverts with a like on its way.
    test('a second tap while the like is on its way sends nothing; after the answer a tap is sent again', async () => {
      await serve(envelopeRoute('/api/addlove*', { Success: '1', Data: { adv_id: '15' } }, { reply: 'hold' }));
      const ad = flick(0);
      const first = provider.addLikeForAd(ad, 1);
      // Waits until the fixture has the first request, so the count of one at the end is measured
      // from a known start.
      await expect.poll(() => sent('/api/addlove')).toHaveLength(1);
      // The same advert shown by another list is another object with the same id.
      expect(await provider.addLikeForAd(flick(0), 1)).toBe(false);
      // A withdrawal is blocked as well: the set is keyed by the advert's id and does not look at
      // `love`.
      expect(await provider.addLikeForAd(ad, 0)).toBe(false);
      await fixture.release();
      expect(await first).toBe(true);
      expect([ad.countloveuser, ad.countlove]).toEqual([1, 6]);
      expect(await sent('/api/addlove')).toHaveLength(1);

      // The key is removed once the first call ends, so this tap goes out. The flag is now 1, so
      // the record returns from 6 to 5.
      await serve(envelopeRoute('/api/addlove*', { Success: '1', Data: { adv_id: '15' } }));
      expect(await provider.addLikeForAd(ad, 0)).toBe(true);
      expect([ad.countloveuser, ad.countlove]).toEqual([0, 5]);
    });

    test('signed out: the sign-in toast with its trailing space, and nothing is sent', async () => {
      await StorgeData.removeItem(StoredKeys.UserId);
      // The route would accept any call under `/api/`, so the empty request list below shows that
      // the provider itself stopped, not that the server refused.
      await serve(envelopeRoute('/api/*', { Success: '1', Data: { adv_id: '15' } }));
      const ad = flick(0);
      expect(await provider.addLikeForAd(ad, 1)).toBe(false);
      expect(await provider.getadComments(15)).toBe(false);
      await expect.poll(toastTexts).toContain(SIGN_IN_FIRST);
      // Two operations were refused, so more than one toast may be showing; each must be the
      // sign-in text.
      expect(toastTexts().every((t) => t === SIGN_IN_FIRST)).toBe(true);
      expect(await fixture.requests()).toEqual([]);
      expect(ad.countlove).toBe(5);
    });
  });

  describe('shares', () => {
    // Unlike a like, a share is not matched against `adv_id`: an accepted answer raises the count
    // of the record passed in, here 4 to 5.
    test('a counted share raises the record’s count; a failed one changes nothing', async () => {
      const ad = AdsModel.adsResponse(advert(9, { countshare: 4 }));
      await serve(envelopeRoute('/api/addshare*', { Success: '1', Data: { adv_id: '9' } }));
      expect(await provider.addShareForAd(9, ad)).toBe(true);
      expect(ad.countshare).toBe(5);
      expect(await sent('/api/addshare')).toEqual(['/api/addshare?user_id=3&adv_id=9']);

      await serve({ path: '/api/addshare*', status: 500, json: {} });
      expect(await provider.addShareForAd(9, ad)).toBe(false);
      expect(ad.countshare).toBe(5);
      expect(provider.isLoading).toBe(false);
    });
  });

  describe('comments', () => {
    test('a load replaces the list in server order; a failed or malformed load keeps the old one', async () => {
      await serve(envelopeRoute('/api/getcomment/15/0', { Success: '1', Data: [commentJson(1), commentJson(2)] }));
      // One entry per notify: the busy flag and the number of comments at that moment.
      const seen: Array<[boolean, number]> = [];
      provider.addListener(() => seen.push([provider.isLoading, provider.comments.length]));
      expect(await provider.getadComments(15)).toBe(true);
      expect(provider.comments.map((c) => c.comment)).toEqual(['c1', 'c2']);
      // The load notifies three times: when it turns busy, when the flag falls while the old list
      // is still in place, and when the new list is set. Merging the last two notifies or swapping
      // their order changes this sequence.
      expect(seen).toEqual([
        [true, 0],
        [false, 0],
        [false, 2],
      ]);
      // Kept to compare by identity: a failed load must leave the very same array in place, not an
      // equal copy.
      const loaded = provider.comments;

      // A refusal, a list whose second row has a text `user_id`, and Data that is no list. In the
      // second case comment 3 is readable but must not appear either, because the rows are parsed
      // in full before the list is replaced.
      for (const route of [
        envelopeRoute('/api/getcomment/15/0', { Success: '0', Message: 'x' }),
        envelopeRoute('/api/getcomment/15/0', {
          Success: '1',
          Data: [commentJson(3), { ...commentJson(4), user_id: '5' }],
        }),
        envelopeRoute('/api/getcomment/15/0', { Success: '1', Data: { comment: 'not a list' } }),
      ]) {
        await serve(route);
        expect(await provider.getadComments(15)).toBe(false);
        expect(provider.comments).toBe(loaded);
        expect(provider.isLoading).toBe(false);
      }
      // A failed load shows no toast.
      expect(toastTexts()).toEqual([]);
    });

    test('a sent comment is added last with today’s date and the stored name, and counted on the record', async () => {
      // Set directly, without a load, so the provider has no comment pages here; adding must work
      // in that state too.
      provider.comments = [CommentsModel.fromJson(commentJson(1))];
      await StorgeData.setItem(StoredKeys.userImage, 'https://media.example/u/3.png');
      // The stored text differs from the typed one on purpose: the comment shown must be the
      // server's version.
      await serve(envelopeRoute('/api/addcomment*', { Success: '1', Data: { comment: 'كما خزنه الخادم' } }));
      const ad = AdsModelFlick.adsResponseFlikVideo(advert(15, { countcomments: 2 }));
      expect(await provider.addCommentForAd(15, '100% & #1', ad)).toBe(true);
      // The date is the local day, formatted here by date-fns and in the provider by its own
      // helper; the two must agree on zero padding, as in 2024-03-07.
      expect(provider.comments.at(-1)).toEqual(
        new CommentsModel('كما خزنه الخادم', format(new Date(), 'yyyy-MM-dd'), 'سارة', 'https://media.example/u/3.png'),
      );
      expect(provider.comments).toHaveLength(2);
      expect(ad.countcomments).toBe(3);
      // Percent sign, space, ampersand and hash must be escaped: an unescaped `&` would end the
      // comment parameter and `#` would cut off the rest, including `adv_id`.
      expect(await sent('/api/addcomment')).toEqual([
        '/api/addcomment?user_id=3&comment=100%25%20%26%20%231&adv_id=15',
      ]);
    });

    // The last column separates three outcomes. An answer with a message shows that message. A
    // failure without one shows the text asking to try again, so the user knows the comment was
    // not sent. A success lacking the comment text throws inside the provider and is only logged,
    // so no toast is expected.
    test.each<[string, FixtureRoute, string[]]>([
      [
        'a refusal',
        envelopeRoute('/api/addcomment*', { Success: '0', Message: 'اكتب تعليقا اولا' }),
        ['اكتب تعليقا اولا'],
      ],
      [
        'an unconfirmed phone',
        envelopeRoute('/api/addcomment*', { Message: 'يجب تأكيد رقم الهاتف أولا' }, { status: 403 }),
        ['يجب تأكيد رقم الهاتف أولا'],
      ],
      ['an answer without the comment', envelopeRoute('/api/addcomment*', { Success: '1', Data: { id: 4 } }), []],
      ['no answer', { path: '/api/addcomment*', reply: 'reset' }, ['تعذر إرسال التعليق، حاول مرة أخرى']],
      [
        'a 500 without an envelope',
        { path: '/api/addcomment*', status: 500, body: 'Internal Server Error' },
        ['تعذر إرسال التعليق، حاول مرة أخرى'],
      ],
    ])('a comment answered with %s adds nothing and counts nothing', async (_case, route, toasts) => {
      await serve(route);
      const ad = AdsModelFlick.adsResponseFlikVideo(advert(15));
      expect(await provider.addCommentForAd(15, 'نص', ad)).toBe(false);
      expect(provider.comments).toEqual([]);
      expect(ad.countcomments).toBe(2);
      await expect.poll(toastTexts).toEqual(toasts);
    });

    test('signed out, a comment is not sent', async () => {
      await StorgeData.removeItem(StoredKeys.UserId);
      await serve(envelopeRoute('/api/*', { Success: '1', Data: { comment: 'x' } }));
      expect(await provider.addCommentForAd(15, 'نص', AdsModel.adsResponse(advert(15)))).toBe(false);
      await expect.poll(toastTexts).toEqual([SIGN_IN_FIRST]);
      expect(await fixture.requests()).toEqual([]);
    });
  });

  describe('adverts per user', () => {
    // `numPg` is loosely typed so that a case can pass the page count as a number, as text, or as
    // something unreadable.
    const page = (n: number, ids: number[], numPg: unknown = 2) =>
      envelopeRoute(`/api/advs/3/${n}/10`, { Success: '1', Data: ids.map((id) => advert(id)), Num_pg: numPg });

    test('page 1 empties the list before asking; later pages append to the same list; a page past the count changes nothing', async () => {
      provider.myAdsList = [AdsModel.adsResponse(advert(99))];
      // Page 2 gives its count as the text '2', which must be read like the number. Page 3 lies
      // above that count, so advert 4 is ignored although its request is sent and the call returns
      // true.
      await serve(page(1, [1, 2]), page(2, [3], '2'), page(3, [4]));
      let shownWhileLoading: number | undefined;
      // `??=` keeps only the length seen at the first notify, the one that announces the busy
      // state.
      provider.addListener(() => (shownWhileLoading ??= provider.myAdsList.length));
      expect(await provider.getMyads(1)).toBe(true);
      // Advert 99 is gone already at that point, because page 1 empties the list before it
      // notifies.
      expect(shownWhileLoading).toBe(0);
      const first = provider.myAdsList;
      expect(await provider.getMyads(2)).toBe(true);
      // Identity matters: page 2 is pushed onto the array that page 1 put in place, so a screen
      // holding it sees the new adverts.
      expect(provider.myAdsList).toBe(first);
      expect(await provider.getMyads(3)).toBe(true);
      expect(provider.myAdsList.map((a) => a.id)).toEqual([1, 2, 3]);
      expect(await sent('/api/advs/')).toEqual(['/api/advs/3/1/10', '/api/advs/3/2/10', '/api/advs/3/3/10']);
    });

    // A first page is collected in a new array, and the provider's field points to it only after
    // the inner load has sent its own notify. Without the further notify after that switch, the
    // last thing listeners saw would be the emptied list.
    test.each([
      ['own', (p: UserAdsProvider) => p.getMyads(1), (p: UserAdsProvider) => p.myAdsList],
      ['another user’s', (p: UserAdsProvider) => p.getUserads(3, 1), (p: UserAdsProvider) => p.userAdsList],
    ])('the last notify of a first page already shows the %s adverts', async (_case, load, list) => {
      await serve(page(1, [1, 2]));
      let seenAtLastNotify: Array<number | null> = [];
      provider.addListener(() => (seenAtLastNotify = list(provider).map((a) => a.id)));
      await load(provider);
      expect(seenAtLastNotify).toEqual([1, 2]);
    });

    test('another user’s adverts are their own list, read from Data itself', async () => {
      // The path carries 8, the id passed in, and not the stored id 3.
      await serve(envelopeRoute('/api/advs/8/1/10', { Success: '1', Data: [advert(5)], Num_pg: 1 }));
      expect(await provider.getUserads(8, 1)).toBe(true);
      expect(provider.userAdsList.map((a) => a.id)).toEqual([5]);
      expect(provider.myAdsList).toEqual([]);
    });

    // In the malformed case advert 3 is valid, yet it must not be appended: the whole page is
    // parsed before anything is pushed. 'two' fails the integer check, so the page is rejected
    // before its adverts are read.
    test.each<[string, FixtureRoute, string[]]>([
      ['a refusal', envelopeRoute('/api/advs/3/2/10', { Success: '0', Message: 'خطأ' }), ['خطأ']],
      [
        'a malformed advert',
        envelopeRoute('/api/advs/3/2/10', {
          Success: '1',
          Data: [advert(3), advert(4, { countlove: null })],
          Num_pg: 2,
        }),
        [],
      ],
      ['a page count that is no number', page(2, [3], 'two'), []],
      ['Data that is no list', envelopeRoute('/api/advs/3/2/10', { Success: '1', Data: {}, Num_pg: 2 }), []],
    ])('a page answered with %s fails and leaves the list as it was', async (_case, route, toasts) => {
      await serve(page(1, [1, 2]), route);
      // Page 2 needs a loaded first page to append to; without it, every case would fail for that
      // reason instead of its own.
      await provider.getMyads(1);
      removeToasts();
      expect(await provider.getMyads(2)).toBe(false);
      expect(provider.myAdsList.map((a) => a.id)).toEqual([1, 2]);
      expect(provider.isLoading).toBe(false);
      await expect.poll(toastTexts).toEqual(toasts);
    });
  });

  // The server accepts both requests; only the type of `loveData` decides. An empty list passes,
  // null does not.
  test('details succeed only when "loveData" is a list', async () => {
    await serve(envelopeRoute('/api/advsdetails/4', { Success: '1', Data: { ...advert(4), loveData: [] } }));
    expect(await provider.getAdvsdetails(4)).toBe(true);
    await serve(envelopeRoute('/api/advsdetails/4', { Success: '1', Data: { ...advert(4), loveData: null } }));
    expect(await provider.getAdvsdetails(4)).toBe(false);
    expect(provider.isLoading).toBe(false);
  });

  // The flag starts false, so the first call sends '0' and turns it true, the second sends '1' and
  // turns it back. That is why it is false again before the refused call.
  test('the heart sends the current flag and inverts it only when the server accepts', async () => {
    await serve({ path: '/api/addlikesuser', method: 'POST', json: { Success: '1', Data: {} } });
    expect(await provider.addLove(8)).toBe(true);
    expect(await provider.addLove(8)).toBe(true);
    const parts = (await fixture.requests()).map((r) => r.parts?.map((p) => [p.name, p.value]));
    expect(parts).toEqual([
      [
        ['user_id', '3'],
        ['user_idyouLike', '8'],
        ['love', '0'],
      ],
      [
        ['user_id', '3'],
        ['user_idyouLike', '8'],
        ['love', '1'],
      ],
    ]);
    expect(provider.islove).toBe(false);
    // Status 201 does not count as accepted here even though the envelope says Success '1', so the
    // heart stays as it was.
    await serve({ path: '/api/addlikesuser', status: 201, json: { Success: '1' } });
    expect(await provider.addLove(8)).toBe(false);
    expect(provider.islove).toBe(false);
  });

  // The last column is whether the server answered at all, not whether it deleted. The 404 yields
  // true because its envelope carries a message; the dropped connection leaves neither a success
  // value nor a message, so it yields false.
  test.each<[string, FixtureRoute, boolean]>([
    ['a deletion the server accepts', envelopeRoute('/api/deladvs/4', { Success: '1', Data: { id: 4 } }), true],
    ['a deletion the server refuses', envelopeRoute('/api/deladvs/4', { Message: 'غير موجود' }, { status: 404 }), true],
    ['a deletion that never reaches the server', { path: '/api/deladvs/4', reply: 'reset' }, false],
  ])('%s clears the deletion flag', async (_case, route, answered) => {
    await serve(route);
    const flags: boolean[] = [];
    provider.addListener(() => flags.push(provider.isDelete));
    expect(await provider.deleteost(4)).toBe(answered);
    // Exactly two notifies: the flag rises before the request and falls after it, on failure too.
    expect(flags).toEqual([true, false]);
  });
});

// Here the provider is built with its default services, so requests go out under the stored
// session of `user`, while `seller` owns the adverts acted on.
describeWithBackend('UserAdsProvider against the backend', () => {
  let user: SignedInUser;
  let seller: SignedInUser;
  let provider: UserAdsProvider;

  // Users and adverts of the file's own: the likes and comments counted here are nobody else's.
  beforeAll(async () => {
    seller = await newUser('بائع المزود');
    await ownAdvert(seller, `إعلان المزود ${Date.now()}`);
    user = await storeSignedIn(await newUser('مشتري المزود'));
    await ownAdvert(user, `إعلاني ${Date.now()}`);
  });

  beforeEach(() => {
    provider = new UserAdsProvider();
  });

  // The stale-session test signs out; storing the user again gives each following test a complete
  // session.
  afterEach(async () => {
    await storeSignedIn(user);
  });

  // Loads the seller's first page and returns the record held in the provider's own list, so later
  // counter changes can be read from it directly.
  async function anAdvertOfAnother(): Promise<AdsModel> {
    expect(await provider.getUserads(seller.id, 1)).toBe(true);
    const ad = provider.userAdsList[0];
    if (!ad) throw new Error('no advert');
    return ad;
  }

  test('like and withdraw: the counters follow and match what the backend then answers', async () => {
    const ad = await anAdvertOfAnother();
    const before = { love: ad.countlove, mine: ad.countloveuser };
    // Sends the opposite of the current flag, so the test holds whichever state the advert starts
    // in.
    expect(await provider.addLikeForAd(ad, ad.countloveuser === 1 ? 0 : 1)).toBe(true);
    expect(ad.countloveuser).toBe(before.mine === 1 ? 0 : 1);
    expect(ad.countlove).toBe(before.love + (before.mine === 1 ? -1 : 1));

    // A second provider holds none of the first one's records, so these counters come from the
    // backend and not from the local flip.
    const reloaded = new UserAdsProvider();
    await reloaded.getUserads(ad.userId ?? 0, 1);
    const fresh = reloaded.userAdsList.find((a) => a.id === ad.id);
    expect([fresh?.countlove, fresh?.countloveuser]).toEqual([ad.countlove, ad.countloveuser]);

    expect(await provider.addLikeForAd(ad, ad.countloveuser === 1 ? 0 : 1)).toBe(true);
    // The flag may be null before the first like but is 0 after a withdrawal; both mean not liked
    // and are compared as 0.
    expect([ad.countlove, ad.countloveuser ?? 0]).toEqual([before.love, before.mine ?? 0]);
  });

  test('a comment is stored as typed and shown last; my adverts are my own', async () => {
    const ad = await anAdvertOfAnother();
    const text = 'سعر؟ 100% & شحن #1';
    expect(await provider.getadComments(ad.id ?? 0)).toBe(true);
    // Read before sending, because the provider raises the count on this same record.
    const count = ad.countcomments;
    expect(await provider.addCommentForAd(ad.id ?? 0, text, ad)).toBe(true);
    expect(provider.comments.at(-1)).toMatchObject({ comment: text, userName: user.name });
    expect(ad.countcomments).toBe(count + 1);

    const other = new UserAdsProvider();
    expect(await other.getadComments(ad.id ?? 0)).toBe(true);
    // `getadComments` loads just the first page, so the new comment is last only while the thread
    // fits on it. This test therefore has to come before the one that makes the thread longer than
    // a page.
    expect(other.comments.at(-1)?.comment).toBe(text);

    expect(await provider.getMyads(1)).toBe(true);
    // `every` is true for an empty list, so the ownership check below proves something only with
    // at least one advert present.
    expect(provider.myAdsList.length).toBeGreaterThan(0);
    expect(provider.myAdsList.every((a) => a.userId === user.id)).toBe(true);
  });

  test('a thread longer than a page: the next pages come in order, then a comment written is last, once', async () => {
    const ad = await anAdvertOfAnother();
    const advertId = ad.id ?? 0;
    // Several writers, each within its allowance of comments a minute.
    for (let w = 0; w < 6; w += 1) {
      const writer = await newUser(`معلق ${w}`);
      // Six writers with nine comments each give 54, enough to pass the page size of 50 whatever
      // the thread held before.
      for (let i = 0; i < 9; i += 1) {
        const query = new URLSearchParams({
          user_id: String(writer.id),
          comment: `تعليق ${w}-${i}`,
          adv_id: String(advertId),
        });
        // Posted directly with each writer's own token, since the provider would send under the
        // stored user.
        const sent = await fetch(`/api/addcomment?${query}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(sent.status).toBe(200);
      }
    }
    // The reference order, read page by page without the provider; the first empty page ends the
    // loop.
    const whole: string[] = [];
    for (let page = 1; ; page += 1) {
      const answer = (await (await fetch(`/api/getcomment/${advertId}/0?page=${page}`)).json()) as {
        Data: Array<{ comment: string }>;
      };
      if (answer.Data.length === 0) break;
      whole.push(...answer.Data.map((row) => row.comment));
    }
    expect(whole.length).toBeGreaterThan(50);

    expect(await provider.getadComments(advertId)).toBe(true);
    expect(provider.comments.length).toBe(50);
    expect(provider.hasMoreComments).toBe(true);
    // A page that fails to load returns false, so the expectation throws and the loop cannot run
    // forever.
    while (provider.hasMoreComments) expect(await provider.loadMoreComments()).toBe(true);
    expect(provider.comments.map((c) => c.comment)).toEqual(whole);
    // With nothing left to load the call returns false without sending a request.
    expect(await provider.loadMoreComments()).toBe(false);

    expect(await provider.addCommentForAd(advertId, 'الأخير', ad)).toBe(true);
    // Comparing the full list catches a lost, repeated or misplaced comment as well as a wrong
    // last one.
    expect(provider.comments.map((c) => c.comment)).toEqual([...whole, 'الأخير']);
  });

  test('a share is counted', async () => {
    const ad = await anAdvertOfAnother();
    const count = ad.countshare;
    expect(await provider.addShareForAd(ad.id ?? 0, ad)).toBe(true);
    expect(ad.countshare).toBe(count + 1);
  });

  test('with a stale session, a like is refused by the server and changes nothing', async () => {
    // The advert is loaded while the session still holds, so only the like itself meets the stale
    // state.
    const ad = await anAdvertOfAnother();
    const before = [ad.countlove, ad.countloveuser];
    await signOut();
    // With the id back in storage the provider takes the user for signed in and sends the like.
    // Without this line its own sign-in check would return false first, and the server's refusal
    // would go untested.
    await StorgeData.setIntItem(StoredKeys.UserId, user.id);
    expect(await provider.addLikeForAd(ad, 1)).toBe(false);
    expect([ad.countlove, ad.countloveuser]).toEqual(before);
  });
});
