import type { FastifyPluginAsync } from 'fastify';
import { badInput, notFound, ok, refuse, tooMany, TEXT, list } from '../lib/envelope.js';
import { burnVerification, hashPassword, randomDigits, randomPassword, verifyPassword } from '../lib/passwords.js';
import { asciiDigits, cleanText, normalizePhone } from '../lib/text.js';
import { parseId, requireSelf, requireUser } from '../plugins/auth.js';
import { TakenError, type UserRow } from '../repositories/users.js';
import { id, params, viewerOf } from './schemas.js';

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

const account: FastifyPluginAsync = async (app) => {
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

  app.post('/login', { config: { rateLimit: app.limitPerAddress('signIn') } }, async (request) => {
    const form = await app.readForm(request);
    const phone = normalizePhone(form.text('phone') ?? '');
    const password = form.text('password') ?? '';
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
    const device = cleanText(form.text('device_id') ?? '').slice(0, 500);
    if (device) await app.users.setDevice(user.id, device);
    const token = await app.sessions.create(user.id);
    const fresh = (await app.users.findById(user.id)) ?? user;
    return ok([signedInUser(fresh, token)], ACCOUNT_TEXT.signedIn);
  });

  app.post('/register', { config: { rateLimit: app.limitPerAddress('register') } }, async (request) => {
    const form = await app.readForm(request);
    const fields = accountFields({ name: form.text('name'), email: form.text('email'), phone: form.text('phone') });
    if (typeof fields === 'string') return refuse(fields);
    const password = form.text('password') ?? '';
    if (password.length < 6 || password.length > 200) return refuse(ACCOUNT_TEXT.shortPassword);
    const code = randomDigits(CODE_LENGTH);
    const device = cleanText(form.text('device_id') ?? '').slice(0, 500);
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
  });

  app.post('/confirmReg', { config: { rateLimit: app.limitPerAddress('confirm') } }, async (request) => {
    const form = await app.readForm(request);
    const phone = normalizePhone(form.text('phone') ?? '');
    const code = asciiDigits(form.text('confirmation_code') ?? '').trim();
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
  });

  app.post('/ResetPass', { config: { rateLimit: app.limitPerAddress('reset') } }, async (request) => {
    const form = await app.readForm(request);
    const phone = normalizePhone(form.text('phone') ?? '');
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
  });

  app.get<{ Params: { id: number; viewer: number } }>(
    '/getuserbyID/:id/:viewer',
    { schema: { params: params({ id, viewer: id }) } },
    async (request) => {
      const profile = await app.users.profile(request.params.id, viewerOf(request), present);
      if (!profile) throw notFound();
      return ok([profile]);
    },
  );

  for (const direction of ['followers', 'following'] as const) {
    app.get<{ Params: { id: number } }>(
      `/get${direction}/:id`,
      { schema: { params: params({ id }) } },
      async (request) => {
        if (!(await app.users.exists(request.params.id))) throw notFound();
        return list(await app.social.list(request.params.id, direction, present));
      },
    );
  }

  app.post('/addfollows', async (request) => {
    requireUser(request);
    const form = await app.readForm(request);
    const me = requireSelf(request, form.text('follow_id'));
    const target = parseId(form.text('follow_to_id'));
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

  app.post('/addlikesuser', async (request) => {
    requireUser(request);
    const form = await app.readForm(request);
    const me = requireSelf(request, form.text('user_id'));
    const target = parseId(form.text('user_idyouLike'));
    const love = form.text('love');
    if (target === null || (love !== '0' && love !== '1')) throw badInput();
    if (target === me) return refuse(ACCOUNT_TEXT.selfLike);
    if (!(await app.users.exists(target))) throw notFound();
    // "love" is the heart as it was when tapped: 0 adds the like, 1 takes it back.
    const myName = (await app.users.findById(me))?.name ?? '';
    const liked = await app.social.setUserLike(me, target, love === '0', myName);
    return ok({ user_id: me, user_idyouLike: target, love: liked ? 1 : 0 }, TEXT.saved);
  });

  app.post('/updateProfile', async (request) => {
    requireUser(request);
    const form = await app.readForm(request, { img: 'image' });
    const me = requireSelf(request, form.text('id'));
    const fields = accountFields({ name: form.text('name'), email: form.text('email'), phone: form.text('phone') });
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
};

export default account;
