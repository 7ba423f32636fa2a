/**
 * The video feed benchmark: Tavlo's feed against bare pages doing the least the browser needs for the
 * same thing, measured side by side in one run, three runs, medians printed as one table.
 */
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { repoRoot, startBackend } from './lib/backend.js';
import { heapAfterGc, launch, newPhoneContext, phone, swipeUp } from './lib/browser.js';
import { waitForProbe, type FrameRecord, type ProbeState } from './lib/probe.js';
import { kib, ms, ok, table, times } from './lib/report.js';
import { median, quantile, ratio } from './lib/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Swipes per run of the feed itself. The bare pages make far fewer, at most BARE_SWAPS.
 */
const SWIPES = Number(process.env.BENCH_SWIPES ?? 200);
const BARE_SWAPS = 20;

interface RunResult {
  /**
   * Touch end to the first presented frame, in milliseconds, one entry per swipe whose video
   * played from the cache. It can therefore hold fewer entries than `swipesDone`.
   */
  swipeMs: number[];
  /** Touch end to the `play` call, for the swipes of `swipeMs`. */
  swipeToPlayMs: number[];
  bareSwapToPlayMs: number[];
  bareSwapMs: number[];
  /** The bare page that follows the feed's rule: a snap list playing a page once it is more than 90 % visible. */
  snapSwipeMs: number[];
  snapSwipeToPlayMs: number[];
  firstFrameMs: number;
  bareFirstFrameMs: number;
  /** The bare page whose video is loaded and still, hidden, when the tap shows and plays it (as the app's slides hold the feed). */
  bareStillFirstFrameMs: number;
  maxWithSource: number;
  maxPlaying: number;
  /**
   * Heap in bytes after swipe 20; stays NaN when fewer than 20 swipes are asked for.
   */
  heap20: number;
  /**
   * Heap in bytes after the last swipe, whatever SWIPES is; the name fits the default of 200.
   */
  heap200: number;
  swipesDone: number;
  bareMaxWithSource: number;
  bareMaxPlaying: number;
}

/**
 * Takes a copy of the probe's state as it is now. The copy does not follow the page, so each later
 * question needs a new call.
 */
function probe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => window.__probe);
}

function waitFor<T>(page: Page, read: (state: ProbeState) => T | null | undefined, timeoutMs: number): Promise<T> {
  return waitForProbe(page, read, { what: 'the page', timeoutMs });
}

/** From the splash through the first-run slides' skip to the feed tab. */
async function openFeed(page: Page, origin: string): Promise<void> {
  // Needs a fresh browser context: the skip button belongs to the first-run slides, and without it
  // the wait below times out.
  await page.goto(`${origin}/`);
  const skip = page.getByRole('button', { name: /تخطي|تخطى|skip/i });
  await skip.first().waitFor({ timeout: 30_000 });
  await skip.first().click();
  await page.locator('ion-tab-bar').first().waitFor({ timeout: 15_000 });
}

/**
 * Goes by when `play` was called, not by when the frame appeared. With `at` = 5000, a video played
 * at 4900 and shown at 5100 is passed over, while one played at 5000 counts.
 */
function firstFrameAfter(frames: readonly FrameRecord[], at: number): FrameRecord | undefined {
  return frames.find((frame) => frame.playAt >= at);
}

/**
 * A feed run fills everything but the bare pages' figures. A new bare field in RunResult must be
 * listed here as well, or `feedRun` no longer type-checks.
 */
type FeedRun = Omit<
  RunResult,
  | 'bareSwapMs'
  | 'bareSwapToPlayMs'
  | 'bareFirstFrameMs'
  | 'bareStillFirstFrameMs'
  | 'bareMaxWithSource'
  | 'bareMaxPlaying'
  | 'snapSwipeMs'
  | 'snapSwipeToPlayMs'
> & {
  /**
   * Source of the first clip shown, from which the caller picks the clip the bare pages start
   * with.
   */
  firstSrc: string;
};

