/*
 * Tests Web Push from end to end: a backend sends to a local push service over HTTPS, and the
 * tests decrypt what arrived with the keys of a simulated browser. Most cases subscribe a user at
 * a fresh path, cause an event, and then look at the deliveries to that path. The main group
 * shares one server and its signed-in users, so subscriptions pile up and results are counted by
 * path, not in total. Cases that need another clock, stricter rules or two instances start servers
 * of their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, rows, startServer, type TestServer } from './helpers.js';
import { LiveClient } from './liveClient.js';
import { BrowserKeys, LocalPushService, type Delivery } from './pushService.js';
import { freshStores, TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';

let pushService: LocalPushService;
let server: TestServer;
let seller: { id: number; token: string };
let buyer: { id: number; token: string };

beforeAll(async () => {
  // The push service has to be running first, because the server is given its certificate in order
  // to accept the TLS connection.
  pushService = await new LocalPushService().start();
  server = await startServer({ pushAllowLocal: true, pushCa: pushService.certificate.cert });
  seller = await server.signIn(PHONES.u1);
  buyer = await server.signIn(PHONES.u2);
});
afterAll(async () => {
  await server.close();
  await pushService.close();
});

/** A new browser of `user`, subscribed at an endpoint of the local push service. */
async function subscribe(user: { id: number; token: string }, pathName = `/push/${randomUUID()}`) {
  // Every call makes new keys, and the default path is random, so a test can count its own
  // deliveries even though the same user has subscribed before.
  const keys = new BrowserKeys();
  const answer = await server.json(
    '/pushSubscription',
    {
      user_id: user.id,
      endpoint: pushService.origin + pathName,
      p256dh: keys.p256dh,
      auth: keys.auth.toString('base64url'),
      lang: 'ar',
    },
    user.token,
  );
  expect(answer.status).toBe(200);
  return { keys, path: pathName };
}

/**
 * Reads the table directly, so a test can tell a dropped subscription from one that merely
 * received nothing.
 */
const subscriptions = (userId: number) =>
  server.app.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

const message = (from: { id: number; token: string }, to: number, txt: string) =>
  server.form('/addMessage', { to_id: to, from_id: from.id, adv_id: 0, txt }, from.token);

/**
 * Decrypting with the subscriber's keys proves that the body was encrypted for that browser. A
 * missing delivery raises a clear error before any decryption is tried.
 */
function payloadOf(delivery: Delivery | undefined, keys: BrowserKeys): Record<string, unknown> {
  if (!delivery) throw new Error('nothing was pushed');
  return JSON.parse(keys.decrypt(delivery.body)) as Record<string, unknown>;
}

