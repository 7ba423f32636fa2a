import fp from 'fastify-plugin';
import { sql, type Selectable } from 'kysely';
import type { Db, MessagesTable } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessagesRepository;
  }
}

export type MessageRow = Selectable<MessagesTable>;

export interface PartyRow {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
}

export interface MessageView {
  readonly message: MessageRow;
  readonly partner: PartyRow | undefined;
  readonly sender: PartyRow | undefined;
  readonly advert: { readonly id: number; readonly details: string; readonly video: string } | undefined;
}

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
   * the reverse), with the number of unread messages from that partner.
   */
  async conversations(userId: number): Promise<Array<MessageView & { unread: number }>> {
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
    const views = await this.withParties(latest, userId);
    return views.map((view) => {
      const partnerId = view.message.from_id === userId ? view.message.to_id : view.message.from_id;
      return { ...view, unread: unreadBy.get(partnerId) ?? 0 };
    });
  }

  /** The messages between two users, oldest first; those the user received are marked seen. */
  async conversation(userId: number, partnerId: number): Promise<MessageView[]> {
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
    return this.withParties(rows.reverse(), userId);
  }

  /** Each message with the other party of the conversation (seen from `userId`), its sender and its advert. */
  private async withParties(rows: MessageRow[], userId: number): Promise<MessageView[]> {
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
    return rows.map((message) => ({
      message,
      partner: userBy.get(message.from_id === userId ? message.to_id : message.from_id),
      sender: userBy.get(message.from_id),
      advert: message.adv_id === null ? undefined : advertBy.get(message.adv_id),
    }));
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('messages', new MessagesRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'messages-repository', dependencies: ['database', 'core'] },
);
