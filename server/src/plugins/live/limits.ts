/** The live channel's allowances: token buckets per connection and per user, and the refusals a connection may draw. */
import type { BucketLimit, CountStore } from '../../lib/limiter.js';

/** Writes ("set") a connection, and a user over all its connections, may make: a burst, then a steady rate. */
export const WRITE_LIMITS = {
  connection: { burst: 40, perSecond: 20 },
  user: { burst: 80, perSecond: 40 },
} as const;
/**
 * Reads that answer with documents: a small request brings up to SNAPSHOT_LIMIT of them back, so they are
 * allowed per connection and per user like writes.
 */
export const READ_LIMITS = {
  watch: { connection: { burst: 20, perSecond: 2 }, user: { burst: 60, perSecond: 6 } },
  older: { connection: { burst: 40, perSecond: 5 }, user: { burst: 80, perSecond: 10 } },
} as const;
/** Requests a connection may go on sending past an allowance before it is closed with FLOOD_CLOSE_CODE. */
export const REFUSAL_LIMIT = { burst: 100, perSecond: 10 } as const;
export type Allowance = 'set' | 'watch' | 'older';
export const REQUESTS: Record<Allowance, string> = { set: 'writes', watch: 'watches', older: 'older pages' };
const ALLOWANCES: Record<Allowance, { readonly connection: Limit; readonly user: Limit }> = {
  set: WRITE_LIMITS,
  ...READ_LIMITS,
};

export type Limit = BucketLimit;

/** Token bucket: `burst` requests at once, refilled at `perSecond`. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: Limit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.at) / 1000) * this.limit.perSecond);
    this.at = now;
  }

  /** Milliseconds until one request is allowed, 0 when it is allowed now. */
  wait(now: number): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.limit.perSecond) * 1000);
  }

  take(): void {
    this.tokens -= 1;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.limit.burst;
  }
}

/** A new connection's own buckets, full. */
export function connectionAllowances(now: number): { allowances: Record<Allowance, Bucket>; refusals: Bucket } {
  return {
    allowances: {
      set: new Bucket(WRITE_LIMITS.connection, now),
      watch: new Bucket(READ_LIMITS.watch.connection, now),
      older: new Bucket(READ_LIMITS.older.connection, now),
    },
    refusals: new Bucket(REFUSAL_LIMIT, now),
  };
}

/**
 * The users' buckets, over all of a user's connections: on the shared count store, so that with Redis they
 * hold across instances.
 */
export class UserAllowances {
  constructor(private readonly stores: Record<Allowance, CountStore>) {}

  /**
   * Counts a request against the connection's own bucket and the user's of its kind and answers 0, or counts
   * nothing and answers the milliseconds to wait.
   */
  async take(own: Record<Allowance, Bucket>, userId: number, kind: Allowance, now: number): Promise<number> {
    const mine = own[kind];
    const ownWait = mine.wait(now);
    const userWait = await this.stores[kind].drain(String(userId), now, ALLOWANCES[kind].user, ownWait === 0);
    const wait = Math.max(ownWait, userWait);
    if (wait === 0) mine.take();
    return wait;
  }
}
