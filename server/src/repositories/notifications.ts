import fp from 'fastify-plugin';
import type { Kysely, Transaction } from 'kysely';
import type { DB, Db } from '../db.js';
import type { Presenter } from '../present.js';

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationsRepository;
  }
}

const LISTED = 100;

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
  async list(userId: number, present: Presenter): Promise<Record<string, unknown>[]> {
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
    return rows.reverse().map((row) => ({
      id: row.id,
      user_id: row.user_id,
      details: row.details,
      date: present.date(row.created_at),
      seen: row.seen,
    }));
  }
}

export default fp(
  async (app) => {
    app.decorate('notifications', new NotificationsRepository(app.db, app.settings.clock));
  },
  { name: 'notifications-repository', dependencies: ['database', 'core'] },
);