describe('Web Push', () => {
  test('a message to a user without an open app arrives encrypted, with its TTL, topic and VAPID key', async () => {
    const { keys, path } = await subscribe(seller);
    expect((await message(buyer, seller.id, 'هل ما زال الإعلان متاحا؟')).body.Success).toBe('1');
    // The push may still be under way when the message request has been answered, so the test
    // polls for the delivery.
    await expect.poll(() => pushService.to(path).length).toBe(1);
    const delivery = pushService.to(path)[0];
    expect(payloadOf(delivery, keys)).toMatchObject({
      type: 'message',
      lang: 'ar',
      title: 'سارة',
      body: 'هل ما زال الإعلان متاحا؟',
      from_id: buyer.id,
      adv_id: 0,
    });
    expect(delivery?.headers['content-encoding']).toBe('aes128gcm');
    // The lifetime is in seconds: 24 * 60 * 60 = 86400, one day.
    expect(delivery?.headers.ttl).toBe('86400');
    // A push service may replace an undelivered message with a newer one of the same topic, so a
    // topic per sender keeps different chats apart.
    expect(delivery?.headers.topic).toBe(`chat-${buyer.id}`);
    const { publicKey } = (await server.get('/pushKey')).body.Data as { publicKey: string };
    // The key in the `k=` part must be the one browsers get from /pushKey, since a subscription is
    // bound to that key.
    expect(String(delivery?.headers.authorization)).toContain(`k=${publicKey}`);
  });

  test('the same message written live and posted is pushed once', async () => {
    const { path } = await subscribe(seller);
    // It is the buyer who is connected here. A live connection of the seller would hold the push
    // back and hide what this test counts.
    const live = await LiveClient.signedIn(server.origin, buyer.token);
    const docId = randomUUID();
    const data = {
      from_id: buyer.id,
      to_id: seller.id,
      adv_id: 0,
      txt: 'رسالة واحدة',
      date: { $date: new Date().toISOString() },
    };
    // One document id is written to both sides of the chat: the receiver's copy first, then the
    // sender's.
    live.send({ type: 'set', id: 'a', path: `Users/${seller.id}/chat/${buyer.id}/messages/${docId}`, data });
    live.send({ type: 'set', id: 'b', path: `Users/${buyer.id}/chat/${seller.id}/messages/${docId}`, data });
    // Waiting for the second acknowledgement makes sure the live writes were handled before the
    // same text is posted.
    await live.next((m) => m.type === 'ack' && m.id === 'b');
    await message(buyer, seller.id, 'رسالة واحدة');
    // A duplicate could still be on its way, so the count is taken only after `idle()` has
    // resolved.
    await server.app.webPush.idle();
    expect(pushService.to(path)).toHaveLength(1);
    live.socket.close();
  });

  test('nothing is pushed while the receiver has an open live connection; once it closes, it is', async () => {
    const { keys, path } = await subscribe(seller);
    const live = await LiveClient.signedIn(server.origin, seller.token);
    await message(buyer, seller.id, 'والتطبيق مفتوح');
    // The live connection gets a push event instead, which shows that the message was handled and
    // not lost.
    await live.next((m) => m.type === 'push');
    await server.app.webPush.idle();
    expect(pushService.to(path)).toHaveLength(0);
    live.socket.close();
    // Closing the socket takes effect on the server a little later. Without this wait the next
    // message could still find the seller online and not be pushed.
    await expect.poll(() => server.app.live.online(seller.id)).toBe(false);
    await message(buyer, seller.id, 'والتطبيق مغلق');
    // A count of exactly one also shows that the earlier message was not pushed late.
    await expect.poll(() => pushService.to(path).length).toBe(1);
    expect(payloadOf(pushService.to(path)[0], keys)).toMatchObject({ body: 'والتطبيق مغلق' });
  });

  test('a new notification is pushed too', async () => {
    const { keys, path } = await subscribe(seller);
    // The advert must belong to the seller, because it is the advert's owner who is notified of a
    // comment.
    const advert = Number(rows(await server.get(`/advs/${seller.id}/1/10`))[0]?.id);
    await server.query(
      `/addcomment?user_id=${buyer.id}&adv_id=${advert}&comment=${encodeURIComponent('بكم؟')}`,
      buyer.token,
    );
    await expect.poll(() => pushService.to(path).length).toBe(1);
    expect(payloadOf(pushService.to(path)[0], keys)).toMatchObject({
      type: 'notification',
      body: 'علّق سارة على إعلانك: بكم؟',
    });
    expect(pushService.to(path)[0]?.headers.topic).toBe('notifications');
  });

  test('a subscription the push service answers 410 for is dropped', async () => {
    const path = `/gone/${randomUUID()}`;
    // The answer is set before anything is sent to this path, so the very first delivery meets the
    // 410.
    pushService.statuses.set(path, 410);
    await subscribe(buyer, path);
    // Checked beforehand, so that the absence at the end means a removal and not a subscription
    // that was never stored.
    expect((await subscriptions(buyer.id)).map((row) => row.endpoint)).toContain(pushService.origin + path);
    await message(seller, buyer.id, 'هل وصلت؟');
    // The delivery is recorded although it is answered with 410; the removal follows that answer,
    // hence the wait for `idle()`.
    await expect.poll(() => pushService.to(path).length).toBe(1);
    await server.app.webPush.idle();
    expect((await subscriptions(buyer.id)).map((row) => row.endpoint)).not.toContain(pushService.origin + path);
  });

  test('signing out ends the subscriptions of that session', async () => {
    // This user has no other subscription in this group, so exact counts can be used here.
    const other = await server.signIn(PHONES.u3);
    const { path } = await subscribe(other);
    expect(await subscriptions(other.id)).toHaveLength(1);
    await server.form('/logout', {}, other.token);
    expect(await subscriptions(other.id)).toHaveLength(0);
    // The row is already gone; this message checks that nothing is sent from elsewhere either.
    await message(buyer, other.id, 'بعد الخروج');
    await server.app.webPush.idle();
    expect(pushService.to(path)).toHaveLength(0);
  });
});

describe('a session that ran out', () => {
  test('takes its subscription with it: nothing is pushed to it and it is dropped', async () => {
    // The server reads the time through a function over this variable, so adding to it moves the
    // server's clock without waiting.
    let now = Date.now();
    const idle = await startServer({ pushAllowLocal: true, pushCa: pushService.certificate.cert, clock: () => now });
    try {
      const receiver = await idle.signIn(PHONES.u1);
      const sender = await idle.signIn(PHONES.u2);
      const keys = new BrowserKeys();
      const path = `/push/${randomUUID()}`;
      const subscription = {
        endpoint: pushService.origin + path,
        p256dh: keys.p256dh,
        auth: keys.auth.toString('base64url'),
      };
      await idle.json('/pushSubscription', { user_id: receiver.id, ...subscription }, receiver.token);
      // 31 days are 2,678,400,000 ms, long enough for the receiver's session to run out.
      now += 31 * 24 * 60 * 60 * 1000;
      // The sender's first session has aged by the same 31 days, so a new sign-in is needed to
      // send the message.
      const fresh = await idle.signIn(PHONES.u2);
      expect(sender.id).toBe(fresh.id);
      await idle.form('/addMessage', { to_id: receiver.id, from_id: fresh.id, adv_id: 0, txt: 'بعد شهر' }, fresh.token);
      await idle.app.webPush.idle();
      expect(pushService.to(path)).toHaveLength(0);
      // Nothing pushed is not enough: the row itself must be gone as well.
      const left = await idle.app.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', receiver.id)
        .execute();
      expect(left).toHaveLength(0);
    } finally {
      await idle.close();
    }
  });
});

