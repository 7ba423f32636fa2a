/*
 * Runs the request helpers against a local fixture server and checks both sides: the envelope the
 * caller receives and the request the server recorded. Each networked test starts its own fixture
 * with the routes it needs, calls `getData`, `post` or `formPost` with that fixture's API base,
 * and compares the outcome with an expected envelope. Stores and console capture are renewed
 * before each test, because session tokens and logged lines would otherwise leak from one test
 * into the next. The tables of cases are shared between transports, so one row can set the rule
 * for several ways of sending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { base64, startFixture, type Fixture, type FixtureRoute } from '../../test/harness';
import { CapacitorPreferencesStore } from '../platform/preferences';
import { WebSecureStore } from '../platform/secureStorage';
import { ResponseModel } from './ResponseModel';
import { Services, decimalText, formPost, jsonAnswer, type FormValue } from './Services';
import { SESSION_TOKEN_KEY, StorgeData } from './StorgeData';

/**
 * Carries all five protocol keys, so a comparison with the four kept members also shows that
 * "CountRows" was dropped.
 */
const ENVELOPE = { Data: [], Success: '1', Message: 'ok', Num_pg: 2, CountRows: 5 };
/**
 * Has no "Num_pg", so the expectations built on it leave `numPg` null.
 */
const ARABIC = { Data: [{ name: 'سيارات مستعملة' }], Success: '1', Message: 'تم الحفظ بنجاح' };
/**
 * Goes through bytes so that a route can serve exact UTF-8 under whatever charset its header
 * declares; `TextEncoder` produces UTF-8 only.
 */
const utf8 = (text: string) => base64(new TextEncoder().encode(text));
// "تم" in windows-1256: valid in that charset, invalid as UTF-8.
const WINDOWS_1256 = base64(
  new Uint8Array([0x7b, 0x22, 0x4d, 0x65, 0x73, 0x73, 0x61, 0x67, 0x65, 0x22, 0x3a, 0x22, 0xca, 0xe3, 0x22, 0x7d]),
);

/**
 * Copies the four members into a plain object, so expectations can be written as literals and a
 * failed comparison prints just the envelope.
 */
function envelopeOf(model: ResponseModel) {
  return { data: model.data, message: model.message, success: model.success, numPg: model.numPg };
}
/**
 * Rows spread this and override what they expect to be present, so every member a row does not
 * name is still asserted to be null.
 */
const EMPTY = { data: null, message: null, success: null, numPg: null };

/**
 * Assigned inside the tests, because the routes differ from one to the next. It is still undefined
 * when the `header()` test runs alone, which is why the clean-up uses an optional call.
 */
let fixture: Fixture;
let consoleLines: string[];

// The stores are static on `StorgeData`, so they are replaced before each test; the random name
// gives each test a secure store of its own. The console mock reads the variable `consoleLines` at
// call time, so it must be this variable that is reassigned or emptied, not a copy of it.
beforeEach(() => {
  StorgeData.replaceStores(new CapacitorPreferencesStore(), new WebSecureStore(`services-test-${crypto.randomUUID()}`));
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.stop();
});