/**
 * Measures one visit to the feed in its own context: the first frame, then SWIPES swipes with a
 * heap reading at swipe 20 and at the last one. The first frame is taken before the wait for the
 * cache, so it is a cold start, while the swipes are meant to meet stored videos.
 */
async function feedRun(browser: Browser, origin: string): Promise<FeedRun> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openFeed(page, origin);
  const shellAt = await waitFor(page, (s) => s.shellAt, 30_000);
  const first = await waitFor(page, (s) => firstFrameAfter(s.frames, shellAt), 30_000);
  // From the tap that asked for the feed, on the page's own clock, as on the bare page.
  const tapAt = (await probe(page)).taps.filter((at) => at <= shellAt).at(-1) ?? shellAt;
  // All times come from the page's clock. A tap at 5200 with the frame shown at 5450 gives 250 ms.
  const firstFrameMs = first.shownAt - tapAt;

  // Let the background downloads of the first page finish so that the next adverts come from the cache.
  await page.waitForFunction(
    async () => {
      // The name must be that of the cache the app stores its videos in; under another name `open`
      // would create an empty cache and the wait would run out after 60 s.
      const cache = await caches.open('customCacheKey');
      return (await cache.keys()).length >= 3;
    },
    undefined,
    { timeout: 60_000, polling: 200 },
  );

  const swipeMs: number[] = [];
  const swipeToPlayMs: number[] = [];
  let heap20 = Number.NaN;
  let heap200 = Number.NaN;
  let swipesDone = 0;
  for (let n = 1; n <= SWIPES; n++) {
    // The number of frames recorded so far. Slicing from here on keeps an earlier video's frame
    // from being taken for this swipe's.
    const before = (await probe(page)).frames.length;
    await swipeUp(cdp);
    const touchEnd = await waitFor(page, (s) => s.touchEnds[s.touchEnds.length - 1], 5_000);
    let frame: FrameRecord | undefined;
    try {
      // The snap list may pass its threshold while the finger is still down, so a `play` up to one
      // second before the touch end is accepted. With the touch end at 10,000, a `play` at 9950
      // counts and gives a swipe-to-play time of -50 ms.
      frame = await waitFor(page, (s) => s.frames.slice(before).find((f) => f.playAt >= touchEnd - 1000), 10_000);
    } catch {
      // A miss does not end the run: the swipe still counts as done but adds no sample.
      console.log(`swipe ${n}: no new frame within 10 s`);
    }
    // A `blob:` source means the video came from the cache. Videos still streamed from the network
    // are left out, as they would measure the download rather than the feed.
    if (frame?.src.startsWith('blob:')) {
      swipeMs.push(frame.shownAt - touchEnd);
      swipeToPlayMs.push(frame.playAt - touchEnd);
    }
    // Wait for the snap to settle before the next finger goes down.
    await page.waitForFunction(
      async () => {
        // The element with the class does not scroll itself; Ionic's content component hands out
        // its inner scroller through this asynchronous method.
        const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
          '.feed-content',
        );
        if (!content) return false;
        const scroller = await content.getScrollElement();
        // Rest positions are whole multiples of the page height, and rounding may leave the
        // scroller slightly to either side. At a height of 800, an offset of 1600.4 leaves 0.4 and
        // 1599.5 leaves 799.5, half a pixel short: both count as settled, while 1200 leaves 400
        // and does not.
        const offset = scroller.scrollTop % scroller.clientHeight;
        return offset < 1 || scroller.clientHeight - offset < 1;
      },
      undefined,
      { timeout: 5_000, polling: 16 },
    );
    swipesDone = n;
    // Read once the list has settled, so that both heap readings are taken at rest and after a
    // collection, and their ratio shows what the swipes in between have kept.
    if (n === 20) heap20 = await heapAfterGc(cdp);
    if (n === SWIPES) heap200 = await heapAfterGc(cdp);
  }
  // The maxima cover the whole visit, so they are read after the last swipe, and before the
  // context and its page are gone.
  const state = await probe(page);
  await context.close();
  return {
    swipeMs,
    swipeToPlayMs,
    firstFrameMs,
    maxWithSource: state.maxWithSource,
    maxPlaying: state.maxPlaying,
    heap20,
    heap200,
    swipesDone,
    firstSrc: first.src,
  };
}

