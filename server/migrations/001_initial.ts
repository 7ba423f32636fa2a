/*
 * Creates the first schema of a video adverts marketplace, with accounts, categories, adverts,
 * social links, messages and stored texts, and can remove it again. Column types that differ
 * between databases (times, decimals, self-numbering ids) come from the engine object, so the same
 * statements suit each dialect. Tables are created in order of dependency, since a foreign key
 * needs its target, and dropped in the reverse direction. After the tables exist, one row with the
 * default privacy policy in Arabic and English is inserted. Flags such as active and seen are
 * integers, with 0 as the starting value.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../src/dialect.js';

// Times are integer milliseconds since the epoch (UTC); answers write them in the configured zone.
export async function up(db: Kysely<unknown>, { time, real, autoId }: Engine): Promise<void> {
  // Uniqueness of e-mail rests on email_key, not on email, so the way the key is built decides
  // which addresses count as the same. A pending password and its expiry are nullable and live
  // beside the current hash, which stays in place meanwhile. Accounts start inactive.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pending_password_hash', 'text')
    .addColumn('pending_password_expires_at', time)
    .addColumn('img', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('device_id', 'text')
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  // Keyed by the token's hash, so a session is found by hashing the presented token first. A user
  // may hold several sessions, and deleting the user removes them.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('last_used_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute();

  // The user id is the primary key, so a user has at most one code at a time; issuing another
  // means replacing the row, with attempts set back to 0.
  await db.schema
    .createTable('phone_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', time, (c) => c.notNull())
    .execute();

  // A tree within one table: a null parent marks a top-level category, and deleting a parent takes
  // its descendants along. Adverts refer to categories without a cascade, so where foreign keys
  // are enforced a category still used by an advert cannot be deleted.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', autoId)
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text', (c) => c.notNull())
    .addColumn('img', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('search_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort_order']).execute();

  // Type and subtype both point into categories, and only the type is required; the schema does
  // not check that the subtype belongs under the type. The counters are ordinary columns, not
  // computed ones, so code that adds or removes likes or comments has to update them as well.
  await db.schema
    .createTable('adverts')
    .addColumn('id', 'integer', autoId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('subtype_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('thumbnail', 'text')
    .addColumn('latitude', real, (c) => c.notNull())
    .addColumn('longitude', real, (c) => c.notNull())
    .addColumn('is_featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num_views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count_love', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count_comments', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // The id after the time settles the order of adverts created in the same millisecond, so paging
  // can neither repeat nor skip one of them.
  await db.schema.createIndex('adverts_newest').on('adverts').columns(['created_at', 'id']).execute();
  // The filter column comes first and the time second, so the adverts of type 3 can be read
  // already sorted by time. The next two indexes work alike for subtype and owner.
  await db.schema.createIndex('adverts_type').on('adverts').columns(['type_id', 'created_at']).execute();
  await db.schema.createIndex('adverts_subtype').on('adverts').columns(['subtype_id', 'created_at']).execute();
  await db.schema.createIndex('adverts_user').on('adverts').columns(['user_id', 'created_at']).execute();

  // The pair as primary key allows one like per user and advert; a second insert is a conflict the
  // caller has to handle. Its leading advert_id also serves lookups by advert.
  await db.schema
    .createTable('advert_likes')
    .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('advert_likes_pk', ['advert_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', autoId)
    .addColumn('advert_id', 'integer', (c) => c.notNull().references('adverts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_advert').on('comments').columns(['advert_id', 'created_at']).execute();

  // Direction matters: (3, 7) and (7, 3) are different rows, so two users can follow each other,
  // but neither can follow the other twice.
  await db.schema
    .createTable('follows')
    .addColumn('id', 'integer', autoId)
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['follower_id', 'followed_id'])
    .execute();
  // The unique pair begins with follower_id and helps to list whom a user follows; finding a
  // user's followers needs this index.
  await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id', 'created_at']).execute();

  await db.schema
    .createTable('user_likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('liked_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_likes_pk', ['user_id', 'liked_user_id'])
    .execute();
  // The primary key leads with the liking user, so the opposite question, who liked this user,
  // gets its own index.
  await db.schema.createIndex('user_likes_liked').on('user_likes').column('liked_user_id').execute();

  // A message outlives its advert, with adv_id set to null, but is deleted with either of its two
  // users.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', autoId)
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('adv_id', 'integer', (c) => c.references('adverts.id').onDelete('set null'))
    .addColumn('txt', 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // A conversation between 3 and 7 is made of rows from 3 to 7 and from 7 to 3. With both column
  // orders indexed, a user's messages can be found as sender or as receiver.
  await db.schema.createIndex('messages_from').on('messages').columns(['from_id', 'to_id']).execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_id', 'from_id']).execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', autoId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();

  // Rows belong to an owner's view of a chat, so the same doc_id can stand under (3, 7) and (7,
  // 3), and one side can be deleted alone. Unlike in messages, adv_id is required and has no
  // foreign key, so it keeps its number after the advert is gone.
  await db.schema
    .createTable('chat_documents')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('doc_id', 'text', (c) => c.notNull())
    .addColumn('from_id', 'integer', (c) => c.notNull())
    .addColumn('to_id', 'integer', (c) => c.notNull())
    .addColumn('adv_id', 'integer', (c) => c.notNull())
    .addColumn('txt', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('date_ms', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_documents_pk', ['owner_id', 'partner_id', 'doc_id'])
    .execute();
  // Sorting uses the numeric date_ms, as the date column is text and need not sort by time.
  await db.schema
    .createIndex('chat_documents_order')
    .on('chat_documents')
    .columns(['owner_id', 'partner_id', 'date_ms'])
    .execute();

  // Ids are not generated here; whoever inserts a text chooses its number, as the privacy policy
  // does with 1.
  await db.schema
    .createTable('contents')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('content_ar', 'text', (c) => c.notNull())
    .addColumn('content_en', 'text', (c) => c.notNull())
    .execute();

  // A report survives the deletion of its author: user_id becomes null while the name stays in the
  // row.
  await db.schema
    .createTable('problems')
    .addColumn('id', 'integer', autoId)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Values in the sql template are sent as bound parameters, so quotes in the HTML need no
  // escaping.
  await sql`insert into contents (id, content_ar, content_en) values (1, ${DEFAULT_PRIVACY_AR}, ${DEFAULT_PRIVACY_EN})`.execute(
    db,
  );
}

/**
 * Each table goes before the ones it refers to: messages before adverts, adverts before
 * categories, users last. Indexes disappear with their tables, and all data is lost.
 */