describe('JSON-answer convention', () => {
  // The rule behind the table: only status 200 with a body that is valid UTF-8 and parses to a
  // JSON object yields a filled envelope. A 201, 404 or 500 gives the empty one even though its
  // body is a complete success envelope. The declared charset plays no part: UTF-8 labelled
  // ISO-8859-1 is read correctly, and bytes that are not UTF-8 fail even when their label is
  // right. The path is omitted from the type because the tests supply it.
  const cases: Array<[string, Omit<FixtureRoute, 'path'>, object]> = [
    [
      'status 200 envelope, "CountRows" not kept',
      { json: ENVELOPE },
      { data: [], message: 'ok', success: '1', numPg: 2 },
    ],
    ['"Success" as the number 1', { json: { Success: 1 } }, { ...EMPTY, success: 1 }],
    ['keys in another order, some missing', { json: { Num_pg: '3', Data: 'x' } }, { ...EMPTY, data: 'x', numPg: '3' }],
    ['status 200 with a JSON list', { json: [ENVELOPE] }, EMPTY],
    ['status 200 with a JSON text', { json: 'ok' }, EMPTY],
    ['status 200 with JSON null', { body: 'null' }, EMPTY],
    [
      'status 200 with HTML',
      { body: '<!doctype html><p>Bad gateway</p>', headers: { 'Content-Type': 'text/html' } },
      EMPTY,
    ],
    ['status 200 with broken JSON', { body: '{"Success":"1",' }, EMPTY],
    ['status 200 with an empty body', { body: '' }, EMPTY],
    ['status 201 with an envelope', { status: 201, json: ENVELOPE }, EMPTY],
    ['status 404 with an envelope', { status: 404, json: ENVELOPE }, EMPTY],
    ['status 500 with an envelope', { status: 500, json: ENVELOPE }, EMPTY],
    [
      'Arabic without any declared charset',
      { bodyBase64: utf8(JSON.stringify(ARABIC)), headers: { 'Content-Type': 'application/json' } },
      { ...EMPTY, data: ARABIC.Data, message: ARABIC.Message, success: '1' },
    ],
    [
      'UTF-8 Arabic declared as ISO-8859-1 is still read as UTF-8',
      { bodyBase64: utf8(JSON.stringify(ARABIC)), headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } },
      { ...EMPTY, data: ARABIC.Data, message: ARABIC.Message, success: '1' },
    ],
    [
      'bytes that are not UTF-8, whatever the declared charset',
      { bodyBase64: WINDOWS_1256, headers: { 'Content-Type': 'application/json; charset=windows-1256' } },
      EMPTY,
    ],
    ['the connection dropped', { reply: 'reset' }, EMPTY],
  ];

  test.each(cases)('GET: %s', async (_name, route, expected) => {
    fixture = await startFixture([{ path: '/api/x', ...route }]);
    const services = new Services(fixture.apiBase);
    expect(envelopeOf(await jsonAnswer(() => services.getData('/x')))).toEqual(expected);
  });

  // Repeats five of the rows for POST, chosen by matching their names: the plain envelope, the
  // list, HTML, status 500 and Arabic without a charset. Renaming a row above can therefore add it
  // to this run or drop it.
  test.each(cases.filter(([name]) => /200 envelope|list|HTML|500|Arabic without/.test(name)))(
    'POST: %s',
    async (_name, route, expected) => {
      fixture = await startFixture([{ path: '/api/x', method: 'POST', ...route }]);
      const services = new Services(fixture.apiBase);
      expect(envelopeOf(await jsonAnswer(() => services.post('/x', {})))).toEqual(expected);
    },
  );

  // `Object.keys` lists own fields only, so the getters `isSuccess` and `messageText` do not
  // appear. Sorting makes the check independent of the order in which the constructor assigns
  // them.
  test('the envelope of a success keeps nothing of "CountRows"', async () => {
    fixture = await startFixture([{ path: '/api/x', json: ENVELOPE }]);
    const model = await jsonAnswer(() => new Services(fixture.apiBase).getData('/x'));
    expect(model.isSuccess).toBe(true);
    expect(Object.keys(model).sort()).toEqual(['data', 'message', 'numPg', 'success']);
  });

  // The second row matters because its answer has already begun: the time limit has to cover
  // reading the body, not just waiting for the headers. The second constructor argument sets the
  // limit, here 50 ms, to keep the test short.
  test.each([
    ['a request that never answers', 'never'],
    ['an answer whose body stops half-way', 'stall'],
  ] as const)('%s ends, after the time-out, as the empty envelope', async (_name, reply) => {
    fixture = await startFixture([{ path: '/api/x', reply, json: ENVELOPE }]);
    const services = new Services(fixture.apiBase, 50);
    expect(envelopeOf(await jsonAnswer(() => services.getData('/x')))).toEqual(EMPTY);
  });

  // Two kinds of empty envelope are told apart here: a 200 with the wrong shape is logged as a
  // failure, while a 404 is an ordinary answer and stays silent.
  test('a failure is written to the console; an answer of another status is not', async () => {
    fixture = await startFixture([
      { path: '/api/list', json: [] },
      { path: '/api/missing', status: 404, json: {} },
    ]);
    const services = new Services(fixture.apiBase);
    await jsonAnswer(() => services.getData('/list'));
    expect(consoleLines).toEqual([expect.stringContaining('not a JSON object')]);
    // Empties the array in place, so the second check sees only what the 404 request writes.
    consoleLines.length = 0;
    await jsonAnswer(() => services.getData('/missing'));
    expect(consoleLines).toEqual([]);
  });

  // The parse errors of some JavaScript engines quote the start of the input, so logging such an
  // error as it is could put a confirmation code or password in the console. The wildcard route
  // serves both the GET and the form post. Requiring exactly two lines shows that each failure was
  // logged, so the missing text is not merely the result of silence.
  test('an answer that is not valid JSON is not quoted in the console', async () => {
    fixture = await startFixture([{ path: '/api/*', body: 'code=4821 password=hunter2' }]);
    await jsonAnswer(() => new Services(fixture.apiBase).getData('/confirm'));
    await formPost('/confirmReg', [['confirmation_code', '4821']], 'lenient', { apiBase: fixture.apiBase });
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines.join('\n')).not.toMatch(/4821|hunter2/);
  });

  // The callback receives the body as text before any reshaping, so the expected value is the
  // exact JSON string that was served. The list answer is also status 200 but adds nothing to
  // `seen`, since it is no object.
  test('`onBody` sees the decoded text of a status-200 object answer only', async () => {
    fixture = await startFixture([
      { path: '/api/ok', bodyBase64: utf8(JSON.stringify(ARABIC)) },
      { path: '/api/list', json: [] },
    ]);
    const services = new Services(fixture.apiBase);
    const seen: string[] = [];
    await jsonAnswer(
      () => services.getData('/ok'),
      (text) => seen.push(text),
    );
    await jsonAnswer(
      () => services.getData('/list'),
      (text) => seen.push(text),
    );
    expect(seen).toEqual([JSON.stringify(ARABIC)]);
  });
});

