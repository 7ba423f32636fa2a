/*
 * Runs the account calls against local fixture servers and checks both the requests they send and
 * the envelopes they return. The first group shares one fixture that answers with a success
 * envelope, and its tests read the last request received. Calls that name the viewer take the id
 * from storage, so a test stores 40 before such a call and a hook removes it afterwards. The
 * second group starts a fixture per test, because there the status of the answer is what varies.
 * The last group signs in and reads a profile on a reference backend.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoPassword, describeWithBackend, envelopeRoute, startFixture, type Fixture } from '../../test/harness';
import { UserModel } from '../Models/userModel';
import { ResponseModel } from './ResponseModel';
import { Services } from './Services';
import { StoredKeys, StorgeData } from './StorgeData';
import { UserServices, pictureFileName, sendConfirmReg, sendResetPass } from './userAccount';

const OK = { Data: [], Success: '1', Message: 'ok' };

// An id stored by one test would otherwise still be there for the next, and the profile read with
// nobody signed in would end in /40 instead of /0.
afterEach(async () => {
  await StorgeData.removeItem(StoredKeys.UserId);
});

describe('requests', () => {
  let fixture: Fixture;
  let users: UserServices;

  // Started once for the whole group, so its request log grows from test to test. That is why the
  // tests look at the last request or compare with a count taken beforehand.
  beforeAll(async () => {
    fixture = await startFixture([envelopeRoute('/api/*', OK)]);
    users = new UserServices(new Services(fixture.apiBase));
  });

  // Four bytes are enough, since the tests look only at how the part is named, placed and sized.
  // The bytes are 0x89 and the letters PNG, not a picture that could be decoded.
  const picture = (path: string) => ({ data: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), path });
  // The phone has nine digits here because register puts 966 in front of it.
  const registration = new UserModel({
    name: 'سارة',
    email: 'sara@example.com',
    password: 'secret1',
    phone: '512345678',
    deviceId: 'deviceId',
  });
  // The phone already carries 966, because editProfile sends it unchanged; a prefix added there
  // would give 966966512345678.
  const edited = new UserModel({ name: 'سارة', email: 'sara@example.com', password: 'pw', phone: '966512345678' });

  // Each row holds a case name, the call, the expected path and the expected parts. The parts are
  // compared as a list, so their order counts as well as their values.
  test.each<[string, (u: UserServices) => Promise<ResponseModel>, string, Array<[string, string]>]>([
    [
      'sign-in puts 966 before the nine digits',
      (u) => u.login('512345678', 'p@ss word', 'live-1'),
      '/api/login',
      [
        ['phone', '966512345678'],
        ['password', 'p@ss word'],
        ['device_id', 'live-1'],
      ],
    ],
    [
      'sign-in with no push token sends an empty device id',
      (u) => u.login('512345678', 'x', ''),
      '/api/login',
      [
        ['phone', '966512345678'],
        ['password', 'x'],
        ['device_id', ''],
      ],
    ],
    [
      'registration',
      (u) => u.register(registration),
      '/api/register',
      [
        ['name', 'سارة'],
        ['email', 'sara@example.com'],
        ['password', 'secret1'],
        ['phone', '966512345678'],
        ['device_id', 'deviceId'],
      ],
    ],
    [
      'follow toggle names the viewer first',
      (u) => u.addfollows(12),
      '/api/addfollows',
      [
        ['follow_id', '40'],
        ['follow_to_id', '12'],
      ],
    ],
    [
      'like of a user, flag true',
      (u) => u.addLikeForUser(12, true),
      '/api/addlikesuser',
      [
        ['user_id', '40'],
        ['user_idyouLike', '12'],
        ['love', '1'],
      ],
    ],
    [
      'like of a user, flag false',
      (u) => u.addLikeForUser(12, false),
      '/api/addlikesuser',
      [
        ['user_id', '40'],
        ['user_idyouLike', '12'],
        ['love', '0'],
      ],
    ],
    [
      'profile update keeps the phone as the form holds it',
      (u) => u.editProfile(picture('/data/user/0/app_flutter/image.png'), edited),
      '/api/updateProfile',
      [
        ['name', 'سارة'],
        ['email', 'sara@example.com'],
        ['password', 'pw'],
        ['phone', '966512345678'],
        ['id', '40'],
        ['img', '\u0089PNG'],
      ],
    ],
  ])('form: %s', async (_case, call, path, parts) => {
    // Sign-in and registration do not read this id; the other rows expect it as follow_id, user_id
    // or id.
    await StorgeData.setIntItem(StoredKeys.UserId, 40);
    // The constructor takes data, message and success in that order, while the fixture's answer
    // lists Success before Message.
    expect(await call(users)).toEqual(new ResponseModel([], 'ok', '1', null));
    const request = await fixture.lastRequest();
    expect(request).toMatchObject({ method: 'POST', path });
    // Only the start is matched, because a boundary that differs between requests follows it.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The picture part is checked here for its name and its place at the end; its value is
    // replaced by the constant used in the table.
    expect(request.parts?.map((p) => [p.name, p.name === 'img' ? '\u0089PNG' : p.value])).toEqual(parts);
  });

  test('the phone of a registration is twelve characters, no plus', async () => {
    await users.register(registration);
    const phone = (await fixture.lastRequest()).parts?.find((p) => p.name === 'phone')?.value;
    // Three digits of prefix and nine of number make twelve, and the anchors reject a leading
    // plus.
    expect(phone).toMatch(/^966\d{9}$/);
  });

  test('the picture part carries the name after the last "/" of its path', async () => {
    await StorgeData.setIntItem(StoredKeys.UserId, 40);
    await users.editProfile(picture('/documents/image.png'), edited);
    // editProfile puts the picture after the text fields, so it is the last part.
    const part = (await fixture.lastRequest()).parts?.at(-1);
    expect(part).toMatchObject({ name: 'img', fileName: 'image.png', size: 4 });
  });

  // With no slash, lastIndexOf gives -1 and the slice starts at 0, which keeps the whole name. In
  // "/documents/" the last slash is at 10, so the slice from 11 is empty and the default name is
  // used.
  test.each([
    ['/documents/image.png', 'image.png'],
    ['avatar.webp', 'avatar.webp'],
    ['/documents/', 'image.jpeg'],
    ['', 'image.jpeg'],
  ])('picture file name of "%s" is "%s"', (path, name) => {
    expect(pictureFileName(path)).toBe(name);
  });

  // Only the profile path carries the viewer, as 0 when no id is stored. The follower lists leave
  // it out, and their page is 1 unless the call passes another.
  test.each<[string, number | undefined, (u: UserServices) => Promise<ResponseModel>, string]>([
    ['profile, nobody signed in', undefined, (u) => u.getuserbyID(12), '/api/getuserbyID/12/0'],
    ['profile, viewer 40', 40, (u) => u.getuserbyID(12), '/api/getuserbyID/12/40'],
    ['followers', 40, (u) => u.getfollowers(12), '/api/getfollowers/12?page=1'],
    ['following', undefined, (u) => u.getfollowing(12), '/api/getfollowing/12?page=1'],
    ['a later page of followers', undefined, (u) => u.getfollowers(12, 2), '/api/getfollowers/12?page=2'],
  ])('GET: %s', async (_case, viewer, call, path) => {
    if (viewer !== undefined) await StorgeData.setIntItem(StoredKeys.UserId, viewer);
    await call(users);
    const request = await fixture.lastRequest();
    expect(request).toMatchObject({ method: 'GET', path });
    expect(request.headers).toMatchObject({ accept: 'application/json' });
  });

  test('the confirmation puts 966 before the phone and sends the code as typed', async () => {
    // The code is a string from end to end, so its leading zero survives; as a number, 0123 would
    // arrive as 123.
    await sendConfirmReg('512345678', '0123', fixture.apiBase);
    expect((await fixture.lastRequest()).parts?.map((p) => [p.name, p.value])).toEqual([
      ['phone', '966512345678'],
      ['confirmation_code', '0123'],
    ]);
  });

  test('the reset request is a JSON body with the twelve-digit phone', async () => {
    await sendResetPass('512345678', fixture.apiBase);
    const request = await fixture.lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/api/ResetPass', bodyText: '{"phone":"966512345678"}' });
    // The json option makes formPost send a JSON body, so the type is compared in full, with no
    // boundary to allow for.
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('a profile id that is not an integer sends nothing', async () => {
    // Earlier tests have already filled the shared log, so the check is that the count does not
    // change.
    const before = (await fixture.requests()).length;
    // getuserbyID builds its path inside the function it hands to jsonAnswer, so a bad id ends as
    // the empty envelope and not as a rejection the caller must catch.
    expect(await users.getuserbyID(Number.NaN)).toEqual(ResponseModel.empty());
    expect(await fixture.requests()).toHaveLength(before);
  });
});

describe('answers', () => {
  test.each<[string, (u: UserServices) => Promise<ResponseModel>]>([
    ['follow toggle (strict)', (u) => u.addfollows(12)],
    ['registration (strict)', (u) => u.register(new UserModel({ phone: '512345678' }))],
    ['profile', (u) => u.getuserbyID(12)],
    ['sign-in (lenient, but 500 is outside 2xx)', (u) => u.login('512345678', 'x', '')],
  ])('a 500 to the %s is the empty envelope', async (_case, call) => {
    // The body still reports success, so the status alone makes the envelope empty. Registration
    // keeps a refusal's message for client errors, and a 500 is not one of those.
    const fixture = await startFixture([envelopeRoute('/api/*', OK, { status: 500 })]);
    const envelope = await call(new UserServices(new Services(fixture.apiBase)));
    expect(envelope).toEqual(ResponseModel.empty());
    expect(envelope.isSuccess).toBe(false);
  });

  test('sign-in is lenient: a 201 answer is still decoded; the strict registration is not', async () => {
    // Both calls get the same 201 with a successful body, so the different results come from the
    // mode each one passes to formPost.
    const fixture = await startFixture([envelopeRoute('/api/*', { Success: '1', Data: [{ id: 1 }] }, { status: 201 })]);
    const users = new UserServices(new Services(fixture.apiBase));
    expect((await users.login('512345678', 'x', '')).isSuccess).toBe(true);
    expect((await users.register(new UserModel({ phone: '512345678' }))).isSuccess).toBe(false);
  });
});

describeWithBackend('against the reference backend', () => {
  // With no argument the service uses the default Services, not the address of a fixture.
  const users = new UserServices();

  test('a demo user signs in with the nine digits and gets a token', async () => {
    const envelope = await users.login('512345678', demoPassword ?? '', '');
    expect(envelope.isSuccess).toBe(true);
    // The list must hold exactly one user, but that user may have more fields than the three named
    // here.
    expect(envelope.data).toEqual([
      expect.objectContaining({
        id: expect.any(Number) as unknown,
        name: 'معرض النخبة للسيارات',
        token: expect.any(String) as unknown,
      }),
    ]);
  });

  test('a wrong password is refused with the server message', async () => {
    const envelope = await users.login('551234870', 'not-the-password', '');
    expect(envelope.isSuccess).toBe(false);
    // The text is compared exactly, so a change of wording on the backend fails this test.
    expect(envelope.messageText).toBe('رقم الهاتف او كلمة المرور خطا');
  });

  test('a profile read by nobody parses into UserModel', async () => {
    // No id is stored in this group, so the request goes out with viewer 0.
    const envelope = await users.getuserbyID(1);
    expect(envelope.isSuccess).toBe(true);
    const [profile] = (envelope.data as unknown[]).map((json) => UserModel.userResponse(json));
    expect(profile?.id).toBe(1);
  });
});