/**
 * A page with one playing video and at most one hidden, buffered successor. `prepareNext` builds
 * the successor and resolves once it can play through, or with false when there are fewer than two
 * sources; `touchend` then swaps the two. Sources are taken in turn and wrap round: three of them
 * are prepared as 1, 2, 0, 1. After a swap the old video loses its `src` and is reloaded, which
 * makes the browser let go of its media before the element is removed.
 */
const barePlayer = (sources: readonly string[]) => `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000}
video[hidden]{display:none}</style></head>
<body><button id="start">start</button><script>
const sources = ${JSON.stringify(sources)};
const make = (src) => { const v = document.createElement('video'); v.playsInline = true; v.loop = true; v.preload = 'auto'; v.src = src; document.body.append(v); return v; };
let shown = null;
document.getElementById('start').addEventListener('click', (event) => {
  event.target.remove();
  shown = make(sources[0]);
  shown.play();
});
let next = null;
let at = 1;
window.prepareNext = () => new Promise((done) => {
  if (sources.length < 2) return done(false);
  next?.remove();
  next = make(sources[at % sources.length]);
  next.hidden = true;
  at++;
  if (next.readyState >= 4) return done(true);
  next.addEventListener('canplaythrough', () => done(true), { once: true });
});
window.addEventListener('touchend', () => {
  if (!next) return;
  shown.pause(); shown.hidden = true;
  next.hidden = false; next.play();
  const old = shown; shown = next; next = null; old.removeAttribute('src'); old.load(); old.remove();
});
</script></body></html>`;

type BareRun = Pick<
  RunResult,
  'bareFirstFrameMs' | 'bareSwapMs' | 'bareSwapToPlayMs' | 'bareMaxWithSource' | 'bareMaxPlaying'
>;

/**
 * Measures the swap page: the first frame after the button is tapped, then up to BARE_SWAPS swaps.
 * It uses the same phone context, swipe and probe as `feedRun`, so that the page is what differs.
 */
async function bareRun(browser: Browser, origin: string, sources: readonly string[]): Promise<BareRun> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Same origin as the app, so that connection and media costs are alike.
  await page.route(`${origin}/__bench/bare.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: barePlayer(sources) }),
  );
  // The address is answered by the route above, which must be in place before this navigation.
  await page.goto(`${origin}/__bench/bare.html`);
  await page.locator('#start').click();
  const frame = await waitFor(page, (s) => s.frames[0], 30_000);
  // A missing tap gives NaN, so the first-frame figure becomes NaN instead of a plausible wrong
  // number.
  const tapAt = (await probe(page)).taps[0] ?? Number.NaN;
  const bareFirstFrameMs = frame.shownAt - tapAt;

  const bareSwapMs: number[] = [];
  const bareSwapToPlayMs: number[] = [];
  for (let n = 0; n < BARE_SWAPS; n++) {
    // The next video is buffered before the finger goes down, so loading it is not part of the
    // measured swap.
    const ready = await page.evaluate(() =>
      (window as unknown as { prepareNext: () => Promise<boolean> }).prepareNext(),
    );
    if (!ready) break;
    const before = (await probe(page)).frames.length;
    await swipeUp(cdp);
    const touchEnd = await waitFor(page, (s) => s.touchEnds[s.touchEnds.length - 1], 5_000);
    // The first new frame will do without a check of its `play` time: on this page nothing but the
    // touch end starts the prepared video.
    const next = await waitFor(page, (s) => s.frames.slice(before)[0], 10_000);
    bareSwapMs.push(next.shownAt - touchEnd);
    bareSwapToPlayMs.push(next.playAt - touchEnd);
  }
  const state = await probe(page);
  await context.close();
  return {
    bareFirstFrameMs,
    bareSwapMs,
    bareSwapToPlayMs,
    bareMaxWithSource: state.maxWithSource,
    bareMaxPlaying: state.maxPlaying,
  };
}

/**
 * The video is in the page from the start and buffers while invisible. `visibility` is used rather
 * than `display`, so the element keeps its full-size layout and the tap only has to show and play
 * it. The button needs its `z-index` because the video covers the whole page.
 */
const stillPlayer = (source: string) => `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;visibility:hidden}
#start{position:fixed;z-index:1}</style></head>
<body><button id="start">start</button><video playsinline loop preload="auto" src="${source}"></video><script>
const video = document.querySelector('video');
window.stillReady = () => new Promise((done) => {
  if (video.readyState >= 4) return done(true);
  video.addEventListener('canplaythrough', () => done(true), { once: true });
});
document.getElementById('start').addEventListener('click', (event) => {
  event.target.remove();
  video.style.visibility = 'visible';
  video.play();
});
</script></body></html>`;

/**
 * Gives the time from tap to first frame for the preloaded video. Set beside the first-frame
 * figure of `bareRun`, it shows how much of that figure goes into creating and loading the video.
 */
async function bareStillRun(browser: Browser, origin: string, source: string): Promise<number> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.route(`${origin}/__bench/still.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: stillPlayer(source) }),
  );
  await page.goto(`${origin}/__bench/still.html`);
  // The tap must wait for this: an earlier one would count part of the buffering.
  await page.evaluate(() => (window as unknown as { stillReady: () => Promise<boolean> }).stillReady());
  await page.locator('#start').click();
  const frame = await waitFor(page, (s) => s.frames[0], 30_000);
  const tapAt = (await probe(page)).taps[0] ?? Number.NaN;
  await context.close();
  return frame.shownAt - tapAt;
}

