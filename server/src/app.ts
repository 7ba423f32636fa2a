import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { loadSettings, type RateLimits, type Settings } from './settings.js';
import core from './plugins/core.js';
import securityHeaders from './plugins/securityHeaders.js';
import compression from './plugins/compression.js';
import database from './plugins/database.js';
import auth from './plugins/auth.js';
import forms from './plugins/forms.js';
import media from './plugins/media.js';
import rateLimits from './plugins/rateLimits.js';
import shared from './plugins/shared.js';
import sms from './plugins/sms.js';
import live from './plugins/live.js';
import client from './plugins/client.js';
import health from './plugins/health.js';
import metrics from './plugins/metrics.js';
import webPush from './plugins/webPush.js';
import pushSubscriptions from './repositories/pushSubscriptions.js';
import push from './routes/push.js';
import sessions from './repositories/sessions.js';
import users from './repositories/users.js';
import categories from './repositories/categories.js';
import adverts from './repositories/adverts.js';
import social from './repositories/social.js';
import messages from './repositories/messages.js';
import notifications from './repositories/notifications.js';
import chat from './repositories/chat.js';
import contents from './repositories/contents.js';
import moderationRepository from './repositories/moderation.js';
import catalogue from './routes/catalogue.js';
import account from './routes/account.js';
import interaction from './routes/interaction.js';
import messaging from './routes/messaging.js';
import settingsPages from './routes/settingsPages.js';
import moderation from './routes/moderation.js';
import admin from './routes/admin.js';
import { hasDemoAccounts, seedDatabase } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the database holds the demo accounts, seeded now or at an earlier start. */
    demoAccounts: boolean;
  }
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Settings to change; rate limits one by one. */
export type SettingsOverrides = Omit<Partial<Settings>, 'rateLimits'> & { rateLimits?: Partial<RateLimits> };

/**
 * The whole backend, not listening yet: settings from the environment with `overrides` on top,
 * migrations, the seed on first start, every plugin and route. `listen()` (or `ready()`) starts it.
 * The log goes to standard output unless `logStream` is given.
 */
export async function buildApp(
  overrides: SettingsOverrides = {},
  { logStream }: { logStream?: Writable } = {},
): Promise<FastifyInstance> {
  const base = loadSettings();
  const settings: Settings = { ...base, ...overrides, rateLimits: { ...base.rateLimits, ...overrides.rateLimits } };
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, ...(logStream ? { stream: logStream } : {}) },
    trustProxy: settings.trustProxy,
    // Migrating a large database (an index over a million adverts) takes longer than the default ten seconds.
    pluginTimeout: 0,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // One line per request of our own (metrics plugin), with the route template rather than the URL.
    logController: new LogController({ disableRequestLogging: true }),
    // A proxy's request id is kept, so that its log and ours name the same request.
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
  });

  await app.register(core, { settings });
  await app.register(metrics);
  await app.register(securityHeaders);
  await app.register(compression);
  await app.register(database);
  await app.register(shared);
  await app.register(sessions);
  await app.register(users);
  await app.register(categories);
  await app.register(notifications);
  await app.register(adverts);
  await app.register(social);
  await app.register(messages);
  await app.register(chat);
  await app.register(contents);
  await app.register(moderationRepository);
  await app.register(pushSubscriptions);
  await app.register(auth);
  await app.register(rateLimits);
  await app.register(forms);
  await app.register(media);
  await app.register(sms);
  await app.register(live);
  await app.register(webPush);
  await app.register(health);

  await app.register(
    async (api) => {
      await api.register(catalogue);
      await api.register(account);
      await api.register(interaction);
      await api.register(messaging);
      await api.register(settingsPages);
      await api.register(moderation);
      await api.register(admin, { prefix: '/admin' });
      await api.register(push);
    },
    { prefix: '/api' },
  );
  await app.register(client);

  // Not readied here: callers may still add routes of their own before listening.
  const seeded = await seedDatabase(app.db, {
    mode: settings.seed,
    engine: settings.databaseUrl ? 'postgres' : 'sqlite',
    demoDir: settings.demoDir,
    demoPassword: settings.demoPassword,
    now: settings.clock(),
    passwords: app.passwords,
  }).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  if (seeded.result === 'seeded') app.log.info(`seeded the ${settings.seed} data`);
  if (seeded.result === 'no demo') app.log.warn(`no demo data in ${settings.demoDir}: starting empty`);
  if (seeded.missingMedia.length > 0) {
    app.log.warn(`demo media missing (answered 404): ${seeded.missingMedia.join(', ')}`);
  }
  app.decorate(
    'demoAccounts',
    await hasDemoAccounts(app.db).catch(async (error: unknown) => {
      await app.close();
      throw error;
    }),
  );
  return app;
}
