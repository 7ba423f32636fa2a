/*
 * Runs ModerationProvider through its real services against a fixture server and checks three
 * things together: the returned boolean, the toasts on screen and the advert list of a registered
 * FlickProvider. Each test starts with a stored user id and a feed holding one advert, so a
 * refused or unsent request must leave that feed as it was. The cases cover reports that fail and
 * a block tried while signed out.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { envelopeRoute, startFixture, type FixtureRoute } from '../../test/harness';
import { removeToasts, toastTexts } from '../../test/toasts';
import { ModerationServices } from '../Services/ModerationServices';
import { Services } from '../Services/Services';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';
import { FlickProvider } from '../Views/flikVideo/FlickProvider';
import { ModerationProvider } from './ModerationProvider';
import { appHolders } from './registry';

const advert = AdsModelFlick.adsResponseFlikVideo({
  id: 41,
  user_id: 7,
  details: 'اعلان',
  video: 'https://media.example/v/41.mp4',
  user_name: 'متجر',
  latitude: 24.7,
  longitude: 46.6,
  countlove: 0,
  countcomments: 0,
  countshare: 0,
  countloveuser: 0,
});
const DONE = 'تم الابلاغ';
const FAILED = 'تعذر تنفيذ الطلب، حاول مرة أخرى';

let feed: FlickProvider;

beforeEach(async () => {
  // Without a stored id the provider stops at its sign-in check, and the report cases would never
  // reach the server.
  await StorgeData.setIntItem(StoredKeys.UserId, 3);
  feed = new FlickProvider();
  feed.feedList = [advert];
  // The provider withdraws adverts only from holders already in the registry, so an unregistered
  // feed would stay unchanged whatever the provider did.
  appHolders.provide(FlickProvider, feed);
  removeToasts();
});
afterEach(() => StorgeData.removeItem(StoredKeys.UserId));

/**
 * The first four cases answer with an unsuccessful envelope under different statuses; the last
 * gives no envelope at all. All must end in the same failure toast.
 */
const refusals: Array<[string, FixtureRoute]> = [
  ['a refusal envelope', envelopeRoute('/api/reportadv', { Success: '0', Message: 'x' })],
  ['too many reports', envelopeRoute('/api/reportadv', { Success: '0', Message: 'x' }, { status: 429 })],
  ['an unconfirmed phone', envelopeRoute('/api/reportadv', { Success: '0', Message: 'x' }, { status: 403 })],
  ['a server fault', envelopeRoute('/api/reportadv', { Success: '0', Message: 'x' }, { status: 500 })],
  ['a lost connection', { path: '/api/reportadv', reply: 'reset' }],
];

describe('a report the server does not accept', () => {
  test.each(refusals)('after %s shows the failure text alone and keeps the advert', async (_case, route) => {
    const fixture = await startFixture([route]);
    const holder = new ModerationProvider(new ModerationServices(new Services(fixture.apiBase)));
    expect(await holder.reportAdvert(advert, 'reportAd', DONE)).toBe(false);
    await expect.poll(toastTexts).toContain(FAILED);
    // Read only after the failure toast has appeared, so a missing success text is not just one
    // that had yet to show.
    expect(toastTexts()).not.toContain(DONE);
    expect(feed.feedList).toEqual([advert]);
  });
});

test('signed out, a block asks for the sign-in and sends nothing', async () => {
  await StorgeData.removeItem(StoredKeys.UserId);
  const fixture = await startFixture([envelopeRoute('/api/blockuser', { Success: '1' })]);
  const holder = new ModerationProvider(new ModerationServices(new Services(fixture.apiBase)));
  expect(await holder.blockUser(7, 'تم الحظر')).toBe(false);
  // The exact list also rules out the general failure toast beside the sign-in text.
  await expect.poll(toastTexts).toEqual(['يجب تسجيل الدخول اولا']);
  expect(await fixture.requests()).toEqual([]);
  expect(feed.feedList).toEqual([advert]);
});
