import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { ApiError, TEXT } from '../lib/envelope.js';
import { WindowCounter } from '../lib/limiter.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-phone counters, which hold whatever address the attempts come from. */
    phoneLimits: { signInFailures: WindowCounter; resets: WindowCounter };
    /** Route option { max, timeWindow } for one of the limited account routes. */
    limitPerAddress(route: 'signIn' | 'register' | 'confirm' | 'reset' | 'report'): { max: number; timeWindow: number };
  }
}

const MINUTE_MS = 60_000;

/** Per-address limits on the account routes (429 with Retry-After) and the per-phone counters. */
export default fp(
  async (app) => {
    const limits = app.settings.rateLimits;
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, TEXT.tooMany),
    });
    const windowMs = limits.windowSeconds * 1000;
    app.decorate('phoneLimits', {
      signInFailures: new WindowCounter(limits.signInFailuresPerPhone, 15 * MINUTE_MS, app.settings.clock),
      resets: new WindowCounter(limits.resetsPerPhone, 60 * MINUTE_MS, app.settings.clock),
    });
    app.decorate('limitPerAddress', (route: 'signIn' | 'register' | 'confirm' | 'reset' | 'report') => ({
      max: limits[route],
      timeWindow: windowMs,
    }));
  },
  { name: 'rate-limits', dependencies: ['core'] },
);
