/*
 * Deletes accounts on a running server and checks that nothing of the user remains in the
 * database, the uploaded files, the live message trees or the other users' lists. The main group
 * first gives one seller ties to two other users, then runs its tests in order on that state:
 * refused requests, the deletion, and a new registration with the freed phone and e-mail. Two
 * further tests, each on servers of its own, cover the delay after wrong passwords and a deletion
 * seen by a second instance.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, publishAdvert, rows, startServer, type Answer, type TestServer } from './helpers.js';
import { LiveClient } from './liveClient.js';
import { TEST_DATABASE_URL, TEST_REDIS_URL } from './stores.js';
import { rebuildConversations, rebuildFollowCounts } from '../migrations/005_conversations_and_lists.js';
import { rebuildAdvertIndexes } from '../src/repositories/adverts.js';

type Row = Record<string, unknown>;
const list = (answer: Answer): Row[] => rows(answer);

/**
 * Returns the answer unchecked, because the callers expect different statuses: 200, 403 or 429.
 */
const remove = (server: TestServer, user: { id: number; token: string }, password: string) =>
  server.form('/deleteAccount', { user_id: user.id, password }, user.token);

/** A live message from `from` to `to`, written into both trees as the client does. */
async function liveMessage(live: LiveClient, from: number, to: number, txt: string): Promise<void> {
  // One document id serves both copies, so the two trees hold the same message under the same
  // name.
  const docId = randomUUID();
  const data = { from_id: from, to_id: to, adv_id: 0, txt, date: { $date: new Date().toISOString() } };
  // From user 1 to user 2, the first pass writes Users/2/chat/1 and the second Users/1/chat/2,
  // both over the sender's connection.
  for (const [owner, partner] of [
    [to, from],
    [from, to],
  ]) {
    const id = `${owner}-${docId}`;
    live.send({ type: 'set', id, path: `Users/${owner}/chat/${partner}/messages/${docId}`, data });
    // Waits for the acknowledgement of this very write, so both copies are accepted before the
    // function returns and a later block or deletion can't overtake them.
    await live.next((m) => m.id === id && m.type === 'ack');
  }
}

/**
 * Subscribes to one conversation and returns the documents of the first snapshot, matched by a
 * random id so that answers to other requests are passed over. An empty conversation gives an
 * empty array.
 */
async function watched(live: LiveClient, owner: number, partner: number): Promise<Row[]> {
  const id = randomUUID();
  live.send({ type: 'watch', id, path: `Users/${owner}/chat/${partner}/messages` });
  return (await live.next((m) => m.id === id && m.type === 'snapshot')).docs as Row[];
}

/** The kept counts and summaries as they are, and as they are when made again from the rows. */
async function keptAndRebuilt(server: TestServer) {
  const db = server.app.db;
  // Rows that count zero are left out, so a count that has dropped to 0 equals one that has no
  // row. The fixed order lets the two readings be compared as arrays.
  const read = async () => ({
    counts: (await sql<Row>`select kind, ref, n from advert_counts where n <> 0 order by kind, ref`.execute(db)).rows,
    follows: (
      await sql<Row>`select user_id, followers, following from follow_counts
        where followers <> 0 or following <> 0 order by user_id`.execute(db)
    ).rows,
    conversations: (
      await sql<Row>`select user_id, partner_id, last_id, last_at, unread from conversations
        order by user_id, partner_id`.execute(db)
    ).rows,
  });
  // Has to be read before the transaction, which writes the tables anew; afterwards the counts
  // kept by the running server are gone.
  const kept = await read();
  await db.transaction().execute(async (trx) => {
    await rebuildAdvertIndexes(trx);
    await rebuildFollowCounts(trx);
    await rebuildConversations(trx);
  });
  return { kept, rebuilt: await read() };
}

