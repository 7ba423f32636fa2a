/*
 * Gives the app its shared services and the rules that hold around its routes. Because
 * fastify-plugin lifts the encapsulation, the decorators, hooks, error handler and form parser
 * apply outside this plugin too. A request first meets the CORS hook, then its body is parsed,
 * then the digit and text check runs ahead of schema validation, and whatever is thrown ends in
 * the error handler as an envelope. The onRoute hook sees routes registered after it, so this
 * plugin has to load before them.
 */
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { ApiError, badInput, TEXT, type Envelope } from '../lib/envelope.js';
import { textField } from '../lib/text.js';
import { dateWriter } from '../lib/dates.js';
import { Passwords } from '../lib/passwords.js';
import { HashWorkers } from '../lib/hashWorkers.js';
import { presenter, type Presenter } from '../routes/present.js';
import { DECIMAL, integerMembers } from '../routes/schemas.js';
import { isUnavailable } from '../dialect.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    present: Presenter;
    passwords: Passwords;
    /**
     * Changes the origin that absolute media URLs start with, for instances that learn their address
     * only after listening (port 0); answers built afterwards use it.
     */
    setPublicOrigin(origin: string): void;
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: TEXT.badInput,
  401: TEXT.signInFirst,
  403: TEXT.forbidden,
  404: TEXT.notFound,
  413: TEXT.tooLarge,
  415: TEXT.unsupportedType,
  429: TEXT.tooMany,
};

function failure(message: string): Envelope {
  return { Data: null, Message: message, Success: '0' };
}

/**
 * Returns the request's own origin even when the list holds "*", so the answer header names one
 * exact origin. Other entries must match the header character for character; null means no CORS
 * headers are set.
 */
function allowedOrigin(settings: Settings, origin: string | undefined): string | null {
  if (!origin) return null;
  if (settings.corsOrigins.includes('*') || settings.corsOrigins.includes(origin)) return origin;
  return null;
}

/** Settings, answer building, the envelope for every failure, form parsers and CORS for /api. */
export default fp<{ settings: Settings }>(
  (app, { settings }, done) => {
    let publicOrigin = new URL(settings.publicOrigin).origin;
    // A copy, so that setPublicOrigin can change app.settings without touching the object the
    // caller passed in.
    const current = { ...settings };
    app.decorate('settings', current);
    const hashWorkers = new HashWorkers(settings.hashThreads, settings.hashQueue);
    app.decorate('passwords', new Passwords(hashWorkers, settings.scryptCost));
    app.addHook('onClose', () => hashWorkers.close());
    // The presenter gets a function rather than the string, because publicOrigin may be reassigned
    // after this line has run.
    app.decorate(
      'present',
      presenter(() => publicOrigin, dateWriter(settings.timeZone)),
    );
    // Keeps scheme, host and port and drops any path; text that is no URL throws before anything
    // is changed. The variable and app.settings are updated together so that both readers agree.
    app.decorate('setPublicOrigin', (origin: string) => {
      publicOrigin = new URL(origin).origin;
      Object.assign(current, { publicOrigin });
    });

    app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).headers(error.headers).send(failure(error.message));
      }
      // Schema failures count as 400, and an error without a status of its own as 500.
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 500 && isUnavailable(error)) {
        request.log.warn({ err: error }, 'the database is away');
        return reply.code(503).header('retry-after', '5').send(failure(TEXT.unavailable));
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send(failure(TEXT.serverError));
      }
      // The client gets a fixed text, not the error's own message. The status is kept even when
      // the table lacks it: 422 goes out as 422 with the bad input text.
      return reply.code(status).send(failure(STATUS_TEXT[status] ?? TEXT.badInput));
    });

    // The validator would coerce "1e3", "0x2" or " 1" into numbers; ids and page numbers are plain digits.
    app.addHook('onRoute', (route) => {
      // Worked out once per route at registration, so a request only pays for the checks
      // themselves.
      const integers = integerMembers(route.schema?.params);
      const queryIntegers = integerMembers(route.schema?.querystring);
      const hasQuery = route.schema?.querystring !== undefined;
      if (integers.size === 0 && !hasQuery) return;
      const check = (request: FastifyRequest, _reply: FastifyReply, next: (error?: Error) => void) => {
        const params = request.params as Record<string, unknown>;
        for (const name of integers) {
          const value = params[name];
          if (typeof value !== 'string' || !DECIMAL.test(value)) return next(badInput());
        }
        if (hasQuery) {
          const query = request.query as Record<string, unknown>;
          for (const name of queryIntegers) {
            const value = query[name];
            // A query number may be absent, unlike a path number. A repeated one, as in
            // page=1&page=2, arrives as an array and is refused.
            if (value !== undefined && (typeof value !== 'string' || !DECIMAL.test(value))) return next(badInput());
          }
          for (const [name, value] of Object.entries(query)) {
            if (typeof value !== 'string') continue;
            const text = textField(name, value);
            if (text === null) return next(badInput());
            // Written back into the query, so that validation and the handler both see the
            // normalized text.
            query[name] = text;
          }
        }
        next();
      };
      const existing = route.preValidation;
      // The check goes before the route's own preValidation hooks, which may be one function or an
      // array, so they run on values already checked.
      route.preValidation = existing ? [check, ...(Array.isArray(existing) ? existing : [existing])] : check;
    });

    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 * 1024 },
      (_request, body, parsed) => {
        // When a name is repeated the last value wins: a=1&a=2 gives a the text "2".
        parsed(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    app.addHook('onRequest', (request, reply, next) => {
      if (!request.url.startsWith('/api/')) return next();
      const origin = allowedOrigin(settings, request.headers.origin);
      if (!origin) return next();
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
        reply.header('access-control-allow-headers', 'Authorization, Content-Type, Accept');
        reply.header('access-control-max-age', '600');
        // A preflight is answered here without calling next, which would carry on with a request
        // that already has its answer.
        void reply.code(204).send();
        return;
      }
      next();
    });
    done();
  },
  { name: 'core' },
);
