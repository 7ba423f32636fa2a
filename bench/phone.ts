/**
 * The first video on a mid-range phone over slow 4G: every measured page gets a fresh browser context (cold
 * HTTP cache, no service worker), 390×844 touch in Arabic, and network and CPU throttling set through the
 * DevTools protocol before its navigation. Medians of `BENCH_RUNS` runs, then the waterfall of the median
 * returning-user run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { repoRoot, startBackend } from './lib/backend.js';
import { launch, newPhoneContext, phone } from './lib/browser.js';
import { bytesBy, isVideo, RequestLog, slow4g, throttleLikeAPhone, type LoggedRequest } from './lib/network.js';
import { readProbe, waitForProbe, type FrameRecord } from './lib/probe.js';
import { kib, ms, ok, table } from './lib/report.js';
import { median } from './lib/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Throttled loads are slow: every single wait may take this long before the run is given up. */
const WAIT_MS = 60_000;
/** The whole of one run, however its steps add up, so that nothing can hang the benchmark. */
const RUN_LIMIT_MS = 4 * WAIT_MS;
/** Looks into a throttled page cost it main-thread time: few of them, the times come from the page anyway. */
const POLL_MS = 200;
const WATERFALL_REQUESTS = 40;
const GOAL_RETURNING_MS = 3400;
const GOAL_FIRST_RUN_MS = 600;

// ---- helpers ----------------------------------------------------------------------------------

function withDeadline<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${Math.round(limitMs / 1000)} s`)), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

async function closeQuietly(context: BrowserContext): Promise<void> {
  await withDeadline(context.close(), WAIT_MS, 'closing the browser context').catch(() => undefined);
}

/** The slides' skip button, named by the app's own Arabic text. */
function skipLabel(): string {
  const file = path.join(repoRoot, 'app', 'public', 'assets', 'languages', 'ar.json');
  const texts = JSON.parse(readFileSync(file, 'utf8')) as { intro?: { skip?: unknown } };
  const label = texts.intro?.skip;
  if (typeof label !== 'string' || label === '') throw new Error('ar.json has no intro.skip text');
  return label;
}

interface SignedInUser {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
  readonly token: string;
  readonly password: string;
}

/** Signs the first seeded account in through the API, as the sign-in screen does. */
async function signIn(origin: string): Promise<SignedInUser> {
  const seed = JSON.parse(readFileSync(path.join(repoRoot, 'server', 'demo', 'seed.json'), 'utf8')) as {
    users?: Array<{ phone?: unknown }>;
  };
  const phoneNumber = seed.users?.[0]?.phone;
  if (typeof phoneNumber !== 'string') throw new Error('the seed names no account');
  const password = process.env.TAVLO_DEMO_PASSWORD || 'tavlo-demo';
  const form = new FormData();
  form.set('phone', phoneNumber);
  form.set('password', password);
  form.set('device_id', '');
  const answer = await fetch(`${origin}/api/login`, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(WAIT_MS),
  });
  const body = (await answer.json().catch(() => ({}))) as { Success?: unknown; Data?: unknown; Message?: unknown };
  const user = Array.isArray(body.Data) ? (body.Data[0] as Record<string, unknown> | undefined) : undefined;
  if (String(body.Success) !== '1' || typeof user?.id !== 'number' || typeof user.token !== 'string') {
    throw new Error(`the seeded account did not sign in (${answer.status}: ${String(body.Message)})`);
  }
  return {
    id: user.id,
    name: typeof user.name === 'string' ? user.name : '',
    img: typeof user.img === 'string' ? user.img : null,
    token: user.token,
    password,
  };
}

/**
 * Stores the user as the app's sign-in leaves it on the web: the preferences in localStorage under
 * Capacitor's "CapacitorStorage." prefix, the password and session token sealed with AES-GCM (the entry name
 * as additional data) under a non-extractable key, both in the "tavlo-secure" IndexedDB database. Every value
 * is the app's typed text {"t", "v"}. Kept as script text, like the probe.
 */
const storeUserScript = `async (stored) => {
  for (const [key, value] of Object.entries(stored.preferences)) {
    localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
  }
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('tavlo-secure', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const sealed = [];
  for (const [name, value] of Object.entries(stored.secure)) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(JSON.stringify(value)),
    );
    sealed.push([name, { iv, data }]);
  }
  await new Promise((resolve, reject) => {
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    tx.objectStore('keys').put(key, 'master');
    for (const [name, value] of sealed) tx.objectStore('values').put(value, name);
    tx.oncomplete = () => resolve(undefined);
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

/**
 * Writes the stored user into the context's storage from a page of the app's origin answered by the bench
 * itself, so that nothing reaches the network or the HTTP cache before the measured navigation; that one then
 * runs in a page of its own.
 */
async function storeUser(context: BrowserContext, origin: string, user: SignedInUser): Promise<void> {
  const page = await context.newPage();
  try {
    const url = `${origin}/__bench/store-user.html`;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
    );
    await page.goto(url, { timeout: WAIT_MS });
    const text = (value: string) => ({ t: 'text', v: value });
    const stored = {
      preferences: {
        UserId: { t: 'int', v: user.id },
        userName: text(user.name),
        ...(user.img ? { userImage: text(user.img) } : {}),
      },
      secure: { Password: text(user.password), SessionToken: text(user.token) },
    };
    await withDeadline(
      page.evaluate(`(${storeUserScript})(${JSON.stringify(stored)})`),
      WAIT_MS,
      'storing the signed-in user',
    );
  } finally {
    await page.close();
  }
}

/** A page of `context` throttled like a phone on slow 4G, its requests logged from before the navigation. */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; log: RequestLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new RequestLog(cdp);
  await throttleLikeAPhone(cdp);
  return { page, log };
}