describe('deleting one’s account', () => {
  let server: TestServer;
  let seller: { id: number; token: string };
  let other: { id: number; token: string };
  let third: { id: number; token: string };
  let otherAdvert: number;
  let uploads: string[];

  beforeAll(async () => {
    // The setup builds on itself: the advert must exist before its files can be checked, and the
    // messages must be sent before the blocks.
    server = await startServer();
    // u1 is the fixture's seller: adverts, followers, comments and likes from the others, conversations.
    seller = await server.signIn(PHONES.u1);
    other = await server.signIn(PHONES.u2);
    third = await server.signIn(PHONES.u3);
    const published = (await publishAdvert(server, seller, 'دراجة نارية يابانية')).body.Data as Row;
    // The video comes as a full address, the thumbnail as a path that needs the origin in front;
    // both end up as addresses that fetch accepts.
    uploads = [String(published.video), `${server.origin}${String(published.thumbnail)}`];
    // An advert of the other user, which outlives the seller; the seller's comment and like on it
    // must vanish without it.
    otherAdvert = Number(list(await server.get(`/advs/${other.id}/1/10`))[0]?.id);
    // What the seller does to the others' things.
    await server.query(
      `/addcomment?user_id=${seller.id}&comment=${encodeURIComponent('سعر ممتاز')}&adv_id=${otherAdvert}`,
      seller.token,
    );
    await server.query(`/addlove?user_id=${seller.id}&love=1&adv_id=${otherAdvert}`, seller.token);
    await server.form('/addfollows', { follow_id: seller.id, follow_to_id: third.id }, seller.token);
    // With "love" 0 this gives the like, since the member tells the state before the tap.
    await server.form('/addlikesuser', { user_id: seller.id, user_idyouLike: other.id, love: 0 }, seller.token);
    await server.form('/addMessage', { to_id: third.id, from_id: seller.id, adv_id: 0, txt: 'أهلا' }, seller.token);
    await server.get(`/advsdetails/${otherAdvert}`, seller.token);
    const live = await LiveClient.signedIn(server.origin, seller.token);
    // Needs the seller's own live connection, and leaves a copy in the other user's tree that the
    // deletion must find as well.
    await liveMessage(live, seller.id, other.id, 'رسالة مباشرة');
    live.close();
    // Reports and blocks both ways, made after the messages, which a block would refuse.
    for (const done of [
      server.form('/reportadv', { user_id: seller.id, adv_id: otherAdvert, kind: 'report' }, seller.token),
      server.form('/blockuser', { user_id: seller.id, blocked_id: third.id }, seller.token),
      server.form('/blockuser', { user_id: other.id, blocked_id: seller.id }, other.token),
    ])
      expect((await done).body).toMatchObject({ Success: '1' });
  });
  afterAll(() => server.close());

  test('a wrong password is refused with 403 and the account stays, signed in', async () => {
    const answer = await remove(server, seller, 'not-the-password');
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ Success: '0', Message: 'كلمة المرور غير صحيحة' });
    // The old token still works and the adverts are still listed, so a refused deletion has
    // neither ended the session nor removed anything.
    expect((await server.get(`/getNotifications/${seller.id}`, seller.token)).status).toBe(200);
    expect(list(await server.get(`/advs/${seller.id}/1/50`)).length).toBeGreaterThan(0);
  });

  // A missing or malformed field is answered with 400 before any deletion; the seller must still
  // exist for the next test.
  test.each([
    ['no password', { user_id: 1 }],
    ['an id that is no id', { user_id: 'x', password: PASSWORD }],
    ['no id', { password: PASSWORD }],
  ])('%s answers 400 with the envelope', async (_what, fields) => {
    const answer = await server.form('/deleteAccount', fields, seller.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ Success: '0' });
  });

  test('with the password everything of the user goes, on every route, and the counts stay right', async () => {
    // Opened before the deletion, so that the test can see the server close a connection that is
    // already running.
    const live = await LiveClient.signedIn(server.origin, seller.token);
    // The files must be reachable now, or the 404 expected later would prove nothing.
    for (const url of uploads) expect((await fetch(url)).status).toBe(200);

    const answer = await remove(server, seller, PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ Success: '1', Message: 'تم حذف الحساب' });
    // The live connection is closed with an application code, as 4000 to 4999 are left to
    // applications in WebSocket. The next line checks that the token is refused over HTTP too.
    expect((await live.closed).code).toBe(4401);
    expect((await server.get(`/getNotifications/${seller.id}`, seller.token)).status).toBe(401);

    // Reports, blocks and hidden adverts are read straight from their tables. Blocks are searched
    // in both directions, because the setup made one by the seller and one against the seller.
    const moderation = await sql<Row>`select 'report' as what from reports where reporter_id = ${seller.id}
      union all select 'block' from blocks where blocker_id = ${seller.id} or blocked_id = ${seller.id}
      union all select 'hidden' from hidden_adverts where user_id = ${seller.id}`.execute(server.app.db);
    expect(moderation.rows).toEqual([]);

    // Uploaded files are gone from the disk.
    for (const url of uploads) {
      expect((await fetch(url)).status).toBe(404);
      // Turns the address into the path below the media directory, so the check covers the disk
      // and not only the route.
      const key = new URL(url).pathname.replace(/^\/media\//, '');
      expect(fs.existsSync(path.join(server.dataDir, 'media', key))).toBe(false);
    }

    // The name, the phone, or the id under any member that names a user.
    const names = new RegExp(`"(user_id|from_id|to_id|follow_id|follow_to_id)":"?${seller.id}[,"}]`);
    // Looks for the id only under members that name a user, because an advert or comment may have
    // the same number. The closing character in the pattern keeps id 1 from matching 12. The phone
    // is searched without its first three digits, so a form without the country prefix is found
    // too.
    const shows = (found: unknown) => {
      const text = JSON.stringify(found);
      return names.test(text) || text.includes('متجر النخبة') || text.includes(PHONES.u1.slice(3));
    };
    // Taken from the server, so each category it offers is searched and a new one is covered
    // without a change here.
    const types = list(await server.get('/types')).map((type) => Number(type.id));
    // The requests start while this array is built and are awaited one by one below. They only
    // read, so their order doesn't matter; the label tells which one failed.
    const lists: [string, Promise<Answer>][] = [
      ['feed', server.get('/advsbytype/0/0/1/50')],
      ...types.map((type): [string, Promise<Answer>] => [`category ${type}`, server.get(`/advsbytype/${type}/0/1/50`)]),
      ['latest', server.get('/advs5/0')],
      ['groups', server.get('/advsgroupbytype/0')],
      ['search by the advert', server.form('/searchadv', { txt: 'دراجة' })],
      ['search by the name', server.form('/searchadv', { txt: 'النخبة' })],
      ['search by a seeded advert', server.form('/searchadv', { txt: 'كامري' })],
      ['comments', server.get(`/getcomment/${otherAdvert}/0`)],
      ['details', server.get(`/advsdetails/${otherAdvert}`)],
      ['followers of the followed', server.get(`/getfollowers/${third.id}`, third.token)],
      ['following of a follower', server.get(`/getfollowing/${other.id}`, other.token)],
      ['conversations', server.get(`/getMessgesByuserID/${other.id}`, other.token)],
      ['conversations of the third', server.get(`/getMessgesByuserID/${third.id}`, third.token)],
      ['notifications', server.get(`/getNotifications/${other.id}`, other.token)],
      ['notifications of the third', server.get(`/getNotifications/${third.id}`, third.token)],
      ['profile of the other', server.get(`/getuserbyID/${other.id}/0`, other.token)],
    ];
    for (const [name, pending] of lists) {
      const found = await pending;
      expect(found.status, name).toBe(200);
      expect(shows(found.body.Data), `${name}: ${JSON.stringify(found.body.Data)}`).toBe(false);
    }
    // Asking for the deleted user directly gives 404 and not an empty list, and nobody can send a
    // message to that id any more.
    expect((await server.get(`/advs/${seller.id}/1/50`)).status).toBe(404);
    expect((await server.get(`/getuserbyID/${seller.id}/0`)).status).toBe(404);
    expect((await server.get(`/getfollowers/${seller.id}`)).status).toBe(404);
    expect((await server.get(`/getMessges/${other.id}/${seller.id}/0`, other.token)).status).toBe(404);
    expect(
      (await server.form('/addMessage', { to_id: seller.id, from_id: other.id, adv_id: 0, txt: 'x' }, other.token))
        .status,
    ).toBe(404);

    // Lists count what they show; the other's advert counts only the comments and likes left.
    const feed = await server.get('/advsbytype/0/0/1/50');
    // The total has to match the rows on this page, which works because the page size of 50 is
    // larger than the number of adverts.
    expect(feed.body.CountRows).toBe(list(feed).length);
    const details = (await server.get(`/advsdetails/${otherAdvert}`)).body.Data;
    const comments = await server.get(`/getcomment/${otherAdvert}/0`);
    // Compares the stored number with the list itself, so a count that wasn't lowered at the
    // deletion shows up as a difference.
    expect((details as Row).countcomments).toBe(comments.body.CountRows);
    expect((details as Row).countlove).toBe(((details as Row).loveData as Row[]).length);
    const profile = list(await server.get(`/getuserbyID/${third.id}/0`, third.token))[0] ?? {};
    expect(profile.follorwers).toBe((await server.get(`/getfollowers/${third.id}`)).body.CountRows);
    const liked = list(await server.get(`/getuserbyID/${other.id}/0`, other.token))[0] ?? {};
    // The seller's like from the setup was the only one, so the count must be back to 0.
    expect(liked.recordlikes).toBe(0);

    // Nothing of the user is left in the live store, in any tree.
    const watcher = await LiveClient.signedIn(server.origin, other.token);
    // This is the other user's own copy of the conversation, which would survive if only the
    // seller's tree were cleared.
    expect(await watched(watcher, other.id, seller.id)).toEqual([]);
    watcher.close();

    // Comes last, because the comparison rewrites the count tables and would repair a wrong count
    // before the checks above could see it.
    const { kept, rebuilt } = await keptAndRebuilt(server);
    expect(kept).toEqual(rebuilt);
  });

  // Relies on the deletion in the test before it; while the account exists, this phone and e-mail
  // would be refused as taken.
  test('the phone and the e-mail can be registered again', async () => {
    const answer = await server.form('/register', {
      name: 'متجر جديد',
      email: 'u1@example.com',
      password: 'new-password',
      phone: PHONES.u1,
      device_id: 'd',
    });
    expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ Success: '1' });
    // The new account must get another id, or whatever still refers to the old one would fall to
    // the new owner.
    expect((answer.body.Data as Row).id).not.toBe(seller.id);
  });
});

