/*
 * Measures the button as the browser lays it out. Each test mounts it in a host pinned to the top
 * left corner, so distances from the viewport edge are exactly the spacing plus the border. The
 * first two tests compare defaults with given options, and the last one counts taps.
 */
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { RadiusButton } from './RadiusButton';
import { mount as mountIn } from '../../test/mount';

/**
 * Kept for the tests because the outer box and the frame have no role or text of their own to find
 * them by; they are reached as first children from here.
 */
let host: HTMLElement | undefined;
function mount(element: React.ReactElement): void {
  host = mountIn(element, 'position:fixed;top:0;left:0;width:300px');
}

describe('RadiusButton.myButton', () => {
  test('without options it has no visible border and no outer spacing', async () => {
    mount(RadiusButton.myButton('#732BEE', '#FFFFFF', 44, () => {}, 12, 'حفظ'));
    const button = page.getByRole('button', { name: 'حفظ' });
    await expect.element(button).toBeVisible();
    const outer = host?.firstElementChild as HTMLElement;
    const frame = outer.firstElementChild as HTMLElement;
    expect(getComputedStyle(outer).padding).toBe('0px');
    // The computed form of 'transparent'.
    expect(getComputedStyle(frame).borderTopColor).toBe('rgba(0, 0, 0, 0)');
    const box = button.element().getBoundingClientRect();
    expect(box.height).toBe(44);
    // With no spacing the button still starts at 1, not 0: the border is invisible but takes up
    // its pixel.
    expect(box.left).toBe(1);
    expect(box.top).toBe(1);
    const style = getComputedStyle(button.element());
    expect(style.fontSize).toBe('15px');
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.backgroundColor).toBe('rgb(115, 43, 238)');
    expect(style.borderTopLeftRadius).toBe('12px');
  });

  test('border colour and outer spacing apply on all sides', async () => {
    mount(
      RadiusButton.myButton('#000', '#fff', 38, () => {}, 5, 'نعم', {
        colorBorder: '#EEEEEE',
        horizontal: 30,
        vertical: 20,
      }),
    );
    const button = page.getByRole('button', { name: 'نعم' });
    await expect.element(button).toBeVisible();
    const frame = host?.firstElementChild?.firstElementChild as HTMLElement;
    const frameStyle = getComputedStyle(frame);
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      expect(frameStyle.getPropertyValue(`border-${side.toLowerCase()}-color`)).toBe('rgb(238, 238, 238)');
      expect(frameStyle.getPropertyValue(`border-${side.toLowerCase()}-width`)).toBe('1px');
    }
    const box = button.element().getBoundingClientRect();
    // 30 of horizontal spacing plus 1 of border gives 31; from the top, 20 plus 1 gives 21.
    expect(box.left).toBe(31);
    expect(box.top).toBe(21);
    // The host's 300 less 30 of spacing and 1 of border on each side leaves 238.
    expect(box.width).toBe(300 - 60 - 2);
    // The button's 38, two border pixels and 20 of spacing above and below add up to 80.
    expect((host as HTMLElement).getBoundingClientRect().height).toBe(38 + 2 + 40);
  });

  test('each tap runs the action once', async () => {
    let taps = 0;
    mount(RadiusButton.myButton('#732BEE', '#FFFFFF', 44, () => taps++, 12, 'ابدأ'));
    const button = page.getByRole('button', { name: 'ابدأ' });
    await userEvent.click(button);
    await userEvent.click(button);
    // Two quick taps count as two: the button does not filter repeats, so an action that must run
    // once needs its own guard, as the confirmation dialog has.
    expect(taps).toBe(2);
  });
});
