/** Accessibility checks of a mounted component, with axe-core in the test page. */
import axe from 'axe-core';

export interface A11yFinding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly nodes: string[];
}

/** The serious and critical axe findings inside `root`. */
export async function seriousFindings(root: Element): Promise<A11yFinding[]> {
  const result = await axe.run(root, { resultTypes: ['violations'] });
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => node.html),
    }));
}

/** Elements inside `root` that reach past its right or left edge. */
export function overflowingSideways(root: HTMLElement): string[] {
  const box = root.getBoundingClientRect();
  return [...root.querySelectorAll<HTMLElement>('*')]
    .filter((element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && (rect.right > box.right + 0.5 || rect.left < box.left - 0.5);
    })
    .map((element) => element.outerHTML.slice(0, 120));
}
