import axe from 'axe-core';
import { expect } from 'vitest';

/** Runs axe-core on `root`; serious and critical findings fail the test with their rules and targets. */
export async function expectAccessible(root: Element = document.body): Promise<void> {
  const result = await axe.run(root, { resultTypes: ['violations'] });
  const grave = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave).toEqual([]);
}

/** Nothing in `root` reaches past the viewport's sides. */
export function expectNoSidewaysOverflow(root: Element = document.body): void {
  const width = document.documentElement.clientWidth;
  const outside = [...root.querySelectorAll<HTMLElement>('*')]
    .filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && (box.right > width + 1 || box.left < -1);
    })
    .map((el) => el.className || el.tagName);
  expect(outside).toEqual([]);
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
}
