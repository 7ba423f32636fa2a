import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { BENCH_ADVERTS } from '../src/seed.js';
import { searchKey } from '../src/lib/text.js';
import { rebuildAdvertIndexes } from '../src/repositories/adverts.js';
import { rebuildConversations, rebuildFollowCounts } from '../migrations/005_conversations_and_lists.js';
import { rebuildAdvertDays } from '../migrations/009_advert_days.js';
import {
  PASSWORD,
  PHONES,
  rows,
  startServer,
  tempDir,
  TEST_SCRYPT_COST,
  writeFixtureDemo,
  type TestServer,
} from './helpers.js';
import { freshStores, TEST_DATABASE_URL } from './stores.js';

const demoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo');
const started: TestServer[] = [];
afterAll(async () => {
  for (const server of started) await server.close();
});

async function allAdverts(server: TestServer): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await server.get(`/advsbytype/0/0/${page}/50`);
    out.push(...rows(answer));
    if (page >= Number(answer.body.Num_pg)) return out;
  }
}

describe('seeding', () => {
  test('the seed runs on the first start only', async () => {
    const root = tempDir('reseed');
    const demo = path.join(root, 'demo');
    writeFixtureDemo(demo);
    const settings = {
      ...(await freshStores()),
      dataDir: path.join(root, 'data'),
      demoDir: demo,
      demoPassword: PASSWORD,
      logLevel: 'silent',
      seed: 'demo' as const,
      scryptCost: TEST_SCRYPT_COST,
    };
    for (let start = 0; start < 2; start += 1) {
      const app = await buildApp(settings);
      const count = await app.db
        .selectFrom('adverts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const users = await app.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect([Number(count.n), Number(users.n)]).toEqual([16, 3]);
      await app.close();
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Only PostgreSQL serves several instances; one SQLite file belongs to one.
  test.skipIf(!TEST_DATABASE_URL)('instances starting together on one empty database seed it once', async () => {
    const root = tempDir('together');
    const demo = path.join(root, 'demo');
    writeFixtureDemo(demo);
    const settings = {
      ...(await freshStores()),
      dataDir: path.join(root, 'data'),
      demoDir: demo,
      demoPassword: PASSWORD,
      logLevel: 'silent',
      seed: 'demo' as const,
      scryptCost: TEST_SCRYPT_COST,
    };
    const apps = await Promise.all([buildApp(settings), buildApp(settings)]);
    const users = await apps[0].db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(users.n)).toBe(3);
    for (const app of apps) await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a seed file with a broken reference stops the start with a message naming it', async () => {
    const root = tempDir('badseed');
    const demo = path.join(root, 'demo');
    const seed = writeFixtureDemo(demo);
    seed.adverts[3] = { ...seed.adverts[3]!, clip: 'nope' };
    fs.writeFileSync(path.join(demo, 'seed.json'), JSON.stringify(seed));
    await expect(
      buildApp({ ...(await freshStores()), dataDir: path.join(root, 'data'), demoDir: demo, logLevel: 'silent' }),
    ).rejects.toThrow(/adverts\[3\]\.clip/);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test(`the bench seed holds ${BENCH_ADVERTS} adverts with distinct video URLs that all play`, async () => {
    const server = await startServer({ seed: 'bench' });
    started.push(server);
    const adverts = await allAdverts(server);
    expect(adverts.length).toBe(BENCH_ADVERTS);
    const videos = adverts.map((a) => String(a.video));
    expect(new Set(videos).size).toBe(videos.length);
    for (const url of [videos[0], videos[100], videos.at(-1)]) {
      const response = await fetch(String(url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp4');
    }
  });
});

describe('a bench seed of a given size', () => {
  const N = 2000;

  test(`bench:${N} adds ${N} adverts with the rest in proportion, the demo accounts sign in, a restart adds nothing`, async () => {
    const server = await startServer({ seed: `bench:${N}` });
    const db = server.app.db;
    const count = async (table: 'users' | 'adverts' | 'comments' | 'advert_likes' | 'messages' | 'notifications') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const tables = async () => ({
      users: await count('users'),
      adverts: await count('adverts'),
      comments: await count('comments'),
      likes: await count('advert_likes'),
      messages: await count('messages'),
      notifications: await count('notifications'),
    });
    const before = await tables();
    // The fixture demo: 3 users, 16 adverts, 2 comments, 3 likes, 3 messages, 2 notifications.
    expect(before.adverts).toBe(16 + N);
    expect(before.users).toBe(3 + N / 20);
    expect(before.comments - 2 - 1000).toBeGreaterThanOrEqual(2.5 * N);
    expect(before.comments - 2 - 1000).toBeLessThanOrEqual(3.5 * N);
    expect(before.likes - 3).toBeGreaterThanOrEqual(1.5 * N);
    expect(before.likes - 3).toBeLessThanOrEqual(2.5 * N);
    expect(before.messages).toBe(3 + 30_000);

    const seller = await server.signIn(PHONES.u1);
    const buyer = await server.signIn(PHONES.u2);
    // Counted in the tables: the lists that answer them may be paged.
    const where = async (table: 'follows' | 'notifications' | 'comments', column: string, value: number) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(sql.ref(column), '=', value)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await where('follows', 'followed_id', seller.id)).toBe(2 + N / 40);
    expect(await where('notifications', 'user_id', seller.id)).toBe(2 + 20_000);
    const withBuyer = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', seller.id), eb('to_id', '=', buyer.id)]),
          eb.and([eb('from_id', '=', buyer.id), eb('to_id', '=', seller.id)]),
        ]),
      )
      .executeTakeFirstOrThrow();
    expect(Number(withBuyer.n) - 2).toBe(10_000);
    expect(rows(await server.get(`/getNotifications/${seller.id}`, seller.token)).length).toBeGreaterThan(0);
    expect(rows(await server.get(`/getMessgesByuserID/${buyer.id}`, buyer.token)).length).toBeGreaterThan(0);

    // The newest advert carries the thousand comments.
    const newest = rows(await server.get('/advsbytype/0/0/1/7'))[0];
    expect(await where('comments', 'advert_id', Number(newest?.id))).toBe(2 + 1000);
    expect(Number(newest?.countcomments)).toBe(2 + 1000);

    // Over the demo's categories and their sub-categories; the category without demo adverts stays empty.
    const perCategory = await db
      .selectFrom('categories as c')
      .leftJoin('adverts as a', (join) =>
        join.on((eb) => eb.or([eb('a.type_id', '=', eb.ref('c.id')), eb('a.subtype_id', '=', eb.ref('c.id'))])),
      )
      .select(['c.name', 'c.parent_id', (eb) => eb.fn.count<number>('a.id').as('n')])
      .groupBy(['c.id', 'c.name', 'c.parent_id'])
      .execute();
    const empty = perCategory.filter((c) => Number(c.n) === 0).map((c) => c.name);
    expect(empty).toEqual(['عقارات']);

    const rare = await server.form('/searchadv', { txt: 'كهرمان' });
    expect(rows(rare).length).toBe(1);
    const common = await db
      .selectFrom('adverts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('search_text', 'like', '%ممتاز%')
      .executeTakeFirstOrThrow();
    expect(Number(common.n)).toBeGreaterThanOrEqual(0.08 * N);
    expect(Number(common.n)).toBeLessThanOrEqual(0.12 * N);

    // Folded as a published advert's text is: its details with the names of its category and sub-category.
    const sample = await db
      .selectFrom('adverts as a')
      .innerJoin('categories as t', 't.id', 'a.type_id')
      .leftJoin('categories as s', 's.id', 'a.subtype_id')
      .select(['a.details', 'a.search_text', 't.name', 't.name_en', 's.name as sub', 's.name_en as sub_en'])
      .where('a.subtype_id', 'is not', null)
      .orderBy('a.id', 'desc')
      .limit(20)
      .execute();
    expect(sample).toHaveLength(20);
    for (const a of sample) {
      expect(a.search_text).toBe(searchKey(`${a.details} ${a.name} ${a.name_en} ${a.sub ?? ''} ${a.sub_en ?? ''}`));
    }
    const bench = await server.form('/login', { phone: '966570000007', password: PASSWORD, device_id: 'test-device' });
    expect(bench.body.Success).toBe('1');

    // Later rows get ids after the bulk rows' own.
    const later = await db
      .insertInto('users')
      .values({
        name: 'later',
        email: 'later@example.com',
        email_key: 'later@example.com',
        phone: '966599999999',
        password_hash: '',
        img: null,
        device_id: null,
        search_name: 'later',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(later.id).toBe(3 + N / 20 + 1);
    await db.deleteFrom('users').where('id', '=', later.id).execute();

    const { dataDir, demoDir } = server;
    const { databaseUrl, redisUrl, redisPrefix } = server.app.settings;
    await server.app.close();
    const again = await buildApp({
      dataDir,
      demoDir,
      databaseUrl,
      redisUrl,
      redisPrefix,
      seed: `bench:${N}`,
      demoPassword: PASSWORD,
      logLevel: 'silent',
      scryptCost: TEST_SCRYPT_COST,
    });
    const db2 = again.db;
    const after = async (table: 'users' | 'adverts' | 'comments' | 'advert_likes' | 'messages' | 'notifications') =>
      Number(
        (
          await db2
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect({
      users: await after('users'),
      adverts: await after('adverts'),
      comments: await after('comments'),
      likes: await after('advert_likes'),
      messages: await after('messages'),
      notifications: await after('notifications'),
    }).toEqual(before);
    await again.close();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }, 120_000);
});

describe('a bench seed loaded around its triggers and indexes', () => {
  test('has the triggers and indexes of a demo database, and counts, summaries and search index as made from its rows', async () => {
    const demo = await startServer();
    started.push(demo);
    const bench = await startServer({ seed: 'bench:1000' });
    started.push(bench);
    const schema = async (server: TestServer) =>
      server.app.settings.databaseUrl
        ? (
            await sql<{ name: string; definition: string }>`
              select indexname as name, replace(indexdef, current_schema() || '.', '') as definition from pg_indexes
                where schemaname = current_schema()
              union all select t.tgname, replace(pg_get_triggerdef(t.oid), current_schema() || '.', '') || ' ' || t.tgenabled::text from pg_trigger t
                join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
                where n.nspname = current_schema() and not t.tgisinternal
              order by 1`.execute(server.app.db)
          ).rows
        : (
            await sql<{ name: string; definition: string }>`
              select name, coalesce(sql, '') as definition from sqlite_master
              where type in ('index', 'trigger') order by name`.execute(server.app.db)
          ).rows;
    expect(await schema(bench)).toEqual(await schema(demo));

    const kept = async () => {
      const db = bench.app.db;
      return {
        counts: await db.selectFrom('advert_counts').selectAll().orderBy('kind').orderBy('ref').execute(),
        days: await db.selectFrom('advert_days').selectAll().orderBy('kind').orderBy('ref').orderBy('day').execute(),
        conversations: await db
          .selectFrom('conversations')
          .selectAll()
          .orderBy('user_id')
          .orderBy('partner_id')
          .execute(),
        follows: await db.selectFrom('follow_counts').selectAll().orderBy('user_id').execute(),
        search: bench.app.settings.databaseUrl
          ? (
              await sql<{ id: number; body: string }>`
                select advert_id as id, body from advert_search order by advert_id`.execute(db)
            ).rows
          : (
              await sql<{ id: number }>`select rowid as id from advert_search where advert_search match '"ممتاز"'
                order by rowid`.execute(db)
            ).rows,
      };
    };
    const loaded = await kept();
    expect(loaded.counts.length).toBeGreaterThan(3);
    expect(loaded.search.length).toBeGreaterThan(0);
    await rebuildAdvertIndexes(bench.app.db);
    await rebuildAdvertDays(bench.app.db);
    await rebuildConversations(bench.app.db);
    await rebuildFollowCounts(bench.app.db);
    expect(await kept()).toEqual(loaded);
  }, 120_000);
});

describe('the demo seed', () => {
  test('the committed demo data loads, every medium it names is served, and demo users sign in', async () => {
    const server = await startServer({ demoDir, demoPassword: 'demo-secret' });
    started.push(server);
    const seed = JSON.parse(fs.readFileSync(path.join(demoDir, 'seed.json'), 'utf8')) as {
      categories: unknown[];
      users: { phone: string }[];
      adverts: unknown[];
    };
    const types = rows(await server.get('/types'));
    expect(types).toHaveLength(seed.categories.length);
    expect(rows(await server.get('/types/1')).length).toBeLessThan(types.length);
    const adverts = await allAdverts(server);
    expect(adverts).toHaveLength(seed.adverts.length);

    const media = new Set<string>();
    for (const advert of adverts) {
      media.add(String(advert.video));
      if (advert.thumbnail) media.add(server.origin + (advert.thumbnail as string));
      if (advert.user_img) media.add(advert.user_img as string);
    }
    for (const type of types) if (type.img) media.add(type.img as string);
    for (const url of media) {
      const response = await fetch(url, { method: 'HEAD' });
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type'), url).toMatch(/^(video\/mp4|image\/(jpeg|png|webp))/);
    }
    const video = await fetch(String(adverts[0]?.video), { headers: { range: 'bytes=0-11' } });
    expect(video.status).toBe(206);
    expect(
      Buffer.from(await video.arrayBuffer())
        .subarray(4, 8)
        .toString(),
    ).toBe('ftyp');

    const first = await server.signIn(seed.users[0]?.phone ?? '', 'demo-secret');
    expect(rows(await server.get(`/getMessgesByuserID/${first.id}`, first.token)).length).toBeGreaterThan(0);
    expect(String(rows(await server.get('/getCont/1'))[0]?.ContentAr)).toContain('<');
  });
});

describe('a demo with an absent picture', () => {
  test('still starts; the absent picture answers 404 and the rest is served', async () => {
    const root = tempDir('absent');
    const demo = path.join(root, 'demo');
    writeFixtureDemo(demo);
    fs.rmSync(path.join(demo, 'media', 'avatars', 'u2.jpg'));
    const server = await startServer({ demoDir: demo });
    started.push(server);
    const users = rows(await server.get('/advsbytype/0/0/1/50'));
    const sara = users.find((a) => a.user_name === 'سارة');
    expect((await fetch(String(sara?.user_img))).status).toBe(404);
    expect((await fetch(String(sara?.video))).status).toBe(200);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
