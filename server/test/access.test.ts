/*
 * Checks who may do what: a table of user-scoped and operator routes is run with a foreign,
 * missing, unknown and ended session, and the same idea is repeated on the live channel. For the
 * foreign session, state takes a snapshot before and after the request, so a refusal that still
 * wrote something is caught. Further tests cover public reads, malformed input and a fault inside
 * the server. The three users and the advert ids are filled in once by beforeAll and shared, so
 * tests must not end these sessions or change the seeded data.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  PHONES,
  PNG_BYTES,
  kind,
  mp4Bytes,
  rows,
  startServer,
  textMatching,
  type Answer,
  type TestServer,
} from './helpers.js';
import { LiveClient } from './liveClient.js';

/**
 * A is signed in and names B as the acting user (or B's advert) on every user-scoped route: each one
 * refuses with 403 and changes nothing; without any session they refuse with 401.
 */
let server: TestServer;
/**
 * A sends the requests, B is the user being impersonated, and C is the other party B would follow,
 * message or block.
 */
let a: { id: number; token: string };
let b: { id: number; token: string };
let c: { id: number; token: string };
/**
 * Real ids, so that a refusal cannot come merely from an advert that does not exist.
 */
let advertOfB: number;
let advertOfC: number;
let carsId: number;

beforeAll(async () => {
  // The sign-ins come before anything that uses their ids: the advert lists below are addressed by
  // the ids of B and C.
  server = await startServer();
  a = await server.signIn(PHONES.u3);
  b = await server.signIn(PHONES.u2);
  c = await server.signIn(PHONES.u1);
  // Takes the first advert of B's list. With an empty list this would be NaN, and the paths built
  // from it would no longer name an advert.
  advertOfB = Number(rows(await server.get(`/advs/${b.id}/1/10`))[0]?.id);
  advertOfC = Number(rows(await server.get(`/advs/${c.id}/1/10`))[0]?.id);
  carsId = Number(rows(await server.get('/types'))[0]?.id);
});
afterAll(() => server.close());

/**
 * The token decides the session: left out, the request goes without one, which lets the same row
 * serve the 401 and the 403 tests.
 */
type Route = (token?: string) => Promise<Answer>;

/** A subscription as a browser sends it: an uncompressed P-256 point and a 16-byte secret. */
const PUSH_SUBSCRIPTION = {
  endpoint: 'https://8.8.8.8/push/access',
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: Buffer.alloc(16, 9).toString('base64url'),
  lang: 'ar',
};

/**
 * Each request is wrapped in a function because this table is built while the file loads, before
 * beforeAll has set the users and adverts; reading b.id directly here would throw. A new row is
 * picked up by all four matrix tests. If its route writes something new, state has to read that
 * too, or the check for no change will miss it.
 */
const routes: [string, Route][] = [
  ['POST /addfollows', (t) => server.form('/addfollows', { follow_id: b.id, follow_to_id: c.id }, t)],
  ['POST /addlikesuser', (t) => server.form('/addlikesuser', { user_id: b.id, user_idyouLike: c.id, love: 0 }, t)],
  [
    'POST /updateProfile',
    (t) =>
      server.form(
        '/updateProfile',
        { name: 'x', email: 'x@example.com', password: 'p', phone: PHONES.u2, id: b.id, img: new Blob([PNG_BYTES]) },
        t,
      ),
  ],
  [
    'POST /addadvs',
    (t) =>
      server.form(
        '/addadvs',
        {
          user_id: b.id,
          details: 'x',
          type: carsId,
          subtype: 0,
          longitude: 46,
          latitude: 24,
          thumbnail: new Blob([PNG_BYTES]),
          video: new Blob([mp4Bytes(1000)]),
        },
        t,
      ),
  ],
  ['POST /addcomment', (t) => server.query(`/addcomment?user_id=${b.id}&comment=x&adv_id=${advertOfC}`, t)],
  ['POST /addlove', (t) => server.query(`/addlove?user_id=${b.id}&love=1&adv_id=${advertOfC}`, t)],
  ['POST /addshare', (t) => server.query(`/addshare?user_id=${b.id}&adv_id=${advertOfC}`, t)],
  ['GET /deladvs', (t) => server.get(`/deladvs/${advertOfB}`, t)],
  ['GET /getMessgesByuserID', (t) => server.get(`/getMessgesByuserID/${b.id}`, t)],
  ['GET /getMessgesByuserID a later page', (t) => server.get(`/getMessgesByuserID/${b.id}?page=2&size=1`, t)],
  ['GET /getMessges', (t) => server.get(`/getMessges/${b.id}/${c.id}/0`, t)],
  ['GET /getMessges an older page', (t) => server.get(`/getMessges/${b.id}/${c.id}/0?before=1`, t)],
  ['POST /addMessage', (t) => server.form('/addMessage', { to_id: c.id, from_id: b.id, adv_id: 0, txt: 'x' }, t)],
  ['GET /getNotifications', (t) => server.get(`/getNotifications/${b.id}`, t)],
  ['POST /removeEmail', (t) => server.form('/removeEmail', { user_id: b.id }, t)],
  ['POST /sendproblem', (t) => server.form('/sendproblem', { user_id: b.id, name: 'x', details: 'y' }, t)],
  ['POST /reportadv', (t) => server.form('/reportadv', { user_id: b.id, adv_id: advertOfC, kind: 'report' }, t)],
  ['POST /blockuser', (t) => server.form('/blockuser', { user_id: b.id, blocked_id: c.id }, t)],
  ['POST /unblockuser', (t) => server.form('/unblockuser', { user_id: b.id, blocked_id: c.id }, t)],
  ['GET /blockedusers', (t) => server.get(`/blockedusers/${b.id}`, t)],
  // Nobody is an operator on this instance: A is refused as anyone but an operator is.
  ['GET /admin/reports', (t) => server.get('/admin/reports', t)],
  ['POST /admin/adverts/restore', (t) => server.json(`/admin/adverts/${advertOfB}/restore`, {}, t)],
  ['POST /admin/adverts/remove', (t) => server.json(`/admin/adverts/${advertOfB}/remove`, {}, t)],
  ['POST /admin/users/suspend', (t) => server.json(`/admin/users/${b.id}/suspend`, {}, t)],
  ['POST /deleteAccount', (t) => server.form('/deleteAccount', { user_id: b.id, password: PASSWORD }, t)],
  ['POST /pushSubscription', (t) => server.json('/pushSubscription', { user_id: b.id, ...PUSH_SUBSCRIPTION }, t)],
  [
    'POST /pushUnsubscribe',
    (t) => server.json('/pushUnsubscribe', { user_id: b.id, endpoint: PUSH_SUBSCRIPTION.endpoint }, t),
  ],
];

