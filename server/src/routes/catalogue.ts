import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { list, notFound, page } from '../lib/envelope.js';
import { advertsJson, categoryJson } from './answers.js';
import { MAX_PAGE_SIZE, field, fields, id, pageNumber, pageSize, params, replies, viewerOf } from './schemas.js';

const SearchForm = fields({ txt: field() });

/** Browsing: categories, latest adverts, adverts by category, grouped by category, search. */
const catalogue: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;

  app.get('/types', { schema: { response: replies } }, async () =>
    list((await app.categories.topLevel()).map((c) => categoryJson(c, present))),
  );

  app.get('/types/:flag', { schema: { params: params({ flag: id }), response: replies } }, async (request) => {
    const { flag } = request.params;
    if (flag > 1) throw notFound();
    const rows = flag === 1 ? await app.categories.withAdverts() : await app.categories.topLevel();
    return list(rows.map((c) => categoryJson(c, present)));
  });

  app.get('/subtypes/:id', { schema: { params: params({ id }), response: replies } }, async (request) => {
    const parent = await app.categories.find(request.params.id);
    if (!parent) throw notFound();
    return list((await app.categories.children(parent.id)).map((c) => categoryJson(c, present)));
  });

  app.get('/advs5/:viewer', { schema: { params: params({ viewer: id }), response: replies } }, async (request) =>
    list(advertsJson(await app.adverts.latest(viewerOf(request)), present)),
  );

  app.get(
    '/advsbytype/:type/:viewer/:page/:size',
    {
      schema: {
        params: params({ type: id, viewer: id, page: pageNumber, size: pageSize }),
        response: replies,
      },
    },
    async (request) => {
      const { type, page: number } = request.params;
      const size = Math.min(request.params.size, MAX_PAGE_SIZE);
      if (type !== 0 && !(await app.categories.find(type))) throw notFound();
      const { rows, total } = await app.adverts.byCategory(type, viewerOf(request), number, size);
      return page(advertsJson(rows, present), total, size);
    },
  );

  app.get(
    '/advsgroupbytype/:viewer',
    { schema: { params: params({ viewer: id }), response: replies } },
    async (request) => list(advertsJson(await app.adverts.newestPerCategory(viewerOf(request)), present)),
  );

  app.post('/searchadv', { schema: { response: replies } }, async (request) => {
    const form = await app.readForm(request, SearchForm);
    const text = form.fields.txt ?? '';
    return list(advertsJson(await app.adverts.search(text.slice(0, 200), viewerOf(request)), present));
  });
  done();
};

export default catalogue;