describe('subscriptions the backend refuses', () => {
  let strict: TestServer;
  let user: { id: number; token: string };
  beforeAll(async () => {
    // Started without `pushAllowLocal`, so the address rules apply in full.
    strict = await startServer();
    user = await strict.signIn(PHONES.u1);
  });
  afterAll(() => strict.close());

  // Made in the group's body because the `test.each` table is built while tests are collected,
  // before `beforeAll` runs. `user` is not set at that point, so it is read inside the test.
  const keys = new BrowserKeys();
  const good = { p256dh: keys.p256dh, auth: keys.auth.toString('base64url') };
  // Each row has a single fault. The address rows carry valid keys, and the two key rows use a
  // public address, so a 400 can only come from the part the row is named after.
  test.each([
    ['plain http', { endpoint: 'http://push.example.com/x', ...good }],
    ['loopback', { endpoint: 'https://127.0.0.1:8443/x', ...good }],
    ['loopback by name', { endpoint: 'https://localhost/x', ...good }],
    ['a private address', { endpoint: 'https://10.1.2.3/x', ...good }],
    ['a link-local address', { endpoint: 'https://169.254.169.254/latest', ...good }],
    ['an IPv6 unique-local address', { endpoint: 'https://[fd00::1]/x', ...good }],
    ['an IPv4-mapped private address', { endpoint: 'https://[::ffff:192.168.1.1]/x', ...good }],
    ['credentials in the URL', { endpoint: 'https://a:b@8.8.8.8/x', ...good }],
    ['not a URL', { endpoint: 'push service', ...good }],
    ['a short key', { endpoint: 'https://8.8.8.8/x', p256dh: 'AAAA', auth: good.auth }],
    ['a short auth secret', { endpoint: 'https://8.8.8.8/x', p256dh: good.p256dh, auth: 'AAAA' }],
  ])('%s answers 400', async (_name, fields) => {
    const answer = await strict.json('/pushSubscription', { user_id: user.id, lang: 'ar', ...fields }, user.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ Success: '0', Data: null });
  });
});

// Needs both stores, as the instances have to share their data and also learn of each other's
// connections.
describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one PostgreSQL and Redis', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const stores = await freshStores();
    // Both servers get the same schema and the same Redis prefix from one `freshStores` call; a
    // call for each would separate them.
    const options = { ...stores, pushAllowLocal: true, pushCa: pushService.certificate.cert };
    one = await startServer(options);
    two = await startServer(options);
  });
  afterAll(async () => {
    // If `beforeAll` fails early, a server may be undefined, and the optional call keeps the
    // cleanup from failing on it.
    await two?.close();
    await one?.close();
  });

  test('they sign with one key pair, and neither pushes to a user connected to the other', async () => {
    const key = async (instance: TestServer) =>
      ((await instance.get('/pushKey')).body.Data as { publicKey: string }).publicKey;
    // A browser subscribes with one public key, so either instance must be able to sign for it.
    expect(await key(two)).toBe(await key(one));
    const receiver = await one.signIn(PHONES.u1);
    const sender = await two.signIn(PHONES.u2);
    const keys = new BrowserKeys();
    const path = `/push/${randomUUID()}`;
    await one.json(
      '/pushSubscription',
      {
        user_id: receiver.id,
        endpoint: pushService.origin + path,
        p256dh: keys.p256dh,
        auth: keys.auth.toString('base64url'),
      },
      receiver.token,
    );
    const live = await LiveClient.signedIn(one.origin, receiver.token);
    // The receiver is connected to `one`, but the message will go through `two`, so the test waits
    // until `two` knows of the connection.
    await expect.poll(() => two.app.live.online(receiver.id)).toBe(true);
    await two.form(
      '/addMessage',
      { to_id: receiver.id, from_id: sender.id, adv_id: 0, txt: 'عبر خادم آخر' },
      sender.token,
    );
    // The event arrives on a socket of `one` although the message was posted to `two`.
    await live.next((m) => m.type === 'push');
    await two.app.webPush.idle();
    expect(pushService.to(path)).toHaveLength(0);
    live.socket.close();
    // The disconnect has to reach `two` as well before the next message, or it would still hold
    // the push back.
    await expect.poll(() => two.app.live.online(receiver.id)).toBe(false);
    await two.form(
      '/addMessage',
      { to_id: receiver.id, from_id: sender.id, adv_id: 0, txt: 'والآن مغلق' },
      sender.token,
    );
    await expect.poll(() => pushService.to(path).length).toBe(1);
    expect(payloadOf(pushService.to(path)[0], keys)).toMatchObject({ body: 'والآن مغلق' });
  });
});
