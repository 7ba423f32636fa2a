import fp from 'fastify-plugin';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, Db, PushSubscriptionsTable } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    pushSubscriptions: PushSubscriptionsRepository;
  }
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

export interface NewPushSubscription {
  readonly endpoint: string;
  readonly tokenHash: string;
  readonly userId: number;
  readonly p256dh: string;
  readonly auth: string;
  readonly lang: string;
}

/** Most subscriptions one user keeps (one per signed-in browser); the oldest go. */
const KEPT_PER_USER = 20;

/** Ends every Web Push subscription of the user, inside the caller's transaction when given one. */
export async function removePushSubscriptions(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

export class PushSubscriptionsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /**
   * Keeps the subscription for the session; an endpoint already known (the same browser, signed in again or
   * as someone else) now belongs to this session alone.
   */
  async save(subscription: NewPushSubscription): Promise<void> {
    const row = {
      endpoint: subscription.endpoint,
      token_hash: subscription.tokenHash,
      user_id: subscription.userId,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      lang: subscription.lang,
      created_at: this.clock(),
    };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_subscriptions')
        .values(row)
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({
            token_hash: row.token_hash,
            user_id: row.user_id,
            p256dh: row.p256dh,
            auth: row.auth,
            lang: row.lang,
            created_at: row.created_at,
          }),
        )
        .execute();
      const stale = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', subscription.userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(KEPT_PER_USER)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await trx
          .deleteFrom('push_subscriptions')
          .where(
            'id',
            'in',
            stale.map((entry) => entry.id),
          )
          .execute();
      }
    });
  }

  /** Ends the session's subscription of that endpoint; true when there was one. */
  async remove(endpoint: string, tokenHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Drops an endpoint the push service says is gone. */
  async forget(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  removeAll(userId: number): Promise<void> {
    return removePushSubscriptions(this.db, userId);
  }

  /**
   * The user's subscriptions whose sessions are still alive; those of a session that ran out (it is removed
   * only at its next request) are dropped here, so that no push reaches a browser that is signed out.
   */
  async ofUser(userId: number, limits: { idleMs: number; maxMs: number }): Promise<PushSubscriptionRow[]> {
    const now = this.clock();
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.token_hash')
      .selectAll('push_subscriptions')
      .select(['sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
      .where('push_subscriptions.user_id', '=', userId)
      .where('sessions.user_id', '=', userId)
      .execute();
    const alive: PushSubscriptionRow[] = [];
    const ended: number[] = [];
    for (const { session_created_at: created, session_used_at: used, ...row } of rows) {
      if (now - used > limits.idleMs || now - created > limits.maxMs) ended.push(row.id);
      else alive.push(row);
    }
    if (ended.length > 0) await this.db.deleteFrom('push_subscriptions').where('id', 'in', ended).execute();
    return alive;
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('pushSubscriptions', new PushSubscriptionsRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'push-subscriptions-repository', dependencies: ['database', 'core'] },
);
