/*
 * Keeps the server's operating figures in a Prometheus registry and answers them over HTTP. The
 * other plugins raise counters through the decorated `metrics` object, while two request hooks
 * count, time and log HTTP traffic here. Gauges of live connections, the database pool and Redis
 * are not pushed by anyone: they read the app's state when the registry is rendered. A token, when
 * one is configured, is compared by fingerprint before the figures are handed out.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  readonly registry: Registry;
  readonly liveMessagesIn: Counter;
  readonly liveMessagesOut: Counter;
  /** Requests refused by a limit: `limit` names it ("http:<route>", "live:<kind>"). */
  readonly rateLimited: Counter<'limit'>;
  /**
   * A gauge, as the number has to fall again when an upload ends; the counters around it can only
   * grow.
   */
  readonly uploadsInFlight: Gauge;
  readonly uploadBytes: Counter;
  readonly pushSent: Counter;
  /** `reason`: "gone" (the push service dropped the subscription), "refused" (another status), "network". */
  readonly pushFailed: Counter<'reason'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** The same length for any text, so that comparing takes the same time whatever was sent. */
const fingerprint = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Figures for operators at GET /metrics (Prometheus text), and one log line per request with its route
 * template, status, duration and id; the id also goes back in X-Request-Id. Routes are labelled by their
 * templates, never by their URLs, so that ids and texts neither multiply the series nor reach the figures.
 */
export default fp(
  (app, _options, done) => {
    // A registry per app rather than the library's global one: a metric name can be registered
    // only once in a registry, so a second app in the same process would otherwise fail to start.
    const registry = new Registry();
    const registers = [registry];
    const requests = new Counter({
      name: 'tavlo_http_requests_total',
      help: 'HTTP requests answered, by method, route template and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    // Buckets are in seconds and cumulative: an answer after 0.037 s counts in 0.05 and each
    // larger bucket. Anything over 10 s shows only in the implicit +Inf bucket.
    const durations = new Histogram({
      name: 'tavlo_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route template and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    new Gauge({
      name: 'tavlo_live_connections',
      help: 'Open live-channel connections on this instance',
      registers,
      // A method and not an arrow function, because `this` must be the gauge. `live` is read late
      // and may be undefined, since this plugin depends on `core` alone; the figure is then 0.
      collect() {
        this.set(app.live?.counts().connections ?? 0);
      },
    });
    new Gauge({
      name: 'tavlo_live_watches',
      help: 'Open watches of conversations on the live channel of this instance',
      registers,
      collect() {
        this.set(app.live?.counts().watches ?? 0);
      },
    });
    new Gauge({
      name: 'tavlo_db_pool_in_use',
      help: 'Database connections running a query (PostgreSQL; 0 on SQLite)',
      registers,
      // Without a pool there is nothing to ask, so the figure falls back to 0.
      collect() {
        this.set(app.dbPool?.inUse() ?? 0);
      },
    });
    new Gauge({
      name: 'tavlo_db_pool_waiting',
      help: 'Queries waiting for a database connection (PostgreSQL; 0 on SQLite)',
      registers,
      collect() {
        this.set(app.dbPool?.waiting() ?? 0);
      },
    });
    new Gauge({
      name: 'tavlo_redis_up',
      help: 'Whether Redis answers (1) or not (0); absent without REDIS_URL',
      registers,
      collect() {
        if (app.redisHealth) this.set(app.redisHealth.up ? 1 : 0);
      },
    });
    const metrics: Metrics = {
      registry,
      liveMessagesIn: new Counter({
        name: 'tavlo_live_messages_received_total',
        help: 'Messages received on live-channel connections',
        registers,
      }),
      liveMessagesOut: new Counter({
        name: 'tavlo_live_messages_sent_total',
        help: 'Messages sent on live-channel connections',
        registers,
      }),
      rateLimited: new Counter({
        name: 'tavlo_rate_limit_refusals_total',
        help: 'Requests refused by a rate limit, by limit',
        labelNames: ['limit'],
        registers,
      }),
      uploadsInFlight: new Gauge({
        name: 'tavlo_uploads_in_flight',
        help: 'Multipart uploads being received',
        registers,
      }),
      uploadBytes: new Counter({
        name: 'tavlo_upload_bytes_total',
        help: 'Bytes of uploaded files received',
        registers,
      }),
      pushSent: new Counter({
        name: 'tavlo_web_push_sent_total',
        help: 'Web Push messages a push service accepted',
        registers,
      }),
      pushFailed: new Counter({
        name: 'tavlo_web_push_failed_total',
        help: 'Web Push messages that did not go out, by reason',
        labelNames: ['reason'],
        registers,
      }),
    };
    app.decorate('metrics', metrics);

    // Set before the handler runs, so that errors and early refusals carry the id too.
    app.addHook('onRequest', (request, reply, next) => {
      reply.header('x-request-id', request.id);
      next();
    });
    app.addHook('onResponse', (request, reply, next) => {
      // A request that matched no route has no template; all of these share one label value, so
      // made-up URLs cannot add series.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const labels = { method: request.method, route, status: String(status) };
      requests.inc(labels);
      // `elapsedTime` is in milliseconds, the histogram in seconds: 250 becomes 0.25.
      durations.observe(labels, reply.elapsedTime / 1000);
      // Counts by status, so a 429 is included whichever plugin or handler raised it.
      if (status === 429) metrics.rateLimited.inc({ limit: `http:${route}` });
      request.log.info(
        { route, method: request.method, status, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
      next();
    });

    const { metrics: enabled, metricsToken } = app.settings;
    // Hashed once at start, scheme included, so a request must send exactly "Bearer " and the
    // token. Null means that no token is asked for.
    const expected = metricsToken === null ? null : fingerprint(`Bearer ${metricsToken}`);
    app.get('/metrics', async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      if (!enabled) return reply.code(404).send({ status: 'not found' });
      if (expected !== null) {
        // A missing header is hashed as empty text. `timingSafeEqual` throws on buffers of unequal
        // length, and two SHA-256 digests are both 32 bytes.
        const sent = fingerprint(request.headers.authorization ?? '');
        if (!timingSafeEqual(sent, expected)) {
          return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
        }
      }
      // Rendering runs the `collect` callbacks above, hence the await.
      return reply.type(registry.contentType).send(await registry.metrics());
    });
    done();
  },
  { name: 'metrics', dependencies: ['core'] },
);
