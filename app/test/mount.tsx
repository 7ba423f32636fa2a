import { afterEach } from 'vitest';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: Array<{ root: Root; host: HTMLElement }> = [];

/** Renders `element` into a fixed box of the given CSS; everything mounted is removed after each test. */
export function mount(element: ReactElement, boxCss = 'position:fixed;top:0;left:0;width:320px'): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = boxCss;
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  act(() => root.render(element));
  return host;
}

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
});

/** Unmounts one element mounted with `mount`, as closing its page does. */
export function unmount(host: HTMLElement): void {
  const index = mounted.findIndex((entry) => entry.host === host);
  const entry = mounted[index];
  if (!entry) return;
  mounted.splice(index, 1);
  act(() => entry.root.unmount());
  host.remove();
}
