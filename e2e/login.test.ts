/*
 * Drives the sign-in screen through the browser, first as a form and then as the way into an
 * account. The form tests check layout, field rules, the password eye and the two links, and they
 * reach the screen from the messages tab. The sign-in tests create a seller through the API,
 * submit its credentials, and look at both the request that leaves the page and the shell that
 * follows. The small locator helpers at the top take the page and search inside the login screen
 * alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { newSeller } from './support/seller';
import { SIGN_IN, loginScreen, openLoginFromMessages, signIn, submitLogin } from './support/session';
import { toast } from './support/shell';

test.use({ serviceWorkers: 'block' });

const phoneField = (page: Page) => loginScreen(page).getByLabel('رقم الجوال');
/**
 * Label matching accepts part of a name by default, and the eye button's name contains these same
 * words; `exact` keeps the locator on the input.
 */
const passwordField = (page: Page) => loginScreen(page).getByLabel('كلمة المرور', { exact: true });
const fieldError = (page: Page, text: string) => loginScreen(page).getByText(text, { exact: true });

test.describe('the sign-in screen', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    // The size is part of the title because titles must differ within a file, and the width is
    // part of the screenshot names so that one size does not overwrite the other.
    test(`at ${viewport.width}x${viewport.height} it is readable, labelled and fits the screen`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openLoginFromMessages(page);
      await expect(page.getByRole('tablist')).toBeHidden();
      await expect(loginScreen(page).getByRole('button', { name: 'إظهار كلمة المرور' })).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await expectAccessible(page);
      await page.screenshot({ path: `test-results/screens/login-${viewport.width}.png` });

      // Submitting the untouched form brings up both messages at once. They take up room and add
      // new text, so the overflow and accessibility checks are repeated with them on screen.
      await loginScreen(page).getByRole('button', { name: SIGN_IN }).click();
      await expect(fieldError(page, 'هذا الحقل مطلوب')).toBeVisible();
      await expect(fieldError(page, 'يرجى إدخال كلمة المرور')).toBeVisible();
      await expectNoSidewaysOverflow(page);
      await expectAccessible(page);
      await page.screenshot({ path: `test-results/screens/login-errors-${viewport.width}.png` });
    });
  }

  test('the phone field takes only a number that begins with 5, at most nine digits', async ({ page }) => {
    await openLoginFromMessages(page);
    const phone = phoneField(page);
    await phone.pressSequentially('0');
    await expect(phone).toHaveValue('');
    await expect(fieldError(page, 'يجب ان تبدا ب 5')).toBeVisible();

    // A correct first digit swaps one message for another: the number now begins well but is still
    // too short.
    await phone.pressSequentially('5');
    await expect(fieldError(page, 'يجب ان تبدا ب 5')).toBeHidden();
    await expect(fieldError(page, 'برجاء ادخال رقم هاتف صالح')).toBeVisible();
    // The field already holds 5, so these nine digits would make ten. The last one, 9, is dropped
    // and 512345678 remains.
    await phone.pressSequentially('123456789');
    await expect(phone).toHaveValue('512345678');
    await expect(fieldError(page, 'برجاء ادخال رقم هاتف صالح')).toBeHidden();

    // `fill` sets the whole value in one step, as a paste would. This number carries the country
    // code and so begins with 9, which brings back the message about beginning with 5.
    await phone.fill('966512345678');
    await expect(phone).toHaveValue('');
    await expect(fieldError(page, 'يجب ان تبدا ب 5')).toBeVisible();
    // The same number in Arabic-Indic digits is accepted and comes out in Latin digits.
    await phone.fill('٥١٢٣٤٥٦٧٨');
    await expect(phone).toHaveValue('512345678');
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await openLoginFromMessages(page);
    await passwordField(page).fill('secret');
    // The input's `type` is what masks the text, so the test follows it from `password` to `text`
    // and back. The button is looked up by a different name the second time because its label
    // changes with the state.
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await loginScreen(page).getByRole('button', { name: 'إظهار كلمة المرور' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await loginScreen(page).getByRole('button', { name: 'إخفاء كلمة المرور' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
  });

  test('a wrong password says so and keeps what was typed', async ({ page }) => {
    const { phone } = await newSeller(page.request, 'متجر الدخول');
    await openLoginFromMessages(page);
    await submitLogin(page, phone, 'not-the-password');
    await expect(toast(page, 'رقم الهاتف او كلمة المرور خطا')).toBeVisible();
    // The sign-in button still being there shows that the failed attempt did not leave the screen.
    await expect(loginScreen(page).getByRole('button', { name: SIGN_IN })).toBeVisible();
    await expect(phoneField(page)).toHaveValue(phone);
    await expect(passwordField(page)).toHaveValue('not-the-password');
  });

  test('the forgotten-password link asks the server and shows its answer', async ({ page }) => {
    const { phone } = await newSeller(page.request, 'متجر الدخول');
    await openLoginFromMessages(page);
    // The first press comes with no phone number, and the form answers with its own required-field
    // message.
    await loginScreen(page).getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
    await expect(fieldError(page, 'هذا الحقل مطلوب')).toBeVisible();
    await phoneField(page).fill(phone);
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const reset = page.waitForRequest('**/api/ResetPass');
    await loginScreen(page).getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
    // The field holds the nine local digits and the request adds the country code: 512345678 is
    // sent as 966512345678.
    expect((await reset).postDataJSON()).toEqual({ phone: `966${phone}` });
    await expect(toast(page, 'إذا كان الرقم مسجلا لدينا فستصلك رسالة بكلمة مرور جديدة')).toBeVisible();
  });

  test('the registration link opens the registration form', async ({ page }) => {
    await openLoginFromMessages(page);
    await loginScreen(page).getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساباً جديداً' }).click();
    await expect(loginScreen(page).getByRole('button', { name: 'إرسال' })).toBeVisible();
  });
});

test.describe('signing in', () => {
  test('from the messages tab: the shell, the tab opens, and a reload keeps the user signed in', async ({ page }) => {
    const seller = await newSeller(page.request, 'متجر الدخول');
    await signIn(page, seller.phone, seller.password);
    await page.getByRole('tab', { name: 'الرسائل' }).click();
    await expect(page.locator('[data-tab="messages"][data-signed-in="true"]')).toBeVisible();
    await expect(page.locator('.check-login')).toHaveCount(0);

    // A reload drops everything held in the page's memory, so the signed-in state seen below has
    // to come from what was stored.
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'تخطي' })).toHaveCount(0);
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await expect(page.locator('[data-tab="profile"][data-signed-in="true"]')).toBeVisible();
  });

  test("with notifications allowed the device id is this installation's push token", async ({ page, context }) => {
    // Granted before the screen opens, so the permission is in place by the time the sign-in
    // request is built.
    await context.grantPermissions(['notifications']);
    const seller = await newSeller(page.request, 'متجر الدخول');
    await openLoginFromMessages(page);
    const login = page.waitForRequest('**/api/login');
    await submitLogin(page, seller.phone, seller.password);
    // In a multipart body a blank line separates a field's header from its value. The value here
    // must be `live-` followed by 36 hexadecimal digits or hyphens, the length of a UUID, and then
    // the line end.
    expect((await login).postData()).toMatch(/name="device_id"\r\n\r\nlive-[0-9a-f-]{36}\r\n/);
    await expect(page.getByRole('tablist')).toBeVisible({ timeout: 20_000 });
  });

  test('with notifications refused the sign-in goes on with an empty device id', async ({ page }) => {
    const seller = await newSeller(page.request, 'متجر الدخول');
    await openLoginFromMessages(page);
    const login = page.waitForRequest('**/api/login');
    await submitLogin(page, seller.phone, seller.password);
    // The line end follows straight after the blank line, so the field is sent but has no value.
    // The tab list must still appear, which shows that sign-in does not depend on a token.
    expect((await login).postData()).toMatch(/name="device_id"\r\n\r\n\r\n/);
    await expect(page.getByRole('tablist')).toBeVisible({ timeout: 20_000 });
  });
});
