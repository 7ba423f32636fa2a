import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { prepare } from '../lib/prepared.js';
import { containsPattern, searchKey } from '../lib/text.js';
import { addNotification } from './notifications.js';

declare module 'fastify' {
  interface FastifyInstance {
    adverts: AdvertsRepository;
  }
}

export interface NewAdvert {
  readonly userId: number;
  readonly typeId: number;
  readonly subtypeId: number | null;
  readonly details: string;
  /** Category and sub-category names, searched together with the details. */
  readonly searchExtra: string;
  readonly video: string;
  readonly thumbnail: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly featured?: boolean;
  readonly createdAt?: number;
}

export interface Paged {
  readonly rows: AdvertRow[];
  readonly total: number;
}

const LATEST = 10;
const SEARCH_RESULTS = 50;
const LIKERS = 100;

export interface LikerRow {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
  readonly created_at: number;
}

export interface CommentRow {
  readonly id: number;
  readonly comment: string;
  readonly created_at: number;
  readonly user_id: number;
  readonly advert_id: number;
  readonly name: string;
  readonly img: string | null;
}

/** Adverts with their advertiser, category and whether `viewer` likes them (0 = nobody signed in). */
function advertSelect(db: Db, viewer: number) {
  return db
    .selectFrom('adverts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('categories as c', 'c.id', 'a.type_id')
    .leftJoin('advert_likes as l', (join) => join.onRef('l.advert_id', '=', 'a.id').on('l.user_id', '=', viewer))
    .select([
      'a.id',
      'a.user_id',
      'a.details',
      'a.created_at',
      'a.num_views',
      'a.video',
      'a.type_id',
      'a.subtype_id',
      'a.latitude',
      'a.longitude',
      'a.is_featured',
      'a.count_love',
      'a.count_comments',
      'a.count_share',
      'c.name as advtype',
      'c.name_en as advtype_en',
      'u.name as user_name',
      'u.img as user_img',
      'u.phone as user_phone',
      'a.thumbnail',
      'l.user_id as liked_by',
    ]);
}

export type AdvertRow = Awaited<ReturnType<ReturnType<typeof advertSelect>['execute']>>[number];

type PageValues = { viewer: number; category: number; limit: number; offset: number };

/** The feed's page and its count, compiled once per shape (all categories, or one). */
function feedQueries(db: Db, all: boolean) {
  return {
    page: prepare(db, (v: PageValues) =>
      advertSelect(db, v.viewer)
        .$if(!all, (qb) =>
          qb.where((eb) => eb.or([eb('a.type_id', '=', v.category), eb('a.subtype_id', '=', v.category)])),
        )
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    ),
    count: prepare(db, (v: { category: number }) =>
      db
        .selectFrom('adverts as a')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(!all, (qb) =>
          qb.where((eb) => eb.or([eb('a.type_id', '=', v.category), eb('a.subtype_id', '=', v.category)])),
        ),
    ),
  };
}

export class AdvertsRepository {
  /** The day whose views are kept; earlier ones are removed when it changes. */
  private viewsDay = '';
  private readonly feed: { all: ReturnType<typeof feedQueries>; one: ReturnType<typeof feedQueries> };

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.feed = { all: feedQueries(db, true), one: feedQueries(db, false) };
  }

  private base(viewer: number) {
    return advertSelect(this.db, viewer);
  }

  latest(viewer: number): Promise<AdvertRow[]> {
    return this.base(viewer).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(LATEST).execute();
  }

  /** One page of a category's adverts (0 = all categories), newest first; a sub-category id matches too. */
  async byCategory(categoryId: number, viewer: number, page: number, size: number): Promise<Paged> {
    const queries = categoryId === 0 ? this.feed.all : this.feed.one;
    const [rows, count] = await Promise.all([
      queries.page.execute({ viewer, category: categoryId, limit: size, offset: (page - 1) * size }),
      queries.count.execute({ category: categoryId }),
    ]);
    return { rows, total: Number(count[0]?.n ?? 0) };
  }

  /** One page of a user's adverts, newest first. */
  async byUser(userId: number, viewer: number, page: number, size: number): Promise<Paged> {
    const [rows, count] = await Promise.all([
      this.base(viewer)
        .where('a.user_id', '=', userId)
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      this.db
        .selectFrom('adverts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }

  /** The newest advert of every category that has one, in category order. */
  newestPerCategory(viewer: number): Promise<AdvertRow[]> {
    return this.base(viewer)
      .where('a.id', '=', (eb) =>
        eb
          .selectFrom('adverts as n')
          .select('n.id')
          .whereRef('n.type_id', '=', 'a.type_id')
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(1),
      )
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .execute();
  }

  /** Adverts whose description, category or advertiser contains every word of `text`, newest first. */
  async search(text: string, viewer: number): Promise<AdvertRow[]> {
    const words = searchKey(text).split(' ').filter(Boolean).slice(0, 8);
    if (words.length === 0) return [];
    let query = this.base(viewer);
    for (const word of words) {
      const pattern = containsPattern(word);
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref('a.search_text')} like ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('c.search_name')} like ${pattern} escape '\\'`,
          sql<boolean>`${eb.ref('u.search_name')} like ${pattern} escape '\\'`,
        ]),
      );
    }
    return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(SEARCH_RESULTS).execute();
  }

  /**
   * One advert with the users who like it, latest first. Counts a view once per `viewerKey` and `day`
   * (whoever opens it again that day is the same view); views of earlier days are forgotten.
   */
  async details(
    id: number,
    viewer: number,
    view: { viewerKey: string; day: string },
  ): Promise<{ advert: AdvertRow; likers: LikerRow[] } | null> {
    const found = await this.db.transaction().execute(async (trx) => {
      if (!(await trx.selectFrom('adverts').select('id').where('id', '=', id).executeTakeFirst())) return false;
      const counted = await trx
        .insertInto('advert_views')
        .values({ day: view.day, advert_id: id, viewer: view.viewerKey })
        .onConflict((oc) => oc.columns(['day', 'advert_id', 'viewer']).doNothing())
        .executeTakeFirst();
      if (Number(counted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('adverts')
          .set((eb) => ({ num_views: eb('num_views', '+', 1) }))
          .where('id', '=', id)
          .execute();
      }
      if (this.viewsDay !== view.day) {
        await trx.deleteFrom('advert_views').where('day', '<', view.day).execute();
        this.viewsDay = view.day;
      }
      return true;
    });
    if (!found) return null;
    const [row, likers] = await Promise.all([
      this.base(viewer).where('a.id', '=', id).executeTakeFirstOrThrow(),
      this.db
        .selectFrom('advert_likes as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['u.id', 'u.name', 'u.img', 'l.created_at'])
        .where('l.advert_id', '=', id)
        .orderBy('l.created_at', 'desc')
        .limit(LIKERS)
        .execute(),
    ]);
    return { advert: row, likers };
  }

  one(id: number, viewer: number): Promise<AdvertRow | undefined> {
    return this.base(viewer).where('a.id', '=', id).executeTakeFirst();
  }

  async owner(id: number): Promise<number | null> {
    const row = await this.db.selectFrom('adverts').select('user_id').where('id', '=', id).executeTakeFirst();
    return row ? row.user_id : null;
  }

  async create(advert: NewAdvert): Promise<number> {
    const { id } = await this.db
      .insertInto('adverts')
      .values({
        user_id: advert.userId,
        type_id: advert.typeId,
        subtype_id: advert.subtypeId,
        details: advert.details,
        search_text: searchKey(`${advert.details} ${advert.searchExtra}`),
        video: advert.video,
        thumbnail: advert.thumbnail,
        latitude: advert.latitude,
        longitude: advert.longitude,
        is_featured: advert.featured ? 1 : 0,
        created_at: advert.createdAt ?? this.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Deletes an advert with its likes and comments; returns its media keys, or why it was not deleted. */
  async remove(id: number, userId: number): Promise<'missing' | 'forbidden' | { media: Array<string | null> }> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('adverts')
        .select(['user_id', 'video', 'thumbnail'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return 'missing' as const;
      if (row.user_id !== userId) return 'forbidden' as const;
      await trx.deleteFrom('adverts').where('id', '=', id).execute();
      return { media: [row.video, row.thumbnail] };
    });
  }

  /** Adds (love) or withdraws the user's like; null for an unknown advert. */
  async setLike(
    advertId: number,
    userId: number,
    love: boolean,
    likerName: string,
  ): Promise<{ countlove: number; liked: boolean } | null> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const advert = await trx.selectFrom('adverts').select(['user_id']).where('id', '=', advertId).executeTakeFirst();
      if (!advert) return null;
      if (love) {
        const inserted = await trx
          .insertInto('advert_likes')
          .values({ advert_id: advertId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['advert_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable('adverts')
            .set((eb) => ({ count_love: eb('count_love', '+', 1) }))
            .where('id', '=', advertId)
            .execute();
          if (advert.user_id !== userId) {
            await addNotification(trx, advert.user_id, `أعجب ${likerName} بإعلانك`, now, `like:${userId}:${advertId}`);
          }
        }
      } else {
        const deleted = await trx
          .deleteFrom('advert_likes')
          .where('advert_id', '=', advertId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(deleted.numDeletedRows) > 0) {
          await trx
            .updateTable('adverts')
            .set((eb) => ({ count_love: eb('count_love', '-', 1) }))
            .where('id', '=', advertId)
            .execute();
        }
      }
      const after = await trx
        .selectFrom('adverts')
        .select('count_love')
        .where('id', '=', advertId)
        .executeTakeFirstOrThrow();
      return { countlove: after.count_love, liked: love };
    });
  }

  /** Counts one share; null for an unknown advert. */
  async share(advertId: number): Promise<number | null> {
    const row = await this.db
      .updateTable('adverts')
      .set((eb) => ({ count_share: eb('count_share', '+', 1) }))
      .where('id', '=', advertId)
      .returning('count_share')
      .executeTakeFirst();
    return row ? row.count_share : null;
  }

  async exists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('adverts').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** One page of an advert's comments, oldest first, and how many it has. */
  async comments(advertId: number, page = 1, size = 50): Promise<{ rows: CommentRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('comments as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.comment', 'm.created_at', 'm.user_id', 'm.advert_id', 'u.name', 'u.img'])
        .where('m.advert_id', '=', advertId)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      this.db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('advert_id', '=', advertId)
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }

  /** Stores a comment and counts it; null for an unknown advert. */
  async addComment(
    advertId: number,
    userId: number,
    comment: string,
    authorName: string,
    at: number = this.clock(),
  ): Promise<{ id: number; created_at: number; countcomments: number } | null> {
    return this.db.transaction().execute(async (trx) => {
      const advert = await trx
        .updateTable('adverts')
        .set((eb) => ({ count_comments: eb('count_comments', '+', 1) }))
        .where('id', '=', advertId)
        .returning(['user_id', 'count_comments'])
        .executeTakeFirst();
      if (!advert) return null;
      const { id } = await trx
        .insertInto('comments')
        .values({ advert_id: advertId, user_id: userId, comment, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (advert.user_id !== userId) {
        const excerpt = comment.length > 80 ? `${comment.slice(0, 80)}…` : comment;
        await addNotification(trx, advert.user_id, `علّق ${authorName} على إعلانك: ${excerpt}`, at);
      }
      return { id, created_at: at, countcomments: advert.count_comments };
    });
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('adverts', new AdvertsRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'adverts-repository', dependencies: ['database', 'core'] },
);
