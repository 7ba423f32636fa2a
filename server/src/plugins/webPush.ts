import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db.js';
import { literalAllowed, pushAgent } from '../lib/pushAddress.js';
import type { PushSubscriptionRow } from '../repositories/pushSubscriptions.js';

/** What the service worker receives (already decrypted): it shows `title` and `body` and opens `open` on a tap. */
export type WebPushPayload =
  | {
      readonly type: 'message';
      readonly lang: string;
      readonly title: string;
      readonly body: string;
      readonly from_id: number;
      readonly adv_id: number;
      readonly from_img?: string;
    }
  | { readonly type: 'notification'; readonly lang: string; readonly body: string };

export interface ChatPush {
  readonly toId: number;
  readonly fromId: number;
  readonly fromName: string;
  readonly fromImg: string | null;
  readonly advId: number;
  readonly txt: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    webPush: {
      /** The VAPID public key, for the browsers' subscriptions. */
      readonly publicKey: string;
      /** A chat message to a user without an open live connection; never throws, never waits. */
      message(push: ChatPush): void;
      /** The user's notification added since `since`, when the user has no open live connection. */
      notification(userId: number, since: number): void;
      /** Resolves once every push started so far has been handled (tests, shutdown). */
      idle(): Promise<void>;
    };
  }
}

/** A message is worth a day's delay; a push service keeps it that long for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60;
/** The same message reaches the backend twice (the live write and /addMessage): pushed once. */
const SAME_MESSAGE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Room left for the encryption's overhead in a push service's 4 KiB. */
const MAX_BODY = 200;
const META_KEY = 'vapid_keys';

interface KeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** The pair kept in the database, made by the first instance that needs one; the others read it. */
async function sharedKeys(db: Db): Promise<KeyPair> {
  const read = async () => {
    const row = await db.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirst();
    return row ? (JSON.parse(row.value) as KeyPair) : null;
  };
  const kept = await read();
  if (kept) return kept;
  const made = generateVAPIDKeys();
  await db
    .insertInto('meta')
    .values({ key: META_KEY, value: JSON.stringify(made) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await read()) ?? made;
}

const excerpt = (text: string) => (text.length > MAX_BODY ? `${text.slice(0, MAX_BODY)}…` : text);

/**
 * The backend's own Web Push (VAPID): chat messages and notifications reach the browsers of users who have
 * no open live connection, through whatever push service each subscription names.
 */
export default fp(
  async (app) => {
    const { settings } = app;
    const keys: KeyPair =
      settings.vapidPublicKey && settings.vapidPrivateKey
        ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
        : await sharedKeys(app.db);
    const vapidDetails = { subject: settings.vapidSubject, ...keys };
    const agent = pushAgent({ allowLocal: settings.pushAllowLocal, ca: settings.pushCa });
    app.addHook('onClose', () => agent.destroy());
    const sessionLimits = {
      idleMs: settings.sessionIdleDays * 24 * 60 * 60 * 1000,
      maxMs: settings.sessionMaxDays * 24 * 60 * 60 * 1000,
    };

    const recent = new Map<string, number>();
    /** True the first time a message is seen within SAME_MESSAGE_MS, on whichever instance. */
    async function firstTime(push: ChatPush): Promise<boolean> {
      const hash = createHash('sha256').update(push.txt, 'utf8').digest('base64url').slice(0, 22);
      const key = `${push.fromId}:${push.toId}:${hash}`;
      if (app.redis && app.redisHealth?.up) {
        try {
          const set = await app.redis.set(`${settings.redisPrefix}push:seen:${key}`, '1', 'PX', SAME_MESSAGE_MS, 'NX');
          return set === 'OK';
        } catch {
          // Redis went away meanwhile: this instance's memory decides.
        }
      }
      const now = Date.now();
      for (const [seen, at] of recent) if (now - at > SAME_MESSAGE_MS) recent.delete(seen);
      if (recent.has(key)) return false;
      recent.set(key, now);
      return true;
    }

    async function deliver(
      row: PushSubscriptionRow,
      payload: WebPushPayload,
      topic: string,
      urgency: 'high' | 'normal',
    ) {
      if (!literalAllowed(row.endpoint, settings.pushAllowLocal)) {
        app.metrics.pushFailed.inc({ reason: 'refused' });
        await app.pushSubscriptions.forget(row.endpoint);
        return;
      }
      try {
        await sendNotification(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          JSON.stringify(payload),
          { vapidDetails, TTL: TTL_SECONDS, topic, urgency, agent, timeout: REQUEST_TIMEOUT_MS },
        );
        app.metrics.pushSent.inc();
      } catch (error) {
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
          app.metrics.pushFailed.inc({ reason: 'gone' });
          await app.pushSubscriptions.forget(row.endpoint);
          return;
        }
        const reason = error instanceof WebPushError ? 'refused' : 'network';
        app.metrics.pushFailed.inc({ reason });
        const status = error instanceof WebPushError ? error.statusCode : undefined;
        // The endpoint names the subscription: it stays out of the log.
        app.log.warn({ status, reason, origin: new URL(row.endpoint).origin }, 'a web push did not go out');
      }
    }

    async function toUser(
      userId: number,
      payloadFor: (lang: string) => WebPushPayload,
      topic: string,
      urgency: 'high' | 'normal',
    ): Promise<void> {
      // The live channel's foreground push has reached an open app already.
      if (await app.live.online(userId)) return;
      const rows = await app.pushSubscriptions.ofUser(userId, sessionLimits);
      await Promise.all(rows.map((row) => deliver(row, payloadFor(row.lang), topic, urgency)));
    }

    const running = new Set<Promise<void>>();
    function start(work: () => Promise<void>): void {
      const task = work()
        .catch((error: unknown) => app.log.error({ err: error }, 'sending a web push failed'))
        .finally(() => running.delete(task));
      running.add(task);
    }

    app.decorate('webPush', {
      publicKey: keys.publicKey,
      message(push: ChatPush): void {
        start(async () => {
          if (!(await firstTime(push))) return;
          await toUser(
            push.toId,
            (lang) => ({
              type: 'message',
              lang,
              title: push.fromName,
              body: excerpt(push.txt),
              from_id: push.fromId,
              adv_id: push.advId,
              ...(push.fromImg ? { from_img: push.fromImg } : {}),
            }),
            // One topic per partner: a push service keeps only the latest of a burst for a phone that is off.
            `chat-${push.fromId}`,
            'high',
          );
        });
      },
      notification(userId: number, since: number): void {
        start(async () => {
          const latest = await app.notifications.latestUnseen(userId, since);
          if (!latest) return;
          await toUser(
            userId,
            (lang) => ({ type: 'notification', lang, body: excerpt(latest.details) }),
            'notifications',
            'normal',
          );
        });
      },
      async idle(): Promise<void> {
        while (running.size > 0) await Promise.allSettled([...running]);
      },
    });
    app.addHook('onClose', () => app.webPush.idle());
  },
  {
    name: 'web-push',
    dependencies: [
      'database',
      'shared',
      'live',
      'metrics',
      'notifications-repository',
      'push-subscriptions-repository',
    ],
  },
);
