import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterBulkCommit, afterBulkSeed, bulkSeed, type BulkCategory } from './benchSeed.js';
import type { Db } from './db.js';
import { benchSize, type SeedMode } from './settings.js';
import type { Passwords } from './lib/passwords.js';
import { isMediaKey } from './lib/mediaKeys.js';
import { normalizePhone, searchKey } from './lib/text.js';

/** The demo data file (seed.json beside media/ in the demo folder). */
export interface SeedFile {
  categories: {
    key: string;
    name: string;
    name_en: string;
    img: string | null;
    subtypes: { name: string; name_en: string }[];
  }[];
  users: { key: string; name: string; phone: string; email: string; img: string | null }[];
  clips: { key: string; video: string; thumbnail: string | null }[];
  adverts: {
    user: string;
    category: string;
    clip: string;
    details: string;
    latitude: number;
    longitude: number;
    days_ago: number;
    featured: boolean;
  }[];
  comments: { advert: number; user: string; comment: string; days_ago: number }[];
  likes: { advert: number; user: string }[];
  follows: { from: string; to: string }[];
  messages: { from: string; to: string; advert: number | null; txt: string; minutes_ago: number }[];
  notifications: { user: string; details: string; minutes_ago: number }[];
  privacy_html: string;
}

/** The bench seed fills the catalogue up to this many adverts. */
export const BENCH_ADVERTS = 240;

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** A "bench:N" seed writes the demo this much earlier, so that its bulk messages come after the demo's. */
const BULK_EVENTS_MS = 30 * DAY_MS;

class SeedError extends Error {}

function fail(where: string, what: string): never {
  throw new SeedError(`seed.json: ${where} ${what}`);
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'must be an object');
  return value as Record<string, unknown>;
}

function array(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'must be a text');
  return value;
}

function number(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, 'must be a number');
  return value;
}

/** Media paths named by the file whose file is absent: served as 404s, reported at seeding. */
let missingMedia: string[] = [];

function optionalMedia(value: unknown, where: string, mediaDir: string): string | null {
  if (value === null || value === undefined || value === '') return null;
  const key = text(value, where);
  if (!isMediaKey(key) || key.startsWith('u/') || key.startsWith('bench/')) fail(where, `is not a media path: ${key}`);
  if (!fs.existsSync(path.join(mediaDir, key))) missingMedia.push(key);
  return key;
}

function media(value: unknown, where: string, mediaDir: string): string {
  const key = optionalMedia(value, where, mediaDir);
  if (key === null) fail(where, 'is required');
  return key;
}

/**
 * Reads and checks the demo file: every reference must resolve (or it throws); media paths whose file
 * is absent are listed in `missing`.
 */
export function readSeed(demoDir: string): { seed: SeedFile; missing: string[] } {
  missingMedia = [];
  const seed = parseSeed(demoDir);
  return { seed, missing: [...new Set(missingMedia)] };
}