/** Everything the refused requests could have changed. */
async function state() {
  // The names follow the order of the requests, so a new read must be added at the same place in
  // both lists. Private data is fetched with its owner's token, as A's would be refused.
  const [profileB, profileC, advertsB, advertC, commentsC, conversationsC, notificationsB] = await Promise.all([
    // As B sees it, so that B's e-mail is part of it.
    server.get(`/getuserbyID/${b.id}/0`, b.token),
    server.get(`/getuserbyID/${c.id}/0`),
    server.get(`/advs/${b.id}/1/10`),
    server.get(`/advsbytype/0/0/1/50`),
    server.get(`/getcomment/${advertOfC}/0`),
    server.get(`/getMessgesByuserID/${c.id}`, c.token),
    server.get(`/getNotifications/${b.id}`, b.token),
  ]);
  // The view count is left out, so that a view counted between two snapshots is not taken for a
  // change made by the refused request.
  const adverts = rows(advertC).map(({ numviews: _views, ...rest }) => rest);
  // Read straight from the table, so a stored subscription shows up whoever it was saved for.
  const subscriptions = await server.app.db.selectFrom('push_subscriptions').selectAll().execute();
  // Notifications enter as a number only, so an added or removed one is noticed but an edited one
  // is not. The outer brackets matter: concat flattens one level, and they keep each list as a
  // single entry.
  return [profileB, profileC, advertsB, commentsC, conversationsC]
    .map((x) => x.body.Data)
    .concat([adverts, rows(notificationsB).length, subscriptions]);
}

