import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Db } from './db.js';
import { searchKey } from './lib/text.js';
import { rebuildAdvertIndexes } from '../migrations/004_advert_indexes.js';
import { rebuildConversations, rebuildFollowCounts } from '../migrations/005_conversations_and_lists.js';
import { rebuildAdvertDays } from '../migrations/009_advert_days.js';
import { POSTGRES, SQLITE } from './dialect.js';

/**
 * The bulk half of the "bench:N" seed: N adverts over the demo's catalogue with users, comments, likes,
 * follows, messages and notifications in fixed proportions, so that every list can be measured at any size.
 * Rows go in as plain multi-row INSERTs inside the seed's transaction, with the insert triggers and the
 * secondary indexes of the loaded tables held back (a row at a time they cost most of the load); the counts,
 * summaries, search index and indexes are then made in bulk, once.
 */

export interface BulkCategory {
  readonly id: number;
  readonly name: string;
  readonly name_en: string;
  readonly subtypes: readonly { readonly id: number; readonly name: string; readonly name_en: string }[];
}

export interface BulkClip {
  readonly video: string;
  readonly thumbnail: string | null;
}

export interface BulkSeedInput {
  readonly engine: 'sqlite' | 'postgres';
  readonly adverts: number;
  /** Categories that hold demo adverts; a category the demo leaves empty stays empty. */
  readonly categories: readonly BulkCategory[];
  readonly clips: readonly BulkClip[];
  /** The popular seller: followers, a long conversation, many notifications, some of the adverts. */
  readonly sellerId: number;
  /** The account the seller's long conversation is with. */
  readonly buyerId: number;
  /** The advert that gets a thousand comments more. */
  readonly busyAdvertId: number;
  /** Some of the seller's own adverts, named by the conversation's messages. */
  readonly sellerAdvertIds: readonly number[];
  /** One hash for every bench user: their password is the demo password. */
  readonly passwordHash: string;
  /** Bench adverts are older than this (the oldest demo advert). */
  readonly advertsBefore: number;
  /** Messages and notifications lie between this (after the demo's) and `now`. */
  readonly eventsAfter: number;
  readonly now: number;
}

/** Sizes that do not depend on N. */
export const BENCH_SHAPE = {
  messagesWithBuyer: 10_000,
  messagesWithOthers: 20_000,
  notifications: 20_000,
  busyAdvertComments: 1_000,
  /** One bench advert in this many is the seller's. */
  sellerAdvertEvery: 200,
  /** One advert in this many has "ممتاز" in its text… */
  commonWordEvery: 10,
  /** …and one in this many "كهرمان" (at least one advert has it at any size). */
  rareWordEvery: 100_000,
} as const;

export const benchUsers = (adverts: number) => Math.max(1, Math.floor(adverts / 20));
export const benchFollowers = (adverts: number) => Math.min(benchUsers(adverts), Math.floor(adverts / 40));

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
/** Bench adverts are this far apart, newest first. */
const ADVERT_GAP_MS = 30 * SECOND_MS;
/** The seller's conversations with others spread over at most this many partners. */
const MAX_PARTNERS = 2000;
/** Unread messages left at the end of each of the seller's conversations, and unread notifications. */
const UNREAD_TAIL = 3;
const UNREAD_NOTIFICATIONS = 40;

/** Rows per INSERT: SQLite binds at most 32766 values per statement, PostgreSQL 65535. */
const BATCH_VALUES = 16_000;

