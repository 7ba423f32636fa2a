/*
 * Runs the account endpoints of a started server over HTTP: registration, code confirmation,
 * sign-in, password reset, profiles, follows, likes, profile updates and e-mail removal. Most
 * tests share one server and one movable clock, so they take fresh phones or undo what they change
 * in the fixture users. Codes and new passwords are not in the answers; the tests read them from
 * the server's list of sent SMS messages and send them back in the next request. Tests that need
 * other settings, such as small limits or production mode, start a server of their own and close
 * it in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  PHONES,
  PNG_BYTES,
  data,
  jpegBytes,
  kind,
  mp4Bytes,
  rows,
  startServer,
  textContaining,
  type TestServer,
} from './helpers.js';

const MINUTE = 60_000;
/**
 * Shared by the tests of this file and only moved forward, never reset: a test that runs after an
 * expiry test starts at the later time. Measure from the current value, not from this date.
 */
let now = Date.UTC(2024, 2, 7, 11, 0, 0);
let server: TestServer;

beforeAll(async () => {
  // The clock is passed as a function that reads the variable at each call, so a later "now +=
  // ..." reaches the running server. Passing the number itself would freeze its time.
  server = await startServer({ clock: () => now });
});
afterAll(() => server.close());

/**
 * Starts at 10 and grows by one with each generated phone; the default e-mail of a registration is
 * built from it too, so both stay unique together.
 */
let phoneCounter = 10;
/**
 * Gives nine digits without the country prefix: the first call raises the counter to 11 and
 * returns "570000011", which is registered as "966570000011".
 */
const newPhone = () => `5${String(70000000 + (phoneCounter += 1))}`;

/**
 * The default phone is evaluated before the body, so the e-mail below already sees the raised
 * counter. A caller that passes a phone of its own without calling newPhone() gets the previous
 * e-mail again, which would be refused as taken.
 */
async function register(phone = newPhone(), fields: Record<string, string> = {}) {
  const answer = await server.form('/register', {
    name: 'مستخدم جديد',
    email: `user${phoneCounter}@example.com`,
    password: 'secret-123',
    phone: `966${phone}`,
    device_id: 'deviceId',
    ...fields,
  });
  // This is the generated phone even when "fields" replaced the one that was sent, so the value
  // fits only registrations that leave the phone alone.
  return { answer, phone: `966${phone}` };
}

/**
 * Takes the newest message to this phone, since one number can get several, and reads the four
 * digits at its very end. It throws when there are none, so a missing SMS shows up here and not as
 * a wrong code later.
 */
