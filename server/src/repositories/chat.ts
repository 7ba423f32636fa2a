import fp from 'fastify-plugin';
import type { ChatDocumentsTable, Db } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatRepository;
  }
}

/** One message document of the chat store, under Users/<owner>/chat/<partner>/messages/<id>. */
export interface ChatDocument {
  readonly ownerId: number;
  readonly partnerId: number;
  readonly docId: string;
  readonly fromId: number;
  readonly toId: number;
  readonly advId: number;
  readonly txt: string;
  /** ISO 8601 UTC text with milliseconds. */
  readonly date: string;
}

/** A place in a conversation's order: documents strictly before it come earlier by date, then by id. */
export interface ChatCursor {
  readonly date: string;
  readonly docId: string;
}

export interface ChatPage {
  /** The latest documents before the cursor, in date order (oldest first). */
  readonly docs: ChatDocument[];
  /** Whether documents older than the first of `docs` exist. */
  readonly more: boolean;
}

type ChatRow = Omit<ChatDocumentsTable, 'date_ms'>;

function documentOf(row: ChatRow): ChatDocument {
  return {
    ownerId: row.owner_id,
    partnerId: row.partner_id,
    docId: row.doc_id,
    fromId: row.from_id,
    toId: row.to_id,
    advId: row.adv_id,
    txt: row.txt,
    date: row.date,
  };
}

export class ChatRepository {
  constructor(private readonly db: Db) {}

  /** Creates or replaces a document; a document written by one sender is never replaced by another. */
  async set(doc: ChatDocument): Promise<'written' | 'foreign'> {
    return this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('chat_documents')
        .select('from_id')
        .where('owner_id', '=', doc.ownerId)
        .where('partner_id', '=', doc.partnerId)
        .where('doc_id', '=', doc.docId)
        .executeTakeFirst();
      if (existing && existing.from_id !== doc.fromId) return 'foreign' as const;
      const values = {
        from_id: doc.fromId,
        to_id: doc.toId,
        adv_id: doc.advId,
        txt: doc.txt,
        date: doc.date,
        date_ms: Date.parse(doc.date),
      };
      await trx
        .insertInto('chat_documents')
        .values({ owner_id: doc.ownerId, partner_id: doc.partnerId, doc_id: doc.docId, ...values })
        .onConflict((oc) => oc.columns(['owner_id', 'partner_id', 'doc_id']).doUpdateSet(values))
        .execute();
      return 'written' as const;
    });
  }

  /** All documents of one conversation ordered by "date" ascending (ties by document id). */
  async list(ownerId: number, partnerId: number): Promise<ChatDocument[]> {
    const rows = await this.db
      .selectFrom('chat_documents')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('partner_id', '=', partnerId)
      .orderBy('date_ms')
      .orderBy('date')
      .orderBy('doc_id')
      .execute();
    return rows.map(documentOf);
  }

  /** The `limit` latest documents of a conversation before `before` (or the latest of all). */
  async page(ownerId: number, partnerId: number, limit: number, before?: ChatCursor): Promise<ChatPage> {
    let query = this.db
      .selectFrom('chat_documents')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('partner_id', '=', partnerId);
    if (before) {
      const ms = Date.parse(before.date);
      query = query.where((eb) =>
        eb.or([
          eb('date_ms', '<', ms),
          eb.and([eb('date_ms', '=', ms), eb('date', '<', before.date)]),
          eb.and([eb('date_ms', '=', ms), eb('date', '=', before.date), eb('doc_id', '<', before.docId)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('date_ms', 'desc')
      .orderBy('date', 'desc')
      .orderBy('doc_id', 'desc')
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    return { docs: rows.slice(0, limit).reverse().map(documentOf), more };
  }

  /** Whether the user may write messages: it exists and has confirmed its phone. */
  async mayWrite(userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('active').where('id', '=', userId).executeTakeFirst();
    return row !== undefined && Boolean(row.active);
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('chat', new ChatRepository(app.db));
    done();
  },
  { name: 'chat-repository', dependencies: ['database'] },
);
