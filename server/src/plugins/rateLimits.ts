import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { ApiError, TEXT } from '../lib/envelope.js';
import { Backoff, WindowCounter } from '../lib/limiter.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sign-in and reset throttles, which hold whatever address the attempts come from. */
    throttles: Throttles;
    /** Route option { max, timeWindow } for one of the limited account routes. */
    limitPerAddress(route: 'signIn' | 'register' | 'confirm' | 'reset' | 'report'): { max: number; timeWindow: number };
  }
}

export interface Throttles {
  /** Wrong passwords per address. */
  readonly signInAddress: Backoff;
  /** Wrong passwords per phone. */
  readonly signInAccount: Backoff;
  /** Wrong passwords per phone and address: which addresses the phone's delay holds. */
  readonly signInPair: Backoff;
  /** Texts with a new password per phone. */
  readonly resets: Backoff;
  /** Profile updates per user that check whether an e-mail or a phone is taken. */
  readonly profileChecks: WindowCounter;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Per-address limits on the account routes (429 with Retry-After) and the growing delays per phone and address. */
export default fp(
  async (app) => {
    const limits = app.settings.rateLimits;
    const { clock } = app.settings;
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, TEXT.tooMany),
    });
    const windowMs = limits.windowSeconds * 1000;
    const signIn = (free: number) =>
      new Backoff({ free, baseMs: 1000, maxMs: limits.signInMaxDelaySeconds * 1000, forgetMs: HOUR_MS }, clock);
    app.decorate('throttles', {
      signInAddress: signIn(limits.signInFailuresPerAddress),
      signInAccount: signIn(limits.signInFailuresPerAccount),
      signInPair: signIn(1),
      resets: new Backoff(
        {
          free: 1,
          baseMs: limits.resetGapSeconds * 1000,
          maxMs: limits.resetMaxGapSeconds * 1000,
          forgetMs: HOUR_MS,
        },
        clock,
      ),
      profileChecks: new WindowCounter(limits.profileChecks, HOUR_MS, clock),
    });
    app.decorate('limitPerAddress', (route: 'signIn' | 'register' | 'confirm' | 'reset' | 'report') => ({
      max: limits[route],
      timeWindow: windowMs,
    }));
  },
  { name: 'rate-limits', dependencies: ['core'] },
);
