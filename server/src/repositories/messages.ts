import fp from 'fastify-plugin';
import { sql, type Selectable } from 'kysely';
import type { Db, MessagesTable } from '../db.js';
import type { Presenter } from '../present.js';

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessagesRepository;
  }
}

type MessageRow = Selectable<MessagesTable>;

const CONVERSATION_LIMIT = 500;

export class MessagesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async add(
    fromId: number,
    toId: number,
    advId: number | null,
    txt: string,
    at: number = this.clock(),
  ): Promise<MessageRow> {
    return this.db
      .insertInto('messages')
      .values({ from_id: fromId, to_id: toId, adv_id: advId, txt, created_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * One entry per conversation partner: the latest message, oldest conversation first (the list shows
   * the reverse). "to_name"/"to_img" always name the partner, whoever sent the latest message.
   */
  async conversations(userId: number, present: Presenter): Promise<Record<string, unknown>[]> {
    const partner = sql<number>`case when from_id = ${userId} then to_id else from_id end`;
    const latest = await this.db
      .selectFrom('messages')
      .selectAll()
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('messages')
          .select((e) => e.fn.max('id').as('id'))
          .where((w) => w.or([w('from_id', '=', userId), w('to_id', '=', userId)]))
          .groupBy(partner),
      )
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const unread = await this.db
      .selectFrom('messages')
      .select(['from_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('to_id', '=', userId)
      .where('seen', '=', 0)
      .groupBy('from_id')
      .execute();
    const unreadBy = new Map(unread.map((row) => [row.from_id, Number(row.n)]));
    const entries = await this.present(latest, userId, present);
    return entries.map((entry, i) => {
      const row = latest[i];
      const partnerId = row ? (row.from_id === userId ? row.to_id : row.from_id) : 0;
      return { ...entry, unread: unreadBy.get(partnerId) ?? 0 };
    });
  }

  /** The messages between two users, oldest first; those the user received are marked seen. */
  async conversation(userId: number, partnerId: number, present: Presenter): Promise<Record<string, unknown>[]> {
    const rows = await this.db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', partnerId)]),
          eb.and([eb('from_id', '=', partnerId), eb('to_id', '=', userId)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CONVERSATION_LIMIT)
      .execute();
    await this.db
      .updateTable('messages')
      .set({ seen: 1 })
      .where('from_id', '=', partnerId)
      .where('to_id', '=', userId)
      .where('seen', '=', 0)
      .execute();
    return this.present(rows.reverse(), userId, present);
  }

  /** Message objects as the client's message record reads them, seen from `userId`. */
  private async present(rows: MessageRow[], userId: number, present: Presenter): Promise<Record<string, unknown>[]> {
    if (rows.length === 0) return [];
    const userIds = [...new Set(rows.flatMap((row) => [row.from_id, row.to_id]))];
    const advertIds = [...new Set(rows.map((row) => row.adv_id).filter((id): id is number => id !== null))];
    const [users, adverts] = await Promise.all([
      this.db.selectFrom('users').select(['id', 'name', 'img']).where('id', 'in', userIds).execute(),
      advertIds.length === 0
        ? Promise.resolve([])
        : this.db.selectFrom('adverts').select(['id', 'details', 'video']).where('id', 'in', advertIds).execute(),
    ]);
    const userBy = new Map(users.map((user) => [user.id, user]));
    const advertBy = new Map(adverts.map((advert) => [advert.id, advert]));
    return rows.map((row) => {
      const partner = userBy.get(row.from_id === userId ? row.to_id : row.from_id);
      const sender = userBy.get(row.from_id);
      const advert = row.adv_id === null ? undefined : advertBy.get(row.adv_id);
      const fromImg = present.url(sender?.img ?? null);
      return {
        id: row.id,
        from_id: row.from_id,
        to_id: row.to_id,
        adv_id: advert ? advert.id : 0,
        date: present.date(row.created_at),
        txt: row.txt,
        seen: row.seen,
        recived: 1,
        to_name: partner?.name ?? null,
        to_img: present.url(partner?.img ?? null),
        ...(sender ? { from_name: sender.name } : {}),
        ...(fromImg ? { from_img: fromImg } : {}),
        ...(advert ? { adv_details: advert.details, adv_video: present.url(advert.video) } : {}),
      };
    });
  }
}

export default fp(
  async (app) => {
    app.decorate('messages', new MessagesRepository(app.db, app.settings.clock));
  },
  { name: 'messages-repository', dependencies: ['database', 'core'] },
);
