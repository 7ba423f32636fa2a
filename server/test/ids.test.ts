/*
 * Checks how ids are read in the places a client can put them: paths, form fields, query strings
 * and live messages. One server and two signed-in fixture users serve all tests. The cases are
 * tables of functions that put a given id in a single place while the other ids stay real, so a
 * refusal can be traced to that one id. Ids out of range come first, then odd spellings of real
 * ids, then the range check again over a live connection.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, PNG_BYTES, mp4Bytes, rows, startServer, type Answer, type TestServer } from './helpers.js';
import { LiveClient } from './liveClient.js';

/**
 * Filled in by beforeAll, which runs after the tables below have been built. The table entries
 * therefore read these variables inside their arrow functions; reading them while a table is built
 * would give undefined.
 */
let server: TestServer;
let me: { id: number; token: string };
let other: { id: number; token: string };
let advert: number;
let category: number;

beforeAll(async () => {
  server = await startServer();
  me = await server.signIn(PHONES.u1);
  other = await server.signIn(PHONES.u2);
  advert = Number(rows(await server.get(`/advs/${me.id}/1/1`))[0]?.id);
  category = Number(rows(await server.get('/types'))[0]?.id);
});
afterAll(() => server.close());

/**
 * The full body expected with each 400 over HTTP here, so a refusal in some other form, such as a
 * framework's default error, fails the test too.
 */
const BAD_INPUT = { Data: null, Success: '0', Message: 'البيانات المرسلة غير صحيحة' };
/** The largest id the engines store, and the first past it. */
const LARGEST = '2147483647';
/**
 * Cut down to 32 bits, 99999999999 would become 1215752191, an id that looks valid, and 2147483648
 * would turn negative as a signed number. The pair therefore covers a value just past the limit
 * and one that would wrap back into range.
 */
const TOO_LARGE = ['2147483648', '99999999999'];

type Send = (id: string) => Promise<Answer>;

/**
 * fields is spread last, so the field under test replaces its default while the rest describes an
 * advert that can be accepted. The subtype row expects 200 and so publishes one.
 */
const advertForm = (fields: Record<string, string | number>) =>
  server.form(
    '/addadvs',
    {
      user_id: me.id,
      details: 'x',
      type: category,
      subtype: 0,
      longitude: 46,
      latitude: 24,
      thumbnail: new Blob([PNG_BYTES]),
      video: new Blob([mp4Bytes(1000)]),
      ...fields,
    },
    me.token,
  );