// Each route serves a success envelope, so the empty result shows that the status decides before
// the body counts. The line is compared whole, including the missing space before the number: 401
// gives "response statusCode is401".
describe('status lines', () => {
  test.each([
    ['GET', 401],
    ['POST', 401],
    ['GET', 503],
    ['POST', 503],
  ] as const)('%s answered %i writes one line and yields the empty envelope', async (method, status) => {
    fixture = await startFixture([{ path: '/api/me', status, json: ENVELOPE }]);
    const services = new Services(fixture.apiBase);
    const model = await jsonAnswer(() => (method === 'GET' ? services.getData('/me') : services.post('/me', {})));
    expect(envelopeOf(model)).toEqual(EMPTY);
    expect(consoleLines).toEqual([`response statusCode is${status}`]);
  });

  // The user id is read back after the 401, so any clearing of stored data on this path would make
  // the test fail.
  test('a 401 without a session token neither stores nor removes anything', async () => {
    fixture = await startFixture([{ path: '/api/me', status: 401, json: {} }]);
    await StorgeData.setIntItem('UserId', 7);
    await jsonAnswer(() => new Services(fixture.apiBase).getData('/me'));
    expect(await StorgeData.getIntItem('UserId')).toBe(7);
  });

  test('statuses other than 401 and 503 write nothing', async () => {
    fixture = await startFixture([{ path: '/api/x', status: 500, json: {} }]);
    await jsonAnswer(() => new Services(fixture.apiBase).getData('/x'));
    expect(consoleLines).toEqual([]);
  });
});

