/*
 * Reads and inserts rows of the `categories` table, a tree in which a null `parent_id` marks a
 * top-level row. The plugin at the end builds one repository on `app.db` and puts it on the
 * Fastify instance, so it has to load after `database`. The list queries sort by `sort_order` and
 * then by `id`, which keeps rows with equal `sort_order` in a fixed order.
 */
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
import type { CategoriesTable, Db } from '../db.js';
import { searchKey } from '../lib/text.js';

declare module 'fastify' {
  interface FastifyInstance {
    categories: CategoriesRepository;
  }
}

export type CategoryRow = Selectable<CategoriesTable>;

export interface NewCategory {
  readonly name: string;
  readonly nameEn: string;
  readonly img: string | null;
  readonly parentId: number | null;
  readonly sortOrder: number;
}

export class CategoriesRepository {
  constructor(private readonly db: Db) {}

  /** Top-level categories in display order. */
  topLevel(): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('categories')
      .selectAll()
      .where('parent_id', 'is', null)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  /** Top-level categories that hold at least one advert. */
  withAdverts(): Promise<CategoryRow[]> {
    // The exists test yields one row per category however many adverts point at it, where a join
    // would repeat the category. An advert whose `type_id` is a child category does not make the
    // parent appear.
    return this.db
      .selectFrom('categories as c')
      .selectAll('c')
      .where('c.parent_id', 'is', null)
      .where((eb) => eb.exists(eb.selectFrom('adverts as a').select('a.id').whereRef('a.type_id', '=', 'c.id')))
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .execute();
  }

  children(parentId: number): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('categories')
      .selectAll()
      .where('parent_id', '=', parentId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  find(id: number): Promise<CategoryRow | undefined> {
    return this.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async create(category: NewCategory): Promise<number> {
    // `search_name` is derived from both names, so code that changes either name has to derive it
    // again.
    const { id } = await this.db
      .insertInto('categories')
      .values({
        name: category.name,
        name_en: category.nameEn,
        img: category.img,
        parent_id: category.parentId,
        sort_order: category.sortOrder,
        search_name: searchKey(`${category.name} ${category.nameEn}`),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('categories', new CategoriesRepository(app.db));
    done();
  },
  { name: 'categories-repository', dependencies: ['database'] },
);
