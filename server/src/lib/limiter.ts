import type { Redis } from 'ioredis';
import type { RedisHealth } from './redisHealth.js';

/** A count per key with the time it was last set (or started), kept for `lifetimeMs` after that time. */
export interface CountEntry {
  readonly count: number;
  readonly at: number;
}

/**
 * Where the counts of the throttles live: this process, or Redis, where every instance counts the same
 * attempts. `bump` adds one to a live entry (moving its time to `now` when `move`), or starts a new one.
 */
export interface CountStore {
  get(key: string): Promise<CountEntry | null>;
  bump(key: string, now: number, lifetimeMs: number, move: boolean): Promise<void>;
  /**
   * One step that decides and counts: refused (with the milliseconds left) while the key is held by `rule`,
   * otherwise counted at once, so that requests arriving together cannot all pass one check.
   */
  take(key: string, now: number, rule: TakeRule): Promise<Taken>;
  /** Takes back one count of a live entry (an attempt that turned out to be allowed). */
  untake(key: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * A token bucket under the key, full (`burst`) when new and refilled at `perSecond`: the milliseconds until
   * one token is there, 0 when it is there now; `take` then spends it.
   */
  drain(key: string, now: number, limit: BucketLimit, take: boolean): Promise<number>;
}

export interface BucketLimit {
  readonly burst: number;
  readonly perSecond: number;
}

/**
 * When a key is held: after `free` counts, until `baseMs` (doubled with each further count, at most
 * `maxMs`) have passed since the entry's time. The entry lives `lifetimeMs` after that time; `move` sets
 * its time to each count (growing delays) instead of its first one (fixed windows).
 */
export interface TakeRule {
  readonly free: number;
  readonly baseMs: number;
  readonly maxMs: number;
  readonly lifetimeMs: number;
  readonly move: boolean;
}

export type Taken =
  { readonly allowed: true; readonly count: number } | { readonly allowed: false; readonly waitMs: number };

/** Milliseconds the entry still holds its key under `rule`, 0 when it does not. */
function heldFor(entry: CountEntry | undefined, now: number, rule: TakeRule): number {
  if (!entry || now - entry.at >= rule.lifetimeMs || entry.count < rule.free) return 0;
  const delay = Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(entry.count - rule.free, 30));
  return Math.max(0, entry.at + delay - now);
}

const SWEEP_ABOVE = 10_000;

export class MemoryCountStore implements CountStore {
  private readonly entries = new Map<string, { count: number; at: number; lifetimeMs: number }>();
  private readonly buckets = new Map<string, { tokens: number; at: number; limit: BucketLimit }>();

  constructor(private readonly clock: () => number) {}

  get(key: string): Promise<CountEntry | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  bump(key: string, now: number, lifetimeMs: number, move: boolean): Promise<void> {
    this.bumpNow(key, now, lifetimeMs, move);
    return Promise.resolve();
  }

  private bumpNow(key: string, now: number, lifetimeMs: number, move: boolean): void {
    const entry = this.entries.get(key);
    if (entry && now - entry.at < lifetimeMs)
      Object.assign(entry, { count: entry.count + 1, at: move ? now : entry.at });
    else this.entries.set(key, { count: 1, at: now, lifetimeMs });
    if (this.entries.size > SWEEP_ABOVE) this.sweep();
  }

  take(key: string, now: number, rule: TakeRule): Promise<Taken> {
    const waitMs = heldFor(this.entries.get(key), now, rule);
    if (waitMs > 0) return Promise.resolve({ allowed: false, waitMs });
    this.bumpNow(key, now, rule.lifetimeMs, rule.move);
    return Promise.resolve({ allowed: true, count: this.entries.get(key)?.count ?? 1 });
  }

