/*
 * Drives the live WebSocket channel from end to end: clients watch conversations, write documents
 * and check what the server answers, pushes or refuses. One server and three signed-in users are
 * shared by the whole run, so conversations between those users keep what earlier tests wrote.
 * Tests that need a known starting state make a fresh partner or compare counts before and after.
 * Clients opened through `connect` are closed after each test, and the server's clock can be held
 * through `heldAt`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MAX_FUTURE_MS, SNAPSHOT_LIMIT, UNCONFIRMED_TEXT, WRITE_LIMITS } from '../src/plugins/live.js';
import { PHONES, startServer, type TestServer } from './helpers.js';
import { LiveClient, type Message } from './liveClient.js';

let server: TestServer;
let u1: { id: number; token: string };
let u2: { id: number; token: string };
let u3: { id: number; token: string };
const clients: LiveClient[] = [];

/** When set, the server's clock stands at this moment. */
let heldAt: number | undefined;

// The server gets a function rather than a time, so `heldAt` is read at each call. A test can
// therefore stop or move the clock long after the server has started.
beforeAll(async () => {
  server = await startServer({ clock: () => heldAt ?? Date.now() });
  u1 = await server.signIn(PHONES.u1);
  u2 = await server.signIn(PHONES.u2);
  u3 = await server.signIn(PHONES.u3);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with no
  // clients left to close.
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

/**
 * For connections that live for one test. A client that must outlast a test has to be opened with
 * `LiveClient.signedIn` directly, as the `refused writes` group does, or `afterEach` would close
 * it.
 */
async function connect(token: string): Promise<LiveClient> {
  const client = await LiveClient.signedIn(server.origin, token);
  clients.push(client);
  return client;
}

/**
 * The owner's id comes first, so two users have two separate paths: `Users/1/chat/2/messages` is
 * user 1's tree and `Users/2/chat/1/messages` is user 2's. Swapping the arguments addresses a
 * different conversation.
 */
const conversation = (owner: number, partner: number) => `Users/${owner}/chat/${partner}/messages`;
/**
 * Builds exactly the five fields the channel accepts; one more gets the write refused. The date
 * travels wrapped as `{ $date: ... }`, and a bare string in its place is refused too.
 */
const doc = (from: number, to: number, txt: string, date: string, advId = 0) => ({
  from_id: from,
  to_id: to,
  adv_id: advId,
  txt,
  date: { $date: date },
});
type Doc = { id: string; path: string; data: Record<string, unknown> };
const docsOf = (answer: Message) => answer.docs as Doc[];
const dateOf = (d: Doc) => (d.data.date as { $date: string }).$date;

/** What a client's store does: documents by id, in date order (ties by id). */
function merge(held: Doc[], incoming: Doc[]): Doc[] {
  // Keyed by id, so an incoming document replaces the held one with the same id and overlapping
  // pages leave no duplicates.
  const byId = new Map(held.map((d) => [d.id, d]));
  for (const d of incoming) byId.set(d.id, d);
  // Equal dates subtract to 0, which is falsy, so the comparison falls through to the id. The
  // order must match the server's for the tests that compare a merged list with a stored one.
  return [...byId.values()].sort(
    (a, b) => Date.parse(dateOf(a)) - Date.parse(dateOf(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** A fresh pair of users with an empty conversation: users 1 and 2 of the fixture share one already. */
async function freshPartner(): Promise<{ id: number; token: string }> {
  // Makes a nine-digit number: a 5 and the last eight digits of the time plus a random offset. A
  // sum of 1700000123456 gives 500123456, which signs in as 966500123456. The offset makes it
  // unlikely that two calls close together get the same phone.
  const phone = `5${String(Date.now() + Math.floor(Math.random() * 1e6)).slice(-8)}`;
  const registered = await server.form('/register', {
    name: 'جديد',
    email: `${phone}@example.com`,
    phone,
    password: 'pw-123456',
    device_id: 'x',
  });
  // A missing id becomes NaN, which is no safe integer, so a refused registration stops here with
  // the server's answer instead of failing later in an unrelated check.
  const id = Number((registered.body.Data as { id?: unknown } | undefined)?.id);
  if (!Number.isSafeInteger(id)) throw new Error(`registration failed: ${JSON.stringify(registered.body)}`);
  // Set directly in the database in place of a phone confirmation. A user with `active` at 0 can
  // sign in and watch but is refused when writing.
  await server.app.db.updateTable('users').set({ active: 1 }).where('id', '=', id).execute();
  return { id, token: await server.signIn(`966${phone}`, 'pw-123456').then((s) => s.token) };
}

describe('live channel', () => {
  test('a watch gets the conversation once, then each write as a change of that one document', async () => {
    const seller = await connect(u1.token);
    const buyer = await connect(u2.token);
    seller.send({ type: 'watch', id: 'w1', path: conversation(u1.id, u2.id), orderBy: 'date' });
    // The two texts are compared exactly, which holds only while nothing else has been written to
    // this conversation. Tests that write to it must therefore come after this one.
    const first = await seller.snapshot('w1');
    // The fixture's conversation is in the chat store too.
    expect(docsOf(first).map((d) => d.data.txt)).toEqual([
      'السلام عليكم، هل السيارة متوفرة؟',
      'وعليكم السلام، نعم متوفرة',
    ]);
    expect(first.more).toBe(false);

    const id = randomUUID();
    const now = new Date().toISOString();
    buyer.send({
      type: 'set',
      id: 's1',
      path: `${conversation(u1.id, u2.id)}/${id}`,
      data: doc(u2.id, u1.id, 'كم آخر سعر؟', now, 7),
    });
    // The acknowledgement goes to the writer and the change to the watcher, on two connections
    // with no fixed order between them, so each is awaited on its own client.
    expect(await buyer.reply('s1')).toEqual({ type: 'ack', id: 's1' });
    const change = await seller.changes('w1');
    expect(docsOf(change)).toEqual([
      {
        id,
        path: `${conversation(u1.id, u2.id)}/${id}`,
        data: { from_id: u2.id, to_id: u1.id, adv_id: 7, txt: 'كم آخر سعر؟', date: { $date: now } },
      },
    ]);

    // A document dated earlier sorts before the others in the merged set, whatever the order of writing.
    const early = randomUUID();
    buyer.send({
      type: 'set',
      id: 's2',
      path: `${conversation(u1.id, u2.id)}/${early}`,
      data: doc(u2.id, u1.id, 'قديمة', '2000-01-01T00:00:00.000Z'),
    });
    await buyer.reply('s2');
    // The first change was taken out of the seller's buffer when it was awaited, so this call to
    // `changes` yields the second one. Expected order: the document from 2000, the two fixture
    // messages, then the one written just now.
    const merged = merge(merge(docsOf(first), docsOf(change)), docsOf(await seller.changes('w1')));
    expect(merged.map((d) => d.id)).toEqual([early, ...docsOf(first).map((d) => d.id), id]);
    // A new watch of the same conversation agrees with what the changes built.
    seller.send({ type: 'watch', id: 'w2', path: conversation(u1.id, u2.id) });
    expect(docsOf(await seller.snapshot('w2'))).toEqual(merged);
  });

  // Here the writer owns the tree it writes to, whereas the test above writes into the other
  // party's tree.
  test("the sender's own copy in its own tree reaches its own watch", async () => {
    const buyer = await connect(u2.token);
    buyer.send({ type: 'watch', id: 'mine', path: conversation(u2.id, u1.id) });
    // The snapshot must be in before the write. Otherwise the new document could already be part
    // of the snapshot, and no change would follow.
    await buyer.snapshot('mine');
    const id = randomUUID();
    buyer.send({
      type: 'set',
      id: 's',
      path: `${conversation(u2.id, u1.id)}/${id}`,
      data: doc(u2.id, u1.id, 'نسختي', new Date().toISOString()),
    });
    expect(docsOf(await buyer.changes('mine')).map((d) => d.id)).toEqual([id]);
  });

  test('many watchers of one conversation get one small change per write, not the conversation again', async () => {
    const watchersOf = await Promise.all(Array.from({ length: 20 }, () => connect(u1.token)));
    for (const w of watchersOf) w.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    // Taking each snapshot out of the buffer is also what lets the last check demand that no
    // snapshot is left: one found there would be a second one.
    await Promise.all(watchersOf.map((w) => w.snapshot('w')));
    const writer = await connect(u2.token);
    const ids = Array.from({ length: 5 }, () => randomUUID());
    // The five writes leave on one connection without waiting for answers, so they reach the
    // server in this order, and the check below relies on that order.
    for (const [i, id] of ids.entries()) {
      writer.send({
        type: 'set',
        id: `s${i}`,
        path: `${conversation(u1.id, u2.id)}/${id}`,
        data: doc(u2.id, u1.id, `رسالة ${i}`, new Date().toISOString()),
      });
    }
    await Promise.all(ids.map((_, i) => writer.reply(`s${i}`)));
    for (const w of watchersOf) {
      // Between instances the changes travel through the shared fan-out, after the write's answer.
      await vi.waitFor(() => expect(w.received.filter((m) => m.type === 'changes')).toHaveLength(ids.length), {
        timeout: 10_000,
      });
      // The count above is reached as soon as the fifth change is in. The ping then lets anything
      // the server had already sent after it arrive, so a surplus message shows up in the next
      // check.
      await w.settle();
      const changes = w.received.filter((m) => m.type === 'changes');
      // Five changes with one id each, in the order of writing: a change that bundled documents or
      // repeated older ones would differ.
      expect(changes.map((m) => docsOf(m).map((d) => d.id))).toEqual(ids.map((id) => [id]));
      expect(w.received.some((m) => m.type === 'snapshot')).toBe(false);
    }
  });

  test('a long conversation comes as its latest documents; older pages are fetched until none is left', async () => {
    const partner = await freshPartner();
    // Seven documents more than a snapshot holds. At four per page that makes one page of 4 and a
    // last one of 3, so both a full and a partly filled page are covered.
    const total = SNAPSHOT_LIMIT + 7;
    const start = Date.parse('2024-01-01T00:00:00.000Z');
    for (let i = 0; i < total; i += 1) {
      // Goes straight to the store instead of through a live connection, so the number of
      // documents does not meet the channel's write allowance.
      await server.app.chat.set({
        ownerId: u3.id,
        partnerId: partner.id,
        docId: randomUUID(),
        fromId: i % 2 ? u3.id : partner.id,
        toId: i % 2 ? partner.id : u3.id,
        advId: 0,
        txt: `n${i}`,
        // Pairs share a date, so the id decides their order.
        date: new Date(start + Math.floor(i / 2) * 1000).toISOString(),
      });
    }
    // The expected order is read back from the store, because the random ids make the order within
    // a pair of equal dates unpredictable.
    const all = (await server.app.chat.list(u3.id, partner.id)).map((d) => d.txt);
    const client = await connect(u3.token);
    const path = conversation(u3.id, partner.id);
    client.send({ type: 'watch', id: 'w', path });
    const first = await client.snapshot('w');
    expect(docsOf(first).map((d) => d.data.txt)).toEqual(all.slice(-SNAPSHOT_LIMIT));
    expect(first.more).toBe(true);

    let held = docsOf(first);
    let more = true;
    let pages = 0;
    while (more) {
      // The cursor needs the id as well as the date. The snapshot starts at position 7, and
      // positions 6 and 7 share a date: by date alone, the document at position 6 would be either
      // skipped or indistinguishable from the one already held.
      const oldest = held[0] as Doc;
      client.send({
        type: 'older',
        id: `o${pages}`,
        path,
        before: { date: oldest.data.date, id: oldest.id },
        limit: 4,
      });
      const page = await client.reply(`o${pages}`);
      expect(page.type).toBe('page');
      expect(docsOf(page).length).toBeLessThanOrEqual(4);
      // Merging sorts again, so `held[0]` is the oldest document for the next round's cursor.
      held = merge(held, docsOf(page));
      // Only an explicit `true` continues, so a page without the field ends the loop instead of
      // repeating it.
      more = page.more === true;
      pages += 1;
    }
    expect(held.map((d) => d.data.txt)).toEqual(all);

    client.send({ type: 'watch', id: 'small', path, limit: 3 });
    expect(docsOf(await client.snapshot('small')).map((d) => d.data.txt)).toEqual(all.slice(-3));
  });

  // The requests are functions because this table is built while tests are being collected, before
  // `beforeAll` has filled in `u1`, `u2` and `u3`.
  test.each([
    ["another user's tree", () => ({ type: 'watch', path: conversation(u1.id, u2.id) })],
    ['a path that is no conversation', () => ({ type: 'watch', path: `Users/${u3.id}/chat` })],
    ['a limit of 0', () => ({ type: 'watch', path: conversation(u3.id, u1.id), limit: 0 })],
    [
      "older documents of another user's tree",
      () => ({
        type: 'older',
        path: conversation(u1.id, u2.id),
        before: { date: { $date: new Date().toISOString() }, id: randomUUID() },
      }),
    ],
    ['older documents without a cursor', () => ({ type: 'older', path: conversation(u3.id, u1.id) })],
    [
      'older documents before a date that is no date',
      () => ({ type: 'older', path: conversation(u3.id, u1.id), before: { date: { $date: 'x' }, id: 'y' } }),
    ],
  ])('asking for %s is refused', async (_what, request) => {
    const client = await connect(u3.token);
    client.send({ ...request(), id: 'r' });
    const reply = await client.reply('r');
    expect(reply.type).toBe('error');
    // Either code passes: the table mixes requests for someone else's tree with malformed ones,
    // and the point is that none of them is served.
    expect(['forbidden', 'invalid']).toContain(reply.code);
    // A refusal followed by data would still be a leak, so the ping flushes what the server sent
    // before the buffer is searched.
    await client.settle();
    expect(client.received.some((m) => m.type === 'snapshot' || m.type === 'page')).toBe(false);
  });

  // One minute past the allowed lead, measured when the row runs. The margin keeps the date over
  // the limit although some time passes before the server checks it.
  const inAnHour = () => new Date(Date.now() + MAX_FUTURE_MS + 60_000).toISOString();
  describe('refused writes', () => {
    // One owner watches both conversations for the whole table: watches are allowed per user like writes.
    let owner: LiveClient;
    beforeAll(async () => {
      // Not opened through `connect`, because the file's `afterEach` would close it after the
      // first row of the table.
      owner = await LiveClient.signedIn(server.origin, u1.token);
      owner.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
      owner.send({ type: 'watch', id: 'w3', path: conversation(u1.id, u3.id) });
      await Promise.all([owner.snapshot('w'), owner.snapshot('w3')]);
    });
    afterAll(() => owner.close());
    // Sizes of both conversations the rows aim at. Comparing them before and after a write works
    // whatever earlier tests have stored there.
    const stored = () =>
      Promise.all([server.app.chat.list(u1.id, u2.id), server.app.chat.list(u1.id, u3.id)]).then((lists) =>
        lists.map((l) => l.length),
      );

    // The writer is user 3 in each row, so the first row's `from_id` of user 2 is an
    // impersonation. The calendar rows matter because parsing alone is no sufficient check:
    // JavaScript reads `T24:00:00` as midnight of the next day instead of rejecting it.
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
      ['dated 30 February', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, 'x', '2024-02-30T10:00:00.000Z')]],
      ['dated at hour 24', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, 'x', '2024-03-01T24:00:00.000Z')]],
      ['dated in month 13', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, 'x', '2024-13-01T10:00:00.000Z')]],
      [
        'dated far in the future',
        () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, 'x', '9999-12-31T23:59:59.000Z')],
      ],
      ['dated beyond the allowed lead', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, 'x', inAnHour())]],
      ['with an empty text', () => [conversation(u1.id, u3.id), doc(u3.id, u1.id, '', new Date().toISOString())]],
    ])('writing %s is refused and reaches no watch', async (_what, build) => {
      const counts = await stored();
      const writer = await connect(u3.token);
      const [path, data] = build() as [string, unknown];
      writer.send({ type: 'set', id: 'bad', path: `${path}/${randomUUID()}`, data });
      const reply = await writer.reply('bad');
      expect(reply.type).toBe('error');
      await owner.settle();
      // The owner's changes are never taken out during the table, so a change caused by an earlier
      // row would also be caught here.
      expect(owner.received.filter((m) => m.type === 'changes')).toEqual([]);
      expect(await stored()).toEqual(counts);
    });
  });

  test('a date a few minutes ahead (a fast device clock) is accepted', async () => {
    const writer = await connect(u3.token);
    // Has to stay within `MAX_FUTURE_MS`: lowering that limit below five minutes makes this write
    // a refused one.
    const soon = new Date(Date.now() + 5 * 60_000).toISOString();
    writer.send({
      type: 'set',
      id: 's',
      path: `${conversation(u1.id, u3.id)}/${randomUUID()}`,
      data: doc(u3.id, u1.id, 'x', soon),
    });
    expect(await writer.reply('s')).toEqual({ type: 'ack', id: 's' });
  });

  test('a sender who has not confirmed its phone may not write, and is told so in Arabic', async () => {
    const partner = await freshPartner();
    // `freshPartner` has just activated the user, so this takes the confirmation back. The token
    // was issued before and stays in use.
    await server.app.db.updateTable('users').set({ active: 0 }).where('id', '=', partner.id).execute();
    const client = await connect(partner.token);
    client.send({ type: 'watch', id: 'w', path: conversation(partner.id, u1.id) });
    // An unconfirmed user still gets the snapshot of its own conversation; only writing is held
    // back.
    await client.snapshot('w');
    client.send({
      type: 'set',
      id: 's',
      path: `${conversation(u1.id, partner.id)}/${randomUUID()}`,
      data: doc(partner.id, u1.id, 'مرحبا', new Date().toISOString()),
    });
    expect(await client.reply('s')).toMatchObject({
      type: 'error',
      id: 's',
      code: 'forbidden',
      message: UNCONFIRMED_TEXT,
    });
    expect(await server.app.chat.list(u1.id, partner.id)).toEqual([]);

    // The second write uses the connection that was refused a moment ago, so the server has to
    // notice the confirmation without a new sign-in.
    await server.app.db.updateTable('users').set({ active: 1 }).where('id', '=', partner.id).execute();
    client.send({
      type: 'set',
      id: 't',
      path: `${conversation(u1.id, partner.id)}/${randomUUID()}`,
      data: doc(partner.id, u1.id, 'مرحبا', new Date().toISOString()),
    });
    expect(await client.reply('t')).toEqual({ type: 'ack', id: 't' });
  });

  // Each row gets the writer's id as `me`, since it is not known when the table is built. The long
  // text has 2001 characters, one over the limit, and the message to oneself uses the same id as
  // owner and partner.
  test.each([
    ['an empty text', 'empty', (me: number) => ({ owner: me, to: u1.id, txt: '' })],
    ['a text over 2000 characters', 'too_long', (me: number) => ({ owner: me, to: u1.id, txt: 'ب'.repeat(2001) })],
    ['a message to oneself', 'self', (me: number) => ({ owner: me, to: me, txt: 'أنا' })],
    ['a receiver that does not exist', 'no_receiver', (me: number) => ({ owner: me, to: 2_000_000_000, txt: 'مرحبا' })],
  ])('%s is refused with the reason %s, which the client words in its own language', async (_what, reason, make) => {
    const client = await connect(u2.token);
    const { owner, to, txt } = make(u2.id);
    client.send({
      type: 'set',
      id: 's',
      path: `${conversation(owner, to)}/${randomUUID()}`,
      data: doc(u2.id, to, txt, new Date().toISOString()),
    });
    expect(await client.reply('s')).toMatchObject({ type: 'error', id: 's', reason });
  });

  // User 2 writes as user 1 into a conversation it has no part in. Ordinary use does not lead
  // there, so the answer carries a code but no `reason` for a client to put into words.
  test('a refusal the user did not cause names no reason', async () => {
    const client = await connect(u2.token);
    client.send({
      type: 'set',
      id: 's',
      path: `${conversation(u1.id, u3.id)}/${randomUUID()}`,
      data: doc(u1.id, u3.id, 'x', new Date().toISOString()),
    });
    const reply = await client.reply('s');
    expect(reply).toMatchObject({ type: 'error', code: 'forbidden' });
    expect(reply).not.toHaveProperty('reason');
  });

  describe('write rate', () => {
    // The clock stands still during a burst, so that however slowly the machine handles it nothing refills.
    beforeEach(() => {
      // Only the server's clock stops. `Date.now()` in the tests runs on, so document dates in a
      // burst lie slightly ahead of the server's time, well within the lead it allows.
      heldAt = Date.now();
    });
    afterEach(() => {
      // Back to real time, or the server would go on judging later tests' dates by the moment held
      // here.
      heldAt = undefined;
    });

    // Sends `n` writes without waiting in between, then collects the answers by index rather than
    // by arrival. The text of each document equals its request id, so a refused answer can be
    // looked up among the stored texts. The path names whichever party is not the owner: with
    // owner 1, from 9 and to 1 it is `Users/1/chat/9/messages`.
    async function burst(client: LiveClient, owner: number, from: number, to: number, n: number, tag: string) {
      for (let i = 0; i < n; i += 1) {
        client.send({
          type: 'set',
          id: `${tag}${i}`,
          path: `${conversation(owner, from === owner ? to : from)}/${randomUUID()}`,
          data: doc(from, to, `${tag}${i}`, new Date().toISOString()),
        });
      }
      return Promise.all(Array.from({ length: n }, (_, i) => client.reply(`${tag}${i}`)));
    }

    test('one connection writing faster than its allowance is told to wait, and may write again after', async () => {
      const partner = await freshPartner();
      const client = await connect(partner.token);
      // Twenty writes more than the burst size, all at one moment of the server's clock, so the
      // allowance cannot cover them.
      const replies = await burst(client, u1.id, partner.id, u1.id, WRITE_LIMITS.connection.burst + 20, 'c');
      const refused = replies.filter((r) => r.type === 'error');
      expect(replies.filter((r) => r.type === 'ack').length).toBeGreaterThanOrEqual(WRITE_LIMITS.connection.burst);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) {
        expect(r).toMatchObject({ code: 'rate_limited', retry_after_ms: expect.any(Number) as unknown });
      }
      // Refused writes are not stored.
      const stored = new Set((await server.app.chat.list(u1.id, partner.id)).map((d) => d.txt));
      for (const r of refused) expect(stored.has(String(r.id))).toBe(false);

      // Moves the held clock instead of sleeping. The longest wait counts: with answers of 100 and
      // 400 ms, the clock goes forward by 400.
      heldAt = (heldAt ?? Date.now()) + Math.max(...refused.map((r) => Number(r.retry_after_ms)));
      const [again] = await burst(client, u1.id, partner.id, u1.id, 1, 'after');
      expect(again).toMatchObject({ type: 'ack' });
    });

    test('a user cannot escape the allowance by opening more connections', async () => {
      const partner = await freshPartner();
      const perConnection = WRITE_LIMITS.connection.burst;
      // Each connection sends exactly its own burst, so none exceeds the connection limit and a
      // refusal must come from the user limit. With bursts of, say, 30 per connection and 100 per
      // user, 120 / 30 gives 4 connections.
      const count = Math.ceil((WRITE_LIMITS.user.burst + 20) / perConnection);
      const many = await Promise.all(Array.from({ length: count }, () => connect(partner.token)));
      const replies = (
        await Promise.all(many.map((c, k) => burst(c, u1.id, partner.id, u1.id, perConnection, `u${k}-`)))
      ).flat();
      expect(replies.some((r) => r.code === 'rate_limited')).toBe(true);
      // Another user's writes are unaffected.
      const other = await connect(u3.token);
      // Still at the same held moment, so this write can only pass if user 3 has an allowance of
      // its own.
      const [own] = await burst(other, u1.id, u3.id, u1.id, 1, 'other');
      expect(own).toMatchObject({ type: 'ack' });
    });
  });

  test('a document written by one sender cannot be replaced by the other party', async () => {
    const buyer = await connect(u2.token);
    const seller = await connect(u1.token);
    const id = randomUUID();
    const path = `${conversation(u1.id, u2.id)}/${id}`;
    buyer.send({ type: 'set', id: 'a', path, data: doc(u2.id, u1.id, 'أصلية', new Date().toISOString()) });
    // The two writes come from different connections, so without this wait the seller's could
    // arrive first and create the document itself.
    await buyer.reply('a');
    // The seller owns this tree and names itself as sender, so neither of those rules refuses the
    // write; what counts is who wrote the existing document.
    seller.send({ type: 'set', id: 'b', path, data: doc(u1.id, u2.id, 'مزورة', new Date().toISOString()) });
    expect(await seller.reply('b')).toMatchObject({ type: 'error', code: 'forbidden' });
  });

  test('without authentication, or with an unknown token, the channel closes', async () => {
    // Opened without signing in, because `connect` waits for a `ready` message that never comes
    // here.
    const anonymous = await LiveClient.open(server.origin);
    anonymous.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    expect(await anonymous.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthorized' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a client can
    // tell this close from a network failure.
    expect((await anonymous.closed).code).toBe(4401);

    const forged = await LiveClient.open(server.origin);
    forged.send({ type: 'auth', token: 'x'.repeat(43) });
    expect((await forged.closed).code).toBe(4401);
  });

  test('a new chat message reaches the receiver as a push shaped like a hosted push message', async () => {
    const receiver = await connect(u1.token);
    const other = await connect(u3.token);
    // Sent over the HTTP form, not the live channel, and the receiver watches nothing: being
    // connected is enough to get the push.
    const sent = await server.form('/addMessage', { to_id: u1.id, from_id: u2.id, adv_id: 0, txt: 'وصلت؟' }, u2.token);
    expect(sent.body.Success).toBe('1');
    const push = await receiver.next((m) => m.type === 'push');
    expect(push.notification).toEqual({ title: 'سارة', body: 'وصلت؟' });
    // `content` is a JSON string inside the JSON message, so it has to be parsed a second time.
    const content = JSON.parse(String((push.data as Record<string, unknown>).content)) as Record<string, unknown>;
    expect(content).toMatchObject({ from_id: u2.id, to_id: u1.id, adv_id: 0, txt: 'وصلت؟', from_name: 'سارة' });
    await other.settle();
    expect(other.received.some((m) => m.type === 'push')).toBe(false);
  });

  test('a message over 64 KiB closes that connection only', async () => {
    const big = await connect(u1.token);
    const other = await connect(u2.token);
    // The id alone is 71,680 characters against a limit of 65,536 bytes. Code 1009 is the
    // protocol's own "message too big".
    big.send({ type: 'ping', id: 'x'.repeat(70 * 1024) });
    expect((await big.closed).code).toBe(1009);
    other.send({ type: 'ping', id: 'still' });
    expect(await other.reply('still')).toEqual({ type: 'pong', id: 'still' });
  });

  test('after "unwatch" no more changes arrive for that watch', async () => {
    const seller = await connect(u1.token);
    const sellerElsewhere = await connect(u1.token);
    const buyer = await connect(u2.token);
    seller.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    sellerElsewhere.send({ type: 'watch', id: 'w', path: conversation(u1.id, u2.id) });
    await seller.snapshot('w');
    await sellerElsewhere.snapshot('w');
    seller.send({ type: 'unwatch', id: 'w' });
    // The answer to `unwatch` carries the watch's id. Waiting for it makes sure the watch has
    // ended before the buyer writes.
    await seller.reply('w');
    buyer.send({
      type: 'set',
      id: 's',
      path: `${conversation(u1.id, u2.id)}/${randomUUID()}`,
      data: doc(u2.id, u1.id, 'x', new Date().toISOString()),
    });
    // Changes go out to all watchers at once: once the other connection has its one, the first would have had its own.
    await sellerElsewhere.changes('w');
    await seller.settle();
    expect(seller.received.some((m) => m.type === 'changes' || m.type === 'snapshot')).toBe(false);
  });
});
