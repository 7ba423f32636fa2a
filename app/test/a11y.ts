/** Accessibility and layout checks for browser tests of screens. */
import axe from 'axe-core';
import { expect } from 'vitest';

/** Runs axe-core over `context`; serious and critical findings fail the test, listed by rule and element. */
export async function expectNoSeriousA11yFindings(context: Element | Document = document): Promise<void> {
  const result = await axe.run(context, { resultTypes: ['violations'] });
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(findings).toEqual([]);
}

/** Nothing inside `root` reaches past the sides of the viewport, and the page does not scroll sideways. */
export function expectNoSidewaysOverflow(root: Element = document.body): void {
  const width = document.documentElement.clientWidth;
  const outside = [root, ...root.querySelectorAll('*')].flatMap((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return [];
    return box.left < -1 || box.right > width + 1
      ? [`${element.tagName.toLowerCase()}.${String(element.className)} ${box.left}..${box.right}`]
      : [];
  });
  expect(outside).toEqual([]);
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
}

/** Every button whose only content is pictures carries a name. */
export function expectIconButtonsLabelled(root: Element = document.body): void {
  const unnamed = [...root.querySelectorAll('button')].filter(
    (button) => (button.textContent ?? '').trim() === '' && !(button.getAttribute('aria-label') ?? '').trim(),
  );
  expect(unnamed.map((b) => b.outerHTML.slice(0, 80))).toEqual([]);
}
