/*
 * Checks in a real browser which videos get stored, which are streamed and whether they play. One
 * short clip is recorded before the tests and served by a fixture. setUp gives a test its own
 * server, a cache under a random key and a service whose background downloads start at once unless
 * the test passes something to wait for. It also sets the shared fixture variable, so it has to
 * run before a test builds a URL. Since savevideotocache returns before its download ends, the
 * tests poll for the outcome.
 */
import { afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { base64, setOffline, startFixture, type Fixture, type FixtureRoute } from '../../../test/harness';
import { CachedVideoControllerService } from './CachedVideoControllerService';
import { CustomCacheManager } from './CustomCacheManager';

/**
 * These three must equal the service's log lines to the letter, because the tests compare whole
 * lines.
 */
const LOADING = '[VideoControllerService]: Loading video from cache';
const MISSING = '[VideoControllerService]: No video in cache';
const SAVING = '[VideoControllerService]: Saving video to cache';

/** A real, short WebM clip recorded from a canvas, so that playback can be checked end to end. */
async function recordClip(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  // Set before start so that no chunk is missed. The recorder hands over its last chunk before its
  // stop event, so the list is complete once stopped resolves.
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  for (let frame = 0; frame < 20; frame++) {
    // The canvas stream takes a new frame only when the canvas is painted, so every pass draws
    // another colour. Twenty steps of 18 degrees run from hue 0 to 342.
    context.fillStyle = `hsl(${frame * 18} 80% 50%)`;
    context.fillRect(0, 0, 64, 64);
    // Waiting for the next animation frame spreads the drawings over time; painted in one go, they
    // would leave a single picture to record.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

function plays(source: string): Promise<boolean> {
  const video = document.createElement('video');
  // Browsers commonly refuse to start a video with sound when the user has not touched the page;
  // muted playback is allowed.
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  return new Promise<boolean>((resolve) => {
    video.onerror = () => resolve(false);
    // Playback counts only once the time has moved past 0, as a started play call alone does not
    // show that frames were decoded. The first of success, error or refusal settles the promise.
    video.ontimeupdate = () => {
      if (video.currentTime > 0) resolve(true);
    };
    // No time limit of its own: a clip that neither plays nor fails holds the test up to its time-out.
    video.src = source;
    video.play().catch(() => resolve(false));
  }).finally(() => {
    video.pause();
    // Dropping the source and loading again makes the element let go of the media, whichever way
    // the check ended.
    video.removeAttribute('src');
    video.load();
    video.remove();
  });
}

/** The console lines written from now until the end of the test. */
function consoleLines(): unknown[][] {
  const lines: unknown[][] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args);
    // Lines are still printed as well as collected, so the output of a failing test stays
    // readable.
    original(...args);
  };
  onTestFinished(() => {
    console.log = original;
  });
  return lines;
}

let clip: Uint8Array;
let fixture: Fixture;
const caches: CustomCacheManager[] = [];

// Has to finish before the first setUp, whose default route encodes the clip at the moment of the
// call.
beforeAll(async () => {
  clip = await recordClip();
});

async function setUp(
  routes: FixtureRoute[] = [{ path: '/v/*', bodyBase64: base64(clip), headers: { 'Content-Type': 'video/webm' } }],
  downloadsAfter: () => Promise<void> = () => Promise.resolve(),
) {
  fixture = await startFixture(routes);
  const cache = new CustomCacheManager({ cacheKey: `customCacheKey-test-${crypto.randomUUID()}` });
  caches.push(cache);
  return { cache, service: new CachedVideoControllerService(cache, downloadsAfter) };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a cache is deleted after its own
  // test and not again after later ones.
  for (const cache of caches.splice(0)) await cache.deleteCache();
});

