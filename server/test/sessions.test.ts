/*
 * Tests accounts and sessions against a running server: what ends a session, what an unconfirmed
 * phone may do, how sign-ins and resets are slowed down, and how passwords are hashed. One server
 * is shared, and tests that need other limits, hash costs or seeds start and close their own. The
 * shared server reads its time from `now`, so a test makes days pass by adding to that variable.
 * Codes and reset passwords are read back from the texts the server recorded, which means a helper
 * such as `lastCode` must run after the request that sends the text. Tests on the shared server
 * take fresh phone numbers, so limits and sessions of one user do not spill into the next test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import {
  PASSWORD,
  PHONES,
  PNG_BYTES,
  TEST_SCRYPT_COST,
  data,
  mp4Bytes,
  rows,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.js';
import { LiveClient } from './liveClient.js';

/**
 * In milliseconds, as `now` is; the settings below count in seconds and days.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Two refusals for the same state: this one answers a sign-in with status 200 and the account in
 * Data, CONFIRM_FIRST answers a gated action with status 403.
 */
const UNCONFIRMED = 'رقم الهاتف غير مؤكد، أدخل رمز التفعيل المرسل إليك';
const CONFIRM_FIRST = 'يجب تأكيد رقم الهاتف أولا';

/**
 * Shared by the tests of this file and only moved forward, never reset: a test starts at whatever
 * time the one before it left. The session limits test alone adds 181 days, so a token kept from
 * an earlier test may have run out; sign in anew instead of sharing one. Months count from 0 here,
 * so 2 is March.
 */
let now = Date.UTC(2024, 2, 7, 11, 0, 0);
let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    // A function and not a value: the server sees each later change of `now` without a restart.
    clock: () => now,
    trustProxy: true,
    sessionIdleDays: 30,
    sessionMaxDays: 180,
    // The gaps between texts are part of what is tested here.
    rateLimits: { resetGapSeconds: 60, resetMaxGapSeconds: 600, codeGapSeconds: 60 },
  });
});
// Returning the promise makes the runner wait for the server to close.
afterAll(() => server.close());

/**
 * Counting up keeps numbers distinct within the file: the first is 9665 followed by 80000001,
 * twelve digits in all. Servers started by single tests draw from the same counter.
 */
let counter = 0;
const newPhone = () => `9665${String(80000000 + (counter += 1))}`;

async function register(phone = newPhone()) {
  const answer = await server.form('/register', {
    name: 'مستخدم',
    email: `s${counter}@example.com`,
    password: 'secret-123',
    phone,
    device_id: 'deviceId',
  });
  const user = data<{ id: number; token: string }>(answer);
  return { phone, id: user.id, token: user.token };
}

/**
 * Keeps the order in which the server recorded the texts, which is why the two helpers below can
 * take the last one as the newest.
 */
const textsTo = (phone: string) => server.sms().filter((s) => s.to === phone);
/**
 * Reads the four digits that end the newest text. Without a text or a match it gives "none", which
 * the server then refuses as a wrong code, so the test fails at its own expectation and not with
 * an exception here.
 */
const lastCode = (phone: string) => /(\d{4})\s*$/.exec(textsTo(phone).at(-1)?.text ?? '')?.[1] ?? 'none';
/**
 * Looks at the newest text whatever its kind, so call it right after "/ResetPass", before another
 * text goes to the same phone.
 */
const lastPassword = (phone: string) => /([a-z0-9]{10})\s*$/.exec(textsTo(phone).at(-1)?.text ?? '')?.[1] ?? 'none';

/**
 * The default code is looked up at the moment of the call. Pass one explicitly to try a wrong
 * code, or an earlier one after newer texts have gone out.
 */
async function confirm(phone: string, code = lastCode(phone)) {
  return server.form('/confirmReg', { phone, confirmation_code: code });
}

/**
 * The token is the one handed out at registration, before the phone was confirmed; confirming does
 * not replace it. The check inside makes a failed confirmation show up here and not as a puzzling
 * 403 later.
 */
