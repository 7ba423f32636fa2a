/*
 * Checks how getDateTime reads local, zoned and malformed texts, and measures the panel from
 * checkLogin in a real browser layout.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { checkLogin } from '../../Components/checkLogin';
import { getDateTime } from './messages_helpers';
import { mount } from '../../../test/mount';

describe('getDateTime', () => {
  // These texts have no zone, so they are read and shown in the same local time and the expected
  // strings do not depend on the machine's zone.
  test.each([
    ['2023-05-01 00:07:00', '24:07  2023-05-01'],
    ['2023-05-01 13:07:00', '13:07  2023-05-01'],
    ['2023-05-01 12:00:59', '12:00  2023-05-01'],
    ['2023-12-31 23:59:59', '23:59  2023-12-31'],
    ['2024-02-29 01:05:00', '01:05  2024-02-29'],
    ['2023-05-01T00:00:00', '24:00  2023-05-01'],
    ['2023-05-01 09:30:15.250', '09:30  2023-05-01'],
  ])('%s reads as "%s"', (text, shown) => {
    expect(getDateTime(text)).toBe(shown);
  });

  test('a text with a zone is the same moment however it is written', () => {
    // The results are compared with each other because the shown hour depends on the local zone.
    // 13:07 at +03:00 and 05:37 at -0430 are both 10:07 UTC.
    const shown = getDateTime('2023-05-01T10:07:00Z');
    expect(['2023-05-01T13:07:00+03:00', '2023-05-01T05:37:00-0430', '2023-05-01 10:07Z'].map(getDateTime)).toEqual([
      shown,
      shown,
      shown,
    ]);
  });

  // Some rows fail the pattern, others only the range check: 2023-02-30 fits the pattern but rolls
  // over to 2 March, so its fields no longer match.
  test.each([
    '',
    'yesterday',
    '2023-13-01 10:00:00',
    '2023-02-30 10:00:00',
    '01/05/2023 10:00',
    '2023-05-01 25:00:00',
    '2023-05-01 10:61',
  ])('"%s" is no date-time and throws', (text) => {
    expect(() => getDateTime(text)).toThrow(RangeError);
  });
});

describe('checkLogin', () => {
  test('centres the sign-in request above the rounded sign-in button', async () => {
    mount(checkLogin(), 'position:fixed;inset:0;width:390px;height:700px;display:flex');

    const text = page.getByText('يجب تسجيل الدخول اولا', { exact: true });
    const button = page.getByRole('button', { name: 'تسجيل الدخول' });
    await expect.element(text).toBeVisible();
    await expect.element(button).toBeVisible();

    const textBox = text.element().getBoundingClientRect();
    const buttonBox = button.element().getBoundingClientRect();
    expect(buttonBox.top).toBeGreaterThanOrEqual(textBox.bottom);
    expect(buttonBox.height).toBe(50);
    // 65 pixels of outer spacing on each side of a full-width button.
    expect(buttonBox.width).toBeCloseTo(390 - 2 * 65 - 2, 0);
    const middle = (textBox.top + buttonBox.bottom) / 2;
    // 350 is half of the 700 pixel height given to mount.
    expect(Math.abs(middle - 350)).toBeLessThan(20);
    expect(getComputedStyle(button.element()).borderRadius).toBe('50px');
  });
});