  untake(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  drain(key: string, now: number, limit: BucketLimit, take: boolean): Promise<number> {
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = { tokens: limit.burst, at: now, limit }));
    bucket.tokens = Math.min(limit.burst, bucket.tokens + ((now - bucket.at) / 1000) * limit.perSecond);
    bucket.at = now;
    const wait = bucket.tokens >= 1 ? 0 : Math.ceil(((1 - bucket.tokens) / limit.perSecond) * 1000);
    if (wait === 0 && take) bucket.tokens -= 1;
    if (this.buckets.size > SWEEP_ABOVE) this.sweepBuckets(now);
    return Promise.resolve(wait);
  }

  /** A bucket that has filled up again is as good as none. */
  private sweepBuckets(now: number): void {
    for (const [key, { tokens, at, limit }] of this.buckets) {
      if (tokens + ((now - at) / 1000) * limit.perSecond >= limit.burst) this.buckets.delete(key);
    }
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, entry] of this.entries) if (now - entry.at >= entry.lifetimeMs) this.entries.delete(key);
  }
}

// Times come from the app's clock (tests move it), so the key's own expiry only clears away old entries.
const BUMP = `
local entry = redis.call('HMGET', KEYS[1], 'count', 'at')
local count = tonumber(entry[1])
local at = entry[2]
if count and at and tonumber(ARGV[1]) - tonumber(at) < tonumber(ARGV[2]) then
  count = count + 1
  if ARGV[3] == '1' then at = ARGV[1] end
else
  count = 1
  at = ARGV[1]
end
redis.call('HSET', KEYS[1], 'count', count, 'at', at)
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return count
`;

// The check and the count in one script: Redis runs it whole, so concurrent takes are counted one by one.
const TAKE = `
local now = tonumber(ARGV[1])
local free = tonumber(ARGV[2])
local base = tonumber(ARGV[3])
local max = tonumber(ARGV[4])
local lifetime = tonumber(ARGV[5])
local entry = redis.call('HMGET', KEYS[1], 'count', 'at')
local count = tonumber(entry[1])
local at = tonumber(entry[2])
if count and at and now - at < lifetime then
  if count >= free then
    local delay = math.min(max, base * 2 ^ math.min(count - free, 30))
    if at + delay > now then return {0, at + delay - now} end
  end
  count = count + 1
  if ARGV[6] == '1' then at = now end
else
  count = 1
  at = now
end
redis.call('HSET', KEYS[1], 'count', count, 'at', at)
redis.call('PEXPIRE', KEYS[1], lifetime)
return {1, count}
`;

