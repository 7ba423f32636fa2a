import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { badInput, notFound, ok, refuse, tooMany, TEXT, list } from '../lib/envelope.js';
import { burnVerification, hashPassword, randomDigits, randomPassword, verifyPassword } from '../lib/passwords.js';
import { asciiDigits, cleanText, normalizePhone } from '../lib/text.js';
import { parseId, requireConfirmed, requireSelf, requireUser } from '../plugins/auth.js';
import { TakenError, type UserRow } from '../repositories/users.js';
import { followJson, profileJson } from './answers.js';
import { field, fields, id, params, replies, viewerOf } from './schemas.js';

export const ACCOUNT_TEXT = {
  signedIn: 'تم تسجيل الدخول بنجاح',
  wrongCredentials: 'رقم الهاتف او كلمة المرور خطا',
  registered: 'تم التسجيل بنجاح، أرسلنا كود التفعيل إلى هاتفك',
  taken: 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل',
  badPhone: 'رقم الهاتف غير صحيح',
  badEmail: 'البريد الإلكتروني غير صحيح',
  nameRequired: 'الاسم مطلوب',
  shortPassword: 'كلمة المرور يجب ان تكون 6 احرف على الاقل',
  confirmed: 'تم تفعيل الحساب بنجاح',
  alreadyConfirmed: 'الحساب مفعل من قبل',
  wrongCode: 'الكود غير صحيح',
  deadCode: 'تم إيقاف الكود بعد محاولات خاطئة كثيرة، اطلب كلمة مرور جديدة من شاشة الدخول',
  expiredCode: 'انتهت صلاحية الكود، اطلب كلمة مرور جديدة من شاشة الدخول',
  resetSent: 'إذا كان الرقم مسجلا لدينا فستصلك رسالة بكلمة مرور جديدة',
  unfollowed: 'تم إلغاء المتابعة',
  selfFollow: 'لا يمكنك متابعة نفسك',
  selfLike: 'لا يمكنك الإعجاب بنفسك',
  profileSaved: 'تم تحديث الملف الشخصي',
} as const;

export const CODE_LENGTH = 4;
const CODE_LIFETIME_MS = 30 * 60 * 1000;
const RESET_LIFETIME_MS = 24 * 60 * 60 * 1000;
const EMAIL = /^[^\s@]{1,100}@[^\s@]{1,100}$/;

interface AccountFields {
  name: string;
  email: string;
  phone: string;
}

/** Name, e-mail and phone as registration and profile updates take them; an Arabic refusal otherwise. */
function accountFields(raw: { name?: string; email?: string; phone?: string }): AccountFields | string {
  const name = cleanText(raw.name ?? '').slice(0, 100);
  const email = cleanText(raw.email ?? '');
  const phone = normalizePhone(raw.phone ?? '');
  if (!name) return ACCOUNT_TEXT.nameRequired;
  if (!EMAIL.test(email)) return ACCOUNT_TEXT.badEmail;
  if (!phone) return ACCOUNT_TEXT.badPhone;
  return { name, email, phone };
}

const LoginForm = fields({ phone: field(), password: field(), device_id: field() });
const RegisterForm = fields({ name: field(), email: field(), password: field(), phone: field(), device_id: field() });
const ConfirmForm = fields({ phone: field(), confirmation_code: field() });
const ResetForm = fields({ phone: field() });
const FollowForm = fields({ follow_id: field(), follow_to_id: field() });
const UserLikeForm = fields({ user_id: field(), user_idyouLike: field(), love: field() });
const ProfileForm = fields({ name: field(), email: field(), password: field(), phone: field(), id: field() });