/**
 * One full-height section per clip in a mandatory snap list. The observer reports when a section
 * crosses 90 % visibility: above it the section becomes current and plays, below it a playing
 * video is paused. `keep` then gives the current section and its direct neighbours a source and
 * takes it from the others, so with section 4 current, 3, 4 and 5 hold one. The address stays in
 * `data-src`, from which a section gets it back when it comes near again.
 */
const snapPlayer = (sources: readonly string[]) => `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
#list{height:100%;overflow-y:scroll;scroll-snap-type:y mandatory;overscroll-behavior:contain}
section{height:100%;scroll-snap-align:start;scroll-snap-stop:always}
video{display:block;width:100%;height:100%;object-fit:contain;background:#000}</style></head>
<body><div id="list"></div><script>
const sources = ${JSON.stringify(sources)};
const list = document.getElementById('list');
const videos = sources.map((src) => {
  const page = document.createElement('section');
  const v = document.createElement('video');
  v.playsInline = true; v.loop = true; v.preload = 'auto'; v.dataset.src = src;
  page.append(v); list.append(page);
  return v;
});
let current = 0;
// The shown page and its neighbours hold a source, as the feed keeps them.
const keep = (at) => videos.forEach((v, i) => {
  const near = Math.abs(i - at) <= 1;
  if (near && !v.getAttribute('src')) v.src = v.dataset.src;
  if (!near && v.getAttribute('src')) { v.pause(); v.removeAttribute('src'); v.load(); }
});
keep(0);
const watch = new IntersectionObserver((entries) => {
  for (const entry of entries) {
    const v = entry.target.firstElementChild;
    if (entry.intersectionRatio > 0.9) { current = videos.indexOf(v); keep(current); v.play(); }
    else if (!v.paused) v.pause();
  }
}, { root: list, threshold: [0.9] });
for (const page of list.children) watch.observe(page);
window.nextReady = () => new Promise((done) => {
  const next = videos[current + 1];
  if (!next) return done(false);
  if (next.readyState >= 4) return done(true);
  next.addEventListener('canplaythrough', () => done(true), { once: true });
});
window.settled = () => { const off = list.scrollTop % list.clientHeight; return off < 1 || list.clientHeight - off < 1; };
</script></body></html>`;

