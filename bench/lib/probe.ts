import type { Page } from '@playwright/test';

/**
 * Runs in every bench page before its own scripts: records when the shell mounts, every touch end,
 * the first presented frame after each `play`, and (sampled every animation frame) how many
 * `<video>` elements hold a source and how many play at once.
 */
export interface FrameRecord {
  readonly src: string;
  readonly playAt: number;
  readonly shownAt: number;
}

export interface ProbeState {
  shellAt: number | null;
  touchEnds: number[];
  /** Event times of every tap (\`click\`), on the same clock as the frames. */
  taps: number[];
  frames: FrameRecord[];
  /** The resources the page had loaded when the first frame was recorded. */
  loadedAtFirstFrame: string[] | null;
  maxWithSource: number;
  maxPlaying: number;
  samples: number;
}

declare global {
  interface Window {
    __probe: ProbeState;
  }
}

/**
 * Kept as plain script text: the bench runs through a TypeScript loader that wraps named functions in
 * a helper the page does not have.
 */
export const probeScript = `(() => {
  const probe = { shellAt: null, touchEnds: [], taps: [], frames: [], loadedAtFirstFrame: null, maxWithSource: 0, maxPlaying: 0, samples: 0 };
  window.__probe = probe;
  const shellWatch = new MutationObserver(() => {
    // A shell drawn ahead, hidden, is not on screen yet: the one that counts is the one shown.
    const bars = [...document.querySelectorAll('ion-tab-bar')];
    if (probe.shellAt === null && bars.some((bar) => bar.checkVisibility({ visibilityProperty: true }))) {
      probe.shellAt = performance.now();
      shellWatch.disconnect();
    }
  });
  shellWatch.observe(document, { childList: true, subtree: true });
  window.addEventListener('touchend', () => probe.touchEnds.push(performance.now()), { capture: true });
  window.addEventListener('click', (event) => probe.taps.push(event.timeStamp), { capture: true });
  // Whether the video's picture can be seen: shown, in the viewport, and not under something outside its page.
  const onScreen = (video) => {
    if (!video.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = video.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    const page = video.closest('.feed-page') ?? document.body;
    return top !== null && page.contains(top);
  };
  document.addEventListener('play', (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement)) return;
    const playAt = performance.now();
    let recorded = false;
    const record = (shownAt) => {
      if (recorded) return;
      recorded = true;
      probe.loadedAtFirstFrame ??= performance.getEntriesByType('resource').map((entry) => entry.name);
      probe.frames.push({ src: video.currentSrc, playAt, shownAt });
    };
    video.requestVideoFrameCallback((now, meta) => record(meta.expectedDisplayTime));
    // A picture decoded before the play (a video drawn ahead, still) is on screen at the first rendering that
    // shows the video, which the frame callback does not report: it waits for the next picture. The frame
    // after that rendering has begun once it was presented.
    if (video.readyState < 2) return;
    const look = () => {
      if (recorded) return;
      if (video.readyState >= 2 && onScreen(video)) requestAnimationFrame((at) => record(at));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true });
  const sample = () => {
    let withSource = 0;
    let playing = 0;
    for (const video of document.querySelectorAll('video')) {
      if (video.getAttribute('src') || video.querySelector('source')) withSource++;
      if (!video.paused && !video.ended && video.readyState > 2) playing++;
    }
    probe.samples++;
    if (withSource > probe.maxWithSource) probe.maxWithSource = withSource;
    if (playing > probe.maxPlaying) probe.maxPlaying = playing;
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

/** The probe's records so far; null while the document that runs it is not there yet (a navigation under way). */
export async function readProbe(page: Page): Promise<ProbeState | null> {
  try {
    return await page.evaluate(() => window.__probe ?? null);
  } catch {
    return null;
  }
}

export interface WaitOptions {
  /** What is waited for, as the error names it. */
  readonly what: string;
  readonly timeoutMs: number;
  /** Between two looks into the page; longer where each look would weigh on a throttled page. */
  readonly intervalMs?: number;
}

/** Polls the probe until `read` gives a value; past the timeout, fails naming what it waited for. */
export async function waitForProbe<T>(
  page: Page,
  read: (state: ProbeState) => T | null | undefined,
  { what, timeoutMs, intervalMs = 25 }: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await readProbe(page);
    const value = state ? read(state) : undefined;
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${Math.round(timeoutMs / 1000)} s waiting for ${what}`);
    await new Promise((resume) => setTimeout(resume, intervalMs));
  }
}
