/*
 * Exercises UserProvider from the outside: a test calls one action and then reads the traces it
 * leaves in the holder's fields, device storage, toasts and the recorded navigation steps. Some
 * groups talk to the reference backend; the others start a fixture server whose routes fix the
 * answer in advance, including refusals, malformed data and a dropped connection. The tests share
 * the module-level fixture and context as well as the device's storage, so the top-level hooks
 * clear the session and renew the context before a test, then stop the fixture and remove the
 * toasts after it. Sign-in reports its end through isLoading, while the other operations are
 * awaited directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  backendSms,
  demoPassword,
  describeWithBackend,
  envelopeRoute,
  startFixture,
  type Fixture,
  type FixtureRoute,
} from '../../test/harness';
import { UserModel } from '../Models/userModel';
import { LivePushService, type PushService } from '../platform/push';
import { ResponseModel } from '../Services/ResponseModel';
import { Services } from '../Services/Services';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { clearLocalSession, onSessionEvent, type SessionEvent } from '../Services/session';
import { UserServices } from '../Services/userAccount';
import { UserProvider, type AccountScreenContext, type VerifyRequest } from './userProvider';
import { toastTexts, removeToasts } from '../../test/toasts';
import { newUser } from '../../test/session';

/** The navigation a screen lends the holder, written down. */
class RecordedContext implements AccountScreenContext {
  /**
   * Steps are appended in call order, so an exact comparison checks the order of navigation and
   * also that nothing further was opened or closed.
   */
  readonly steps: string[] = [];
  /**
   * Kept so that a test can call onConfirmed itself, standing in for a confirmation screen that
   * accepted the code.
   */
  verify: VerifyRequest | undefined;
  openShell(): void {
    this.steps.push('shell');
  }
  openVerify(request: VerifyRequest): void {
    // The code's length is recorded instead of the code, because a test cannot predict what the
    // backend generates. A request for 512345678 with an empty code reads "verify 512345678 0".
    this.steps.push(`verify ${request.phone} ${request.code.length}`);
    this.verify = request;
  }
  close(): void {
    this.steps.push('close');
  }
}

/**
 * The stored token reads as undefined, which makes sign-in send an empty device_id. It is a
 * factory, so a holder builds its own service when it needs one.
 */
const noPushToken = (): PushService =>
  new LivePushService({ read: () => Promise.resolve(undefined), write: () => Promise.resolve() });

/**
 * The push service is handed over as a factory, not an instance, so that a test can pass one that
 * throws and cover a device where the service cannot even be built.
 */
function holder(apiBase?: string, push: () => PushService = noPushToken): UserProvider {
  return new UserProvider(new UserServices(new Services(apiBase)), push);
}

/**
 * login returns before its request is answered, so the end of the work is seen by polling the
 * flag. The flag is already true when login returns, which keeps this from passing before the work
 * has begun.
 */
async function settled(provider: UserProvider): Promise<void> {
  await expect.poll(() => provider.isLoading).toBe(false);
}

/**
 * Positions matter: id, name, image, password, token. Tests destructure by position or take [0]
 * for the user id, so a new key belongs at the end. A key that is not stored reads as undefined.
 */
const stored = () =>
  Promise.all([
    StorgeData.getIntItem(StoredKeys.UserId),
    StorgeData.getItem(StoredKeys.userName),
    StorgeData.getItem(StoredKeys.userImage),
    StorgeData.getItem(StoredKeys.Password),
    StorgeData.getItem(StoredKeys.SessionToken),
  ]);

/**
 * Stays undefined in tests that use the reference backend or make no request, hence the optional
 * call when it is stopped.
 */
let fixture: Fixture | undefined;
let context: RecordedContext;

beforeEach(async () => {
  // Clearing comes before the test, so expectations of five undefined values hold whatever an
  // earlier test left in storage.
  await clearLocalSession();
  context = new RecordedContext();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  removeToasts();
  await fixture?.stop();
  // Reset so that the next test, if it starts no fixture, does not stop this one a second time.
  fixture = undefined;
});

