import AxeBuilder from '@axe-core/playwright';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { videoWatch, watchVideos } from './feed';

/**
 * Parts the browsing screens embed but do not draw themselves (the tab bar, the player's controls, the
 * advert description); their own tests answer for them.
 */
const EMBEDDED = ['ion-tab-bar', 'media-controller', '.video-description-details'];

/** No serious or critical accessibility finding on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of EMBEDDED) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const grave = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave).toEqual([]);
}

/** Nothing sticks out sideways: the document and every visible page are no wider than the screen. */
export async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const widest = await page.evaluate(() => {
    const boxes = [document.documentElement, ...document.querySelectorAll<HTMLElement>('.tavlo-page, .tab-page')];
    return Math.max(
      ...boxes.filter((b) => b.offsetParent !== null || b === document.documentElement).map((b) => b.scrollWidth),
    );
  });
  expect(widest).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
}

/** Watches only the list pages' videos (see watchVideos). */
export async function watchListVideos(context: BrowserContext): Promise<void> {
  await watchVideos(context, '.ads-list-screen video');
}

export const listWatch = videoWatch;

/** Index of the list page on screen, from the list's scroller. */
export function listIndex(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const contents = [...document.querySelectorAll('.ads-list-content')] as Array<
      HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    >;
    const content = contents.at(-1);
    if (!content) return -1;
    const scroller = await content.getScrollElement();
    return Math.round(scroller.scrollTop / Math.max(1, scroller.clientHeight));
  });
}

/** Moves the top list to page `index`, as a swipe that settles there does. */
export async function scrollListTo(page: Page, index: number): Promise<void> {
  await page.evaluate(async (target) => {
    const contents = [...document.querySelectorAll('.ads-list-content')] as Array<
      HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    >;
    const scroller = await contents.at(-1)?.getScrollElement();
    if (scroller) scroller.scrollTop = target * scroller.clientHeight;
  }, index);
  await expect.poll(() => listIndex(page)).toBe(index);
}

/** The playing list videos, by the index of their page. */
export function playingListPages(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.ads-list-screen .ads-list-page')]
      .filter((section) => {
        const video = section.querySelector('video');
        return video !== null && !video.paused && !video.ended && video.currentTime > 0;
      })
      .map((section) => Number(section.dataset.index)),
  );
}
