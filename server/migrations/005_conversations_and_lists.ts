/*
 * Keeps two derived tables beside the data they sum up: conversations from messages, and
 * follow_counts from follows. The way up creates each table, fills it from the existing rows and
 * then installs the triggers that adjust it with later writes, in SQLite's or PostgreSQL's own
 * dialect. It also replaces list indexes with wider ones whose last columns settle ties. The way
 * down removes the triggers before the tables they write to, and puts the narrower indexes back.
 * The rebuild functions can also be called on their own, as they empty their table first.
 */
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import type { Engine } from '../src/dialect.js';

/**
 * One summary row per user and conversation partner (last message, its date, messages unread by that
 * user), kept by triggers so that every insert, bulk ones included, keeps it right; and indexes that give
 * each list its own order, so that a page reads only its rows.
 */
export async function up(db: Kysely<unknown>, { name, time }: Engine): Promise<void> {
  // Each pair of users has two rows, one seen from each side: (3, 8) is user 3's view and (8, 3)
  // is user 8's, and their unread numbers differ. A message to oneself has a single row.
  await db.schema
    .createTable('conversations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .addColumn('last_at', time, (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'partner_id'])
    .execute();
  // Serves one user's conversations in order of their last message; last_id settles equal times.
  await db.schema
    .createIndex('conversations_latest')
    .on('conversations')
    .columns(['user_id', 'last_at', 'last_id'])
    .execute();
  // The primary key starts with user_id, so it cannot find rows by partner_id alone. Deleting a
  // user cascades through both columns and needs this one to avoid a full scan.
  await db.schema.createIndex('conversations_partner').on('conversations').column('partner_id').execute();
  // Messages already stored fire no trigger, so their totals are computed here, and the triggers
  // then only add or take away from them.
  await rebuildConversations(db);
  if (name === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);

  // The two indexes created next start with from_id and with to_id, so lookups by either side
  // still have an index to use.
  await db.schema.dropIndex('messages_from').execute();
  await db.schema.dropIndex('messages_to').execute();
  // The index holds one direction of a conversation in time order; reading both directions takes
  // two ranges, one for each sender.
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['from_id', 'to_id', 'created_at', 'id'])
    .execute();
  // Matches the unread count in rebuildConversations: receiver, seen and sender are all compared
  // for equality, so the count can come from the index.
  await db.schema.createIndex('messages_unread').on('messages').columns(['to_id', 'seen', 'from_id']).execute();

  // The index is dropped first because its replacement has the same name; the added id gives
  // notifications of the same time a fixed order.
  await db.schema.dropIndex('notifications_user').execute();
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('notifications_unseen').on('notifications').columns(['user_id', 'seen']).execute();

  // A user gets a row with the first follow in either direction, so a reader must take a missing
  // row as zero for both numbers. Once made, a row stays even when its numbers fall back to zero.
  await db.schema
    .createTable('follow_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('following', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await rebuildFollowCounts(db);
  if (name === 'sqlite') await sqliteFollowTriggers(db);
  else await postgresFollowTriggers(db);

  // With follower_id as the last column, a user's followers can be listed in order from the index
  // alone, without reading the table.
  await db.schema.dropIndex('follows_followed').execute();
  await db.schema
    .createIndex('follows_followed')
    .on('follows')
    .columns(['followed_id', 'created_at', 'id', 'follower_id'])
    .execute();
  // The same list in the other direction: whom a user follows, in order, with followed_id at hand
  // in the index.
  await db.schema
    .createIndex('follows_following')
    .on('follows')
    .columns(['follower_id', 'created_at', 'id', 'followed_id'])
    .execute();

  await db.schema.dropIndex('comments_advert').execute();
  await db.schema.createIndex('comments_advert').on('comments').columns(['advert_id', 'created_at', 'id']).execute();

  // Documents with the same date_ms are now ordered by date and then by doc_id, so their order
  // within one list is settled.
  await db.schema.dropIndex('chat_documents_order').execute();
  await db.schema
    .createIndex('chat_documents_order')
    .on('chat_documents')
    .columns(['owner_id', 'partner_id', 'date_ms', 'date', 'doc_id'])
    .execute();
  // PostgreSQL plans the new tables from their statistics; until autovacuum gets to them it would guess.
  if (name === 'postgres') await sql`analyze conversations, follow_counts`.execute(db);
}

/**
 * Nothing needs copying back, since both tables that go are derived from messages and follows,
 * which stay as they are.
 */
export async function down(db: Kysely<unknown>, { name }: Engine): Promise<void> {
  await db.schema.dropIndex('chat_documents_order').execute();
  await db.schema
    .createIndex('chat_documents_order')
    .on('chat_documents')
    .columns(['owner_id', 'partner_id', 'date_ms'])
    .execute();
  await db.schema.dropIndex('comments_advert').execute();
  await db.schema.createIndex('comments_advert').on('comments').columns(['advert_id', 'created_at']).execute();
  await db.schema.dropIndex('follows_following').execute();
  // A trigger left on follows would make later writes fail once follow_counts is gone. PostgreSQL
  // wants the table named when a trigger is dropped, SQLite does not.
  for (const trigger of ['follows_count_insert', 'follows_count_delete']) {
    await sql.raw(`drop trigger if exists ${trigger}${name === 'postgres' ? ' on follows' : ''}`).execute(db);
  }
  // The functions go after their triggers, because PostgreSQL refuses to drop a function that a
  // trigger still uses.
  if (name === 'postgres') {
    for (const fn of ['follow_counts_on_insert', 'follow_counts_on_delete']) {
      await sql.raw(`drop function if exists ${fn}`).execute(db);
    }
  }
  await db.schema.dropTable('follow_counts').execute();
  await db.schema.dropIndex('follows_followed').execute();
  await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id', 'created_at']).execute();
  await db.schema.dropIndex('notifications_unseen').execute();
  await db.schema.dropIndex('notifications_user').execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();
  await db.schema.dropIndex('messages_unread').execute();
  await db.schema.dropIndex('messages_pair').execute();
  await db.schema.createIndex('messages_from').on('messages').columns(['from_id', 'to_id']).execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_id', 'from_id']).execute();
  for (const trigger of ['messages_summary_insert', 'messages_summary_seen', 'messages_summary_delete']) {
    await sql.raw(`drop trigger if exists ${trigger}${name === 'postgres' ? ' on messages' : ''}`).execute(db);
  }
  if (name === 'postgres') {
    // The names stand without argument lists, which PostgreSQL accepts as long as each name
    // belongs to one function. That matters for conversations_touch, the only one here that takes
    // arguments.
    for (const fn of [
      'conversations_on_insert',
      'conversations_on_seen',
      'conversations_on_delete',
      'conversations_touch',
    ]) {
      await sql.raw(`drop function if exists ${fn}`).execute(db);
    }
  }
  await db.schema.dropTable('conversations').execute();
}

/**
 * Makes the summary again from the messages. The triggers keep it from then on; this is for a database
 * whose messages were written with the triggers absent.
 */
export async function rebuildConversations(db: QueryExecutorProvider): Promise<void> {
  // Emptying the table first removes pairs that no longer have a message, and keeps the insert
  // below from hitting the primary key.
  await sql`delete from conversations`.execute(db);
  // Each message is listed once from each side, and the highest id of a pair is its last message,
  // the same rule the triggers follow. If message 7 goes from user 1 to 2 and message 9 comes back
  // unseen, both rows get last_id 9, but only (1, 2) counts message 9 as unread. The join then
  // fetches the date of the last message.
  await sql`insert into conversations (user_id, partner_id, last_id, last_at, unread)
    select p.user_id, p.partner_id, p.last_id, m.created_at,
      (select count(*) from messages u where u.to_id = p.user_id and u.from_id = p.partner_id and u.seen = 0)
    from (
      select user_id, partner_id, max(id) as last_id from (
        select from_id as user_id, to_id as partner_id, id from messages
        union all
        select to_id as user_id, from_id as partner_id, id from messages
      ) sides group by user_id, partner_id
    ) p
    join messages m on m.id = p.last_id`.execute(db);
}

/** Makes the follow counts again from the follows; the triggers keep them from then on. */
export async function rebuildFollowCounts(db: QueryExecutorProvider): Promise<void> {
  await sql`delete from follow_counts`.execute(db);
  // Each follow gives a 1 to the followed user's followers and a 1 to the follower's following. If
  // users 2 and 3 follow user 1, who follows user 2, then user 1 gets the rows (1, 0), (1, 0) and
  // (0, 1), which add up to 2 followers and 1 following.
  await sql`insert into follow_counts (user_id, followers, following)
    select user_id, sum(followers), sum(following) from (
      select followed_id as user_id, 1 as followers, 0 as following from follows
      union all
      select follower_id as user_id, 0 as followers, 1 as following from follows
    ) sides group by user_id`.execute(db);
}

/**
 * The counts move when a follow is inserted or deleted; an update of its two user columns would
 * fire neither trigger.
 */
async function sqliteFollowTriggers(db: Kysely<unknown>): Promise<void> {
  // The first follow creates the user's row with a 1 on one side and a 0 on the other; later ones
  // find the row through the conflict and add to one column only.
  await sql
    .raw(
      `create trigger follows_count_insert after insert on follows begin
        insert into follow_counts (user_id, followers, following) values (new.followed_id, 1, 0)
          on conflict (user_id) do update set followers = follow_counts.followers + 1;
        insert into follow_counts (user_id, followers, following) values (new.follower_id, 0, 1)
          on conflict (user_id) do update set following = follow_counts.following + 1;
      end`,
    )
    .execute(db);
  // Plain updates are enough here: if the user's row has already gone along with the user, they
  // match nothing and do no harm.
  await sql
    .raw(
      `create trigger follows_count_delete after delete on follows begin
        update follow_counts set followers = followers - 1 where user_id = old.followed_id;
        update follow_counts set following = following - 1 where user_id = old.follower_id;
      end`,
    )
    .execute(db);
}

/**
 * The triggers have the same names as in SQLite, so the way down can drop them from one list for
 * both databases.
 */
async function postgresFollowTriggers(db: Kysely<unknown>): Promise<void> {
  // Rows are locked lower user id first, as for conversations.
  await sql`create function follow_counts_on_insert() returns trigger language plpgsql as $$
    declare
      side record;
    begin
      for side in
        select * from (values (new.followed_id, 1, 0), (new.follower_id, 0, 1)) as s (owner, followers, following)
        order by owner
      loop
        insert into follow_counts as c (user_id, followers, following) values (side.owner, side.followers, side.following)
        on conflict (user_id) do update set
          followers = c.followers + excluded.followers, following = c.following + excluded.following;
      end loop;
      return null;
    end $$`.execute(db);
  await sql`create trigger follows_count_insert after insert on follows
    for each row execute function follow_counts_on_insert()`.execute(db);
  // Each side takes away its own pair of numbers, one of which is zero. When user 5 stops
  // following user 3, row 3 loses one follower first, and then row 5 loses one from following.
  await sql`create function follow_counts_on_delete() returns trigger language plpgsql as $$
    declare
      side record;
    begin
      for side in
        select * from (values (old.followed_id, 1, 0), (old.follower_id, 0, 1)) as s (owner, followers, following)
        order by owner
      loop
        update follow_counts set followers = followers - side.followers, following = following - side.following
        where user_id = side.owner;
      end loop;
      return null;
    end $$`.execute(db);
  await sql`create trigger follows_count_delete after delete on follows
    for each row execute function follow_counts_on_delete()`.execute(db);
}

/** Both sides of a message's conversation: the sender's (nothing unread) and the receiver's. */
const SQLITE_UPSERT = (user: string, partner: string, unread: string) => `
  insert into conversations (user_id, partner_id, last_id, last_at, unread)
  values (${user}, ${partner}, new.id, new.created_at, ${unread})
  on conflict (user_id, partner_id) do update set
    last_at = case when excluded.last_id > conversations.last_id then excluded.last_at else conversations.last_at end,
    last_id = max(conversations.last_id, excluded.last_id),
    unread = conversations.unread + excluded.unread;`;

/**
 * The trigger texts are built with sql.raw, because a value placed in an ordinary sql template
 * becomes a bound parameter, which cannot stand for a column reference inside a trigger.
 */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // An unseen message 12 from user 3 to user 8 sets last_id 12 on both rows and adds 1 to unread
  // on (8, 3) only. A message inserted with an id below the stored last_id still adds to unread,
  // but leaves the last message and its date alone.
  await sql
    .raw(
      `create trigger messages_summary_insert after insert on messages begin
        ${SQLITE_UPSERT('new.from_id', 'new.to_id', '0')}
        ${SQLITE_UPSERT('new.to_id', 'new.from_id', 'case when new.seen = 0 then 1 else 0 end')}
      end`,
    )
    .execute(db);
  // The condition lets through only a real change between zero and non-zero, so marking a seen
  // message as seen again does not lower the count twice. Only the receiver's row holds this
  // message's unread mark.
  await sql
    .raw(
      `create trigger messages_summary_seen after update of seen on messages
      when (old.seen = 0) <> (new.seen = 0) begin
        update conversations set unread = unread + case when new.seen = 0 then 1 else -1 end
        where user_id = new.to_id and partner_id = new.from_id;
      end`,
    )
    .execute(db);
  // Messages go only with a user (whose summary rows go too); the summary stays right all the same.
  await sql
    .raw(
      `create trigger messages_summary_delete after delete on messages begin
        update conversations set unread = unread - 1
        where old.seen = 0 and user_id = old.to_id and partner_id = old.from_id;
        ${SQLITE_LAST('old.from_id', 'old.to_id')}
        ${SQLITE_LAST('old.to_id', 'old.from_id')}
      end`,
    )
    .execute(db);
}