const codeSentTo = (phone: string) => {
  const line = server
    .sms()
    .filter((s) => s.to === phone)
    .at(-1);
  const code = /(\d{4})\s*$/.exec(line?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
};

/** A registered user whose phone is confirmed, as every user who got past the code screen. */
async function registerConfirmed(phone = newPhone()) {
  // Registers, then reads the code from the SMS list and posts it back. The order is fixed: there
  // is no code to read until the registration has been answered.
  const registered = await register(phone);
  const confirmed = await server.form('/confirmReg', {
    phone: registered.phone,
    confirmation_code: codeSentTo(registered.phone),
  });
  // Throws in the setup, so that a broken confirmation is not mistaken for a failure of the
  // sign-in or reset that the calling test is about.
  if (confirmed.body.Success !== '1') throw new Error(`confirmation failed: ${JSON.stringify(confirmed.body)}`);
  return registered;
}

/**
 * Searches the whole value as JSON text, so a password or a hash labelled with its algorithm is
 * found at any depth and under any member name.
 */
function expectNoPassword(value: unknown) {
  expect(JSON.stringify(value)).not.toMatch(/secret-123|fixture-pass|scrypt/);
}

describe('registration and confirmation', () => {
  test('registering answers the id, a mask of the code and a session token; the code goes to the SMS sink', async () => {
    const { answer, phone } = await register();
    expect(answer.body).toMatchObject({ Success: '1', Message: kind(String) });
    const user = data(answer);
    expect(user).toMatchObject({ id: kind(Number), name: 'مستخدم جديد', confirmation_code: '****' });
    // 43 characters of this URL-safe alphabet is the length that 32 bytes take in unpadded
    // base64url: 256 bits at 6 bits a character, rounded up.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expectNoPassword(answer.body);
    const code = codeSentTo(phone);
    // The mask has one star for each digit, so its length tells a client how many digits to ask
    // for while the digits themselves stay out of the answer.
    expect(code).toHaveLength(String(user.confirmation_code).length);
    expect(JSON.stringify(answer.body)).not.toContain(code);
    // The new session works at once.
    const profile = rows(await server.get(`/getuserbyID/${Number(user.id)}/0`, String(user.token)))[0];
    // The e-mail is visible because the token is the owner's, and "active" stays 0 until the code
    // is confirmed; the session does not wait for that.
    expect(profile).toMatchObject({ id: user.id, email: textContaining('@'), active: 0 });
  });

  test('a phone or an e-mail (in any letter case) that is taken is refused with the message the client shows', async () => {
    const first = await register(newPhone(), { email: 'taken@example.com' });
    expect(first.answer.body.Success).toBe('1');
    // Each entry replaces one field while the other stays fresh, so a refusal can come only from
    // the repeated value. The second differs from the stored e-mail in letter case alone.
    const changes: Record<string, string>[] = [{ phone: first.phone }, { email: 'TAKEN@Example.com' }];
    for (const change of changes) {
      const { answer } = await register(newPhone(), change);
      expect(answer.status).toBe(200);
      // The text is compared exactly, including the two spaces after its first word. Both cases
      // give the same message, which does not say whether the phone or the e-mail was taken.
      expect(answer.body).toMatchObject({ Success: '0', Message: 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل' });
    }
  });

  // Each row spoils a single field of an otherwise valid registration. The two password rows lie
  // just outside the accepted range of 6 to 200 characters, at 5 and 201. Such refusals keep HTTP
  // status 200 and are told apart by "Success".
  test.each([
    ['a phone without the Saudi mobile 5', 'phone', '96612345678', 'رقم الهاتف غير صحيح'],
    ['a landline', 'phone', '966412345678', 'رقم الهاتف غير صحيح'],
    ['a malformed e-mail', 'email', 'not-an-address', 'البريد الإلكتروني غير صحيح'],
    ['a password of 5 characters', 'password', '12345', 'كلمة المرور يجب ان تكون 6 احرف على الاقل'],
    ['a password of 201 characters', 'password', 'x'.repeat(201), 'كلمة المرور يجب ألا تزيد عن 200 حرف'],
    ['a blank name', 'name', '   ', 'الاسم مطلوب'],
  ])('%s is refused with "Success" "0" and its reason in Arabic', async (_case, field, value, reason) => {
    const { answer } = await register(newPhone(), { [field]: value });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '0', Message: reason });
  });

  test("a field past its length limit is refused with 400 and an Arabic message, not the validator's", async () => {
    // Unlike the rule violations above, an oversized field answers with status 400 and one general
    // message. The letter takes two bytes in UTF-8, so 70,000 of them make about 140,000 bytes.
    const { answer } = await register(newPhone(), { name: 'س'.repeat(70_000) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ Success: '0', Message: 'البيانات المرسلة غير صحيحة' });
  });

  test('the right code confirms the phone, also typed in Arabic-Indic digits', async () => {
    const { answer, phone } = await register();
    const code = codeSentTo(phone);
    // Moves each digit into the Arabic-Indic block, which starts at U+0660: "7" becomes U+0667.
    // The server has to map them back before it compares.
    const arabic = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const confirmed = await server.form('/confirmReg', { phone, confirmation_code: arabic });
    expect(confirmed.body).toMatchObject({ Success: '1' });
    // Read without a token: "active" is part of the public profile, and it has gone from 0 to 1.
    const profile = rows(await server.get(`/getuserbyID/${Number(data(answer).id)}/0`))[0];
    expect(profile?.active).toBe(1);
  });

  test('a code dies after 5 wrong tries, even for the right code afterwards', async () => {
    const { phone } = await register();
    const code = codeSentTo(phone);
    // Picks a wrong code that can't be the right one by chance: if the code happens to be 0000,
    // 1111 is sent instead.
    const wrong = code === '0000' ? '1111' : '0000';
    const answers: unknown[] = [];
    // The tries run one after another, and the phone is newly registered, so exactly five failures
    // stand against this code when the right one follows as the sixth try.
    for (let i = 0; i < 5; i += 1) {
      answers.push((await server.form('/confirmReg', { phone, confirmation_code: wrong })).body.Success);
    }
    expect(answers).toEqual(['0', '0', '0', '0', '0']);
    const late = await server.form('/confirmReg', { phone, confirmation_code: code });
    // The message has its own wording for a stopped code, different from the one for an expired
    // code in the next test.
    expect(late.body).toMatchObject({ Success: '0', Message: textContaining('إيقاف') });
  });

  test('a code expires after 30 minutes', async () => {
    const { phone } = await register();
    const code = codeSentTo(phone);
    // One minute past the limit, on the server's clock, so the test doesn't wait. The code has to
    // be issued before this line, or it would count from the new time.
    now += 31 * MINUTE;
    const late = await server.form('/confirmReg', { phone, confirmation_code: code });
    expect(late.body).toMatchObject({ Success: '0', Message: textContaining('انتهت') });
  });
});

describe('sign-in and password reset', () => {
  test('signing in answers a list whose first element is the user with a token, never a password', async () => {
    const answer = await server.form('/login', { phone: PHONES.u1, password: PASSWORD, device_id: 'push-token-1' });
    expect(answer.body.Success).toBe('1');
    // The user comes inside a list here, while registration answers a single object; hence rows()
    // and not data().
    const [user] = rows(answer);
    expect(user).toMatchObject({
      id: kind(Number),
      name: 'متجر النخبة',
      img: `${server.origin}/media/avatars/u1.jpg`,
      token: kind(String),
    });
    expect(user).not.toHaveProperty('password');
    expectNoPassword(answer.body);
  });

  // All three rows expect the same status and message, so the answer doesn't reveal whether a
  // phone is registered.
  test.each([
    ['a wrong password', PHONES.u1, 'nope'],
    ['an unknown phone', '966599999999', PASSWORD],
    ['an invalid phone', '123', PASSWORD],
  ])('%s answers "Success" "0" with the sign-in message', async (_what, phone, password) => {
    const answer = await server.form('/login', { phone, password, device_id: 'x' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '0', Message: 'رقم الهاتف او كلمة المرور خطا' });
  });

  test('the password reset sends a new password by SMS; it works beside the old one until it is used', async () => {
    // A fresh user is used because the test ends with a changed password, which would lock later
    // tests out of a fixture user.
    const { phone } = await registerConfirmed();
    const reset = await server.json('/ResetPass', { phone });
    expect(reset.body).toMatchObject({ Success: '1', Message: kind(String) });
    // Takes the newest SMS to this phone, because the confirmation code went to the same number
    // earlier.
    const sent =
      server
        .sms()
        .filter((s) => s.to === phone)
        .at(-1)?.text ?? '';
    // The new password is the ten lower-case letters or digits at the end of the message; it is in
    // no answer, so the SMS is the only source.
    const fresh = /([a-z0-9]{10})\s*$/.exec(sent)?.[1];
    expect(fresh).toBeDefined();
    // The old password has to be tried first. Signing in with the new one replaces it, after which
    // the same request fails, as the last check shows. Someone who merely asks for a reset of
    // another's phone therefore does not lock the owner out.
    expect((await server.form('/login', { phone, password: 'secret-123', device_id: 'x' })).body.Success).toBe('1');
    expect((await server.form('/login', { phone, password: fresh ?? '', device_id: 'x' })).body.Success).toBe('1');
    // Using it made it the password.
    expect((await server.form('/login', { phone, password: 'secret-123', device_id: 'x' })).body.Success).toBe('0');
  });

  test('an unknown number gets the same reset answer and no SMS', async () => {
    // The count is taken before the request because the list holds the messages of earlier tests
    // too; only its growth matters.
    const before = server.sms().length;
    const reset = await server.json('/ResetPass', { phone: '966598765432' });
    expect(reset.body).toMatchObject({ Success: '1' });
    expect(server.sms()).toHaveLength(before);
  });

  test('repeated wrong passwords for one phone are refused with 429 and Retry-After', async () => {
    const { phone } = await registerConfirmed();
    // Sends at most eleven wrong passwords and stops at the first answer that isn't 200. The exact
    // allowance is left open, and the bound ends the loop even if no limit ever applies.
    let last = await server.form('/login', { phone, password: 'wrong', device_id: 'x' });
    for (let i = 0; i < 10 && last.status === 200; i += 1) {
      last = await server.form('/login', { phone, password: 'wrong', device_id: 'x' });
    }
    expect(last.status).toBe(429);
    expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
    // Moves the server's clock by 16 minutes instead of waiting. The right password then works, so
    // the delay runs out and does not block the account for good.
    now += 16 * MINUTE;
    expect((await server.form('/login', { phone, password: 'secret-123', device_id: 'x' })).body.Success).toBe('1');
  });
});

describe('SMS log line', () => {
  // The first value is the production setting, the second whether the code may appear in the log:
  // it is shown outside production and masked in it.
  test.each([
    [false, true],
    [true, false],
  ])('production %s shows the code in the log: %s', async (production, shown) => {
    const written: string[] = [];
    // Collects the log in memory. Each write must call done(), or the stream would hold back the
    // chunks that follow.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString('utf8'));
        done();
      },
    });
    // Needs a server of its own, since the production flag and the log stream are given at start.
    // With the seed off, the registration below yields the first SMS, read as sms()[0].
    const own = await startServer({ production, seed: 'off', logLevel: 'info' }, { logStream });
    try {
      await own.form('/register', {
        name: 'س',
        email: 'a@b.c',
        password: 'secret-123',
        phone: '966511112222',
        device_id: 'd',
      });
      const code = /(\d{4})\s*$/.exec(own.sms()[0]?.text ?? '')?.[1] ?? 'none';
      // A chunk may hold several log records, each one line of JSON. Splitting leaves an empty
      // string after the last newline, which would break JSON.parse and is filtered out first.
      const lines = written
        .flatMap((text) => text.split('\n'))
        .filter(Boolean)
        .map((line) => String((JSON.parse(line) as { msg?: unknown }).msg))
        .filter((message) => message.includes('SMS'));
      // One line is expected in both modes: production hides the code but still logs that an SMS
      // was sent.
      expect(lines).toHaveLength(1);
      // As a number of its own: the masked line keeps the start of the phone, whose digits may hold the code's.
      expect(new RegExp(`(^|\\D)${code}(\\D|$)`).test(lines[0] ?? '')).toBe(shown);
    } finally {
      await own.close();
    }
  });
});

