/*
 * Checks the yes/no dialog in a real browser, first its content alone and then the whole path
 * through the host. The content tests pass their own callbacks, so they can watch the order of
 * closing and confirming without a modal. The host test asks for a dialog through the plain
 * function, as code outside React would, and follows it until the content has left the page.
 */
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { DialogComponent, DialogHost, showDialogComponent } from './DialogComponent';
import { mount as mountIn } from '../../test/mount';

function mount(element: React.ReactElement): void {
  mountIn(element, 'position:fixed;inset:0;width:360px');
}

// Fixes the platform style, so the measured sizes and colours do not depend on the browser's user
// agent.
setupIonicReact({ mode: 'md', rippleEffect: false });

describe('DialogComponent', () => {
  test.each([
    [' نعم', ['close', 'confirm']],
    [' لا', ['close']],
  ])('"%s" closes the dialog and runs the action only when confirming, once', async (label, expected) => {
    // Both callbacks write to one array, so the comparison checks their order as well as their
    // number: closing has to come before the action.
    const steps: string[] = [];
    mount(
      <DialogComponent
        title="حذف الاعلان"
        text="هل تريد حذف الاعلان؟"
        onConfirm={() => steps.push('confirm')}
        close={() => steps.push('close')}
      />,
    );
    // The label starts with a space, which accessible names drop, so the search uses the trimmed
    // text.
    const button = page.getByRole('button', { name: label.trim() });
    await userEvent.click(button);
    // The close callback here only records, so the button is still on the page and the second
    // click reaches it. The dialog itself has to ignore that click.
    await userEvent.click(button);
    expect(steps).toEqual(expected);
  });

  test('shows the bold title, the question and two buttons of width 120 in a 190 pixel panel', async () => {
    mount(<DialogComponent title="تسجيل الخروج" text="هل انت متأكد؟" onConfirm={() => {}} close={() => {}} />);
    const title = page.getByText('تسجيل الخروج', { exact: true });
    await expect.element(title).toBeVisible();
    expect(getComputedStyle(title.element()).fontWeight).toBe('700');
    expect(getComputedStyle(title.element()).fontSize).toBe('16px');
    const panel = title.element().parentElement as HTMLElement;
    expect(panel.getBoundingClientRect().height).toBe(190);

    const yes = page.getByRole('button', { name: 'نعم' }).element();
    const no = page.getByRole('button', { name: 'لا' }).element();
    // The text content keeps the leading space that the search by role does not see.
    expect(yes.textContent).toBe(' نعم');
    expect(no.textContent).toBe(' لا');
    for (const button of [yes, no]) {
      // 120 wide with a one-pixel border on each side, 38 high.
      expect(button.getBoundingClientRect().width).toBe(118);
      expect(button.getBoundingClientRect().height).toBe(38);
    }
    expect(getComputedStyle(yes).backgroundColor).toBe('rgb(115, 43, 238)');
    expect(getComputedStyle(no).backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    expect(yes.getBoundingClientRect().top).toBe(no.getBoundingClientRect().top);
  });
});

describe('showDialogComponent', () => {
  test('opens the rounded dialog from outside React; " نعم" closes it and runs the action', async () => {
    mount(<DialogHost />);
    let confirmed = 0;
    // The request changes a store outside React; act lets the host redraw and run its effect
    // before the test goes on.
    act(() => showDialogComponent('حذف', 'هل تريد الحذف؟', () => confirmed++));
    const question = page.getByText('هل تريد الحذف؟', { exact: true });
    await expect.element(question).toBeVisible();
    const modal = document.querySelector('ion-modal.tavlo-dialog') as HTMLElement;
    // The rounded frame is in the modal's shadow root, which a query on the document does not
    // reach.
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper') as HTMLElement;
    expect(getComputedStyle(wrapper).borderTopLeftRadius).toBe('20px');
    expect(getComputedStyle(wrapper).borderBottomRightRadius).toBe('20px');

    await userEvent.click(page.getByRole('button', { name: 'نعم' }));
    // Needs no waiting: the action runs within the click, right after the close request, while the
    // modal may still be animating out.
    expect(confirmed).toBe(1);
    await expect.poll(() => modal.classList.contains('overlay-hidden')).toBe(true);
    // The content is unmounted only once the modal reports its dismissal, so this waits instead of
    // checking at once.
    await expect.element(question).not.toBeInTheDocument();

    // The next dialog opens with its own content.
    act(() => showDialogComponent('خروج', 'هل تريد الخروج؟', () => confirmed++));
    await expect.element(page.getByText('هل تريد الخروج؟', { exact: true })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'لا' }));
    await expect.poll(() => modal.classList.contains('overlay-hidden')).toBe(true);
    // Still 1 from the first dialog: answering no must not run the second action.
    expect(confirmed).toBe(1);
  });
});