/** The same pseudo-random numbers at every run: the shapes are the same for everyone who measures. */
function mix(n: number): number {
  let x = (n ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

const pick = <T>(list: readonly T[], n: number): T => list[n % list.length] as T;

const FIRST_NAMES = ['محمد', 'عبدالله', 'فهد', 'سلطان', 'نورة', 'ريم', 'خالد', 'سارة', 'تركي', 'لمى', 'ماجد', 'هند'];
const FAMILY_NAMES = ['العتيبي', 'القحطاني', 'الشمري', 'الحربي', 'الدوسري', 'الزهراني', 'الغامدي', 'المطيري'];
const OPENINGS = ['للبيع', 'عرض خاص', 'فرصة', 'متوفر الآن', 'بسعر مناسب', 'جديد', 'مستعمل نظيف', 'للتواصل'];
const CONDITIONS = ['بحالة جيدة', 'نظيف جدا', 'استخدام خفيف', 'بدون ملاحظات', 'مع الضمان', 'مع الكرتون'];
const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة', 'المدينة', 'أبها', 'تبوك', 'الخبر', 'بريدة', 'حائل'];
const CLOSINGS = [
  'السعر قابل للتفاوض البسيط.',
  'التوصيل متاح داخل المدينة.',
  'للجادين فقط، التواصل بالمحادثة.',
  'الفحص متاح قبل الشراء.',
  'يوجد خصم عند الدفع نقدا.',
];
const COMMENTS = [
  'كم السعر؟',
  'ما شاء الله',
  'متوفر؟',
  'وين الموقع؟',
  'تم التواصل',
  'الله يوفقك',
  'آخر سعر؟',
  'بالتوفيق',
];
const MESSAGES = ['السلام عليكم', 'هل الإعلان متوفر؟', 'نعم متوفر', 'كم آخر سعر؟', 'أرسل لي الموقع', 'تم، شكرا لك'];
const NOTIFICATIONS = ['أعجب أحد المستخدمين بإعلانك', 'لديك متابع جديد', 'علق أحدهم على إعلانك', 'أهلا بك في تافلو'];

/** The advert's text: ordinary words, "ممتاز" in one in ten, "كهرمان" in one in a hundred thousand. */
function advertDetails(k: number, adverts: number, city: string): string {
  const h = mix(k);
  const rareEvery = Math.min(BENCH_SHAPE.rareWordEvery, adverts);
  const rare = k % rareEvery === Math.floor(rareEvery / 2);
  const common = k % BENCH_SHAPE.commonWordEvery === 3;
  return [
    pick(OPENINGS, h),
    rare ? 'مسبحة كهرمان أصلي' : `رقم ${(h % 9000) + 1000}`,
    common ? 'بحالة ممتازة' : pick(CONDITIONS, h >>> 4),
    `في ${city}،`,
    pick(CLOSINGS, h >>> 8),
  ].join(' ');
}

interface Sink {
  add(row: readonly unknown[]): Promise<void>;
  end(): Promise<void>;
}

/** Multi-row INSERTs of one statement text per batch size, so that SQLite prepares it once. */
function inserter(db: Db, engine: BulkSeedInput['engine'], table: string, columns: readonly string[]): Sink {
  const perBatch = Math.max(1, Math.floor(BATCH_VALUES / columns.length));
  const texts = new Map<number, string>();
  const statement = (rows: number) => {
    let text = texts.get(rows);
    if (text === undefined) {
      let n = 0;
      const tuple = () => `(${columns.map(() => (engine === 'postgres' ? `$${(n += 1)}` : '?')).join(',')})`;
      text = `insert into ${table} (${columns.join(',')}) values ${Array.from({ length: rows }, tuple).join(',')}`;
      texts.set(rows, text);
    }
    return text;
  };
  let values: unknown[] = [];
  let rows = 0;
  const flush = async () => {
    if (rows === 0) return;
    await db.executeQuery(CompiledQuery.raw(statement(rows), values));
    values = [];
    rows = 0;
  };
  return {
    async add(row) {
      for (const value of row) values.push(value);
      rows += 1;
      if (rows === perBatch) await flush();
    },
    end: flush,
  };
}

/** Comments and likes of bench advert k, known before the advert row is written (its counts). */
const commentsOf = (k: number) => mix(k * 2 + 1) % 7;
const likesOf = (k: number, users: number) => Math.min(users, mix(k * 2 + 2) % 5);

export async function bulkSeed(db: Db, input: BulkSeedInput): Promise<void> {
  const { engine, now } = input;
  const users = benchUsers(input.adverts);
  const categories = input.categories;
  if (categories.length === 0 || input.clips.length === 0) return;

  const restore = await holdBack(db, engine);
  const firstUser = await nextId(db, 'users');
  const firstAdvert = await nextId(db, 'adverts');
  const userId = (i: number) => firstUser + i;

  const userRows = inserter(db, engine, 'users', [
    'id',
    'name',
    'email',
    'email_key',
    'phone',
    'password_hash',
    'img',
    'active',
    'device_id',
    'search_name',
    'created_at',
  ]);
  for (let i = 0; i < users; i += 1) {
    const name = `${pick(FIRST_NAMES, mix(i))} ${pick(FAMILY_NAMES, mix(i) >>> 8)}`;
    const email = `bench${i}@example.com`;
    // No demo or test phone starts with 96657.
    const phone = `96657${String(i).padStart(7, '0')}`;
    await userRows.add([
      userId(i),
      name,
      email,
      email,
      phone,
      input.passwordHash,
      null,
      1,
      null,
      searchKey(name),
      input.advertsBefore - (i % 365) * 24 * 60 * MINUTE_MS,
    ]);
  }
  await userRows.end();

  const advertRows = inserter(db, engine, 'adverts', [
    'id',
    'user_id',
    'type_id',
    'subtype_id',
    'details',
    'search_text',
    'video',
    'thumbnail',
    'latitude',
    'longitude',
    'is_featured',
    'num_views',
    'count_love',
    'count_comments',
    'count_share',
    'created_at',
  ]);
  const advertTime = (k: number) => input.advertsBefore - (k + 1) * ADVERT_GAP_MS;
  for (let k = 0; k < input.adverts; k += 1) {
    const h = mix(k + 0x51ed);
    const category = pick(categories, h);
    // One in (subtypes + 1) stays in the category itself, as adverts posted without a sub-category.
    const subIndex = (h >>> 8) % (category.subtypes.length + 1);
    const subtype = category.subtypes[subIndex - 1];
    const city = pick(CITIES, h >>> 12);
    const details = advertDetails(k, input.adverts, city);
    const names = [category.name, category.name_en, subtype?.name ?? '', subtype?.name_en ?? ''].join(' ');
    const clip = pick(input.clips, h >>> 16);
    const owner = k % BENCH_SHAPE.sellerAdvertEvery === 0 ? input.sellerId : userId(mix(k) % users);
    await advertRows.add([
      firstAdvert + k,
      owner,
      category.id,
      subtype?.id ?? null,
      details,
      searchKey(`${details} ${names}`),
      `bench/${firstAdvert + k}/${clip.video}`,
      clip.thumbnail,
      21 + (h % 700) / 100,
      39 + ((h >>> 10) % 1000) / 100,
      h % 97 === 0 ? 1 : 0,
      h % 5000,
      likesOf(k, users),
      commentsOf(k),
      (h >>> 3) % 20,
      advertTime(k),
    ]);
  }
  await advertRows.end();

  const commentRows = inserter(db, engine, 'comments', ['advert_id', 'user_id', 'comment', 'created_at']);
  const likeRows = inserter(db, engine, 'advert_likes', ['advert_id', 'user_id', 'created_at']);
  for (let k = 0; k < input.adverts; k += 1) {
    const at = advertTime(k);
    const h = mix(k + 0xc0ffee);
    for (let j = 0; j < commentsOf(k); j += 1) {
      await commentRows.add([
        firstAdvert + k,
        userId((h + j * 31) % users),
        pick(COMMENTS, h + j),
        Math.min(now, at + (j + 1) * 17 * MINUTE_MS),
      ]);
    }
    for (let j = 0; j < likesOf(k, users); j += 1) {
      await likeRows.add([firstAdvert + k, userId((h + j) % users), Math.min(now, at + (j + 1) * MINUTE_MS)]);
    }
  }
  // The busy advert's comments come after all it had, a minute apart, oldest first.
  const busyStart = Math.max(input.eventsAfter, now - BENCH_SHAPE.busyAdvertComments * MINUTE_MS);
  for (let j = 0; j < BENCH_SHAPE.busyAdvertComments; j += 1) {
    await commentRows.add([
      input.busyAdvertId,
      userId(mix(j + 0xbeef) % users),
      pick(COMMENTS, j),
      Math.min(now, busyStart + j * MINUTE_MS),
    ]);
  }
  await commentRows.end();
  await likeRows.end();
  await db
    .updateTable('adverts')
    .set((eb) => ({ count_comments: eb('count_comments', '+', BENCH_SHAPE.busyAdvertComments) }))
    .where('id', '=', input.busyAdvertId)
    .execute();

  const followRows = inserter(db, engine, 'follows', ['follower_id', 'followed_id', 'created_at']);
  const followers = benchFollowers(input.adverts);
  for (let i = 0; i < followers; i += 1) {
    await followRows.add([userId(i), input.sellerId, input.advertsBefore + (i % 1000) * SECOND_MS]);
  }
  await followRows.end();

  await seedMessages(db, input, users, userId);

  const notificationRows = inserter(db, engine, 'notifications', [
    'user_id',
    'details',
    'seen',
    'created_at',
    'group_key',
  ]);
  const notificationGap = Math.max(1, Math.floor((now - input.eventsAfter) / (BENCH_SHAPE.notifications + 1)));
  for (let i = 0; i < BENCH_SHAPE.notifications; i += 1) {
    await notificationRows.add([
      input.sellerId,
      pick(NOTIFICATIONS, mix(i)),
      i >= BENCH_SHAPE.notifications - UNREAD_NOTIFICATIONS ? 0 : 1,
      input.eventsAfter + (i + 1) * notificationGap,
      null,
    ]);
  }
  await notificationRows.end();

  await restore();

  if (engine === 'postgres') {
    // Rows were given their ids: the identity sequences continue after them.
    for (const table of ['users', 'adverts'] as const) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
    }
  }
}

/**
 * The seller's conversations: a long one with the buyer and shorter ones with other users, oldest first
 * (ids follow time, as for messages sent later), each message also in both parties' chat trees.
 */
async function seedMessages(db: Db, input: BulkSeedInput, users: number, userId: (i: number) => number) {
  const { engine, now, sellerId, buyerId } = input;
  const partners = Math.min(users, MAX_PARTNERS);
  const total = BENCH_SHAPE.messagesWithBuyer + BENCH_SHAPE.messagesWithOthers;
  const gap = Math.max(1, Math.floor((now - input.eventsAfter) / (total + 1)));
  const perPartner = Math.ceil(BENCH_SHAPE.messagesWithOthers / partners);
  const messageRows = inserter(db, engine, 'messages', ['from_id', 'to_id', 'adv_id', 'txt', 'seen', 'created_at']);
  const documentRows = inserter(db, engine, 'chat_documents', [
    'owner_id',
    'partner_id',
    'doc_id',
    'from_id',
    'to_id',
    'adv_id',
    'txt',
    'date',
    'date_ms',
  ]);
  // Interleaved in time: one message with the buyer, then two with others, and so on.
  let withBuyer = 0;
  let withOthers = 0;
  for (let n = 0; n < total; n += 1) {
    const toBuyer =
      withOthers >= BENCH_SHAPE.messagesWithOthers || (withBuyer < BENCH_SHAPE.messagesWithBuyer && n % 3 === 0);
    const index = toBuyer ? withBuyer++ : withOthers++;
    const partner = toBuyer ? buyerId : userId(index % partners);
    const round = toBuyer ? index : Math.floor(index / partners);
    const rounds = toBuyer ? BENCH_SHAPE.messagesWithBuyer : perPartner;
    const sellerWrites = round % 2 === 1;
    const from = sellerWrites ? sellerId : partner;
    const to = sellerWrites ? partner : sellerId;
    const advert = round % 10 === 0 && input.sellerAdvertIds.length > 0 ? pick(input.sellerAdvertIds, index) : null;
    const txt = pick(MESSAGES, round);
    const at = input.eventsAfter + (n + 1) * gap;
    await messageRows.add([from, to, advert, txt, round >= rounds - UNREAD_TAIL ? 0 : 1, at]);
    const docId = randomUUID();
    const date = new Date(at).toISOString();
    for (const [owner, other] of [
      [to, from],
      [from, to],
    ] as const) {
      await documentRows.add([owner, other, docId, from, to, advert ?? 0, txt, date, at]);
    }
  }
  await messageRows.end();
  await documentRows.end();
}

async function nextId(db: Db, table: 'users' | 'adverts'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/** The tables the bulk seed loads. */
const LOADED = [
  'users',
  'adverts',
  'comments',
  'advert_likes',
  'follows',
  'messages',
  'chat_documents',
  'notifications',
] as const;

/** The insert triggers of the loaded tables and what each keeps, made again in bulk. */
const INSERT_TRIGGERS = {
  sqlite: [
    'adverts_count_insert',
    'adverts_days_insert',
    'adverts_search_insert',
    'follows_count_insert',
    'messages_summary_insert',
  ],
  postgres: [
    ['adverts', 'adverts_count'],
    ['adverts', 'adverts_days'],
    ['adverts', 'adverts_search'],
    ['follows', 'follows_count_insert'],
    ['messages', 'messages_summary_insert'],
  ],
} as const;

/**
 * Takes away the insert triggers and the secondary indexes of the loaded tables (inside the seed's
 * transaction, so that a failed seed leaves them as they were); the function it returns puts them back,
 * builds each index in one sort and makes what the triggers keep from all the rows.
 */
async function holdBack(db: Db, engine: BulkSeedInput['engine']): Promise<() => Promise<void>> {
  const tables = sql.join(LOADED.map((t) => sql.lit(t)));
  if (engine === 'sqlite') {
    const names = sql.join(INSERT_TRIGGERS.sqlite.map((t) => sql.lit(t)));
    // Indexes SQLite made for keys have no text (and stay).
    const { rows } = await sql<{ type: string; name: string; sql: string }>`
      select type, name, sql from sqlite_master
      where (type = 'trigger' and name in (${names}))
        or (type = 'index' and tbl_name in (${tables}) and sql is not null)`.execute(db);
    for (const row of rows) await sql`drop ${sql.raw(row.type)} ${sql.id(row.name)}`.execute(db);
    return async () => {
      for (const row of rows) await sql.raw(row.sql).execute(db);
      await rebuildAll(db, engine);
    };
  }
  const { rows } = await sql<{ name: string; definition: string }>`
    select i.indexname as name, i.indexdef as definition from pg_indexes i
    where i.schemaname = current_schema() and i.tablename in (${tables})
      and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`.execute(db);
  for (const row of rows) await sql`drop index ${sql.id(row.name)}`.execute(db);
  for (const [table, trigger] of INSERT_TRIGGERS.postgres)
    await sql`alter table ${sql.table(table)} disable trigger ${sql.id(trigger)}`.execute(db);
  // The GIN index of the search texts is built after them too.
  const search = await sql<{ name: string; definition: string }>`
    select indexname as name, indexdef as definition from pg_indexes
    where schemaname = current_schema() and tablename = 'advert_search'
      and not exists (select 1 from pg_constraint c where c.conname = indexname)`.execute(db);
  for (const row of search.rows) await sql`drop index ${sql.id(row.name)}`.execute(db);
  return async () => {
    for (const row of rows) await sql.raw(row.definition).execute(db);
    for (const [table, trigger] of INSERT_TRIGGERS.postgres)
      await sql`alter table ${sql.table(table)} enable trigger ${sql.id(trigger)}`.execute(db);
    await rebuildAll(db, engine);
    for (const row of search.rows) await sql.raw(row.definition).execute(db);
  };
}

async function rebuildAll(db: Db, engine: BulkSeedInput['engine']): Promise<void> {
  await rebuildAdvertIndexes(db as unknown as Kysely<unknown>, engine === 'sqlite' ? SQLITE : POSTGRES);
  await rebuildAdvertDays(db);
  await rebuildConversations(db);
  await rebuildFollowCounts(db);
}

/**
 * Runs once after the bulk rows are in, inside the seed's transaction: whatever must be rebuilt from the
 * bulk rows goes here, then the planner's statistics.
 */
export async function afterBulkSeed(db: Db): Promise<void> {
  await sql`analyze`.execute(db);
}

/** Runs once the bulk seed's transaction is in. */
export async function afterBulkCommit(db: Db, engine: BulkSeedInput['engine']): Promise<void> {
  if (engine === 'sqlite') {
    // The bulk transaction went through the write-ahead log: fold it into the file, which leaves the log empty.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  } else {
    // Marks the new rows visible to all in the visibility map, so that the lists' index-only scans read
    // the indexes alone rather than every row's page, before autovacuum would come to them.
    await sql`vacuum (analyze) adverts, comments, advert_likes, follows, messages, notifications, chat_documents, users, advert_search, advert_days, advert_counts, conversations, follow_counts`.execute(
      db,
    );
  }
}
