import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

async function seriousOf(builder: AxeBuilder): Promise<string[]> {
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
}

async function expectNoSeriousFindings(builder: AxeBuilder): Promise<void> {
  const serious = await seriousOf(builder);
  expect(serious, serious.join('\n')).toEqual([]);
}

/** The serious and critical axe-core findings on the whole page as it is now, each with its elements. */
export function seriousA11yFindings(page: Page): Promise<string[]> {
  return seriousOf(new AxeBuilder({ page }));
}

/** Fails on any serious or critical axe-core finding in the page as it is now, naming each with its elements. */
export async function expectNoSeriousA11yIssues(page: Page, exclude: readonly string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  await expectNoSeriousFindings(builder);
}

/** No serious or critical axe finding on what the page shows now. */
export function expectAccessible(page: Page): Promise<void> {
  return expectNoSeriousA11yIssues(page);
}

/** The same check, limited to what `selectors` match (the parts a test is about). */
export async function expectAccessibleWithin(page: Page, ...selectors: string[]): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of selectors) builder = builder.include(selector);
  await expectNoSeriousFindings(builder);
}

/** Fails when anything makes the page wider than its viewport (sideways scrolling), in either direction. */
export async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await sidewaysOverflow(page);
  expect(overflow, `wider than the viewport: ${overflow.wide.join(', ')}`).toEqual({ scrolls: false, wide: [] });
}

/** Whether the page scrolls sideways, and the first elements that stick out of the viewport unclipped. */
export function sidewaysOverflow(page: Page): Promise<{ scrolls: boolean; wide: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left >= -1 && box.right <= width + 1) continue;
      // Outside the viewport on purpose (the pages of a sideways pager) when a scroller within it clips them.
      let clipped = false;
      for (let up = el.parentElement; up && !clipped; up = up.parentElement) {
        const style = getComputedStyle(up);
        const outer = up.getBoundingClientRect();
        clipped = style.overflowX !== 'visible' && outer.left >= -1 && outer.right <= width + 1;
      }
      if (!clipped) wide.push(`${el.tagName.toLowerCase()}.${String(el.className)}`);
    }
    const scrolls = document.documentElement.scrollWidth > width || document.body.scrollWidth > width;
    return { scrolls, wide: wide.slice(0, 10) };
  });
}
