import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { BENCH_ADVERTS } from '../src/seed.js';
import {
  PASSWORD,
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
