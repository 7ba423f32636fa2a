import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { badInput, forbidden, unauthorized } from '../lib/envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user, or null without a valid bearer token. */
    userId: number | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

/** Reads the bearer token of every request; an unknown token is the same as none. */
export default fp(
  async (app) => {
    app.decorateRequest('userId', null);
    app.addHook('onRequest', async (request) => {
      const header = request.headers.authorization;
      if (!header) return;
      const match = BEARER.exec(header);
      if (match?.[1]) request.userId = await app.sessions.userOf(match[1]);
    });
  },
  { name: 'auth', dependencies: ['sessions-repository'] },
);

/** The session's user; 401 without one. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw unauthorized();
  return request.userId;
}

/** Reads a decimal id given as text (form field, query parameter); null when it is not one. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * A field that names the acting user must name the session's user: 401 without a session,
 * 400 when the field is missing or not an id, 403 when it names someone else.
 */
export function requireSelf(request: FastifyRequest, claimed: unknown): number {
  const userId = requireUser(request);
  const id = parseId(claimed);
  if (id === null) throw badInput();
  if (id !== userId) throw forbidden();
  return userId;
}
