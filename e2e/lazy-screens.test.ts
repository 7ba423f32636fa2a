/*
 * Opens the sign-in screen while its script cannot be fetched, then opens it again once the script
 * can be. The route handler reads the test's `online` flag at each request, so flipping the flag
 * changes the outcome without registering the route again. The failure panel has to be left
 * through its back button before the second opening, which must end in a working form.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { phoneUse } from './support/feed';
import { SIGN_IN, loginScreen, openShell } from './support/session';
import { phoneShots } from './support/shell';

test.use({ ...phoneUse, viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });

const NO_CONNECTION = 'No Internet';
const WELCOME = 'أهلاً بك في تافلو';

async function openSignIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الرسائل' }).click();
  await page.locator('.check-login').getByRole('button', { name: SIGN_IN }).click();
}

test('a screen whose code cannot be fetched says there is no connection; opening it again once online shows it', async ({
  page,
}) => {
  let online = false;
  // Aborts just the login script, a name such as `/static/login-a1b2.js`, so the shell around it
  // still loads.
  await page.route(/\/static\/login-[\w-]+\.js$/, (route) =>
    online ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await openShell(page);
  await openSignIn(page);

  const failed = page.locator('.lazy-screen-failed');
  await expect(failed.getByText(NO_CONNECTION, { exact: true })).toBeVisible();
  await expectAccessibleWithin(page, '.lazy-screen-failed');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'screen-code-offline');

  online = true;
  await failed.getByRole('button', { name: 'رجوع' }).click();
  await expect(failed).toHaveCount(0);
  await openSignIn(page);
  await expect(loginScreen(page).getByRole('heading', { name: WELCOME })).toBeVisible();
  // Typed at once into the screen whose code has only just arrived.
  const password = loginScreen(page).getByLabel('كلمة المرور', { exact: true });
  await password.click();
  await expect(password).toBeFocused();
  // These keys go to whatever holds the focus, so a form that lost it midway would show a
  // shortened value.
  await page.keyboard.type('كلمة سر طويلة تكتب بسرعة');
  await expect(password).toHaveValue('كلمة سر طويلة تكتب بسرعة');
});