describe('requests', () => {
  // The path already contains an escape and a query. Encoding it again would turn %D8 into %25D8,
  // so the recorded path must equal the given one character for character after the "/api" prefix.
  test('GET goes to the API base followed by the path exactly, with the JSON headers', async () => {
    fixture = await startFixture([{ path: '/api/*', json: ENVELOPE }]);
    await new Services(fixture.apiBase).getData('/advsbytype/0/12/1/7?q=%D8%B3&page=2');
    const request = await fixture.lastRequest();
    expect(request).toMatchObject({ method: 'GET', path: '/api/advsbytype/0/12/1/7?q=%D8%B3&page=2', bodyText: '' });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(request.headers).not.toHaveProperty('authorization');
    expect(request.headers).not.toHaveProperty('cookie');
  });

  // An empty map still sends a body, the two characters "{}", rather than none. Value types
  // survive as well: the phone stays a quoted string and 2 stays a bare number.
  test.each([
    ['an empty map is the body "{}"', {}, '{}'],
    ['a map is its JSON text', { phone: '966512345678', n: 2 }, '{"phone":"966512345678","n":2}'],
  ])('POST: %s', async (_name, body, text) => {
    fixture = await startFixture([{ path: '/api/addlove', method: 'POST', json: ENVELOPE }]);
    await new Services(fixture.apiBase).post('/addlove', body);
    const request = await fixture.lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/api/addlove', bodyText: text });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  test('a stored session token rides along as a bearer on GET and POST', async () => {
    fixture = await startFixture([{ path: '/api/*', json: ENVELOPE }]);
    // The write is not awaited, so the test relies on the token being visible to the very next
    // request. The other tests that store a token do the same.
    void StorgeData.setItem(SESSION_TOKEN_KEY, 'abc.def');
    const services = new Services(fixture.apiBase);
    await services.getData('/a');
    await services.post('/b', {});
    const requests = await fixture.requests();
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer abc.def', 'Bearer abc.def']);
  });

  // `fetch` reports a network failure as a `TypeError`, and `getData` lets it through. Turning it
  // into the empty envelope is left to `jsonAnswer`, so a caller that uses `getData` directly has
  // to handle the rejection itself.
  test('a transport failure reaches the caller of getData unchanged', async () => {
    fixture = await startFixture([{ path: '/api/x', reply: 'reset' }]);
    await expect(new Services(fixture.apiBase).getData('/x')).rejects.toThrow(TypeError);
  });

  // No fixture is needed, since `header()` is only asked for its map and no request is made. The
  // first comparison is exact and so rules out an Authorization entry before a token exists.
  test('header() lists the JSON headers and, once a token is stored, the bearer', async () => {
    const services = new Services('http://127.0.0.1:9/api');
    expect(await services.header()).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    void StorgeData.setItem(SESSION_TOKEN_KEY, 't');
    expect(await services.header()).toMatchObject({ Authorization: 'Bearer t' });
  });
});