/** Where an id travels, and how the route answers the largest id, which names nothing (or someone else). */
const places: [string, string, Send, number][] = [
  ['GET /advsdetails/<id>', 'id', (id) => server.get(`/advsdetails/${id}`), 404],
  ['GET /getcomment/<id>/0', 'id', (id) => server.get(`/getcomment/${id}/0`), 404],
  ['GET /getcomment/<advert>/<flag>', 'flag', (id) => server.get(`/getcomment/${advert}/${id}`), 200],
  ['GET /types/<flag>', 'flag', (id) => server.get(`/types/${id}`), 404],
  ['GET /subtypes/<id>', 'id', (id) => server.get(`/subtypes/${id}`), 404],
  ['GET /advs5/<viewer>', 'viewer', (id) => server.get(`/advs5/${id}`), 200],
  ['GET /advsbytype/<type>/0/1/7', 'type', (id) => server.get(`/advsbytype/${id}/0/1/7`), 404],
  ['GET /advsbytype/0/<viewer>/1/7', 'viewer', (id) => server.get(`/advsbytype/0/${id}/1/7`), 200],
  ['GET /advsgroupbytype/<viewer>', 'viewer', (id) => server.get(`/advsgroupbytype/${id}`), 200],
  ['GET /advs/<user>/1/10', 'user', (id) => server.get(`/advs/${id}/1/10`), 404],
  ['GET /getuserbyID/<id>/0', 'id', (id) => server.get(`/getuserbyID/${id}/0`), 404],
  ['GET /getuserbyID/<user>/<viewer>', 'viewer', (id) => server.get(`/getuserbyID/${me.id}/${id}`), 200],
  ['GET /getfollowers/<id>', 'id', (id) => server.get(`/getfollowers/${id}`), 404],
  ['GET /getfollowing/<id>', 'id', (id) => server.get(`/getfollowing/${id}`), 404],
  ['GET /deladvs/<id>', 'id', (id) => server.get(`/deladvs/${id}`, me.token), 404],
  ['GET /getMessgesByuserID/<own>', 'own', (id) => server.get(`/getMessgesByuserID/${id}`, me.token), 403],
  ['GET /getMessges/<own>/…', 'own', (id) => server.get(`/getMessges/${id}/${other.id}/0`, me.token), 403],
  ['GET /getMessges/…/<partner>/0', 'partner', (id) => server.get(`/getMessges/${me.id}/${id}/0`, me.token), 404],
  ['GET /getMessges/…/<adv>', 'adv', (id) => server.get(`/getMessges/${me.id}/${other.id}/${id}`, me.token), 200],
  ['GET /getNotifications/<own>', 'own', (id) => server.get(`/getNotifications/${id}`, me.token), 403],
  ['GET /getCont/<id>', 'id', (id) => server.get(`/getCont/${id}`), 404],
  [
    'POST /addcomment',
    'user_id',
    (id) => server.query(`/addcomment?user_id=${id}&comment=x&adv_id=${advert}`, me.token),
    403,
  ],
  [
    'POST /addcomment',
    'adv_id',
    (id) => server.query(`/addcomment?user_id=${me.id}&comment=x&adv_id=${id}`, me.token),
    404,
  ],
  ['POST /addlove', 'user_id', (id) => server.query(`/addlove?user_id=${id}&love=1&adv_id=${advert}`, me.token), 403],
  ['POST /addlove', 'adv_id', (id) => server.query(`/addlove?user_id=${me.id}&love=1&adv_id=${id}`, me.token), 404],
  ['POST /addshare', 'user_id', (id) => server.query(`/addshare?user_id=${id}&adv_id=${advert}`, me.token), 403],
  ['POST /addshare', 'adv_id', (id) => server.query(`/addshare?user_id=${me.id}&adv_id=${id}`, me.token), 404],
  [
    'POST /addfollows',
    'follow_id',
    (id) => server.form('/addfollows', { follow_id: id, follow_to_id: other.id }, me.token),
    403,
  ],
  [
    'POST /addfollows',
    'follow_to_id',
    (id) => server.form('/addfollows', { follow_id: me.id, follow_to_id: id }, me.token),
    404,
  ],
  [
    'POST /addlikesuser',
    'user_id',
    (id) => server.form('/addlikesuser', { user_id: id, user_idyouLike: other.id, love: 0 }, me.token),
    403,
  ],
  [
    'POST /addlikesuser',
    'user_idyouLike',
    (id) => server.form('/addlikesuser', { user_id: me.id, user_idyouLike: id, love: 0 }, me.token),
    404,
  ],
  [
    'POST /addMessage',
    'from_id',
    (id) => server.form('/addMessage', { to_id: other.id, from_id: id, adv_id: 0, txt: 'x' }, me.token),
    403,
  ],
  [
    'POST /addMessage',
    'to_id',
    (id) => server.form('/addMessage', { to_id: id, from_id: me.id, adv_id: 0, txt: 'x' }, me.token),
    404,
  ],
  [
    'POST /addMessage',
    'adv_id',
    // A message about an advert that is not there is kept as a plain chat.
    (id) => server.form('/addMessage', { to_id: other.id, from_id: me.id, adv_id: id, txt: 'x' }, me.token),
    200,
  ],
  ['POST /addadvs', 'user_id', (id) => advertForm({ user_id: id }), 403],
  ['POST /addadvs', 'type', (id) => advertForm({ type: id }), 404],
  // A sub-category that is not the category's own is left out.
  ['POST /addadvs', 'subtype', (id) => advertForm({ subtype: id }), 200],
  ['POST /removeEmail', 'user_id', (id) => server.form('/removeEmail', { user_id: id }, me.token), 403],
  ['POST /updateProfile', 'id', (id) => server.form('/updateProfile', { id, name: 'x' }, me.token), 403],
  [
    'POST /sendproblem',
    'user_id',
    (id) => server.form('/sendproblem', { user_id: id, name: 'x', details: 'y' }, me.token),
    403,
  ],
];

