import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Generated, type MigrationProvider, type SqliteDatabase } from 'kysely';
import { migrations } from '../migrations/index.js';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  email_key: string;
  phone: string;
  password_hash: string;
  img: string | null;
  active: Generated<number>;
  device_id: string | null;
  search_name: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface PhoneCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface PendingPasswordsTable {
  id: Generated<number>;
  user_id: number;
  password_hash: string;
  expires_at: number;
  created_at: number;
}

export interface PhoneChangesTable {
  user_id: number;
  phone: string;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: number;
  sent_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  name_en: string;
  img: string | null;
  sort_order: Generated<number>;
  search_name: string;
}

export interface AdvertsTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  subtype_id: number | null;
  details: string;
  search_text: string;
  video: string;
  thumbnail: string | null;
  latitude: number;
  longitude: number;
  is_featured: Generated<number>;
  num_views: Generated<number>;
  count_love: Generated<number>;
  count_comments: Generated<number>;
  count_share: Generated<number>;
  created_at: number;
}

export interface AdvertLikesTable {
  advert_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  advert_id: number;
  user_id: number;
  comment: string;
  created_at: number;
}

export interface FollowsTable {
  id: Generated<number>;
  follower_id: number;
  followed_id: number;
  created_at: number;
}

export interface UserLikesTable {
  user_id: number;
  liked_user_id: number;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  adv_id: number | null;
  txt: string;
  seen: Generated<number>;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  details: string;
  seen: Generated<number>;
  created_at: number;
}

export interface ChatDocumentsTable {
  owner_id: number;
  partner_id: number;
  doc_id: string;
  from_id: number;
  to_id: number;
  adv_id: number;
  txt: string;
  /** The timestamp as written (ISO 8601, UTC). */
  date: string;
  date_ms: number;
}

export interface ContentsTable {
  id: number;
  content_ar: string;
  content_en: string;
}

export interface ProblemsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  details: string;
  created_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  phone_codes: PhoneCodesTable;
  pending_passwords: PendingPasswordsTable;
  phone_changes: PhoneChangesTable;
  categories: CategoriesTable;
  adverts: AdvertsTable;
  advert_likes: AdvertLikesTable;
  comments: CommentsTable;
  follows: FollowsTable;
  user_likes: UserLikesTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  chat_documents: ChatDocumentsTable;
  contents: ContentsTable;
  problems: ProblemsTable;
  meta: MetaTable;
}

export type Db = Kysely<DB>;

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

const CACHED_STATEMENTS = 300;

/**
 * The driver prepares every query anew, while the same few query texts come back on every request;
 * their prepared statements are kept (one connection runs one statement at a time).
 */
function withStatementCache(sqlite: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      const cached = cache.get(text);
      if (cached) return cached;
      const statement = sqlite.prepare(text);
      if (cache.size >= CACHED_STATEMENTS) cache.clear();
      cache.set(text, statement);
      return statement;
    },
  };
}

/** Opens (creating if needed) the SQLite file and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : JSON.stringify(error ?? failed?.status);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
  return db;
}