function parseSeed(demoDir: string): SeedFile {
  const mediaDir = path.join(demoDir, 'media');
  const root = record(JSON.parse(fs.readFileSync(path.join(demoDir, 'seed.json'), 'utf8')), 'the file');
  const categories = array(root.categories, 'categories').map((raw, i) => {
    const c = record(raw, `categories[${i}]`);
    return {
      key: text(c.key, `categories[${i}].key`),
      name: text(c.name, `categories[${i}].name`),
      name_en: text(c.name_en, `categories[${i}].name_en`),
      img: optionalMedia(c.img, `categories[${i}].img`, mediaDir),
      subtypes: array(c.subtypes ?? [], `categories[${i}].subtypes`).map((rawSub, j) => {
        const s = record(rawSub, `categories[${i}].subtypes[${j}]`);
        return { name: text(s.name, `subtype ${i}.${j} name`), name_en: text(s.name_en, `subtype ${i}.${j} name_en`) };
      }),
    };
  });
  const users = array(root.users, 'users').map((raw, i) => {
    const u = record(raw, `users[${i}]`);
    const phone = normalizePhone(text(u.phone, `users[${i}].phone`));
    if (!phone) fail(`users[${i}].phone`, 'is not a Saudi mobile number');
    return {
      key: text(u.key, `users[${i}].key`),
      name: text(u.name, `users[${i}].name`),
      phone,
      email: text(u.email, `users[${i}].email`),
      img: optionalMedia(u.img, `users[${i}].img`, mediaDir),
    };
  });
  const clips = array(root.clips, 'clips').map((raw, i) => {
    const c = record(raw, `clips[${i}]`);
    return {
      key: text(c.key, `clips[${i}].key`),
      video: media(c.video, `clips[${i}].video`, mediaDir),
      thumbnail: optionalMedia(c.thumbnail, `clips[${i}].thumbnail`, mediaDir),
    };
  });
  const userKeys = new Set(users.map((u) => u.key));
  const categoryKeys = new Set(categories.map((c) => c.key));
  const clipKeys = new Set(clips.map((c) => c.key));
  const userRef = (value: unknown, where: string) => {
    const key = text(value, where);
    if (!userKeys.has(key)) fail(where, `names an unknown user "${key}"`);
    return key;
  };
  const adverts = array(root.adverts, 'adverts').map((raw, i) => {
    const a = record(raw, `adverts[${i}]`);
    const category = text(a.category, `adverts[${i}].category`);
    const clip = text(a.clip, `adverts[${i}].clip`);
    if (!categoryKeys.has(category)) fail(`adverts[${i}].category`, `names an unknown category "${category}"`);
    if (!clipKeys.has(clip)) fail(`adverts[${i}].clip`, `names an unknown clip "${clip}"`);
    return {
      user: userRef(a.user, `adverts[${i}].user`),
      category,
      clip,
      details: text(a.details, `adverts[${i}].details`),
      latitude: number(a.latitude, `adverts[${i}].latitude`),
      longitude: number(a.longitude, `adverts[${i}].longitude`),
      days_ago: number(a.days_ago ?? 0, `adverts[${i}].days_ago`),
      featured: a.featured === true,
    };
  });
  const advertRef = (value: unknown, where: string) => {
    const index = number(value, where);
    if (!Number.isInteger(index) || index < 0 || index >= adverts.length) fail(where, `is not an advert index`);
    return index;
  };
  return {
    categories,
    users,
    clips,
    adverts,
    comments: array(root.comments ?? [], 'comments').map((raw, i) => {
      const c = record(raw, `comments[${i}]`);
      return {
        advert: advertRef(c.advert, `comments[${i}].advert`),
        user: userRef(c.user, `comments[${i}].user`),
        comment: text(c.comment, `comments[${i}].comment`),
        days_ago: number(c.days_ago ?? 0, `comments[${i}].days_ago`),
      };
    }),
    likes: array(root.likes ?? [], 'likes').map((raw, i) => {
      const l = record(raw, `likes[${i}]`);
      return { advert: advertRef(l.advert, `likes[${i}].advert`), user: userRef(l.user, `likes[${i}].user`) };
    }),
    follows: array(root.follows ?? [], 'follows').map((raw, i) => {
      const f = record(raw, `follows[${i}]`);
      return { from: userRef(f.from, `follows[${i}].from`), to: userRef(f.to, `follows[${i}].to`) };
    }),
    messages: array(root.messages ?? [], 'messages').map((raw, i) => {
      const m = record(raw, `messages[${i}]`);
      return {
        from: userRef(m.from, `messages[${i}].from`),
        to: userRef(m.to, `messages[${i}].to`),
        advert: m.advert === null || m.advert === undefined ? null : advertRef(m.advert, `messages[${i}].advert`),
        txt: text(m.txt, `messages[${i}].txt`),
        minutes_ago: number(m.minutes_ago ?? 0, `messages[${i}].minutes_ago`),
      };
    }),
    notifications: array(root.notifications ?? [], 'notifications').map((raw, i) => {
      const n = record(raw, `notifications[${i}]`);
      return {
        user: userRef(n.user, `notifications[${i}].user`),
        details: text(n.details, `notifications[${i}].details`),
        minutes_ago: number(n.minutes_ago ?? 0, `notifications[${i}].minutes_ago`),
      };
    }),
    privacy_html: text(root.privacy_html ?? '', 'privacy_html'),
  };
}

/** True when the database was seeded with the demo accounts (whose password is a known setting). */
export async function hasDemoAccounts(db: Db): Promise<boolean> {
  const marker = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  return marker?.value === 'demo' || marker?.value === 'bench' || marker?.value.startsWith('bench:') === true;
}

/** True when the database has already been seeded (or has users of its own). */
async function alreadySeeded(db: Db): Promise<boolean> {
  const marker = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (marker) return true;
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return user !== undefined;
}

/**
 * Fills an empty database with the demo data (and, for "bench", extra adverts up to BENCH_ADVERTS; there
 * every advert gets a video URL of its own, the demo clips reused under distinct addresses; for "bench:N",
 * N adverts more with users and the rest in proportion, see benchSeed.ts). Runs once, in one transaction:
 * later starts find the marker and do nothing.
 */