/**
 * Repairs one side after its last message is deleted; both statements require last_id to be the
 * deleted id, so removing an older message changes nothing. With messages 4, 7 and 9, deleting 9
 * moves the row to 7 and its date, while deleting 4 leaves it at 9. If no message is left, the row
 * itself goes and the update finds nothing. The arguments are pasted in as SQL text, so they must
 * be column references.
 */
const SQLITE_LAST = (user: string, partner: string) => `
  delete from conversations where user_id = ${user} and partner_id = ${partner} and last_id = old.id
    and not exists (select 1 from messages where (from_id = ${user} and to_id = ${partner}) or (from_id = ${partner} and to_id = ${user}));
  update conversations set
    last_id = (select max(id) from messages where (from_id = ${user} and to_id = ${partner}) or (from_id = ${partner} and to_id = ${user})),
    last_at = (select created_at from messages where id = (select max(id) from messages where (from_id = ${user} and to_id = ${partner}) or (from_id = ${partner} and to_id = ${user})))
  where user_id = ${user} and partner_id = ${partner} and last_id = old.id;`;

/**
 * In each step the function comes before its trigger, since PostgreSQL looks the function up when
 * the trigger is created.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Adds one message to one side's row, or creates that row. With last_id 9 and unread 2 stored, a
  // call for an unseen message 7 leaves last_id and last_at as they are and raises unread to 3.
  await sql`create function conversations_touch(p_user integer, p_partner integer, p_last integer, p_at bigint, p_unread integer)
    returns void language sql as $$
      insert into conversations as c (user_id, partner_id, last_id, last_at, unread)
      values (p_user, p_partner, p_last, p_at, p_unread)
      on conflict (user_id, partner_id) do update set
        last_at = case when excluded.last_id > c.last_id then excluded.last_at else c.last_at end,
        last_id = greatest(c.last_id, excluded.last_id),
        unread = c.unread + excluded.unread
    $$`.execute(db);
  // The lower user id's row is locked first, so that two messages crossing in one pair cannot deadlock.
  await sql`create function conversations_on_insert() returns trigger language plpgsql as $$
    begin
      if new.from_id <= new.to_id then
        perform conversations_touch(new.from_id, new.to_id, new.id, new.created_at, 0);
        perform conversations_touch(new.to_id, new.from_id, new.id, new.created_at, case when new.seen = 0 then 1 else 0 end);
      else
        perform conversations_touch(new.to_id, new.from_id, new.id, new.created_at, case when new.seen = 0 then 1 else 0 end);
        perform conversations_touch(new.from_id, new.to_id, new.id, new.created_at, 0);
      end if;
      return null;
    end $$`.execute(db);
  // It runs for each row, so an insert of many messages at once updates the summary once per
  // message.
  await sql`create trigger messages_summary_insert after insert on messages
    for each row execute function conversations_on_insert()`.execute(db);
  // The comparison is needed inside the function because the trigger fires whenever an update
  // names seen, even if the value stays the same.
  await sql`create function conversations_on_seen() returns trigger language plpgsql as $$
    begin
      if (old.seen = 0) <> (new.seen = 0) then
        update conversations set unread = unread + case when new.seen = 0 then 1 else -1 end
        where user_id = new.to_id and partner_id = new.from_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger messages_summary_seen after update of seen on messages
    for each row execute function conversations_on_seen()`.execute(db);
  // By the time this runs, the deleted rows are out of messages, so latest is the highest id still
  // left in either direction. When it is null, both summary rows go; otherwise a row moves to
  // latest only if it pointed at the deleted message. The unread count drops only for a message
  // that was still unseen.
  await sql`create function conversations_on_delete() returns trigger language plpgsql as $$
    declare
      latest integer;
      side record;
    begin
      if old.seen = 0 then
        update conversations set unread = unread - 1 where user_id = old.to_id and partner_id = old.from_id;
      end if;
      select max(id) into latest from messages
        where (from_id = old.from_id and to_id = old.to_id) or (from_id = old.to_id and to_id = old.from_id);
      for side in select * from (values (old.from_id, old.to_id), (old.to_id, old.from_id)) as s (owner, partner) loop
        if latest is null then
          delete from conversations where user_id = side.owner and partner_id = side.partner;
        else
          update conversations set last_id = latest, last_at = (select created_at from messages where id = latest)
          where user_id = side.owner and partner_id = side.partner and last_id = old.id;
        end if;
      end loop;
      return null;
    end $$`.execute(db);
  // Row triggers also fire for rows removed by a foreign key's cascade. If the summary rows have
  // already gone by then, the updates and deletes match nothing.
  await sql`create trigger messages_summary_delete after delete on messages
    for each row execute function conversations_on_delete()`.execute(db);
}
