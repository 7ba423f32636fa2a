import { sql, type Kysely } from 'kysely';
import type { Engine } from '../src/dialect.js';

/**
 * Who caused a notification (a like, a comment, a follow), so that what a deleted account did to others goes
 * with it. Earlier rows get their actor from their group key or, for comments, from the comment written at the
 * same moment on the notified user's advert; notifications from the operator have none.
 */
export async function up(db: Kysely<unknown>, { name }: Engine): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('actor_id', 'integer').execute();
  await db.schema.createIndex('notifications_actor').on('notifications').column('actor_id').execute();

  // follow:<user>, user-like:<user>, like:<user>:<advert>
  const actor =
    name === 'postgres'
      ? sql`cast(split_part(group_key, ':', 2) as integer)`
      : sql`cast(case when group_key like 'like:%'
          then substr(group_key, 6, instr(substr(group_key, 6), ':') - 1)
          else substr(group_key, instr(group_key, ':') + 1) end as integer)`;
  await sql`update notifications set actor_id = ${actor}
    where (group_key like 'follow:%' or group_key like 'user-like:%' or group_key like 'like:%')
      and exists (select 1 from users u where u.id = ${actor})`.execute(db);
  await sql`update notifications set actor_id = (
      select min(c.user_id) from comments c join adverts a on a.id = c.advert_id
      where a.user_id = notifications.user_id and c.created_at = notifications.created_at and c.user_id <> a.user_id)
    where group_key is null and actor_id is null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notifications_actor').execute();
  await db.schema.alterTable('notifications').dropColumn('actor_id').execute();
}