async function registerConfirmed() {
  const user = await register();
  expect((await confirm(user.phone)).body.Success).toBe('1');
  return user;
}

/**
 * The third argument, where other calls put the token, is left undefined: a sign-in is sent
 * without a session. `from` is the address the attempt is to count for.
 */
const login = (phone: string, password: string, from?: string) =>
  server.form('/login', { phone, password, device_id: 'd' }, undefined, from);

/**
 * Serves as the probe for a live session: 200 while the token holds, 401 once it has ended. The
 * request also counts as use of the session, so probing restarts its idle time.
 */
const ownNotifications = (user: { id: number; token: string }) =>
  server.get(`/getNotifications/${user.id}`, user.token);

describe('signing out', () => {
  // Two sessions of one user are needed here: with a single one, a sign-out that ended all of them
  // would pass as well.
  test('ends the presented session only; later requests with it are 401', async () => {
    const user = await registerConfirmed();
    const other = await server.signIn(user.phone, 'secret-123');
    const answer = await server.json('/logout', {}, user.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '1', Data: null, Message: 'تم تسجيل الخروج' });
    expect((await ownNotifications(user)).status).toBe(401);
    expect((await ownNotifications({ id: user.id, token: other.token })).status).toBe(200);
  });

  // Unlike the notifications, which answer 401 without a live session, signing out has nothing to
  // refuse. The first column only fills in the test's title.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'u'.repeat(43)],
  ])('with %s answers "Success" "1" all the same', async (_what, token) => {
    const answer = await server.json('/logout', {}, token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '1', Data: null });
  });

  // The path names the user's own id in both places, yet the e-mail is left out: the ids alone do
  // not make the reader the owner, and a dead token turns a public read into an anonymous one, not
  // into a 401.
  test('a public read with an ended token answers as for nobody', async () => {
    const user = await registerConfirmed();
    await server.json('/logout', {}, user.token);
    const profile = await server.get(`/getuserbyID/${user.id}/${user.id}`, user.token);
    expect(profile.status).toBe(200);
    expect(rows(profile)[0]).not.toHaveProperty('email');
  });
});

describe('session limits', () => {
  // The loop stops at days 29, 58, 87, 116, 145 and 174. "busy" is never more than 29 days without
  // a request, under the limit of 30.
  test('a session left unused past the idle limit ends; one in use lives until the absolute limit', async () => {
    const idle = await registerConfirmed();
    const busy = await registerConfirmed();
    // "busy" makes a request every 29 days, "idle" only once, after the first 29.
    const seen: { idle: number[]; busy: number[] } = { idle: [], busy: [] };
    for (let day = 29; day <= 174; day += 29) {
      now += 29 * DAY;
      // Day 58 is left out on purpose of the idle limit: the request on day 29 succeeds and
      // restarts the idle time, so by day 87 the session has been unused for 58 days. A probe on
      // day 58 would find 29 days and keep it alive.
      if (day === 29 || day === 87) seen.idle.push((await ownNotifications(idle)).status);
      seen.busy.push((await ownNotifications(busy)).status);
    }
    expect(seen).toEqual({ idle: [200, 401], busy: [200, 200, 200, 200, 200, 200] });
    // Day 181. The last request was only 7 days ago, so it is the absolute limit of 180 days that
    // ends this session, not the idle one.
    now += 7 * DAY;
    const ended = await ownNotifications(busy);
    expect(ended.status).toBe(401);
    expect(ended.body).toMatchObject({ Success: '0', Message: 'يجب تسجيل الدخول اولا' });
  });

  test('the limits are settings with defaults of 30 and 180 days', () => {
    expect(loadSettings({})).toMatchObject({ sessionIdleDays: 30, sessionMaxDays: 180 });
    // The environment gives strings and the settings must hold numbers: "7" in place of 7 would
    // not match.
    expect(loadSettings({ TAVLO_SESSION_IDLE_DAYS: '7', TAVLO_SESSION_MAX_DAYS: '60' })).toMatchObject({
      sessionIdleDays: 7,
      sessionMaxDays: 60,
    });
  });

  test('a password change ends every other session of the user, not the one that changed it', async () => {
    const user = await registerConfirmed();
    const other = await server.signIn(user.phone, 'secret-123');
    // Sends the whole profile with the registration token, so `user` is the session making the
    // change and `other` the one at risk. The e-mail is built from the id and stays the same over
    // the three calls, leaving the password as what differs between them.
    const update = (password: string) =>
      server.form(
        '/updateProfile',
        { name: 'مستخدم', email: `s-${user.id}@example.com`, password, phone: user.phone, id: user.id },
        user.token,
      );
    // The password it has already changes nothing.
    expect((await update('secret-123')).body.Success).toBe('1');
    expect((await ownNotifications({ id: user.id, token: other.token })).status).toBe(200);
    expect((await update('12345')).body).toMatchObject({ Success: '0' });
    expect((await update('brand-new-secret')).body.Success).toBe('1');
    // The same token answered 200 after the first update, so the real change is what ended it.
    expect((await ownNotifications({ id: user.id, token: other.token })).status).toBe(401);
    expect((await ownNotifications(user)).status).toBe(200);
    expect((await login(user.phone, 'secret-123')).body.Success).toBe('0');
    expect((await login(user.phone, 'brand-new-secret')).body.Success).toBe('1');
  });

  // Differs from a password change made inside a session: there the acting session survives, here
  // the registration session goes as well and only the one opened by this sign-in is left.
  test('signing in with a reset password ends every earlier session', async () => {
    const user = await registerConfirmed();
    const stolen = await server.signIn(user.phone, 'secret-123');
    await server.json('/ResetPass', { phone: user.phone });
    const answer = await login(user.phone, lastPassword(user.phone));
    expect(answer.body.Success).toBe('1');
    const fresh = rows(answer)[0] as { token: string };
    expect((await ownNotifications({ id: user.id, token: stolen.token })).status).toBe(401);
    expect((await ownNotifications(user)).status).toBe(401);
    expect((await ownNotifications({ id: user.id, token: fresh.token })).status).toBe(200);
  });
});