const account: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;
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

  app.post(
    '/login',
    { schema: { response: replies }, config: { rateLimit: app.limitPerAddress('signIn') } },
    async (request) => {
      const form = await app.readForm(request, LoginForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      const password = form.fields.password ?? '';
      if (!phone || !password) return refuse(ACCOUNT_TEXT.wrongCredentials);
      const failures = app.phoneLimits.signInFailures;
      const wait = failures.retryAfter(phone);
      if (wait > 0) throw tooMany(wait);

      const user = await app.users.findByPhone(phone);
      let valid = false;
      let viaReset = false;
      if (!user) {
        await burnVerification(password);
      } else if (await verifyPassword(password, user.password_hash)) {
        valid = true;
      } else if (
        user.pending_password_hash &&
        (user.pending_password_expires_at ?? 0) > clock() &&
        (await verifyPassword(password, user.pending_password_hash))
      ) {
        valid = viaReset = true;
      }
      if (!user || !valid) {
        failures.record(phone);
        return refuse(ACCOUNT_TEXT.wrongCredentials);
      }
      failures.clear(phone);
      if (viaReset) await app.users.adoptPendingPassword(user.id);
      const device = cleanText(form.fields.device_id ?? '').slice(0, 500);
      if (device) await app.users.setDevice(user.id, device);
      const token = await app.sessions.create(user.id);
      const fresh = (await app.users.findById(user.id)) ?? user;
      return ok([signedInUser(fresh, token)], ACCOUNT_TEXT.signedIn);
    },
  );

  app.post(
    '/register',
    { schema: { response: replies }, config: { rateLimit: app.limitPerAddress('register') } },
    async (request) => {
      const form = await app.readForm(request, RegisterForm);
      const fields = accountFields(form.fields);
      if (typeof fields === 'string') return refuse(fields);
      const password = form.fields.password ?? '';
      if (password.length < 6 || password.length > 200) return refuse(ACCOUNT_TEXT.shortPassword);
      const code = randomDigits(CODE_LENGTH);
      const device = cleanText(form.fields.device_id ?? '').slice(0, 500);
      let userId: number;
      try {
        userId = await app.users.create(
          { ...fields, passwordHash: await hashPassword(password), deviceId: device || null },
          { value: code, expiresAt: clock() + CODE_LIFETIME_MS },
        );
      } catch (error) {
        if (error instanceof TakenError) return refuse(ACCOUNT_TEXT.taken);
        throw error;
      }
      await app.sendSms(fields.phone, `كود تفعيل حسابك في تافلو: ${code}`);
      const token = await app.sessions.create(userId);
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
    { schema: { response: replies }, config: { rateLimit: app.limitPerAddress('confirm') } },
    async (request) => {
      const form = await app.readForm(request, ConfirmForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      const code = asciiDigits(form.fields.confirmation_code ?? '').trim();
      if (!phone || !/^\d{1,10}$/.test(code)) return refuse(ACCOUNT_TEXT.wrongCode);
      switch (await app.users.checkCode(phone, code)) {
        case 'confirmed':
          return ok(null, ACCOUNT_TEXT.confirmed);
        case 'already':
          return ok(null, ACCOUNT_TEXT.alreadyConfirmed);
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
    { schema: { response: replies }, config: { rateLimit: app.limitPerAddress('reset') } },
    async (request) => {
      const form = await app.readForm(request, ResetForm);
      const phone = normalizePhone(form.fields.phone ?? '');
      if (!phone) return refuse(ACCOUNT_TEXT.badPhone);
      const wait = app.phoneLimits.resets.retryAfter(phone);
      if (wait > 0) throw tooMany(wait);
      app.phoneLimits.resets.record(phone);
      const user = await app.users.findByPhone(phone);
      if (user) {
        const password = randomPassword();
        await app.users.setPendingPassword(user.id, await hashPassword(password), clock() + RESET_LIFETIME_MS);
        await app.sendSms(phone, `كلمة المرور الجديدة لحسابك في تافلو: ${password}`);
      }
      // The same answer for unknown numbers, so that the reset does not tell who is registered.
      return ok(null, ACCOUNT_TEXT.resetSent);
    },
  );

  app.get(
    '/getuserbyID/:id/:viewer',
    { schema: { params: params({ id, viewer: id }), response: replies } },
    async (request) => {
      const viewer = viewerOf(request);
      const profile = await app.users.profile(request.params.id, viewer);
      if (!profile) throw notFound();
      return ok([profileJson(profile, viewer, present)]);
    },
  );

  for (const direction of ['followers', 'following'] as const) {
    app.get(`/get${direction}/:id`, { schema: { params: params({ id }), response: replies } }, async (request) => {
      if (!(await app.users.exists(request.params.id))) throw notFound();
      return list((await app.social.list(request.params.id, direction)).map((row) => followJson(row, present)));
    });
  }

  app.post('/addfollows', { schema: { response: replies } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, FollowForm);
    const me = requireSelf(request, form.fields.follow_id);
    const target = parseId(form.fields.follow_to_id);
    if (target === null) throw badInput();
    if (target === me) return refuse(ACCOUNT_TEXT.selfFollow);
    if (!(await app.users.exists(target))) throw notFound();
    const myName = (await app.users.findById(me))?.name ?? '';
    const following = await app.social.toggleFollow(me, target, myName);
    return ok(
      { follow_id: me, follow_to_id: target, isfollowed: following ? 1 : 0 },
      following ? TEXT.saved : ACCOUNT_TEXT.unfollowed,
    );
  });

  app.post('/addlikesuser', { schema: { response: replies } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, UserLikeForm);
    const me = requireSelf(request, form.fields.user_id);
    const target = parseId(form.fields.user_idyouLike);
    const love = form.fields.love;
    if (target === null || (love !== '0' && love !== '1')) throw badInput();
    await requireConfirmed(app, me);
    if (target === me) return refuse(ACCOUNT_TEXT.selfLike);
    if (!(await app.users.exists(target))) throw notFound();
    // "love" is the heart as it was when tapped: 0 adds the like, 1 takes it back.
    const myName = (await app.users.findById(me))?.name ?? '';
    const liked = await app.social.setUserLike(me, target, love === '0', myName);
    return ok({ user_id: me, user_idyouLike: target, love: liked ? 1 : 0 }, TEXT.saved);
  });

  app.post('/updateProfile', { schema: { response: replies } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, ProfileForm, { img: 'image' });
    const me = requireSelf(request, form.fields.id);
    const fields = accountFields(form.fields);
    if (typeof fields === 'string') return refuse(fields);
    const picture = form.files.get('img');
    const img = picture ? await picture.commit('avatars') : undefined;
    let previousImg: string | null;
    try {
      ({ previousImg } = await app.users.updateProfile(me, { ...fields, ...(img ? { img } : {}) }));
    } catch (error) {
      await app.removeMedia([img ?? null]);
      if (error instanceof TakenError) return refuse(ACCOUNT_TEXT.taken);
      throw error;
    }
    await app.removeMedia([previousImg]);
    const user = await app.users.findById(me);
    if (!user) throw notFound();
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
      ACCOUNT_TEXT.profileSaved,
    );
  });
  done();
};

export default account;
