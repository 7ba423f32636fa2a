import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { LocalFanout, RedisFanout, type Fanout } from '../lib/fanout.js';
import { MemoryCountStore, RedisCountStore, type CountStore } from '../lib/limiter.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis that instances share, or null for one instance alone. */
    redis: Redis | null;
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
      app.decorate('fanout', new LocalFanout(onError));
      app.decorate('countStore', () => new MemoryCountStore(clock));
    } else {
      const redis = new Redis(redisUrl, { lazyConnect: true });
      redis.on('error', (error) => app.log.warn({ err: error }, 'redis connection failed'));
      await redis.connect();
      app.decorate('redis', redis);
      app.decorate('fanout', new RedisFanout(redis, `${redisPrefix}live:`, onError));
      app.decorate('countStore', (name: string) => new RedisCountStore(redis, `${redisPrefix}throttle:${name}:`));
    }
    app.addHook('onClose', async () => {
      await app.fanout.close();
      await app.redis?.quit();
    });
  },
  { name: 'shared', dependencies: ['core'] },
);
