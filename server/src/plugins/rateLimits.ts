import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { ApiError, TEXT, tooMany } from '../lib/envelope.js';
import { Backoff, WindowCounter } from '../lib/limiter.js';
import { fallbackRateStore } from '../lib/rateStore.js';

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
  /** Phone and address pairs that signed in: the owner's, which the phone's delay never holds. */
  readonly signInKnown: Backoff;
  /** Texts with a new password per phone. */
  readonly resets: Backoff;
  /** Texts with a phone code per number and day. */
  readonly codesTexted: WindowCounter;
  /** Codes tried per number and day, the right one given back. */
  readonly codeGuesses: WindowCounter;
  /** Profile updates per user that check whether an e-mail or a phone is taken. */
  readonly profileChecks: WindowCounter;
  /** Shares, comments and follow toggles per user and minute. */
  readonly shares: WindowCounter;
  readonly comments: WindowCounter;
  readonly followToggles: WindowCounter;
  /** Adverts reported (any menu entry) per user and hour. */
  readonly advertReports: WindowCounter;
  /** Profile reads per caller (user or address) and minute. */
  readonly profileReads: WindowCounter;
}

/** Counts one act of `userId`; 429 with Retry-After once the user's allowance of the window is spent. */
export async function spend(counter: WindowCounter, userId: number): Promise<void> {
  const wait = await counter.take(String(userId));
  if (wait > 0) throw tooMany(wait);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Per-address limits on the account routes (429 with Retry-After) and the growing delays per phone and
 * address, counted in Redis when instances share one, so that every instance counts every attempt.
 */
export default fp(
  async (app) => {
    const limits = app.settings.rateLimits;
    const { clock } = app.settings;
    await app.register(rateLimit, {
      global: false,
      ...(app.redis && app.redisHealth
        ? { store: fallbackRateStore(app.redis, app.redisHealth, `${app.settings.redisPrefix}rate:`) }
        : {}),
      errorResponseBuilder: () => new ApiError(429, TEXT.tooMany),
    });
    const windowMs = limits.windowSeconds * 1000;
    const signIn = (name: string, free: number) =>
      new Backoff(
        { free, baseMs: 1000, maxMs: limits.signInMaxDelaySeconds * 1000, forgetMs: HOUR_MS },
        clock,
        app.countStore(name),
      );
    app.decorate('throttles', {
      signInAddress: signIn('sign-in-address', limits.signInFailuresPerAddress),
      signInAccount: signIn('sign-in-phone', limits.signInFailuresPerAccount),
      signInPair: signIn('sign-in-pair', 1),
      signInKnown: new Backoff(
        { free: Number.MAX_SAFE_INTEGER, baseMs: 0, maxMs: 0, forgetMs: 30 * DAY_MS },
        clock,
        app.countStore('sign-in-known'),
      ),
      resets: new Backoff(
        {
          free: 1,
          baseMs: limits.resetGapSeconds * 1000,
          maxMs: limits.resetMaxGapSeconds * 1000,
          forgetMs: HOUR_MS,
        },
        clock,
        app.countStore('resets'),
      ),
      codesTexted: new WindowCounter(limits.codesPerDay, DAY_MS, clock, app.countStore('codes-texted')),
      codeGuesses: new WindowCounter(limits.codeGuessesPerDay, DAY_MS, clock, app.countStore('code-guesses')),
      profileChecks: new WindowCounter(limits.profileChecks, HOUR_MS, clock, app.countStore('profile-checks')),
      shares: new WindowCounter(limits.shares, MINUTE_MS, clock, app.countStore('shares')),
      comments: new WindowCounter(limits.comments, MINUTE_MS, clock, app.countStore('comments')),
      followToggles: new WindowCounter(limits.followToggles, MINUTE_MS, clock, app.countStore('follow-toggles')),
      advertReports: new WindowCounter(limits.advertReports, HOUR_MS, clock, app.countStore('advert-reports')),
      profileReads: new WindowCounter(limits.profileReads, MINUTE_MS, clock, app.countStore('profile-reads')),
    });
    app.decorate('limitPerAddress', (route: 'signIn' | 'register' | 'confirm' | 'reset' | 'report') => ({
      max: limits[route],
      timeWindow: windowMs,
    }));
  },
  { name: 'rate-limits', dependencies: ['core', 'shared'] },
);
