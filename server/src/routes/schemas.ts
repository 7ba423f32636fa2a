import type { FastifyRequest } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { Advert, envelopeOf, Failure } from './answerSchemas.js';

/** Ids are the engines' 32-bit integers: a larger one is bad input, which the database would take for a fault. */
export const MAX_ID = 2147483647;
/** Every id a request names, in a path, a query, a form or a live message; 0 stands for none (or all, or nobody). */
export const id = Type.Integer({ minimum: 0, maximum: MAX_ID });
/**
 * How a number is written in a path, a query or a form: ASCII digits only, as many as the largest id has.
 * The validator alone would take "1e3", "0x2", " 1" or "+1" for numbers.
 */
export const DECIMAL = /^[0-9]{1,10}$/;
export const pageNumber = Type.Integer({ minimum: 1, maximum: 100000 });
export const pageSize = Type.Integer({ minimum: 1, maximum: 1000 });

/** Path parameters, all of them ids or page numbers. */
export const params = <const P extends TProperties>(shape: P) => Type.Object(shape);

interface MemberSchema {
  readonly type?: unknown;
  readonly anyOf?: readonly MemberSchema[];
}

/** Names of the members an object schema lets be integers (alone or beside other kinds). */
export function integerMembers(schema: unknown): Set<string> {
  const properties = (schema as { properties?: Readonly<Record<string, MemberSchema>> } | undefined)?.properties ?? {};
  const integer = (member: MemberSchema | undefined): boolean =>
    member?.type === 'integer' || (member?.anyOf ?? []).some(integer);
  return new Set(Object.keys(properties).filter((name) => integer(properties[name])));
}

/**
 * Fields of a form or a query string, as texts: which ones a route reads and how long they may be. The
 * routes judge their content themselves, as their refusals carry messages of their own.
 */
export const field = (maxLength = 64 * 1024) => Type.Optional(Type.String({ maxLength }));
/** A field holding an id, written in plain decimal digits and read as a number. */
export const idField = () => Type.Optional(id);
export const fields = <const P extends TProperties>(shape: P) => Type.Object(shape);

/** Viewer segments only say who looks; the session decides who that is (0 = nobody signed in). */
export const viewerOf = (request: FastifyRequest): number => request.userId ?? 0;

/** Page sizes the path may ask for are capped, so that one request cannot ask for the whole catalogue. */
export const MAX_PAGE_SIZE = 50;

/** Path parameters of a paged list: the route's own, then the page number and the page size asked for. */
export const pagedParams = <const P extends TProperties>(shape: P) =>
  Type.Object({ ...shape, page: pageNumber, size: pageSize });

/**
 * Query of a list answered page by page (follow lists, comments, conversations): without `page` the first
 * page, as older clients ask; `size` at most the list's own page size.
 */
export const ListQuery = Type.Object({ page: Type.Optional(pageNumber), size: Type.Optional(pageSize) });

/** The page a list query asks for, its size capped at `largest`. */
export const listPageOf = (query: { page?: number; size?: number }, largest: number) => ({
  number: query.page ?? 1,
  size: Math.min(query.size ?? largest, largest),
});

/** The page asked for, with its size capped. */
export const pageOf = (asked: { page: number; size: number }) => ({
  number: asked.page,
  size: Math.min(asked.size, MAX_PAGE_SIZE),
});

/** Lists of adverts are serialized from their schema rather than walked by JSON.stringify. */
export const advertListReplies = { 200: envelopeOf(Type.Array(Advert)), '4xx': Failure, '5xx': Failure } as const;
