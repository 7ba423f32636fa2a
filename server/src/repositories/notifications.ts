import fp from 'fastify-plugin';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, Db, NotificationsTable } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationsRepository;
  }
}

const LISTED = 100;

export type NotificationRow = Selectable<NotificationsTable>;

const GROUP_MS = 24 * 60 * 60 * 1000;

/**
 * Adds a notification inside the caller's transaction, so that it exists exactly when the event does.
 * With a `group` (kind, who, about what), one of the same group from the last day stands for it: still
 * unseen, it moves to now; already seen, nothing is added, so that toggling a like or a follow cannot
 * flood someone's list. `actor` is whoever caused it, so that the notification goes with their account.
 */
export async function addNotification(
  db: Kysely<DB> | Transaction<DB>,
  userId: number,
  details: string,
  at: number,
  group: string | null = null,
  actor: number | null = null,
): Promise<void> {
  if (group !== null) {
    const earlier = await db
      .selectFrom('notifications')
      .select(['id', 'seen', 'created_at'])
      .where('user_id', '=', userId)
      .where('group_key', '=', group)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (earlier && at - earlier.created_at < GROUP_MS) {
      if (earlier.seen === 0) {
        await db
          .updateTable('notifications')
          .set({ details, created_at: at, actor_id: actor })
          .where('id', '=', earlier.id)
          .execute();
      }
      return;
    }
  }
  await db
    .insertInto('notifications')
    .values({ user_id: userId, details, created_at: at, group_key: group, actor_id: actor })
    .execute();
}

export class NotificationsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  add(userId: number, details: string, at: number = this.clock(), group: string | null = null): Promise<void> {
    return addNotification(this.db, userId, details, at, group);
  }

  /** The user's newest unseen notification added (or moved to now) at `since` or later. */
  async latestUnseen(userId: number, since: number): Promise<NotificationRow | undefined> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seen', '=', 0)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The user's latest notifications, oldest first (the list shows the reverse); reading marks them seen. */
  async list(userId: number): Promise<NotificationRow[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LISTED)
      .execute();
    if (rows.some((row) => row.seen === 0)) {
      await this.db
        .updateTable('notifications')
        .set({ seen: 1 })
        .where('user_id', '=', userId)
        .where('seen', '=', 0)
        .execute();
    }
    return rows.reverse();
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('notifications', new NotificationsRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'notifications-repository', dependencies: ['database', 'core'] },
);