type SnapRun = Pick<RunResult, 'snapSwipeMs' | 'snapSwipeToPlayMs'>;

/**
 * Measures the snap page, whose figures the feed's swipe goal is compared with. Unlike the swap
 * page it plays only when the scroll has brought the next section into view, as the feed does.
 */
async function snapRun(browser: Browser, origin: string, sources: readonly string[]): Promise<SnapRun> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.route(`${origin}/__bench/snap.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: snapPlayer(sources) }),
  );
  await page.goto(`${origin}/__bench/snap.html`);
  // The first section starts by itself when the observer first reports it. Its frame must be
  // recorded before the swipes begin, or it could be taken for the first swipe's.
  await waitFor(page, (s) => s.frames[0], 30_000);
  const snapSwipeMs: number[] = [];
  const snapSwipeToPlayMs: number[] = [];
  for (let n = 0; n < BARE_SWAPS; n++) {
    const ready = await page.evaluate(() => (window as unknown as { nextReady: () => Promise<boolean> }).nextReady());
    // False means there is no section after the current one, as this list does not wrap: five
    // clips allow four swipes.
    if (!ready) break;
    const before = (await probe(page)).frames.length;
    await swipeUp(cdp);
    const touchEnd = await waitFor(page, (s) => s.touchEnds[s.touchEnds.length - 1], 5_000);
    // Same allowance as in `feedRun`: the section may start playing before the finger is lifted.
    const next = await waitFor(page, (s) => s.frames.slice(before).find((f) => f.playAt >= touchEnd - 1000), 10_000);
    snapSwipeMs.push(next.shownAt - touchEnd);
    snapSwipeToPlayMs.push(next.playAt - touchEnd);
    // A swipe begun during the snap would start from between two sections, so the next round waits
    // for the list to rest.
    await page.waitForFunction(() => (window as unknown as { settled: () => boolean }).settled(), undefined, {
      timeout: 5_000,
      polling: 16,
    });
  }
  await context.close();
  return { snapSwipeMs, snapSwipeToPlayMs };
}

/** The video URLs of the feed's first page, as the API gives them to a visitor. */
async function feedClips(origin: string): Promise<string[]> {
  const answer = await fetch(`${origin}/api/advsbytype/0/0/1/7`);
  const body = (await answer.json()) as { Data?: Array<{ video?: unknown }> };
  // Adverts without a video, or with an empty address, are dropped, and an answer without `Data`
  // gives an empty list.
  const clips = (body.Data ?? []).map((ad) => ad.video).filter((v): v is string => typeof v === 'string' && v !== '');
  // One clip to begin with and one for each swap: at most 20 + 1 = 21.
  return clips.slice(0, BARE_SWAPS + 1);
}

// ---- initial JS -------------------------------------------------------------------------------

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function brotliSize(bytes: Buffer): number {
  return brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

interface FirstLoad {
  /** Gzip size of every script loaded until the first video frame shows. */
  js: number;
  /** Brotli size (quality 11) of the same scripts. */
  jsBrotli: number;
  /** Bytes on the wire (headers and bodies as sent) of every answer but video until that frame. */
  wireBytes: number;
}

/**
 * Makes a separate visit in a fresh context, so that neither stored files nor the listeners below
 * touch the timed runs. The listeners are attached before the navigation; otherwise the first
 * answers would be missing from the sums.
 */
async function appFirstLoad(browser: Browser, origin: string): Promise<FirstLoad> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Keyed by address, so a script answered twice is counted once.
  const bodies = new Map<string, Promise<{ gzip: number; brotli: number }>>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // Reading starts as soon as the answer arrives, and the promise is stored to be awaited later.
    // A body that cannot be read counts as zero instead of failing the run.
    bodies.set(
      response.url(),
      response.body().then(
        (body) => ({ gzip: gzipSize(body), brotli: brotliSize(body) }),
        () => ({ gzip: 0, brotli: 0 }),
      ),
    );
  });
  const video = new Set<string>();
  const wire = new Map<string, number>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (event) => {
    // Video is recognised by either sign, the resource type or the MIME type, and remembered by
    // request id, so that its bytes can be left out of the sum.
    if (event.type === 'Media' || event.response.mimeType.startsWith('video/')) video.add(event.requestId);
  });
  // Adds up the chunks of a request while it is still running, so an answer cut off by the first
  // frame counts with what has arrived.
  cdp.on('Network.dataReceived', (event) =>
    wire.set(event.requestId, (wire.get(event.requestId) ?? 0) + event.encodedDataLength),
  );
  // Replaces the running sum with the request's final total instead of adding to it. Chunks of
  // 1000 and 500 followed by a total of 1720 leave 1720, not 3220.
  cdp.on('Network.loadingFinished', (event) => wire.set(event.requestId, event.encodedDataLength));
  await openFeed(page, origin);
  const shellAt = await waitFor(page, (s) => s.shellAt, 30_000);
  await waitFor(page, (s) => firstFrameAfter(s.frames, shellAt), 30_000);
  let wireBytes = 0;
  // Summed without an `await` in between, so traffic that arrives during the steps below is not
  // counted.
  for (const [id, bytes] of wire) if (!video.has(id)) wireBytes += bytes;
  // What the page fetches after the first frame (the other screens' code, in idle moments) is not the first screen's.
  const loaded = new Set((await probe(page)).loadedAtFirstFrame ?? []);
  // Keeps the scripts the page itself had listed at its first frame, matched by full address. The
  // bodies are awaited before the context closes, since they are read through it.
  const sizes = await Promise.all([...bodies].filter(([url]) => loaded.has(url)).map(([, size]) => size));
  await context.close();
  return {
    js: sizes.reduce((sum, size) => sum + size.gzip, 0),
    jsBrotli: sizes.reduce((sum, size) => sum + size.brotli, 0),
    wireBytes,
  };
}

/** Builds an empty React app with Vite, the floor any React + Vite client starts from. */
async function blankBuildJs(): Promise<number> {
  // Lies inside the repository so that the blank app's `react-dom/client` is found in a
  // `node_modules` folder further up. The process id keeps two benchmarks running at once out of
  // each other's way.
  const dir = path.join(repoRoot, 'bench', '.tmp', `blank-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div />);\n",
  );
  const vite = await import('vite');
  // The app's own React plugin, so that the blank build is made with the same tools.
  const fromApp = createRequire(path.join(repoRoot, 'app', 'package.json'));
  // Resolved as if from the app's package, whose dependencies need not be visible from `bench`.
  // `import()` gets a file URL because an absolute path is not a valid specifier on every
  // platform.
  const pluginModule = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)) as {
    default: () => import('vite').PluginOption;
  };
  const react = pluginModule.default;
  await vite.build({ root: dir, logLevel: 'silent', plugins: [react()], build: { outDir: 'dist', emptyOutDir: true } });
  const assets = path.join(dir, 'dist', 'assets');
  let total = 0;
  // Each file is compressed on its own and the sizes are added, the same way as the app's scripts,
  // so the two totals can be compared.
  for (const name of readdirSync(assets))
    if (name.endsWith('.js')) total += gzipSize(readFileSync(path.join(assets, name)));
  rmSync(dir, { recursive: true, force: true });
  return total;
}