describe('savevideotocache', () => {
  test('a first call starts the download and completes with nothing; once stored, the file', async () => {
    const { cache, service } = await setUp();
    const lines = consoleLines();
    const url = `${fixture.origin}/v/1.webm`;
    expect(await service.savevideotocache(url)).toBeNull();
    // splice(0) also clears the collected lines, so the next comparison sees just those of the
    // second call.
    expect(lines.splice(0)).toEqual([[MISSING], [SAVING]]);
    await expect.poll(async () => (await cache.entries()).length).toBe(1);

    const cached = await service.savevideotocache(url);
    expect(lines.splice(0)).toEqual([[LOADING]]);
    expect(cached).toMatchObject({ url, size: clip.length });
    // Still one request after two calls: the second was answered from storage.
    expect(await fixture.requests()).toHaveLength(1);
  });

  test('a failed background download is dropped and the next call starts another', async () => {
    const { cache, service } = await setUp([{ path: '/v/*', status: 500 }]);
    const url = `${fixture.origin}/v/1.webm`;
    expect(await service.savevideotocache(url)).toBeNull();
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    // The request reaches the server before the download has failed, so the test also waits for
    // the slot to be free.
    await expect.poll(() => cache.downloads.active).toBe(0);
    expect(await cache.entries()).toEqual([]);
    expect(await service.savevideotocache(url)).toBeNull();
    await expect.poll(async () => (await fixture.requests()).length).toBe(2);
  });

  test('background downloads wait for the first frame, and the lookup does not', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real function when the test calls it.
    const firstFrame = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { cache, service } = await setUp(undefined, () => firstFrame);
    const urls = [1, 2, 3].map((n) => `${fixture.origin}/v/${n}.webm`);
    for (const url of urls) expect(await service.savevideotocache(url)).toBeNull();
    // The lookups answered; a request sent meanwhile would be on the fixture's log by the time it answers this one.
    await fetch(`${fixture.origin}/v/probe.webm`);
    // Only the probe is in the log, so none of the three queued downloads has sent its request
    // yet.
    expect((await fixture.requests()).map((request) => request.path)).toEqual(['/v/probe.webm']);
    release();
    await expect.poll(async () => (await cache.entries()).length).toBe(3);
  });

  test('a URL that is not a web address is not downloaded and breaks nothing', async () => {
    const { cache, service } = await setUp();
    expect(await service.savevideotocache('')).toBeNull();
    await expect.poll(() => cache.downloads.active).toBe(0);
    expect(await cache.entries()).toEqual([]);
  });
});

describe('getControllerForVideo', () => {
  test('an uncached video streams from its URL and nothing is stored', async () => {
    const { cache, service } = await setUp();
    const url = `${fixture.origin}/v/1.webm`;
    const controller = await service.getControllerForVideo(url);
    expect(controller.fromCache).toBe(false);
    expect(await controller.source()).toBe(url);
    expect(await plays(url)).toBe(true);
    expect(await cache.entries()).toEqual([]);
    controller.release();
    // A network controller holds no blob URL, yet after release it refuses like a cached one.
    await expect(controller.source()).rejects.toThrow();
  });

  test('a cached video plays from its stored bytes while offline; an uncached one cannot', async () => {
    const { cache, service } = await setUp();
    const cachedUrl = `${fixture.origin}/v/1.webm`;
    // Stored through the cache itself, which can be awaited, so the bytes are there before the
    // network goes.
    await cache.downloadFile(cachedUrl);
    await setOffline(true);

    const controller = await service.getControllerForVideo(cachedUrl);
    expect(controller.fromCache).toBe(true);
    const source = await controller.source();
    expect(source).toMatch(/^blob:/);
    // The controller keeps the promise of its first source call, so a second call creates no
    // further blob URL that would have to be revoked.
    expect(await controller.source()).toBe(source);
    expect(new Uint8Array(await (await fetch(source)).arrayBuffer())).toEqual(clip);
    expect(await plays(source)).toBe(true);

    const streamed = await service.getControllerForVideo(`${fixture.origin}/v/2.webm`);
    expect(await plays(await streamed.source())).toBe(false);

    controller.release();
    // The first release revokes the blob URL and forgets it, so the second finds nothing to
    // revoke.
    controller.release();
    await expect(fetch(source)).rejects.toThrow();
    await expect(controller.source()).rejects.toThrow();
  });
});
