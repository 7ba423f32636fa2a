import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PHONES, startServer, type TestServer } from './helpers.js';

type Message = Record<string, unknown>;

/** A live-channel client that keeps every message and waits for the one a test expects. */
class LiveClient {
  readonly received: Message[] = [];
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as Message;
      this.received.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
  }

  static async open(origin: string): Promise<LiveClient> {
    const socket = new WebSocket(origin.replace(/^http/, 'ws') + '/live');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  static async signedIn(origin: string, token: string): Promise<LiveClient> {
    const client = await LiveClient.open(origin);
    client.send({ type: 'auth', token });
    await client.next((m) => m.type === 'ready');
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message from now on (or already received and not yet taken) that matches. */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const index = this.received.findIndex(match);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0] ?? {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching message; got ${JSON.stringify(this.received)}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  reply(id: string): Promise<Message> {
    return this.next((m) => m.id === id && m.type !== 'snapshot');
  }

  snapshot(id: string): Promise<Message> {
    return this.next((m) => m.id === id && m.type === 'snapshot');
  }

  close(): void {
    this.socket.close();
  }
}

let server: TestServer;
let u1: { id: number; token: string };
let u2: { id: number; token: string };
let u3: { id: number; token: string };
const clients: LiveClient[] = [];

beforeAll(async () => {
  server = await startServer();
  u1 = await server.signIn(PHONES.u1);
  u2 = await server.signIn(PHONES.u2);
  u3 = await server.signIn(PHONES.u3);
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

async function connect(token: string): Promise<LiveClient> {
  const client = await LiveClient.signedIn(server.origin, token);
  clients.push(client);
  return client;
}

const conversation = (owner: number, partner: number) => `Users/${owner}/chat/${partner}/messages`;
const doc = (from: number, to: number, txt: string, date: string, advId = 0) => ({
  from_id: from,
  to_id: to,
  adv_id: advId,
  txt,
  date: { $date: date },
});
const docsOf = (snapshot: Message) => snapshot.docs as { id: string; data: Record<string, unknown> }[];

describe('live channel', () => {
  test('a message written by one client reaches the watch of the other, every snapshot holding all documents by date', async () => {
    const seller = await connect(u1.token);
    const buyer = await connect(u2.token);
    seller.send({ type: 'watch', id: 'w1', path: conversation(u1.id, u2.id), orderBy: 'date' });
    const first = await seller.snapshot('w1');
    // The fixture's conversation is in the chat store too.
    expect(docsOf(first).map((d) => d.data.txt)).toEqual([
      'السلام عليكم، هل السيارة متوفرة؟',
      'وعليكم السلام، نعم متوفرة',
    ]);

    const id = randomUUID();
    const now = new Date().toISOString();
    buyer.send({
      type: 'set',
      id: 's1',
      path: `${conversation(u1.id, u2.id)}/${id}`,
      data: doc(u2.id, u1.id, 'كم آخر سعر؟', now, 7),
    });
    expect(await buyer.reply('s1')).toEqual({ type: 'ack', id: 's1' });
    const second = await seller.snapshot('w1');
    expect(docsOf(second)).toHaveLength(3);
    expect(docsOf(second)[2]).toEqual({
      id,
      path: `${conversation(u1.id, u2.id)}/${id}`,
      data: { from_id: u2.id, to_id: u1.id, adv_id: 7, txt: 'كم آخر سعر؟', date: { $date: now } },
    });

    // A document dated earlier sorts before the others, whatever the order of writing.
    const early = randomUUID();
    buyer.send({
      type: 'set',
      id: 's2',
      path: `${conversation(u1.id, u2.id)}/${early}`,
      data: doc(u2.id, u1.id, 'قديمة', '2000-01-01T00:00:00.000Z'),
    });
    await buyer.reply('s2');
    expect(docsOf(await seller.snapshot('w1'))[0]?.id).toBe(early);
  });

  test("the sender's own copy in its own tree reaches its own watch", async () => {
    const buyer = await connect(u2.token);
    buyer.send({ type: 'watch', id: 'mine', path: conversation(u2.id, u1.id) });
    const before = docsOf(await buyer.snapshot('mine')).length;
    const id = randomUUID();
    buyer.send({
      type: 'set',
      id: 's',
      path: `${conversation(u2.id, u1.id)}/${id}`,
      data: doc(u2.id, u1.id, 'نسختي', new Date().toISOString()),
    });
    const after = await buyer.snapshot('mine');
    expect(docsOf(after)).toHaveLength(before + 1);
  });

  test.each([
    ["another user's tree", () => conversation(u1.id, u2.id), () => u3.token],
    ['a path that is no conversation', () => `Users/${u3.id}/chat`, () => u3.token],
  ])('watching %s is refused', async (_what, path, token) => {
    const client = await connect(token());
    client.send({ type: 'watch', id: 'w', path: path() });
    const reply = await client.reply('w');
    expect(reply.type).toBe('error');
    expect(['forbidden', 'invalid']).toContain(reply.code);
    expect(client.received.some((m) => m.type === 'snapshot')).toBe(false);
  });

  test.each([
    [
      'as someone else (from_id is not the session user)',
      () => [conversation(u1.id, u2.id), doc(u2.id, u1.id, 'x', new Date().toISOString())],
    ],
    [
      'into a tree of a user who is not a party',
      () => [conversation(u1.id, u2.id), doc(u3.id, u2.id, 'x', new Date().toISOString())],
    ],
    [
      'with a sixth field',
      () => [conversation(u1.id, u3.id), { ...doc(u3.id, u1.id, 'x', new Date().toISOString()), extra: 1 }],
    ],
    [
      'with a date that is not a timestamp',
      () => [conversation(u1.id, u3.id), { ...doc(u3.id, u1.id, 'x', ''), date: '2024-03-07 11:00' }],
    ],
    ['with an empty text', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, '', new Date().toISOString())]],
  ])('writing %s is refused and reaches no watch', async (_what, build) => {
    const owner = await connect(u1.token);
    owner.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    owner.send({ type: 'watch', id: 'w3', path: conversation(u1.id, u3.id) });
    const counts = [docsOf(await owner.snapshot('w')).length, docsOf(await owner.snapshot('w3')).length];
    const writer = await connect(u3.token);
    const [path, data] = build() as [string, unknown];
    writer.send({ type: 'set', id: 'bad', path: `${path}/${randomUUID()}`, data });
    const reply = await writer.reply('bad');
    expect(reply.type).toBe('error');
    // A ping after the refusal shows that nothing was delivered in between.
    owner.send({ type: 'ping', id: 'p' });
    await owner.reply('p');
    expect(owner.received.filter((m) => m.type === 'snapshot')).toEqual([]);
    owner.send({ type: 'watch', id: 'again', path: conversation(u1.id, u2.id) });
    owner.send({ type: 'watch', id: 'again3', path: conversation(u1.id, u3.id) });
    expect([docsOf(await owner.snapshot('again')).length, docsOf(await owner.snapshot('again3')).length]).toEqual(
      counts,
    );
  });

  test('a document written by one sender cannot be replaced by the other party', async () => {
    const buyer = await connect(u2.token);
    const seller = await connect(u1.token);
    const id = randomUUID();
    const path = `${conversation(u1.id, u2.id)}/${id}`;
    buyer.send({ type: 'set', id: 'a', path, data: doc(u2.id, u1.id, 'أصلية', new Date().toISOString()) });
    await buyer.reply('a');
    seller.send({ type: 'set', id: 'b', path, data: doc(u1.id, u2.id, 'مزورة', new Date().toISOString()) });
    expect(await seller.reply('b')).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  test('without authentication, or with an unknown token, the channel closes', async () => {
    const anonymous = await LiveClient.open(server.origin);
    anonymous.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    expect(await anonymous.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthorized' });
    expect((await anonymous.closed).code).toBe(4401);

    const forged = await LiveClient.open(server.origin);
    forged.send({ type: 'auth', token: 'x'.repeat(43) });
    expect((await forged.closed).code).toBe(4401);
  });

  test('a new chat message reaches the receiver as a push shaped like a hosted push message', async () => {
    const receiver = await connect(u1.token);
    const other = await connect(u3.token);
    const sent = await server.form('/addMessage', { to_id: u1.id, from_id: u2.id, adv_id: 0, txt: 'وصلت؟' }, u2.token);
    expect(sent.body.Success).toBe('1');
    const push = await receiver.next((m) => m.type === 'push');
    expect(push.notification).toEqual({ title: 'سارة', body: 'وصلت؟' });
    const content = JSON.parse(String((push.data as Record<string, unknown>).content)) as Record<string, unknown>;
    expect(content).toMatchObject({ from_id: u2.id, to_id: u1.id, adv_id: 0, txt: 'وصلت؟', from_name: 'سارة' });
    other.send({ type: 'ping', id: 'p' });
    await other.reply('p');
    expect(other.received.some((m) => m.type === 'push')).toBe(false);
  });

  test('a message over 64 KiB closes that connection only', async () => {
    const big = await connect(u1.token);
    const other = await connect(u2.token);
    big.send({ type: 'ping', id: 'x'.repeat(70 * 1024) });
    expect((await big.closed).code).toBe(1009);
    other.send({ type: 'ping', id: 'still' });
    expect(await other.reply('still')).toEqual({ type: 'pong', id: 'still' });
  });

  test('after "unwatch" no more snapshots arrive for that watch', async () => {
    const seller = await connect(u1.token);
    const sellerElsewhere = await connect(u1.token);
    const buyer = await connect(u2.token);
    seller.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    sellerElsewhere.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    await seller.snapshot('w');
    await sellerElsewhere.snapshot('w');
    seller.send({ type: 'unwatch', id: 'w' });
    await seller.reply('w');
    buyer.send({
      type: 'set',
      id: 's',
      path: `${conversation(u1.id, u2.id)}/${randomUUID()}`,
      data: doc(u2.id, u1.id, 'x', new Date().toISOString()),
    });
    // Snapshots go out to all watchers at once: once the other connection has its one, the first would have had its own.
    await sellerElsewhere.snapshot('w');
    seller.send({ type: 'ping', id: 'p' });
    await seller.reply('p');
    expect(seller.received.some((m) => m.type === 'snapshot')).toBe(false);
  });
});
