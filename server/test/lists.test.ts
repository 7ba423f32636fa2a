import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rebuildConversations, rebuildFollowCounts } from '../migrations/005_conversations_and_lists.js';
import type { Db } from '../src/db.js';
import { kind, rows, startServer, type TestServer } from './helpers.js';

const demoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo');

let server: TestServer;
let db: Db;
let users: { id: number; phone: string }[];
const tokens = new Map<number, string>();

beforeAll(async () => {
  server = await startServer({ demoDir });
  db = server.app.db;
  users = await db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
  for (const user of users) tokens.set(user.id, (await server.signIn(user.phone)).token);
});
afterAll(() => server.close());

const ids = (answer: Awaited<ReturnType<TestServer['get']>>) => rows(answer).map((row) => Number(row.id));
const numbers = (list: { id: number | string }[]) => list.map((row) => Number(row.id));

/** The summaries as the messages and follows make them, for comparing with what the triggers kept. */
async function summaryFromMessages() {
  const kept = await db.selectFrom('conversations').selectAll().orderBy('user_id').orderBy('partner_id').execute();
  const counts = await db.selectFrom('follow_counts').selectAll().orderBy('user_id').execute();
  await db.transaction().execute(async (trx) => {
    await rebuildFollowCounts(trx);
    expect(counts.filter((row) => row.followers > 0 || row.following > 0)).toEqual(
      await trx.selectFrom('follow_counts').selectAll().orderBy('user_id').execute(),
    );
    await rebuildConversations(trx);
    const rebuilt = await trx
      .selectFrom('conversations')
      .selectAll()
      .orderBy('user_id')
      .orderBy('partner_id')
      .execute();
    expect(kept).toEqual(rebuilt);
  });
  return kept;
}

// The queries these lists were answered with before they were paged, kept to compare the answers.
const OLD = {
  conversations: async (me: number) => {
    const latest = await sql<{ id: number; partner: number }>`
      select id, case when from_id = ${me} then to_id else from_id end as partner from messages
      where id in (select max(id) from messages where from_id = ${me} or to_id = ${me}
                   group by case when from_id = ${me} then to_id else from_id end)
      order by created_at, id`.execute(db);
    const unread = await sql<{ from_id: number; n: number }>`
      select from_id, count(*) as n from messages where to_id = ${me} and seen = 0 group by from_id`.execute(db);
    const by = new Map(unread.rows.map((row) => [Number(row.from_id), Number(row.n)]));
    return latest.rows.map((row) => [Number(row.id), by.get(Number(row.partner)) ?? 0]);
  },
  conversation: async (me: number, partner: number, limit: number) =>
    numbers(
      (
        await sql<{ id: number }>`select id from messages
          where (from_id = ${me} and to_id = ${partner}) or (from_id = ${partner} and to_id = ${me})
          order by created_at desc, id desc limit ${limit}`.execute(db)
      ).rows,
    ).reverse(),
  follows: async (user: number, direction: 'followers' | 'following') => {
    const [own, other] = direction === 'followers' ? ['followed_id', 'follower_id'] : ['follower_id', 'followed_id'];
    return (
      await sql<{ id: number; listed: number }>`select f.id, u.id as listed from follows f
        join users u on u.id = f.${sql.ref(other)} where f.${sql.ref(own)} = ${user}
        order by f.created_at desc, f.id desc`.execute(db)
    ).rows.map((row) => [Number(row.id), Number(row.listed)]);
  },
  comments: async (advert: number) =>
    numbers(
      (
        await sql<{ id: number }>`select m.id from comments m join users u on u.id = m.user_id
          where m.advert_id = ${advert} order by m.created_at, m.id`.execute(db)
      ).rows,
    ),
  notifications: async (user: number) =>
    numbers(
      (
        await sql<{ id: number }>`select id from notifications where user_id = ${user}
          order by created_at desc, id desc limit 100`.execute(db)
      ).rows,
    ).reverse(),
};

