/*
 * Exercises toasts and the two loading placeholders in a real browser, measuring painted colours
 * and box positions. `showToastMessage` returns before its toast exists, so the tests poll the
 * document until the toast is up. The toast module remembers the latest toast from one test to the
 * next, which makes the clean-up after each test part of the set-up of the following one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { loadingContent, showToastMessage, widgetLoading } from './change_route';
import { mount as mountIn } from '../../test/mount';

setupIonicReact({ mode: 'md', rippleEffect: false });

/**
 * Ionic keeps `overlay-hidden` on a toast that is created but not yet presented, so those are left
 * out.
 */
const presentedToasts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].filter(
    (t) => !t.classList.contains('overlay-hidden'),
  );

/** The colours a toast is painted with. */
function paint(toast: HTMLIonToastElement): { background: string; color: string } {
  // The colours are painted on the wrapper inside the shadow root, so the host's own style would
  // not show them.
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
  const style = getComputedStyle(wrapper);
  return { background: style.backgroundColor, color: style.color };
}

afterEach(async () => {
  // Dismissing does nothing for a toast that was never presented, so the next line removes what is
  // left. Once its element is out of the document, a toast no longer counts as on screen;
  // otherwise a later test asking for the same text could be ignored as a repeat.
  await Promise.all([...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.dismiss()));
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('showToastMessage', () => {
  test.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
  ])('a text that is %s shows nothing', async (_name, text) => {
    showToastMessage(text);
    showToastMessage('تم الحفظ');
    // Toasts are presented in call order, so once the second is up the first would be too.
    await expect.poll(() => presentedToasts().map((t) => t.message)).toEqual(['تم الحفظ']);
  });

  test.each([
    ['a text', 'تم حذف المستخدم', 'تم حذف المستخدم'],
    ['a number', 404, '404'],
  ])('%s shows as white text on the brand colour', async (_name, text, shown) => {
    showToastMessage(text);
    await expect.poll(() => presentedToasts().map((t) => t.message)).toEqual([shown]);
    const [toast] = presentedToasts();
    await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
    expect(paint(toast as HTMLIonToastElement)).toEqual({
      background: 'rgb(115, 43, 238)',
      color: 'rgb(255, 255, 255)',
    });
  });

  test('a new toast replaces the one on screen; a caller may ask for another background', async () => {
    showToastMessage('الاول');
    // The first toast must be up before the second is asked for, or there would be nothing on
    // screen to replace.
    await expect.poll(() => presentedToasts().length).toBe(1);
    showToastMessage('الثاني', { background: '#000000' });
    await expect.poll(() => presentedToasts().map((t) => t.message)).toEqual(['الثاني']);
    expect(paint(presentedToasts()[0] as HTMLIonToastElement).background).toBe('rgb(0, 0, 0)');
  });
});

describe('placeholders', () => {
  function mount(width: number, height: number, content: () => React.ReactElement): void {
    mountIn(
      content(),
      `position:fixed;top:0;left:0;width:${width}px;height:${height}px;display:flex;flex-direction:column`,
    );
  }

  test('loadingContent: five outlined tiles in two staggered columns, tall and short by turns', () => {
    mount(300, 400, loadingContent);
    const tiles = [...document.querySelectorAll<HTMLElement>('.loading-content-tile')];
    // Keyed by tile number because the document order goes column by column: 1, 4, 5, then 2, 3.
    const boxes = new Map(tiles.map((t) => [Number(t.dataset.tile), t.getBoundingClientRect()]));
    expect([...boxes.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    for (const [n, box] of boxes) expect(box.height).toBe(n % 2 === 1 ? 200 : 120);

    const first = boxes.get(1) as DOMRect;
    const second = boxes.get(2) as DOMRect;
    // Right to left would start at the right; here the container is left to right.
    expect(second.left - first.right).toBe(4);
    expect(first.width).toBe(second.width);
    // Each tile goes under the shorter column, 3 pixels below the tile above it.
    expect((boxes.get(3) as DOMRect).left).toBe(second.left);
    expect((boxes.get(3) as DOMRect).top).toBe(second.bottom + 3);
    expect((boxes.get(4) as DOMRect).left).toBe(first.left);
    expect((boxes.get(4) as DOMRect).top).toBe(first.bottom + 3);
    // After tile 4 both columns are 323 high (200 + 3 + 120 and 120 + 3 + 200), and a tie goes to
    // the first.
    expect((boxes.get(5) as DOMRect).left).toBe(first.left);
    expect(getComputedStyle(tiles[0] as HTMLElement).borderTopLeftRadius).toBe('5px');

    const grid = document.querySelector('.loading-content') as HTMLElement;
    expect(grid.getBoundingClientRect().height).toBe(400);
    // The first column ends at 323 + 3 + 200 = 526 pixels, more than the 400 available, so the
    // content overflows while the grid keeps its height.
    expect(grid.scrollHeight).toBeGreaterThan(grid.clientHeight);
  });

  test('widgetLoading: a circular indicator in the middle of the space it is given', async () => {
    mount(300, 400, widgetLoading);
    const spinner = document.querySelector('ion-spinner') as HTMLElement;
    // The class appears only once the Ionic component has rendered, so the box is measured after
    // that.
    await expect.poll(() => spinner.getAttribute('class') ?? '').toContain('spinner-circular');
    const box = spinner.getBoundingClientRect();
    // The mounted box starts at the window's corner, so its centre is at 150, 200; zero digits
    // allow a difference of less than half a pixel.
    expect(box.left + box.width / 2).toBeCloseTo(150, 0);
    expect(box.top + box.height / 2).toBeCloseTo(200, 0);
  });
});