describe('rate limits per address', () => {
  // The requests need not succeed to use up the allowance: wrong passwords, an invalid
  // registration and a wrong code are counted as well.
  test.each([
    ['/login', { phone: PHONES.u1, password: 'wrong', device_id: 'x' }],
    ['/register', { name: 'x', email: 'bad', password: 'x', phone: '1', device_id: 'x' }],
    ['/confirmReg', { phone: PHONES.u1, confirmation_code: '0000' }],
    ['/ResetPass', { phone: '966598765432' }],
  ])('%s answers 429 with Retry-After past its allowance', async (route, fields) => {
    // Each row gets a new server, so its counters start at zero and the shared server's allowance
    // isn't spent.
    const limited = await startServer({
      seed: 'off',
      rateLimits: { windowSeconds: 60, signIn: 2, register: 2, confirm: 2, reset: 2, report: 2 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await limited.form(route, fields)).status);
      // With an allowance of 2, the first two requests are processed and answer 200, and the third
      // is refused.
      expect(statuses).toEqual([200, 200, 429]);
      // A further request while the window is still open is refused too, with the usual envelope
      // and a whole number in the header.
      const refused = await limited.form(route, fields);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(refused.body).toMatchObject({ Success: '0', Message: kind(String) });
    } finally {
      await limited.close();
    }
  });
});

