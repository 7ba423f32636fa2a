/*
 * Creates and drops five tables that hang on users and adverts, both of which must exist before
 * `up` runs. Their foreign keys cascade, so deleting an account or an advert takes its rows here
 * along. Blocks, hides, withholdings and suspensions have no state column: the row's presence is
 * the state, and deleting it lifts the state.
 */
import type { Kysely } from 'kysely';
import type { Engine } from '../src/dialect.js';

/**
 * Reports of adverts, blocks between users, adverts a user hid for himself, adverts withheld from everyone
 * but their owner until an operator looks at them, and suspended accounts. Every probe the advert lists make
 * into these tables is a primary-key lookup, so that a page still reads only its rows.
 */
export async function up(db: Kysely<unknown>, { time, autoId }: Engine): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', autoId)
    .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Answers which users have a report in a given state on one advert from the index alone; leading
  // with advert_id, it also serves the cascade from adverts.
  await db.schema.createIndex('reports_advert').on('reports').columns(['advert_id', 'state', 'reporter_id']).execute();
  // Within one state the entries lie in time order, with id settling equal times, so a queue can
  // be paged without a sort.
  await db.schema.createIndex('reports_open').on('reports').columns(['state', 'created_at', 'id']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

  // A block has a direction: (1, 2) and (2, 1) are separate rows, while a second (1, 2) violates
  // the key.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key leads with blocker_id, so without this index deleting a blocked user would
  // scan the table.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  await db.schema
    .createTable('hidden_adverts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_adverts_pk', ['user_id', 'advert_id'])
    .execute();
  await db.schema.createIndex('hidden_adverts_advert').on('hidden_adverts').column('advert_id').execute();

  await db.schema
    .createTable('withheld_adverts')
    .addColumn('advert_id', 'integer', (c) => c.primaryKey().references('adverts.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('suspended_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables references another; dropping a table drops its indexes too.
  for (const table of ['suspended_users', 'withheld_adverts', 'hidden_adverts', 'blocks', 'reports']) {
    await db.schema.dropTable(table).execute();
  }
}
