/*
 * Sends form bodies that break off at different places and checks that each is refused with the
 * same answer and leaves the stored data as it was. For each row of the form table a complete body
 * is built byte by byte, cut in several ways and posted, with a snapshot of the database and the
 * sent SMS count taken before and after. The complete body is posted last and must be accepted,
 * which shows that the cut alone caused the refusals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, PNG_BYTES, mp4Bytes, rows, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let me: { id: number; token: string };
let other: { id: number; token: string };
let category: number;

beforeAll(async () => {
  server = await startServer();
  me = await server.signIn(PHONES.u1);
  other = await server.signIn(PHONES.u2);
  // The advert form needs an existing category, so its id is read from the server.
  category = Number(rows(await server.get('/types'))[0]?.id);
});
afterAll(() => server.close());

/**
 * Compared exactly, so a route that added a detail or a reason of its own would fail.
 */
const BAD_INPUT = { Data: null, Success: '0', Message: 'البيانات المرسلة غير صحيحة' };
const BOUNDARY = '----tavlo-form-7f3a';

/** A part: field name and value, and a file name for a file part. */
type Part = readonly [string, string | Buffer, string?];

/**
 * Each part is a delimiter line, its headers, an empty line, the value and a line break; the final
 * delimiter carries two more dashes. Names go in unescaped, so they must hold no quotes or line
 * breaks.
 */
function multipart(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, file] of parts) {
    const disposition = `form-data; name="${name}"${file ? `; filename="${file}"` : ''}`;
    const type = file ? '\r\nContent-Type: application/octet-stream' : '';
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    // Buffers are added as they are, since passing image or video bytes through a string would
    // damage them.
    chunks.push(Buffer.isBuffer(value) ? value : Buffer.from(value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

async function post(path: string, body: Buffer, token?: string) {
  // The shortened buffer is sent as a complete HTTP request whose length matches it, so the only
  // sign of the cut is inside the multipart data.
  const response = await fetch(`${server.origin}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** What any form route could change: accounts as stored, and how many rows of each other kind there are. */
async function state() {
  const { db } = server.app;
  // Sorted by id so that two snapshots compare row by row. The password hash and device are
  // included because a login or reset form could change them without adding a row.
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'password_hash', 'img', 'active', 'device_id'])
    .orderBy('id')
    .execute();
  const tables = [
    'sessions',
    'phone_codes',
    'pending_passwords',
    'phone_changes',
    'adverts',
    'follows',
    'user_likes',
    'messages',
    'notifications',
    'problems',
  ] as const;
  const counts = await Promise.all(
    tables.map(async (table) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ),
  );
  // Promise.all keeps the order of its input, so counts[i] belongs to tables[i].
  return { users, counts: Object.fromEntries(tables.map((t, i) => [t, counts[i]])), sms: server.sms().length };
}

const video = mp4Bytes(4096);

/** Each form route with fields it takes whole (and answers 200 for). */
const forms: [string, () => Part[], () => string | undefined][] = [
  [
    '/login, the password last',
    () => [
      ['phone', PHONES.u1],
      ['device_id', 'cut-device'],
      ['password', PASSWORD],
    ],
    () => undefined,
  ],
  [
    '/login, the password before the device',
    () => [
      ['phone', PHONES.u1],
      ['password', PASSWORD],
      ['device_id', 'cut-device'],
    ],
    () => undefined,
  ],
  [
    '/register',
    () => [
      ['name', 'مقطوع'],
      ['email', 'cut@example.com'],
      ['phone', '966512340077'],
      ['device_id', 'cut-device'],
      ['password', 'cut-pass-123'],
    ],
    () => undefined,
  ],
  [
    '/confirmReg',
    () => [
      ['phone', PHONES.u1],
      ['confirmation_code', '0000'],
    ],
    () => undefined,
  ],
  ['/ResetPass', () => [['phone', PHONES.u3]], () => undefined],
  ['/searchadv', () => [['txt', 'كامري']], () => undefined],
  [
    '/addfollows',
    () => [
      ['follow_id', String(me.id)],
      ['follow_to_id', String(other.id)],
    ],
    () => me.token,
  ],
  [
    '/addlikesuser',
    () => [
      ['user_id', String(me.id)],
      ['user_idyouLike', String(other.id)],
      ['love', '0'],
    ],
    () => me.token,
  ],
  [
    '/addMessage',
    () => [
      ['to_id', String(other.id)],
      ['from_id', String(me.id)],
      ['adv_id', '0'],
      ['txt', 'رسالة مقطوعة'],
    ],
    () => me.token,
  ],
  [
    '/addadvs',
    () => [
      ['user_id', String(me.id)],
      ['details', 'إعلان مقطوع'],
      ['type', String(category)],
      ['subtype', '0'],
      ['longitude', '46'],
      ['latitude', '24'],
      ['thumbnail', PNG_BYTES, 'thumb.png'],
      ['video', video, 'clip.mp4'],
    ],
    () => me.token,
  ],
  [
    '/updateProfile',
    () => [
      ['id', String(other.id)],
      ['phone', PHONES.u2],
      ['email', 'u2@example.com'],
      ['img', PNG_BYTES, 'me.png'],
      ['name', 'اسم مقطوع'],
    ],
    () => other.token,
  ],
  ['/removeEmail', () => [['user_id', String(other.id)]], () => other.token],
  [
    '/sendproblem',
    () => [
      ['user_id', String(me.id)],
      ['name', 'بلاغ'],
      ['details', 'تفاصيل مقطوعة'],
    ],
    () => me.token,
  ],
];

/**
 * 25 bytes with the 19-character boundary: two dashes, the boundary, two dashes and a line break.
 */
const closing = `--${BOUNDARY}--\r\n`;
/** Ways a body can stop short; each keeps every field it had up to there. */
const cuts: [string, (whole: Buffer) => Buffer][] = [
  ['at its final boundary', (whole) => whole.subarray(0, whole.length - closing.length)],
  ['inside its final boundary', (whole) => whole.subarray(0, whole.length - '--\r\n'.length)],
  ['with the last value running to the end', (whole) => whole.subarray(0, whole.length - closing.length - 2)],
  [
    'in the headers of its last part',
    (whole) => whole.subarray(0, whole.lastIndexOf(`--${BOUNDARY}\r\n`) + BOUNDARY.length + 20),
  ],
];

describe('a multipart body that stops short', () => {
  test.each(forms)('%s: every cut answers 400 and the route does nothing; the whole body is taken', async (...row) => {
    const [name, parts, token] = row;
    // Text after a comma only tells rows apart: "/login, the password last" posts to "/login".
    const path = name.split(',')[0]!;
    // Built inside the test because the user ids, tokens and category exist only once beforeAll
    // has run.
    const whole = multipart(parts());
    const before = await state();
    for (const [cut, shorten] of cuts) {
      const answer = await post(path, shorten(whole), token());
      // The cut's name is put on both sides so that a failure shows which cut it was.
      expect({ cut, ...answer }).toEqual({ cut, status: 400, body: BAD_INPUT });
    }
    // Must come before the complete body is posted, as that one may change the data. Each row
    // takes its own snapshot, so such changes do not disturb the next row.
    expect(await state()).toEqual(before);
    const taken = await post(path, whole, token());
    expect(taken.status).toBe(200);
  });
});
