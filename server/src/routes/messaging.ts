import type { FastifyPluginAsync } from 'fastify';
import { badInput, list, notFound, ok, refuse } from '../lib/envelope.js';
import { cleanText } from '../lib/text.js';
import { parseId, requireSelf, requireUser } from '../plugins/auth.js';
import { id, params } from './schemas.js';

export const MESSAGING_TEXT = {
  sent: 'تم ارسال الرسالة',
  empty: 'اكتب رسالة اولا',
  tooLong: 'الرسالة طويلة جدا',
  self: 'لا يمكنك مراسلة نفسك',
} as const;

const MAX_MESSAGE = 2000;

/** Conversations, one conversation, sending a message (with a push to the receiver), notifications. */
const messaging: FastifyPluginAsync = async (app) => {
  const present = app.present;

  app.get<{ Params: { id: number } }>(
    '/getMessgesByuserID/:id',
    { schema: { params: params({ id }) } },
    async (request) => {
      const me = requireSelf(request, request.params.id);
      return list(await app.messages.conversations(me, present));
    },
  );

  app.get<{ Params: { own: number; partner: number; adv: number } }>(
    '/getMessges/:own/:partner/:adv',
    { schema: { params: params({ own: id, partner: id, adv: id }) } },
    async (request) => {
      const me = requireSelf(request, request.params.own);
      if (!(await app.users.exists(request.params.partner))) throw notFound();
      return list(await app.messages.conversation(me, request.params.partner, present));
    },
  );

  app.post('/addMessage', async (request) => {
    requireUser(request);
    const form = await app.readForm(request);
    const me = requireSelf(request, form.text('from_id'));
    const to = parseId(form.text('to_id'));
    const advId = parseId(form.text('adv_id') ?? '0');
    if (to === null || advId === null) throw badInput();
    if (to === me) return refuse(MESSAGING_TEXT.self);
    const txt = cleanText(form.text('txt') ?? '');
    if (!txt) return refuse(MESSAGING_TEXT.empty);
    if (txt.length > MAX_MESSAGE) return refuse(MESSAGING_TEXT.tooLong);
    const [sender, receiver] = await Promise.all([app.users.findById(me), app.users.findById(to)]);
    if (!sender || !receiver) throw notFound();
    // A conversation outlives its advert: a message about a deleted advert is kept as a plain chat.
    const advert = advId !== 0 && (await app.adverts.exists(advId)) ? advId : null;
    const row = await app.messages.add(me, to, advert, txt);
    const date = present.date(row.created_at);
    const fromImg = present.url(sender.img);
    app.live.push(to, {
      notification: { title: sender.name, body: txt.length > 200 ? `${txt.slice(0, 200)}…` : txt },
      data: {
        content: JSON.stringify({
          type: 'message',
          id: row.id,
          from_id: me,
          to_id: to,
          adv_id: advert ?? 0,
          txt,
          date,
          from_name: sender.name,
          from_img: fromImg,
        }),
      },
    });
    return ok(
      {
        id: row.id,
        from_id: me,
        to_id: to,
        adv_id: advert ?? 0,
        txt,
        date,
        seen: 0,
        recived: 1,
        to_name: receiver.name,
        to_img: present.url(receiver.img),
        from_name: sender.name,
        ...(fromImg ? { from_img: fromImg } : {}),
      },
      MESSAGING_TEXT.sent,
    );
  });

  app.get<{ Params: { id: number } }>(
    '/getNotifications/:id',
    { schema: { params: params({ id }) } },
    async (request) => {
      const me = requireSelf(request, request.params.id);
      return list(await app.notifications.list(me, present));
    },
  );
};

export default messaging;
