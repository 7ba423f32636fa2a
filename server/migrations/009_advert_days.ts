import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import type { Engine } from '../src/dialect.js';

/** A day in the adverts' times (milliseconds since the epoch). */
export const DAY_MS = 86_400_000;

/**
 * The advert counts of `advert_counts` once more, per day of the adverts' times: summed newest first they say on
 * which day the n-th advert of a list lies, so that a deep page walks that day's adverts alone instead of every
 * newer one. Kept by triggers with every write, as the counts are.
 */
export async function up(db: Kysely<unknown>, { name }: Engine): Promise<void> {
  await db.schema
    .createTable('advert_days')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('advert_days_pk', ['kind', 'ref', 'day'])
    .execute();
  if (name === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);
  await rebuildAdvertDays(db);
  if (name === 'postgres') await sql`analyze advert_days`.execute(db);
}

// An advert counts once in the list of everything, of its user, of its category and of a sub-category other
// than it, as the pages find it.
const keys = (row: 'new' | 'old', delta: 1 | -1) => `
  select 'all' as kind, 0 as ref, ${row}.created_at / ${DAY_MS} as day, ${delta} as n
  union all select 'user', ${row}.user_id, ${row}.created_at / ${DAY_MS}, ${delta}
  union all select 'category', ${row}.type_id, ${row}.created_at / ${DAY_MS}, ${delta}
  union all select 'category', ${row}.subtype_id, ${row}.created_at / ${DAY_MS}, ${delta}
    where ${row}.subtype_id is not null and ${row}.subtype_id <> ${row}.type_id`;

const upsert = (row: 'new' | 'old', delta: 1 | -1, table = 'advert_days') => `
  insert into advert_days (kind, ref, day, n) select kind, ref, day, n from (${keys(row, delta)}) k where true
    on conflict (kind, ref, day) do update set n = ${table}.n + excluded.n;`;

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`create trigger adverts_days_insert after insert on adverts begin ${upsert('new', 1)} end`).execute(db);
  await sql
    .raw(`create trigger adverts_days_delete after delete on adverts begin ${upsert('old', -1)} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger adverts_days_update after update of type_id, subtype_id, user_id, created_at on adverts begin
        ${upsert('old', -1)} ${upsert('new', 1)} end`,
    )
    .execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create function advert_days_change() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then ${upsert('old', -1)} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${upsert('new', 1)} end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql`
    create trigger adverts_days after insert or delete or update of type_id, subtype_id, user_id, created_at
      on adverts for each row execute function advert_days_change()`.execute(db);
}

/** Makes the day counts again from the adverts (after a load that went around the triggers). */
export async function rebuildAdvertDays(db: QueryExecutorProvider): Promise<void> {
  await sql`delete from advert_days`.execute(db);
  await sql
    .raw(
      `insert into advert_days (kind, ref, day, n)
      select kind, ref, day, count(*) from (
        select 'all' as kind, 0 as ref, created_at / ${DAY_MS} as day from adverts
        union all select 'user', user_id, created_at / ${DAY_MS} from adverts
        union all select 'category', type_id, created_at / ${DAY_MS} from adverts
        union all select 'category', subtype_id, created_at / ${DAY_MS} from adverts
          where subtype_id is not null and subtype_id <> type_id
      ) k group by kind, ref, day`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>, { name }: Engine): Promise<void> {
  if (name === 'sqlite') {
    for (const trigger of ['adverts_days_insert', 'adverts_days_delete', 'adverts_days_update'])
      await sql.raw(`drop trigger ${trigger}`).execute(db);
  } else {
    await sql`drop trigger adverts_days on adverts`.execute(db);
    await sql`drop function advert_days_change()`.execute(db);
  }
  await db.schema.dropTable('advert_days').execute();
}