const WRONG = 'رقم الهاتف او كلمة المرور خطا';
/**
 * The double space after the first word is part of the expected text, since toasts are compared
 * exactly. Failed profile updates expect this same text, not just registrations.
 */
const TAKEN = 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل';

describeWithBackend('sign-in against the reference backend', () => {
  test('the right password stores the user, the password and the session, then opens the shell', async () => {
    const provider = holder();
    const notified: boolean[] = [];
    // Records the flag as it stood at each notification. The expected [true, false] therefore
    // means exactly two notifications: one when loading starts and one when it ends.
    provider.addListener(() => notified.push(provider.isLoading));
    // The returned response is an empty placeholder; the real outcome arrives later through the
    // flag, the storage and the context.
    expect(provider.login('512345678', demoPassword ?? '', context)).toEqual(ResponseModel.empty());
    expect(provider.isLoading).toBe(true);
    await settled(provider);
    const [id, name, image, password, token] = await stored();
    expect(id).toEqual(expect.any(Number));
    expect([name, password]).toEqual(['معرض النخبة للسيارات', demoPassword]);
    expect(image).toMatch(/^http.*\/media\//);
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(context.steps).toEqual(['shell']);
    expect(notified).toEqual([true, false]);
    // The password reads back through StorgeData above, yet it must have no entry under this plain
    // key in localStorage.
    expect(localStorage.getItem(`CapacitorStorage.${StoredKeys.Password}`)).toBeNull();
  });

  test('a user without a picture leaves the earlier picture untouched', async () => {
    // Seeded because the account signed in here has no picture: the name must be replaced while
    // this address survives, so a missing picture means "leave it", not "clear it".
    await StorgeData.setItem(StoredKeys.userImage, 'https://media.example/earlier.png');
    const provider = holder();
    provider.login('598341205', demoPassword ?? '', context);
    await settled(provider);
    expect(await StorgeData.getItem(StoredKeys.userName)).toBe('المدار ستور');
    expect(await StorgeData.getItem(StoredKeys.userImage)).toBe('https://media.example/earlier.png');
  });

  test('a wrong password shows the fixed text, stores nothing and stays on the screen', async () => {
    const provider = holder();
    provider.login('533218764', 'wrong-password', context);
    await settled(provider);
    // Polled because the toast may reach the page slightly after the loading flag has dropped.
    await expect.poll(toastTexts).toEqual([WRONG]);
    expect(await stored()).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(context.steps).toEqual([]);
  });

  test('with no push service at all the sign-in goes on with an empty device id', async () => {
    // The factory itself throws, which is a harsher case than a service whose token is undefined.
    // Sign-in must absorb the error and still open the shell.
    const provider = holder(undefined, () => {
      throw new Error('no push service');
    });
    provider.login('544907213', demoPassword ?? '', context);
    await settled(provider);
    expect(context.steps).toEqual(['shell']);
  });
});

describe('sign-in answers the backend never gives', () => {
  // A complete, acceptable user. The text-id case below changes nothing but the type of id, from
  // 41 to '41', so that case fails on the type alone.
  const user = { id: 41, name: 'سارة', img: null, token: 'tok-41' };

  test.each<[string, unknown]>([
    ['success without data', { Success: '1' }],
    ['success with an empty list', { Success: '1', Data: [] }],
    ['success whose user has a text id', { Success: '1', Data: [{ ...user, id: '41' }] }],
    ['HTML', 'not json'],
  ])('%s is a failed sign-in', async (_case, json) => {
    // A string case goes out as the raw body and an object case as JSON, which lets one table
    // cover both unparseable and well-formed but unusable answers.
    fixture = await startFixture([
      typeof json === 'string' ? { path: '/api/login', body: json } : { path: '/api/login', json },
    ]);
    const provider = holder(fixture.apiBase);
    provider.login('512345678', 'x', context);
    await settled(provider);
    await expect.poll(toastTexts).toEqual([WRONG]);
    expect((await stored())[0]).toBeUndefined();
  });

  test('a throttled sign-in (429 from too many wrong passwords) ends the spinner and says to wait, not that the password is wrong', async () => {
    fixture = await startFixture([
      envelopeRoute(
        '/api/login',
        { Success: '0', Message: 'محاولات كثيرة' },
        { status: 429, headers: { 'Retry-After': '4' } },
      ),
    ]);
    const provider = holder(fixture.apiBase);
    provider.login('512345678', 'secret1', context);
    await settled(provider);
    // The expected text is longer than the Message in the answer, so it is chosen by the holder
    // from status 429 and not copied from the server.
    await expect.poll(toastTexts).toEqual(['محاولات كثيرة، حاول مرة أخرى بعد قليل']);
    expect(context.steps).toEqual([]);
  });

  test('the phone, the password and the empty device id go in that order', async () => {
    fixture = await startFixture([envelopeRoute('/api/login', { Success: '1', Data: [user] })]);
    const provider = holder(fixture.apiBase);
    provider.login('512345678', 'p w', context);
    await settled(provider);
    // The phone is typed as 512345678 and leaves as 966512345678, while the password keeps its
    // inner space. Comparing name and value pairs as a list also fixes the order of the parts.
    expect((await fixture.lastRequest()).parts?.map((p) => [p.name, p.value])).toEqual([
      ['phone', '966512345678'],
      ['password', 'p w'],
      ['device_id', ''],
    ]);
    // The user's img is null, so no image is stored and the third position stays undefined.
    expect(await stored()).toEqual([41, 'سارة', undefined, 'p w', 'tok-41']);
  });

  test('an unconfirmed account opens the confirmation, then signs in again with what was typed', async () => {
    const message = 'رقم الهاتف غير مؤكد، أدخل رمز التفعيل المرسل إليك';
    fixture = await startFixture([
      envelopeRoute('/api/login', {
        Success: '0',
        Message: message,
        Data: [{ id: 41, phone: '966512345678', active: 0 }],
      }),
    ]);
    const provider = holder(fixture.apiBase);
    provider.login('512345678', 'secret1', context);
    await settled(provider);
    await expect.poll(toastTexts).toEqual([message]);
    // The answer carries no code, so the confirmation opens with length 0. It receives the phone
    // without the 966 prefix, although the answer has it with the prefix.
    expect(context.steps).toEqual(['verify 512345678 0']);
    expect((await stored())[0]).toBeUndefined();

    // The routes must change before onConfirmed runs: the repeated sign-in would otherwise get the
    // "unconfirmed" answer again and never reach the shell.
    await fixture.setRoutes([envelopeRoute('/api/login', { Success: '1', Data: [user] })]);
    context.verify?.onConfirmed();
    // onConfirmed starts a whole new sign-in and gives nothing to await, so the shell step is
    // polled for.
    await expect.poll(() => context.steps).toEqual(['verify 512345678 0', 'shell']);
    const second = await fixture.lastRequest();
    // The second request reuses the phone and password of the first attempt; the test supplies
    // them just once. The slice leaves out the device id.
    expect(second.parts?.slice(0, 2).map((p) => p.value)).toEqual(['966512345678', 'secret1']);
    expect(await StorgeData.getItem(StoredKeys.SessionToken)).toBe('tok-41');
  });
});

describeWithBackend('registration', () => {
  // Gives nine digits starting with 5: a random value of 1234 is padded to 00001234 and becomes
  // 500001234. A random number is needed because the backend refuses a phone that is already
  // registered.
  const fresh = () => `5${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

  test('opens the confirmation with one box per code character and stores the new user', async () => {
    const phone = fresh();
    const provider = holder();
    const user = new UserModel({
      name: 'مستخدم جديد',
      email: `${phone}@example.com`,
      password: 'secret12',
      phone,
      deviceId: 'deviceId',
    });
    // Unlike login, register resolves with the backend's envelope once its work is done, so no
    // polling of isLoading is needed.
    const envelope = await provider.register(user, context);
    expect(envelope.isSuccess).toBe(true);
    expect(context.steps).toEqual([`verify ${phone} 4`]);
    expect(provider.isLoading).toBe(false);
    // Read before onConfirmed is called: the user, password and token are stored at registration,
    // not at confirmation. The gap in the pattern skips the image.
    const [id, name, , password, token] = await stored();
    expect([typeof id, name, password, typeof token]).toEqual(['number', 'مستخدم جديد', 'secret12', 'string']);
    expect((await backendSms()).some((line) => line.to === `966${phone}`)).toBe(true);
    context.verify?.onConfirmed();
    // Checked without polling, so after a registration onConfirmed must open the shell
    // synchronously. The session already exists, in contrast to the unconfirmed sign-in, which has
    // to log in again first.
    expect(context.steps.at(-1)).toBe('shell');
  });

  test('a phone already registered shows the fixed text and stores nothing', async () => {
    const provider = holder();
    // This phone belongs to the demo account used in the first sign-in test, so the backend must
    // refuse it.
    const user = new UserModel({ name: 'x', email: 'x@example.com', password: 'secret12', phone: '512345678' });
    expect((await provider.register(user, context)).isSuccess).toBe(false);
    await expect.poll(toastTexts).toEqual([TAKEN]);
    expect(context.steps).toEqual([]);
    expect((await stored())[0]).toBeUndefined();
  });
});

describeWithBackend('profiles and follow lists', () => {
  test('each profile load fills only its own list', async () => {
    const provider = holder();
    await provider.getUserProfileDetails(1);
    await provider.getUserDetails(2);
    // Different ids are loaded through the two methods, so a result written to the wrong list
    // would show up as a wrong id here.
    expect(provider.userProfileDetails.map((u) => u.id)).toEqual([1]);
    expect(provider.userDetails.map((u) => u.id)).toEqual([2]);
    expect([provider.isLoadingUser, provider.isLoadingProfile]).toEqual([false, false]);
  });

  test('followers and following fill the one shared list', async () => {
    const provider = holder();
    expect(await provider.getuserfollowers(1)).toBe(true);
    // The count is taken now because the next load puts the followed users into the same
    // followUsers list.
    const followers = provider.followUsers.length;
    expect(await provider.getfollowing(1)).toBe(true);
    expect(provider.followUsers.every((row) => typeof row.followName === 'string')).toBe(true);
    // every also holds for an empty list, so this line adds the demand that at least one of the
    // two loads brought rows.
    expect(followers + provider.followUsers.length).toBeGreaterThan(0);
  });

  test('a follow list longer than a page: the next page follows the first, newest follow first, each row once', async () => {
    const followed = await newUser('صاحب المتابعين');
    const names: string[] = [];
    // 53 follows are more than the page of 50: the first load shows 50 rows and the next page
    // brings the remaining 3. Creating 54 users and 53 follows one by one is what the 60-second
    // limit leaves room for.
    for (let i = 0; i < 53; i += 1) {
      const follower = await newUser(`متابع ${i}`);
      const body = new FormData();
      body.set('follow_id', String(follower.id));
      body.set('follow_to_id', String(followed.id));
      // Posted directly with each follower's own token, since every follow must come from a
      // different user.
      const answer = await fetch('/api/addfollows', {
        method: 'POST',
        headers: { authorization: `Bearer ${follower.token}` },
        body,
      });
      // Stops at the follow that failed instead of letting it surface later as a puzzling
      // difference between lists.
      expect(answer.status).toBe(200);
      // Added at the front, so names ends up newest first, the order the backend is expected to
      // return.
      names.unshift(follower.name);
    }
    const provider = holder();
    expect(await provider.getuserfollowers(followed.id)).toBe(true);
    expect(provider.followUsers.map((row) => row.followName)).toEqual(names.slice(0, 50));
    expect(provider.hasMoreFollowing).toBe(true);
    const loading: boolean[] = [];
    // Attached after the first page has loaded, so the list holds the notifications of
    // loadMoreFollows alone.
    provider.addListener(() => loading.push(provider.isLoadingMoreFollowing));
    expect(await provider.loadMoreFollows()).toBe(true);
    expect(loading).toEqual([true, false]);
    expect(provider.followUsers.map((row) => row.followName)).toEqual(names);
    expect(provider.hasMoreFollowing).toBe(false);
    // With no further page the call answers false, so false here means "nothing to load" and not
    // necessarily a failure.
    expect(await provider.loadMoreFollows()).toBe(false);
  }, 60_000);

  test('following and unfollowing flip the shown profile and say which', async () => {
    const users = new UserServices();
    // Signs in through the service and stores just the id and token, which gives the holder a
    // session without running its own sign-in flow.
    const me = await users.login('567120934', demoPassword ?? '', '');
    const [signedIn] = me.data as Array<{ id: number; token: string }>;
    if (!signedIn) throw new Error('the demo user did not sign in');
    const { id, token } = signedIn;
    await StorgeData.setIntItem(StoredKeys.UserId, id);
    await StorgeData.setItem(StoredKeys.SessionToken, token);
    // Picks somebody other than the signed-in user: user 1 follows 2, and any other user follows
    // 1.
    const target = id === 1 ? 2 : 1;
    const provider = holder();
    await provider.getUserDetails(target);
    const before = provider.userDetails[0]?.isfollowed;
    const followers = provider.userDetails[0]?.follorwers;

    expect(await provider.adduserfollows(target)).toBe(true);
    // The second toggle undoes the first, so the flag and the follower count must return to their
    // starting values, and the backend's data is left as it was found.
    expect(await provider.adduserfollows(target)).toBe(true);
    const shown = provider.userDetails[0];
    expect(shown?.isfollowed).toBe(before);
    expect(shown?.follorwers).toBe(followers);
    // This is the text of the second toggle. If before was 1, the first call unfollows and the
    // second follows again, so the "followed" text must be among the toasts.
    await expect.poll(toastTexts).toContain(before === 1 ? 'تمت المتابعة' : 'تمت ازالة المتابعة');
  });
});

describe('malformed and failed loads', () => {
  test('a profile that does not parse empties the list and clears the flag', async () => {
    fixture = await startFixture([
      envelopeRoute('/api/getuserbyID/*', { Success: '1', Data: [{ id: 5, active: '1' }] }),
    ]);
    const provider = holder(fixture.apiBase);
    // Seeded with one user, so that the empty list afterwards proves it was cleared and not merely
    // never filled.
    provider.userDetails = [new UserModel()];
    expect(await provider.getUserDetails(5)).toEqual(ResponseModel.empty());
    expect([provider.userDetails, provider.isLoadingUser]).toEqual([[], false]);
  });

  test.each<[string, object, boolean, string[]]>([
    ['a refusal shows its message', { Success: '0', Message: 'المستخدم غير موجود' }, false, ['المستخدم غير موجود']],
    ['a row that does not parse', { Success: '1', Data: [{ follow_to_id: 'x' }] }, false, []],
    ['Data that is no list', { Success: '1', Data: { follow_to_id: 1 } }, false, []],
  ])('follow list: %s', async (_case, json, result, shown) => {
    // One table row is a refusal with a Message, which is shown. The other two are successes with
    // unusable Data; these give false and an empty list without any toast.
    fixture = await startFixture([envelopeRoute('/api/getfollowers/*', json)]);
    const provider = holder(fixture.apiBase);
    expect(await provider.getuserfollowers(3)).toBe(result);
    expect([provider.followUsers, provider.isLoadingFollowing]).toEqual([[], false]);
    await expect.poll(toastTexts).toEqual(shown);
  });

  test('a refused follow toggle changes nothing and shows nothing', async () => {
    fixture = await startFixture([envelopeRoute('/api/addfollows', { Success: '0' }, { status: 500 })]);
    const provider = holder(fixture.apiBase);
    // The profile starts as followed, so a flag flipped before the answer arrived and not restored
    // would be caught here.
    provider.userDetails = [Object.assign(new UserModel(), { id: 3, isfollowed: 1 })];
    expect(await provider.adduserfollows(3)).toBe(false);
    expect([provider.userDetails[0]?.isfollowed, provider.isLoading]).toEqual([1, false]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('profile update', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Data is a single object here, not a list as in the sign-in answer, and img is a path without
  // an origin.
  const saved = {
    Success: '1',
    Data: { img: 'media/u/avatars/a.png', name: 'سارة', password: '', email: 's@e.c', phone: '966512345678' },
  };
  const edit = new UserModel({ name: 'سارة', email: 's@e.c', password: 'pw', phone: '966512345678' });

  test('without a picked picture the current one is fetched and sent as image.png', async () => {
    fixture = await startFixture([
      { path: '/current.png', bodyBase64: btoa(String.fromCharCode(...PNG)), headers: { 'Content-Type': 'image/png' } },
      envelopeRoute('/api/updateProfile', saved),
    ]);
    const provider = holder(fixture.apiBase);
    // Starts with an old name, so the later check on the name shows that the saved answer was
    // written into it.
    const own = Object.assign(new UserModel(), { id: 40, name: 'قديم' });
    provider.userProfileDetails = [own];
    expect((await provider.editProfile(`${fixture.origin}/current.png`, undefined, edit, context)).isSuccess).toBe(
      true,
    );
    // The picture is fetched before the update is sent, so the last request is the upload. The
    // image is its last part.
    const upload = await fixture.lastRequest();
    expect(upload.parts?.at(-1)).toMatchObject({ name: 'img', fileName: 'image.png', size: PNG.length });
    // The relative img is completed with the page's own origin, not the fixture's:
    // media/u/avatars/a.png becomes that origin followed by /media/u/avatars/a.png.
    const url = `${location.origin}/media/u/avatars/a.png`;
    expect(await StorgeData.getItem(StoredKeys.userImage)).toBe(url);
    // Checks the object seeded above and not the list, so the holder has to update the shown user
    // in place.
    expect([own.img, own.name, own.phone]).toEqual([url, 'سارة', '966512345678']);
    expect(context.steps).toEqual(['close']);
  });

  test('a picked picture is sent as it is and nothing is fetched', async () => {
    fixture = await startFixture([envelopeRoute('/api/updateProfile', saved)]);
    const provider = holder(fixture.apiBase);
    // The path serves to name the upload: /gallery/holiday.jpg is sent as holiday.jpg.
    const picked = { data: new Blob([PNG]), path: '/gallery/holiday.jpg' };
    await provider.editProfile(`${fixture.origin}/current.png`, picked, edit, context);
    const requests = await fixture.requests();
    // The exact list of requests proves that the current picture was not fetched, even though its
    // address was passed in.
    expect(requests.map((r) => r.path)).toEqual(['/api/updateProfile']);
    expect(requests[0]?.parts?.at(-1)?.fileName).toBe('holiday.jpg');
    expect(context.steps).toEqual(['close']);
  });

  test.each<[string, FixtureCase]>([
    ['a refusal', { picture: 200, update: { Success: '0', Message: 'x' } }],
    ['a current picture that cannot be fetched', { picture: 404, update: saved }],
  ])('%s shows the fixed text, clears the flag and keeps the editor open', async (_case, { picture, update }) => {
    // In the 404 case the update route would have answered with success, so the failure can come
    // from the picture alone. Both cases must end in the same fixed text, and the refusal's own
    // Message is not shown.
    fixture = await startFixture([
      { path: '/current.png', status: picture, bodyBase64: btoa('png') },
      envelopeRoute('/api/updateProfile', update),
    ]);
    const provider = holder(fixture.apiBase);
    await provider.editProfile(`${fixture.origin}/current.png`, undefined, edit, context);
    expect(provider.isLoading).toBe(false);
    await expect.poll(toastTexts).toEqual([TAKEN]);
    expect(context.steps).toEqual([]);
  });
});

describe('profile update and e-mail removal answers', () => {
  test('a saved update shows the server’s message, such as a new number waiting for its code', async () => {
    const pending = 'تم حفظ التعديلات، وأرسلنا رمز التفعيل إلى الرقم الجديد، أدخله لتأكيد تغيير الرقم';
    fixture = await startFixture([
      envelopeRoute('/api/updateProfile', {
        Success: '1',
        Message: pending,
        Data: { img: 'media/u/a.png', name: 'س', password: '', email: 's@e.c', phone: '966512345678' },
      }),
    ]);
    const provider = holder(fixture.apiBase);
    const picked = { data: new Blob([new Uint8Array([1, 2])]), path: 'a.png' };
    const edit = new UserModel({ name: 'س', email: 's@e.c', password: 'pw', phone: '555555555' });
    // There is no current picture address here; the picked file is enough for the update to go
    // through.
    await provider.editProfile(undefined, picked, edit, context);
    await expect.poll(toastTexts).toEqual([pending]);
  });

  test.each<[string, FixtureRoute, boolean, string[]]>([
    ['removed', envelopeRoute('/api/removeEmail', { Success: '1', Message: 'تم' }), true, []],
    [
      'refused',
      envelopeRoute('/api/removeEmail', { Success: '0', Message: 'x' }, { status: 403 }),
      false,
      ['تعذر مسح البريد الإلكتروني، حاول مرة أخرى'],
    ],
  ])('e-mail removal %s', async (_case, route, result, shown) => {
    // removeEmail takes no argument: the user_id part is read from storage, so 12 is sent as the
    // text '12'.
    await StorgeData.setIntItem(StoredKeys.UserId, 12);
    fixture = await startFixture([route]);
    const provider = holder(fixture.apiBase);
    expect(await provider.removeEmail()).toBe(result);
    expect(provider.isLoading).toBe(false);
    expect((await fixture.lastRequest()).parts?.map((p) => [p.name, p.value])).toEqual([['user_id', '12']]);
    // Success is silent even though the answer has a Message, and a refusal shows the fixed text
    // in place of the server's "x".
    await expect.poll(toastTexts).toEqual(shown);
  });

  test.each<[string, FixtureRoute, boolean, string[]]>([
    ['deleted', envelopeRoute('/api/deleteAccount', { Success: '1', Message: 'تم حذف الحساب' }), true, []],
    [
      'refused for a wrong password',
      envelopeRoute('/api/deleteAccount', { Success: '0', Message: 'كلمة المرور غير صحيحة' }, { status: 403 }),
      false,
      ['كلمة المرور غير صحيحة'],
    ],
    [
      'held for too many tries',
      envelopeRoute('/api/deleteAccount', { Success: '0', Message: 'x' }, { status: 429 }),
      false,
      ['محاولات كثيرة، حاول مرة أخرى بعد قليل'],
    ],
    [
      'failed on the server',
      envelopeRoute('/api/deleteAccount', { Success: '0', Message: 'x' }, { status: 500 }),
      false,
      ['تعذر حذف الحساب، حاول مرة أخرى'],
    ],
  ])('account deletion %s', async (_case, route, result, shown) => {
    await StorgeData.setIntItem(StoredKeys.UserId, 12);
    await StorgeData.setItem(StoredKeys.SessionToken, 'tok-12');
    // The logout route is served as well, so that a logout call made after a successful deletion
    // gets an answer.
    fixture = await startFixture([route, envelopeRoute('/api/logout', { Success: '1', Message: 'تم' })]);
    const provider = holder(fixture.apiBase);
    const events: SessionEvent[] = [];
    const stop = onSessionEvent((event) => events.push(event));
    // The status decides the toast: 403 passes on the server's message, while 429 and 500 each
    // have a fixed text that replaces the "x".
    expect(await provider.deleteAccount('pass-123')).toBe(result);
    stop();
    expect(provider.isLoading).toBe(false);
    await expect.poll(toastTexts).toEqual(shown);
    // Signed out as a sign-out does, or still signed in.
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBe(result ? undefined : 12);
    // Looks for a signedOut event of whatever reason, and requires that there is none when the
    // deletion was refused.
    expect(events.some((event) => event.kind === 'signedOut')).toBe(result);
  });
});

/**
 * One failed update: picture is the HTTP status for fetching the current image, and update is the
 * envelope the update route returns.
 */
interface FixtureCase {
  readonly picture: number;
  readonly update: object;
}

describe('small operations', () => {
  test('showPassword flips the toggle and notifies', () => {
    const provider = holder();
    let calls = 0;
    provider.addListener(() => calls++);
    provider.showPassword();
    provider.showPassword();
    provider.showPassword();
    // Three flips end at false, so the toggle must begin at true: true, false, true, false. Each
    // flip notifies once.
    expect([provider.passwordVisible, calls]).toEqual([false, 3]);
  });

  test('getUSerID reads 0 without a user and notifies only on a change', async () => {
    const provider = holder();
    let calls = 0;
    provider.addListener(() => calls++);
    await provider.getUSerID();
    // The holder starts at 0 and an empty storage also reads as 0, so nothing changed and no
    // listener is called.
    expect([provider.userID, calls]).toEqual([0, 0]);
    await StorgeData.setIntItem(StoredKeys.UserId, 40);
    await provider.getUSerID();
    await provider.getUSerID();
    // The first read moves the id from 0 to 40 and notifies; the second finds 40 again and stays
    // quiet, which leaves one call.
    expect([provider.userID, calls]).toEqual([40, 1]);
  });

  test('the permission request never fails, even with no push service', async () => {
    const provider = holder(undefined, () => {
      throw new Error('no push service');
    });
    await expect(provider.firebaseCloudMessagingListeners()).resolves.toBeUndefined();
  });
});

describe('sign-out', () => {
  let events: SessionEvent[];
  let stop: () => void;
  beforeEach(() => {
    events = [];
    // Runs after the top-level hook has cleared the session, so nothing raised during that
    // clearing is recorded as part of the test.
    stop = onSessionEvent((e) => events.push(e));
  });
  // Without this the listener would outlive its test and keep writing session events of later ones
  // into the shared list.
  afterEach(() => stop());

  test.each([
    ['the backend ends the session', { status: 200, json: { Success: '1', Data: null } }],
    ['the backend fails', { status: 500, json: {} }],
    ['the backend is unreachable', { reply: 'reset' as const }],
  ])('%s: the device forgets the user all the same', async (_case, route) => {
    fixture = await startFixture([{ path: '/api/logout', method: 'POST', ...route }]);
    await StorgeData.setItem(StoredKeys.SessionToken, 'tok-9');
    await StorgeData.setIntItem(StoredKeys.UserId, 9);
    await StorgeData.setItem(StoredKeys.Password, 'pw');
    const provider = holder(fixture.apiBase);
    provider.userID = 9;
    await provider.signOut();
    // The logout request must leave while the token is still stored; if the session were cleared
    // first, there would be no bearer to send.
    expect((await fixture.requests())[0]?.headers.authorization).toBe('Bearer tok-9');
    expect(await stored()).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(provider.userID).toBe(0);
    // Exactly one event is expected, with reason "user", even when the backend fails or drops the
    // connection.
    expect(events).toEqual([{ kind: 'signedOut', reason: 'user' }]);
  });

  test('a token the backend refuses signs the holder out too', async () => {
    // Status 401 is treated as the end of the session, unlike the 500 on the same route earlier,
    // where the test expects the shown profile to stay.
    fixture = await startFixture([envelopeRoute('/api/addfollows', { Success: '0' }, { status: 401 })]);
    await StorgeData.setItem(StoredKeys.SessionToken, 'tok-9');
    await StorgeData.setIntItem(StoredKeys.UserId, 9);
    const provider = holder(fixture.apiBase);
    // Loads 9 into the holder first, so that the 0 expected later is a real reset and not the
    // initial value.
    await provider.getUSerID();
    provider.userProfileDetails = [new UserModel()];
    expect(await provider.adduserfollows(3)).toBe(false);
    expect([provider.userID, provider.userProfileDetails]).toEqual([0, []]);
    // The reason "expired" lets listeners tell a refused token from a sign-out the user asked for.
    expect(events).toEqual([{ kind: 'signedOut', reason: 'expired' }]);
  });
});
