/** Counts events per key in fixed windows; a key over its allowance is refused until its window ends. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly allowance: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Seconds until the key may act again, or 0 when it may act now. */
  retryAfter(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.allowance) return 0;
    return Math.ceil((entry.start + this.windowMs - this.clock()) / 1000);
  }

  record(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else this.windows.set(key, { start: this.clock(), count: 1 });
    if (this.windows.size > 10_000) this.sweep();
  }

  private current(key: string): { start: number; count: number } | undefined {
    const entry = this.windows.get(key);
    if (entry && this.clock() - entry.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, entry] of this.windows) if (now - entry.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * Growing delays instead of a lock: after `free` events a key waits `baseMs`, then twice as long after
 * each further event, never more than `maxMs`, counted from its latest event. A key is forgotten once
 * `forgetMs` have passed since its latest event.
 */
export class Backoff {
  private readonly entries = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly clock: () => number,
  ) {}

  /** Seconds the key must still wait, 0 when it may act now. */
  retryAfter(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.options.free) return 0;
    const { baseMs, maxMs, free } = this.options;
    const delay = Math.min(maxMs, baseMs * 2 ** Math.min(entry.count - free, 30));
    return Math.max(0, Math.ceil((entry.last + delay - this.clock()) / 1000));
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  record(key: string): void {
    const entry = this.current(key);
    const now = this.clock();
    if (entry) Object.assign(entry, { count: entry.count + 1, last: now });
    else this.entries.set(key, { count: 1, last: now });
    if (this.entries.size > 10_000) this.sweep();
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): { count: number; last: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && this.clock() - entry.last >= this.options.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, entry] of this.entries) if (now - entry.last >= this.options.forgetMs) this.entries.delete(key);
  }
}
