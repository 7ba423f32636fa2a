/*
 * Exercises the settings screen and what it leads to: logging out, the privacy text and the
 * problem report. The signed-in tests share a setup that creates a seller, signs in and opens the
 * settings, and the seller's id later identifies the user in API calls. Checks go past the screen
 * to stored keys, request headers and bodies, and the backend's answer to an ended token. The last
 * test stands outside that group, because it reaches the settings from the introduction slides
 * with nobody signed in.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { signIn, loginScreen } from './support/session';
import { newSeller, type Seller } from './support/seller';
import { pressBack, tab, toast } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

const settings = (page: Page) => page.locator('[data-screen="settings"]');

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'حسابي').click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
  await expect(settings(page).getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
}

test.describe('signed in', () => {
  let seller: Seller;

  test.beforeEach(async ({ page, request }) => {
    seller = await newSeller(request, 'متجر الإعدادات');
    await signIn(page, seller.phone, seller.password);
    await openSettings(page);
  });

  test('five rows; " لا" keeps the user; " نعم" ends the session on the backend and the back key stays out', async ({
    page,
    request,
  }) => {
    const rows = settings(page).getByRole('listitem');
    // An array fixes the number of rows and their order as well as their texts.
    await expect(rows).toHaveText([
      'سياسة الخصوصية',
      'الإبلاغ عن مشكلة',
      'المستخدمون المحظورون',
      'تسجيل الخروج',
      'حذف الحساب',
    ]);
    await expectAccessibleWithin(page, '[data-screen="settings"]');
    await expectNoSidewaysOverflow(page);
    // The larger size comes last and stays set, so the logout dialog below is checked at 390x844.
    for (const size of [360, 390]) {
      await page.setViewportSize(size === 360 ? { width: 360, height: 640 } : { width: 390, height: 844 });
      await page.screenshot({ path: `test-results/screens/settings-${size}.png` });
    }

    await settings(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'تسجيل خروج' });
    await expect(dialog.getByText('هل متاكيد من تسجيل الخروج ؟')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText([' نعم', ' لا'], { useInnerText: false });
    await expectAccessibleWithin(page, 'ion-modal', '[data-screen="settings"]');
    await dialog.getByRole('button', { name: 'لا', exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(settings(page)).toBeVisible();

    await settings(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    // Listening starts before the tap so that the request cannot be missed. Its authorization
    // header is kept, because the same token is tried again after the logout.
    const logout = page.waitForRequest('**/api/logout');
    await page.getByRole('button', { name: 'نعم', exact: true }).click();
    // Playwright gives header names in lower case. A missing header becomes an empty string, which
    // the next check rejects.
    const ended = (await logout).headers()['authorization'] ?? '';
    expect(ended).toMatch(/^Bearer \S+/);
    await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
    // One page left in the navigation means the login screen replaced the whole stack, so the back
    // key has no shell to return to.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // On the web, Capacitor's preferences live in localStorage under this prefix. Other keys may
    // stay, but none naming the user.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
    expect(stored.filter((k) => /UserId|userName|userImage/.test(k))).toEqual([]);
    // The old token is sent again from outside the page: 401 proves that the backend ended the
    // session and the app did not merely forget it.
    const revoked = await request.get(`/api/getNotifications/${seller.id}`, {
      headers: { Authorization: ended },
    });
    expect(revoked.status()).toBe(401);

    await pressBack(page);
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });

  test('privacy: the backend’s text formatted; a planted image handler, script and script link run nothing', async ({
    page,
  }) => {
    await settings(page).getByRole('button', { name: 'سياسة الخصوصية' }).click();
    const privacy = page.locator('[data-screen="privacy"]');
    await expect(privacy.getByRole('heading', { name: 'البيانات التي نجمعها' })).toBeVisible();
    await expect(privacy.getByRole('listitem').first()).toBeVisible();
    await expect(privacy.getByRole('link', { name: 'الدعم الفني' })).toHaveAttribute('rel', 'noopener noreferrer');
    await expectAccessibleWithin(page, '[data-screen="privacy"]');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: 'test-results/screens/privacy-360.png' });
    await privacy.getByRole('button', { name: 'رجوع' }).click();

    // Set up only after the first visit, so the real text is checked first and the planted one
    // arrives on the second opening. Each planted piece writes its own number, so a failure tells
    // which one ran: 3 would mean the script link.
    await page.route('**/api/getCont/1', (route) =>
      route.fulfill({
        json: {
          Success: '1',
          Message: '',
          Data: [
            {
              id: 1,
              ContentAr:
                '<p><strong>نص</strong> مزروع</p><img src="x" onerror="window.__planted=1">' +
                '<script>window.__planted=2</script><a href="javascript:window.__planted=3">رابط</a>' +
                '<p onclick="window.__planted=4">فقرة</p>',
            },
          ],
        },
      }),
    );
    await settings(page).getByRole('button', { name: 'سياسة الخصوصية' }).click();
    await expect(privacy.getByText('مزروع')).toBeVisible();
    await expect(privacy.locator('strong')).toHaveText('نص');
    // The link and the paragraph do nothing until tapped, so both are tapped before the mark is
    // read.
    await privacy.getByText('رابط').click();
    await privacy.getByText('فقرة').click();
    // The image itself is kept; only its handler must be gone.
    await expect(privacy.locator('img')).toHaveCount(1);
    // A failed image also counts as complete. Waiting for it keeps the check below from passing
    // merely because the load error had not happened yet.
    await page.waitForFunction(() => (document.querySelector('.privacy-text img') as HTMLImageElement).complete);
    expect(await page.evaluate(() => (window as { __planted?: number }).__planted)).toBeUndefined();
    expect(await privacy.locator('.privacy-text').innerHTML()).not.toMatch(/onerror|onclick|script|javascript:/);
  });

  test('problem report: both empty shows its toast and sends nothing; a title alone reaches the backend', async ({
    page,
  }) => {
    await settings(page).getByRole('button', { name: 'الإبلاغ عن مشكلة' }).click();
    const report = page.locator('[data-screen="report"]');
    let sent = 0;
    // The count goes up only when the address matches; void discards the value of the expression.
    page.on('request', (r) => void (r.url().includes('/api/sendproblem') && (sent += 1)));
    await report.getByRole('button', { name: 'إرسال' }).click();
    await expect(toast(page, 'العنوان والتفاصيل مطلوبين')).toBeVisible();
    expect(sent).toBe(0);
    await expectAccessibleWithin(page, '[data-screen="report"]');
    await expectNoSidewaysOverflow(page);

    await report.getByLabel('عنوان المشكلة').fill('الفيديو لا يعمل');
    const answer = page.waitForResponse('**/api/sendproblem');
    await report.getByRole('button', { name: 'إرسال' }).click();
    const response = await answer;
    expect(((await response.json()) as { Success: string }).Success).toBe('1');
    // In a multipart body a field's name is followed by an empty line and then its value, so for
    // seller 57 the text searched for ends in two line breaks and 57.
    const fields = response.request().postDataBuffer()?.toString('utf8') ?? '';
    expect(fields).toContain(`name="user_id"\r\n\r\n${seller.id}`);
    await expect(toast(page, 'تم الأرسال بنجاح')).toBeVisible();
    // The form empties after a successful report, so another tap does not start from the old
    // title.
    await expect(report.getByLabel('عنوان المشكلة')).toHaveValue('');
  });
});

test('the start button of the last slide opens the settings', async ({ page }) => {
  await page.goto('/');
  const next = page.getByRole('button', { name: 'التالي' });
  // The long timeout covers the start of the app, before the first slide offers its button.
  await next.click({ timeout: 30_000 });
  // Waits for the second slide, so the next tap moves on from there instead of landing while the
  // first is still shown.
  await expect(page.getByRole('region', { name: 'صفحات التعريف' }).getByRole('group', { name: '2 / 3' })).toBeVisible();
  await next.click();
  await page.getByRole('button', { name: 'ابدأ الان' }).click();
  await expect(settings(page).getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  await settings(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('button', { name: 'نعم', exact: true }).click();
  // Signed out already, the login screen still opens, above the splash that began the run.
  await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});
