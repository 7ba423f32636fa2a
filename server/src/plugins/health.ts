import fp from 'fastify-plugin';
import { sql } from 'kysely';

/** A store that does not answer within this counts as down; the check itself must not hang. */
const CHECK_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and orchestrators: /healthz answers while the process runs, /readyz only while the
 * database and (when configured) Redis answer too. Outside /api, without a session, never cached.
 */
export default fp(
  (app, _options, done) => {
    app.get('/healthz', (_request, reply) => {
      void reply.header('cache-control', 'no-store').send({ status: 'ok' });
    });

    app.get('/readyz', async (_request, reply) => {
      const check = (probe: () => Promise<unknown>) =>
        within(probe(), CHECK_TIMEOUT_MS).then(
          () => 'up' as const,
          () => 'down' as const,
        );
      const [database, redis] = await Promise.all([
        check(() => sql`select 1`.execute(app.db)),
        app.redis ? check(() => app.redis!.ping()) : Promise.resolve(null),
      ]);
      const ready = database === 'up' && redis !== 'down';
      void reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
      return { status: ready ? 'ready' : 'unavailable', database, ...(redis ? { redis } : {}) };
    });
    done();
  },
  { name: 'health', dependencies: ['database', 'shared'] },
);