describe('profiles and the social graph', () => {
  test('a profile has every member the user record reads, the e-mail only for its owner, never a password', async () => {
    const u1 = await server.signIn(PHONES.u1);
    // Sent without a token, so this is what a stranger sees; the same address is read again below
    // with the owner's token.
    const seenByOthers = rows(await server.get(`/getuserbyID/${u1.id}/0`))[0];
    expect(seenByOthers).toMatchObject({
      id: u1.id,
      name: 'متجر النخبة',
      // Phones are for signed-in callers.
      phone: null,
      active: 1,
      advs: 12,
      follorwers: 2,
      follorwing: 1,
      img: `${server.origin}/media/avatars/u1.jpg`,
    });
    // These counters must be integers and not null or absent. The key is passed as the message, so
    // a failure names the member.
    for (const key of ['mention', 'messages', 'newfollowers', 'recordlikes', 'shownotification']) {
      expect(Number.isInteger(seenByOthers?.[key]), key).toBe(true);
    }
    // For others the e-mail is left out altogether, whereas the phone is present as null.
    expect(seenByOthers).not.toHaveProperty('email');
    expect(seenByOthers).not.toHaveProperty('password');
    const own = rows(await server.get(`/getuserbyID/${u1.id}/0`, u1.token))[0];
    expect(own).toMatchObject({ email: 'u1@example.com', phone: PHONES.u1 });
    expect((await server.get('/getuserbyID/99999/0')).status).toBe(404);
  });

  test('follow lists name the listed user in the "follow_" members in both directions', async () => {
    const u1 = await server.signIn(PHONES.u1);
    const u2 = await server.signIn(PHONES.u2);
    const followers = rows(await server.get(`/getfollowers/${u1.id}`, u2.token));
    // Sorted because the order of the list isn't part of what is checked.
    expect(followers.map((r) => r.follow_name).sort()).toEqual(['خالد', 'سارة']);
    // In this row "follow_id" is the user whose list was asked for and "follow_to_id" the
    // follower. The names, phone and picture all belong to the follower, so a client can show the
    // row without looking at the direction.
    const sara = followers.find((r) => r.follow_name === 'سارة');
    expect(sara).toMatchObject({
      id: kind(Number),
      follow_id: u1.id,
      follow_to_id: u2.id,
      follow_phone: PHONES.u2,
      follow_img: `${server.origin}/media/avatars/u2.jpg`,
      follow_to_id_name: 'سارة',
    });
    // A user without a picture gives null, not an address that leads nowhere.
    expect(followers.find((r) => r.follow_name === 'خالد')?.follow_img).toBeNull();
    const following = rows(await server.get(`/getfollowing/${u1.id}`));
    // toEqual on the whole array also proves that there is no second entry.
    expect(following).toEqual([expect.objectContaining({ follow_to_id: u2.id, follow_name: 'سارة' })]);
    expect((await server.get('/getfollowers/99999')).status).toBe(404);
  });

  test('"/addfollows" toggles: "تم الحفظ بنجاح" when now following, another message when removed', async () => {
    const u3 = await server.signIn(PHONES.u3);
    const u2 = await server.signIn(PHONES.u2);
    const followers = async () => rows(await server.get(`/getuserbyID/${u2.id}/0`))[0]?.follorwers;
    // The count is compared with this starting value and not with a fixed number, so the test
    // doesn't depend on how many followers the fixture gives.
    const before = await followers();
    const on = await server.form('/addfollows', { follow_id: u3.id, follow_to_id: u2.id }, u3.token);
    expect(on.body).toMatchObject({ Success: '1', Message: 'تم الحفظ بنجاح' });
    expect(await followers()).toBe(Number(before) + 1);
    // "isfollowed" depends on the caller: it is 1 here because the token is that of the user who
    // has just followed.
    expect(rows(await server.get(`/getuserbyID/${u2.id}/0`, u3.token))[0]?.isfollowed).toBe(1);
    const off = await server.form('/addfollows', { follow_id: u3.id, follow_to_id: u2.id }, u3.token);
    expect(off.body.Success).toBe('1');
    // The client recognises "now following" by the exact text, so a removal only has to differ
    // from it. The same request was sent both times; the server flips the state.
    expect(off.body.Message).not.toBe('تم الحفظ بنجاح');
    expect(await followers()).toBe(before);
    const self = await server.form('/addfollows', { follow_id: u3.id, follow_to_id: u3.id }, u3.token);
    expect(self.body.Success).toBe('0');
  });

  test('"/addlikesuser" reads "love" as the heart before the tap: 0 likes, 1 takes the like back', async () => {
    const u3 = await server.signIn(PHONES.u3);
    const u2 = await server.signIn(PHONES.u2);
    const likes = async () => rows(await server.get(`/getuserbyID/${u2.id}/0`))[0]?.recordlikes;
    // "love" is the state before the tap, so repeating a request is harmless: 0 gives one like, 0
    // again still one, and 1 brings it back to none. Following, by contrast, flips at each call.
    const like = (love: number) =>
      server.form('/addlikesuser', { user_id: u3.id, user_idyouLike: u2.id, love }, u3.token);
    expect((await like(0)).body.Success).toBe('1');
    expect(await likes()).toBe(1);
    expect((await like(0)).body.Success).toBe('1');
    expect(await likes()).toBe(1);
    expect((await like(1)).body.Success).toBe('1');
    expect(await likes()).toBe(0);
  });
});

