/*
 * Registers the HTTP routes that create, confirm, sign in to, change and delete an account, and
 * those for profiles, follows and likes between users. A handler cleans its input, passes its
 * throttles, calls the repositories on `app` and answers through the envelope helpers: `refuse`
 * for an outcome the user can act on, a thrown error for the rest. Throttle counters are shared
 * between routes: /login and /deleteAccount draw on the same address and account counters, while
 * registration, fresh codes and number changes share one allowance of texts per phone. Where
 * passwords or codes are checked, the attempt is counted first and given back on success, and that
 * order has to stay.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { ApiError, badInput, notFound, ok, page, refuse, tooMany, TEXT } from '../lib/envelope.js';
import { randomDigits, randomPassword } from '../lib/passwords.js';
import { HashWorkersBusy } from '../lib/hashWorkers.js';
import { asciiDigits, cleanText, normalizePhone } from '../lib/text.js';
import { bearerToken, requireConfirmed, requireSelf, requireUser } from '../plugins/auth.js';
import { spend } from '../plugins/rateLimits.js';
import { FOLLOWS_PAGE } from '../repositories/social.js';
import { deleteAccount } from '../repositories/accounts.js';
import { TakenError, type UserRow } from '../repositories/users.js';
import { followJson, profileJson } from './answers.js';
import { field, fields, id, idField, ListQuery, listPageOf, params, viewerOf } from './schemas.js';
import {
  Follow,
  Followed,
  Profile,
  Registered,
  SavedProfile,
  SignedInUser,
  UnconfirmedUser,
  UserLiked,
  answers,
  listOf,
  noData,
} from './answerSchemas.js';

export const ACCOUNT_TEXT = {
  signedIn: 'تم تسجيل الدخول بنجاح',
  suspended: 'تم ايقاف هذا الحساب',
  wrongCredentials: 'رقم الهاتف او كلمة المرور خطا',
  registered: 'تم التسجيل بنجاح، أرسلنا كود التفعيل إلى هاتفك',
  taken: 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل',
  badPhone: 'رقم الهاتف غير صحيح',
  badEmail: 'البريد الإلكتروني غير صحيح',
  nameRequired: 'الاسم مطلوب',
  shortPassword: 'كلمة المرور يجب ان تكون 6 احرف على الاقل',
  longPassword: 'كلمة المرور يجب ألا تزيد عن 200 حرف',
  confirmed: 'تم تفعيل الحساب بنجاح',
  unconfirmed: 'رقم الهاتف غير مؤكد، أدخل رمز التفعيل المرسل إليك',
  phoneChanged: 'تم تغيير رقم الهاتف بنجاح',
  phoneCodeSent: 'تم حفظ التعديلات، وأرسلنا رمز التفعيل إلى الرقم الجديد، أدخله لتأكيد تغيير الرقم',
  signedOut: 'تم تسجيل الخروج',
  wrongCode: 'الكود غير صحيح',
  deadCode: 'تم إيقاف الكود بعد محاولات خاطئة كثيرة، اطلب كلمة مرور جديدة من شاشة الدخول',
  expiredCode: 'انتهت صلاحية الكود، اطلب كلمة مرور جديدة من شاشة الدخول',
  codesSpent: 'تم إيقاف التحقق من هذا الرقم اليوم بعد محاولات خاطئة كثيرة، حاول مرة أخرى غدا',
  resetSent: 'إذا كان الرقم مسجلا لدينا فستصلك رسالة بكلمة مرور جديدة',
  unfollowed: 'تم إلغاء المتابعة',
  selfFollow: 'لا يمكنك متابعة نفسك',
  selfLike: 'لا يمكنك الإعجاب بنفسك',
  profileSaved: 'تم تحديث الملف الشخصي',
  emailRemoved: 'تم مسح البريد الإلكتروني',
  wrongPassword: 'كلمة المرور غير صحيحة',
  accountDeleted: 'تم حذف الحساب',
} as const;

/**
 * Used for registration, fresh codes and number changes. /confirmReg takes 1 to 10 digits, so a
 * length up to 10 needs no change there.
 */