describe('ids past the largest the engines store', () => {
  test.each(places)('%s, %s: answers 400 with the envelope; the largest id is still an id', async (...row) => {
    const [, , send, largest] = row;
    for (const id of TOO_LARGE) {
      const answer = await send(id);
      expect({ id, status: answer.status, body: answer.body }).toEqual({ id, status: 400, body: BAD_INPUT });
    }
    // Guards the other side of the limit: 2147483647 has to pass the range check, and the route's
    // own rule then answers. GET /advsdetails/2147483648 is 400, while /advsdetails/2147483647 is
    // 404 because it names no advert, and a user_id that is not the caller's gives 403.
    expect((await send(LARGEST)).status).toBe(largest);
  });
});

// For id 12 the writings are ' 12', '12 ', '+12', '12.0', '12e0', '0xc' and '١٢'. JavaScript's
// Number turns the first six into 12, so a check made after such a conversion could not tell them
// from the plain id.
describe('ids in form fields and query strings are plain decimal digits, as in paths', () => {
  // Each writing names an existing id, which a loose reading would take.
  const writings: [string, (id: number) => string][] = [
    ['a space before', (id) => ` ${id}`],
    ['a space after', (id) => `${id} `],
    ['a plus sign', (id) => `+${id}`],
    ['a decimal point', (id) => `${id}.0`],
    ['an exponent', (id) => `${id}e0`],
    ['hexadecimal', (id) => `0x${id.toString(16)}`],
    ['Arabic-Indic digits', (id) => String(id).replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d)))],
  ];
  // Each entry applies the given writer to one id and sends the others plainly. The query cases
  // need encodeURIComponent: a bare + in a query string is read as a space, so the plus-sign case
  // would only repeat the one with a space before.
  const fields: [string, (write: (id: number) => string) => Promise<Answer>][] = [
    ['follow_to_id', (w) => server.form('/addfollows', { follow_id: me.id, follow_to_id: w(other.id) }, me.token)],
    [
      'user_idyouLike',
      (w) => server.form('/addlikesuser', { user_id: me.id, user_idyouLike: w(other.id), love: 0 }, me.token),
    ],
    ['to_id', (w) => server.form('/addMessage', { to_id: w(other.id), from_id: me.id, adv_id: 0, txt: 'x' }, me.token)],
    [
      'from_id',
      (w) => server.form('/addMessage', { to_id: other.id, from_id: w(me.id), adv_id: 0, txt: 'x' }, me.token),
    ],
    [
      'adv_id (url-encoded)',
      async (w) => {
        // Uses fetch directly because the helpers send multipart or JSON bodies, and this case
        // needs a url-encoded one. URLSearchParams escapes the value, so a plus sign travels as
        // %2B and arrives as written.
        const response = await fetch(`${server.origin}/api/addMessage`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
          body: new URLSearchParams({ to_id: String(other.id), from_id: String(me.id), adv_id: w(advert), txt: 'x' }),
        });
        return { status: response.status, headers: response.headers, body: (await response.json()) as never };
      },
    ],
    ['type', (w) => advertForm({ type: w(category) })],
    [
      'user_id (query)',
      (w) => server.query(`/addshare?user_id=${encodeURIComponent(w(me.id))}&adv_id=${advert}`, me.token),
    ],
    [
      'adv_id (query)',
      (w) => server.query(`/addshare?user_id=${me.id}&adv_id=${encodeURIComponent(w(advert))}`, me.token),
    ],
  ];
  // Eight fields times seven writings give 56 tests. The writer is passed along as a function and
  // applied only inside the test, since the real ids are not known yet when this list is made.
  const cases = fields.flatMap(([field, send]) => writings.map(([writing, w]) => [field, writing, send, w] as const));

  test.each(cases)('%s written with %s answers 400', async (_field, _writing, send, write) => {
    const answer = await send(write);
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body: BAD_INPUT });
  });

  // Counterpart to the refusals: id 12 sent as 0012 must be taken. Since the same senders succeed
  // here, a 400 above comes from the spelling and not from some other field.
  test.each(fields)('%s written as plain digits, leading zeros too, is taken', async (_field, send) => {
    const answer = await send((id) => `00${id}`);
    expect({ status: answer.status, Success: answer.body.Success }).toEqual({ status: 200, Success: '1' });
  });
});

