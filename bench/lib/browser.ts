import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { probeScript } from './probe.js';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

/** Debian's Chromium; both sides of every comparison run with the same flags. */
export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
}

export const phone = { width: 390, height: 844 } as const;

/** A phone-sized, touch, Arabic browser context of its own (so a cold HTTP cache), with the probe in every page. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'ar',
    // The service worker's precache would compete with the first screen and hide what the page loads.
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: probeScript });
  return context;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger drag as the touch screen reports it: start, moves, end. */
export async function drag(cdp: CDPSession, from: Point, to: Point, steps = 6, stepMs = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (stepMs > 0) await new Promise((resume) => setTimeout(resume, stepMs));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One swipe up to the next page of a vertical feed. */
export function swipeUp(cdp: CDPSession): Promise<void> {
  // More than half a page, so that the snap goes on whatever fling speed the browser measures.
  return drag(cdp, { x: phone.width / 2, y: phone.height * 0.66 }, { x: phone.width / 2, y: phone.height * 0.04 });
}

export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}