export const CODE_LENGTH = 4;
/**
 * Thirty minutes, 1,800,000 ms, added to `clock()` so that a code is stored with the instant it
 * expires rather than with an age.
 */
const CODE_LIFETIME_MS = 30 * 60 * 1000;
const RESET_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Reset passwords tried at a sign-in beside the current one; each costs one scrypt. */
const PENDING_TRIED = 3;
/** Wrong passwords for a phone from one address before the phone's delay holds that address too. */
const PAIR_FREE = 2;
/**
 * One @ with 1 to 100 characters on each side, none of them a space or another @. No dot is asked
 * for, so `a@b` passes; an empty text fails, which makes the e-mail compulsory wherever
 * `accountFields` is used.
 */
const EMAIL = /^[^\s@]{1,100}@[^\s@]{1,100}$/;
/**
 * Both limits are inclusive and count UTF-16 units. They apply to new passwords; /login does not
 * test them, so raising the minimum does not shut out an account with a shorter password.
 */
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 200;

/** Why a new password is refused, or undefined when it will do. */
function passwordRefusal(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return ACCOUNT_TEXT.shortPassword;
  if (password.length > PASSWORD_MAX) return ACCOUNT_TEXT.longPassword;
  return undefined;
}

/**
 * Values that have passed `accountFields`: a name of 1 to 100 units, an e-mail that matches
 * `EMAIL` and a phone in the normalized form that lookups use.
 */
interface AccountFields {
  name: string;
  email: string;
  phone: string;
}

/** Name, e-mail and phone as registration and profile updates take them; an Arabic refusal otherwise. */
function accountFields(raw: { name?: string; email?: string; phone?: string }): AccountFields | string {
  // Cut after cleaning, so a name of 130 characters is stored as its first 100 instead of being
  // refused. An overlong e-mail is not cut but fails the pattern.
  const name = cleanText(raw.name ?? '').slice(0, 100);
  const email = cleanText(raw.email ?? '');
  const phone = normalizePhone(raw.phone ?? '');
  // The first failing check decides the answer: a form with both name and phone missing hears
  // about the name alone.
  if (!name) return ACCOUNT_TEXT.nameRequired;
  if (!EMAIL.test(email)) return ACCOUNT_TEXT.badEmail;
  if (!phone) return ACCOUNT_TEXT.badPhone;
  return { name, email, phone };
}

const LoginForm = fields({ phone: field(), password: field(), device_id: field() });
const RegisterForm = fields({ name: field(), email: field(), password: field(), phone: field(), device_id: field() });
const ConfirmForm = fields({ phone: field(), confirmation_code: field() });
const ResetForm = fields({ phone: field() });
const FollowForm = fields({ follow_id: idField(), follow_to_id: idField() });
const UserLikeForm = fields({ user_id: idField(), user_idyouLike: idField(), love: field() });
const RemoveEmailForm = fields({ user_id: idField() });
const DeleteAccountForm = fields({ user_id: idField(), password: field() });
const ProfileForm = fields({ name: field(), email: field(), password: field(), phone: field(), id: idField() });

