import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { notFound, ok, refuse, unauthorized } from '../lib/envelope.js';
import { cleanText } from '../lib/text.js';
import { requireSelf } from '../plugins/auth.js';
import { contentJson } from './answers.js';
import { Type } from 'typebox';
import { field, fields, id, params } from './schemas.js';
import { Content, ProblemSent, answers, listOf } from './answerSchemas.js';

export const SETTINGS_TEXT = {
  reportSent: 'تم الأرسال بنجاح',
  reportEmpty: 'العنوان والتفاصيل مطلوبين',
} as const;

// Signed-out reports name nobody as "", "null" or 0.
const ReportForm = fields({
  user_id: Type.Optional(Type.Union([id, Type.Literal(''), Type.Literal('null')])),
  name: field(),
  details: field(),
});

/** The privacy text and problem reports. */
const settingsPages: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/getCont/:id',
    { schema: { params: params({ id }), response: answers(listOf(Content)) } },
    async (request) => {
      const content = await app.contents.get(request.params.id);
      if (!content) throw notFound();
      return ok([contentJson(content)]);
    },
  );

  app.post(
    '/sendproblem',
    { schema: { response: answers(ProblemSent) }, config: { rateLimit: app.limitPerAddress('report') } },
    async (request) => {
      const form = await app.readForm(request, ReportForm);
      const claimed = form.fields.user_id;
      const nobody = claimed === undefined || claimed === '' || claimed === 'null' || claimed === 0;
      let userId: number | null = null;
      if (request.userId !== null) userId = requireSelf(request, typeof claimed === 'number' ? claimed : undefined);
      // Signed-out users may report too, but not in someone else's name.
      else if (!nobody) throw unauthorized();
      const name = cleanText(form.fields.name ?? '').slice(0, 200);
      const details = cleanText(form.fields.details ?? '').slice(0, 5000);
      if (!name && !details) return refuse(SETTINGS_TEXT.reportEmpty);
      const reportId = await app.contents.addProblem(userId, name, details);
      return ok({ id: reportId }, SETTINGS_TEXT.reportSent);
    },
  );
  done();
};

export default settingsPages;
