import type { Redis } from 'ioredis';

const PROBE_MS = 500;

/**
 * Whether the shared Redis answers. A failed command marks it away; while away, those who share it use
 * their own state instead of waiting on it, and a ping now and then notices when it is back.
 */
export class RedisHealth {
  private available = true;
  private probe: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly backListeners: (() => void)[] = [];

  constructor(
    private readonly redis: Redis,
    private readonly onChange: (up: boolean, error?: unknown) => void,
  ) {
    redis.on('close', () => this.markDown(new Error('the connection closed')));
  }

  get up(): boolean {
    return this.available;
  }

  /** Called once Redis answers again after being away. */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  markDown(error: unknown): void {
    if (!this.available || this.stopped) return;
    this.available = false;
    this.onChange(false, error);
    this.probe = setInterval(() => {
      this.redis.ping().then(
        () => this.markUp(),
        () => undefined,
      );
    }, PROBE_MS);
    this.probe.unref();
  }

  /** Runs `command` on Redis while it is up; `instead` when it is away or the command fails. */
  async attempt<T>(command: () => Promise<T>, instead: () => Promise<T>): Promise<T> {
    if (this.available) {
      try {
        return await command();
      } catch (error) {
        this.markDown(error);
      }
    }
    return instead();
  }

  /** No more probes: the app is closing. */
  stop(): void {
    this.stopped = true;
    this.endProbe();
  }

  private endProbe(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
  }

  private markUp(): void {
    if (this.available || this.stopped) return;
    this.endProbe();
    this.available = true;
    this.onChange(true);
    for (const listener of this.backListeners) listener();
  }
}
