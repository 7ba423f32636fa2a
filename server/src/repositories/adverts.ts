import fp from 'fastify-plugin';
import { PostgresAdapter, sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { AdvertCountsTable, DB, Db } from '../db.js';
import { prepare } from '../lib/prepared.js';
import { containsPattern, searchKey } from '../lib/text.js';
import { addNotification } from './notifications.js';
import { rebuildAdvertIndexes as rebuild } from '../../migrations/004_advert_indexes.js';
import { POSTGRES, SQLITE } from '../dialect.js';
import { DAY_MS } from '../../migrations/009_advert_days.js';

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
/** From this many adverts skipped on, a page is found through the day counts. */
const DEEP_OFFSET = 1000;
/** Days summed together in the first read of where a deep page begins. */
const DAYS_PER_STRETCH = 32;
const stretchOf = sql<number>`day / ${sql.lit(DAYS_PER_STRETCH)}`;
const SEARCH_RESULTS = 50;
const LIKERS = 100;
/** The substring index looks words up by their runs of three characters. */
const TRIGRAM = 3;

export interface SearchTuning {
  /** Words the index finds in no more than this many adverts are answered from it at once. */
  readonly rareCandidates: number;
  /** Up to this many adverts holding the words are read and sorted; more are found faster newest first. */
  readonly fewCandidates: number;
  /** Adverts the newest-first search may expect to read before it asks the index instead. */
  readonly walk: number;
  /** Adverts one step of the newest-first search reads. */
  readonly slice: number;
}

/** Adverts the first step of the newest-first search reads; each next step reads twice as many, up to the slice. */
const FIRST_SLICE = 500;
/** The least a later step reads. */
const MIN_SLICE = 50;

const SEARCH_TUNING: SearchTuning = { rareCandidates: 200, fewCandidates: 5000, walk: 20_000, slice: 2000 };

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

const ADVERT_COLUMNS = [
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
] as const;

/** Adverts with their advertiser, category and whether `viewer` likes them (0 = nobody signed in). */
function advertSelect(db: Db, viewer: number) {
  return db
    .selectFrom('adverts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('categories as c', 'c.id', 'a.type_id')
    .leftJoin('advert_likes as l', (join) => join.onRef('l.advert_id', '=', 'a.id').on('l.user_id', '=', viewer))
    .select(ADVERT_COLUMNS);
}

export type AdvertRow = Awaited<ReturnType<ReturnType<typeof advertSelect>['execute']>>[number];

type PageKeys = SelectQueryBuilder<DB, 'adverts', { id: number; created_at: number }>;

/**
 * The adverts of one page whose ids and times `keys` found (newest first): the page is walked over an index
 * alone, and only its own rows are joined.
 */
function pageSelect(db: Db, viewer: number, keys: PageKeys) {
  return (
    db
      .selectFrom(keys.as('p'))
      // The page's few keys lead: SQLite keeps the left side of a cross join outside, where its planner may
      // otherwise walk every advert of a category (a million) to find them.
      .crossJoin('adverts as a')
      .whereRef('a.id', '=', 'p.id')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .innerJoin('categories as c', 'c.id', 'a.type_id')
      .leftJoin('advert_likes as l', (join) => join.onRef('l.advert_id', '=', 'a.id').on('l.user_id', '=', viewer))
      .select(ADVERT_COLUMNS)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
  );
}

/** A page: `limit` adverts after the first `offset` of those older than `bound`. */
type PageValues = { viewer: number; ref: number; limit: number; offset: number; bound: number };

/**
 * Whether `viewer` may see an advert (0 = nobody signed in): not hidden by the viewer, not by a user the
 * viewer blocked, not withheld after reports unless the viewer owns it. Each probe is one primary-key lookup.
 */
export function visibleTo(viewer: number, advertId: string, ownerId: string) {
  const advert = sql.ref(advertId);
  const owner = sql.ref(ownerId);
  return sql<SqlBool>`(not exists (select 1 from hidden_adverts h where h.user_id = ${viewer} and h.advert_id = ${advert})
    and not exists (select 1 from blocks b where b.blocker_id = ${viewer} and b.blocked_id = ${owner})
    and (${owner} = ${viewer} or not exists (select 1 from withheld_adverts w where w.advert_id = ${advert})))`;
}

/** The feed's pages (all categories, one category or sub-category, one user's), compiled once. */
function pageQueries(db: Db, filtering: boolean) {
  // Without a filter the walk reads the index alone; a viewer who sees the lists whole needs none.
  const newestKeys = (db: Db, viewer: number) => {
    const keys = db.selectFrom('adverts').select(['id', 'created_at']);
    return filtering ? keys.where(visibleTo(viewer, 'adverts.id', 'adverts.user_id')) : keys;
  };
  const olderKeys = (db: Db, viewer: number, bound: number) => newestKeys(db, viewer).where('created_at', '<', bound);
  /** A sub-category's adverts that its type's walk does not already hold. */
  const bySubtype = (db: Db, viewer: number, ref: number, bound: number = Number.MAX_SAFE_INTEGER) =>
    olderKeys(db, viewer, bound).where('subtype_id', '=', ref).where('type_id', '!=', ref);
  const count = (kind: AdvertCountsTable['kind']) =>
    prepare(db, (v: { ref: number }) =>
      db.selectFrom('advert_counts').select('n').where('kind', '=', kind).where('ref', '=', v.ref),
    );
  return {
    all: prepare(db, (v: PageValues) =>
      pageSelect(
        db,
        v.viewer,
        olderKeys(db, v.viewer, v.bound)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(v.limit)
          .offset(v.offset),
      ),
    ),
    // A category's adverts are those of its type and those of its sub-category (each once): two index walks
    // merged in order, where one walk over "type or sub-category" would read and sort the whole category.
    category: prepare(db, (v: PageValues) =>
      pageSelect(
        db,
        v.viewer,
        olderKeys(db, v.viewer, v.bound)
          .where('type_id', '=', v.ref)
          .unionAll(bySubtype(db, v.viewer, v.ref, v.bound))
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(v.limit)
          .offset(v.offset),
      ),
    ),
    // Nearly always one of the two walks is empty (a category holds its adverts by type, a sub-category by
    // sub-category); a deep page then skips its rows over one index alone, far faster than through a merge.
    categoryByType: prepare(db, (v: PageValues) =>
      pageSelect(
        db,
        v.viewer,
        olderKeys(db, v.viewer, v.bound)
          .where('type_id', '=', v.ref)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(v.limit)
          .offset(v.offset),
      ),
    ),
    categoryBySubtype: prepare(db, (v: PageValues) =>
      pageSelect(
        db,
        v.viewer,
        bySubtype(db, v.viewer, v.ref, v.bound)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(v.limit)
          .offset(v.offset),
      ),
    ),
    categorySides: prepare(db, (v: { ref: number }) =>
      db.selectNoFrom((eb) => [
        eb.exists(db.selectFrom('adverts').select('id').where('type_id', '=', v.ref).limit(1)).as('by_type'),
        eb
          .exists(
            db
              .selectFrom('adverts')
              .select('id')
              .where('subtype_id', '=', v.ref)
              .where('type_id', '!=', v.ref)
              .limit(1),
          )
          .as('by_subtype'),
      ]),
    ),
    user: prepare(db, (v: PageValues) =>
      pageSelect(
        db,
        v.viewer,
        olderKeys(db, v.viewer, v.bound)
          .where('user_id', '=', v.ref)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(v.limit)
          .offset(v.offset),
      ),
    ),
    // A list's adverts per stretch of days, newest first, and then per day within one stretch: two short
    // reads where one running sum over every day costs more on SQLite.
    stretches: prepare(db, (v: { kind: string; ref: number }) =>
      db
        .selectFrom('advert_days')
        .select((eb) => [stretchOf.as('stretch'), eb.fn.sum<number>('n').as('n')])
        .where('kind', '=', v.kind as AdvertCountsTable['kind'])
        .where('ref', '=', v.ref)
        .groupBy(stretchOf)
        .orderBy('stretch', 'desc'),
    ),
    days: prepare(db, (v: { kind: string; ref: number; from: number; to: number }) =>
      db
        .selectFrom('advert_days')
        .select(['day', 'n'])
        .where('kind', '=', v.kind as AdvertCountsTable['kind'])
        .where('ref', '=', v.ref)
        .where('day', '>=', v.from)
        .where('day', '<', v.to)
        .orderBy('day', 'desc'),
    ),
    // Whether a viewer's own filter takes anything out of the lists.
    filtered: prepare(db, (v: { viewer: number }) =>
      db.selectNoFrom((eb) => [
        eb
          .exists(db.selectFrom('hidden_adverts').select('advert_id').where('user_id', '=', v.viewer).limit(1))
          .as('hidden'),
        eb
          .exists(db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', v.viewer).limit(1))
          .as('blocks'),
        // Any advert withheld (they are few): a join to the adverts here may be planned as a walk over all of them.
        eb.exists(db.selectFrom('withheld_adverts').select('advert_id').limit(1)).as('withheld'),
      ]),
    ),
    countAll: count('all'),
    countCategory: count('category'),
    countUser: count('user'),
  };
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The advert counts and the search index made again from the adverts, users and categories. The database keeps
 * both with every write; this is for a load that went around its triggers.
 */
export function rebuildAdvertIndexes(db: Db): Promise<void> {
  return rebuild(db as unknown as Kysely<unknown>, isPostgres(db) ? POSTGRES : SQLITE);
}

export class AdvertsRepository {
  /** The day whose views are kept; earlier ones are removed when it changes. */
  private viewsDay = '';
  private readonly pages: ReturnType<typeof pageQueries>;
  private readonly filteredPages: ReturnType<typeof pageQueries>;
  private readonly engine: 'sqlite' | 'postgres';

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly tuning: SearchTuning = SEARCH_TUNING,
    private readonly deepOffset = DEEP_OFFSET,
  ) {
    this.pages = pageQueries(db, false);
    this.filteredPages = pageQueries(db, true);
    this.engine = isPostgres(db) ? 'postgres' : 'sqlite';
  }

  private base(viewer: number) {
    return advertSelect(this.db, viewer);
  }

  latest(viewer: number): Promise<AdvertRow[]> {
    return this.base(viewer)
      .where(visibleTo(viewer, 'a.id', 'a.user_id'))
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(LATEST)
      .execute();
  }

  /** One page of a category's adverts (0 = all categories), newest first; a sub-category id matches too. */
  async byCategory(categoryId: number, viewer: number, page: number, size: number): Promise<Paged> {
    const whole = await this.seesWhole(viewer);
    const pages = whole ? this.pages : this.filteredPages;
    const start = await this.start(categoryId === 0 ? 'all' : 'category', categoryId, (page - 1) * size, whole);
    if (start === null) return { rows: [], total: await this.count(categoryId === 0 ? 'all' : 'category', categoryId) };
    const values = { viewer, ref: categoryId, limit: size, ...start };
    if (categoryId === 0) {
      const [rows, count] = await Promise.all([pages.all.execute(values), pages.countAll.execute({ ref: 0 })]);
      return { rows, total: Number(count[0]?.n ?? 0) };
    }
    const count = pages.countCategory.execute({ ref: categoryId });
    const sides = (await pages.categorySides.execute({ ref: categoryId }))[0];
    const byType = Number(sides?.by_type ?? 1) > 0;
    const bySubtype = Number(sides?.by_subtype ?? 1) > 0;
    const query =
      byType && bySubtype ? pages.category : byType ? pages.categoryByType : bySubtype ? pages.categoryBySubtype : null;
    const rows = query === null ? [] : await query.execute(values);
    return { rows, total: Number((await count)[0]?.n ?? 0) };
  }

  /**
   * Where a page of a list begins: past a few pages the day counts name the day its first advert lies on, so
   * that the page skips only that day's newer adverts; null when the list ends before the page.
   */
  private async start(
    kind: AdvertCountsTable['kind'],
    ref: number,
    offset: number,
    whole: boolean,
  ): Promise<{ offset: number; bound: number } | null> {
    // The day counts hold every advert: only a list the viewer sees whole may be skipped through them.
    if (offset < this.deepOffset || !whole) return { offset, bound: Number.MAX_SAFE_INTEGER };
    let before = 0;
    for (const stretch of await this.pages.stretches.execute({ kind, ref })) {
      const n = Number(stretch.n);
      if (before + n > offset) {
        const from = Number(stretch.stretch) * DAYS_PER_STRETCH;
        for (const day of await this.pages.days.execute({ kind, ref, from, to: from + DAYS_PER_STRETCH })) {
          const m = Number(day.n);
          if (before + m > offset) return { offset: offset - before, bound: (Number(day.day) + 1) * DAY_MS };
          before += m;
        }
        // Written between the two reads: the list is walked as it stands.
        return { offset, bound: Number.MAX_SAFE_INTEGER };
      }
      before += n;
    }
    return null;
  }

  /** Whether nothing is taken out of the lists for `viewer` (no hidden adverts, no blocks, nothing withheld). */
  private async seesWhole(viewer: number): Promise<boolean> {
    const filtered = (await this.pages.filtered.execute({ viewer }))[0];
    return !(filtered && (Number(filtered.hidden) || Number(filtered.blocks) || Number(filtered.withheld)));
  }

  private async count(kind: AdvertCountsTable['kind'], ref: number): Promise<number> {
    const query =
      kind === 'all' ? this.pages.countAll : kind === 'user' ? this.pages.countUser : this.pages.countCategory;
    return Number((await query.execute({ ref }))[0]?.n ?? 0);
  }

  /** One page of a user's adverts, newest first. */
  async byUser(userId: number, viewer: number, page: number, size: number): Promise<Paged> {
    const whole = await this.seesWhole(viewer);
    const start = await this.start('user', userId, (page - 1) * size, whole);
    if (start === null) return { rows: [], total: await this.count('user', userId) };
    const [rows, count] = await Promise.all([
      (whole ? this.pages : this.filteredPages).user.execute({ viewer, ref: userId, limit: size, ...start }),
      this.pages.countUser.execute({ ref: userId }),
    ]);
    return { rows, total: Number(count[0]?.n ?? 0) };
  }

  /** The newest advert of every category that has one, in category order. */
  async newestPerCategory(viewer: number): Promise<AdvertRow[]> {
    // One index probe per category, asked first on its own: inside the list's query a planner may instead
    // read every advert to ask whether it is its category's newest.
    const newest = await this.db
      .selectFrom('categories as k')
      .select((inner) =>
        inner
          .selectFrom('adverts as n')
          .select('n.id')
          .whereRef('n.type_id', '=', 'k.id')
          .where(visibleTo(viewer, 'n.id', 'n.user_id'))
          .orderBy('n.created_at', 'desc')
          .orderBy('n.id', 'desc')
          .limit(1)
          .as('id'),
      )
      .execute();
    const ids = newest.flatMap((row) => (row.id === null ? [] : [row.id]));
    if (ids.length === 0) return [];
    return this.base(viewer).where('a.id', 'in', ids).orderBy('c.sort_order').orderBy('c.id').execute();
  }

  /** Adverts whose description, category or advertiser contains every word of `text`, newest first. */
  async search(text: string, viewer: number): Promise<AdvertRow[]> {
    const words = searchKey(text).split(' ').filter(Boolean).slice(0, 8);
    if (words.length === 0) return [];
    // The texts are folded already (lower case), so a plain substring test finds what LIKE found, faster.
    const contains = (column: string, word: string) =>
      this.engine === 'sqlite'
        ? sql<SqlBool>`instr(${sql.ref(column)}, ${word}) > 0`
        : sql<SqlBool>`strpos(${sql.ref(column)}, ${word}) > 0`;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const matching = <Q extends SelectQueryBuilder<any, any, AdvertRow>>(query: Q): Q => {
      query = query.where(visibleTo(viewer, 'a.id', 'a.user_id')) as Q;
      for (const word of words) {
        query = query.where(
          sql<SqlBool>`(${contains('a.search_text', word)} or ${contains('c.search_name', word)}
            or ${contains('u.search_name', word)})`,
        ) as Q;
      }
      return query;
    };
    const byIds = (found: { id: number }[]) => {
      if (found.length === 0) return Promise.resolve([]);
      const ids = JSON.stringify(found.map((row) => row.id));
      return matching(
        this.base(viewer).where(
          this.engine === 'sqlite'
            ? sql<SqlBool>`a.id in (select value from json_each(${ids}))`
            : sql<SqlBool>`a.id in (select json_array_elements_text(${ids}::json)::integer)`,
        ),
      )
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(SEARCH_RESULTS)
        .execute();
    };
    // Words of three characters or more are looked up in the substring index, which narrows the adverts to
    // those holding them (the words are still checked as before, so the answer stays the same). The index
    // answers a rare word at once; its first few entries, read cheaply, tell a rare word from a common one.
    const indexed = words.filter((word) => [...word].length >= TRIGRAM);
    if (indexed.length > 0) {
      const few = await this.searchCandidates(indexed)
        .limit(this.tuning.rareCandidates + 1)
        .execute();
      if (few.length <= this.tuning.rareCandidates) return byIds(few);
    }
    // Adverts are read newest first a slice at a time, so that no single query holds the database for long;
    // a common word is found in the first slices.
    const rows: AdvertRow[] = [];
    let before: { created_at: number; id: number } | null = null;
    let size = Math.min(FIRST_SLICE, this.tuning.slice);
    let read = 0;
    const step = async (): Promise<boolean> => {
      const edge = await this.newestKeys(before)
        .offset(size - 1)
        .limit(1)
        .executeTakeFirst();
      const slice = await matching(pageSelect(this.db, viewer, this.newestKeys(before).limit(size)))
        .limit(SEARCH_RESULTS - rows.length)
        .execute();
      rows.push(...slice);
      read += size;
      before = edge ?? null;
      size = Math.min(size * 2, this.tuning.slice);
      return rows.length >= SEARCH_RESULTS || edge === undefined;
    };
    if (await step()) return rows;
    // As dense as the first slice found them, the rest lie within this many adverts; when they lie further,
    // the index's whole list may be shorter.
    const further = rows.length === 0 ? Infinity : ((SEARCH_RESULTS - rows.length) * read) / rows.length;
    if (indexed.length > 0 && further > this.tuning.walk) {
      const found = await this.searchCandidates(indexed)
        .limit(this.tuning.fewCandidates + 1)
        .execute();
      if (found.length <= this.tuning.fewCandidates) return byIds(found);
    }
    // The next slice reads about twice what the estimate needs, not a whole doubled slice.
    if (Number.isFinite(further)) size = Math.min(this.tuning.slice, Math.max(MIN_SLICE, Math.ceil(2 * further)));
    while (!(await step()));
    return rows;
  }

  /** Ids of the adverts whose indexed text holds every one of `words` (each of three characters or more). */
  private searchCandidates(words: string[]) {
    if (this.engine === 'sqlite') {
      const phrase = words.map((word) => `"${word.replaceAll('"', '""')}"`).join(' AND ');
      return this.db
        .selectFrom('advert_search')
        .select('advert_search.rowid as id')
        .where(sql<boolean>`advert_search match ${phrase}`);
    }
    let query = this.db.selectFrom('advert_search').select('advert_search.advert_id as id');
    for (const word of words) query = query.where(sql<boolean>`body like ${containsPattern(word)} escape '\\'`);
    return query;
  }

  /** Adverts' keys newest first, from just after `before` (from the newest when null). */
  private newestKeys(before: { created_at: number; id: number } | null) {
    return this.db
      .selectFrom('adverts')
      .select(['id', 'created_at'])
      .$if(before !== null, (qb) =>
        qb.where(sql<SqlBool>`(created_at, id) < (${before?.created_at ?? 0}, ${before?.id ?? 0})`),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');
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
  ): Promise<{ countlove: number; liked: boolean; ownerId: number } | null> {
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
            await addNotification(
              trx,
              advert.user_id,
              `أعجب ${likerName} بإعلانك`,
              now,
              `like:${userId}:${advertId}`,
              userId,
            );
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
      return { countlove: after.count_love, liked: love, ownerId: advert.user_id };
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
  async comments(
    advertId: number,
    viewer: number,
    page = 1,
    size = 50,
  ): Promise<{ rows: CommentRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('comments as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.comment', 'm.created_at', 'm.user_id', 'm.advert_id', 'u.name', 'u.img'])
        .where('m.advert_id', '=', advertId)
        .where(
          sql<SqlBool>`not exists (select 1 from blocks b where b.blocker_id = ${viewer} and b.blocked_id = m.user_id)`,
        )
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
  ): Promise<{ id: number; created_at: number; countcomments: number; ownerId: number } | null> {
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
        await addNotification(trx, advert.user_id, `علّق ${authorName} على إعلانك: ${excerpt}`, at, null, userId);
      }
      return { id, created_at: at, countcomments: advert.count_comments, ownerId: advert.user_id };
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
