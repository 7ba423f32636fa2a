/*
 * Floods real backend processes, over HTTP and over the live channel, and checks that the excess
 * is refused in an orderly way while the rest is served. Each block starts one process with its
 * own stores and demo data, and its tests share it. How many requests get through depends on the
 * machine's speed, so most checks are bounds worked out from the measured time, not fixed counts.
 * Live-channel tests register a fresh user each, because the allowances are also counted per user
 * and one test would otherwise use up another's.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, TEST_SCRYPT_COST, tempDir, writeFixtureDemo } from './helpers.js';
import { Live, startInstance, stopInstance, type Instance, type Message } from './processes.js';
import { freshStores, storeEnv } from './stores.js';

const UNAVAILABLE = 'الخدمة غير متاحة مؤقتا، حاول مرة أخرى بعد قليل';

const roots: string[] = [];
// Runs after the blocks' own `afterAll` hooks have stopped their processes, so no folder is
// removed from under a running backend.
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A backend process on stores of its own, with the fixture demo seeded. */
async function ownInstance(env: Record<string, string>): Promise<Instance> {
  const root = tempDir('floods');
  roots.push(root);
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  // `env` is spread last, so a caller's settings win over these. Trusting the proxy lets a test
  // give each request an address of its own by header.
  return startInstance({
    ...storeEnv(await freshStores()),
    TAVLO_DATA_DIR: path.join(root, 'data'),
    TAVLO_DEMO_DIR: demoDir,
    TAVLO_DEMO_PASSWORD: PASSWORD,
    TAVLO_SEED: 'demo',
    TAVLO_TRUST_PROXY: '1',
    TAVLO_LOG_LEVEL: 'silent',
    ...env,
  });
}

describe('sign-ins beyond what the password workers take', () => {
  let instance: Instance;
  beforeAll(async () => {
    // One worker and two waiting places at a cost that keeps a hash busy for a while.
    instance = await ownInstance({ TAVLO_SCRYPT_COST: '16', TAVLO_HASH_THREADS: '1', TAVLO_HASH_QUEUE: '2' });
  }, 60_000);
  afterAll(() => stopInstance(instance));

  test('the overflow answers 503 with the envelope and Retry-After, the rest sign in, nothing answers 500, and cheap routes answer meanwhile', async () => {
    // Records the order in which requests finish, which the last check of this test reads.
    const finished: string[] = [];
    const signIns = Array.from({ length: 24 }, async (_, i) => {
      const response = await fetch(`${instance.origin}/api/login`, {
        method: 'POST',
        body: new URLSearchParams({ phone: PHONES.u1, password: PASSWORD, device_id: `d${i}` }),
        headers: { 'x-forwarded-for': `10.9.0.${i + 1}` },
      });
      const answer = {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: (await response.json()) as Message,
      };
      finished.push(`sign-in ${answer.status}`);
      return answer;
    });
    // Started before any sign-in is awaited, so these compete with the flood. The body is read to
    // its end before a route counts as finished.
    const cheap = ['/healthz', '/media/videos/c1.mp4', '/api/types'].map(async (route) => {
      const response = await fetch(instance.origin + route);
      await response.arrayBuffer();
      finished.push('cheap');
      return response.status;
    });
    const answers = await Promise.all(signIns);
    expect(await Promise.all(cheap)).toEqual([200, 200, 200]);

    const refused = answers.filter((a) => a.status === 503);
    const signedIn = answers.filter((a) => a.status === 200);
    // The two groups must add up to all answers, so a 500 or any other status fails here. Their
    // sizes vary with timing, hence only the demand that neither is empty.
    expect(refused.length + signedIn.length).toBe(answers.length);
    expect(refused.length).toBeGreaterThan(0);
    expect(signedIn.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a.body).toEqual({ Data: null, Message: UNAVAILABLE, Success: '0' });
      // A whole number of seconds from 1 up; 0 would invite an immediate retry.
      expect(a.retryAfter).toMatch(/^[1-9]\d*$/);
    }
    for (const a of signedIn) expect(a.body.Success).toBe('1');
    // The admitted sign-ins take turns on the one worker; the cheap routes do not wait for them.
    expect(finished.lastIndexOf('cheap')).toBeLessThan(finished.lastIndexOf('sign-in 200'));
  }, 60_000);
});