describe('access matrix', () => {
  test.each(routes)("%s with A's token and B's id is refused with 403", async (_name, route) => {
    // Taken anew for each route, so the comparison covers this one request and not what earlier
    // tests did.
    const before = await state();
    const answer = await route(a.token);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ Success: '0', Message: kind(String) });
    // A 403 alone would not prove that the route refused before writing.
    expect(await state()).toEqual(before);
  });

  test.each(routes)('%s without a session is refused with 401', async (_name, route) => {
    // No token is passed, so the refusal has to be 401 and not 403: the server must ask who is
    // calling before it compares ids.
    const answer = await route();
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ Success: '0', Message: 'يجب تسجيل الدخول اولا' });
  });

  test.each(routes)('%s with an unknown token is refused with 401', async (_name, route) => {
    // A token that is present but belongs to no session must count the same as none.
    const answer = await route('x'.repeat(43));
    expect(answer.status).toBe(401);
  });

  test.each(routes)('%s with a signed-out token is refused with 401', async (_name, route) => {
    // Signs A in a second time and ends that session, because logging out a.token would break the
    // tests that still use it.
    const ended = await server.signIn(PHONES.u3);
    await server.json('/logout', {}, ended.token);
    const answer = await route(ended.token);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ Success: '0', Message: 'يجب تسجيل الدخول اولا' });
  });

  test("signing out with A's token leaves B's session and A's other sessions alone", async () => {
    const second = await server.signIn(PHONES.u3);
    await server.json('/logout', {}, second.token);
    // The first two reads show that the logout reached neither another user nor the same user's
    // other session, and the last that it did end its own.
    expect((await server.get(`/getNotifications/${b.id}`, b.token)).status).toBe(200);
    expect((await server.get(`/getNotifications/${a.id}`, a.token)).status).toBe(200);
    expect((await server.get(`/getNotifications/${a.id}`, second.token)).status).toBe(401);
  });

  test('viewer segments follow the session: A naming C as viewer sees what A sees', async () => {
    // C follows B in the fixture; A does not.
    const asC = rows(await server.get(`/getuserbyID/${b.id}/${c.id}`, c.token))[0];
    const aNamingC = rows(await server.get(`/getuserbyID/${b.id}/${c.id}`, a.token))[0];
    const anonymousNamingC = rows(await server.get(`/getuserbyID/${b.id}/${c.id}`))[0];
    expect(asC?.isfollowed).toBe(1);
    // The path names C in both requests, so a server that trusted the path would answer 1 here.
    expect(aNamingC?.isfollowed).toBe(0);
    expect(anonymousNamingC?.isfollowed).toBe(0);
    expect(aNamingC).not.toHaveProperty('email');
  });

  test('reading the catalogue, profiles, follow lists and comments needs no session', async () => {
    for (const path of [
      '/types',
      '/types/1',
      '/advs5/0',
      '/advsbytype/0/0/1/7',
      '/advsgroupbytype/0',
      `/getuserbyID/${b.id}/0`,
      `/getfollowers/${b.id}`,
      `/getfollowing/${b.id}`,
      `/getcomment/${advertOfC}/0`,
      `/advs/${b.id}/1/10`,
      '/getCont/1',
    ]) {
      // The path is passed as the label of the assertion, so a failure inside the loop says which
      // address was refused.
      expect((await server.get(path)).body.Success, path).toBe('1');
    }
  });
});

/**
 * Sends the body exactly as given, which malformed multipart or JSON needs. Parsing the reply as
 * JSON is a check in itself: a reply that is not JSON throws and fails the test.
 */
async function raw(path: string, contentType: string, body: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: response.status, body: await response.json() };
}

describe('bad input', () => {
  // The push cases spread the valid subscription first and override one field after it, so that
  // field is the only thing wrong. The two sizes of huge id differ: 99999999999 passes 32 bits but
  // is still exact in JavaScript, while 99999999999999999999 is beyond the exact integers.
  test.each([
    [
      'a multipart body that breaks off',
      () =>
        raw(
          '/login',
          'multipart/form-data; boundary=zz',
          '--zz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n9665',
        ),
    ],
    ['invalid JSON', () => raw('/ResetPass', 'application/json', '{"phone":')],
    ['a JSON list', () => raw('/ResetPass', 'application/json', '[1,2]')],
    ['an unknown content type', () => raw('/login', 'text/xml', '<a/>')],
    ['SQL in a search', () => server.form('/searchadv', { txt: "'; drop table adverts; --" })],
    ['a huge id', () => server.get('/advsdetails/99999999999999999999')],
    ['a form field far too long', () => server.form('/login', { phone: 'x'.repeat(100_000), password: 'y' })],
    ['an unknown route', () => server.get('/nothing/here')],
    ['follow list page 0', () => server.get(`/getfollowers/${b.id}?page=0`)],
    ['follow list page written 1e3', () => server.get(`/getfollowing/${b.id}?page=1e3`)],
    ['follow list size not a number', () => server.get(`/getfollowers/${b.id}?size=many`)],
    ['comments page past the largest', () => server.get(`/getcomment/${advertOfC}/0?page=100001`)],
    ['comments size 0', () => server.get(`/getcomment/${advertOfC}/0?size=0`)],
    ['conversations page negative', () => server.get(`/getMessgesByuserID/${a.id}?page=-1`, a.token)],
    ['conversation before a huge id', () => server.get(`/getMessges/${a.id}/${b.id}/0?before=99999999999`, a.token)],
    [
      'a report of an unknown kind',
      () => server.form('/reportadv', { user_id: a.id, adv_id: advertOfC, kind: 'x' }, a.token),
    ],
    ['a report without an advert', () => server.form('/reportadv', { user_id: a.id, kind: 'report' }, a.token)],
    [
      'a report of a huge advert id',
      () => server.form('/reportadv', { user_id: a.id, adv_id: '1e3', kind: 'report' }, a.token),
    ],
    ['a block of nobody', () => server.form('/blockuser', { user_id: a.id, blocked_id: 0 }, a.token)],
    ['a block of oneself', () => server.form('/blockuser', { user_id: a.id, blocked_id: a.id }, a.token)],
    ['a block list of a huge id', () => server.get('/blockedusers/99999999999', a.token)],
    ['an admin advert id not a number', () => server.json('/admin/adverts/x/restore', {}, a.token)],
    [
      'a push subscription with a key that is not base64',
      () => server.json('/pushSubscription', { user_id: a.id, ...PUSH_SUBSCRIPTION, p256dh: '%%%' }, a.token),
    ],
    [
      'a push subscription with an endpoint far too long',
      () =>
        server.json(
          '/pushSubscription',
          { user_id: a.id, ...PUSH_SUBSCRIPTION, endpoint: `https://8.8.8.8/${'x'.repeat(5000)}` },
          a.token,
        ),
    ],
    [
      'a push subscription of an unknown language',
      () => server.json('/pushSubscription', { user_id: a.id, ...PUSH_SUBSCRIPTION, lang: 'xx' }, a.token),
    ],
  ])('%s answers below 500 with an envelope', async (_what, send) => {
    const { status, body } = await send();
    expect(status).toBeGreaterThanOrEqual(200);
    expect(status).toBeLessThan(500);
    // Success may be 0 or 1, since odd input such as the SQL text can be a valid search; what
    // matters is that the usual envelope comes back.
    expect(body).toMatchObject({ Success: textMatching(/^[01]$/), Message: kind(String) });
    // CountRows is the total and not the page of 7, so 16 shows that the adverts are still there
    // after each bad request. It depends on the seeded data and changes with it.
    expect((await server.get('/advsbytype/0/0/1/7')).body.CountRows).toBe(16);
  });
});