// ---- report -----------------------------------------------------------------------------------

export async function runFeedBench(): Promise<string> {
  // The backend and the browser are started once and shared by all runs; each measurement opens
  // its own context and closes it when done.
  const backend = await startBackend('bench');
  const browser = await launch();
  try {
    const clips = await feedClips(backend.origin);
    const runs: RunResult[] = [];
    const jsRuns: number[] = [];
    const jsBrotliRuns: number[] = [];
    const wireRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const feed = await feedRun(browser, backend.origin);
      // The feed's first clip now plays from the video cache (a blob: URL of that context): the bare page takes its address.
      const firstClip = feed.firstSrc.startsWith('blob:') ? (clips[0] ?? feed.firstSrc) : feed.firstSrc;
      // Puts the clip the feed started with first, without repeating it: clips a, b, c with b
      // first become b, a, c. The bare pages thus begin with the same video as the feed.
      const sources = [firstClip, ...clips.filter((clip) => clip !== firstClip)];
      const bare = await bareRun(browser, backend.origin, sources);
      const snap = await snapRun(browser, backend.origin, sources);
      const bareStillFirstFrameMs = await bareStillRun(browser, backend.origin, firstClip);
      runs.push({ ...feed, ...bare, ...snap, bareStillFirstFrameMs });
      const load = await appFirstLoad(browser, backend.origin);
      jsRuns.push(load.js);
      jsBrotliRuns.push(load.jsBrotli);
      wireRuns.push(load.wireBytes);
      console.log(
        `run ${run}: ${feed.swipesDone} swipes, ${feed.swipeMs.length} from the cache, swipe median ${ms(median(feed.swipeMs))}, snap list ${ms(median(snap.snapSwipeMs))}, swap ${ms(median(bare.bareSwapMs))}`,
      );
    }
    // Built once, since its size is not a timing and does not vary with the load on the machine.
    blankRuns.push(await blankBuildJs());

    // Reduces a figure to its median over the runs. For lists such as `swipeMs` the caller first
    // takes the median or quantile within each run, so every run weighs the same however many
    // samples it has.
    const m = (pick: (r: RunResult) => number) => median(runs.map(pick));
    const swipeMedian = m((r) => median(r.swipeMs));
    const swipeP95 = m((r) => quantile(r.swipeMs, 0.95));
    const bareSwap = m((r) => median(r.bareSwapMs));
    const bareP95 = m((r) => quantile(r.bareSwapMs, 0.95));
    // The ratio is formed within each run, where both sides met the same conditions, and only then
    // reduced. It can differ from the quotient of the two medians printed beside it: 100, 120, 150
    // against 100, 100, 150 gives 1.0, 1.2, 1.0 and so 1.0, not 120 / 100.
    const swipeRatio = m((r) => ratio(median(r.swipeMs), median(r.snapSwipeMs)));
    const snapSwipe = m((r) => median(r.snapSwipeMs));
    const snapP95 = m((r) => quantile(r.snapSwipeMs, 0.95));
    const swapRatio = m((r) => ratio(median(r.swipeMs), median(r.bareSwapMs)));
    const wire = median(wireRuns);
    const first = m((r) => r.firstFrameMs);
    const bareFirst = m((r) => r.bareFirstFrameMs);
    const firstRatio = m((r) => ratio(r.firstFrameMs, r.bareFirstFrameMs));
    const bareStillFirst = m((r) => r.bareStillFirstFrameMs);
    const stillRatio = m((r) => ratio(r.firstFrameMs, r.bareStillFirstFrameMs));
    // The worst run counts here, not the median: these are limits, and one run that exceeds them
    // must show.
    const players = Math.max(...runs.map((r) => r.maxWithSource));
    const playing = Math.max(...runs.map((r) => r.maxPlaying));
    const heapRatio = m((r) => ratio(r.heap200, r.heap20));
    const js = median(jsRuns);
    const jsBrotli = median(jsBrotliRuns);
    const blank = median(blankRuns);

    // The header row comes first, and every row has the same six cells. Rows marked informative,
    // and cells without a counterpart, hold empty strings to keep the columns in line.
    const rows: string[][] = [
      ['Measure', 'Tavlo', 'Bare page', 'Ratio', 'Goal', 'Met'],
      [
        '1. swipe → first frame, median (snap list)',
        ms(swipeMedian),
        ms(snapSwipe),
        times(swipeRatio),
        '≤ 1.1×',
        ok(swipeRatio <= 1.1),
      ],
      [
        '1. swipe → first frame, p95 (snap list)',
        ms(swipeP95),
        ms(snapP95),
        times(ratio(swipeP95, snapP95)),
        '≤ 500 ms',
        ok(swipeP95 <= 500),
      ],
      [
        '1. swipe → first frame, median (touch-end swap)',
        ms(swipeMedian),
        ms(bareSwap),
        times(swapRatio),
        'informative',
        '',
      ],
      [
        '1. swipe → first frame, p95 (touch-end swap)',
        ms(swipeP95),
        ms(bareP95),
        times(ratio(swipeP95, bareP95)),
        'informative',
        '',
      ],
      ['2. tap → first frame', ms(first), ms(bareFirst), times(firstRatio), '≤ 1.5×', ok(firstRatio <= 1.5)],
      [
        '2. the same, against a bare page whose video is loaded and still',
        ms(first),
        ms(bareStillFirst),
        times(stillRatio),
        'informative',
        '',
      ],
      [
        `3. <video> with a source, max over ${SWIPES} swipes`,
        String(players),
        String(Math.max(...runs.map((r) => r.bareMaxWithSource))),
        '',
        '≤ 3',
        ok(players <= 3),
      ],
      [
        '3. videos playing in one frame, max',
        String(playing),
        String(Math.max(...runs.map((r) => r.bareMaxPlaying))),
        '',
        '≤ 1',
        ok(playing <= 1),
      ],
      [
        `3. heap after GC, swipe ${SWIPES} / swipe 20`,
        `${(m((r) => r.heap200) / 1048576).toFixed(1)} MiB`,
        `${(m((r) => r.heap20) / 1048576).toFixed(1)} MiB`,
        times(heapRatio),
        '≤ 1.15×',
        ok(heapRatio <= 1.15),
      ],
      ['4. initial JS (gzip)', kib(js), kib(blank), times(ratio(js, blank)), '≤ 300 KiB', ok(js <= 300 * 1024)],
      ['4. initial JS (brotli), first screen', kib(jsBrotli), '', '', '≤ 150 KiB', ok(jsBrotli <= 150 * 1024)],
      ['5. bytes on the wire before the first frame, no video', kib(wire), '', '', '≤ 350 KiB', ok(wire <= 350 * 1024)],
    ];
    const notes = [
      `Median of ${RUNS} runs; Debian Chromium headless at ${phone.width}×${phone.height}, touch swipes.`,
      `1: touch end → play() call, median: Tavlo ${ms(m((r) => median(r.swipeToPlayMs)))} (the snap must bring the page past 90 % first), bare ${ms(m((r) => median(r.bareSwapToPlayMs)))}.`,
      `1: only swipes whose next advert played from the video cache; snap list = a scroll-snap list of pre-buffered <video> (the shown page and its neighbours hold a source) playing a page once it is more than 90 % visible, touch end → play() ${ms(m((r) => median(r.snapSwipeToPlayMs)))}; touch-end swap = two pre-buffered <video> swapped on touch end (${BARE_SWAPS} swipes a run each).`,
      "2: both sides from the tap's event time to the first presented frame, on the page's clock: Tavlo from the slides' skip (the splash has passed), the bare page from a button that makes the first clip's <video> in a fresh browser context.",
      '3: for the heap row the "Bare page" column holds the heap at swipe 20.',
      '4: every script loaded by the first video frame (as the page lists its resources then), gzip -9 and brotli at quality 11; bare = an empty React 19 + Vite build made in this run (gzip).',
      '5: every answer but video (Media or video/*) from the navigation to the first video frame, as Chromium counts it on the wire (no service worker).',
    ];
    return `${table(rows)}\n${notes.join('\n')}`;
  } finally {
    // Runs on failure as well, so that no browser or backend outlives the benchmark. The browser
    // closes first, while the backend can still answer its open pages.
    await browser.close();
    await backend.stop();
  }
}

// True only when this module is the script node was started with. Importing it for `runFeedBench`
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runFeedBench().then(
    (report) => console.log(`\nVideo feed\n${report}`),
    (error: unknown) => {
      console.error(error);
      // Sets the exit code rather than calling `process.exit`, so that pending output is still
      // written before the process ends.
      process.exitCode = 1;
    },
  );
}
