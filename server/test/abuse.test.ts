/*
 * Drives a test server to check its limits on phone codes, code guesses, comments, shares, follow
 * toggles and failed sign-ins, and that sessions opened with an old password do not outlive a
 * password change or reset. Users come from register, or from confirmed when the phone must be
 * verified too, and codes are read back from the texts the server recorded. The tests share one
 * server and one hand-moved clock, and stay apart by using new phones and addresses. Many requests
 * go out together, since a limit that checks its count before raising it could hold when they come
 * singly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Answer, type TestServer } from './helpers.js';

/**
 * Moving the clock by this much takes a test past the daily counts, so texts and guesses are
 * allowed again.
 */
const DAY = 24 * 60 * 60_000;
/**
 * These four replies arrive with status 200, so the tests tell the outcomes apart by their exact
 * text, which must match the server's wording.
 */
const WRONG_CODE = 'الكود غير صحيح';
const DEAD_CODE = 'تم إيقاف الكود بعد محاولات خاطئة كثيرة، اطلب كلمة مرور جديدة من شاشة الدخول';
const CODES_SPENT = 'تم إيقاف التحقق من هذا الرقم اليوم بعد محاولات خاطئة كثيرة، حاول مرة أخرى غدا';
const WRONG_PASSWORD = 'رقم الهاتف او كلمة المرور خطا';

/**
 * The tests move this forward and never back, and a step made in one test stays in force for those
 * after it.
 */
let now = Date.UTC(2024, 4, 12, 9, 0, 0);
let server: TestServer;

beforeAll(async () => {
  // The real limits, except the per-address request counts, which the many addresses here stay under.
  server = await startServer({
    // Reads the variable at each call, so a step made inside a test reaches the running server at
    // once.
    clock: () => now,
    trustProxy: true,
    rateLimits: {
      signInFailuresPerAddress: 10,
      codeGapSeconds: 60,
      comments: 10,
      shares: 30,
      followToggles: 30,
      codesPerDay: 20,
      codeGuessesPerDay: 30,
    },
  });
});
afterAll(() => server.close());

let counter = 0;
const address = () => `198.18.${Math.floor(counter / 250) % 250}.${(counter++ % 250) + 1}`;

async function register(): Promise<{ phone: string; id: number; token: string }> {
  // The counter is shared with address(), which raises it again below. Phones may therefore skip
  // numbers but do not repeat: counter 1 gives 966581000001.
  counter += 1;
  const phone = `9665${String(81000000 + counter)}`;
  const answer = await server.form(
    '/register',
    { name: 'مجرب', email: `abuse${counter}@example.com`, password: 'secret-123', phone, device_id: `own-${phone}` },
    undefined,
    address(),
  );
  const user = answer.body.Data as { id: number; token: string };
  return { phone, id: user.id, token: user.token };
}

const textsTo = (phone: string) => server.sms().filter((s) => s.to === phone);
/**
 * Takes the four digits that end the newest text, or an empty string when there is no such text.
 */
const lastCode = (phone: string) => /(\d{4})\s*$/.exec(textsTo(phone).at(-1)?.text ?? '')?.[1] ?? '';
const confirm = (phone: string, code: string, from = address()) =>
  server.form('/confirmReg', { phone, confirmation_code: code }, undefined, from);
/**
 * The default device differs from the one used at registration but is the same for all callers, so
 * an owner's later sign-ins count as coming from one device.
 */
const login = (phone: string, password: string, from = address(), device = 'another-device') =>
  server.form('/login', { phone, password, device_id: device }, undefined, from);
