/*
 * Registers the browsing routes on the Fastify instance. Handlers fetch rows from the category and
 * advert repositories, shape them with the shared presenter and wrap them in a list or page
 * envelope. The paged feed by category also goes through a cache created at registration, whose
 * entries are filed by request key and catalogue version, so a repeated request can be answered
 * without a query.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AnswerCache } from '../lib/answerCache.js';
import { list, notFound, page } from '../lib/envelope.js';
import { advertsJson, categoryJson } from './answers.js';
import { advertListReplies, field, fields, id, pageOf, pagedParams, params, viewerOf } from './schemas.js';
import { Category, answers, listOf } from './answerSchemas.js';

const SearchForm = fields({ txt: field() });

const JSON_TYPE = 'application/json; charset=utf-8';

/** Browsing: categories, latest adverts, adverts by category, grouped by category, search. */
const catalogue: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const present = app.present;
  // The feed asks for the same first pages over and over, and they change far less often than they are read.
  const feedPages = new AnswerCache({ maxAgeMs: app.settings.feedCacheMs, maxEntries: 2000 }, app.settings.clock);

  app.get('/types', { schema: { response: answers(listOf(Category)) } }, async () =>
    list((await app.categories.topLevel()).map((c) => categoryJson(c, present))),
  );

  app.get(
    '/types/:flag',
    { schema: { params: params({ flag: id }), response: answers(listOf(Category)) } },
    async (request) => {
      const { flag } = request.params;
      // Flag 1 asks for the categories with adverts and 0 for the top level; a larger flag is
      // answered as not found.
      if (flag > 1) throw notFound();
      const rows = flag === 1 ? await app.categories.withAdverts() : await app.categories.topLevel();
      return list(rows.map((c) => categoryJson(c, present)));
    },
  );

  app.get(
    '/subtypes/:id',
    { schema: { params: params({ id }), response: answers(listOf(Category)) } },
    async (request) => {
      const parent = await app.categories.find(request.params.id);
      // Looking the parent up first separates an unknown id, which is not found, from a category
      // without children, which gives an empty list.
      if (!parent) throw notFound();
      return list((await app.categories.children(parent.id)).map((c) => categoryJson(c, present)));
    },
  );

  app.get(
    '/advs5/:viewer',
    { schema: { params: params({ viewer: id }), response: advertListReplies } },
    async (request) => list(advertsJson(await app.adverts.latest(viewerOf(request)), present)),
  );

  app.get(
    '/advsbytype/:type/:viewer/:page/:size',
    {
      schema: {
        params: pagedParams({ type: id, viewer: id }),
        response: advertListReplies,
      },
    },
    async (request, reply) => {
      const { type } = request.params;
      const { number, size } = pageOf(request.params);
      const viewer = viewerOf(request);
      // The viewer belongs in the key because the liked mark in the body differs per viewer. Type
      // 3, viewer 0, number 1 and size 20 end the key with "3 0 1 20".
      const key = `${app.settings.publicOrigin} ${type} ${viewer} ${number} ${size}`;
      // Read before the query: if the catalogue changes while the rows load, the body is still
      // filed under the earlier version, not the new one.
      const version = app.catalogueChanges.version;
      const kept = feedPages.get(key, version);
      // A kept answer is sent as it was serialized; the route's schema only types what handlers return.
      if (kept !== null) return reply.type(JSON_TYPE).send(kept as never);
      // Type 0 skips the lookup and reaches the repository as it is. An unknown type throws before
      // anything is stored.
      if (type !== 0 && !(await app.categories.find(type))) throw notFound();
      const { rows, total } = await app.adverts.byCategory(type, viewer, number, size);
      // Serializing here applies the route's response schema once. The resulting buffer bypasses
      // serialization when sent, so the content type has to be set by hand.
      const body = Buffer.from(reply.serialize(page(advertsJson(rows, present), total, size)) as string);
      feedPages.set(key, version, body);
      return reply.type(JSON_TYPE).send(body as never);
    },
  );

  app.get(
    '/advsgroupbytype/:viewer',
    { schema: { params: params({ viewer: id }), response: advertListReplies } },
    async (request) => list(advertsJson(await app.adverts.newestPerCategory(viewerOf(request)), present)),
  );

  app.post('/searchadv', { schema: { response: advertListReplies } }, async (request) => {
    const form = await app.readForm(request, SearchForm);
    // A missing text becomes an empty search, and a long one is cut to 200 characters instead of
    // being refused.
    const text = form.fields.txt ?? '';
    return list(advertsJson(await app.adverts.search(text.slice(0, 200), viewerOf(request)), present));
  });
  done();
};

export default catalogue;
