import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { LocalFanout, RedisFanout, type Fanout } from '../lib/fanout.js';
import { FallbackCountStore, MemoryCountStore, RedisCountStore, type CountStore } from '../lib/limiter.js';
import { RedisHealth } from '../lib/redisHealth.js';

/** A Redis that does not answer within this is treated as away; nothing waits for it longer. */
const COMMAND_TIMEOUT_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis that instances share, or null for one instance alone. */
    redis: Redis | null;
    /** Whether that Redis answers now; null without one. */
    redisHealth: RedisHealth | null;
    /** Events every instance hears (chat documents, pushes). */
    fanout: Fanout;
    /** Counts of one throttle, named so that throttles keep apart. */
    countStore(name: string): CountStore;
  }
}

/**
 * What instances must share beyond the database: with REDIS_URL the rate limits, throttles and live
 * events go through Redis; without it they stay in this process.
 */
export default fp(
  async (app) => {
    const { redisUrl, redisPrefix, clock } = app.settings;
    const onError = (error: unknown, channel: string) =>
      app.log.error({ err: error }, `handling a ${channel} event failed`);
    if (!redisUrl) {
      app.decorate('redis', null);
      app.decorate('redisHealth', null);
      app.decorate('fanout', new LocalFanout(onError));
      app.decorate('countStore', () => new MemoryCountStore(clock));
    } else {
      // Commands fail at once while the connection is down, and after a short wait when Redis does not
      // answer, instead of queueing until it is back: callers fall back to this instance's own state.
      const redis = new Redis(redisUrl, {
        lazyConnect: true,
        enableOfflineQueue: false,
        commandTimeout: COMMAND_TIMEOUT_MS,
        maxRetriesPerRequest: 1,
      });
      let reported = false;
      redis.on('error', (error) => {
        // Once per outage: reconnection attempts fail every second or two.
        if (!reported) app.log.warn({ err: error }, 'redis connection failed');
        reported = true;
      });
      redis.on('ready', () => (reported = false));
      await redis.connect();
      const health = new RedisHealth(redis, (up, error) => {
        if (up) app.log.warn('redis answers again');
        else app.log.warn({ err: error }, 'redis is away: limits count on this instance alone');
      });
      app.decorate('redis', redis);
      app.decorate('redisHealth', health);
      app.decorate('fanout', new RedisFanout(redis, `${redisPrefix}live:`, health, onError));
      app.decorate(
        'countStore',
        (name: string) =>
          new FallbackCountStore(
            new RedisCountStore(redis, `${redisPrefix}throttle:${name}:`),
            new MemoryCountStore(clock),
            health,
          ),
      );
    }
    app.addHook('onClose', async () => {
      app.redisHealth?.stop();
      await app.fanout.close();
      await app.redis?.quit().catch(() => app.redis?.disconnect());
    });
  },
  { name: 'shared', dependencies: ['core'] },
);