export async function seedDatabase(
  db: Db,
  options: {
    mode: SeedMode;
    engine: 'sqlite' | 'postgres';
    demoDir: string;
    demoPassword: string;
    now: number;
    passwords: Passwords;
  },
): Promise<{ result: 'seeded' | 'skipped' | 'no demo'; missingMedia: string[] }> {
  if (options.mode === 'off' || (await alreadySeeded(db))) return { result: 'skipped', missingMedia: [] };
  if (!fs.existsSync(path.join(options.demoDir, 'seed.json'))) return { result: 'no demo', missingMedia: [] };
  const { seed, missing } = readSeed(options.demoDir);
  const bulkAdverts = benchSize(options.mode);
  const now = bulkAdverts === null ? options.now : options.now - BULK_EVENTS_MS;
  const hashes = await Promise.all(seed.users.map(() => options.passwords.hash(options.demoPassword, 'wait')));
  // Hashing is no part of what a bench measures: every bench user shares one hash of the demo password.
  const benchHash = bulkAdverts === null ? '' : await options.passwords.hash(options.demoPassword, 'wait');

  const seeded = await db.transaction().execute(async (trx) => {
    // Taken first: an instance starting beside another waits here and finds the data already there.
    const marked = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: options.mode })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const categoryId = new Map<string, number>();
    const subtypeIds = new Map<string, number[]>();
    for (const [order, c] of seed.categories.entries()) {
      const { id } = await trx
        .insertInto('categories')
        .values({
          name: c.name,
          name_en: c.name_en,
          img: c.img,
          parent_id: null,
          sort_order: order,
          search_name: searchKey(`${c.name} ${c.name_en}`),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryId.set(c.key, id);
      subtypeIds.set(c.key, []);
      for (const [subOrder, s] of c.subtypes.entries()) {
        const sub = await trx
          .insertInto('categories')
          .values({
            name: s.name,
            name_en: s.name_en,
            img: null,
            parent_id: id,
            sort_order: subOrder,
            search_name: searchKey(`${s.name} ${s.name_en}`),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        subtypeIds.get(c.key)?.push(sub.id);
      }
    }

    const userId = new Map<string, number>();
    for (const [i, u] of seed.users.entries()) {
      const { id } = await trx
        .insertInto('users')
        .values({
          name: u.name,
          email: u.email,
          email_key: u.email.toLowerCase(),
          phone: u.phone,
          password_hash: hashes[i] ?? '',
          img: u.img,
          active: 1,
          device_id: null,
          search_name: searchKey(u.name),
          created_at: now - 60 * DAY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId.set(u.key, id);
    }
    const must = <T>(value: T | undefined): T => {
      if (value === undefined) throw new SeedError('seed.json: a reference did not resolve');
      return value;
    };
    const clipOf = new Map(seed.clips.map((c) => [c.key, c]));
    const categoryOf = new Map(seed.categories.map((c) => [c.key, c]));

    const advertIds: number[] = [];
    const advertTimes: number[] = [];
    const addAdvert = async (a: SeedFile['adverts'][number], index: number, video: string, createdAt: number) => {
      const clip = must(clipOf.get(a.clip));
      const category = must(categoryOf.get(a.category));
      const { id } = await trx
        .insertInto('adverts')
        .values({
          user_id: must(userId.get(a.user)),
          type_id: must(categoryId.get(a.category)),
          subtype_id: null,
          details: a.details,
          search_text: searchKey(`${a.details} ${category.name} ${category.name_en}`),
          video,
          thumbnail: clip.thumbnail,
          latitude: a.latitude,
          longitude: a.longitude,
          is_featured: a.featured ? 1 : 0,
          num_views: 15 + ((index * 37) % 400),
          count_share: (index * 7) % 13,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    };
    const usedVideos = new Set<string>();
    for (const [i, a] of seed.adverts.entries()) {
      // Distinct times keep "newest first" stable for adverts of the same day.
      const createdAt = now - a.days_ago * DAY_MS - (i + 1) * 7 * MINUTE_MS;
      const clipVideo = must(clipOf.get(a.clip)).video;
      // The bench gives every advert a video URL of its own, as a real catalogue has.
      const video = options.mode === 'bench' && usedVideos.has(clipVideo) ? `bench/${i}/${clipVideo}` : clipVideo;
      usedVideos.add(clipVideo);
      advertIds.push(await addAdvert(a, i, video, createdAt));
      advertTimes.push(createdAt);
    }
    if (options.mode === 'bench' && seed.adverts.length > 0) {
      const oldest = Math.min(...advertTimes);
      for (let n = seed.adverts.length; n < BENCH_ADVERTS; n += 1) {
        const source = must(seed.adverts[n % seed.adverts.length]);
        const video = `bench/${n}/${must(clipOf.get(source.clip)).video}`;
        await addAdvert(source, n, video, oldest - (n - seed.adverts.length + 1) * 3 * 60 * MINUTE_MS);
      }
    }

    for (const [i, c] of seed.comments.entries()) {
      // Comments of one day keep the order of the file; none is older than its advert.
      const advertAt = must(advertTimes[c.advert]);
      const at = Math.max(
        advertAt + (i + 1) * MINUTE_MS,
        now - c.days_ago * DAY_MS - (seed.comments.length - i) * MINUTE_MS,
      );
      await trx
        .insertInto('comments')
        .values({
          advert_id: must(advertIds[c.advert]),
          user_id: must(userId.get(c.user)),
          comment: c.comment,
          created_at: Math.min(at, now),
        })
        .execute();
    }
    for (const l of seed.likes) {
      await trx
        .insertInto('advert_likes')
        .values({ advert_id: must(advertIds[l.advert]), user_id: must(userId.get(l.user)), created_at: now - DAY_MS })
        .onConflict((oc) => oc.columns(['advert_id', 'user_id']).doNothing())
        .execute();
    }
    await trx
      .updateTable('adverts')
      .set((eb) => ({
        count_love: eb
          .selectFrom('advert_likes')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('advert_likes.advert_id', '=', 'adverts.id'),
        count_comments: eb
          .selectFrom('comments')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('comments.advert_id', '=', 'adverts.id'),
      }))
      .execute();

    for (const [i, f] of seed.follows.entries()) {
      if (f.from === f.to) continue;
      await trx
        .insertInto('follows')
        .values({
          follower_id: must(userId.get(f.from)),
          followed_id: must(userId.get(f.to)),
          created_at: now - (i + 1) * DAY_MS,
        })
        .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
        .execute();
    }

    // Oldest first, so that ids follow time as they do for messages sent later.
    const messages = [...seed.messages].sort((a, b) => b.minutes_ago - a.minutes_ago);
    for (const m of messages) {
      const from = must(userId.get(m.from));
      const to = must(userId.get(m.to));
      if (from === to) continue;
      const at = now - m.minutes_ago * MINUTE_MS;
      const advId = m.advert === null ? null : must(advertIds[m.advert]);
      await trx
        .insertInto('messages')
        .values({ from_id: from, to_id: to, adv_id: advId, txt: m.txt, seen: 1, created_at: at })
        .execute();
      // The chat store holds each message in both parties' trees under one id, as the client writes it.
      const docId = randomUUID();
      const date = new Date(at).toISOString();
      for (const [owner, partner] of [
        [to, from],
        [from, to],
      ] as const) {
        await trx
          .insertInto('chat_documents')
          .values({
            owner_id: owner,
            partner_id: partner,
            doc_id: docId,
            from_id: from,
            to_id: to,
            adv_id: advId ?? 0,
            txt: m.txt,
            date,
            date_ms: at,
          })
          .execute();
      }
    }

    for (const n of seed.notifications) {
      await trx
        .insertInto('notifications')
        .values({ user_id: must(userId.get(n.user)), details: n.details, created_at: now - n.minutes_ago * MINUTE_MS })
        .execute();
    }

    if (seed.privacy_html.trim()) {
      await trx.updateTable('contents').set({ content_ar: seed.privacy_html }).where('id', '=', 1).execute();
    }

    if (bulkAdverts !== null && seed.users.length > 0 && advertIds.length > 0) {
      const used = new Set(seed.adverts.map((a) => a.category));
      const categories: BulkCategory[] = seed.categories
        .filter((c) => used.has(c.key))
        .map((c) => ({
          id: must(categoryId.get(c.key)),
          name: c.name,
          name_en: c.name_en,
          subtypes: c.subtypes.map((s, i) => ({ id: must(subtypeIds.get(c.key)?.[i]), ...s })),
        }));
      // The first demo user is the popular seller, the second the buyer of the long conversation.
      const seller = must(seed.users[0]);
      const buyer = seed.users[1] ?? seller;
      const newest = advertTimes.indexOf(Math.max(...advertTimes));
      await bulkSeed(trx, {
        engine: options.engine,
        adverts: bulkAdverts,
        categories,
        clips: seed.clips,
        sellerId: must(userId.get(seller.key)),
        buyerId: must(userId.get(buyer.key)),
        busyAdvertId: must(advertIds[newest]),
        sellerAdvertIds: advertIds.filter((_, i) => seed.adverts[i]?.user === seller.key),
        passwordHash: benchHash,
        advertsBefore: Math.min(...advertTimes),
        eventsAfter: now,
        now: options.now,
      });
      await afterBulkSeed(trx);
    }
    return true;
  });
  if (seeded && bulkAdverts !== null) await afterBulkCommit(db, options.engine);
  return seeded ? { result: 'seeded', missingMedia: missing } : { result: 'skipped', missingMedia: [] };
}