describe('on the demo seed every list answers as before', () => {
  test('conversations: the same latest messages in the same order with the same unread counts', async () => {
    for (const { id } of users) {
      const answer = rows(await server.get(`/getMessgesByuserID/${id}`, tokens.get(id)));
      expect(
        answer.map((row) => [Number(row.id), Number(row.unread)]),
        `user ${id}`,
      ).toEqual(await OLD.conversations(id));
    }
    await summaryFromMessages();
  });

  test('follow lists, comments and notifications: the same rows in the same order', async () => {
    const [first, second] = [users[0]?.id ?? 0, users[1]?.id ?? 0];
    for (let i = 0; i < 3; i += 1) {
      const toggled = await server.form('/addfollows', { follow_id: second, follow_to_id: first }, tokens.get(second));
      expect(toggled.body.Success).toBe('1');
    }
    await summaryFromMessages();
    for (const { id } of users) {
      for (const direction of ['followers', 'following'] as const) {
        const answer = rows(await server.get(`/get${direction}/${id}`));
        expect(
          answer.map((row) => [Number(row.id), Number(row.follow_to_id)]),
          `${direction} of ${id}`,
        ).toEqual(await OLD.follows(id, direction));
      }
    }
    const adverts = await db.selectFrom('adverts').select('id').execute();
    for (const { id } of adverts) {
      expect(ids(await server.get(`/getcomment/${id}/0`)), `advert ${id}`).toEqual(await OLD.comments(id));
    }
    for (const { id } of users) {
      const expected = await OLD.notifications(id);
      expect(ids(await server.get(`/getNotifications/${id}`, tokens.get(id)))).toEqual(expected);
    }
  });

  test('each conversation: the same latest messages, oldest first, and reading it marks it read', async () => {
    for (const { id: me } of users) {
      for (const { id: partner } of users) {
        if (me === partner) continue;
        const expected = await OLD.conversation(me, partner, 100);
        expect(ids(await server.get(`/getMessges/${me}/${partner}/0`, tokens.get(me)))).toEqual(expected);
      }
      const unread = rows(await server.get(`/getMessgesByuserID/${me}`, tokens.get(me))).map((row) => row.unread);
      expect(unread.every((n) => n === 0)).toBe(true);
    }
    await summaryFromMessages();
  });
});

