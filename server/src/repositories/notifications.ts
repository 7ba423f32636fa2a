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

/** Adds a notification inside the caller's transaction, so that it exists exactly when the event does. */
export async function addNotification(
  db: Kysely<DB> | Transaction<DB>,
  userId: number,
  details: string,
  at: number,
): Promise<void> {
  await db.insertInto('notifications').values({ user_id: userId, details, created_at: at }).execute();
}

export class NotificationsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  add(userId: number, details: string, at: number = this.clock()): Promise<void> {
    return addNotification(this.db, userId, details, at);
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
