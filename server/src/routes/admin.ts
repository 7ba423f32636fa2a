/*
 * Registers the routes by which operators list reported adverts, restore or remove them, and
 * suspend users. Each handler starts with `requireOperator`, which turns the session into a user
 * id or throws, and then works through `app.moderation`; an unknown target becomes a not-found
 * answer. Removal lives in an exported function without an operator check of its own, so a caller
 * has to make that check first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { forbidden, list, notFound, ok } from '../lib/envelope.js';
import { requireUser } from '../plugins/auth.js';
import { id, params } from './schemas.js';
import { AdvertDecided, OpenReport, UserSuspended, answers, listOf } from './answerSchemas.js';

export const ADMIN_TEXT = {
  restored: 'تمت استعادة الاعلان',
  removed: 'تم حذف الاعلان',
  suspended: 'تم ايقاف الحساب',
} as const;

/** The session's user when it is one of the operators; 401 without a session, 403 for anyone else. */
async function requireOperator(app: FastifyInstance, request: FastifyRequest): Promise<number> {
  const me = requireUser(request);
  // The phone is read from the database on each request, so an operator whose number changes loses
  // or gains access without signing in again.
  const user = await app.users.findById(me);
  if (!user || !app.settings.adminPhones.includes(user.phone)) throw forbidden();
  return me;
}

/** Removes an advert with its media files, whoever owns it; false for an unknown advert. */
export async function removeReportedAdvert(app: FastifyInstance, advertId: number): Promise<boolean> {
  const media = await app.moderation.remove(advertId);
  // Null means there is no such advert. An advert without files gives an empty list, which is not
  // null and still counts as removed.
  if (media === null) return false;
  // Files go after the advert itself, so a removal that fails leaves them in place.
  await app.removeMedia(media);
  return true;
}

/** Review of reported adverts by the operators that TAVLO_ADMIN_PHONES names. */
const admin: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;

  app.get('/reports', { schema: { response: answers(listOf(OpenReport)) } }, async (request) => {
    await requireOperator(app, request);
    const rows = await app.moderation.openReports();
    return list(
      rows.map((row) => ({
        adv_id: row.advert_id,
        user_id: row.owner_id,
        details: row.details,
        reporters: row.reporters,
        reports: row.reports,
        withheld: row.withheld ? 1 : 0,
        date: present.date(row.latest_at),
      })),
    );
  });

  app.post(
    '/adverts/:id/restore',
    { schema: { params: params({ id }), response: answers(AdvertDecided) } },
    async (request) => {
      await requireOperator(app, request);
      if (!(await app.moderation.restore(request.params.id))) throw notFound();
      return ok({ adv_id: request.params.id }, ADMIN_TEXT.restored);
    },
  );

  app.post(
    '/adverts/:id/remove',
    { schema: { params: params({ id }), response: answers(AdvertDecided) } },
    async (request) => {
      await requireOperator(app, request);
      if (!(await removeReportedAdvert(app, request.params.id))) throw notFound();
      return ok({ adv_id: request.params.id }, ADMIN_TEXT.removed);
    },
  );

  app.post(
    '/users/:id/suspend',
    { schema: { params: params({ id }), response: answers(UserSuspended) } },
    async (request) => {
      const me = await requireOperator(app, request);
      // Operators cannot suspend themselves, which would also end the session they are working in.
      if (request.params.id === me) throw forbidden();
      if (!(await app.moderation.suspend(request.params.id))) throw notFound();
      // Null spares no session, so the suspended user is signed out everywhere; /login then
      // refuses to open a new one.
      await app.sessions.endOthers(request.params.id, null);
      return ok({ user_id: request.params.id }, ADMIN_TEXT.suspended);
    },
  );
  done();
};

export default admin;