describe('form-post convention', () => {
  const fields: Array<readonly [string, FormValue]> = [['phone', '966512345678']];
  // The variants differ only in the statuses they accept: strict takes 200 alone, while lenient
  // also takes 201 and 299 but neither 302 nor 400. Acceptance is not success: the 299 row keeps
  // its "Success" of "0" and the caller still has to check it. An accepted status without a JSON
  // object, such as 204 with no body, ends as the empty envelope.
  const outcomes: Array<[string, Omit<FixtureRoute, 'path'>, 'strict' | 'lenient', object]> = [
    ['200, strict', { json: ENVELOPE }, 'strict', { data: [], message: 'ok', success: '1', numPg: 2 }],
    ['200, lenient', { json: ENVELOPE }, 'lenient', { data: [], message: 'ok', success: '1', numPg: 2 }],
    ['201, strict', { status: 201, json: ENVELOPE }, 'strict', EMPTY],
    ['201, lenient', { status: 201, json: ENVELOPE }, 'lenient', { data: [], message: 'ok', success: '1', numPg: 2 }],
    ['299, lenient', { status: 299, json: { Success: '0' } }, 'lenient', { ...EMPTY, success: '0' }],
    ['400, strict', { status: 400, json: ENVELOPE }, 'strict', EMPTY],
    ['400, lenient', { status: 400, json: ENVELOPE }, 'lenient', EMPTY],
    ['500, lenient', { status: 500, json: ENVELOPE }, 'lenient', EMPTY],
    ['302, lenient', { status: 302, headers: { Location: '/elsewhere' } }, 'lenient', EMPTY],
    ['200 with a JSON list, lenient', { json: [ENVELOPE] }, 'lenient', EMPTY],
    ['200 with HTML, strict', { body: '<html></html>', headers: { 'Content-Type': 'text/html' } }, 'strict', EMPTY],
    ['204 without a body, lenient', { status: 204 }, 'lenient', EMPTY],
    [
      '200 with UTF-8 Arabic declared as ISO-8859-1',
      { bodyBase64: utf8(JSON.stringify(ARABIC)), headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } },
      'strict',
      { ...EMPTY, data: ARABIC.Data, message: ARABIC.Message, success: '1' },
    ],
    ['the connection dropped, lenient', { reply: 'reset' }, 'lenient', EMPTY],
  ];

  test.each(outcomes)('%s', async (_name, route, variant, expected) => {
    fixture = await startFixture([{ path: '/api/login', method: 'POST', ...route }]);
    const model = await formPost('/login', fields, variant, { apiBase: fixture.apiBase });
    expect(envelopeOf(model)).toEqual(expected);
  });

  // Passing `onProgress` selects XMLHttpRequest, because `fetch` offers no upload progress events.
  // Six rows are repeated to hold this second transport to the same status, shape and charset
  // rules; they too are picked by the beginning of their names.
  test.each(outcomes.filter(([name]) => /^(201|400|200 with a JSON|200 with UTF)/.test(name)))(
    'with upload progress (XHR): %s',
    async (_name, route, variant, expected) => {
      fixture = await startFixture([{ path: '/api/addadvs', method: 'POST', ...route }]);
      const progress: number[] = [];
      const model = await formPost(
        '/addadvs',
        [['video', { data: new Blob([new Uint8Array(64 * 1024)]), fileName: 'clip.mp4' }]],
        variant,
        { apiBase: fixture.apiBase, onProgress: (f) => progress.push(f) },
      );
      expect(envelopeOf(model)).toEqual(expected);
      // Progress is a fraction of the upload, above 0 and at most 1. How many reports arrive is
      // left open.
      expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    },
  );

  // The values are chosen for their edge cases: 1e-7 must not go out in exponent form, and a
  // `love` of 0 must be sent rather than skipped as falsy. Each file part keeps the name given
  // beside its blob.
  test('fields go in the given order: text as is, numbers as decimal text, files with their name', async () => {
    fixture = await startFixture([{ path: '/api/addadvs', method: 'POST', json: ENVELOPE }]);
    await formPost(
      '/addadvs',
      [
        ['user_id', 12],
        ['details', 'سيارة نظيفة'],
        ['latitude', 24.7136],
        ['tiny', 1e-7],
        ['love', 0],
        ['img', { data: new Blob(['PNG'], { type: 'image/png' }), fileName: 'image.png' }],
        ['video', { data: new Blob(['MP4'], { type: 'video/mp4' }), fileName: 'VID_1.mp4' }],
      ],
      'strict',
      { apiBase: fixture.apiBase },
    );
    const request = await fixture.lastRequest();
    expect(request.parts?.map((p) => [p.name, p.value, p.fileName ?? null])).toEqual([
      ['user_id', '12', null],
      ['details', 'سيارة نظيفة', null],
      ['latitude', '24.7136', null],
      ['tiny', '0.0000001', null],
      ['love', '0', null],
      ['img', 'PNG', 'image.png'],
      ['video', 'MP4', 'VID_1.mp4'],
    ]);
  });

  // The multipart header has to carry the boundary that separates the parts, so the JSON content
  // type used elsewhere must not be set here. The token is stored between the two posts, which
  // makes the first recorded request the one without a bearer.
  test('no JSON headers; the bearer only once a token is stored', async () => {
    fixture = await startFixture([{ path: '/api/*', method: 'POST', json: ENVELOPE }]);
    await formPost('/register', fields, 'strict', { apiBase: fixture.apiBase });
    void StorgeData.setItem(SESSION_TOKEN_KEY, 'tok');
    await formPost('/addfollows', fields, 'strict', { apiBase: fixture.apiBase });
    const [first, second] = await fixture.requests();
    expect(first?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(first?.headers.accept).not.toBe('application/json');
    expect(first?.headers).not.toHaveProperty('authorization');
    expect(second?.headers.authorization).toBe('Bearer tok');
  });

  // With `json` given, the body is that object's JSON text and the content type changes to match;
  // the field list is empty. The answer has no "Success", so only its message is checked.
  test('a JSON body through the form client, as the password reset sends it', async () => {
    fixture = await startFixture([{ path: '/api/ResetPass', method: 'POST', json: { Message: 'تم الإرسال' } }]);
    const model = await formPost('/ResetPass', [], 'lenient', {
      apiBase: fixture.apiBase,
      json: { phone: '966512345678' },
    });
    expect(model.message).toBe('تم الإرسال');
    const request = await fixture.lastRequest();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.bodyText).toBe('{"phone":"966512345678"}');
  });

  test('a post without files that never answers ends as the empty envelope', async () => {
    fixture = await startFixture([{ path: '/api/login', reply: 'never' }]);
    const model = await formPost('/login', fields, 'lenient', { apiBase: fixture.apiBase, timeoutMs: 50 });
    expect(envelopeOf(model)).toEqual(EMPTY);
  });

  // The answer takes 400 ms against a limit of 20 ms, so the post can succeed only if the limit is
  // not applied. What sets it apart from the post above, which does time out, is the file among
  // its fields.
  test('an upload is never cut off by the time-out', async () => {
    fixture = await startFixture([{ path: '/api/addadvs', delayMs: 400, json: ENVELOPE }]);
    const model = await formPost('/addadvs', [['video', { data: new Blob(['MP4']), fileName: 'clip.mp4' }]], 'strict', {
      apiBase: fixture.apiBase,
      timeoutMs: 20,
    });
    expect(model.isSuccess).toBe(true);
  });

  // The lenient 201 gives the plain line and the strict 400 gives the failure. Exactly two lines
  // are expected, so a failure replaces the "answered" line instead of adding to it. Field values
  // must appear in neither.
  test('one diagnostic line per answered post; the failure itself when it fails', async () => {
    fixture = await startFixture([
      { path: '/api/login', status: 201, json: ENVELOPE },
      { path: '/api/register', status: 400, json: ENVELOPE },
    ]);
    await formPost('/login', [['password', 'secret-pass']], 'lenient', { apiBase: fixture.apiBase });
    await formPost('/register', [['password', 'secret-pass']], 'strict', { apiBase: fixture.apiBase });
    expect(consoleLines).toEqual(['/login answered 201', expect.stringContaining('400')]);
    expect(consoleLines.join('\n')).not.toContain('secret-pass');
  });
});

// JavaScript prints numbers below 1e-6 or from 1e21 upwards with an exponent, and those are the
// rows that need work. For -2.5e-9 the digits 25 move behind eight zeros and the sign stays in
// front, giving -0.0000000025; for 1.5e21 the digits 15 are followed by twenty zeros.
describe('decimal text of numbers', () => {
  test.each([
    [12, '12'],
    [-3, '-3'],
    [24.7136, '24.7136'],
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [-2.5e-9, '-0.0000000025'],
    [1.5e21, '1500000000000000000000'],
    [123e-20, '0.00000000000000000123'],
  ])('%d is sent as "%s"', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
