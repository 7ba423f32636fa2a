/*
 * Checks the metrics endpoint and the request log of a running server. The metrics tests each
 * start a server of their own, because access, counters and limits depend on its start options and
 * on which requests it has served. The log tests share one server whose log stream is captured in
 * an array, and match lines to requests by the request id sent back in the response header.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, PHONES, startServer, type TestServer } from './helpers.js';

/**
 * Goes to the server's origin directly, without the "/api" prefix that the counted routes carry.
 * Without an argument no authorization header is sent at all, which is the "none sent" case.
 */
const scrape = (server: TestServer, authorization?: string) =>
  fetch(`${server.origin}/metrics`, { headers: authorization ? { authorization } : {} });

describe('/metrics', () => {
  test.each([
    ['off by default', 404, {}, undefined],
    ['on without a token', 200, { metrics: true }, undefined],
    ['on with a token, none sent', 401, { metrics: true, metricsToken: 'scrape-secret' }, undefined],
    ['on with a token, a wrong one sent', 401, { metrics: true, metricsToken: 'scrape-secret' }, 'Bearer other'],
    [
      'on with a token, the right one sent',
      200,
      { metrics: true, metricsToken: 'scrape-secret' },
      'Bearer scrape-secret',
    ],
  ])('%s answers %i', async (_name, status, overrides, authorization) => {
    // The overrides come last, so a row could replace the seed setting as well. No seed data is
    // needed, as only the endpoint's status is checked.
    const server = await startServer({ seed: 'off', ...overrides });
    try {
      expect((await scrape(server, authorization)).status).toBe(status);
    } finally {
      // In finally, so a failed expectation does not leave the server running during later tests.
      await server.close();
    }
  });

  test('requests are counted by route template and status, never by their URLs', async () => {
    const server = await startServer({ metrics: true });
    try {
      // Two different ids must land in one series with the value 2. The third request carries no
      // token, so it shows that a refused request is counted too, under its own status 401.
      await server.get('/advsdetails/1');
      await server.get('/advsdetails/2');
      await server.get('/getMessgesByuserID/1');
      const text = await (await scrape(server)).text();
      expect(text).toMatch(/tavlo_http_requests_total\{method="GET",route="\/api\/advsdetails\/:id",status="200"\} 2/);
      expect(text).toMatch(
        /tavlo_http_requests_total\{method="GET",route="\/api\/getMessgesByuserID\/:id",status="401"\} 1/,
      );
      expect(text).toContain('tavlo_http_request_duration_seconds_bucket{');
      // The template "/api/advsdetails/:id" does not contain this text, so it could appear only if
      // a real URL became a label.
      expect(text).not.toContain('/api/advsdetails/1');
      for (const name of [
        'tavlo_live_connections',
        'tavlo_live_watches',
        'tavlo_live_messages_received_total',
        'tavlo_live_messages_sent_total',
        'tavlo_db_pool_in_use',
        'tavlo_db_pool_waiting',
        'tavlo_uploads_in_flight',
        'tavlo_upload_bytes_total',
        'tavlo_web_push_sent_total',
        'tavlo_web_push_failed_total',
        'tavlo_rate_limit_refusals_total',
      ]) {
        // Only the type line is required, so a metric with no samples yet still passes. The space
        // after the name stops a longer name with the same beginning from matching.
        expect(text).toContain(`# TYPE ${name} `);
      }
    } finally {
      await server.close();
    }
  });

  test('a refusal by a rate limit is counted by its limit', async () => {
    const server = await startServer({ metrics: true, rateLimits: { shares: 1 } });
    try {
      const user = await server.signIn(PHONES.u1);
      // With a limit of 1 the first call uses up the allowance and the second gets 429. Just that
      // refusal is counted, under a label made of "http:" and the route.
      const share = () => server.query(`/addshare?user_id=${user.id}&adv_id=1`, user.token);
      expect((await share()).status).toBe(200);
      expect((await share()).status).toBe(429);
      const text = await (await scrape(server)).text();
      expect(text).toContain('tavlo_rate_limit_refusals_total{limit="http:/api/addshare"} 1');
    } finally {
      await server.close();
    }
  });
});

describe('request log', () => {
  const log: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, and the newline at its end leaves an empty string
        // that filter removes: "{…}\n" splits into "{…}" and "". The later JSON.parse relies on
        // chunks ending at line ends.
        log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Without this call the stream would hold back later writes and the array would stop
        // growing.
        done();
      },
    });
    server = await startServer({ logLevel: 'info' }, { logStream });
  });
  afterAll(() => server.close());

  test('each request gets one JSON line with route, status, duration and the id sent back in X-Request-Id', async () => {
    const user = await server.signIn(PHONES.u2);
    const answer = await server.get(`/getNotifications/${user.id}`, user.token);
    const id = answer.headers.get('x-request-id');
    expect(id).toBeTruthy();
    // Each collected line is parsed, so a single line that is not JSON fails the test. Filtering
    // by id leaves out the line of the sign-in request.
    const lines = log.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.reqId === id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ route: '/api/getNotifications/:id', method: 'GET', status: 200 });
    expect(typeof lines[0]?.ms).toBe('number');
    // Neither the session token nor the password reaches the log.
    expect(log.join('\n')).not.toContain(user.token);
    expect(log.join('\n')).not.toContain(PASSWORD);
  });

  test("a proxy's request id is kept, one that could forge a line is not", async () => {
    const kept = await fetch(`${server.origin}/healthz`, { headers: { 'x-request-id': 'edge-7f3a.1' } });
    expect(kept.headers.get('x-request-id')).toBe('edge-7f3a.1');
    // A quote and a space are valid in an HTTP header value, so the request does reach the server,
    // which must answer with a different id.
    const replaced = await fetch(`${server.origin}/healthz`, { headers: { 'x-request-id': 'a"b c' } });
    expect(replaced.headers.get('x-request-id')).not.toBe('a"b c');
  });
});
