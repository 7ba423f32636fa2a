import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok, refuse, unauthorized } from '../lib/envelope.js';
import { cleanText } from '../lib/text.js';
import { requireSelf } from '../plugins/auth.js';
import { id, params } from './schemas.js';

export const SETTINGS_TEXT = {
  reportSent: 'تم الأرسال بنجاح',
  reportEmpty: 'العنوان والتفاصيل مطلوبين',
} as const;

/** The privacy text and problem reports. */
const settingsPages: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: number } }>('/getCont/:id', { schema: { params: params({ id }) } }, async (request) => {
    const content = await app.contents.get(request.params.id);
    if (!content) throw notFound();
    return ok([content]);
  });

  app.post('/sendproblem', { config: { rateLimit: app.limitPerAddress('report') } }, async (request) => {
    const form = await app.readForm(request);
    const claimed = (form.text('user_id') ?? '').trim();
    let userId: number | null = null;
    if (request.userId !== null) userId = requireSelf(request, claimed);
    // Signed-out users may report too, but not in someone else's name.
    else if (!['', '0', 'null'].includes(claimed)) throw unauthorized();
    const name = cleanText(form.text('name') ?? '').slice(0, 200);
    const details = cleanText(form.text('details') ?? '').slice(0, 5000);
    if (!name && !details) return refuse(SETTINGS_TEXT.reportEmpty);
    const reportId = await app.contents.addProblem(userId, name, details);
    return ok({ id: reportId }, SETTINGS_TEXT.reportSent);
  });
};

export default settingsPages;
