/*
 * Serves a user's conversations, messages and notifications, and accepts new messages. The reading
 * routes first tie the id in the path to the caller and then query with the id that check returns.
 * Sending runs its checks first and stores the message next. The stored id and date then feed the
 * live push, the web push and the answer, so all of this depends on the insert having succeeded.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badInput, list, notFound, ok, page, refuse } from '../lib/envelope.js';
import { CONVERSATIONS_PAGE } from '../repositories/messages.js';
import { cleanText } from '../lib/text.js';
import { requireConfirmed, requireSelf, requireUser } from '../plugins/auth.js';
import { messageJson, notificationJson } from './answers.js';
import { ListQuery, field, fields, id, idField, listPageOf, params } from './schemas.js';
import { Conversation, Message, Notification, Refusal, SentMessage, answers, listOf } from './answerSchemas.js';

export const MESSAGING_TEXT = {
  sent: 'تم ارسال الرسالة',
  empty: 'اكتب رسالة اولا',
  tooLong: 'الرسالة طويلة جدا',
  self: 'لا يمكنك مراسلة نفسك',
  blocked: 'لا يمكنك مراسلة هذا المستخدم',
} as const;

/**
 * Applies to the cleaned text and counts UTF-16 units.
 */
const MAX_MESSAGE = 2000;

/** `before`: the id of the oldest message held, for the page of messages before it. */
const BeforeQuery = Type.Object({ before: Type.Optional(id) });

const MessageForm = fields({ to_id: idField(), from_id: idField(), adv_id: idField(), txt: field() });

/** Conversations, one conversation, sending a message (with a push to the receiver), notifications. */
const messaging: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;

  app.get(
    '/getMessgesByuserID/:id',
    { schema: { params: params({ id }), querystring: ListQuery, response: answers(listOf(Conversation)) } },
    async (request) => {
      const me = requireSelf(request, request.params.id);
      const { number, size } = listPageOf(request.query, CONVERSATIONS_PAGE);
      const { entries, total } = await app.messages.conversations(me, number, size);
      // Conversation entries reuse the message shape and add the unread count, which single
      // messages do not carry.
      return page(
        entries.map((entry) => ({ ...messageJson(entry, present), unread: entry.unread })),
        total,
        size,
      );
    },
  );

  app.get(
    '/getMessges/:own/:partner/:adv',
    {
      schema: {
        params: params({ own: id, partner: id, adv: id }),
        querystring: BeforeQuery,
        response: answers(listOf(Message)),
      },
    },
    async (request) => {
      const me = requireSelf(request, request.params.own);
      // An unknown partner is not found, whereas a known one with no messages gives an empty list.
      if (!(await app.users.exists(request.params.partner))) throw notFound();
      const views = await app.messages.conversation(me, request.params.partner, request.query.before);
      return list(views.map((view) => messageJson(view, present)));
    },
  );

  app.post('/addMessage', { schema: { response: answers(SentMessage, Refusal) } }, async (request) => {
    // Checked before the form is read; the sender's id can be matched with the caller only
    // afterwards, because it arrives inside the form.
    requireUser(request);
    const form = await app.readForm(request, MessageForm);
    const me = requireSelf(request, form.fields.from_id);
    const to = form.fields.to_id;
    const advId = form.fields.adv_id ?? 0;
    if (to === undefined) throw badInput();
    await requireConfirmed(app, me);
    // "Data" names the reason, so that the client can say it in its own language.
    if (to === me) return refuse(MESSAGING_TEXT.self, { reason: 'self' });
    // Cleaned before both tests below, so the stored text is the one that was measured.
    const txt = cleanText(form.fields.txt ?? '');
    if (!txt) return refuse(MESSAGING_TEXT.empty, { reason: 'empty' });
    if (txt.length > MAX_MESSAGE) return refuse(MESSAGING_TEXT.tooLong, { reason: 'too_long' });
    // The two lookups do not depend on each other and run together. Both rows are needed later:
    // the sender's name and picture for the pushes, the receiver's for the answer.
    const [sender, receiver] = await Promise.all([app.users.findById(me), app.users.findById(to)]);
    if (!sender || !receiver) throw notFound();
    // Asks whether the receiver has blocked the sender; the first argument is the one who blocks.
    if (await app.moderation.hasBlocked(to, me)) return refuse(MESSAGING_TEXT.blocked, { reason: 'blocked' });
    // A conversation outlives its advert: a message about a deleted advert is kept as a plain chat.
    const advert = advId !== 0 && (await app.adverts.exists(advId)) ? advId : null;
    const row = await app.messages.add(me, to, advert, txt);
    const date = present.date(row.created_at);
    const fromImg = present.url(sender.img);
    // Shared by the live push and the answer, so both sides see the same id, text and date. A
    // message without an advert carries adv_id 0, while null is what gets stored.
    const message = { id: row.id, from_id: me, to_id: to, adv_id: advert ?? 0, txt, date };
    // The visible body is shortened: a text of 250 characters shows its first 200 and an ellipsis.
    // The data part keeps the full text, packed as one JSON string.
    app.live.push(to, {
      notification: { title: sender.name, body: txt.length > 200 ? `${txt.slice(0, 200)}…` : txt },
      data: { content: JSON.stringify({ type: 'message', ...message, from_name: sender.name, from_img: fromImg }) },
    });
    app.webPush.message({ toId: to, fromId: me, fromName: sender.name, fromImg, advId: advert ?? 0, txt });
    // The sender's answer is built from values already at hand, with no second read. As in
    // messageJson, from_img is left out when there is no picture.
    return ok(
      {
        ...message,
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

  app.get(
    '/getNotifications/:id',
    { schema: { params: params({ id }), response: answers(listOf(Notification)) } },
    async (request) => {
      const me = requireSelf(request, request.params.id);
      return list((await app.notifications.list(me)).map((row) => notificationJson(row, present)));
    },
  );
  done();
};

export default messaging;
