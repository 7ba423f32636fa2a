/*
 * Drives JSON requests and form posts against a fixture server and checks what a 401 or 403 does
 * to the stored session and which events listeners receive. Each test writes a user into fresh
 * stores, makes a call, then compares the stored values and the collected events. The calls go
 * through jsonAnswer and formPost rather than straight to the session functions, so the tests also
 * prove that both paths report their answers there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { CapacitorPreferencesStore } from '../platform/preferences';
import { WebSecureStore } from '../platform/secureStorage';
import { ResponseModel } from './ResponseModel';
import { Services, formPost, jsonAnswer } from './Services';
import { StoredKeys, StorgeData } from './StorgeData';
import { onSessionEvent, type SessionEvent } from './session';

let fixture: Fixture;
let events: SessionEvent[];
let stop: () => void;

async function signedIn(token = 'tok-1'): Promise<void> {
  await StorgeData.setItem(StoredKeys.SessionToken, token);
  await StorgeData.setIntItem(StoredKeys.UserId, 40);
  await StorgeData.setItem(StoredKeys.userName, 'سارة');
  await StorgeData.setItem(StoredKeys.userImage, 'https://media.example/u/40.png');
  await StorgeData.setItem(StoredKeys.Password, 'secret1');
}

/**
 * The order matters: the token comes first, and later tests read it as index 0.
 */
const stored = () =>
  Promise.all([
    StorgeData.getItem(StoredKeys.SessionToken),
    StorgeData.getIntItem(StoredKeys.UserId),
    StorgeData.getItem(StoredKeys.userName),
    StorgeData.getItem(StoredKeys.userImage),
    StorgeData.getItem(StoredKeys.Password),
  ]);
const NOTHING = [undefined, undefined, undefined, undefined, undefined];

beforeEach(() => {
  // The random name gives each test its own secure store, so values an earlier test left behind
  // are not found.
  StorgeData.replaceStores(new CapacitorPreferencesStore(), new WebSecureStore(`session-test-${crypto.randomUUID()}`));
  events = [];
  stop = onSessionEvent((event) => events.push(event));
});
afterEach(async () => {
  // Listeners live in a module-wide set, and this one pushes to whatever array events holds at the
  // time. Left subscribed, it would record the next test's events a second time.
  stop();
  await fixture?.stop();
});

const UNAUTHORIZED = { Data: null, Success: '0', Message: 'انتهت الجلسة' };

describe('a refused token signs the device out', () => {
  // Covers the different ways a request goes out; passing onProgress makes the last form post use
  // XHR, which must report a 401 just the same.
  const calls: Array<[string, (base: string) => Promise<ResponseModel>]> = [
    ['a JSON GET', (base) => jsonAnswer(() => new Services(base).getData('/getMessgesByuserID/40'))],
    ['a JSON POST', (base) => jsonAnswer(() => new Services(base).post('/addlove?user_id=40&love=1&adv_id=3', {}))],
    ['a form post', (base) => formPost('/addfollows', [['follow_id', 40]], 'strict', { apiBase: base })],
    [
      'a form post with progress',
      (base) => formPost('/addadvs', [['user_id', 40]], 'strict', { apiBase: base, onProgress: () => undefined }),
    ],
  ];

  test.each(calls)('%s answered 401 removes the token and the stored user', async (_case, call) => {
    fixture = await startFixture([envelopeRoute('/api/*', UNAUTHORIZED, { status: 401 })]);
    await signedIn();
    expect(await call(fixture.apiBase)).toEqual(ResponseModel.empty());
    expect(await stored()).toEqual(NOTHING);
    expect(events).toEqual([{ kind: 'signedOut', reason: 'expired' }]);
    expect((await fixture.lastRequest()).headers.authorization).toBe('Bearer tok-1');
  });

  // Refusals arriving while a sign-out is running share its promise. One arriving later finds the
  // stored token gone, no longer equal to the one it sent, and does nothing.
  test('many 401s at once sign out once', async () => {
    fixture = await startFixture([envelopeRoute('/api/*', UNAUTHORIZED, { status: 401 })]);
    await signedIn();
    const services = new Services(fixture.apiBase);
    await Promise.all([1, 2, 3].map((n) => jsonAnswer(() => services.getData(`/getNotifications/${n}`))));
    expect(events).toEqual([{ kind: 'signedOut', reason: 'expired' }]);
  });

  test('a 401 for a token that a newer sign-in replaced leaves the new session alone', async () => {
    fixture = await startFixture([envelopeRoute('/api/old', UNAUTHORIZED, { status: 401, reply: 'hold' })]);
    await signedIn('old-token');
    const pending = jsonAnswer(() => new Services(fixture.apiBase).getData('/old'));
    // Waits until the request has reached the server with the old token. Signing in sooner could
    // let it carry the new one, and the 401 would then rightly end the new session.
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    await signedIn('new-token');
    await fixture.release();
    await pending;
    expect(await StorgeData.getItem(StoredKeys.SessionToken)).toBe('new-token');
    // Both sign-ins store 40, so this shows that the user's details were not cleared, not which
    // sign-in wrote them.
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBe(40);
    expect(events).toEqual([]);
  });

  // Only a 401 ends the session; the 403 here has no message either, so it has nothing to
  // announce.
  test.each([
    ['403', 403],
    ['500', 500],
    ['404', 404],
  ])('a %s keeps the session', async (_case, status) => {
    fixture = await startFixture([envelopeRoute('/api/*', { Success: '0' }, { status })]);
    await signedIn();
    await jsonAnswer(() => new Services(fixture.apiBase).getData('/x'));
    expect((await stored())[0]).toBe('tok-1');
  });
});

describe('an action the account may not take yet', () => {
  const NOT_CONFIRMED = { Data: null, Success: '0', Message: 'يجب تأكيد رقم الهاتف أولا' };

  // The refusal is announced as an event while the call still ends as a failure, and the token
  // stays stored. The form post is lenient here, which must not turn a 403 into a success.
  test.each<[string, (base: string) => Promise<ResponseModel>]>([
    ['a JSON POST', (base) => jsonAnswer(() => new Services(base).post('/addcomment?user_id=40', {}))],
    ['a form post', (base) => formPost('/addMessage', [['txt', 'مرحبا']], 'lenient', { apiBase: base })],
  ])('%s answered 403 hands the server message to the screens', async (_case, call) => {
    fixture = await startFixture([envelopeRoute('/api/*', NOT_CONFIRMED, { status: 403 })]);
    await signedIn();
    expect((await call(fixture.apiBase)).isSuccess).toBe(false);
    expect(events).toEqual([{ kind: 'refused', message: 'يجب تأكيد رقم الهاتف أولا' }]);
    expect((await stored())[0]).toBe('tok-1');
  });

  // Each body lacks a usable Message, and a refused event is sent only when there is text to show.
  test.each([
    ['no body', { status: 403, body: '' }],
    ['HTML', { status: 403, body: '<p>Forbidden</p>', headers: { 'Content-Type': 'text/html' } }],
    ['an envelope without a message', { status: 403, json: { Success: '0' } }],
  ])('a 403 with %s tells the screens nothing', async (_case, route) => {
    fixture = await startFixture([{ path: '/api/x', ...route }]);
    await jsonAnswer(() => new Services(fixture.apiBase).post('/x', {}));
    await formPost('/x', [], 'strict', { apiBase: fixture.apiBase });
    expect(events).toEqual([]);
  });
});