export async function down(db: Kysely<unknown>, _engine: Engine): Promise<void> {
  for (const table of [
    'meta',
    'problems',
    'contents',
    'chat_documents',
    'notifications',
    'messages',
    'user_likes',
    'follows',
    'comments',
    'advert_likes',
    'adverts',
    'categories',
    'phone_codes',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

/**
 * Declared below the functions but set when the module loads, before up can be called. Editing
 * these texts does not alter a database where up has already run.
 */
const DEFAULT_PRIVACY_AR = [
  '<h2>سياسة الخصوصية</h2>',
  '<p>نحترم خصوصيتك. نحفظ اسمك ورقم هاتفك وبريدك الإلكتروني لإدارة حسابك، ونعرض اسمك وصورتك ورقم هاتفك مع إعلاناتك ليتواصل معك المشترون.</p>',
  '<ul><li>لا نبيع بياناتك لأي طرف.</li><li>تُحفظ كلمة المرور مشفرة ولا يطلع عليها أحد.</li><li>يمكنك طلب حذف حسابك في أي وقت من خلال الإبلاغ عن مشكلة.</li></ul>',
].join('');

const DEFAULT_PRIVACY_EN = [
  '<h2>Privacy policy</h2>',
  '<p>We keep your name, phone number and e-mail to run your account, and show your name, picture and phone with your adverts so that buyers can reach you.</p>',
  '<ul><li>We never sell your data.</li><li>Passwords are stored hashed.</li><li>You can ask for your account to be deleted at any time through a problem report.</li></ul>',
].join('');
