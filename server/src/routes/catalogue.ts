import type { FastifyPluginAsync } from 'fastify';
import { list, notFound, page } from '../lib/envelope.js';
import { categoryJson } from '../repositories/categories.js';
import { MAX_PAGE_SIZE, id, pageNumber, pageSize, params, viewerOf } from './schemas.js';

/** Browsing: categories, latest adverts, adverts by category, grouped by category, search. */
const catalogue: FastifyPluginAsync = async (app) => {
  const present = app.present;

  app.get('/types', async () => list((await app.categories.topLevel()).map((c) => categoryJson(c, present))));

  app.get<{ Params: { flag: number } }>(
    '/types/:flag',
    { schema: { params: params({ flag: id }) } },
    async (request) => {
      const { flag } = request.params;
      if (flag > 1) throw notFound();
      const rows = flag === 1 ? await app.categories.withAdverts() : await app.categories.topLevel();
      return list(rows.map((c) => categoryJson(c, present)));
    },
  );

  app.get<{ Params: { id: number } }>('/subtypes/:id', { schema: { params: params({ id }) } }, async (request) => {
    const parent = await app.categories.find(request.params.id);
    if (!parent) throw notFound();
    return list((await app.categories.children(parent.id)).map((c) => categoryJson(c, present)));
  });

  app.get<{ Params: { viewer: number } }>(
    '/advs5/:viewer',
    { schema: { params: params({ viewer: id }) } },
    async (request) => list(await app.adverts.latest(viewerOf(request), present)),
  );

  app.get<{ Params: { type: number; viewer: number; page: number; size: number } }>(
    '/advsbytype/:type/:viewer/:page/:size',
    { schema: { params: params({ type: id, viewer: id, page: pageNumber, size: pageSize }) } },
    async (request) => {
      const { type, page: number } = request.params;
      const size = Math.min(request.params.size, MAX_PAGE_SIZE);
      if (type !== 0 && !(await app.categories.find(type))) throw notFound();
      const { rows, total } = await app.adverts.byCategory(type, viewerOf(request), number, size, present);
      return page(rows, total, size);
    },
  );

  app.get<{ Params: { viewer: number } }>(
    '/advsgroupbytype/:viewer',
    { schema: { params: params({ viewer: id }) } },
    async (request) => list(await app.adverts.newestPerCategory(viewerOf(request), present)),
  );

  app.post('/searchadv', async (request) => {
    const form = await app.readForm(request);
    const text = form.text('txt') ?? '';
    return list(await app.adverts.search(text.slice(0, 200), viewerOf(request), present));
  });
};

export default catalogue;
