import type { FastifyRequest } from 'fastify';
import { Type, type TProperties } from 'typebox';

export const id = Type.Integer({ minimum: 0, maximum: 2147483647 });
export const pageNumber = Type.Integer({ minimum: 1, maximum: 100000 });
export const pageSize = Type.Integer({ minimum: 1, maximum: 1000 });

/** Path parameters, all of them ids or page numbers. */
export const params = <const P extends TProperties>(shape: P) => Type.Object(shape);

/**
 * Fields of a form or a query string, as texts: which ones a route reads and how long they may be. The
 * routes judge their content themselves, as their refusals carry messages of their own.
 */
export const field = (maxLength = 64 * 1024) => Type.Optional(Type.String({ maxLength }));
export const fields = <const P extends TProperties>(shape: P) => Type.Object(shape);

/** Every /api answer, member order as the client has always received it. */
export const Envelope = Type.Object({
  Data: Type.Unknown(),
  Message: Type.String(),
  Success: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  Num_pg: Type.Optional(Type.Integer()),
  CountRows: Type.Optional(Type.Integer()),
});

export const replies = { 200: Envelope, '4xx': Envelope, '5xx': Envelope } as const;

/** Viewer segments only say who looks; the session decides who that is (0 = nobody signed in). */
export const viewerOf = (request: FastifyRequest): number => request.userId ?? 0;

/** Page sizes the path may ask for are capped, so that one request cannot ask for the whole catalogue. */
export const MAX_PAGE_SIZE = 50;
