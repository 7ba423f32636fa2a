import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PASSWORD, PHONES, TEST_SCRYPT_COST, tempDir, writeFixtureDemo } from './helpers.js';
import { freshStores, storeEnv, TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Instance {
  readonly origin: string;
  readonly child: ChildProcess;
}

/** A backend process of its own, as a deployment runs it, on the given shared stores. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavlo is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`the instance exited: ${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/** A form post from a client address that the instances' trusted proxy reports. */
async function post(
  instance: Instance,
  route: string,
  fields: Record<string, string>,
  from: string,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${instance.origin}/api${route}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers: { 'x-forwarded-for': from, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function signIn(instance: Instance, phone: string): Promise<{ id: number; token: string }> {
  const answer = await post(instance, '/login', { phone, password: PASSWORD, device_id: 'd' }, '10.0.0.1');
  const [user] = answer.body.Data as { id: number; token: string }[];
  if (!user?.token) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return user;
}

type Message = Record<string, unknown>;

/** A live-channel connection that keeps what it receives and waits for what a test expects. */
class Live {
  readonly received: Message[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.received.push(JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(instance: Instance, token: string): Promise<Live> {
    const socket = new WebSocket(`${instance.origin.replace(/^http/, 'ws')}/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const live = new Live(socket);
    live.send({ type: 'auth', token });
    await live.until((received) => received.some((m) => m.type === 'ready'));
    return live;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  async until(done: (received: Message[]) => boolean, timeoutMs = 8000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done(this.received)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`not received; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

const texts = (snapshot: Message) => (snapshot.docs as { data: { txt: string } }[]).map((d) => d.data.txt);
const snapshots = (received: Message[]) => received.filter((m) => m.type === 'snapshot' && m.id === 'w');

interface Doc {
  id: string;
  data: { txt: string; date: { $date: string } };
}
const docsOf = (m: Message) => m.docs as Doc[];

/** The conversation as a watcher builds it: the watch's snapshot, then each change merged in by id. */
function conversation(received: Message[]): string[] {
  const docs = new Map<string, Doc>();
  for (const m of received) {
    if (m.id !== 'w' || (m.type !== 'snapshot' && m.type !== 'changes')) continue;
    if (m.type === 'snapshot') docs.clear();
    for (const d of docsOf(m)) docs.set(d.id, d);
  }
  return [...docs.values()]
    .sort((x, y) => x.data.date.$date.localeCompare(y.data.date.$date) || x.id.localeCompare(y.id))
    .map((d) => d.data.txt);
}

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one PostgreSQL and Redis', () => {
  const root = tempDir('instances');
  let first: Instance;
  let second: Instance;

  beforeAll(async () => {
    const demoDir = path.join(root, 'demo');
    writeFixtureDemo(demoDir);
    const shared = {
      ...storeEnv(await freshStores()),
      TAVLO_MEDIA_DIR: path.join(root, 'media'),
      TAVLO_DEMO_DIR: demoDir,
      TAVLO_DEMO_PASSWORD: PASSWORD,
      TAVLO_SCRYPT_COST: String(TEST_SCRYPT_COST),
      TAVLO_SEED: 'demo',
      TAVLO_TRUST_PROXY: '1',
      TAVLO_LOG_LEVEL: 'silent',
    };
    // Started together on an empty database: both migrate and seed it, once.
    const started = await Promise.all(
      ['one', 'two'].map((name) => startInstance({ ...shared, TAVLO_DATA_DIR: path.join(root, name) })),
    );
    [first, second] = [started[0]!, started[1]!];
  }, 60_000);

  afterAll(async () => {
    await Promise.all([first, second].filter(Boolean).map(stopInstance));
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('both serve the one seeded catalogue', async () => {
    const [a, b] = await Promise.all(
      [first, second].map(async (instance) => {
        const answer = (await (await fetch(`${instance.origin}/api/advsbytype/0/0/1/50`)).json()) as Message;
        return (answer.Data as { id: number }[]).map((advert) => advert.id);
      }),
    );
    expect(a).toHaveLength(16);
    expect(b).toEqual(a);
  });

  test('a session from one instance is accepted by the other, and a sign-out on it ends it on both', async () => {
    const user = await signIn(first, PHONES.u3);
    const own = (instance: Instance) =>
      fetch(`${instance.origin}/api/getNotifications/${user.id}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
    expect((await own(second)).status).toBe(200);
    await post(second, '/logout', {}, '10.0.0.1', user.token);
    expect([(await own(first)).status, (await own(second)).status]).toEqual([401, 401]);
  });

  test('the sign-in rate limit of an address counts its requests on both instances', async () => {
    const statuses: number[] = [];
    // Blank forms: refused without a password check, so only the per-address request limit (30 a minute) counts them.
    for (let i = 0; i < 30; i += 1) {
      statuses.push(
        (await post(i % 2 === 0 ? first : second, '/login', { phone: '', password: '' }, '10.0.0.2')).status,
      );
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
    const over = await Promise.all(
      [first, second].map((i) => post(i, '/login', { phone: '', password: '' }, '10.0.0.2')),
    );
    expect(over.map((answer) => answer.status)).toEqual([429, 429]);
    // Another address is not held.
    expect((await post(second, '/login', { phone: '', password: '' }, '10.0.0.3')).status).toBe(200);
  });

  test('wrong passwords from an address are delayed after ten, on whichever instance they were tried', async () => {
    // A different unknown phone each time, so that only the address's count grows.
    const wrong = (instance: Instance, i: number) =>
      post(instance, '/login', { phone: `9665000001${String(i).padStart(2, '0')}`, password: 'wrong-one' }, '10.0.0.4');
    for (let i = 0; i < 10; i += 1) expect((await wrong(i % 2 === 0 ? first : second, i)).status).toBe(200);
    expect([(await wrong(first, 10)).status, (await wrong(second, 11)).status]).toEqual([429, 429]);
  });

  test('users on different instances chat live: every message once, in order, on both sides', async () => {
    const a = await signIn(first, PHONES.u1);
    const b = await signIn(second, PHONES.u2);
    const onFirst = await Live.connect(first, a.token);
    const onSecond = await Live.connect(second, b.token);
    try {
      onFirst.send({ type: 'watch', id: 'w', path: `Users/${a.id}/chat/${b.id}/messages` });
      onSecond.send({ type: 'watch', id: 'w', path: `Users/${b.id}/chat/${a.id}/messages` });
      await onFirst.until((received) => snapshots(received).length > 0);
      await onSecond.until((received) => snapshots(received).length > 0);
      const before = texts(snapshots(onFirst.received)[0]!);

      const sent: string[] = [];
      // After every seeded message, and within the hour ahead that the channel accepts.
      const start = Date.now() + 1000;
      for (let i = 0; i < 6; i += 1) {
        const [from, to, live] = i % 2 === 0 ? [a.id, b.id, onFirst] : [b.id, a.id, onSecond];
        const txt = `رسالة ${i + 1}`;
        const data = {
          from_id: from,
          to_id: to,
          adv_id: 0,
          txt,
          date: { $date: new Date(start + i * 1000).toISOString() },
        };
        const docId = randomUUID();
        for (const [owner, partner] of [
          [to, from],
          [from, to],
        ]) {
          const id = `s${i}-${owner}`;
          live.send({ type: 'set', id, path: `Users/${owner}/chat/${partner}/messages/${docId}`, data });
          await live.until((r) => r.some((m) => m.id === id && m.type === 'ack'));
        }
        sent.push(txt);
      }
      const expected = [...before, ...sent];
      for (const live of [onFirst, onSecond]) {
        await live.until((received) => conversation(received).length === expected.length);
        expect(conversation(live.received)).toEqual(expected);
        // Every written document reaches each watcher once, and in the order it was written.
        const changed = live.received.filter((m) => m.type === 'changes' && m.id === 'w').flatMap(docsOf);
        expect(changed.map((d) => d.data.txt)).toEqual(sent);
      }

      const pushes = () => onSecond.received.filter((m) => m.type === 'push');
      for (const txt of ['أول تنبيه', 'ثاني تنبيه']) {
        const answer = await post(
          first,
          '/addMessage',
          { from_id: String(a.id), to_id: String(b.id), adv_id: '0', txt },
          '10.0.0.5',
          a.token,
        );
        expect(answer.body.Success).toBe('1');
      }
      await onSecond.until(() => pushes().length >= 2);
      expect(pushes().map((m) => (m.notification as { body: string }).body)).toEqual(['أول تنبيه', 'ثاني تنبيه']);
      expect(onFirst.received.some((m) => m.type === 'push')).toBe(false);
    } finally {
      onFirst.close();
      onSecond.close();
    }
  });
});
