import { sql, type Kysely } from 'kysely';
import type { Engine } from '../src/dialect.js';

/**
 * What the catalogue's lists read instead of walking the whole table: indexes in the lists' order (the id
 * breaks ties of one time), the number of adverts of everything, of each category and of each user, and a
 * substring index over each advert's folded text together with its category's and advertiser's names.
 * The database keeps the last two with every write, bulk inserts included: SQLite an FTS5 trigram table,
 * PostgreSQL a table of texts under a pg_trgm GIN index.
 */
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  for (const name of ['adverts_type', 'adverts_subtype', 'adverts_user']) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('adverts_type_newest').on('adverts').columns(['type_id', 'created_at', 'id']).execute();
  // With the type, the sub-category's page leaves out adverts its type's page already holds, from the index alone.
  await db.schema
    .createIndex('adverts_subtype_newest')
    .on('adverts')
    .columns(['subtype_id', 'created_at', 'id', 'type_id'])
    .execute();
  await db.schema.createIndex('adverts_user_newest').on('adverts').columns(['user_id', 'created_at', 'id']).execute();

  await db.schema
    .createTable('advert_counts')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('advert_counts_pk', ['kind', 'ref'])
    .execute();

  if (engine.name === 'sqlite') await sqliteUp(db);
  else await postgresUp(db);
  await rebuildAdvertIndexes(db, engine);
}

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  // An advert counts once for its category and once for a sub-category other than it, as the pages find it.
  await sql`
    create trigger adverts_count_insert after insert on adverts begin
      insert into advert_counts (kind, ref, n)
        values ('all', 0, 1), ('category', new.type_id, 1), ('user', new.user_id, 1)
        on conflict (kind, ref) do update set n = n + 1;
      insert into advert_counts (kind, ref, n)
        select 'category', new.subtype_id, 1 where new.subtype_id is not null and new.subtype_id <> new.type_id
        on conflict (kind, ref) do update set n = n + 1;
    end`.execute(db);
  await sql`
    create trigger adverts_count_delete after delete on adverts begin
      update advert_counts set n = n - 1
        where (kind = 'all' and ref = 0) or (kind = 'user' and ref = old.user_id)
          or (kind = 'category' and ref in (old.type_id, old.subtype_id));
    end`.execute(db);
  await sql`
    create trigger adverts_count_update after update of type_id, subtype_id, user_id on adverts begin
      update advert_counts set n = n - 1
        where (kind = 'user' and ref = old.user_id) or (kind = 'category' and ref in (old.type_id, old.subtype_id));
      insert into advert_counts (kind, ref, n) values ('category', new.type_id, 1), ('user', new.user_id, 1)
        on conflict (kind, ref) do update set n = n + 1;
      insert into advert_counts (kind, ref, n)
        select 'category', new.subtype_id, 1 where new.subtype_id is not null and new.subtype_id <> new.type_id
        on conflict (kind, ref) do update set n = n + 1;
    end`.execute(db);

  // Case-sensitive trigrams find exactly the substrings LIKE finds in the folded (already lower-case) texts.
  await sql`
    create virtual table advert_search using fts5(
      body, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
    )`.execute(db);
  const body = (advert: 'new' | 'a') =>
    sql.raw(`${advert}.search_text
    || ' ' || coalesce((select search_name from categories where id = ${advert}.type_id), '')
    || ' ' || coalesce((select search_name from users where id = ${advert}.user_id), '')`);
  await sql`
    create trigger adverts_search_insert after insert on adverts begin
      insert into advert_search (rowid, body) values (new.id, ${body('new')});
    end`.execute(db);
  await sql`
    create trigger adverts_search_delete after delete on adverts begin
      delete from advert_search where rowid = old.id;
    end`.execute(db);
  await sql`
    create trigger adverts_search_update after update of search_text, type_id, user_id on adverts begin
      delete from advert_search where rowid = old.id;
      insert into advert_search (rowid, body) values (new.id, ${body('new')});
    end`.execute(db);
  for (const [table, column] of [
    ['users', 'user_id'],
    ['categories', 'type_id'],
  ] as const) {
    await sql`
      create trigger ${sql.raw(`${table}_search_update`)} after update of search_name on ${sql.raw(table)}
      when new.search_name is not old.search_name begin
        delete from advert_search where rowid in (select id from adverts where ${sql.raw(column)} = new.id);
        insert into advert_search (rowid, body)
          select a.id, ${body('a')} from adverts a where a.${sql.raw(column)} = new.id;
      end`.execute(db);
  }
}

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function advert_counts_change() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        update advert_counts set n = n - 1
          where (tg_op = 'DELETE' and kind = 'all' and ref = 0) or (kind = 'user' and ref = old.user_id)
            or (kind = 'category' and ref in (old.type_id, old.subtype_id));
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into advert_counts (kind, ref, n)
          select 'all', 0, 1 where tg_op = 'INSERT'
          union all select 'category', new.type_id, 1
          union all select 'user', new.user_id, 1
          union all select 'category', new.subtype_id, 1
            where new.subtype_id is not null and new.subtype_id <> new.type_id
          on conflict (kind, ref) do update set n = advert_counts.n + 1;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger adverts_count after insert or delete or update of type_id, subtype_id, user_id on adverts
      for each row execute function advert_counts_change()`.execute(db);

  await db.schema
    .createTable('advert_search')
    .addColumn('advert_id', 'integer', (c) => c.primaryKey().references('adverts.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await sql`
    create function advert_search_body(own_text text, type_ref integer, user_ref integer) returns text
      language sql stable as $$
        select own_text
          || ' ' || coalesce((select search_name from categories where id = type_ref), '')
          || ' ' || coalesce((select search_name from users where id = user_ref), '')
      $$`.execute(db);
  await sql`
    create function advert_search_change() returns trigger language plpgsql as $$
    begin
      if tg_table_name = 'adverts' then
        insert into advert_search (advert_id, body)
          values (new.id, advert_search_body(new.search_text, new.type_id, new.user_id))
          on conflict (advert_id) do update set body = excluded.body;
      elsif new.search_name is distinct from old.search_name then
        update advert_search s set body = advert_search_body(a.search_text, a.type_id, a.user_id)
          from adverts a
          where a.id = s.advert_id and (case tg_table_name when 'users' then a.user_id else a.type_id end) = new.id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger adverts_search after insert or update of search_text, type_id, user_id on adverts
      for each row execute function advert_search_change()`.execute(db);
  for (const table of ['users', 'categories']) {
    await sql`
      create trigger ${sql.raw(`${table}_search`)} after update of search_name on ${sql.raw(table)}
        for each row execute function advert_search_change()`.execute(db);
  }

  // The extension is one per database, wherever it was made; a database that refuses it still searches, by
  // reading every row.
  const made = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  let schema = made.rows[0]?.schema ?? null;
  if (schema === null) {
    await sql`savepoint trigrams`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm with schema public`.execute(db);
      await sql`release savepoint trigrams`.execute(db);
      schema = 'public';
    } catch {
      await sql`rollback to savepoint trigrams`.execute(db);
    }
  }
  if (schema !== null) {
    await sql`create index advert_search_trigrams on advert_search using gin (body ${sql.id(schema)}.gin_trgm_ops)`.execute(
      db,
    );
  }
}

