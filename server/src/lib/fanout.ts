import type { Redis } from 'ioredis';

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

/** Several instances: events travel as JSON over Redis pub/sub, on channels named with the prefix. */
export class RedisFanout implements Fanout {
  private readonly deliveries: Deliveries;
  private readonly subscriber: Redis;

  constructor(
    private readonly publisher: Redis,
    private readonly prefix: string,
    onError: ErrorLog,
  ) {
    this.deliveries = new Deliveries(onError);
    // A connection that subscribes can do nothing else.
    this.subscriber = publisher.duplicate();
    this.subscriber.on('message', (name: string, text: string) => {
      if (!name.startsWith(prefix)) return;
      const channel = name.slice(prefix.length);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch (error) {
        onError(error, channel);
        return;
      }
      this.deliveries.deliver(channel, message);
    });
  }

  async publish(channel: string, message: unknown): Promise<void> {
    await this.publisher.publish(this.prefix + channel, JSON.stringify(message));
  }

  async subscribe(channel: string, handler: FanoutHandler): Promise<void> {
    if (this.deliveries.add(channel, handler)) await this.subscriber.subscribe(this.prefix + channel);
  }

  async close(): Promise<void> {
    this.subscriber.disconnect();
    await this.deliveries.idle();
  }
}