describe('long lists come a page at a time', () => {
  const [seller, buyer, others] = [0, 1, 2];
  const user = (i: number) => users[i]?.id ?? 0;
  const at = Date.UTC(2024, 0, 1);

  beforeAll(async () => {
    // Plain multi-row inserts, as a bulk load writes them: the summary must follow them all the same.
    await db.deleteFrom('follows').where('followed_id', '=', user(seller)).execute();
    const followers = [];
    for (let i = 0; i < 120; i += 1) {
      const [name, phone] = [`متابع ${i}`, `9665${String(70_000_000 + i)}`];
      followers.push({
        name,
        phone,
        email: '',
        email_key: phone,
        password_hash: 'x',
        search_name: name,
        created_at: at,
      });
    }
    const added = await db.insertInto('users').values(followers).returning('id').execute();
    await db
      .insertInto('follows')
      .values(
        added.map((row, i) => ({ follower_id: row.id, followed_id: user(seller), created_at: at + (i % 7) * 1000 })),
      )
      .execute();
    const messages = [];
    for (let i = 0; i < 250; i += 1) {
      const mine = i % 3 === 0;
      messages.push({
        from_id: mine ? user(seller) : user(buyer),
        to_id: mine ? user(buyer) : user(seller),
        adv_id: null,
        txt: `رسالة ${i}`,
        seen: i < 240 ? 1 : 0,
        // Some share a time: the order falls back on the id.
        created_at: at + Math.floor(i / 2) * 1000,
      });
    }
    for (const [i, row] of added.entries()) {
      messages.push({
        from_id: row.id,
        to_id: user(seller),
        adv_id: null,
        txt: `سلام ${i}`,
        seen: 0,
        created_at: at + i,
      });
    }
    await db.insertInto('messages').values(messages).execute();
    const advert = await db.selectFrom('adverts').select('id').orderBy('id').executeTakeFirstOrThrow();
    await db.deleteFrom('comments').where('advert_id', '=', advert.id).execute();
    await db
      .insertInto('comments')
      .values(
        added.map((row, i) => ({
          advert_id: advert.id,
          user_id: row.id,
          comment: `تعليق ${i}`,
          created_at: at + (i % 5) * 1000,
        })),
      )
      .execute();
  });

  test('the summary stays right after bulk inserts, and answers as the messages would', async () => {
    await summaryFromMessages();
    for (const i of [seller, buyer, others]) {
      const me = user(i);
      const pages = [];
      for (let n = 1; n <= 4; n += 1) {
        pages.unshift(...rows(await server.get(`/getMessgesByuserID/${me}?page=${n}`, tokens.get(me))));
      }
      expect(pages.map((row) => [Number(row.id), Number(row.unread)])).toEqual(await OLD.conversations(me));
    }
  });

  test.each([
    ['followers', (q: string) => `/getfollowers/${user(seller)}${q}`, 120, 50],
    ['following', (q: string) => `/getfollowing/${user(others + 1)}${q}`, -1, 50],
    ['comments', (q: string) => `/getcomment/${advertId}/0${q}`, 120, 50],
    ['conversations', (q: string) => `/getMessgesByuserID/${user(seller)}${q}`, -1, 50],
  ] as const)('%s: no page is the first, pages join into the whole list', async (what, route, total, size) => {
    const token = tokens.get(user(seller));
    const first = await server.get(route(''), token);
    expect(first.status).toBe(200);
    const count = Number(first.body.CountRows);
    if (total >= 0) expect(count).toBe(total);
    expect(first.body.Num_pg).toBe(Math.ceil(count / size));
    expect(rows(first).length).toBe(Math.min(size, count));
    expect(ids(await server.get(route('?page=1'), token))).toEqual(ids(first));
    const all = [];
    for (let n = 1; n <= Number(first.body.Num_pg); n += 1) {
      const page = rows(await server.get(route(`?page=${n}`), token));
      // Conversations: a page is oldest first, and later pages are older.
      if (what === 'conversations') all.unshift(...page);
      else all.push(...page);
    }
    expect(all.length).toBe(count);
    expect(rows(await server.get(route(`?page=${Number(first.body.Num_pg) + 1}`), token))).toEqual([]);
    const small = await server.get(route('?page=2&size=7'), token);
    expect(ids(small)).toEqual(
      what === 'conversations'
        ? ids({ ...first, body: { Data: all.slice(-14, -7) } })
        : all.slice(7, 14).map((row) => Number(row.id)),
    );
    expect(rows(await server.get(route('?size=1000'), token)).length).toBe(Math.min(size, count));
    if (what === 'followers') {
      expect(all.map((row) => [Number(row.id), Number(row.follow_to_id)])).toEqual(
        await OLD.follows(user(seller), 'followers'),
      );
    }
    if (what === 'comments') expect(all.map((row) => Number(row.id))).toEqual(await OLD.comments(advertId));
  });

  let advertId = 0;
  beforeAll(async () => {
    advertId = (await db.selectFrom('adverts').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  test('a long conversation answers its latest 100 messages, and the ones before a message on asking', async () => {
    const [me, partner] = [user(buyer), user(seller)];
    const expected = await OLD.conversation(me, partner, 10_000);
    expect(expected.length).toBeGreaterThan(250);
    const held: number[] = [];
    let answer = ids(await server.get(`/getMessges/${me}/${partner}/0`, tokens.get(me)));
    while (answer.length > 0) {
      expect(answer.length).toBeLessThanOrEqual(100);
      held.unshift(...answer);
      answer = ids(await server.get(`/getMessges/${me}/${partner}/0?before=${held[0]}`, tokens.get(me)));
    }
    expect(held).toEqual(expected);
    // A message of another conversation is no cursor here.
    const foreign = await db
      .selectFrom('messages')
      .select('id')
      .where('from_id', '=', user(others + 5))
      .executeTakeFirst();
    if (foreign)
      expect(ids(await server.get(`/getMessges/${me}/${partner}/0?before=${foreign.id}`, tokens.get(me)))).toEqual([]);
    const summary = await db
      .selectFrom('conversations')
      .select('unread')
      .where('user_id', '=', me)
      .where('partner_id', '=', partner)
      .executeTakeFirstOrThrow();
    expect(summary.unread).toBe(0);
    await summaryFromMessages();
  });

  test.each([
    ['page 0', '?page=0', '?before=-4'],
    ['a number written with an exponent', '?page=1e2', '?before=1e2'],
    ['an empty number', '?size=', '?before='],
    ['a size past the largest', '?size=1001', '?before=2147483648'],
  ])('%s is bad input (400 with the envelope)', async (_what, listQuery, conversationQuery) => {
    const me = user(seller);
    for (const route of [
      `/getfollowers/${me}${listQuery}`,
      `/getfollowing/${me}${listQuery}`,
      `/getcomment/${advertId}/0${listQuery}`,
      `/getMessgesByuserID/${me}${listQuery}`,
      `/getMessges/${me}/${user(buyer)}/0${conversationQuery}`,
    ]) {
      const answer = await server.get(route, tokens.get(me));
      expect(answer.status, route).toBe(400);
      expect(answer.body).toMatchObject({ Success: '0', Message: kind(String) });
    }
  });
});