describe('live-channel requests that send documents back', () => {
  // The documented allowances: watches 20 at once then 2 a second per connection, 60 and 6 per user;
  // older pages 40 and 5 per connection; 20 conversations watched at once per connection.
  const WATCHES = { burst: 20, perSecond: 2, userBurst: 60, userPerSecond: 6 };
  const OLDER = { burst: 40, perSecond: 5 };
  const CONVERSATIONS = 20;

  let instance: Instance;
  beforeAll(async () => {
    instance = await ownInstance({ TAVLO_SCRYPT_COST: String(TEST_SCRYPT_COST) });
  }, 60_000);
  afterAll(() => stopInstance(instance));

  let registered = 0;
  /** A user of its own, signed in by registering (watching needs no confirmed phone). */
  async function newUser(): Promise<{ id: number; token: string }> {
    registered += 1;
    // Pads the random part to eight digits, so 1234 becomes 0500001234. The counter gives each
    // registration a different address as well.
    const phone = `05${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const response = await fetch(`${instance.origin}/api/register`, {
      method: 'POST',
      body: new URLSearchParams({
        name: 'مراقب',
        email: `watch${registered}-${phone}@example.com`,
        password: 'secret-123',
        phone,
        device_id: 'd',
      }),
      headers: { 'x-forwarded-for': `10.8.0.${registered}` },
    });
    const user = ((await response.json()) as { Data: { id: number; token: string } }).Data;
    if (!user?.token) throw new Error('registration failed');
    return user;
  }

  const conversation = (owner: number, partner: number) => `Users/${owner}/chat/${partner}/messages`;

  /** Sends the requests, then waits until the server has answered all of them; seconds it took, at most. */
  async function burst(live: Live, requests: Message[]): Promise<number> {
    // The ping goes out last, and its pong is taken as the sign that everything before it has been
    // answered; this holds as long as a connection's messages are handled in order. The time
    // includes sending and the way back, so it never understates how long the allowance had to
    // refill.
    const started = Date.now();
    for (const request of requests) live.send(request);
    live.send({ type: 'ping', id: 'settled' });
    await live.until((received) => received.some((m) => m.type === 'pong' && m.id === 'settled'), 30_000);
    return (Date.now() - started) / 1000;
  }

  const ofType = (received: Message[], type: string) => received.filter((m) => m.type === type);

  test.each([
    {
      what: 'one watch sent again and again',
      allowance: WATCHES,
      answer: 'snapshot',
      request: (user: number) => ({ type: 'watch', id: 'w', path: conversation(user, 1) }),
    },
    {
      what: 'a new watch of one conversation each time',
      allowance: WATCHES,
      answer: 'snapshot',
      request: (user: number, i: number) => ({ type: 'watch', id: `w${i}`, path: conversation(user, 1) }),
    },
    {
      what: 'older pages asked for again and again',
      allowance: OLDER,
      answer: 'page',
      request: (user: number, i: number) => ({
        type: 'older',
        id: `o${i}`,
        path: conversation(user, 1),
        before: { date: { $date: '2099-01-01T00:00:00.000Z' }, id: 'z' },
      }),
    },
  ])('$what: past the allowance each is refused as rate_limited, without documents', async (c) => {
    const user = await newUser();
    const live = await Live.connect(instance, user.token);
    try {
      // Three times the burst, 60 watches or 120 older pages, leaves plenty to refuse even after
      // some refilling.
      const sent = c.allowance.burst * 3;
      const seconds = await burst(
        live,
        Array.from({ length: sent }, (_, i) => c.request(user.id, i)),
      );
      const answered = ofType(live.received, c.answer);
      const refused = ofType(live.received, 'error');
      // Each request gets exactly one reply, a document or an error; none is dropped silently.
      expect(answered.length + refused.length).toBe(sent);
      // Whatever the machine's speed, no more than the burst and what refilled while the server worked.
      expect(answered.length).toBeLessThanOrEqual(c.allowance.burst + Math.ceil(seconds * c.allowance.perSecond));
      expect(refused.length).toBeGreaterThan(0);
      for (const m of refused) {
        expect(m).toMatchObject({ code: 'rate_limited' });
        expect(m.retry_after_ms).toBeGreaterThan(0);
      }
      const refusedIds = new Set(refused.map((m) => m.id));
      // In the first case all requests share the id `w`, so an id cannot tell refused from
      // answered. Where ids differ, none may have both an error and a document.
      if (refusedIds.size > 1) expect(answered.filter((m) => refusedIds.has(m.id))).toEqual([]);
    } finally {
      live.close();
    }
  });

  test('more conversations than a connection may watch at once are refused, without snapshots', async () => {
    const user = await newUser();
    const live = await Live.connect(instance, user.token);
    try {
      const extra = 5;
      await burst(
        live,
        Array.from({ length: CONVERSATIONS + extra }, (_, i) => ({
          type: 'watch',
          id: `c${i}`,
          path: conversation(user.id, 1000 + i),
        })),
      );
      const snapshotIds = ofType(live.received, 'snapshot').map((m) => m.id);
      // Also fixes the order: the first twenty, c0 to c19, are the ones served.
      expect(snapshotIds).toEqual(Array.from({ length: CONVERSATIONS }, (_, i) => `c${i}`));
      const refused = ofType(live.received, 'error');
      // The code is `invalid`, not `rate_limited`, although 25 watches also exceed the 20 allowed
      // at once: the limit on conversations is the one reported.
      expect(refused.map((m) => [m.id, m.code])).toEqual(
        Array.from({ length: extra }, (_, i) => [`c${CONVERSATIONS + i}`, 'invalid']),
      );
    } finally {
      live.close();
    }
  });

  test('a user does not get more watches by opening more connections', async () => {
    const user = await newUser();
    // Ten connections send 20 watches each, which no single connection's burst would refuse. Of
    // the 200 together, only the user's allowance can hold back the rest.
    const connections = await Promise.all(Array.from({ length: 10 }, () => Live.connect(instance, user.token)));
    try {
      const requests = Array.from({ length: WATCHES.burst }, (_, i) => ({
        type: 'watch',
        id: `w${i}`,
        path: conversation(user.id, 1),
      }));
      // The slowest connection sets the time for the bound: at 2 s, 60 + 12 = 72 snapshots at most
      // over all ten.
      const seconds = Math.max(...(await Promise.all(connections.map((live) => burst(live, requests)))));
      const received = connections.flatMap((live) => live.received);
      expect(ofType(received, 'snapshot').length).toBeLessThanOrEqual(
        WATCHES.userBurst + Math.ceil(seconds * WATCHES.userPerSecond),
      );
      expect(ofType(received, 'error').filter((m) => m.code === 'rate_limited').length).toBeGreaterThan(0);
    } finally {
      for (const live of connections) live.close();
    }
  });

  test('a connection that keeps sending past its allowance is closed with 4429', async () => {
    const user = await newUser();
    const live = await Live.connect(instance, user.token);
    // Sends without waiting for answers or reacting to refusals. No ping follows, because the
    // connection is expected to end before all of this is handled.
    for (let i = 0; i < 1000; i += 1) live.send({ type: 'watch', id: 'w', path: conversation(user.id, 1) });
    // Waits for the server to close the connection and checks the close code; the test itself
    // never closes it.
    expect(await live.closed).toBe(4429);
    expect(ofType(live.received, 'snapshot').length).toBeLessThan(1000);
  });
});
