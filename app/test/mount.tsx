import { afterAll, afterEach } from 'vitest';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Mounted {
  root: Root;
  host: HTMLElement;
}

const perTest: Mounted[] = [];
const perFile: Mounted[] = [];

function remove({ root, host }: Mounted): void {
  act(() => root.unmount());
  host.remove();
}

/**
 * Renders `element` into a fixed box of the given CSS. It is removed after the test, or, with `lasts` "file",
 * after the last test of the file (for a screen that the file's tests share).
 */
export function mount(
  element: ReactElement,
  boxCss = 'position:fixed;top:0;left:0;width:320px',
  lasts: 'test' | 'file' = 'test',
): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = boxCss;
  document.body.append(host);
  const root = createRoot(host);
  (lasts === 'test' ? perTest : perFile).push({ root, host });
  act(() => root.render(element));
  return host;
}

/** Removes what `mount` rendered into `host` before the test ends (a tile that goes away, say). */
export function unmount(host: HTMLElement): void {
  for (const list of [perTest, perFile]) {
    const at = list.findIndex((entry) => entry.host === host);
    const [entry] = at >= 0 ? list.splice(at, 1) : [];
    if (entry) remove(entry);
  }
}

afterEach(() => {
  for (const entry of perTest.splice(0)) remove(entry);
});

afterAll(() => {
  for (const entry of perFile.splice(0)) remove(entry);
});
