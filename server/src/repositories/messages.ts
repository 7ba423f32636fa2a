/*
 * Stores messages between two users and reads them back as a paged list of conversations or as one
 * conversation. Both reads pick their message rows first and then pass them to `withParties`,
 * which attaches users and adverts without changing the order. The list relies on the
 * `conversations` table for the latest message and unread count of each partner; this code reads
 * that table but does not write it. Reading a conversation also writes, since it marks the
 * partner's messages as seen.
 */
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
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

/** Messages one answer of a conversation carries; older ones are asked for before the first of them. */
export const CONVERSATION_LIMIT = 100;
/** Conversations one page of the list carries. */
export const CONVERSATIONS_PAGE = 50;

export class MessagesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /**
   * The default for `at` is evaluated on each call, so a message without an explicit time gets the
   * clock's current value.
   */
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
   * One page of the user's conversations, newest first across pages and oldest first within the page (the
   * list shows the reverse): the latest message of each, with the number of unread messages from that
   * partner. Read from the summary the database keeps.
   */
  async conversations(
    userId: number,
    page = 1,
    size = CONVERSATIONS_PAGE,
  ): Promise<{ entries: Array<MessageView & { unread: number }>; total: number }> {
    // Pages count from 1: page 2 with size 50 skips 50 rows. `last_id` breaks ties in `last_at`,
    // so that conversations with equal times do not swap places between pages. The total ignores
    // paging.
    const [summaries, count] = await Promise.all([
      this.db
        .selectFrom('conversations')
        .select(['last_id', 'unread'])
        .where('user_id', '=', userId)
        .orderBy('last_at', 'desc')
        .orderBy('last_id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      this.db
        .selectFrom('conversations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ]);
    summaries.reverse();
    // An empty page skips the query, because an `in` list without values is not valid SQL in
    // common databases.
    const latest =
      summaries.length === 0
        ? []
        : await this.db
            .selectFrom('messages')
            .selectAll()
            .where(
              'id',
              'in',
              summaries.map((row) => row.last_id),
            )
            .execute();
    // An `in` query promises no row order, so the messages are looked up by id and put back in the
    // order of the summaries. A summary whose message is not found is dropped, so a page can hold
    // fewer entries than `size`.
    const messageBy = new Map(latest.map((row) => [row.id, row]));
    const ordered = summaries.flatMap((row) => {
      const message = messageBy.get(row.last_id);
      return message ? [message] : [];
    });
    // `Number` is applied because database drivers may return counts as strings or bigints.
    const unreadBy = new Map(summaries.map((row) => [row.last_id, Number(row.unread)]));
    const views = await this.withParties(ordered, userId);
    return {
      entries: views.map((view) => ({ ...view, unread: unreadBy.get(view.message.id) ?? 0 })),
      total: Number(count.n),
    };
  }

  /**
   * The latest messages between two users (those before the message `before` when given), oldest first;
   * those the user received are marked seen.
   */
  async conversation(userId: number, partnerId: number, before?: number): Promise<MessageView[]> {
    let cursor: { created_at: number; id: number } | undefined;
    if (before !== undefined) {
      // The cursor has to be a message between these two users, in either direction. Any other id
      // gives an empty result and returns before anything is marked seen.
      cursor = await this.db
        .selectFrom('messages')
        .select(['created_at', 'id'])
        .where('id', '=', before)
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', userId), eb('to_id', '=', partnerId)]),
            eb.and([eb('from_id', '=', partnerId), eb('to_id', '=', userId)]),
          ]),
        )
        .executeTakeFirst();
      if (!cursor) return [];
    }
    // Each direction walks its own index in the conversation's order; the two are merged here.
    const side = (from: number, to: number) => {
      let query = this.db.selectFrom('messages').selectAll().where('from_id', '=', from).where('to_id', '=', to);
      if (cursor) {
        // Keeps what sorts strictly before the cursor. With a cursor at time 500 and id 12, the
        // message 500/11 and the message 499/90 pass, while 500/12 itself does not.
        const { created_at: at, id: last } = cursor;
        query = query.where((eb) =>
          eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', last)])]),
        );
      }
      // Each direction needs the full limit, since the latest 100 messages may all come from one
      // side.
      return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(CONVERSATION_LIMIT).execute();
    };
    // For a user writing to themselves both directions are the same query, so the second is left
    // out; otherwise each message would appear twice.
    const [sent, received] = await Promise.all([
      side(userId, partnerId),
      userId === partnerId ? Promise.resolve([]) : side(partnerId, userId),
    ]);
    // The sort has to match the order used in `side`, newest first with the higher id first on
    // equal times, so that the slice drops the oldest. The final `reverse` gives oldest first.
    const rows = [...sent, ...received]
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .slice(0, CONVERSATION_LIMIT);
    const summary = await this.db
      .selectFrom('conversations')
      .select('unread')
      .where('user_id', '=', userId)
      .where('partner_id', '=', partnerId)
      .executeTakeFirst();
    // The update is skipped when the summary shows nothing unread, which saves a write. It covers
    // every unseen message from the partner, not just the page being returned. The rows were read
    // earlier, so the returned messages still carry their previous `seen` value.
    if (summary && Number(summary.unread) > 0) {
      await this.db
        .updateTable('messages')
        .set({ seen: 1 })
        .where('to_id', '=', userId)
        .where('seen', '=', 0)
        .where('from_id', '=', partnerId)
        .execute();
    }
    return this.withParties(rows.reverse(), userId);
  }

  /** Each message with the other party of the conversation (seen from `userId`), its sender and its advert. */
  private async withParties(rows: MessageRow[], userId: number): Promise<MessageView[]> {
    if (rows.length === 0) return [];
    // Ids are collected without duplicates so that each table is queried once for the whole page
    // rather than once per message.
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
    // For user 7, a message from 7 to 9 has partner 9 and sender 7; the reply from 9 to 7 has
    // partner 9 and sender 9. A user or advert that is not found becomes undefined, so `advert` is
    // undefined both for a message without one and for one whose advert is gone.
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
