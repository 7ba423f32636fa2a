/*
 * Drives the text fields with real typing and compares three views of the same text: the input's
 * value, the controller and the change callback. The form test goes from a failed validation to a
 * corrected text and validates again. The remaining tests look at the native element that is
 * drawn, its outline, and the search field. Ionic builds its inner elements asynchronously, so
 * many checks poll instead of reading once.
 */
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import {
  FormState,
  TextEditingController,
  TextFieldComponent,
  digitsOnly,
  lengthLimit,
  type TextInputFilter,
} from './TextFieldComponent';
import { TextFieldSearchComponent } from './TextFieldSearchComponent';
import { mount as mountIn } from '../../test/mount';

function mount(element: React.ReactElement): void {
  mountIn(element, 'position:fixed;top:20px;left:20px;width:320px');
}

// The outline parts measured below belong to Ionic's Material Design style, so the mode is fixed
// here.
setupIonicReact({ mode: 'md', rippleEffect: false });

/**
 * A validator returns the message to show, or undefined when the text is valid. Only the length
 * counts here: nine characters pass.
 */
const phoneRule = (text: string): string | undefined => (text.length === 9 ? undefined : 'رقم الجوال غير صحيح');

describe('TextFieldComponent', () => {
  // Each row holds a name, the filters, the typed text and what must remain. In the last row,
  // dropping the x from 5x1234567890 leaves eleven digits, of which the first nine stay.
  test.each<[string, TextInputFilter[], string, string]>([
    ['digits only', [digitsOnly], '5a1-2 3', '5123'],
    ['at most 9 characters', [lengthLimit(9)], '5123456789', '512345678'],
    ['both, in order', [digitsOnly, lengthLimit(9)], '5x1234567890', '512345678'],
  ])('input filters keep %s', async (_name, filters, typed, kept) => {
    const controller = new TextEditingController();
    const changes: string[] = [];
    mount(
      <TextFieldComponent
        labelText="رقم الجوال"
        controller={controller}
        keyboardType="phone"
        inputFormatters={filters}
        onChanged={(text) => changes.push(text)}
      />,
    );
    const input = page.getByRole('textbox', { name: 'رقم الجوال' });
    await userEvent.type(input, typed);
    await expect.element(input).toHaveValue(kept);
    expect(controller.text).toBe(kept);
    // Only the last report is compared; it has to carry the filtered text, not the raw keystrokes.
    expect(changes.at(-1)).toBe(kept);
    expect(input.element().getAttribute('inputmode')).toBe('tel');
  });

  test('validate() shows each error and tells whether the form is valid; fixing the text clears it', async () => {
    const form = new FormState();
    const phone = new TextEditingController('5123');
    mount(<TextFieldComponent labelText="رقم الجوال" controller={phone} validator={phoneRule} form={form} />);
    // A text that breaks the rule shows no error until the form is validated, although '5123' is
    // too short from the start.
    expect(page.getByRole('alert').query()).toBeNull();

    let valid: boolean | undefined;
    // The validation result is returned directly, but the message needs a redraw, which act
    // completes.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    await expect.element(page.getByRole('alert')).toHaveTextContent('رقم الجوال غير صحيح');
    await expect.element(page.getByRole('alert')).toBeVisible();

    // Typing adds to the four characters already there: 5123 and 45678 make nine, which the rule
    // accepts.
    await userEvent.type(page.getByRole('textbox', { name: 'رقم الجوال' }), '45678');
    // Passes whether the alert is removed or stays on the page empty. The error has to go before
    // the form is validated again.
    await expect.poll(() => page.getByRole('alert').query()?.textContent ?? '').toBe('');
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
  });

  test('an obscured field hides the text; the controller can set and clear it', async () => {
    const password = new TextEditingController();
    mount(<TextFieldComponent labelText="كلمة المرور" controller={password} obscureText />);
    // The native input appears only after ion-input has rendered, so it is polled for before it is
    // fetched.
    await expect.poll(() => document.querySelector('input')?.type).toBe('password');
    const input = document.querySelector('input') as HTMLInputElement;
    // The text is set from code, not typed, so this checks the way from the controller to the
    // field.
    act(() => {
      password.text = 'secret-1';
    });
    await expect.poll(() => (document.querySelector('input') as HTMLInputElement).value).toBe('secret-1');
    act(() => password.clear());
    await expect.poll(() => input.value).toBe('');
  });

  test('outlined in black with corners of radius 5, also when focused', async () => {
    mount(<TextFieldComponent labelText="الاسم" hintText="اكتب اسمك" />);
    const input = page.getByRole('textbox', { name: 'الاسم' });
    await expect.element(input).toBeVisible();
    // A function, so that the styles are read afresh before and after focusing. The border is
    // drawn by a separate element inside ion-input, not by the input itself.
    const outline = () => {
      const field = document.querySelector('ion-input') as HTMLElement;
      const border = field.querySelector('.input-outline-start') as HTMLElement;
      const style = getComputedStyle(border);
      return { colour: style.borderTopColor, width: style.borderTopWidth, radius: style.borderStartStartRadius };
    };
    const before = outline();
    expect(before.colour).toBe('rgb(0, 0, 0)');
    expect(before.width).toBe('1px');
    expect(before.radius).toBe('5px');
    await userEvent.click(input);
    // Waits until the focused state is really applied; comparing earlier could pass on the
    // unfocused look.
    await expect.poll(() => document.querySelector('ion-input')?.classList.contains('has-focus')).toBe(true);
    expect(outline()).toEqual(before);
  });

  test('more than one line gives a text area of that many lines', async () => {
    mount(<TextFieldComponent labelText="التفاصيل" maxLines={4} />);
    await expect.poll(() => document.querySelector('textarea')?.rows).toBe(4);
    // The text area has to replace the single-line input, not stand beside it.
    expect(document.querySelector('input')).toBeNull();
  });
});

describe('TextFieldSearchComponent', () => {
  test('has the fixed label and hands every change over as the whole text', async () => {
    const changes: string[] = [];
    mount(<TextFieldSearchComponent prefixIcon={<span>🔍</span>} onChanged={(text) => changes.push(text)} />);
    const input = page.getByRole('textbox', { name: 'ابحث عن شى' });
    await userEvent.type(input, 'سيارة');
    // Five letters give five calls, each with the full text so far instead of the added letter.
    expect(changes).toEqual(['س', 'سي', 'سيا', 'سيار', 'سيارة']);
    expect(input.element().getAttribute('type')).toBe('text');
  });
});