describe('live connections of an ended session', () => {
  type User = Awaited<ReturnType<typeof registerConfirmed>>;
  // Acts through the registration session, so the connection opened with the second sign-in
  // belongs to another session and has to be closed.
  const updatePassword = (user: User) =>
    server.form(
      '/updateProfile',
      {
        name: 'مستخدم',
        email: `s-${user.id}@example.com`,
        password: 'brand-new-secret',
        phone: user.phone,
        id: user.id,
      },
      user.token,
    );
  // Each entry ends the session behind `ended` by its own route. Only the first presents that
  // token; the other two act from elsewhere, so the server has to find the open connection by
  // itself.
  test.each<[string, (user: User, ended: string) => Promise<unknown>]>([
    ['signing out', (_user, ended) => server.form('/logout', {}, ended)],
    ['a password change on another session', (user) => updatePassword(user)],
    [
      'signing in with a reset password',
      async (user) => {
        await server.json('/ResetPass', { phone: user.phone });
        expect((await login(user.phone, lastPassword(user.phone))).body.Success).toBe('1');
      },
    ],
  ])('are closed by %s', async (_name, end) => {
    const user = await registerConfirmed();
    const ended = (await server.signIn(user.phone, 'secret-123')).token;
    // Opened before `end` runs and while the token is still good; afterwards there would be no
    // connection to close.
    const live = await LiveClient.signedIn(server.origin, ended);
    try {
      await end(user, ended);
      // Waiting for the close first means that the error message sent ahead of it has already
      // arrived when `received` is checked.
      expect((await live.closed).code).toBe(4401);
      expect(live.received).toContainEqual(expect.objectContaining({ type: 'error', code: 'unauthorized' }));
    } finally {
      // Runs after a failed expectation too, so no connection is left open when the shared server
      // closes.
      live.close();
    }
  });

  test('a password change leaves the connections of the session that made it open', async () => {
    const user = await registerConfirmed();
    const live = await LiveClient.signedIn(server.origin, user.token);
    const other = await LiveClient.signedIn(server.origin, (await server.signIn(user.phone, 'secret-123')).token);
    try {
      await updatePassword(user);
      // Wait for this close before using `live`: it shows the server has acted on the password
      // change. A watch sent earlier could be answered before the connections were cut and would
      // prove nothing.
      expect((await other.closed).code).toBe(4401);
      live.send({ type: 'watch', id: 'w', path: `Users/${user.id}/chat/1/messages` });
      expect((await live.snapshot('w')).type).toBe('snapshot');
    } finally {
      live.close();
      other.close();
    }
  });
});

