import type { Redis } from 'ioredis';
import type { RedisHealth } from './redisHealth.js';

/** The count of one key within its window and the milliseconds left of that window. */
interface Hit {
  readonly current: number;
  readonly ttl: number;
}

type Callback = (error: Error | null, hit?: Hit) => void;

/** What the limiter passes on for one route: its method and URL name its keys. */
interface RouteOptions {
  readonly routeInfo?: { readonly method: string; readonly url: string };
}

const INCR = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

const SWEEP_ABOVE = 10_000;
const DEFAULT_WINDOW_MS = 60_000;

/** Fixed windows in this process. */
class OwnWindows {
  private readonly entries = new Map<string, { current: number; endsAt: number }>();

  incr(key: string, windowMs: number): Hit {
    const now = Date.now();
    let entry = this.entries.get(key);
    if (!entry || entry.endsAt <= now) {
      if (this.entries.size > SWEEP_ABOVE) this.sweep(now);
      entry = { current: 0, endsAt: now + windowMs };
      this.entries.set(key, entry);
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.endsAt - now };
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.endsAt <= now) this.entries.delete(key);
  }
}

/**
 * The rate limiter's store: requests are counted in Redis, where every instance counts them, and in this
 * process alone while Redis is away, so that the limits still hold on each instance.
 */
export function fallbackRateStore(redis: Redis, health: RedisHealth, nameSpace: string) {
  return class FallbackRateStore {
    private readonly own = new OwnWindows();

    constructor(
      _globalParams?: unknown,
      private readonly prefix: string = nameSpace,
    ) {}

    // The limiter passes each route's window, which its declared type leaves out.
    incr(key: string, callback: Callback, timeWindow = DEFAULT_WINDOW_MS): void {
      const shared = async (): Promise<Hit> => {
        const [current, ttl] = (await redis.eval(INCR, 1, this.prefix + key, String(timeWindow))) as [number, number];
        return { current, ttl };
      };
      health
        .attempt(shared, () => Promise.resolve(this.own.incr(key, timeWindow)))
        .then(
          (hit) => callback(null, hit),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
    }

    child(routeOptions: object): FallbackRateStore {
      const route = (routeOptions as RouteOptions).routeInfo;
      return new FallbackRateStore(undefined, `${this.prefix}${route?.method ?? ''}${route?.url ?? ''}-`);
    }
  };
}
