/*
 * Lets a signed-in user report adverts and manage the list of users they have blocked. The posting
 * routes check the sign-in, read the form, tie its user_id to the caller and validate the target
 * before calling the moderation repository. Its outcome then becomes a confirmation or an error.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { ReportKind } from '../db.js';
import { badInput, forbidden, list, notFound, ok } from '../lib/envelope.js';
import { requireConfirmed, requireSelf, requireUser } from '../plugins/auth.js';
import { spend } from '../plugins/rateLimits.js';
import { field, fields, id, idField, params } from './schemas.js';
import { Blocked, BlockedUser, Reported, answers, listOf } from './answerSchemas.js';

export const MODERATION_TEXT = {
  reported: 'تم استلام البلاغ',
  blocked: 'تم حظر المستخدم',
  unblocked: 'تم الغاء حظر المستخدم',
  ownAdvert: 'لا يمكنك الابلاغ عن اعلانك',
  self: 'لا يمكنك حظر نفسك',
} as const;

/**
 * The element type makes the compiler reject a misspelled kind, while the wider set type lets raw
 * form text be tested against it.
 */
const KINDS: ReadonlySet<string> = new Set<ReportKind>([
  'report',
  'block_user',
  'delete_user',
  'block_content',
  'delete_content',
]);

const ReportForm = fields({ user_id: idField(), adv_id: idField(), kind: field(32) });
const BlockForm = fields({ user_id: idField(), blocked_id: idField() });

/** Reporting adverts, blocking and unblocking users, and the list of one's blocked users. */
const moderation: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;

  app.post('/reportadv', { schema: { response: answers(Reported) } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, ReportForm);
    const me = requireSelf(request, form.fields.user_id);
    const advertId = form.fields.adv_id;
    const kind = form.fields.kind ?? '';
    // An advert id of 0 counts as missing, and a missing kind has become the empty text, which is
    // not in the set.
    if (advertId === undefined || advertId === 0 || !KINDS.has(kind)) throw badInput();
    await requireConfirmed(app, me);
    // Spent before the report is tried, so reports on missing or own adverts use up the allowance
    // too.
    await spend(app.throttles.advertReports, me);
    // The cast holds because the kind was found in the set above. The outcome is "missing", "own"
    // or an object with the owner's id, so both words must be handled before ownerId is read.
    const outcome = await app.moderation.report(advertId, me, kind as ReportKind);
    if (outcome === 'missing') throw notFound();
    if (outcome === 'own') throw forbidden();
    return ok({ adv_id: advertId, kind, user_id: outcome.ownerId }, MODERATION_TEXT.reported);
  });

  app.post('/blockuser', { schema: { response: answers(Blocked) } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, BlockForm);
    const me = requireSelf(request, form.fields.user_id);
    const blocked = form.fields.blocked_id;
    if (blocked === undefined || blocked === 0) throw badInput();
    // Rejected before the repository is called, with a text the user can understand.
    if (blocked === me) throw badInput(MODERATION_TEXT.self);
    await requireConfirmed(app, me);
    // A false result is answered as not found.
    if (!(await app.moderation.block(me, blocked))) throw notFound();
    return ok({ blocked_id: blocked }, MODERATION_TEXT.blocked);
  });

  app.post('/unblockuser', { schema: { response: answers(Blocked) } }, async (request) => {
    requireUser(request);
    const form = await app.readForm(request, BlockForm);
    const me = requireSelf(request, form.fields.user_id);
    const blocked = form.fields.blocked_id;
    if (blocked === undefined || blocked === 0) throw badInput();
    // The result is not examined, so lifting a block that does not exist is confirmed like any
    // other unless the call throws. Unlike blocking, this route does not require a confirmed
    // account.
    await app.moderation.unblock(me, blocked);
    return ok({ blocked_id: blocked }, MODERATION_TEXT.unblocked);
  });

  app.get(
    '/blockedusers/:id',
    { schema: { params: params({ id }), response: answers(listOf(BlockedUser)) } },
    async (request) => {
      // The list can be read only under the caller's own id, so nobody learns from it who has
      // blocked them.
      const me = requireSelf(request, request.params.id);
      const rows = await app.moderation.blocked(me);
      return list(rows.map((row) => ({ id: row.id, name: row.name, img: present.url(row.img) })));
    },
  );
  done();
};

export default moderation;
