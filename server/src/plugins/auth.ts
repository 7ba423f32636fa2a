import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badInput, forbidden, TEXT, unauthorized } from '../lib/envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user, or null without a valid bearer token. */
    userId: number | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

/** The bearer token of a request, when it has one of the right form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** Reads the bearer token of every request; an unknown, ended or expired token is the same as none. */
export default fp(
  (app, _options, done) => {
    app.decorateRequest('userId', null);
    app.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      if (token) request.userId = await app.sessions.userOf(token);
    });
    done();
  },
  { name: 'auth', dependencies: ['sessions-repository'] },
);

/** The session's user; 401 without one. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw unauthorized();
  return request.userId;
}

/**
 * A field that names the acting user must name the session's user: 401 without a session,
 * 400 when the field is missing (its schema has refused anything but an id), 403 when it names someone else.
 */
export function requireSelf(request: FastifyRequest, claimed: number | undefined): number {
  const userId = requireUser(request);
  if (claimed === undefined) throw badInput();
  if (claimed !== userId) throw forbidden();
  return userId;
}

/** Publishing, commenting, liking, sharing, following and messaging need a confirmed phone: 403 otherwise. */
export async function requireConfirmed(app: FastifyInstance, userId: number): Promise<void> {
  const user = await app.users.findById(userId);
  if (!user) throw unauthorized();
  if (!user.active) throw new ApiError(403, TEXT.confirmPhoneFirst);
}