async function navigate(page: Page, origin: string): Promise<void> {
  // Only until the document commits: everything after that is timed by the page itself.
  await page.goto(`${origin}/`, { waitUntil: 'commit', timeout: WAIT_MS });
}

// ---- 6a: returning user -----------------------------------------------------------------------

interface ReturningRun {
  readonly firstFrameMs: number;
  readonly wireAll: number;
  readonly wireNoVideo: number;
  readonly waterfall: string;
}

/**
 * The offset (ms of the browser's monotonic clock) of the page clock's zero. The protocol's timestamps and the
 * page's `performance.now()` both count on that monotonic clock, from different origins: the document's
 * request start is known on both (`timing.requestTime` + `timing.sendStart` of its response, and the
 * navigation entry's `requestStart`), which gives the offset exactly. Without those, the document's
 * `requestWillBeSent.timestamp` is taken as the navigation's start (a few ms late at most).
 */
function pageClockZero(document: LoggedRequest, requestStartMs: number | null): number {
  if (document.timingBase && requestStartMs !== null && requestStartMs > 0) {
    return document.timingBase.requestTime * 1000 + document.timingBase.sendStartMs - requestStartMs;
  }
  return document.startedAt * 1000;
}

async function returningRun(browser: Browser, origin: string, user: SignedInUser): Promise<ReturningRun> {
  const context = await newPhoneContext(browser);
  try {
    await storeUser(context, origin, user);
    const { page, log } = await throttledPage(context);
    await navigate(page, origin);
    let frame: FrameRecord;
    try {
      frame = await waitForProbe(page, (s) => s.frames[0], {
        what: 'the first presented frame of the first advert',
        timeoutMs: WAIT_MS,
        intervalMs: POLL_MS,
      });
    } catch (error) {
      const slides = await page
        .getByRole('button', { name: skipLabel() })
        .isVisible()
        .catch(() => false);
      if (slides) throw new Error('the first-run slides showed: the stored user was not taken up');
      throw error;
    }
    const requests = log.snapshot();
    const state = await readProbe(page);
    const requestStart = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry ? entry.requestStart : null;
    });
    const document = requests.find((r) => r.type === 'Document' && r.url.startsWith(origin));
    if (!document) throw new Error('the navigation request was not logged');
    const zero = pageClockZero(document, requestStart);
    const frameAt = (zero + frame.shownAt) / 1000;
    const before = requests.filter((r) => r.startedAt <= frameAt);
    const wireAll = before.reduce((sum, r) => sum + bytesBy(r, frameAt), 0);
    const wireNoVideo = before.filter((r) => !isVideo(r)).reduce((sum, r) => sum + bytesBy(r, frameAt), 0);
    const waterfall = renderWaterfall({
      origin,
      requests: before,
      later: requests.length - before.length,
      zero,
      frame,
      shellAt: state?.shellAt ?? null,
    });
    return { firstFrameMs: frame.shownAt, wireAll, wireNoVideo, waterfall };
  } finally {
    await closeQuietly(context);
  }
}

// ---- 6b: first-run user -----------------------------------------------------------------------

interface FirstRun {
  readonly tapToFrameMs: number;
  /** When the tap came, from the navigation (splash and slides included). */
  readonly tapAt: number;
}

