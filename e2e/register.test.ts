/*
 * Covers registration from the empty form to a signed-in shell. The helpers look controls up
 * inside the login screen, and openRegister waits for the slide to end so that taps land. One
 * group checks the messages at two phone sizes, one the separate terms link and tick box, one the
 * full path with the texted code, and one what happens when the server refuses. Successful and
 * refused runs use fresh phones, so accounts do not collide unless the test means them to.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { freshPhone, newSeller, textedCode, type Seller } from './support/seller';
import { loginScreen, openLoginFromMessages } from './support/session';
import { pagesSettled, toast } from './support/shell';

test.use({ serviceWorkers: 'block' });

const screen = (page: Page) => loginScreen(page);
const field = (page: Page, label: string) => screen(page).getByLabel(label, { exact: true });
const message = (page: Page, text: string) => screen(page).getByText(text, { exact: true });
const save = (page: Page) => screen(page).getByRole('button', { name: 'إرسال' });
const codeInput = (page: Page) => screen(page).getByLabel('كود التفعيل');
const termsBox = (page: Page) => screen(page).getByRole('checkbox', { name: 'الموافقة على الشروط والاحكام' });

async function openRegister(page: Page): Promise<void> {
  await openLoginFromMessages(page);
  await screen(page).getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساباً جديداً' }).click();
  await expect(save(page)).toBeVisible();
  // A page still sliding in takes no taps.
  await pagesSettled(page);
}

interface Typed {
  readonly email: string;
  readonly phone: string;
  readonly password: string;
}

async function fillForm(page: Page, typed: Typed): Promise<void> {
  await field(page, 'الاسم').fill('متجر التجربة');
  await field(page, 'البريد الإلكتروني').fill(typed.email);
  await field(page, 'رقم الجوال').fill(typed.phone);
  await field(page, 'كلمة المرور').fill(typed.password);
}

/**
 * Sends a made-up paste event to the focused element. Browsers insert no text for such events, so
 * the field fills only if the page handles the paste itself, and the caller must focus the field
 * first.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    document.activeElement?.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

test.describe('registration', () => {
  // The loop runs while tests are being collected and registers one test per size, with the size
  // in its title to keep the titles distinct.
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width}x${viewport.height}: every message as written, readable and within the screen`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openRegister(page);
      await expectNoSidewaysOverflow(page);
      await expectAccessible(page);
      await save(page).click();
      for (const text of ['يرجى إدخال البريد الإلكتروني', 'يرجى إدخال كلمة المرور']) {
        await expect(message(page, text)).toBeVisible();
      }
      // Of the four fields, e-mail and password have messages of their own; name and phone share
      // this one, hence two.
      await expect(message(page, 'هذا الحقل مطلوب')).toHaveCount(2);
      // Typed key by key with no further tap on save, so the messages that follow come from typing
      // alone.
      await field(page, 'رقم الجوال').pressSequentially('0');
      await expect(message(page, 'يجب ان تبدا ب 5')).toBeVisible();
      await field(page, 'رقم الجوال').pressSequentially('5');
      await expect(message(page, 'برجاء ادخال رقم هاتف صالح')).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await expectAccessible(page);
      await page.screenshot({ path: `test-results/screens/register-errors-${viewport.width}.png`, fullPage: true });
    });
  }

  test('the terms text opens the privacy page; the tick box beside it is a target of its own', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openRegister(page);
    await expect(termsBox(page)).not.toBeChecked();
    await screen(page).getByRole('button', { name: 'اوافق علي الشروط والاحكام' }).click();
    const privacy = page.locator('[data-screen="privacy"]');
    await expect(privacy.getByRole('heading', { name: 'سياسة الخصوصية' }).first()).toBeVisible();
    await expect(privacy.locator('.privacy-text')).not.toBeEmpty();
    await pagesSettled(page);
    await page.screenshot({ path: 'test-results/screens/register-terms-privacy-360.png' });
    await privacy.getByRole('button', { name: 'رجوع' }).click();
    await expect(privacy).toHaveCount(0);
    await pagesSettled(page);
    // Reading the terms must not count as agreeing, so the box is still unticked after the way
    // back.
    await expect(termsBox(page)).not.toBeChecked();

    await termsBox(page).click();
    await expect(termsBox(page)).toBeChecked();
    // Ticking must not open the privacy page as the text beside it does; the save button still
    // being visible shows the form stayed.
    await expect(save(page)).toBeVisible();
    await expectNoSidewaysOverflow(page);
    await expectAccessible(page);
    await page.screenshot({ path: 'test-results/screens/register-terms-360.png' });
    await termsBox(page).click();
    await expect(termsBox(page)).not.toBeChecked();
  });

  test('a new user agrees to the terms, types the texted code and lands on the shell signed in', async ({ page }) => {
    const phone = freshPhone();
    await openRegister(page);
    await fillForm(page, { email: `${phone}@example.com`, phone, password: 'secret-123' });
    // Counts register requests from before the first tap on save. The count is read only after the
    // refusal toast, so zero means the form stopped without the terms rather than that the request
    // was late.
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/register')) sent++;
    });
    await save(page).click();
    await expect(toast(page, 'يجب الموافقه علي الشروط والاحكام')).toBeVisible();
    expect(sent).toBe(0);

    await termsBox(page).click();
    await save(page).click();
    await expect(screen(page).getByRole('heading', { name: 'تفعيل الهاتف' })).toBeVisible();
    await expect(screen(page).getByText('برجاء ادخال الكود المرسل اليكم')).toBeVisible();
    await expect(screen(page).locator('.verify-slot')).toHaveCount(4);
    await expect(codeInput(page)).toHaveAttribute('inputmode', 'numeric');
    await expect(codeInput(page)).toHaveAttribute('autocomplete', 'one-time-code');
    await expectNoSidewaysOverflow(page);
    await expectAccessible(page);
    await page.screenshot({ path: 'test-results/screens/verify-390.png' });

    // Tapping with nothing typed gives a message of its own, separate from the toast for a wrong
    // code below.
    await screen(page).getByRole('button', { name: 'تفعيل' }).click();
    await expect(message(page, 'برجاء ادخال الكود')).toBeVisible();

    const code = textedCode(phone);
    // A wrong code must differ from the real one and still fill the four slots: for 4821 it is
    // 1111, and only for 1111 is it 2222.
    const wrong = code === '1111' ? '2222' : '1111';
    await codeInput(page).pressSequentially(wrong);
    await expect(codeInput(page)).toHaveValue(wrong);
    await screen(page).getByRole('button', { name: 'تفعيل' }).click();
    await expect(toast(page, 'الكود غير صحيح')).toBeVisible();
    // A refused code is cleared, so the paste that follows starts from an empty field.
    await expect(codeInput(page)).toHaveValue('');

    // The tap on the button took the focus away, and paste() sends its event to whatever holds it.
    await codeInput(page).focus();
    await paste(page, code);
    await expect(codeInput(page)).toHaveValue(code);
    // The code is compared slot by slot: 4821 must show as 4, 8, 2 and 1, in that order.
    await expect(screen(page).locator('.verify-slot')).toHaveText(code.split(''));
    await screen(page).getByRole('button', { name: 'تفعيل' }).click();

    await expect(page.locator('.account-page')).toHaveCount(0, { timeout: 20_000 });
    await page.getByRole('tab', { name: 'الرسائل' }).click();
    await expect(page.locator('[data-tab="messages"][data-signed-in="true"]')).toBeVisible();
    // The signed-in mark is checked again after a reload, which proves the session was stored and
    // not just held in memory.
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'الرسائل' }).click();
    await expect(page.locator('[data-tab="messages"][data-signed-in="true"]')).toBeVisible();
  });

  const TAKEN = 'البريد  الإلكتروني او رقم الهاتف مسجل من قبل';
  // Each row holds a title, the change to a valid form, and the reason expected. The change is a
  // function because the taken account exists only once the test is running.
  const refusals: ReadonlyArray<[string, (taken: Seller) => Partial<Typed>, string]> = [
    ['a password shorter than six', () => ({ password: '12345' }), 'كلمة المرور يجب ان تكون 6 احرف على الاقل'],
    ['a malformed e-mail', () => ({ email: 'not-an-address' }), 'البريد الإلكتروني غير صحيح'],
    ['a phone already registered', (taken) => ({ phone: taken.phone }), TAKEN],
    ['an e-mail already registered', (taken) => ({ email: `${taken.phone}@example.com` }), TAKEN],
  ];
  for (const [refusal, change, reason] of refusals) {
    test(`${refusal} is refused with the server's reason, and the form keeps what was typed`, async ({ page }) => {
      const taken = await newSeller(page.request);
      const phone = freshPhone();
      // Spread last, the change overrides just its own field. The first row gives password 12345
      // beside a fresh e-mail and phone, so a single fault is left for the server to name.
      const typed: Typed = { email: `${phone}@example.com`, phone, password: 'secret-123', ...change(taken) };
      await openRegister(page);
      await fillForm(page, typed);
      await termsBox(page).click();
      // Without the tick, the form would stop at the terms toast and the server's reason would
      // never appear.
      await expect(termsBox(page)).toBeChecked();
      await save(page).click();
      await expect(toast(page, reason)).toBeVisible();
      // A one-item array demands exactly one toast, so a second message beside the server's reason
      // fails the test.
      await expect(page.locator('ion-toast')).toHaveText([reason]);
      await expect(screen(page).getByRole('heading', { name: 'تفعيل الهاتف' })).toHaveCount(0);
      await expect(field(page, 'رقم الجوال')).toHaveValue(typed.phone);
      await expect(field(page, 'البريد الإلكتروني')).toHaveValue(typed.email);
      await expect(field(page, 'الاسم')).toHaveValue('متجر التجربة');
    });
  }
});