const account: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;
  // One clock both dates the expiry of codes and measures the gap since the last one, so the two
  // stay comparable.
  const { clock } = app.settings;

  const signedInUser = (user: UserRow, token: string) => ({
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    img: present.url(user.img),
    active: user.active,
    token,
  });

  const codeText = (code: string) => `كود تفعيل حسابك في تافلو: ${code}`;

  /** A fresh code for an unconfirmed account, at most one text per number per gap; older codes stay valid. */
  async function sendFreshCode(userId: number, phone: string): Promise<void> {
    const last = await app.users.lastCodeAt(userId);
    // With a gap of 60 seconds, a code made 45 seconds ago gives 45,000 < 60,000 and nothing is
    // sent; null means there is no earlier code to wait for. Tested before the per-number
    // allowance, so a request inside the gap uses none of it.
    if (last !== null && clock() - last < app.settings.rateLimits.codeGapSeconds * 1000) return;
    if ((await app.throttles.codesTexted.take(phone)) > 0) return;
    const code = randomDigits(CODE_LENGTH);
    // Stored before it is texted, so a failed insert sends no text with a code that /confirmReg
    // could not match.
    await app.users.addCode(userId, code, clock() + CODE_LIFETIME_MS);
    await app.sendSms(phone, codeText(code));
  }

  app.post(
    '/login',
    {
      schema: { response: answers(listOf(SignedInUser), listOf(UnconfirmedUser)) },
      config: { rateLimit: app.limitPerAddress('signIn') },
    },
    async (request) => {
      const form = await app.readForm(request, LoginForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      const password = form.fields.password ?? '';
      // A missing password or unusable phone gets the same text as a wrong password, and leaves
      // before the sign-in counters below are touched.
      if (!phone || !password) return refuse(ACCOUNT_TEXT.wrongCredentials);
      const { signInAddress, signInAccount, signInPair, signInKnown } = app.throttles;
      // Failures are counted three ways: by address, by phone, and by this phone-and-address pair,
      // which tells a caller who keeps failing from others who use the same number.
      const pair = `${phone} ${request.ip}`;
      const device = cleanText(form.fields.device_id ?? '').slice(0, 500);
      // A missing user does not end the request here. It goes through the same counters and is
      // refused further down with the wording for a wrong password.
      const user = await app.users.findByPhone(phone);
      // Every attempt is counted as a failure before the password is checked, and given back when it is
      // right: attempts sent together then cannot all pass a check that none of them has counted yet.
      const addressWait = await signInAddress.take(request.ip);
      if (addressWait > 0) throw tooMany(addressWait);
      // `add` counts this attempt too, hence the minus one. On the third try in a row it gives 3,
      // so `failedHere` is 2 and reaches `PAIR_FREE`; the first two tries see 0 and 1 and are not
      // held by the phone's delay.
      const failedHere = (await signInPair.add(pair)) - 1;
      // The phone's delay holds only an address that keeps failing for it, never one that signed in to the
      // account before or its device: an attack on the phone does not lock its owner out.
      const owners = (device !== '' && user?.device_id === device) || (await signInKnown.count(pair)) > 0;
      let accountWait = 0;
      // `take` can answer with a wait, while `add` just counts. An exempt attempt therefore still
      // adds to the phone's total and lengthens the record that others are measured against.
      if (failedHere >= PAIR_FREE && !owners) accountWait = await signInAccount.take(phone);
      else await signInAccount.add(phone);
      if (accountWait > 0) {
        // The password has not been looked at, so the address and the pair get their counts back
        // before the wait is reported.
        await Promise.all([signInAddress.untake(request.ip), signInPair.untake(pair)]);
        throw tooMany(accountWait);
      }

      let valid = false;
      // Id of the reset password that matched; it stays null when the current password did. The
      // steps after the check use it to tell the two kinds of sign-in apart.
      let adopted: number | null = null;
      // The hash the session will be tied to. It is set together with `valid` and has to follow
      // the stored hash when that is remade below, or `sessions.create` would compare against an
      // outdated one.
      let verifiedHash: string | null = null;
      try {
        if (!user) {
          // An unknown number is not refused straight away: the password is handed to `burn`
          // first, and the answer is then the same as for a wrong one.
          await app.passwords.burn(password);
        } else if (await app.passwords.verify(password, user.password_hash)) {
          valid = true;
          verifiedHash = user.password_hash;
        } else {
          // Tried after the current password fails, so a wrong password costs up to four
          // verifications, 1 + `PENDING_TRIED`. The loop stops at the first match.
          for (const pending of await app.users.pendingPasswords(user.id, PENDING_TRIED)) {
            if (await app.passwords.verify(password, pending.password_hash)) {
              valid = true;
              adopted = pending.id;
              verifiedHash = pending.password_hash;
              break;
            }
          }
        }
      } catch (error) {
        // Not checked (the password workers were busy, the database away): no wrong password to count.
        await Promise.all([
          signInAddress.untake(request.ip),
          signInAccount.untake(phone),
          signInPair.untake(pair),
        ]).catch(() => undefined);
        // The original error is what the caller gets; a failure while giving the counts back is
        // swallowed above so that it cannot replace it.
        throw error;
      }
      // Leaving without giving anything back is what records the failure: the counts taken before
      // the check simply stand.
      if (!user || !valid) return refuse(ACCOUNT_TEXT.wrongCredentials);
      // Asked after the password check, so that someone without the right password is not told
      // about the suspension.
      if (await app.moderation.isSuspended(user.id)) return refuse(ACCOUNT_TEXT.suspended);
      // Address and phone get back this one attempt, and earlier failures there remain. The pair
      // is cleared entirely and recorded as known, which exempts it from the phone's delay at
      // later sign-ins through `owners`.
      await Promise.all([
        signInAddress.untake(request.ip),
        signInAccount.untake(phone),
        signInPair.clear(pair),
        signInKnown.record(pair),
      ]);
      if (adopted !== null) {
        // The reset password becomes the account's own only now, on first use. Until then the old
        // one keeps working, so a reset nobody asked for changes nothing.
        await app.users.adoptPendingPassword(user.id, adopted);
        // A reset is how an owner takes the account back: every session signed in before it ends.
        await app.sessions.endOthers(user.id, null);
      } else if (app.passwords.isOutdated(user.password_hash)) {
        // The sign-in has succeeded already: with the workers busy the hash is made again another time.
        const rehashed = await app.passwords.hash(password).catch((error: unknown) => {
          // Null means no new hash this time; other errors still fail the request.
          if (error instanceof HashWorkersBusy) return null;
          throw error;
        });
        // The old hash goes along with the new one, and the answer says whether the replacement
        // took place. If it did not, `verifiedHash` stays as it was and the session is checked
        // against the hash that was really verified.
        if (rehashed !== null && (await app.users.rehashPassword(user.id, user.password_hash, rehashed))) {
          verifiedHash = rehashed;
        }
      }
      // A reset password arrived by text at this very number, so signing in with it is not held up
      // for confirmation. With the ordinary password an unconfirmed account gets a fresh code,
      // subject to its gap, and no session.
      if (adopted === null && !user.active) {
        await sendFreshCode(user.id, user.phone);
        return refuse(ACCOUNT_TEXT.unconfirmed, [{ id: user.id, phone: user.phone, active: 0 }]);
      }
      // Checked against the password as it is now: a change made while this sign-in ran leaves it without a session.
      const token = verifiedHash === null ? null : await app.sessions.create(user.id, verifiedHash);
      // The password matched, but no session could be tied to that hash any more, so the caller
      // has to sign in again.
      if (token === null) return refuse(ACCOUNT_TEXT.wrongCredentials);
      // An empty device id leaves the stored one alone. The stored id is what `owners` compares at
      // the next sign-in.
      if (device) await app.users.setDevice(user.id, device);
      // Read again because adopting a password may have changed the row since it was loaded; the
      // earlier copy serves if the row has gone.
      const fresh = (await app.users.findById(user.id)) ?? user;
      return ok([signedInUser(fresh, token)], ACCOUNT_TEXT.signedIn);
    },
  );

  app.post(
    '/register',
    { schema: { response: answers(Registered) }, config: { rateLimit: app.limitPerAddress('register') } },
    async (request) => {
      const form = await app.readForm(request, RegisterForm);
      const fields = accountFields(form.fields);
      // `accountFields` answers a text when it refuses and an object when it accepts, so the type
      // alone tells them apart.
      if (typeof fields === 'string') return refuse(fields);
      const password = form.fields.password ?? '';
      const refusal = passwordRefusal(password);
      if (refusal) return refuse(refusal);
      const code = randomDigits(CODE_LENGTH);
      const device = cleanText(form.fields.device_id ?? '').slice(0, 500);
      let userId: number;
      try {
        // Account and first code go into one call. Whether the e-mail or phone is free is left to
        // `create`, which throws `TakenError`, instead of being asked beforehand, when two
        // registrations could both hear yes.
        userId = await app.users.create(
          { ...fields, passwordHash: await app.passwords.hash(password), deviceId: device || null },
          { value: code, expiresAt: clock() + CODE_LIFETIME_MS },
        );
      } catch (error) {
        if (error instanceof TakenError) return refuse(ACCOUNT_TEXT.taken);
        throw error;
      }
      // With the number's allowance used up the account still exists, just without a text; a later
      // /login sends a code through `sendFreshCode`.
      if ((await app.throttles.codesTexted.take(fields.phone)) === 0) await app.sendSms(fields.phone, codeText(code));
      // The session opens before the phone is confirmed; routes that need a confirmed phone, such
      // as /addfollows, ask for it through `requireConfirmed`. The empty text keeps the member a
      // string, as the schema demands.
      const token = (await app.sessions.create(userId)) ?? '';
      return ok(
        {
          id: userId,
          name: fields.name,
          email: fields.email,
          phone: fields.phone,
          img: null,
          active: 0,
          // The client only needs the code's length for its boxes; the code itself went by SMS.
          confirmation_code: '*'.repeat(code.length),
          token,
        },
        ACCOUNT_TEXT.registered,
      );
    },
  );

  app.post(
    '/confirmReg',
    { schema: { response: noData }, config: { rateLimit: app.limitPerAddress('confirm') } },
    async (request) => {
      const form = await app.readForm(request, ConfirmForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      // Converted before the pattern test, because `\d` in JavaScript matches just 0 to 9 and
      // would refuse digits of other scripts.
      const code = asciiDigits(form.fields.confirmation_code ?? '').trim();
      // Input that cannot be a code is refused here without costing the number one of its guesses.
      if (!phone || !/^\d{1,10}$/.test(code)) return refuse(ACCOUNT_TEXT.wrongCode);
      // Counted before the code is looked at, so that guesses sent together cannot all be checked.
      const guesses = app.throttles.codeGuesses;
      if ((await guesses.take(phone)) > 0) return refuse(ACCOUNT_TEXT.codesSpent);
      const outcome = await app.users.checkCode(phone, code);
      // Just the two successes give the guess back. Taken, dead, expired and wrong codes keep it,
      // so repeated tries on a number add up across its codes.
      if (outcome === 'confirmed' || outcome === 'changed') await guesses.untake(phone);
      // `confirmed` and `changed` differ in the text alone: one route serves both a new account
      // and a number change begun in /updateProfile.
      switch (outcome) {
        case 'confirmed':
          return ok(null, ACCOUNT_TEXT.confirmed);
        case 'changed':
          return ok(null, ACCOUNT_TEXT.phoneChanged);
        case 'taken':
          return refuse(ACCOUNT_TEXT.taken);
        case 'dead':
          return refuse(ACCOUNT_TEXT.deadCode);
        case 'expired':
          return refuse(ACCOUNT_TEXT.expiredCode);
        default:
          return refuse(ACCOUNT_TEXT.wrongCode);
      }
    },
  );

  app.post(
    '/ResetPass',
    { schema: { response: noData }, config: { rateLimit: app.limitPerAddress('reset') } },
    async (request) => {
      const form = await app.readForm(request, ResetForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      if (!phone) return refuse(ACCOUNT_TEXT.badPhone);
      // The same work for every number, so that neither the answer nor its time tells who is registered.
      const password = randomPassword();
      // Hashed before the account is looked up, since doing it just for registered numbers would
      // make those answers slower.
      const hash = await app.passwords.hash(password);
      const user = await app.users.findByPhone(phone);
      const resets = app.throttles.resets;
      // Within the gap no new text goes out; the one sent before stays valid, so nobody is locked out.
      if ((await resets.take(phone)) === 0) {
        if (user) {
          // Kept beside the current password, not in its place: /login tries it second and adopts
          // it on a match. Asking for a reset of someone else's number therefore does not lock
          // them out.
          await app.users.addPendingPassword(user.id, hash, clock() + RESET_LIFETIME_MS);
          await app.sendSms(phone, `كلمة المرور الجديدة لحسابك في تافلو: ${password}`);
        }
      }
      return ok(null, ACCOUNT_TEXT.resetSent);
    },
  );

  app.post('/logout', { schema: { response: noData } }, async (request) => {
    const token = bearerToken(request);
    // A request without a token gets the same success answer, so the client can sign out whatever
    // state it is in.
    if (token) await app.sessions.revoke(token);
    return ok(null, ACCOUNT_TEXT.signedOut);
  });

  app.get(
    '/getuserbyID/:id/:viewer',
    { schema: { params: params({ id, viewer: id }), response: answers(listOf(Profile)) } },
    async (request) => {
      // A viewer of 0 names no user and is counted by address instead. The `address` and `user`
      // prefixes keep the two kinds of key apart in one throttle.
      const viewer = viewerOf(request);
      // Counted per caller before the lookup, unknown ids too: walking the ids stops at the allowance.
      const wait = await app.throttles.profileReads.take(viewer === 0 ? `address ${request.ip}` : `user ${viewer}`);
      if (wait > 0) throw tooMany(wait);
      // A blocked profile answers exactly like an unknown id.
      if (viewer !== 0 && (await app.moderation.hasBlocked(viewer, request.params.id))) throw notFound();
      const profile = await app.users.profile(request.params.id, viewer);
      if (!profile) throw notFound();
      return ok([profileJson(profile, viewer, present)]);
    },
  );

  // Registers /getfollowers/:id and /getfollowing/:id. The same word builds the path and selects
  // the side in `social.list`, so renaming one changes the other.
  for (const direction of ['followers', 'following'] as const) {
    app.get(
      `/get${direction}/:id`,
      { schema: { params: params({ id }), querystring: ListQuery, response: answers(listOf(Follow)) } },
      async (request) => {
        // Without this check an unknown id would look like a user with an empty list.
        if (!(await app.users.exists(request.params.id))) throw notFound();
        const viewer = viewerOf(request);
        const { number, size } = listPageOf(request.query, FOLLOWS_PAGE);
        const { rows, total } = await app.social.list(request.params.id, direction, number, size);
        return page(
          rows.map((row) => followJson(row, viewer, present)),
          total,
          size,
        );
      },
    );
  }

  app.post('/addfollows', { schema: { response: answers(Followed) } }, async (request) => {
    // Comes before the form is read, so a caller without a session is turned away before the body
    // is processed.
    requireUser(request);
    const form = await app.readForm(request, FollowForm);
    const me = requireSelf(request, form.fields.follow_id);
    const target = form.fields.follow_to_id;
    if (target === undefined) throw badInput();
    await requireConfirmed(app, me);
    if (target === me) return refuse(ACCOUNT_TEXT.selfFollow);
    if (!(await app.users.exists(target))) throw notFound();
    // Spent after the checks above, so a request refused for its input or for an unknown target
    // uses none of the allowance.
    await spend(app.throttles.followToggles, me);
    const myName = (await app.users.findById(me))?.name ?? '';
    // Taken before the toggle, so whatever the toggle writes is dated at this instant or later and
    // `since` does not miss it.
    const since = app.settings.clock();
    // One call both follows and unfollows, and its answer is the new state: sent twice, the route
    // answers `isfollowed` 1 and then 0. A push goes out just when a follow begins.
    const following = await app.social.toggleFollow(me, target, myName);
    if (following) app.webPush.notification(target, since);
    return ok(
      { follow_id: me, follow_to_id: target, isfollowed: following ? 1 : 0 },
      following ? TEXT.saved : ACCOUNT_TEXT.unfollowed,
    );
  });

  app.post('/addlikesuser', { schema: { response: answers(UserLiked) } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, UserLikeForm);
    const me = requireSelf(request, form.fields.user_id);
    const target = form.fields.user_idyouLike;
    const love = form.fields.love;
    if (target === undefined || (love !== '0' && love !== '1')) throw badInput();
    await requireConfirmed(app, me);
    if (target === me) return refuse(ACCOUNT_TEXT.selfLike);
    if (!(await app.users.exists(target))) throw notFound();
    // "love" is the heart as it was when tapped: 0 adds the like, 1 takes it back.
    const myName = (await app.users.findById(me))?.name ?? '';
    const since = app.settings.clock();
    // Passes the wanted state instead of flipping the stored one as follows do: `love` '0' becomes
    // true and '1' becomes false.
    const liked = await app.social.setUserLike(me, target, love === '0', myName);
    if (liked) app.webPush.notification(target, since);
    return ok({ user_id: me, user_idyouLike: target, love: liked ? 1 : 0 }, TEXT.saved);
  });

  app.post('/removeEmail', { schema: { response: noData } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, RemoveEmailForm);
    const me = requireSelf(request, form.fields.user_id);
    if (!(await app.users.exists(me))) throw notFound();
    await app.users.removeEmail(me);
    return ok(null, ACCOUNT_TEXT.emailRemoved);
  });

  app.post(
    '/deleteAccount',
    { schema: { response: noData }, config: { rateLimit: app.limitPerAddress('signIn') } },
    async (request) => {
      requireUser(request);
      const form = await app.readForm(request, DeleteAccountForm);
      const me = requireSelf(request, form.fields.user_id);
      const password = form.fields.password ?? '';
      if (!password) throw badInput();
      const user = await app.users.findById(me);
      if (!user) throw notFound();
      // The wrong passwords of sign-in, counted before the check and given back when it is right: a stolen
      // session guesses no faster here than at /login.
      const { signInAddress, signInAccount } = app.throttles;
      const addressWait = await signInAddress.take(request.ip);
      if (addressWait > 0) throw tooMany(addressWait);
      // Unlike /login, this has no exemption for a known address or device: the phone's delay
      // holds the account's own session too.
      const accountWait = await signInAccount.take(user.phone);
      if (accountWait > 0) {
        await signInAddress.untake(request.ip);
        throw tooMany(accountWait);
      }
      let valid: boolean;
      try {
        // Checked against the current password alone. One sent by a reset counts here once a
        // sign-in has adopted it.
        valid = await app.passwords.verify(password, user.password_hash);
      } catch (error) {
        await Promise.all([signInAddress.untake(request.ip), signInAccount.untake(user.phone)]).catch(() => undefined);
        throw error;
      }
      // Thrown with the counts still taken, which is how the wrong password is recorded.
      if (!valid) throw new ApiError(403, ACCOUNT_TEXT.wrongPassword);
      await Promise.all([signInAddress.untake(request.ip), signInAccount.untake(user.phone)]);
      // Answers the media files that belonged to the account, or null when it had already gone.
      // The files are removed afterwards, so a deletion that fails leaves them in place.
      const media = await deleteAccount(app.db, me);
      if (media === null) throw notFound();
      await app.removeMedia(media);
      // Its sessions went with it; this tells every instance, whose live connections on them end.
      await app.sessions.endOthers(me, null);
      return ok(null, ACCOUNT_TEXT.accountDeleted);
    },
  );

  app.post('/updateProfile', { schema: { response: answers(SavedProfile) } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, ProfileForm, { img: 'image' });
    const me = requireSelf(request, form.fields.id);
    const fields = accountFields(form.fields);
    if (typeof fields === 'string') return refuse(fields);
    const current = await app.users.findById(me);
    if (!current) throw notFound();
    // Both sides are in normalized form, so the same number typed in another way is not taken for
    // a change.
    const phoneChange = fields.phone !== current.phone;
    // The e-mail is compared in lower case with its stored key, so changing just its capitals
    // costs no check. An unchanged form skips the throttle and both lookups.
    if (phoneChange || fields.email.toLowerCase() !== current.email_key) {
      // Each of these tells whether an e-mail or a phone is someone's.
      const wait = await app.throttles.profileChecks.take(String(me));
      if (wait > 0) throw tooMany(wait);
      if (await app.users.emailTaken(fields.email, me)) return refuse(ACCOUNT_TEXT.taken);
      // `phoneChange` already rules out the user's own number, so a row found here is someone
      // else's. For the e-mail, `me` is passed along for that purpose.
      if (phoneChange && (await app.users.findByPhone(fields.phone))) return refuse(ACCOUNT_TEXT.taken);
    }
    const password = form.fields.password ?? '';
    // Empty means keep the password, and so does sending the current one again: neither is
    // rehashed, tested for length or allowed to end other sessions.
    const newPassword = password !== '' && !(await app.passwords.verify(password, current.password_hash));
    const refusal = newPassword ? passwordRefusal(password) : undefined;
    if (refusal) return refuse(refusal);
    const passwordHash = newPassword ? await app.passwords.hash(password) : undefined;

    const picture = form.files.get('img');
    // Stored after the refusals above, so a form refused by them leaves no picture behind.
    const img = picture ? await picture.commit('avatars') : undefined;
    let previousImg: string | null;
    try {
      // The parentheses are needed: a statement that opens with a brace would be read as a block.
      // The new phone is not among the values, because it waits for its code.
      ({ previousImg } = await app.users.updateProfile(
        me,
        {
          name: fields.name,
          email: fields.email,
          ...(img ? { img } : {}),
          ...(passwordHash ? { passwordHash } : {}),
        },
        bearerToken(request),
      ));
    } catch (error) {
      // The picture was stored before the row was updated, so a failed update has to take it away
      // again. Null stands for no new picture.
      await app.removeMedia([img ?? null]);
      if (error instanceof TakenError) return refuse(ACCOUNT_TEXT.taken);
      throw error;
    }
    // Runs after the update, so a failed one leaves the old picture where the row still points.
    await app.removeMedia([previousImg]);
    // The session that made the change stays signed in; the others end, since they were opened
    // with the old password.
    if (newPassword) await app.sessions.endOthers(me, bearerToken(request));
    if (phoneChange) {
      // The number changes only once the code texted to it comes back through /confirmReg.
      const code = randomDigits(CODE_LENGTH);
      const gapMs = app.settings.rateLimits.codeGapSeconds * 1000;
      // The order of the two conditions matters: when the request for a change is not accepted,
      // the new number's allowance of texts is left untouched.
      if (
        (await app.users.requestPhoneChange(me, fields.phone, code, clock() + CODE_LIFETIME_MS, gapMs)) &&
        (await app.throttles.codesTexted.take(fields.phone)) === 0
      ) {
        await app.sendSms(fields.phone, `كود تأكيد رقمك الجديد في تافلو: ${code}`);
      }
    }
    // Read again so that the answer shows what is stored: after a requested number change, `phone`
    // is still the old one.
    const user = await app.users.findById(me);
    if (!user) throw notFound();
    // The picture's path goes out without its first character, and as an empty text when there is
    // none, because the schema has no null for it.
    return ok(
      {
        id: user.id,
        name: user.name,
        email: user.email,
        phone: user.phone,
        // Answers never carry a password; the member stays for the client's record.
        password: '',
        img: user.img ? (present.path(user.img) ?? '').slice(1) : '',
      },
      phoneChange ? ACCOUNT_TEXT.phoneCodeSent : ACCOUNT_TEXT.profileSaved,
    );
  });
  // Fastify waits for this call before it moves on. The routes above are registered synchronously,
  // so nothing is still pending here.
  done();
};

export default account;
