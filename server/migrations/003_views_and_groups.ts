import type { Kysely } from 'kysely';

/**
 * Views counted once per viewer, advert and day; notifications of one kind about one thing carry a group
 * key, so that a repeated like or follow refreshes its notification instead of adding another.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('advert_views')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('advert_views_pk', ['day', 'advert_id', 'viewer'])
    .execute();
  await db.schema.alterTable('notifications').addColumn('group_key', 'text').execute();
  await db.schema.createIndex('notifications_group').on('notifications').columns(['user_id', 'group_key']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notifications_group').execute();
  await db.schema.alterTable('notifications').dropColumn('group_key').execute();
  await db.schema.dropTable('advert_views').execute();
}