// Kept until the bucket would be full again, and a second longer.
const DRAIN = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local entry = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(entry[1]) or burst
local at = tonumber(entry[2]) or now
tokens = math.min(burst, tokens + ((now - at) / 1000) * rate)
local wait = 0
if tokens < 1 then wait = math.ceil(((1 - tokens) / rate) * 1000) end
if wait == 0 and ARGV[4] == '1' then tokens = tokens - 1 end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens), 'at', ARGV[3])
redis.call('PEXPIRE', KEYS[1], math.ceil(((burst - tokens) / rate) * 1000) + 1000)
return wait
`;

const UNTAKE = `
local count = tonumber(redis.call('HGET', KEYS[1], 'count'))
if count and count > 0 then redis.call('HINCRBY', KEYS[1], 'count', -1) end
return 0
`;

export class RedisCountStore implements CountStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async get(key: string): Promise<CountEntry | null> {
    const [count, at] = await this.redis.hmget(this.prefix + key, 'count', 'at');
    return count && at ? { count: Number(count), at: Number(at) } : null;
  }

  async bump(key: string, now: number, lifetimeMs: number, move: boolean): Promise<void> {
    await this.redis.eval(BUMP, 1, this.prefix + key, String(now), String(lifetimeMs), move ? '1' : '0');
  }

  async take(key: string, now: number, rule: TakeRule): Promise<Taken> {
    const args = [now, rule.free, rule.baseMs, rule.maxMs, rule.lifetimeMs].map(String);
    const [allowed, value] = (await this.redis.eval(TAKE, 1, this.prefix + key, ...args, rule.move ? '1' : '0')) as [
      number,
      number,
    ];
    return allowed === 1 ? { allowed: true, count: value } : { allowed: false, waitMs: value };
  }

  async untake(key: string): Promise<void> {
    await this.redis.eval(UNTAKE, 1, this.prefix + key);
  }

  async delete(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async drain(key: string, now: number, limit: BucketLimit, take: boolean): Promise<number> {
    const args = [limit.burst, limit.perSecond, now].map(String);
    return (await this.redis.eval(DRAIN, 1, this.prefix + key, ...args, take ? '1' : '0')) as number;
  }
}

/** Counts events per key in fixed windows; a key over its allowance is refused until its window ends. */
export class WindowCounter {
  constructor(
    private readonly allowance: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly store: CountStore,
  ) {}

  /** Counts one event of the key, unless its allowance is spent: then the seconds until its window ends. */
  async take(key: string): Promise<number> {
    const rule = { free: this.allowance, baseMs: this.windowMs, maxMs: this.windowMs, lifetimeMs: this.windowMs };
    const taken = await this.store.take(key, this.clock(), { ...rule, move: false });
    return taken.allowed ? 0 : Math.ceil(taken.waitMs / 1000);
  }

  /** Gives back the event of a `take` that did not count after all. */
  untake(key: string): Promise<void> {
    return this.store.untake(key);
  }
}

/**
 * Growing delays instead of a lock: after `free` events a key waits `baseMs`, then twice as long after
 * each further event, never more than `maxMs`, counted from its latest event. A key is forgotten once
 * `forgetMs` have passed since its latest event.
 */
export class Backoff {
  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly clock: () => number,
    private readonly store: CountStore,
  ) {}

  async count(key: string): Promise<number> {
    return (await this.current(key))?.count ?? 0;
  }

  record(key: string): Promise<void> {
    return this.store.bump(key, this.clock(), this.options.forgetMs, true);
  }

  /**
   * Counts one attempt now, before its outcome is known, unless the key must still wait: then the seconds
   * to wait. An attempt that succeeds is given back with `untake`.
   */
  async take(key: string): Promise<number> {
    const { free, baseMs, maxMs, forgetMs } = this.options;
    const taken = await this.store.take(key, this.clock(), { free, baseMs, maxMs, lifetimeMs: forgetMs, move: true });
    return taken.allowed ? 0 : Math.ceil(taken.waitMs / 1000);
  }

  untake(key: string): Promise<void> {
    return this.store.untake(key);
  }

  /** Counts one event of the key whatever its delay, and answers its count with this one. */
  async add(key: string): Promise<number> {
    const rule = { free: Number.MAX_SAFE_INTEGER, baseMs: 0, maxMs: 0, lifetimeMs: this.options.forgetMs, move: true };
    const taken = await this.store.take(key, this.clock(), rule);
    return taken.allowed ? taken.count : 0;
  }

  clear(key: string): Promise<void> {
    return this.store.delete(key);
  }

  private async current(key: string): Promise<CountEntry | null> {
    const entry = await this.store.get(key);
    return entry && this.clock() - entry.at < this.options.forgetMs ? entry : null;
  }
}

/**
 * Counts in Redis while it answers, and in this process while it is away: the limits then hold per
 * instance rather than not at all, and nobody waits on a Redis that does not answer.
 */
export class FallbackCountStore implements CountStore {
  constructor(
    private readonly shared: CountStore,
    private readonly own: CountStore,
    private readonly health: RedisHealth,
  ) {}

  get(key: string): Promise<CountEntry | null> {
    return this.health.attempt(
      () => this.shared.get(key),
      () => this.own.get(key),
    );
  }

  bump(key: string, now: number, lifetimeMs: number, move: boolean): Promise<void> {
    return this.health.attempt(
      () => this.shared.bump(key, now, lifetimeMs, move),
      () => this.own.bump(key, now, lifetimeMs, move),
    );
  }

  take(key: string, now: number, rule: TakeRule): Promise<Taken> {
    return this.health.attempt(
      () => this.shared.take(key, now, rule),
      () => this.own.take(key, now, rule),
    );
  }

  untake(key: string): Promise<void> {
    return this.health.attempt(
      () => this.shared.untake(key),
      () => this.own.untake(key),
    );
  }

  drain(key: string, now: number, limit: BucketLimit, take: boolean): Promise<number> {
    return this.health.attempt(
      () => this.shared.drain(key, now, limit, take),
      () => this.own.drain(key, now, limit, take),
    );
  }

  delete(key: string): Promise<void> {
    // Both: a count made while Redis was away must not outlive the success that clears it.
    return this.health.attempt(
      async () => {
        await Promise.all([this.shared.delete(key), this.own.delete(key)]);
      },
      () => this.own.delete(key),
    );
  }
}
