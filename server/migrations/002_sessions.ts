/*
 * Turns phone codes and waiting passwords from one slot per user into rows with their own ids, and
 * adds a table for phone changes. On the way up, data is copied before the old table and the old
 * user columns are dropped, so the steps must keep their order. The way down restores only the
 * earlier shape: it copies no rows back.
 */
import { sql, type Kysely } from 'kysely';

/**
 * A user may hold several phone codes and several reset passwords at once (a new one does not void the
 * one sent before it), and a phone number change waits for its code in phone_changes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The old table steps aside under another name, because the new one takes the same name and
  // still has to be filled from it.
  await db.schema.alterTable('phone_codes').renameTo('phone_codes_old').execute();
  await db.schema
    .createTable('phone_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The creation time is worked back from the expiry: an expires_at of 5000000 gives a created_at
  // of 3200000. New ids are assigned by the table.
  await sql`insert into phone_codes (user_id, code_hash, attempts, expires_at, created_at)
    select user_id, code_hash, attempts, expires_at, expires_at - 1800000 from phone_codes_old`.execute(db);
  await db.schema.dropTable('phone_codes_old').execute();
  await db.schema.createIndex('phone_codes_user').on('phone_codes').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('pending_passwords')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('pending_passwords_user')
    .on('pending_passwords')
    .columns(['user_id', 'created_at'])
    .execute();
  // Both columns must be set, since the new table accepts null in neither; a user with only one of
  // them gets no row. This has to run before the two columns are dropped below.
  await sql`insert into pending_passwords (user_id, password_hash, expires_at, created_at)
    select id, pending_password_hash, pending_password_expires_at, pending_password_expires_at - 86400000
    from users where pending_password_hash is not null and pending_password_expires_at is not null`.execute(db);
  await db.schema.alterTable('users').dropColumn('pending_password_hash').execute();
  await db.schema.alterTable('users').dropColumn('pending_password_expires_at').execute();

  // With user_id as the primary key, a user has at most one change waiting.
  await db.schema
    .createTable('phone_changes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute();
  // The index is not unique, so several users may have a change to the same number waiting.
  await db.schema.createIndex('phone_changes_phone').on('phone_changes').column('phone').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phone_changes').execute();
  await db.schema.alterTable('users').addColumn('pending_password_hash', 'text').execute();
  await db.schema.alterTable('users').addColumn('pending_password_expires_at', 'integer').execute();
  await db.schema.dropTable('pending_passwords').execute();
  await db.schema.dropTable('phone_codes').execute();
  // Here user_id is the primary key again, so the table holds one code per user.
  await db.schema
    .createTable('phone_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
}
