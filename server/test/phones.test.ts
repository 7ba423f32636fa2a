/*
 * Checks which answers show phone numbers, and to whom, and how far one reader gets through the
 * profiles before a 429. The first suite starts a backend process, registers four accounts, posts
 * an advert, a follow and a comment, then reads five routes as three kinds of caller. The second
 * runs a server on a clock that the test moves by hand and reads id after id until it is refused.
 * Both take their addresses, phones and emails from one counter, which keeps their accounts and
 * allowances apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { mp4Bytes, PASSWORD, PNG_BYTES, startServer, tempDir } from './helpers.js';
import type { TestServer } from './helpers.js';
import { post, sharedInstanceEnv, startInstance, stopInstance, type Instance } from './processes.js';
import { freshStores, storeEnv } from './stores.js';

type Body = Record<string, unknown>;
interface Account {
  readonly id: number;
  readonly phone: string;
  readonly token: string;
}

/**
 * Goes up in `address` and before each registration. At 249 the last two parts of the address are
 * 0.250, at 250 they are 1.1; addresses repeat after 62,500 steps.
 */
let counter = 0;
/** Each request of these tests comes from an address of its own, as the instance's trusted proxy reports it. */
const address = () => `198.51.${Math.floor(counter / 250) % 250}.${(counter++ % 250) + 1}`;

