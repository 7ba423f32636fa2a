import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { badInput, ok } from '../lib/envelope.js';
import { endpointRefusal } from '../lib/pushAddress.js';
import { digest } from '../lib/tokens.js';
import { bearerToken, requireSelf, requireUser } from '../plugins/auth.js';
import { field, fields, idField } from './schemas.js';
import { PushKey, answers, noData } from './answerSchemas.js';

export const PUSH_TEXT = {
  subscribed: 'تم تفعيل الإشعارات',
  unsubscribed: 'تم إيقاف الإشعارات',
} as const;

const LANGUAGES = ['ar', 'en'];
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const SubscriptionForm = fields({
  user_id: idField(),
  endpoint: field(2048),
  p256dh: field(200),
  auth: field(100),
  lang: field(8),
});
const EndpointForm = fields({ user_id: idField(), endpoint: field(2048) });

/** URL-safe base64 of exactly `bytes` bytes, as PushSubscription.getKey() gives them. */
function key(text: string | undefined, bytes: number): string | null {
  if (text === undefined || !BASE64URL.test(text)) return null;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes ? raw.toString('base64url') : null;
}

/** The VAPID public key, and the Web Push subscriptions of the signed-in browser. */
const push: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get('/pushKey', { schema: { response: answers(PushKey) } }, () => ok({ publicKey: app.webPush.publicKey }));

  app.post('/pushSubscription', { schema: { response: noData } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, SubscriptionForm);
    const me = requireSelf(request, form.fields.user_id);
    const endpoint = form.fields.endpoint ?? '';
    const p256dh = key(form.fields.p256dh, 65);
    const auth = key(form.fields.auth, 16);
    const lang = form.fields.lang ?? 'ar';
    // An uncompressed P-256 point: 0x04, then x and y.
    if (!p256dh || Buffer.from(p256dh, 'base64url')[0] !== 4 || !auth || !LANGUAGES.includes(lang)) {
      throw badInput();
    }
    if ((await endpointRefusal(endpoint, app.settings.pushAllowLocal)) !== null) throw badInput();
    const token = bearerToken(request) ?? '';
    await app.pushSubscriptions.save({ endpoint, tokenHash: digest(token), userId: me, p256dh, auth, lang });
    return ok(null, PUSH_TEXT.subscribed);
  });

  app.post('/pushUnsubscribe', { schema: { response: noData } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, EndpointForm);
    requireSelf(request, form.fields.user_id);
    const endpoint = form.fields.endpoint;
    if (!endpoint) throw badInput();
    await app.pushSubscriptions.remove(endpoint, digest(bearerToken(request) ?? ''));
    return ok(null, PUSH_TEXT.unsubscribed);
  });
  done();
};

export default push;