describe('profile update', () => {
  test('the answer names the picture without a leading "/", the picture is served, the old one removed', async () => {
    const { answer } = await register();
    const me = data(answer);
    const token = String(me.token);
    // Sends the full form each time and changes only the picture, so a difference between two
    // answers comes from the picture.
    const update = (img: Blob) =>
      server.form(
        '/updateProfile',
        {
          name: 'اسم جديد',
          email: `new${Number(me.id)}@example.com`,
          password: 'secret-123',
          phone: String(me.phone),
          id: Number(me.id),
          img,
        },
        token,
      );
    const first = await update(new Blob([PNG_BYTES]));
    expect(first.body).toMatchObject({ Success: '1', Data: { name: 'اسم جديد', password: '' } });
    const img = String(data(first).img);
    // The answer is a path without host or leading slash, so the client puts the origin and "/" in
    // front, as the fetch below does.
    expect(img).toMatch(/^media\/u\/avatars\/[0-9a-f]{32}\.png$/);
    const served = await fetch(`${server.origin}/${img}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    const second = await update(new Blob([jpegBytes()]));
    // The blobs carry no media type of their own; the stored extension follows the content, ".png"
    // for the first and ".jpg" for this one.
    expect(String(data(second).img)).toMatch(/\.jpg$/);
    // Checks the disk as well as the address, since a 404 alone would not show that the replaced
    // file has been deleted.
    expect(fs.existsSync(path.join(server.dataDir, img))).toBe(false);
    expect((await fetch(`${server.origin}/${img}`)).status).toBe(404);
    const profile = rows(await server.get(`/getuserbyID/${Number(me.id)}/0`))[0];
    // The profile gives the full address of the same picture whose update answer held only the
    // path.
    expect(profile).toMatchObject({ name: 'اسم جديد', img: `${server.origin}/${String(data(second).img)}` });
  });

  // The last file begins with valid PNG bytes and goes on for 300 KiB, past the 200 KiB set below,
  // so it is refused for its size (413) and not for its type (415).
  test.each([
    ['a video as the picture', { img: new Blob([mp4Bytes(500)]) }, 415],
    ['a text file as the picture', { img: new Blob(['<svg onload=alert(1)>']) }, 415],
    ['a picture over the limit', { img: new Blob([Buffer.concat([PNG_BYTES, Buffer.alloc(300 * 1024)])]) }, 413],
  ])('%s is refused with %i and changes nothing', async (_what, file, status) => {
    const small = await startServer({ maxImageBytes: 200 * 1024 });
    try {
      const u3 = await small.signIn(PHONES.u3);
      const answer = await small.form(
        '/updateProfile',
        { name: 'تغيير', email: 'u3@example.com', password: PASSWORD, phone: PHONES.u3, id: u3.id, ...file },
        u3.token,
      );
      expect(answer.status).toBe(status);
      expect(answer.body.Success).toBe('0');
      expect(rows(await small.get(`/getuserbyID/${u3.id}/0`))[0]).toMatchObject({ name: 'خالد', img: null });
      const uploads = path.join(small.dataDir, 'media', 'u');
      // The recursive listing includes directories; only names with a dot are kept, which leaves
      // the files. An empty result means that a refused upload leaves nothing behind.
      const stored = fs.readdirSync(uploads, { recursive: true }).filter((f) => String(f).includes('.'));
      expect(stored).toEqual([]);
    } finally {
      await small.close();
    }
  });

  test("another user's phone is refused with the registered message", async () => {
    const u3 = await server.signIn(PHONES.u3);
    const answer = await server.form(
      '/updateProfile',
      {
        name: 'خالد',
        email: 'u3@example.com',
        password: PASSWORD,
        phone: PHONES.u2,
        id: u3.id,
        img: new Blob([PNG_BYTES]),
      },
      u3.token,
    );
    expect(answer.body).toMatchObject({ Success: '0', Message: 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل' });
    // Read with the owner's token, because the phone is null for others. The picture sent along
    // with the refused phone must not have been taken over either.
    expect(rows(await server.get(`/getuserbyID/${u3.id}/0`, u3.token))[0]).toMatchObject({
      phone: PHONES.u3,
      img: null,
    });
  });
});

describe('e-mail removal', () => {
  test('removes the own e-mail, frees the address and lets a later update set one again', async () => {
    const { answer, phone } = await register();
    const user = data(answer);
    const id = Number(user.id);
    const token = String(user.token);
    const removed = await server.form('/removeEmail', { user_id: id }, token);
    expect(removed.status).toBe(200);
    expect(removed.body).toMatchObject({ Success: '1', Message: kind(String) });
    // The owner sees an empty string after the removal, so the member stays present in the record.
    expect(rows(await server.get(`/getuserbyID/${id}/0`, token))[0]?.email).toBe('');

    // Another removal does not collide with the first on the unique key.
    const other = data((await register()).answer);
    expect((await server.form('/removeEmail', { user_id: Number(other.id) }, String(other.token))).status).toBe(200);

    // A new user takes the removed address, which works only if the removal released it from the
    // uniqueness check.
    const taker = await register(newPhone(), { email: String(user.email) });
    expect(taker.answer.body.Success).toBe('1');
    // The empty password is accepted in an update. The e-mail uses the counter as the last
    // newPhone() call left it, and nothing raises it before the comparison below.
    const again = await server.form(
      '/updateProfile',
      { name: 'x', email: `again${phoneCounter}@example.com`, password: '', phone, id, img: new Blob([PNG_BYTES]) },
      token,
    );
    expect(again.body.Success).toBe('1');
    expect(data(again).email).toBe(`again${phoneCounter}@example.com`);
  });

  test.each([
    ['no user_id', {}],
    ['a user_id that is not an id', { user_id: 'me' }],
  ])('%s is refused with 400 and the envelope', async (_case, form) => {
    const user = data((await register()).answer);
    const answer = await server.form('/removeEmail', form, String(user.token));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ Success: '0', Message: kind(String) });
    // A refused request must leave the address as it was at registration.
    expect(rows(await server.get(`/getuserbyID/${Number(user.id)}/0`, String(user.token)))[0]?.email).toBe(user.email);
  });
});
