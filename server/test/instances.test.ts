/*
 * Runs two server processes over one PostgreSQL database and one Redis and checks that sessions,
 * live messages and rate limits hold across both. The pair is started once for the whole group,
 * which is skipped when either store is not configured. Tests share the seeded users and the rate
 * counters, so those on address limits send from addresses of their own. The limit tests spread
 * their requests over both instances, so a count kept inside one process would show up as too many
 * accepted answers.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
  texts,
  type Instance,
  type Message,
} from './processes.js';
import { freshStores, storeEnv, TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one PostgreSQL and Redis', () => {
  const root = tempDir('instances');
  let first: Instance;
  let second: Instance;

  beforeAll(async () => {
    // Both instances get the same stores, from one call of freshStores, but each has its own
    // TAVLO_DATA_DIR, so what one knows of the other's sessions and counts cannot come from that
    // folder.
    const shared = sharedInstanceEnv(root, storeEnv(await freshStores()));
    // Started together on an empty database: both migrate and seed it, once.
    const started = await Promise.all(
      ['one', 'two'].map((name) => startInstance({ ...shared, TAVLO_DATA_DIR: path.join(root, name) })),
    );
    [first, second] = [started[0]!, started[1]!];
  }, 60_000);

  afterAll(async () => {
    // After a failed start the variables are still undefined; filter leaves them out, so that
    // clean-up does not add an error of its own.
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
    // The page size of 50 is above the 16 fixture adverts, so a catalogue seeded twice would show
    // up here as a longer list.
    expect(a).toHaveLength(16);
    expect(b).toEqual(a);
  });

  test('a session from one instance is accepted by the other, and a sign-out on it ends it on both', async () => {
    const user = await signIn(first, PHONES.u3);
    const own = (instance: Instance) =>
      fetch(`${instance.origin}/api/getNotifications/${user.id}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
    // Shows that the second instance took the session before the sign-out; without this, the 401s
    // below could also mean that it never knew the session.
    expect((await own(second)).status).toBe(200);
    await post(second, '/logout', {}, '10.0.0.1', user.token);
    expect([(await own(first)).status, (await own(second)).status]).toEqual([401, 401]);
  });

  test('a sign-out on one instance closes the live connections of that session on the other', async () => {
    const user = await signIn(first, PHONES.u3);
    const live = await Live.connect(second, user.token);
    try {
      await post(first, '/logout', {}, '10.0.0.1', user.token);
      // Passes only if the server itself ends the connection with code 4401, since live.close()
      // runs afterwards, in finally.
      expect(await live.closed).toBe(4401);
    } finally {
      live.close();
    }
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
    // The 30 allowed requests were split 15 and 15. With a count per process, each instance would
    // now see only its 16th request and answer 200, so two 429s show that the count is shared.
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
    // Phones 966500000100 to 966500000109 are tried in turn, five on each instance. Tries 10 and
    // 11 are then refused on both, where separate counts would stand at only five.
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
      // Each side waits for its first snapshot, so both watches are in place before anything is
      // written and the new documents arrive as changes.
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
        // A chat is kept as two copies, one under each user, so a message is set twice with the
        // same docId: first in the recipient's copy, then in the sender's. Each user watches only
        // their own copy and so must receive the message once.
        for (const [owner, partner] of [
          [to, from],
          [from, to],
        ]) {
          const id = `s${i}-${owner}`;
          live.send({ type: 'set', id, path: `Users/${owner}/chat/${partner}/messages/${docId}`, data });
          // Waits for the ack of this write before sending the next, since writes through two
          // processes have no order of their own. The owner in the id keeps the two acks of one
          // message apart.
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
        // changed leaves out the snapshot, so the seeded texts are absent, and a document
        // delivered twice would make the list longer than the six sent.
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
      // Exactly these two: the six messages set over the live channel brought b no push. The
      // sender, a, gets none at all.
      expect(pushes().map((m) => (m.notification as { body: string }).body)).toEqual(['أول تنبيه', 'ثاني تنبيه']);
      expect(onFirst.received.some((m) => m.type === 'push')).toBe(false);
    } finally {
      onFirst.close();
      onSecond.close();
    }
  });

  test.each([
    {
      what: 'comments',
      limit: 10,
      route: (me: number, advert: number, i: number) => `/addcomment?user_id=${me}&adv_id=${advert}&comment=c${i}`,
    },
    { what: 'shares', limit: 30, route: (me: number, advert: number) => `/addshare?user_id=${me}&adv_id=${advert}` },
  ])('$what sent together to both instances: at most $limit a minute are accepted', async ({ limit, route }) => {
    const user = await signIn(first, PHONES.u3);
    const answer = (await (await fetch(`${first.origin}/api/advsbytype/0/0/1/1`)).json()) as Message;
    const advert = (answer.Data as { id: number }[])[0]!.id;
    // The requests do not wait for one another, so the limit has to hold while both processes
    // count at once. For comments, 40 go out, 20 to each instance; separate counts would accept 10
    // on each, 20 in all, where 10 are allowed.
    const statuses = await Promise.all(
      Array.from({ length: limit + 30 }, async (_, i) => {
        const instance = i % 2 === 0 ? first : second;
        const response = await fetch(`${instance.origin}/api${route(user.id, advert, i)}`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        });
        return response.status;
      }),
    );
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([limit, 30]);
  });

  test('follow toggles sent together to both instances: at most 30 a minute are accepted', async () => {
    const user = await signIn(first, PHONES.u3);
    const target = await signIn(second, PHONES.u1);
    // Thirty toggles reach each instance, so separate counts of 30 would accept all 60.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const answer = await post(
          i % 2 === 0 ? first : second,
          '/addfollows',
          { follow_id: String(user.id), follow_to_id: String(target.id) },
          '10.0.0.7',
          user.token,
        );
        return answer.status;
      }),
    );
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([30, 30]);
  });

  test("live watches sent together over both instances: the user's allowance holds over all its connections", async () => {
    const user = await signIn(first, PHONES.u2);
    // Three connections on each instance, each within its own allowance (20 at once); the user's is 60 in all.
    const connections = await Promise.all(
      Array.from({ length: 6 }, (_, i) => Live.connect(i % 2 === 0 ? first : second, user.token)),
    );
    const path = `Users/${user.id}/chat/1/messages`;
    try {
      // Six connections with 20 watches each make 120 requests. Limits kept per connection alone
      // would accept them all, and so would a user's allowance of 60 counted in each process.
      for (const live of connections) {
        for (let i = 0; i < 20; i += 1) live.send({ type: 'watch', id: `w${i}`, path, limit: 1 });
      }
      // A watch is answered by a snapshot or by a rate_limited error. Counting both gives 20 for
      // each connection, which tells the test that the server has dealt with them all before the
      // accepted ones are counted.
      const answered = (received: Message[]) =>
        received.filter((m) => m.type === 'snapshot' || (m.type === 'error' && m.code === 'rate_limited'));
      for (const live of connections) await live.until((received) => answered(received).length === 20, 30_000);
      const accepted = connections.flatMap((live) => answered(live.received)).filter((m) => m.type === 'snapshot');
      // The user's bucket refills at 6 a second, so a slow run lets a few more through, never all 120.
      expect(accepted.length).toBeGreaterThanOrEqual(60);
      expect(accepted.length).toBeLessThan(120);
    } finally {
      for (const live of connections) live.close();
    }
  }, 60_000);
});
