import type { FastifyRequest } from 'fastify';

export const id = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
export const pageNumber = { type: 'integer', minimum: 1, maximum: 100000 } as const;
export const pageSize = { type: 'integer', minimum: 1, maximum: 1000 } as const;

/** Path parameters, all of them ids or page numbers. */
export function params<const K extends string>(shape: Record<K, typeof id | typeof pageNumber | typeof pageSize>) {
  return { type: 'object', properties: shape, required: Object.keys(shape) } as const;
}

/** Viewer segments only say who looks; the session decides who that is (0 = nobody signed in). */
export const viewerOf = (request: FastifyRequest): number => request.userId ?? 0;

/** Page sizes the path may ask for are capped, so that one request cannot ask for the whole catalogue. */
export const MAX_PAGE_SIZE = 50;