async function firstRun(browser: Browser, origin: string): Promise<FirstRun> {
  const context = await newPhoneContext(browser);
  try {
    const { page } = await throttledPage(context);
    await navigate(page, origin);
    const skip = page.getByRole('button', { name: skipLabel(), exact: true });
    try {
      await skip.waitFor({ state: 'visible', timeout: WAIT_MS });
    } catch {
      throw new Error(`the first-run slides' skip button did not show within ${WAIT_MS / 1000} s`);
    }
    const tapsBefore = (await readProbe(page))?.taps.length ?? 0;
    // A touch tap (touch start and end at the button's centre), as a finger gives it.
    await skip.tap({ timeout: WAIT_MS });
    const tapAt = await waitForProbe(page, (s) => s.taps[tapsBefore], {
      what: 'the tap on the skip button to reach the page',
      timeoutMs: WAIT_MS,
      intervalMs: POLL_MS,
    });
    const frame = await waitForProbe(page, (s) => s.frames.find((f) => f.playAt >= tapAt), {
      what: 'the first presented frame of the first advert after the tap',
      timeoutMs: WAIT_MS,
      intervalMs: POLL_MS,
    });
    return { tapToFrameMs: frame.shownAt - tapAt, tapAt };
  } finally {
    await closeQuietly(context);
  }
}

// ---- waterfall --------------------------------------------------------------------------------

