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
  delete(key: string): Promise<void>;
}

const SWEEP_ABOVE = 10_000;

export class MemoryCountStore implements CountStore {
  private readonly entries = new Map<string, { count: number; at: number; lifetimeMs: number }>();

  constructor(private readonly clock: () => number) {}

  get(key: string): Promise<CountEntry | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  bump(key: string, now: number, lifetimeMs: number, move: boolean): Promise<void> {
    const entry = this.entries.get(key);
    if (entry && now - entry.at < lifetimeMs)
      Object.assign(entry, { count: entry.count + 1, at: move ? now : entry.at });
    else this.entries.set(key, { count: 1, at: now, lifetimeMs });
    if (this.entries.size > SWEEP_ABOVE) this.sweep();
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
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

  async delete(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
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

  /** Seconds until the key may act again, or 0 when it may act now. */
  async retryAfter(key: string): Promise<number> {
    const entry = await this.current(key);
    if (!entry || entry.count < this.allowance) return 0;
    return Math.ceil((entry.at + this.windowMs - this.clock()) / 1000);
  }

  record(key: string): Promise<void> {
    return this.store.bump(key, this.clock(), this.windowMs, false);
  }

  private async current(key: string): Promise<CountEntry | null> {
    const entry = await this.store.get(key);
    return entry && this.clock() - entry.at < this.windowMs ? entry : null;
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

  /** Seconds the key must still wait, 0 when it may act now. */
  async retryAfter(key: string): Promise<number> {
    const entry = await this.current(key);
    if (!entry || entry.count < this.options.free) return 0;
    const { baseMs, maxMs, free } = this.options;
    const delay = Math.min(maxMs, baseMs * 2 ** Math.min(entry.count - free, 30));
    return Math.max(0, Math.ceil((entry.at + delay - this.clock()) / 1000));
  }

  async count(key: string): Promise<number> {
    return (await this.current(key))?.count ?? 0;
  }

  record(key: string): Promise<void> {
    return this.store.bump(key, this.clock(), this.options.forgetMs, true);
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
