import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { RedisHealth } from './redisHealth.js';

export type FanoutHandler = (message: unknown) => void | Promise<void>;

/**
 * Events every instance must hear (a chat document was stored, a push for a user): an instance
 * publishes, and every instance, the publisher too, hands the event to its own subscribers. Each
 * channel's handlers run one event after the other, in the order published.
 */
export interface Fanout {
  publish(channel: string, message: unknown): Promise<void>;
  subscribe(channel: string, handler: FanoutHandler): Promise<void>;
  close(): Promise<void>;
}

type ErrorLog = (error: unknown, channel: string) => void;

/** Runs each channel's handlers in order; a failing handler is logged and does not stop the next event. */
class Deliveries {
  private readonly handlers = new Map<string, FanoutHandler[]>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly onError: ErrorLog) {}

  add(channel: string, handler: FanoutHandler): boolean {
    const list = this.handlers.get(channel);
    if (list) list.push(handler);
    else this.handlers.set(channel, [handler]);
    return !list;
  }

  deliver(channel: string, message: unknown): void {
    const handlers = this.handlers.get(channel);
    if (!handlers) return;
    const previous = this.queues.get(channel) ?? Promise.resolve();
    const next = previous.then(async () => {
      for (const handler of handlers) {
        try {
          await handler(message);
        } catch (error) {
          this.onError(error, channel);
        }
      }
    });
    this.queues.set(channel, next);
  }

  /** Resolves once every event delivered so far has been handled. */
  async idle(): Promise<void> {
    await Promise.all(this.queues.values());
  }
}

/** One instance alone: events go straight to this process's subscribers. */
export class LocalFanout implements Fanout {
  private readonly deliveries: Deliveries;

  constructor(onError: ErrorLog) {
    this.deliveries = new Deliveries(onError);
  }

  publish(channel: string, message: unknown): Promise<void> {
    this.deliveries.deliver(channel, message);
    return Promise.resolve();
  }

  subscribe(channel: string, handler: FanoutHandler): Promise<void> {
    this.deliveries.add(channel, handler);
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.deliveries.idle();
  }
}

/** Entries the stream keeps: enough for any instance to catch up on an outage of some minutes. */
const STREAM_LENGTH = 10_000;
/** Events this instance could not hand to Redis yet, kept in order until it answers again. */
const OUTBOX_LIMIT = 10_000;
const READ_BLOCK_MS = 5000;
const READ_RETRY_MS = 500;
/** Event ids already handed on, so that an event written twice (a retry after a time-out) is told once. */
const SEEN_LIMIT = 20_000;

type StreamReply = [string, [string, string[]][]][] | null;

/**
 * Several instances: events go into a Redis stream that every instance reads from where it left off, so
 * that neither an instance cut off from Redis nor Redis gone for a while loses one. The publisher hands
 * its own events to its own subscribers at once, and keeps the ones Redis did not take until it is back.
 */
export class RedisFanout implements Fanout {
  private readonly deliveries: Deliveries;
  private readonly reader: Redis;
  private readonly stream: string;
  private readonly origin = randomUUID();
  private sequence = 0;
  private readonly outbox: string[][] = [];
  private flushing: Promise<void> | null = null;
  private readonly seen = new Set<string>();
  private reading: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly writer: Redis,
    prefix: string,
    private readonly health: RedisHealth,
    private readonly onError: ErrorLog,
  ) {
    this.deliveries = new Deliveries(onError);
    this.stream = `${prefix}events`;
    // A blocking read holds its connection; it waits longer than other commands may.
    this.reader = writer.duplicate({
      commandTimeout: undefined,
      blockingTimeout: READ_BLOCK_MS + 2000,
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
    });
    this.reader.on('error', () => undefined);
    health.onBack(() => void this.flush());
  }

  publish(channel: string, message: unknown): Promise<void> {
    this.deliveries.deliver(channel, message);
    if (this.outbox.length >= OUTBOX_LIMIT) {
      this.outbox.shift();
      this.onError(new Error('the outbox is full: the oldest event is dropped'), channel);
    }
    this.sequence += 1;
    this.outbox.push(['id', `${this.origin}:${this.sequence}`, 'channel', channel, 'data', JSON.stringify(message)]);
    return this.flush();
  }

  async subscribe(channel: string, handler: FanoutHandler): Promise<void> {
    this.deliveries.add(channel, handler);
    if (!this.reading) {
      const start = await this.lastId();
      this.reading = this.read(start);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.reader.disconnect();
    await this.flushing;
    await this.reading;
    await this.deliveries.idle();
  }

  /** Hands the outbox to Redis in order; stops at the first failure and goes on once Redis is back. */
  private flush(): Promise<void> {
    this.flushing ??= this.drain().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async drain(): Promise<void> {
    while (this.outbox.length > 0 && this.health.up) {
      try {
        await this.writer.xadd(this.stream, 'MAXLEN', '~', String(STREAM_LENGTH), '*', ...this.outbox[0]!);
      } catch (error) {
        this.health.markDown(error);
        return;
      }
      this.outbox.shift();
    }
  }

  /** Where reading starts: after the stream's newest entry, since what came before is not this instance's. */
  private async lastId(): Promise<string> {
    const newest = (await this.reader.xrevrange(this.stream, '+', '-', 'COUNT', 1)) as [string, string[]][];
    return newest[0]?.[0] ?? '0-0';
  }

  private async read(start: string): Promise<void> {
    let last = start;
    while (!this.closed) {
      let reply: StreamReply;
      try {
        reply = await this.reader.xread('COUNT', 500, 'BLOCK', READ_BLOCK_MS, 'STREAMS', this.stream, last);
      } catch {
        if (this.closed) return;
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS).unref());
        continue;
      }
      for (const [, entries] of reply ?? []) {
        for (const [entryId, fields] of entries) {
          last = entryId;
          this.take(fields);
        }
      }
    }
  }

  private take(fields: string[]): void {
    const field = (name: string) => fields[fields.indexOf(name) + 1] ?? '';
    const id = field('id');
    const channel = field('channel');
    if (id.startsWith(`${this.origin}:`) || this.seen.has(id)) return;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value!);
    let message: unknown;
    try {
      message = JSON.parse(field('data'));
    } catch (error) {
      this.onError(error, channel);
      return;
    }
    this.deliveries.deliver(channel, message);
  }
}