function shortName(url: string, origin: string): string {
  let name: string;
  if (url.startsWith('data:')) name = `${url.slice(0, url.search(/[;,]/) > 0 ? url.search(/[;,]/) : 20)}…`;
  // The video cache's object URLs: the last characters tell them apart.
  else if (url.startsWith('blob:')) return `blob:…${url.slice(-8)}`;
  else if (url.startsWith(origin)) name = url.slice(origin.length) || '/';
  else name = url.replace(/^[a-z]+:\/\//, '');
  const max = 56;
  return [...name].length <= max ? name : `${name.slice(0, 30)}…${name.slice(-(max - 31))}`;
}

interface WaterfallInput {
  readonly origin: string;
  /** The requests started by the first frame. */
  readonly requests: readonly LoggedRequest[];
  /** How many started after it (left out). */
  readonly later: number;
  readonly zero: number;
  readonly frame: FrameRecord;
  readonly shellAt: number | null;
}

function renderWaterfall({ origin, requests, later, zero, frame, shellAt }: WaterfallInput): string {
  const page = (seconds: number) => seconds * 1000 - zero;
  const frameAt = (zero + frame.shownAt) / 1000;
  const video = requests.filter(isVideo);
  const others = requests.filter((r) => !isVideo(r));
  const room = Math.max(0, WATERFALL_REQUESTS - video.length);
  const shown = new Set([...video, ...others.slice(0, room)]);
  const left = requests.length - shown.size;

  type Line = { at: number; cells: string[] };
  const lines: Line[] = [];
  for (const r of requests) {
    if (!shown.has(r)) continue;
    const running = r.endedAt === null || r.endedAt > frameAt;
    const start = page(r.startedAt);
    const end = r.endedAt === null ? '…' : page(r.endedAt).toFixed(0);
    const bytes = running ? `${kib(bytesBy(r, frameAt))}+` : kib(r.totalBytes ?? bytesBy(r, frameAt));
    const priority = r.priority === r.initialPriority ? r.priority : `${r.initialPriority}→${r.priority}`;
    const marks = `${isVideo(r) ? '▶' : ''}${running ? '*' : ''}`;
    const failed = r.failed ? ` (${r.failed})` : '';
    lines.push({
      at: start,
      cells: [`${start.toFixed(0)}–${end}`, marks, r.type, bytes, priority, `${shortName(r.url, origin)}${failed}`],
    });
  }
  const event = (at: number, text: string): Line => ({ at, cells: [at.toFixed(0), '──', '', '', '', text] });
  if (shellAt !== null) lines.push(event(shellAt, 'shell mounted (tab bar in the page)'));
  lines.push(event(frame.playAt, 'play() of the first advert'));
  lines.push(event(frame.shownAt, `FIRST FRAME presented: ${shortName(frame.src, origin)}`));
  lines.sort((a, b) => a.at - b.at);

  const header = ['ms (start–end)', '', 'type', 'wire', 'priority', 'name'];
  const notes = [
    `▶ video answer; * still running at the first frame (end "…": not finished when the log was taken; wire "+": bytes so far).`,
    `${requests.length} requests by the first frame${left > 0 ? `, ${left} of them not shown (all video rows are)` : ''}; ${later} more started after it before the log was taken.`,
  ];
  return `${table([header, ...lines.map((l) => l.cells)])}\n${notes.join('\n')}`;
}

// ---- report -----------------------------------------------------------------------------------

type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

async function attempt<T>(what: string, work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await withDeadline(work(), RUN_LIMIT_MS, what) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function runPhoneBench(): Promise<string> {
  const backend = await startBackend('bench');
  const browser = await launch();
  try {
    const user = await signIn(backend.origin);
    const returning: Array<Outcome<ReturningRun>> = [];
    const firstRuns: Array<Outcome<FirstRun>> = [];
    for (let run = 1; run <= RUNS; run++) {
      const a = await attempt(`6a run ${run}`, () => returningRun(browser, backend.origin, user));
      const b = await attempt(`6b run ${run}`, () => firstRun(browser, backend.origin));
      returning.push(a);
      firstRuns.push(b);
      const say = <T>(o: Outcome<T>, show: (v: T) => string) => (o.ok ? show(o.value) : `failed: ${o.error}`);
      console.log(`phone run ${run}: 6a ${say(a, (v) => ms(v.firstFrameMs))}, 6b ${say(b, (v) => ms(v.tapToFrameMs))}`);
    }
    const doneA = returning.flatMap((o) => (o.ok ? [o.value] : []));
    const doneB = firstRuns.flatMap((o) => (o.ok ? [o.value] : []));
    const firstFrame = median(doneA.map((r) => r.firstFrameMs));
    const tapToFrame = median(doneB.map((r) => r.tapToFrameMs));
    const runsOf = (done: number) => (done === RUNS ? '' : ` (${done} of ${RUNS} runs)`);

    const rows = [
      ['Measure', 'Tavlo', 'Goal', 'Met'],
      [
        `6a. returning user: navigation → first frame${runsOf(doneA.length)}`,
        ms(firstFrame),
        `≤ ${GOAL_RETURNING_MS} ms`,
        ok(firstFrame <= GOAL_RETURNING_MS),
      ],
      [
        `6b. first-run user: tap "${skipLabel()}" → first frame${runsOf(doneB.length)}`,
        ms(tapToFrame),
        `≤ ${GOAL_FIRST_RUN_MS} ms`,
        ok(tapToFrame <= GOAL_FIRST_RUN_MS),
      ],
      ['6a. bytes on the wire before the first frame, all', kib(median(doneA.map((r) => r.wireAll))), '', ''],
      ['6a. the same without video', kib(median(doneA.map((r) => r.wireNoVideo))), '', ''],
    ];
    const notes = [
      `Median of ${RUNS} runs; Debian Chromium headless at ${phone.width}×${phone.height}, touch, locale ar, a fresh context (cold HTTP cache, service workers blocked) for every page.`,
      `Throttled through the DevTools protocol before each navigation: latency ${slow4g.latencyMs} ms, down ${(slow4g.downloadBytesPerSecond * 8) / 1e6} Mbit/s, up ${(slow4g.uploadBytesPerSecond * 8) / 1e3} kbit/s, CPU ${slow4g.cpuSlowdown}× slower.`,
      "6a: the seeded account signed in beforehand and stored as the app stores it; from the navigation (the page clock's zero) to the first frame (requestVideoFrameCallback's expectedDisplayTime, or the rendering that shows a picture decoded before the play).",
      `6b: nothing stored; through the splash to the slides (the tap came ${ms(median(doneB.map((r) => r.tapAt)))} after the navigation, median), then a touch tap on the skip button; from the tap's event time to the first frame.`,
    ];
    for (const [name, outcomes] of [
      ['6a', returning],
      ['6b', firstRuns],
    ] as const) {
      outcomes.forEach((o, i) => {
        if (!o.ok) notes.push(`${name} run ${i + 1} did not finish: ${o.error}`);
      });
    }
    const sorted = [...doneA].sort((x, y) => x.firstFrameMs - y.firstFrameMs);
    const middle = sorted[Math.floor((sorted.length - 1) / 2)];
    const waterfall = middle
      ? `\nWaterfall of the median 6a run (first frame at ${ms(middle.firstFrameMs)}; ms from the navigation on the page clock)\n${middle.waterfall}`
      : '\nNo 6a run finished: no waterfall.';
    return `${table(rows)}\n${notes.join('\n')}\n${waterfall}`;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runPhoneBench().then(
    (report) => console.log(`\nPhone profile (mid-range phone, slow 4G)\n${report}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
