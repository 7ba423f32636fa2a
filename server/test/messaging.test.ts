/*
 * Starts one server, signs in three users and checks over HTTP what each sees of messages,
 * notifications, problem reports and the content page. The server and its data are shared and the
 * tests write to them, so they depend on running in order. The message u3 sends to u1 in the
 * second test is the one the third lists and marks read, and the first test needs that
 * conversation to still end in its older text.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, data, kind, rows, startServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Assigned in beforeAll, after the describe callbacks and their test.each tables have been
 * evaluated. A table row therefore cannot read an id from these; it has to use a marker or a
 * function that the test body resolves.
 */
let u1: { id: number; token: string };
let u2: { id: number; token: string };
let u3: { id: number; token: string };

beforeAll(async () => {
  server = await startServer();
  u1 = await server.signIn(PHONES.u1);
  u2 = await server.signIn(PHONES.u2);
  u3 = await server.signIn(PHONES.u3);
});
afterAll(() => server.close());

/** The checks of the client's message record: integers, texts, and "date" present. */
function expectMessageShape(m: Record<string, unknown>) {
  // Number.isInteger rejects numeric strings, so an id sent as "5" fails here. The second argument
  // of expect puts the key into the failure message.
  for (const key of ['id', 'from_id', 'to_id', 'adv_id', 'seen', 'recived'])
    expect(Number.isInteger(m[key]), key).toBe(true);
  for (const key of ['txt', 'to_name', 'date']) expect(typeof m[key], key).toBe('string');
  for (const key of ['to_img', 'from_img', 'adv_details', 'adv_video', 'attach', 'from_name']) {
    expect(m[key] === undefined || m[key] === null || typeof m[key] === 'string', key).toBe(true);
  }
  // Anchored at both ends: "2024-01-05 08:03:09" passes, while an ISO form with a "T", fractions
  // or a zone suffix does not.
  expect(m.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
}

describe('conversations', () => {
  test('one entry per conversation, its latest message, oldest conversation first, naming the partner', async () => {
    const list = rows(await server.get(`/getMessgesByuserID/${u1.id}`, u1.token));
    list.forEach(expectMessageShape);
    // Comparing the whole array also fixes the number of conversations, so no other partner may
    // have written with u1 before this point.
    expect(list.map((m) => [m.to_name, m.txt])).toEqual([
      ['سارة', 'وعليكم السلام، نعم متوفرة'],
      ['خالد', 'مرحبا'],
    ]);
    // The latest message of the second conversation was sent by the partner: "to_" still names the partner.
    expect(list[1]).toMatchObject({ from_id: u3.id, to_id: u1.id, to_name: 'خالد', to_img: null, adv_id: 0 });
    expect(list[0]).toMatchObject({ to_img: `${server.origin}/media/avatars/u2.jpg`, adv_details: kind(String) });
  });

  test('a sent message becomes the latest entry of its conversation on both sides and counts as unread', async () => {
    const sent = await server.form(
      '/addMessage',
      { to_id: u1.id, from_id: u3.id, adv_id: 0, txt: 'هل السعر قابل للتفاوض؟' },
      u3.token,
    );
    expect(sent.body).toMatchObject({
      Success: '1',
      Data: { from_id: u3.id, to_id: u1.id, txt: 'هل السعر قابل للتفاوض؟' },
    });
    const mine = rows(await server.get(`/getMessgesByuserID/${u1.id}`, u1.token));
    // The list runs oldest first, so the conversation just written to has moved to the end. An
    // unread count of 1 covers only the new message: the earlier greeting from the same partner
    // adds nothing.
    expect(mine.at(-1)).toMatchObject({ to_name: 'خالد', txt: 'هل السعر قابل للتفاوض؟', unread: 1 });
    const theirs = rows(await server.get(`/getMessgesByuserID/${u3.id}`, u3.token));
    expect(theirs.at(-1)).toMatchObject({ to_name: 'متجر النخبة', txt: 'هل السعر قابل للتفاوض؟' });
    const profile = rows(await server.get(`/getuserbyID/${u1.id}/0`, u1.token))[0];
    // The profile carries the unread total over all conversations; it equals 1 because the other
    // conversation adds none.
    expect(profile?.messages).toBe(1);
  });

  test('"/getMessges/<own>/<partner>/<advert>" lists the conversation oldest first and marks it read', async () => {
    // This GET changes data: reading the conversation is what brings its unread count from 1 to 0
    // in the list fetched next.
    const conversation = rows(await server.get(`/getMessges/${u1.id}/${u3.id}/0`, u1.token));
    expect(conversation.map((m) => m.txt)).toEqual(['مرحبا', 'هل السعر قابل للتفاوض؟']);
    conversation.forEach(expectMessageShape);
    const after = rows(await server.get(`/getMessgesByuserID/${u1.id}`, u1.token));
    expect(after.at(-1)?.unread).toBe(0);
    // A partner with no messages answers 404 and not an empty list.
    expect((await server.get(`/getMessges/${u1.id}/99999/0`, u1.token)).status).toBe(404);
  });

  // Three spaces count as empty, so the text is judged without its surrounding blanks; 2001
  // characters is one past the limit.
  test.each([
    ['an empty text', { txt: '   ' }, 'empty'],
    ['a text over 2000 characters', { txt: 'ب'.repeat(2001) }, 'too_long'],
    ['a message to oneself', { to_id: -1 }, 'self'],
  ])('%s is refused, its reason named for the client to word', async (_what, change, reason) => {
    const fields = { to_id: u2.id, from_id: u3.id, adv_id: 0, txt: 'x', ...change };
    // -1 stands for the sender's own id, which the table could not know. The spread above lets
    // each row override just the field it is about.
    if (fields.to_id === -1) fields.to_id = u3.id;
    const answer = await server.form('/addMessage', fields, u3.token);
    expect(answer.body).toMatchObject({ Success: '0', Data: { reason } });
  });

  test('a message about an advert that is gone is kept as a plain chat', async () => {
    const answer = await server.form(
      '/addMessage',
      { to_id: u2.id, from_id: u3.id, adv_id: 99999, txt: 'مرحبا' },
      u3.token,
    );
    // The message is accepted, but the unknown advert 99999 is answered as 0, the value used for a
    // chat tied to no advert.
    expect(answer.body).toMatchObject({ Success: '1', Data: { adv_id: 0 } });
  });
});

describe('notifications', () => {
  test('follows, likes and comments notify the user; the list comes oldest first', async () => {
    await server.form('/addfollows', { follow_id: u3.id, follow_to_id: u2.id }, u3.token);
    // Whichever advert of u2 comes first will do, as like and comment need only the same owner to
    // notify.
    const advertOfU2 = rows(await server.get(`/advs/${u2.id}/1/10`))[0];
    await server.query(`/addlove?user_id=${u3.id}&love=1&adv_id=${String(advertOfU2?.id)}`, u3.token);
    await server.query(
      `/addcomment?user_id=${u3.id}&comment=${encodeURIComponent('رائع')}&adv_id=${String(advertOfU2?.id)}`,
      u3.token,
    );
    const list = rows(await server.get(`/getNotifications/${u2.id}`, u2.token));
    // The three actions are awaited one after another, which fixes this order. Exact equality also
    // shows that the chat message u2 received earlier added no entry here.
    expect(list.map((n) => n.details)).toEqual(['بدأ خالد بمتابعتك', 'أعجب خالد بإعلانك', 'علّق خالد على إعلانك: رائع']);
    for (const n of list) expect(n.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('seeded notifications are listed for their user', async () => {
    const list = rows(await server.get(`/getNotifications/${u1.id}`, u1.token));
    expect(list.slice(0, 2).map((n) => n.details)).toEqual(['أهلا بك في تافلو', 'أعجبت سارة بإعلانك']);
  });
});

describe('settings pages', () => {
  test('"/getCont/1" serves the privacy text as HTML under "ContentAr"', async () => {
    const [content] = rows(await server.get('/getCont/1'));
    expect(content?.ContentAr).toBe('<h2>سياسة الخصوصية</h2><p>نص تجريبي</p>');
    expect((await server.get('/getCont/2')).status).toBe(404);
  });

  // One filled field is enough: a title with empty details is accepted, while an empty title with
  // a blank for details is refused. A signed-out sender passes the text "null" as user id and no
  // token.
  test.each([
    ['signed in', true, { name: 'مشكلة', details: 'التطبيق يتوقف' }, '1'],
    ['signed out', false, { name: 'عنوان فقط', details: '' }, '1'],
    ['with both fields empty', true, { name: '', details: ' ' }, '0'],
  ])('a problem report %s answers "%s"', async (_what, signedIn, fields, success) => {
    const answer = await server.form(
      '/sendproblem',
      { user_id: signedIn ? u2.id : 'null', ...fields },
      signedIn ? u2.token : undefined,
    );
    expect(answer.body.Success).toBe(success);
    if (success === '1') expect(data(answer).id).toEqual(kind(Number));
  });
});