test('wrong passwords are delayed as at sign-in, and a delayed right one deletes nothing', async () => {
  const server = await startServer({ rateLimits: { signInFailuresPerAddress: 3 } });
  try {
    const user = await server.signIn(PHONES.u3);
    const statuses: number[] = [];
    // With three failures allowed, the first three wrong passwords answer 403 and the fourth 429.
    for (let i = 0; i < 4; i += 1) statuses.push((await remove(server, user, `wrong-${i}`)).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
    // The right password is refused as well while the delay lasts, so guessing can't go on here
    // after sign-in has been slowed down. The profile read below shows that the account was kept.
    const delayed = await remove(server, user, PASSWORD);
    expect(delayed.status).toBe(429);
    expect(delayed.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await server.get(`/getuserbyID/${user.id}/0`)).status).toBe(200);
  } finally {
    await server.close();
  }
});

// Needs both a database and a Redis server from outside, and is skipped when either address is not
// set.
describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two instances on one PostgreSQL and Redis', () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startServer();
    // The second instance takes the database, the Redis address and the key prefix of the first,
    // so both work on the same data and can reach each other.
    const { databaseUrl, redisUrl, redisPrefix } = first.app.settings;
    second = await startServer({ databaseUrl, redisUrl, redisPrefix });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before both servers were started; the cleanup
    // then still closes what exists.
    await second?.close();
    await first?.close();
  });

  test('a deletion on one instance ends the live connections on the other and holds there', async () => {
    const user = await first.signIn(PHONES.u2);
    // The live connection is held by the second instance while the deletion goes to the first, so
    // the close code can arrive only if the news passes between them.
    const live = await LiveClient.signedIn(second.origin, user.token);
    expect((await remove(first, user, PASSWORD)).status).toBe(200);
    expect((await live.closed).code).toBe(4401);
    // The second instance must refuse the token as well, though it did not handle the deletion
    // itself.
    expect((await second.get(`/getNotifications/${user.id}`, user.token)).status).toBe(401);
    expect((await second.get(`/advs/${user.id}/1/50`)).status).toBe(404);
  });
});
