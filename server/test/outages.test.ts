import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, tempDir } from './helpers.js';
import {
  conversation,
  docsOf,
  Live,
  post,
  signIn,
  snapshots,
  sharedInstanceEnv,
  startInstance,
  stopInstance,
  type Instance,
  type Message,
} from './processes.js';
import { Relay } from './relay.js';
import { freshStores, storeEnv, TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';

const UNAVAILABLE = 'الخدمة غير متاحة مؤقتا، حاول مرة أخرى بعد قليل';

interface Readiness {
  status: number;
  body: { status?: string; database?: string; redis?: string };
}

async function readiness(instance: Instance): Promise<Readiness> {
  if (instance.child.exitCode !== null) throw new Error(`the instance exited: ${instance.output()}`);
  const response = await fetch(`${instance.origin}/readyz`);
  return { status: response.status, body: (await response.json()) as Readiness['body'] };
}

/** Polls both instances until their readiness is what the test waits for; an instance that exits fails at once. */
async function untilReady(instances: Instance[], ready: boolean, store: 'database' | 'redis'): Promise<void> {
  for (const instance of instances) {
    await expect
      .poll(
        async () => {
          const answer = await readiness(instance);
          return { status: answer.status, [store]: answer.body[store] };
        },
        { timeout: 20_000, interval: 100 },
      )
      .toEqual({ status: ready ? 200 : 503, [store]: ready ? 'up' : 'down' });
  }
}

/** The two parties of a chat, each on its own instance with a watch on its own side of the conversation. */
interface Party {
  readonly id: number;
  readonly token: string;
  readonly live: Live;
  readonly instance: Instance;
}

let written = 0;
/** Writes one message into both trees; answers whether both documents were acknowledged. */
async function write(from: Party, to: Party, txt: string): Promise<boolean> {
  written += 1;
  const data = {
    from_id: from.id,
    to_id: to.id,
    adv_id: 0,
    txt,
    // After every seeded message, in the order written, within the hour ahead that the channel accepts.
    date: { $date: new Date(Date.now() + written * 1000).toISOString() },
  };
  const docId = randomUUID();
  let acknowledged = true;
  for (const [owner, partner] of [
    [to.id, from.id],
    [from.id, to.id],
  ]) {
    const id = `s${written}-${owner}`;
    from.live.send({ type: 'set', id, path: `Users/${owner}/chat/${partner}/messages/${docId}`, data });
    await from.live.until((r) => r.some((m) => m.id === id && (m.type === 'ack' || m.type === 'error')), 20_000);
    if (!from.live.received.some((m) => m.id === id && m.type === 'ack')) acknowledged = false;
  }
  return acknowledged;
}

const changedTexts = (live: Live) =>
  live.received
    .filter((m: Message) => m.type === 'changes' && m.id === 'w')
    .flatMap((m) => docsOf(m).map((d) => d.data.txt));

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances while their stores go away', () => {
  const root = tempDir('outages');
  // Names this test's connections, so that ending them leaves other test files' connections alone.
  const applicationName = `tavlo_outage_${randomBytes(4).toString('hex')}`;
  let database: Relay;
  let redis: Relay;
  let first: Instance;
  let second: Instance;
  let a: Party;
  let b: Party;
  /** Every message whose two documents were acknowledged, and what the watchers held before. */
  const acknowledged: string[] = [];
  let before: string[] = [];

  async function chat(label: string): Promise<void> {
    for (const [from, to, txt] of [
      [a, b, `${label} من الأول`],
      [b, a, `${label} من الثاني`],
    ] as const) {
      if (await write(from, to, txt)) acknowledged.push(txt);
    }
  }

  /** Each watcher holds every acknowledged message once, whichever instance it was written on. */
  async function everyMessageOnce(label: string): Promise<void> {
    // A last message: the fan-out keeps order, so once it is in, nothing written before it is still on its way.
    await chat(label);
    for (const party of [a, b]) {
      await party.live.until((received) => {
        const held = conversation(received);
        return acknowledged.every((txt) => held.includes(txt));
      }, 30_000);
      expect(conversation(party.live.received)).toEqual([...before, ...acknowledged]);
      expect([...changedTexts(party.live)].sort()).toEqual([...acknowledged].sort());
    }
  }

  beforeAll(async () => {
    const stores = await freshStores();
    const databaseUrl = new URL(stores.databaseUrl!);
    const redisUrl = new URL(stores.redisUrl!);
    database = await Relay.start(databaseUrl.hostname, Number(databaseUrl.port));
    redis = await Relay.start(redisUrl.hostname, Number(redisUrl.port));
    databaseUrl.host = `127.0.0.1:${database.port}`;
    databaseUrl.searchParams.set('application_name', applicationName);
    redisUrl.host = `127.0.0.1:${redis.port}`;
    const shared = sharedInstanceEnv(
      root,
      storeEnv({ ...stores, databaseUrl: databaseUrl.toString(), redisUrl: redisUrl.toString() }),
    );
    first = await startInstance({ ...shared, TAVLO_DATA_DIR: path.join(root, 'one') });
    second = await startInstance({ ...shared, TAVLO_DATA_DIR: path.join(root, 'two') });

    const party = async (instance: Instance, phone: string): Promise<Party> => {
      const user = await signIn(instance, phone);
      return { ...user, instance, live: await Live.connect(instance, user.token) };
    };
    a = await party(first, PHONES.u1);
    b = await party(second, PHONES.u2);
    a.live.send({ type: 'watch', id: 'w', path: `Users/${a.id}/chat/${b.id}/messages` });
    b.live.send({ type: 'watch', id: 'w', path: `Users/${b.id}/chat/${a.id}/messages` });
    for (const party of [a, b]) await party.live.until((received) => snapshots(received).length > 0);
    before = conversation(a.live.received);
    expect(conversation(b.live.received)).toEqual(before);
  }, 60_000);

  afterAll(async () => {
    a?.live.close();
    b?.live.close();
    await Promise.all([first, second].filter(Boolean).map(stopInstance));
    await Promise.all([database, redis].filter(Boolean).map((relay) => relay.stop()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('PostgreSQL ending every connection, then away: no instance exits, 503 meanwhile, the chat goes on after', async () => {
    await chat('قبل');
    // The pools hold idle connections after the chat; the server ends them all, as a restart does.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [applicationName],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await untilReady([first, second], true, 'database');
    await chat('بعد قطع الاتصالات');

    database.cut();
    await untilReady([first, second], false, 'database');
    for (const instance of [first, second]) {
      const response = await fetch(`${instance.origin}/api/advsbytype/0/0/1/50`);
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ Success: '0', Message: UNAVAILABLE, Data: null });
    }
    // Writes meanwhile are refused, not acknowledged and lost.
    await chat('أثناء الانقطاع');
    expect(acknowledged.filter((txt) => txt.startsWith('أثناء'))).toEqual([]);

    database.restore();
    await untilReady([first, second], true, 'database');
    await everyMessageOnce('بعد عودة القاعدة');
  }, 120_000);

  test('Redis away: sign-in, comments and shares work, limits hold per instance, the chat catches up after', async () => {
    redis.cut();
    await untilReady([first, second], false, 'redis');
    expect((await readiness(first)).body.database).toBe('up');

    await chat('بدون ريدس');
    const user = await signIn(first, PHONES.u3);
    const advert = (
      (await (await fetch(`${first.origin}/api/advsbytype/0/0/1/1`)).json()) as { Data: { id: number }[] }
    ).Data[0]!;
    const comment = await post(
      second,
      `/addcomment?user_id=${user.id}&comment=${encodeURIComponent('تعليق أثناء الانقطاع')}&adv_id=${advert.id}`,
      {},
      '10.0.1.1',
      user.token,
    );
    expect(comment.body.Success).toBe('1');
    const share = await post(first, `/addshare?user_id=${user.id}&adv_id=${advert.id}`, {}, '10.0.1.1', user.token);
    expect(share.body.Success).toBe('1');

    // Blank sign-in forms count against the address's 30 a minute, on this instance alone while Redis is away.
    const blank = (instance: Instance) => post(instance, '/login', { phone: '', password: '' }, '10.0.1.2');
    for (let i = 0; i < 30; i += 1) expect((await blank(first)).status).toBe(200);
    expect((await blank(first)).status).toBe(429);
    expect((await blank(second)).status).toBe(200);

    redis.restore();
    await untilReady([first, second], true, 'redis');
    await everyMessageOnce('بعد عودة ريدس');
  }, 120_000);
});