const messages = (answers: Answer[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    // Replies with status 200 are told apart by message and the others by status alone, so a 429
    // is counted under the key 429.
    const key = a.status === 200 ? String(a.body.Message) : String(a.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};
/**
 * Switches to 0001 when the real code is 0000, as the guess would otherwise be right by chance.
 */
const aWrongCode = (right: string) => (right === '0000' ? '0001' : '0000');

describe('phone codes', () => {
  test('a number gets at most 20 codes a day, its sign-ins go on without more', async () => {
    const user = await register();
    for (let i = 0; i < 25; i += 1) {
      // One second more than the code gap, so a text that fails to come is due to the daily count
      // and not to the gap.
      now += 61_000;
      expect((await login(user.phone, 'secret-123')).body.Data).toEqual([
        { id: user.id, phone: user.phone, active: 0 },
      ]);
    }
    // Registration sent the first text and the next 19 sign-ins one each; the last 6 sign-ins
    // brought none.
    expect(textsTo(user.phone)).toHaveLength(20);
    now += DAY;
    await login(user.phone, 'secret-123');
    expect(textsTo(user.phone)).toHaveLength(21);
  });

  test('guesses sent together are each counted before the check: a code takes 5, a number 30 a day', async () => {
    const user = await register();
    // All 60 guesses start before a reply is awaited. Tries 5 to 30 make the 26 dead-code replies,
    // and 4 + 26 + 30 = 60.
    const first = await Promise.all(
      Array.from({ length: 60 }, () => confirm(user.phone, aWrongCode(lastCode(user.phone)))),
    );
    // Four wrong tries leave the code alive, the fifth ends it, and no try beyond it is checked.
    expect(messages(first)).toEqual({ [WRONG_CODE]: 4, [DEAD_CODE]: 26, [CODES_SPENT]: 30 });
    now += 61_000;
    await login(user.phone, 'secret-123');
    // The day's tries are spent: even the right code of a new text is refused until the next day.
    expect((await confirm(user.phone, lastCode(user.phone))).body.Message).toBe(CODES_SPENT);
    now += DAY;
    await login(user.phone, 'secret-123');
    expect((await confirm(user.phone, lastCode(user.phone))).body).toMatchObject({ Success: '1' });
  });
});

async function confirmed(): Promise<{ phone: string; id: number; token: string }> {
  const user = await register();
  const answer = await confirm(user.phone, lastCode(user.phone));
  // Stops at the cause, since an unconfirmed user would make later assertions fail for a
  // misleading reason.
  if (answer.body.Success !== '1') throw new Error(`confirmation failed: ${JSON.stringify(answer.body)}`);
  return user;
}

const firstAdvert = async () => Number((rowsOf(await server.get('/advsbytype/0/0/1/1'))[0] ?? {}).id);
const rowsOf = (a: Answer) => a.body.Data as Record<string, unknown>[];

describe('limits sent at together', () => {
  test.each([
    {
      route: 'comments',
      limit: 10,
      send: (u: { id: number; token: string }, advert: number, i: number) =>
        server.query(`/addcomment?user_id=${u.id}&comment=c${i}&adv_id=${advert}`, u.token),
    },
    {
      route: 'shares',
      limit: 30,
      send: (u: { id: number; token: string }, advert: number) =>
        server.query(`/addshare?user_id=${u.id}&adv_id=${advert}`, u.token),
    },
    {
      route: 'follow toggles',
      limit: 30,
      send: (u: { id: number; token: string }, _advert: number, i: number) =>
        server.form('/addfollows', { follow_id: u.id, follow_to_id: 1 + (i % 3) }, u.token),
    },
  ])('$route: at most $limit a minute are accepted', async ({ limit, send }) => {
    // A new user for each case starts with an empty count. The limits in the table must stay equal
    // to the rateLimits given to the server.
    const user = await confirmed();
    const advert = await firstAdvert();
    // The clock stands still here, so all limit + 30 requests fall in the same minute: for
    // comments 40 are sent, 10 pass and 30 get 429.
    const answers = await Promise.all(Array.from({ length: limit + 30 }, (_, i) => send(user, advert, i)));
    expect(answers.filter((a) => a.status === 200).length).toBe(limit);
    expect(answers.filter((a) => a.status === 429).length).toBe(30);
  });

  test('wrong passwords from one address: 10 are checked, the others wait', async () => {
    const from = address();
    // Each try names a different phone, so only the shared address can be what holds back the last
    // 20.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(`96659${String(1000000 + i)}`, 'not-it', from)),
    );
    expect(messages(answers)).toEqual({ [WRONG_PASSWORD]: 10, 429: 20 });
  });
});

describe('a phone under attack', () => {
  test("the owner's typo and then the right password get in; the guessing address stays slowed", async () => {
    const owner = await confirmed();
    const attacker = address();
    for (let i = 0; i < 40; i += 1) await login(owner.phone, `guess-${i}`, attacker, 'theirs');
    expect((await login(owner.phone, 'guess-x', attacker, 'theirs')).status).toBe(429);
    const home = address();
    // One character short of the real password: the 200 reply shows that the password was checked,
    // not turned away because of the failures from elsewhere.
    expect((await login(owner.phone, 'secret-12', home)).body.Message).toBe(WRONG_PASSWORD);
    expect((await login(owner.phone, 'secret-123', home)).body).toMatchObject({ Success: '1' });
    // The device that signed in last gets in after several typos too, from an address new to the phone.
    const travelling = address();
    for (let i = 0; i < 3; i += 1) await login(owner.phone, `typo-${i}`, travelling);
    expect((await login(owner.phone, 'secret-123', travelling)).body).toMatchObject({
      Success: '1',
    });
    // The owner's successful sign-ins must not clear the count held against the guessing address.
    expect((await login(owner.phone, 'guess-y', attacker, 'theirs')).status).toBe(429);
  });
});

describe('a sign-in racing a password change', () => {
  const alive = async (user: { id: number }, token: string) =>
    (await server.get(`/getNotifications/${user.id}`, token)).status === 200;
  // Refused sign-ins are dropped, because a racing sign-in may rightly fail once the password has
  // changed.
  const tokensOf = (answers: Answer[]) =>
    answers.flatMap((a) => (a.body.Success === '1' ? [(rowsOf(a)[0] as { token: string }).token] : []));

  // The order in which racing requests are handled can differ from run to run, so five rounds give
  // a bad order more chances to show.
  test.each([1, 2, 3, 4, 5])('round %i: no session made with the old password outlives a change', async () => {
    const user = await confirmed();
    const changer = (await login(user.phone, 'secret-123')).body.Data as { token: string }[];
    const token = changer[0]!.token;
    const [change, ...old] = await Promise.all([
      server.form(
        '/updateProfile',
        {
          name: 'مجرب',
          email: `changed${user.id}@example.com`,
          password: 'new-secret-1',
          phone: user.phone,
          id: user.id,
        },
        token,
      ),
      ...Array.from({ length: 8 }, () => login(user.phone, 'secret-123')),
    ]);
    expect(change?.body.Success).toBe('1');
    // A sign-in handled before the change may succeed, but its session must be dead by now; one
    // handled after it should yield no token.
    const survivors = await Promise.all(tokensOf(old).map((t) => alive(user, t)));
    expect(survivors.filter(Boolean)).toEqual([]);
    // The session that made the change is the one that has to survive.
    expect(await alive(user, token)).toBe(true);
  });

  test.each([1, 2, 3, 4, 5])('round %i: no session made with the old password outlives a reset', async () => {
    const user = await confirmed();
    now += 11 * 60_000;
    await server.form('/ResetPass', { phone: user.phone }, undefined, address());
    // Takes the unbroken run of characters after a colon at the end of the text as the new
    // password. If none is found the empty string is sent, and the Success check on the reset
    // fails.
    const sent = /:\s*(\S+)$/.exec(textsTo(user.phone).at(-1)?.text ?? '')?.[1] ?? '';
    // The sign-in with the texted password races eight with the old one. Whichever of those eight
    // succeeded, their sessions must be gone afterwards.
    const [reset, ...old] = await Promise.all([
      login(user.phone, sent),
      ...Array.from({ length: 8 }, () => login(user.phone, 'secret-123')),
    ]);
    expect(reset?.body.Success).toBe('1');
    const survivors = await Promise.all(tokensOf(old).map((t) => alive(user, t)));
    expect(survivors.filter(Boolean)).toEqual([]);
  });
});
