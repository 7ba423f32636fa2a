/*
 * Checks how reports and blocks change what users see and may do. Tests register new users,
 * publish adverts through the helpers, report or block, and then compare the advert lists each
 * viewer gets. The first group runs on one server. The second runs two servers on shared stores
 * and needs a test database, to show that an action taken on one takes effect on the other. Users
 * are new in each test so that reports, blocks and hourly limits do not carry over, while the
 * operator is shared within a group.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publishAdvert, rows, startServer, type Answer, type TestServer } from './helpers.js';
import { LiveClient } from './liveClient.js';
import { freshStores, TEST_DATABASE_URL } from './stores.js';

/**
 * The phone is kept with its 966 prefix, the form that the admin phone setting and the login in
 * these tests use.
 */
type User = { id: number; token: string; phone: string };

/**
 * Shared by both groups, so users registered in one run have different phones and emails.
 */
let serial = 0;

/** A new user, confirmed unless asked otherwise. */
async function newUser(server: TestServer, confirmed = true): Promise<User> {
  // Raised before the first await, so calls started together in Promise.all each take their own
  // number.
  serial += 1;
  // Nine digits while the serial stays below 10000: process id 12345 and serial 7 give "58" +
  // "345" + "0007". The process part keeps test processes running side by side apart unless their
  // ids end in the same three digits.
  const national = `58${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const registered = await server.form('/register', {
    name: `مستخدم ${serial}`,
    email: `m${national}@example.com`,
    phone: national,
    password: 'pw-123456',
    device_id: 'x',
  });
  const { id, token } = registered.body.Data as { id: number; token: string };
  // Written straight to the database in place of confirming by code. Reports from a user without
  // this are refused with 403.
  if (confirmed) await server.app.db.updateTable('users').set({ active: 1 }).where('id', '=', id).execute();
  return { id, token, phone: `966${national}` };
}

/**
 * The details are also the text the search finds, so a test that calls seen passes words from
 * them.
 */
async function advertOf(server: TestServer, seller: User, details = 'اعلان للمراجعة'): Promise<number> {
  const answer = await publishAdvert(server, seller, details);
  return Number((answer.body.Data as { id: number }).id);
}

/**
 * The kind defaults to a plain report; other kinds decide whether one advert or all adverts of its
 * owner are hidden from the reporter.
 */
const report = (server: TestServer, user: User, advertId: number, kind = 'report') =>
  server.form('/reportadv', { user_id: user.id, adv_id: advertId, kind }, user.token);
const block = (server: TestServer, user: User, other: User) =>
  server.form('/blockuser', { user_id: user.id, blocked_id: other.id }, user.token);

/** Every list of adverts a viewer reads, as the ids it holds. */
async function seen(server: TestServer, viewer: User | null, owner: User, words: string): Promise<number[][]> {
  // A null viewer sends no token and so reads as a signed-out visitor.
  const token = viewer?.token;
  // The order is fixed: general feed, first category, the owner's adverts, the advs5 list, search.
  // Each array of five booleans in the expectations below follows it, so the position of a wrong
  // value tells which list is at fault.
  const answers: Answer[] = await Promise.all([
    server.get('/advsbytype/0/0/1/50', token),
    server.get(`/advsbytype/${await firstCategory(server)}/0/1/50`, token),
    server.get(`/advs/${owner.id}/1/50`, token),
    server.get('/advs5/0', token),
    server.form('/searchadv', { txt: words }, token),
  ]);
  // Ids become numbers because includes compares strictly and would miss "7" when asked for 7.
  return answers.map((answer) => rows(answer).map((row) => Number(row.id)));
}

/**
 * The second list can hold a test's advert only if the advert was published in this first
 * category, which the expectations of true rely on.
 */
const firstCategory = async (server: TestServer) => Number(rows(await server.get('/types'))[0]?.id);
/**
 * One boolean per list: for id 4, the lists [[4, 9], [9], [4]] give [true, false, true].
 */
const everywhere = (lists: number[][], id: number) => lists.map((ids) => ids.includes(id));

describe('reports and blocks on one instance', () => {
  let server: TestServer;
  let operator: User;

  beforeAll(async () => {
    // Tests read a list right after changing what belongs in it, so a feed kept from an earlier
    // read would give stale results.
    server = await startServer({ feedCacheMs: 0 });
    operator = await newUser(server);
    // Settings are read at the start; the operator's phone is known only once it registered.
    (server.app.settings as { adminPhones: readonly string[] }).adminPhones = [operator.phone];
  });
  afterAll(() => server.close());

  test('a report hides the advert from every list of the reporter, and from nobody else', async () => {
    const [seller, reporter, other] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    const advert = await advertOf(server, seller, 'مكيف سبليت نظيف');
    expect((await report(server, reporter, advert)).body).toMatchObject({ Success: '1' });
    expect(everywhere(await seen(server, reporter, seller, 'مكيف سبليت'), advert)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // A third user and the owner still find the advert in all five lists, so one report works for
    // the reporter alone.
    expect(everywhere(await seen(server, other, seller, 'مكيف سبليت'), advert)).toEqual([true, true, true, true, true]);
    expect(everywhere(await seen(server, seller, seller, 'مكيف سبليت'), advert)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  // The second advert of the same seller tells the kinds apart: those naming content hide just the
  // reported advert, those naming a user hide both.
  test.each([
    ['report', { advert: false, otherAdvert: true }],
    ['block_content', { advert: false, otherAdvert: true }],
    ['delete_content', { advert: false, otherAdvert: true }],
    ['block_user', { advert: false, otherAdvert: false }],
    ['delete_user', { advert: false, otherAdvert: false }],
  ])('the entry %s hides what it names for the reporter and is stored as a report', async (kind, expected) => {
    const [seller, reporter] = await Promise.all([newUser(server), newUser(server)]);
    const advert = await advertOf(server, seller);
    const otherAdvert = await advertOf(server, seller);
    expect((await report(server, reporter, advert, kind)).body).toMatchObject({ Success: '1' });
    const feed = rows(await server.get('/advsbytype/0/0/1/50', reporter.token)).map((row) => Number(row.id));
    expect({ advert: feed.includes(advert), otherAdvert: feed.includes(otherAdvert) }).toEqual(expected);
    const open = rows(await server.get('/admin/reports', operator.token));
    // A single reporter is recorded but nothing is withheld from others. If the advert had no row,
    // find would return undefined and the match would fail.
    expect(open.find((row) => row.adv_id === advert)).toMatchObject({ reporters: 1, withheld: 0 });
  });

  test('reporting needs a confirmed user and another owner', async () => {
    const [seller, unconfirmed] = await Promise.all([newUser(server), newUser(server, false)]);
    const advert = await advertOf(server, seller);
    expect((await report(server, unconfirmed, advert)).status).toBe(403);
    expect((await report(server, seller, advert)).status).toBe(403);
    // No token gives 401, whereas the two callers above are signed in and are refused for who they
    // are, with 403.
    expect((await server.form('/reportadv', { user_id: 0, adv_id: advert, kind: 'report' })).status).toBe(401);
    // The id still fits a signed 32-bit integer, so it is a well-formed id that simply matches no
    // advert.
    expect((await report(server, await newUser(server), 2_000_000_000)).status).toBe(404);
  });

  test('a user reports at most 20 adverts an hour', async () => {
    const [seller, reporter] = await Promise.all([newUser(server), newUser(server)]);
    const advert = await advertOf(server, seller);
    const statuses: number[] = [];
    // The same advert is reported each time, so the limit counts requests and not different
    // adverts. Repeats 2 to 20 still answer 200; the twenty-first gets 429. They run one by one so
    // that the position in the array is the position in the count.
    for (let i = 0; i < 21; i += 1) statuses.push((await report(server, reporter, advert)).status);
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  test('one user reporting many times counts once', async () => {
    const [seller, first, second, viewer] = await Promise.all([
      newUser(server),
      newUser(server),
      newUser(server),
      newUser(server),
    ]);
    const advert = await advertOf(server, seller);
    // Three reports by one user and one by another make four requests but two reporters, so the
    // viewer still sees the advert.
    for (let i = 0; i < 3; i += 1) await report(server, first, advert);
    await report(server, second, advert);
    expect(everywhere(await seen(server, viewer, seller, 'للمراجعة'), advert)).toEqual([true, true, true, true, true]);
    // The third distinct reporter is what withholds the advert from a viewer who reported nothing.
    await report(server, await newUser(server), advert);
    expect(everywhere(await seen(server, viewer, seller, 'للمراجعة'), advert)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  test('the operator removes a reported advert with its media files and may suspend its owner', async () => {
    const [seller, reporter] = await Promise.all([newUser(server), newUser(server)]);
    const published = await publishAdvert(server, seller, 'يحذف');
    const advert = Number((published.body.Data as { id: number }).id);
    // Taken after publishing and before removal. The recursive listing counts directories as well
    // as files, so the later difference of 2 also shows that no directory went with them.
    const files = fs.readdirSync(path.join(server.dataDir, 'media', 'u'), { recursive: true }).length;
    await report(server, reporter, advert);
    // Tried first with an ordinary user's token; the operator's success right after shows that the
    // refused call had removed nothing.
    expect((await server.json(`/admin/adverts/${advert}/remove`, {}, reporter.token)).status).toBe(403);
    expect((await server.json(`/admin/adverts/${advert}/remove`, {}, operator.token)).body).toMatchObject({
      Success: '1',
    });
    expect(fs.readdirSync(path.join(server.dataDir, 'media', 'u'), { recursive: true }).length).toBe(files - 2);
    expect((await server.get(`/advsdetails/${advert}`)).status).toBe(404);
    expect(rows(await server.get('/admin/reports', operator.token)).some((row) => row.adv_id === advert)).toBe(false);

    expect((await server.json(`/admin/users/${seller.id}/suspend`, {}, operator.token)).body.Success).toBe('1');
    // The session opened before the suspension stops working too, and a new login with the right
    // password is refused.
    expect((await server.get(`/getNotifications/${seller.id}`, seller.token)).status).toBe(401);
    expect((await server.form('/login', { phone: seller.phone, password: 'pw-123456' })).body.Success).toBe('0');
  });

  test("a blocked user's adverts, comments and profile leave the blocker's screens until unblocked", async () => {
    const [seller, blocker, other] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    const advert = await advertOf(server, seller, 'دراجة هوائية جبلية');
    // The seller comments on a third user's advert, so the comment must vanish because of its
    // author: the advert it stands under belongs to someone the blocker has not blocked.
    const otherAdvert = await advertOf(server, other);
    await server.query(
      `/addcomment?user_id=${seller.id}&comment=${encodeURIComponent('تعليق البائع')}&adv_id=${otherAdvert}`,
      seller.token,
    );
    expect((await block(server, blocker, seller)).body).toMatchObject({ Success: '1' });

    expect(everywhere(await seen(server, blocker, seller, 'دراجة هوائية'), advert)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    const comments = (viewer: User) =>
      server.get(`/getcomment/${otherAdvert}/0`, viewer.token).then((a) => rows(a).map((row) => row.user_id));
    expect(await comments(blocker)).not.toContain(seller.id);
    expect(await comments(other)).toContain(seller.id);
    // To the blocker the profile answers as if the user did not exist.
    expect((await server.get(`/getuserbyID/${seller.id}/0`, blocker.token)).status).toBe(404);
    // toEqual allows no further fields, so an entry that also gave the phone or email of the
    // blocked user would fail.
    expect(rows(await server.get(`/blockedusers/${blocker.id}`, blocker.token))).toEqual([
      { id: seller.id, name: expect.any(String) as unknown, img: null },
    ]);

    await server.form('/unblockuser', { user_id: blocker.id, blocked_id: seller.id }, blocker.token);
    expect(everywhere(await seen(server, blocker, seller, 'دراجة هوائية'), advert)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // The same advert and comment come back, so a block only filters what is read and deletes
    // nothing.
    expect(await comments(blocker)).toContain(seller.id);
    expect(rows(await server.get(`/blockedusers/${blocker.id}`, blocker.token))).toEqual([]);
  });

  test('a blocked user can neither message nor comment on the blocker; the blocker still reads and writes', async () => {
    const [blocker, blocked] = await Promise.all([newUser(server), newUser(server)]);
    const advert = await advertOf(server, blocker);
    const send = (from: User, to: User, txt: string) =>
      server.form('/addMessage', { from_id: from.id, to_id: to.id, adv_id: 0, txt }, from.token);
    // Sent before the block, so that one stored message exists for the reading check at the end.
    await send(blocked, blocker, 'قبل الحظر');
    await block(server, blocker, blocked);

    expect((await send(blocked, blocker, 'بعد الحظر')).body).toMatchObject({
      Success: '0',
      Data: { reason: 'blocked' },
    });
    const comment = await server.query(`/addcomment?user_id=${blocked.id}&comment=x&adv_id=${advert}`, blocked.token);
    expect(comment.body).toMatchObject({ Success: '0', Data: { reason: 'blocked' } });
    // The live connection is a second way to write a message and must refuse with the same reason
    // as the form.
    const live = await LiveClient.signedIn(server.origin, blocked.token);
    try {
      // The path names the recipient first and the sender second, ending in a new message id. The
      // id "s" is what the reply is awaited by, and the date travels wrapped in a "$date" object.
      live.send({
        type: 'set',
        id: 's',
        path: `Users/${blocker.id}/chat/${blocked.id}/messages/${randomUUID()}`,
        data: {
          from_id: blocked.id,
          to_id: blocker.id,
          adv_id: 0,
          txt: 'حي',
          date: { $date: new Date().toISOString() },
        },
      });
      expect(await live.reply('s')).toMatchObject({ type: 'error', code: 'forbidden', reason: 'blocked' });
    } finally {
      live.close();
    }
    const readable = rows(await server.get(`/getMessges/${blocker.id}/${blocked.id}/0`, blocker.token));
    // Only the text from before the block is there: neither the refused form nor the refused live
    // write left a message.
    expect(readable.map((row) => row.txt)).toEqual(['قبل الحظر']);
    // The block works one way for messages, as the blocker can still write to the blocked user.
    expect((await send(blocker, blocked, 'من الحاظر')).body.Success).toBe('1');
  });
});

// When the group is skipped its hooks do not run either, so no stores are created and no servers
// started.
describe.skipIf(!TEST_DATABASE_URL)('reports and blocks across two instances', () => {
  let first: TestServer;
  let second: TestServer;
  let operator: User;

  beforeAll(async () => {
    const stores = await freshStores();
    first = await startServer({ ...stores, feedCacheMs: 0 });
    // Started after the first server and without seeding, because the shared stores already hold
    // the first one's seed.
    second = await startServer({ ...stores, feedCacheMs: 0, seed: 'off' });
    operator = await newUser(first);
    // Each server has its own settings object, so the operator's phone must be set on both.
    for (const server of [first, second]) {
      (server.app.settings as { adminPhones: readonly string[] }).adminPhones = [operator.phone];
    }
  }, 60_000);
  afterAll(async () => {
    // If a start failed in beforeAll its variable is still undefined; the filter lets the other
    // server close all the same.
    await Promise.all([first, second].filter(Boolean).map((server) => server.close()));
  });

  test('three confirmed users reporting on either instance withhold the advert from all but its owner until restored', async () => {
    const [seller, a, b, c, viewer] = await Promise.all([
      newUser(first),
      newUser(first),
      newUser(first),
      newUser(first),
      newUser(first),
    ]);
    const advert = await advertOf(first, seller, 'كنبة زاوية مستعملة');
    // Sent together, as three users on two instances would.
    await Promise.all([report(first, a, advert), report(second, b, advert), report(second, c, advert)]);
    for (const server of [first, second]) {
      expect(everywhere(await seen(server, viewer, seller, 'كنبة زاوية'), advert)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(everywhere(await seen(server, seller, seller, 'كنبة زاوية'), advert)).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
      // Withholding also covers the advert's own page, not just the lists.
      expect((await server.get(`/advsdetails/${advert}`, viewer.token)).status).toBe(404);
    }
    expect(rows(await second.get('/admin/reports', operator.token)).find((row) => row.adv_id === advert)).toMatchObject(
      {
        reporters: 3,
        withheld: 1,
      },
    );

    // Restored through the second server, then checked on both, so the first must notice a change
    // it did not make.
    expect((await second.json(`/admin/adverts/${advert}/restore`, {}, operator.token)).body.Success).toBe('1');
    for (const server of [first, second]) {
      expect(everywhere(await seen(server, viewer, seller, 'كنبة زاوية'), advert)).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
      // Who reported it still does not see it.
      expect(everywhere(await seen(server, a, seller, 'كنبة زاوية'), advert)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
    }
  });

  test('a block made on one instance refuses the blocked user on the other', async () => {
    const [blocker, blocked] = await Promise.all([newUser(first), newUser(first)]);
    // The advert belongs to the blocked user, so one block made on the first server can be checked
    // twice on the second: for refusing the message and for hiding the advert from the blocker's
    // feed.
    const advert = await advertOf(first, blocked);
    await block(first, blocker, blocked);
    const refused = await second.form(
      '/addMessage',
      { from_id: blocked.id, to_id: blocker.id, adv_id: 0, txt: 'x' },
      blocked.token,
    );
    expect(refused.body).toMatchObject({ Success: '0', Data: { reason: 'blocked' } });
    const feed = rows(await second.get('/advsbytype/0/0/1/50', blocker.token)).map((row) => Number(row.id));
    expect(feed).not.toContain(advert);
  });
});