describe('phone numbers in answers, on a backend process of its own', () => {
  const root = tempDir('phones');
  // Passed to the instance as its data folder, so that `register` can read the `sms.log` written
  // there.
  const dataDir = path.join(root, 'data');
  let instance: Instance;
  let advertiser: Account;
  let follower: Account;
  let viewer: Account;
  let ended: Account;
  let advert: number;

  const get = async (route: string, token?: string): Promise<{ status: number; body: Body }> => {
    const answer = await fetch(`${instance.origin}/api${route}`, {
      headers: { 'x-forwarded-for': address(), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    return { status: answer.status, body: (await answer.json()) as Body };
  };

  // The counter, phone and fields are set before the first await, so registrations started
  // together still get different numbers: the first takes counter 1 and phone 966582000001, and
  // `address` then moves the counter to 2, so the next takes 3. With `confirmed` false the account
  // keeps the token that registering gave it, but its code is not sent back.
  async function register(name: string, confirmed = true): Promise<Account> {
    counter += 1;
    const phone = `9665${String(82000000 + counter)}`;
    const fields = { name, email: `phones${counter}@example.com`, password: PASSWORD, phone, device_id: 'd' };
    const answer = await post(instance, '/register', fields, address());
    const { id, token } = answer.body.Data as { id: number; token: string };
    if (confirmed) {
      const texts = fs.readFileSync(path.join(dataDir, 'sms.log'), 'utf8').trim().split('\n');
      // Parallel registrations share this log, one JSON object a line, so the text is found by its
      // recipient, the latest one first.
      const text = texts
        .map((line) => JSON.parse(line) as { to: string; text: string })
        .findLast((s) => s.to === phone);
      // The code is the four digits that end the text. Without a match it is empty, and the check
      // on the confirmation below is what reports it.
      const code = /(\d{4})\s*$/.exec(text?.text ?? '')?.[1] ?? '';
      const done = await post(instance, '/confirmReg', { phone, confirmation_code: code }, address());
      expect(done.body.Success).toBe('1');
    }
    return { id, phone, token };
  }

  beforeAll(async () => {
    instance = await startInstance({
      ...sharedInstanceEnv(root, storeEnv(await freshStores())),
      TAVLO_DATA_DIR: dataDir,
    });
    // Promise.all keeps the order of its calls whichever finishes first, so each name gets its own
    // account.
    [advertiser, follower, viewer, ended] = await Promise.all([
      register('معلن الأرقام'),
      register('متابع الأرقام'),
      register('زائر الأرقام'),
      register('جلسة منتهية', false),
    ]);
    // The token string is kept after signing out, for the cases that send a token whose session
    // has ended.
    await post(instance, '/logout', {}, address(), ended.token);

    const types = (await get('/types')).body.Data as { id: number }[];
    const form = new FormData();
    const fields = { user_id: advertiser.id, details: 'إعلان بأرقام', type: types[0]?.id ?? 1, subtype: 0 };
    for (const [name, value] of Object.entries({ ...fields, longitude: 46, latitude: 24 }))
      form.append(name, String(value));
    form.append('thumbnail', new Blob([PNG_BYTES]), 'thumb.png');
    form.append('video', new Blob([mp4Bytes(1000)]), 'clip.mp4');
    // No content type is set here: fetch adds the multipart one with the boundary it chose for
    // this form.
    const posted = await fetch(`${instance.origin}/api/addadvs`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${advertiser.token}`, 'x-forwarded-for': address() },
    });
    advert = ((await posted.json()) as { Data: { id: number } }).Data.id;

    const follow = { follow_id: String(follower.id), follow_to_id: String(advertiser.id) };
    expect((await post(instance, '/addfollows', follow, address(), follower.token)).body.Success).toBe('1');
    const comment = await fetch(
      `${instance.origin}/api/addcomment?user_id=${follower.id}&comment=${encodeURIComponent('كم السعر؟')}&adv_id=${advert}`,
      {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${follower.token}` },
      },
    );
    expect(((await comment.json()) as Body).Success).toBe('1');
  }, 60_000);

  afterAll(async () => {
    // Unset when the start itself failed. The process is stopped before its folders under `root`
    // are removed.
    if (instance) await stopInstance(instance);
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The phone members of each object of an answer's `Data`, with their values. */
  const phonesOf = (data: unknown) =>
    (Array.isArray(data) ? data : [data]).map((row: Body) =>
      Object.fromEntries(Object.entries(row).filter(([key]) => key.includes('phone'))),
    );

  // Paths and expected values are functions because vitest builds the table before beforeAll has
  // filled in the accounts and the advert. Null means the member is present without a number; an
  // empty object means the row has no member with "phone" in its name.
  const routes: [string, () => string, (caller: 'nobody' | 'signed in') => Body[]][] = [
    [
      'the profile',
      () => `/getuserbyID/${advertiser.id}/0`,
      (c) => [{ phone: c === 'nobody' ? null : advertiser.phone }],
    ],
    [
      'the followers',
      () => `/getfollowers/${advertiser.id}`,
      (c) => {
        // Both members are expected to hold the listed follower's number, `follow_to_id_phone`
        // included.
        const phone = c === 'nobody' ? null : follower.phone;
        return [{ follow_phone: phone, follow_to_id_phone: phone }];
      },
    ],
    [
      'the following',
      () => `/getfollowing/${follower.id}`,
      (c) => {
        // Here the listed person is the advertiser, so both members carry that number.
        const phone = c === 'nobody' ? null : advertiser.phone;
        return [{ follow_phone: phone, follow_to_id_phone: phone }];
      },
    ],
    ['the comments', () => `/getcomment/${advert}/0`, () => [{}]],
    // The call button dials the advertiser, signed in or not.
    ['the adverts', () => `/advs/${advertiser.id}/1/10`, () => [{ user_phone: `+${advertiser.phone}` }]],
  ];
  // A signed-out token counts as nobody: the answer is still 200, with the numbers held back,
  // rather than a refusal.
  const callers: [string, 'nobody' | 'signed in', () => string | undefined][] = [
    ['no session', 'nobody', () => undefined],
    ['a signed-out token', 'nobody', () => ended.token],
    ['a signed-in caller', 'signed in', () => viewer.token],
  ];
  // Five routes by three callers give 15 cases, and the caller's kind picks the expected rows.
  const cases = routes.flatMap(([route, to, expected]) =>
    callers.map(([name, kind, token]) => [route, name, to, token, () => expected(kind)] as const),
  );

  test.each(cases)('%s for %s', async (_route, _caller, to, token, expected) => {
    const answer = await get(to(), token());
    expect(answer.status).toBe(200);
    expect(phonesOf(answer.body.Data)).toEqual(expected());
  });
});

describe('walking the profiles', () => {
  // Loaded from empty settings, so the test follows the default allowance instead of repeating its
  // number.
  const limit = loadSettings({}).rateLimits.profileReads;
  // The server's clock reads this variable at each call, so raising it moves the server's time. It
  // is not set back between the two rows.
  let now = Date.UTC(2024, 4, 12, 9, 0, 0);
  let server: TestServer;

  beforeAll(async () => {
    // The shipped allowance, on a clock that stands still until a test moves it.
    server = await startServer({ clock: () => now, trustProxy: true, rateLimits: { profileReads: limit } });
  });
  afterAll(() => server.close());

  const read = async (id: number, from: string, token?: string) => {
    const answer = await fetch(`${server.origin}/api/getuserbyID/${id}/0`, {
      headers: { 'x-forwarded-for': from, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: (await answer.json()) as Body,
    };
  };

  async function newToken(): Promise<string> {
    counter += 1;
    const phone = `9665${String(83000000 + counter)}`;
    const fields = { name: 'زائر', email: `walk${counter}@example.com`, password: PASSWORD, phone, device_id: 'd' };
    return ((await server.form('/register', fields, undefined, address())).body.Data as { token: string }).token;
  }

  /** Reads id after id (most of them unknown) until a 429; how many were answered before it, and the 429. */
  async function walk(from: () => string, token?: string) {
    // With a limit of 30, ids 1 to 30 are answered and id 31 gets the 429, so `answered` is 30.
    // Unknown ids count as well. The bound of three times the limit ends the walk when no refusal
    // comes.
    for (let id = 1; id <= limit * 3; id += 1) {
      const answer = await read(id, from(), token);
      if (answer.status === 429) return { answered: id - 1, refusal: answer };
      expect([200, 404]).toContain(answer.status);
    }
    return { answered: limit * 3, refusal: null };
  }

  test.each([
    ['without a session, per address', false],
    ['signed in, per user whatever the address', true],
  ])(
    '%s: the walk stops at the allowance, others go on reading, the next minute it reads again',
    async (_n, signedIn) => {
      const home = address();
      const token = signedIn ? await newToken() : undefined;
      // Signed in, each read comes from a new address, so only the user can be what is counted;
      // without a session, all reads come from `home`.
      const { answered, refusal } = await walk(signedIn ? address : () => home, token);
      expect(answered).toBe(limit);
      expect(refusal?.body).toEqual({ Data: null, Message: 'محاولات كثيرة، حاول مرة أخرى بعد قليل', Success: '0' });
      // A missing header becomes 0 or NaN here, and both fail this check.
      expect(Number(refusal?.retryAfter)).toBeGreaterThan(0);

      // Someone else reads on: another address without a session, another user from the walker's address.
      expect((await read(1, address())).status).toBe(200);
      // In the row without a session, `home` has used up its allowance, yet a signed-in user is
      // still served from it.
      expect((await read(1, home, await newToken())).status).toBe(200);
      // Retry-After is in seconds and the clock in milliseconds: 60 moves it by 60,000.
      now += Number(refusal?.retryAfter) * 1000;
      expect((await read(1, signedIn ? address() : home, token)).status).toBe(200);
    },
  );
});
