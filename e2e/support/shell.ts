import { expect, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';

export const SLIDE_TEXTS = [
  ' روج لمنتجاتك بطريقة متفاعله اكتر وزيادة مبيعاتك',
  'سجل فيديو للعرض منتجاتك بطريقة تفاعلية تساعد في كسب المشاهدات',
  'التفاعل الجمهور مع منتجاتك وانتشاره على مستوى العالم',
] as const;

export const SHELL_BACK_TOAST = 'اضغط على زر الرجوع مرة أخرى للخروج';
export const SLIDES_BACK_TOAST = 'للخروج اضغط رجوع مره اخري.';
export const SIGN_IN_FIRST = 'يجب تسجيل الدخول اولا';
export const SPLASH_MS = 3000;

/** Makes the app start with a signed-in user, as a sign-in stores it (an integer entry). */
export async function storeUserId(context: BrowserContext, id: number): Promise<void> {
  await context.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.UserId', JSON.stringify({ t: 'int', v: value }));
  }, id);
}

export const splash = (page: Page): Locator => page.locator('.splash-screen');
/** The page's own splash picture, over whatever is made beneath it until the splash time is over. */
export const bootSplash = (page: Page): Locator => page.locator('#boot-splash');
export const slideTexts = (page: Page): Locator => page.locator('.slide-tile-desc');
export const tabBar = (page: Page): Locator => page.getByRole('tablist');
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });
export const toast = (page: Page, text: string): Locator => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Waits until the splash has read the stored user and started its delay, then lets the fake clock run past
 * the end of the splash, 3 s after the page's start. Needs `page.clock.install()` before the page was opened.
 */
export async function passSplash(page: Page): Promise<void> {
  // The landing (the slides, or a signed-in user's shell) is made as soon as the user has been read, beneath the
  // page's splash picture.
  await expect(page.locator('.splash-screen[data-phase="waiting"]').or(tabBar(page)).first()).toBeAttached();
  const now = await page.evaluate(() => performance.now());
  await page.clock.fastForward(Math.max(0, SPLASH_MS - now) + 100);
}

/** From a fresh start to the shell through the slides' skip. */
export async function openShellFromSlides(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
  await page.getByRole('button', { name: 'تخطي' }).click();
  await expect(tabBar(page)).toBeVisible();
}

/** Waits until no page transition runs (pages in transition take no input). */
export async function pagesSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.some((p) => p.style.pointerEvents === 'none')),
    )
    .toBe(false);
}

/**
 * One press of the browser's back button; resolves once the app has handled it (its listener came first),
 * so that the next press never lands before the app has put its history entry back.
 */
export async function pressBack(page: Page): Promise<void> {
  try {
    await page.evaluate(
      () =>
        new Promise<void>((handled) => {
          addEventListener('popstate', () => handled(), { once: true });
          history.back();
        }),
    );
  } catch (error) {
    // A press that leaves the app may take the page away before the answer comes back.
    if (!/Execution context was destroyed/.test(String(error))) throw error;
  }
}

/** The colour a toast is painted in. */
export function toastBackground(page: Page): Promise<string> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper ? getComputedStyle(wrapper).backgroundColor : '';
    });
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger drag on a touch screen (the context needs `hasTouch`). */
export async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 12, stepMs = 16): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // Paced like a finger, so that the browser sees a drag rather than a jump. On a starved machine the steps
    // come later and the drag is slower; the feed's swipe goes past half a page, so its snap does not depend on speed.
    await new Promise((resume) => setTimeout(resume, stepMs));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Screenshots of what the page shows at the two phone sizes, for a person to look at; ends at 360×640. */
export async function phoneShots(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/screens/${name}-${size.width}.png` });
  }
  await page.setViewportSize({ width: 360, height: 640 });
}

/** Notes the text of every toast the page makes from now on, also of those gone again. */
export async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = made;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('ion-toast')) {
        const message = (element as HTMLElement & { message?: unknown }).message;
        if (seen.has(element) || typeof message !== 'string') continue;
        seen.add(element);
        made.push(message);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Waits until the service worker is installed and controls the page, so that the app can start offline. */
export async function untilInstalled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}