/**
 * Makes the counts and the search index again from the adverts, users and categories (after a load that
 * bypassed the triggers, or to check them).
 */
export async function rebuildAdvertIndexes(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await sql`delete from advert_counts`.execute(db);
  await sql`
    insert into advert_counts (kind, ref, n)
      select 'all', 0, count(*) from adverts
      union all select 'user', user_id, count(*) from adverts group by user_id
      union all select 'category', ref, count(*) from (
        select type_id as ref from adverts
        union all select subtype_id from adverts where subtype_id is not null and subtype_id <> type_id
      ) k group by ref`.execute(db);
  if (engine.name === 'sqlite') {
    await sql`insert into advert_search (advert_search) values ('delete-all')`.execute(db);
    await sql`
      insert into advert_search (rowid, body)
        select a.id, a.search_text || ' ' || coalesce(c.search_name, '') || ' ' || coalesce(u.search_name, '')
        from adverts a left join categories c on c.id = a.type_id left join users u on u.id = a.user_id`.execute(db);
  } else {
    await sql`delete from advert_search`.execute(db);
    await sql`
      insert into advert_search (advert_id, body)
        select a.id, a.search_text || ' ' || coalesce(c.search_name, '') || ' ' || coalesce(u.search_name, '')
        from adverts a left join categories c on c.id = a.type_id left join users u on u.id = a.user_id`.execute(db);
  }
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine.name === 'sqlite') {
    for (const trigger of [
      'adverts_count_insert',
      'adverts_count_delete',
      'adverts_count_update',
      'adverts_search_insert',
      'adverts_search_delete',
      'adverts_search_update',
      'users_search_update',
      'categories_search_update',
    ]) {
      await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
    }
    await sql`drop table advert_search`.execute(db);
  } else {
    await sql`drop trigger adverts_count on adverts`.execute(db);
    await sql`drop trigger adverts_search on adverts`.execute(db);
    await sql`drop trigger users_search on users`.execute(db);
    await sql`drop trigger categories_search on categories`.execute(db);
    await sql`drop table advert_search`.execute(db);
    await sql`drop function advert_search_change()`.execute(db);
    await sql`drop function advert_search_body(text, integer, integer)`.execute(db);
    await sql`drop function advert_counts_change()`.execute(db);
  }
  await db.schema.dropTable('advert_counts').execute();
  for (const name of ['adverts_type_newest', 'adverts_subtype_newest', 'adverts_user_newest'])
    await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('adverts_type').on('adverts').columns(['type_id', 'created_at']).execute();
  await db.schema.createIndex('adverts_subtype').on('adverts').columns(['subtype_id', 'created_at']).execute();
  await db.schema.createIndex('adverts_user').on('adverts').columns(['user_id', 'created_at']).execute();
}