describe('an unconfirmed phone', () => {
  test('signs in only to confirm: no token, the account in Data, and a fresh code at most once a minute', async () => {
    const user = await register();
    // Kept now, because `lastCode` follows the newest text and two more are sent before this code
    // is used.
    const first = lastCode(user.phone);
    // Within a minute of the registration's text no other goes out.
    await login(user.phone, 'secret-123');
    expect(textsTo(user.phone)).toHaveLength(1);
    // One second past codeGapSeconds of 60. The count of texts goes 1, 1 (same minute), 2 (after
    // 61 s), 2, and 3 (after 122 s).
    now += 61_000;
    const answer = await login(user.phone, 'secret-123');
    expect(answer.status).toBe(200);
    // An exact comparison, so a token or any other extra field in the answer fails the test.
    expect(answer.body).toEqual({
      Data: [{ id: user.id, phone: user.phone, active: 0 }],
      Message: UNCONFIRMED,
      Success: '0',
    });
    expect(textsTo(user.phone)).toHaveLength(2);
    await login(user.phone, 'secret-123');
    expect(textsTo(user.phone)).toHaveLength(2);
    now += 61_000;
    await login(user.phone, 'secret-123');
    expect(textsTo(user.phone)).toHaveLength(3);
    // A wrong password says nothing about the phone.
    expect((await login(user.phone, 'wrong-one')).body).toMatchObject({
      Success: '0',
      Message: 'رقم الهاتف او كلمة المرور خطا',
      Data: null,
    });
    // The first code is still good.
    expect((await confirm(user.phone, first)).body.Success).toBe('1');
    expect((await login(user.phone, 'secret-123')).body.Success).toBe('1');
  });

  test('can publish, comment, like, share, follow and message only after the code, with the same session', async () => {
    const user = await register();
    const other = await server.signIn(PHONES.u1);
    const advert = Number(rows(await server.get(`/advs/${other.id}/1/1`))[0]?.id);
    const type = Number(rows(await server.get('/types'))[0]?.id);
    // Functions and not started requests, since each is sent twice: once before the code and once
    // after it, with its form and files built anew.
    const gated: [string, () => Promise<Answer>][] = [
      [
        '/addadvs',
        () =>
          server.form(
            '/addadvs',
            {
              user_id: user.id,
              details: 'x',
              type,
              subtype: 0,
              longitude: 46,
              latitude: 24,
              thumbnail: new Blob([PNG_BYTES]),
              video: new Blob([mp4Bytes(1000)]),
            },
            user.token,
          ),
      ],
      ['/addcomment', () => server.query(`/addcomment?user_id=${user.id}&comment=x&adv_id=${advert}`, user.token)],
      [
        '/addlikesuser',
        () => server.form('/addlikesuser', { user_id: user.id, user_idyouLike: other.id, love: 0 }, user.token),
      ],
      [
        '/addMessage',
        () => server.form('/addMessage', { to_id: other.id, from_id: user.id, adv_id: 0, txt: 'x' }, user.token),
      ],
      ['/addlove', () => server.query(`/addlove?user_id=${user.id}&adv_id=${advert}&love=1`, user.token)],
      ['/addshare', () => server.query(`/addshare?user_id=${user.id}&adv_id=${advert}`, user.token)],
      ['/addfollows', () => server.form('/addfollows', { follow_id: user.id, follow_to_id: other.id }, user.token)],
    ];
    // The route's name goes with each expectation, so that a failure in the loop tells which route
    // it was.
    for (const [name, send] of gated) {
      const refused = await send();
      expect(refused.status, name).toBe(403);
      expect(refused.body, name).toMatchObject({ Success: '0', Message: CONFIRM_FIRST });
    }
    // A refusal must also leave nothing behind: no advert was stored and no follow recorded.
    expect(rows(await server.get(`/advs/${user.id}/1/10`))).toHaveLength(0);
    expect((await server.get(`/getfollowing/${user.id}`)).body.Data).toEqual([]);
    expect((await confirm(user.phone)).body.Success).toBe('1');
    // The same fields and the same token now succeed, so the 403 answers came from the unconfirmed
    // phone and not from a faulty request.
    for (const [name, send] of gated) expect((await send()).body.Success, name).toBe('1');
  });
});

