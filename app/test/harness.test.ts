/*
 * Exercises the test harness itself from the browser. Fixture servers are checked for what they
 * record and how they answer, hold or drop a request; the offline switch is checked in both
 * directions. The last group talks to the reference backend, through the test page's proxy and at
 * its own address.
 */
import { describe, expect, test } from 'vitest';
import { backendOrigin, base64, describeWithBackend, setOffline, startFixture } from './harness';

describe('fixture servers', () => {
  test('record method, exact path with query, headers and body, and answer with the canned bytes', async () => {
    const fixture = await startFixture([
      {
        path: '/api/echo',
        method: 'POST',
        status: 201,
        headers: { 'Content-Type': 'text/plain; charset=windows-1256' },
        bodyBase64: base64(new Uint8Array([0xc7, 0xe1])),
      },
    ]);
    const answer = await fetch(`${fixture.origin}/api/echo?x=1&y=%D8%B9`, {
      method: 'POST',
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(201);
    // Compared as raw bytes, because C7 E1 is not valid UTF-8 and decoding it as text would hide a
    // changed body.
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([0xc7, 0xe1]);
    const seen = await fixture.requests();
    expect(seen).toHaveLength(1);
    // A partial match, since the browser adds headers of its own. Header names are expected in
    // lower case and the query still percent-encoded.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/echo?x=1&y=%D8%B9',
      bodyText: '{}',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json' },
    });
  });

  test('parse multipart bodies into ordered parts with file names', async () => {
    const fixture = await startFixture([{ path: '/api/form', json: { ok: true } }]);
    const form = new FormData();
    // Two Arabic letters of two UTF-8 bytes each, hence size 4 below. `b` goes before `a` so that
    // sorted parts would fail the comparison.
    form.append('b', 'نص');
    form.append('a', '2');
    form.append('img', new Blob(['PNGDATA'], { type: 'image/png' }), 'image.png');
    await fetch(`${fixture.apiBase}/form`, { method: 'POST', body: form });
    const { parts } = await fixture.lastRequest();
    expect(parts).toEqual([
      { name: 'b', value: 'نص', size: 4 },
      { name: 'a', value: '2', size: 1 },
      { name: 'img', fileName: 'image.png', contentType: 'image/png', value: 'PNGDATA', size: 7 },
    ]);
  });

  test('hold an answer until released', async () => {
    const fixture = await startFixture([{ path: '/slow', reply: 'hold', body: 'late' }]);
    const pending = fetch(`${fixture.origin}/slow`).then((a) => a.text());
    // Waits until the server has recorded the request; releasing earlier could find no answer
    // being held.
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    expect(await fixture.release('/slow')).toBe(1);
    expect(await pending).toBe('late');
  });

  test('drop the connection for a "reset" route', async () => {
    const fixture = await startFixture([{ path: '/gone', reply: 'reset' }]);
    // `fetch` rejects with a TypeError when the connection fails, whereas an HTTP error status
    // would still resolve.
    await expect(fetch(`${fixture.origin}/gone`)).rejects.toThrow(TypeError);
  });
});

describe('offline', () => {
  test('really offline: navigator.onLine false and requests fail, then back', async () => {
    // The server is started while still online, and the same route is asked again at the end to
    // show that the connection is back.
    const fixture = await startFixture([{ path: '/ping', body: 'pong' }]);
    await setOffline(true);
    expect(navigator.onLine).toBe(false);
    await expect(fetch(`${fixture.origin}/ping`)).rejects.toThrow(TypeError);
    await setOffline(false);
    expect(navigator.onLine).toBe(true);
    expect(await (await fetch(`${fixture.origin}/ping`)).text()).toBe('pong');
  });
});

describeWithBackend('the reference backend', () => {
  test('answers the test page on its own origin through the proxy', async () => {
    const answer = await fetch('/api/types');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ Success: '1' });
  });

  test('takes WebSocket connections of the live channel through the proxy', async () => {
    const socket = new WebSocket(`ws://${location.host}/live`);
    // Both outcomes resolve, so a refused handshake shows up as `false` in the assertion instead
    // of leaving the test waiting.
    const opened = await new Promise<boolean>((resolve) => {
      socket.onopen = () => resolve(true);
      socket.onerror = () => resolve(false);
    });
    socket.close();
    expect(opened).toBe(true);
  });

  test('serves media through the proxy', async () => {
    const answer = await fetch('/api/types');
    const body = (await answer.json()) as { Data: Array<{ img?: string }> };
    const picture = body.Data.find((c) => c.img)?.img;
    expect(picture, 'a seeded category picture').toBeDefined();
    // Keeping just the path sends the request to the page's own origin, and so through the proxy,
    // whatever host the picture's URL names.
    const path = new URL(picture as string).pathname;
    expect(path).toMatch(/^\/media\//);
    expect((await fetch(path)).status).toBe(200);
  });

  test('answers on its own address too, for the test page origin', async () => {
    expect(backendOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // An absolute address on another origin than the page's, so the body is readable here only if
    // the backend's CORS headers allow that page.
    const answer = await fetch(`${backendOrigin}/api/types`);
    expect(await answer.json()).toMatchObject({ Success: '1' });
  });
});