describe('faults inside the server', () => {
  test('a request that fails inside answers 500 with the generic envelope and no trace of the fault', async () => {
    // A server of its own, because destroying the shared one's database would fail the tests that
    // follow.
    const broken = await startServer({ seed: 'off' });
    try {
      // A database that is gone makes every query throw inside its route.
      await broken.app.db.destroy();
      const answer = await broken.get('/types');
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ Data: null, Message: 'حدث خطأ في الخادم، حاول مرة أخرى', Success: '0' });
      // Looks for what a leaked error tends to contain: stack frames, source file names, or the
      // names of the database and the call that broke it.
      expect(JSON.stringify(answer.body)).not.toMatch(/at |\.ts|sqlite|driver|destroy/i);
    } finally {
      // Runs even when an assertion fails, so the extra server is not left open behind the other
      // tests.
      await broken.close();
    }
  });
});

describe('live channel', () => {
  const path = (owner: number, partner: number) => `Users/${owner}/chat/${partner}/messages`;
  const now = () => ({ $date: new Date().toISOString() });
  // Functions again, as the ids are not known while the file loads. The first two requests read
  // B's own tree. The third writes into C's tree, where the owner in the path is not B, and names
  // B as the sender in the data instead.
  const requests: [string, () => Record<string, unknown>][] = [
    ['watch', () => ({ type: 'watch', path: path(b.id, c.id) })],
    ['older', () => ({ type: 'older', path: path(b.id, c.id), before: { date: now(), id: crypto.randomUUID() } })],
    [
      'set',
      () => ({
        type: 'set',
        path: `${path(c.id, b.id)}/${crypto.randomUUID()}`,
        data: { from_id: b.id, to_id: c.id, adv_id: 0, txt: 'x', date: now() },
      }),
    ],
  ];

  test.each(requests)("%s naming B's tree or B as sender, with A's session, is refused", async (_type, request) => {
    const client = await LiveClient.signedIn(server.origin, a.token);
    try {
      // The id is added last and comes back with the reply, which is how the client finds the
      // answer to this request. The id inside the older request is nested under before, so it is
      // not overwritten.
      client.send({ ...request(), id: 'r' });
      expect(await client.reply('r')).toMatchObject({ type: 'error', code: 'forbidden' });
      // Compares C's conversation with the same list minus messages reading x, so it fails if the
      // refused set was stored. This works only while no seeded message there has that text.
      expect(await server.app.chat.list(c.id, b.id)).toEqual(
        (await server.app.chat.list(c.id, b.id)).filter((d) => d.txt !== 'x'),
      );
    } finally {
      client.close();
    }
  });

  test.each(requests)('%s without a session closes the channel', async (_type, request) => {
    const client = await LiveClient.open(server.origin);
    client.send({ ...request(), id: 'r' });
    // Unlike the forbidden case, which gets an error reply, a missing session ends the connection.
    // 4401 lies in the range that WebSocket leaves to applications, 4000 to 4999. If the server
    // kept the channel open, this would wait until the test timed out.
    expect((await client.closed).code).toBe(4401);
  });
});