describe('sign-in throttling', () => {
  // The number of tries also ends the stranger's address, so the two runs do not add to each
  // other's count. The clock stands still throughout: the owner gets in while the stranger's delay
  // is still running, which a delay held on the phone number alone would not allow.
  test.each([10, 50])(
    "a stranger's %i wrong passwords from another address do not stop the owner's right one",
    async (tries) => {
      const owner = await registerConfirmed();
      let last: Answer | undefined;
      for (let i = 0; i < tries; i += 1) last = await login(owner.phone, `guess-${i}`, `203.0.113.${tries}`);
      // The stranger is slowed down…
      expect(last?.status).toBe(429);
      expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
      // …the owner is not.
      expect((await login(owner.phone, 'secret-123', '198.51.100.7')).body.Success).toBe('1');
    },
  );

  // A turn of the loop either has its wrong password checked or is told to wait. In the second
  // case the clock moves by just the seconds named in the answer, so the next turn comes when the
  // delay is over.
  test('the delays grow with each wrong password and pass with time', async () => {
    const owner = await registerConfirmed();
    const stranger = '203.0.113.99';
    const waits: number[] = [];
    for (let i = 0; i < 14; i += 1) {
      const answer = await login(owner.phone, 'wrong', stranger);
      if (answer.status === 429) {
        const wait = Number(answer.headers.get('retry-after'));
        waits.push(wait);
        now += wait * 1000;
      }
    }
    expect(waits.length).toBeGreaterThan(3);
    // Strictly growing: two equal waits in a row fail, so the 14 turns have to end before the
    // delay levels off.
    for (let i = 1; i < waits.length; i += 1) expect(waits[i]).toBeGreaterThan(waits[i - 1] ?? 0);
    now += 16 * MINUTE;
    expect((await login(owner.phone, 'secret-123', stranger)).body.Success).toBe('1');
  });

  // Each try names a new phone, so no single number gathers failures and only the count for the
  // address can bring the 429. A server of its own keeps the low limit away from the other tests.
  test('one address guessing at many phones is slowed down too', async () => {
    const statuses: number[] = [];
    const limited = await startServer({ rateLimits: { signInFailuresPerAddress: 3 } });
    try {
      for (let i = 0; i < 5; i += 1)
        statuses.push((await limited.form('/login', { phone: newPhone(), password: 'x' })).status);
    } finally {
      await limited.close();
    }
    // A wrong sign-in answers with status 200 and is told apart in the body. Three failures are
    // allowed here, so the fourth and fifth tries are stopped.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('password resets', () => {
  test('a new reset keeps the one sent before it valid; a stranger cannot keep the owner out', async () => {
    // Texts go out at the start, after 61 s (past the gap of 60) and after another 11 minutes. The
    // first password is tried last, when two newer ones have been sent.
    const owner = await registerConfirmed();
    await server.json('/ResetPass', { phone: owner.phone });
    const first = lastPassword(owner.phone);
    now += 61_000;
    await server.json('/ResetPass', { phone: owner.phone });
    const second = lastPassword(owner.phone);
    expect(second).not.toBe(first);
    // A stranger asking again and again within the gap sends no more texts and gets the usual answer.
    const before = textsTo(owner.phone).length;
    for (let i = 0; i < 10; i += 1) {
      const answer = await server.json('/ResetPass', { phone: owner.phone });
      expect(answer.status).toBe(200);
      expect(answer.body.Success).toBe('1');
    }
    expect(textsTo(owner.phone)).toHaveLength(before);
    // Well within the hour the owner gets a new text again.
    now += 11 * MINUTE;
    // 660 s after the last text, above resetMaxGapSeconds of 600: however far the ten refused
    // requests may stretch the gap, it cannot be longer than that.
    await server.json('/ResetPass', { phone: owner.phone });
    expect(textsTo(owner.phone)).toHaveLength(before + 1);
    expect((await login(owner.phone, first)).body.Success).toBe('1');
  });

  test('known and unknown numbers answer alike', async () => {
    const owner = await registerConfirmed();
    const [known, unknown] = await Promise.all([
      server.json('/ResetPass', { phone: owner.phone }),
      server.json('/ResetPass', { phone: newPhone() }),
    ]);
    // Status and whole body are compared, since a difference in either would tell a caller which
    // numbers have an account.
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
  });
});

describe('answers that do not tell who is registered', () => {
  test('"/confirmReg" answers alike for an unknown number and a confirmed one', async () => {
    const user = await registerConfirmed();
    // The code is given explicitly: the default would send "none" for the unknown number, and the
    // two requests would no longer differ in the phone alone.
    const confirmed = await confirm(user.phone, '1234');
    const unknown = await confirm(newPhone(), '1234');
    expect(confirmed.status).toBe(unknown.status);
    expect(confirmed.body).toEqual(unknown.body);
    expect(unknown.body).toMatchObject({ Success: '0' });
  });

  // "/updateProfile" says when an e-mail or phone is already taken, so one account could use it to
  // look up others. Trying a new e-mail each time, it gets three answers and then 429.
  test('the e-mail check of the profile update is rate limited per user', async () => {
    const limited = await startServer({ rateLimits: { profileChecks: 3 } });
    try {
      const me = await limited.signIn(PHONES.u3);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const answer = await limited.form(
          '/updateProfile',
          { name: 'خالد', email: `probe${i}@example.com`, password: '', phone: PHONES.u3, id: me.id },
          me.token,
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('changing the phone number', () => {
  test('takes effect only when the code texted to the new number comes back', async () => {
    const user = await registerConfirmed();
    const fresh = newPhone();
    // The other fields are saved at once, while the answer still shows the old phone. An empty
    // password leaves the present one in force, as the sign-in below shows.
    const answer = await server.form(
      '/updateProfile',
      { name: 'مستخدم', email: `c-${user.id}@example.com`, password: '', phone: fresh, id: user.id },
      user.token,
    );
    expect(answer.body).toMatchObject({
      Success: '1',
      Message: 'تم حفظ التعديلات، وأرسلنا رمز التفعيل إلى الرقم الجديد، أدخله لتأكيد تغيير الرقم',
      Data: {
        id: user.id,
        name: 'مستخدم',
        email: `c-${user.id}@example.com`,
        phone: user.phone,
        password: '',
        img: '',
      },
    });
    // Checks what the match above lets through: extra fields and the order of the fields.
    expect(Object.keys(data(answer))).toEqual(['id', 'name', 'email', 'phone', 'password', 'img']);
    expect(rows(await server.get(`/getuserbyID/${user.id}/0`, user.token))[0]?.phone).toBe(user.phone);
    expect((await login(user.phone, 'secret-123')).body.Success).toBe('1');
    // Picks a code that is certainly wrong: "0000", or "1111" should the texted code happen to be
    // "0000".
    expect((await confirm(fresh, '0000' === lastCode(fresh) ? '1111' : '0000')).body.Success).toBe('0');

    const confirmed = await confirm(fresh);
    expect(confirmed.body).toMatchObject({ Success: '1', Data: null });
    expect(rows(await server.get(`/getuserbyID/${user.id}/0`, user.token))[0]?.phone).toBe(fresh);
    expect((await login(fresh, 'secret-123')).body.Success).toBe('1');
    // The number is moved, not added: the old one no longer signs in.
    expect((await login(user.phone, 'secret-123')).body.Success).toBe('0');
  });

  test("another user's number is refused and the code goes nowhere", async () => {
    const user = await registerConfirmed();
    // Counted beforehand, because other tests may have had texts sent to this fixture user. The
    // e-mail below is a new one, so the refusal is due to the phone.
    const before = textsTo(PHONES.u1).length;
    const answer = await server.form(
      '/updateProfile',
      { name: 'مستخدم', email: `d-${user.id}@example.com`, password: '', phone: PHONES.u1, id: user.id },
      user.token,
    );
    expect(answer.body).toMatchObject({ Success: '0', Message: 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل' });
    expect(textsTo(PHONES.u1)).toHaveLength(before);
  });
});

describe('password hashing', () => {
  // Reads the stored column directly: no answer of the server shows the hash, and its leading
  // fields tell the cost it was made with.
  const hashOf = async (own: TestServer, phone: string) =>
    (await own.app.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow())
      .password_hash;

  test('scrypt at N = 2^17, r = 8, p = 1 by default', async () => {
    expect(loadSettings({}).scryptCost).toBe(17);
    // Without a seed no fixture users have to be hashed at this high cost, and the phone is free
    // to register. 2^17 is the 131072 expected in the hash.
    const own = await startServer({ seed: 'off', scryptCost: 17 });
    try {
      await own.form('/register', { name: 'س', email: 'a@b.c', password: 'secret-123', phone: PHONES.u1 });
      expect(await hashOf(own, PHONES.u1)).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await own.close();
    }
  });

  test('an older, cheaper hash is made again at the next successful sign-in, and still signs in', async () => {
    const own = await startServer({ scryptCost: TEST_SCRYPT_COST + 1 });
    try {
      // The fixture's users were hashed when seeded; make one of them older.
      const cheap = await startServer({ seed: 'off' });
      // Only borrowed to make a hash at the tests' usual cost, 2^10 = 1024, where `own` works at
      // 2^11 = 2048. The hash carries its cost with it, so `own` can still check a password
      // against it.
      const old = await cheap.app.passwords.hash(PASSWORD);
      await cheap.close();
      await own.app.db.updateTable('users').set({ password_hash: old }).where('phone', '=', PHONES.u2).execute();
      expect(await hashOf(own, PHONES.u2)).toMatch(/^scrypt\$1024\$/);
      expect((await own.form('/login', { phone: PHONES.u2, password: 'wrong-one' })).body.Success).toBe('0');
      // A failed sign-in must leave the hash alone: making it again from the wrong password would
      // lock the user out.
      expect(await hashOf(own, PHONES.u2)).toBe(old);
      await own.signIn(PHONES.u2);
      expect(await hashOf(own, PHONES.u2)).toMatch(/^scrypt\$2048\$8\$1\$/);
      // Signs in once more, this time against the new hash, to show that it was made from the
      // right password.
      await own.signIn(PHONES.u2);
    } finally {
      await own.close();
    }
  });
});

describe('seeding in production', () => {
  // In production the seed has to be asked for by name: "on" is no such name and counts as "off",
  // while outside production the demo is the default.
  test.each([
    [{ NODE_ENV: 'production' }, 'off'],
    [{ NODE_ENV: 'production', TAVLO_SEED: 'demo' }, 'demo'],
    [{ NODE_ENV: 'production', TAVLO_SEED: 'on' }, 'off'],
    [{}, 'demo'],
  ])('%o seeds %s', (env, seed) => {
    expect(loadSettings(env).seed).toBe(seed);
  });

  test('a production start without TAVLO_SEED has no demo account', async () => {
    // The seed comes from the settings a production environment yields, which ties this start to
    // the default tested above. The empty list of types shows that the categories come from the
    // seed too, not just the accounts.
    const own = await startServer({ production: true, seed: loadSettings({ NODE_ENV: 'production' }).seed });
    try {
      expect((await own.form('/login', { phone: PHONES.u1, password: PASSWORD })).body.Success).toBe('0');
      expect(rows(await own.get('/types'))).toHaveLength(0);
    } finally {
      await own.close();
    }
  });
});