describe('ids in live messages', () => {
  // Path of one user's copy of a conversation, owner first and partner second; the other user's
  // copy has the two swapped.
  const chat = (owner: number | string, partner: number | string) => `Users/${owner}/chat/${partner}/messages`;
  const now = () => ({ $date: new Date().toISOString() });
  // The set requests are written out as text so that the id stands in data as a bare JSON number,
  // as in "to_id":2147483648. It is a string here, so JSON.stringify would put it in quotes. In a
  // path the same id is part of the text. A fresh document id and date are made for each request.
  const requests: [string, (id: string) => string][] = [
    [
      'set, to_id',
      (id) => `{"type":"set","id":"r","path":"${chat(me.id, other.id)}/${randomUUID()}",
        "data":{"from_id":${me.id},"to_id":${id},"adv_id":0,"txt":"x","date":${JSON.stringify(now())}}}`,
    ],
    [
      'set, from_id',
      (id) => `{"type":"set","id":"r","path":"${chat(other.id, me.id)}/${randomUUID()}",
        "data":{"from_id":${id},"to_id":${other.id},"adv_id":0,"txt":"x","date":${JSON.stringify(now())}}}`,
    ],
    [
      'set, adv_id',
      (id) => `{"type":"set","id":"r","path":"${chat(other.id, me.id)}/${randomUUID()}",
        "data":{"from_id":${me.id},"to_id":${other.id},"adv_id":${id},"txt":"x","date":${JSON.stringify(now())}}}`,
    ],
    [
      'set, the partner of the path',
      (id) => `{"type":"set","id":"r","path":"${chat(me.id, id)}/${randomUUID()}",
        "data":{"from_id":${me.id},"to_id":${other.id},"adv_id":0,"txt":"x","date":${JSON.stringify(now())}}}`,
    ],
    ['watch, the partner of the path', (id) => JSON.stringify({ type: 'watch', id: 'r', path: chat(me.id, id) })],
    ['watch, the owner of the path', (id) => JSON.stringify({ type: 'watch', id: 'r', path: chat(id, other.id) })],
    [
      'older, the partner of the path',
      (id) =>
        JSON.stringify({ type: 'older', id: 'r', path: chat(me.id, id), before: { date: now(), id: randomUUID() } }),
    ],
  ];

  test.each(requests)('%s past the largest id is refused as invalid', async (_name, request) => {
    const client = await LiveClient.signedIn(server.origin, me.token);
    try {
      // Both ids go over one connection, so the first refusal must leave it open for the second.
      // The requests share the id r, which works because each reply is awaited before the next
      // send.
      for (const id of TOO_LARGE) {
        client.socket.send(request(id));
        expect({ id, reply: await client.reply('r') }).toMatchObject({ id, reply: { type: 'error', code: 'invalid' } });
      }
    } finally {
      client.close();
    }
  });
});
