import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Dialect,
  type Generated,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import { migrations } from '../migrations/index.js';
import { INT8_TYPE_ID, POSTGRES, SQLITE, type Engine } from './dialect.js';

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
  /** Notifications with the same key (kind, who, about what) are one notification. */
  group_key: string | null;
  /** The user whose act (like, comment, follow) it tells of; null for the operator's own. */
  actor_id: number | null;
}

export interface AdvertViewsTable {
  /** YYYY-MM-DD in the answers' time zone. */
  day: string;
  advert_id: number;
  /** "u<user id>" or "a<digest of the address>" for nobody signed in. */
  viewer: string;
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

/** How many adverts there are: of everything ("all", 0), of a category ("category", its id), of a user ("user"). */
export interface AdvertCountsTable {
  kind: 'all' | 'category' | 'user';
  ref: number;
  n: number;
}

/** The same counts, per day of the adverts' times (`day` = created_at / 86,400,000): where a deep page begins. */
export interface AdvertDaysTable {
  kind: 'all' | 'category' | 'user';
  ref: number;
  day: number;
  n: number;
}

/**
 * The substring index of each advert's folded text with its category's and advertiser's names: on SQLite an
 * FTS5 table keyed by the advert's id as rowid, on PostgreSQL a table keyed by advert_id.
 */
export interface AdvertSearchTable {
  rowid: number;
  advert_id: number;
  body: string;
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

/** One user's side of a conversation, kept by the database's triggers on messages. */
export interface ConversationsTable {
  user_id: number;
  partner_id: number;
  /** The conversation's latest message (the highest id). */
  last_id: number;
  last_at: number;
  /** Messages from the partner this user has not seen. */
  unread: Generated<number>;
}

/** How many users follow a user and how many it follows, kept by the database's triggers on follows. */
export interface FollowCountsTable {
  user_id: number;
  followers: Generated<number>;
  following: Generated<number>;
}

/** Which entry of the advert's menu a report came from. */
export type ReportKind = 'report' | 'block_user' | 'delete_user' | 'block_content' | 'delete_content';

export interface ReportsTable {
  id: Generated<number>;
  advert_id: number;
  reporter_id: number;
  kind: ReportKind;
  /** "open" until an operator restores the advert ("restored"); a removed advert takes its reports along. */
  state: Generated<'open' | 'restored'>;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** Adverts one user asked not to see again. */
export interface HiddenAdvertsTable {
  user_id: number;
  advert_id: number;
  created_at: number;
}

/** Adverts reported by enough users: shown to their owner alone until an operator restores them. */
export interface WithheldAdvertsTable {
  advert_id: number;
  created_at: number;
}

export interface SuspendedUsersTable {
  user_id: number;
  created_at: number;
}

/** A Web Push subscription of one session (keys as the browser gives them, URL-safe base64). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  token_hash: string;
  user_id: number;
  p256dh: string;
  auth: string;
  /** Language of the app that subscribed, for the texts its service worker shows. */
  lang: string;
  created_at: number;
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
  conversations: ConversationsTable;
  follow_counts: FollowCountsTable;
  notifications: NotificationsTable;
  advert_views: AdvertViewsTable;
  advert_counts: AdvertCountsTable;
  advert_days: AdvertDaysTable;
  advert_search: AdvertSearchTable;
  chat_documents: ChatDocumentsTable;
  contents: ContentsTable;
  problems: ProblemsTable;
  meta: MetaTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  hidden_adverts: HiddenAdvertsTable;
  withheld_adverts: WithheldAdvertsTable;
  suspended_users: SuspendedUsersTable;
  push_subscriptions: PushSubscriptionsTable;
}

export type Db = Kysely<DB>;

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

/**
 * Where the data lives: a SQLite file, or a PostgreSQL database by its URL. `onLost` hears connections that
 * the server or the network ended; the pool replaces them on the next query.
 */
export type DatabaseTarget =
  | { readonly file: string }
  | {
      readonly url: string;
      readonly onLost?: (error: Error) => void;
      /** Hears of the connection pool, for its figures. */
      readonly onPool?: (pool: pg.Pool) => void;
    };

const POOL_SIZE = 10;
/** A database that does not take a connection within this is treated as away (503), not waited for. */
const CONNECT_TIMEOUT_MS = 3000;

function dialectOf(target: DatabaseTarget): { dialect: Dialect; engine: Engine } {
  if ('url' in target) {
    const onLost = target.onLost ?? (() => undefined);
    const pool = new pg.Pool({
      connectionString: target.url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // bigint (times, counts) comes back as a number, as SQLite's integers do.
      types: {
        getTypeParser: ((id: number, format?: 'text' | 'binary'): unknown =>
          id === INT8_TYPE_ID ? Number : pg.types.getTypeParser(id, format)) as typeof pg.types.getTypeParser,
      },
    });
    // Without listeners a connection ended by the server (a restart, pg_terminate_backend) is an
    // unhandled 'error' event that ends the process: on the pool for idle connections, on the client
    // for one that is checked out between two queries.
    // The client's own listener has told it already when the pool hears of it.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', onLost));
    target.onPool?.(pool);
    return { dialect: new PostgresDialect({ pool }), engine: POSTGRES };
  }
  const sqlite = new Database(target.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), engine: SQLITE };
}

/** Opens the database (creating a SQLite file if needed) and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const { dialect, engine } = dialectOf(target);
  const db = new Kysely<DB>({ dialect });
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(engine)) };
  // The migrator looks for its own tables in every schema unless told which one: the connection's own.
  const migrationTableSchema =
    engine.name === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  // On PostgreSQL the migrator holds a lock, so that instances starting together migrate once.
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : JSON.stringify(error ?? failed?.status);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
  if (engine.name === 'sqlite') {
    // Without statistics SQLite may walk the wrong index of a large table; it gathers them only when asked.
    // The limit keeps this to a few milliseconds per index on any size of table.
    await sql`pragma analysis_limit = 1000`.execute(db);
    await sql`pragma optimize = 0x10002`.execute(db);
  }
  return db;
}

/** Gathers the planner's statistics again; for after a bulk load, which leaves them describing the table before. */
export async function refreshStatistics(db: Kysely<DB>): Promise<void> {
  await sql`analyze`.execute(db);
}

const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/**
 * SQLite's advice for long-lived connections: `pragma optimize` now and then (it analyzes the tables whose
 * size changed much since). PostgreSQL's autovacuum does this of itself. Returns what stops it.
 */
export function optimizeRegularly(db: Kysely<DB>): () => void {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return () => undefined;
  const timer = setInterval(() => {
    sql`pragma optimize`.execute(db).catch(() => undefined);
  }, OPTIMIZE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
