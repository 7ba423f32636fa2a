/*
 * Checks how the comments page and the home tab behave when the connection or the server fails.
 * The comment tests first open the sheet as a new account, then go from it to the full page, and
 * break the sending once the stored comments have arrived. The home test does the opposite: it
 * cuts the connection before the tab is built and restores it afterwards.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { feedPage, phoneUse } from './support/feed';
import { signIn } from './support/session';
import { newSeller } from './support/seller';
import { phoneShots, tab, toast } from './support/shell';

test.use({ ...phoneUse, viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });

const SEND_FAILED = 'تعذر إرسال التعليق، حاول مرة أخرى';
const NO_INTERNET = 'No Internet';

/**
 * Pairs the words for the test title with the step that makes sending fail. A new cause must leave
 * the loaded page usable, since the test goes on typing and tapping in it.
 */
const failures: ReadonlyArray<readonly [string, (page: Page, context: BrowserContext) => Promise<void>]> = [
  ['the connection drops', (_page, context) => context.setOffline(true)],
  [
    'the server answers 500',
    async (page) => {
      // Only requests matching this pattern get the 500; the others go through. The answer is made
      // up in the browser, so the comment does not reach the backend.
      await page.route('**/api/addcomment**', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }));
    },
  ],
];

/**
 * A new account's comments sheet of the feed's first advert. Nothing here stores a comment, and no advert
 * is added, so the feed other files count stays as it is.
 */
async function openCommentsSheet(page: Page, request: APIRequestContext): Promise<void> {
  const seller = await newSeller(request, 'زائر التعليقات');
  await signIn(page, seller.phone, seller.password);
  await tab(page, 'الفيديوهات').click();
  await feedPage(page, 0).getByRole('button', { name: 'التعليقات' }).click();
}

/** Taps the sheet's field; resolves once the comments page has the advert's comments. */
async function openCommentsPage(page: Page): Promise<Locator> {
  // The wait starts before the tap, because an answer arriving before anyone listens would be
  // missed and the test would hang until its timeout.
  const loaded = page.waitForResponse((answer) => new URL(answer.url()).pathname.startsWith('/api/getcomment/'));
  await page.locator('ion-modal').getByRole('textbox', { name: 'اكتب تعليق' }).click();
  await loaded;
  const screen = page.locator('.add-comments');
  await expect(screen.getByRole('list', { name: 'التعليقات' })).toBeVisible();
  // Callers search inside this element, since the sheet has a field of the same name and may still
  // be sliding away.
  return screen;
}

test('what is typed as soon as the comments page shows stays in its field while the sheet slides away', async ({
  page,
  request,
}) => {
  await openCommentsSheet(page, request);
  await expect(page.getByRole('dialog', { name: /تعليق$/ })).toBeVisible();
  const screen = await openCommentsPage(page);
  const field = screen.getByRole('textbox', { name: 'اكتب تعليق' });
  // Typed without waiting for the sheet to go, because that overlap is what is being tested.
  await field.fill('متوفر؟');
  await expect(field).toBeFocused();
  await expect(page.getByRole('dialog', { name: /تعليق$/ })).toHaveCount(0);
  // Checked again now that the dialog is gone, as a closing dialog can move the focus or cause the
  // page to be drawn anew.
  await expect(field).toHaveValue('متوفر؟');
  await expect(field).toBeFocused();
});

for (const [name, fail] of failures) {
  test(`a comment not sent because ${name}: a toast says so and the text stays to send again`, async ({
    page,
    context,
    request,
  }) => {
    await openCommentsSheet(page, request);
    await expect(page.getByRole('dialog', { name: /تعليق$/ })).toBeVisible();
    const screen = await openCommentsPage(page);
    const list = screen.getByRole('list', { name: 'التعليقات' });
    // count() does not retry; the answer with the comments has been awaited by then.
    const before = await list.getByRole('listitem').count();

    const text = 'هل السعر نهائي؟';
    const field = screen.getByRole('textbox', { name: 'اكتب تعليق' });
    await field.fill(text);
    // Comes after the comments have loaded and the text is typed, so that sending is the step that
    // fails.
    await fail(page, context);
    await screen.getByRole('button', { name: 'إرسال التعليق' }).click();

    await expect(toast(page, SEND_FAILED)).toBeVisible();
    await expect(field).toHaveValue(text);
    // No row may be left behind for the unsent comment: with 3 before, there are still 3.
    await expect(list.getByRole('listitem')).toHaveCount(before);
    await expectAccessibleWithin(page, '.add-comments');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'comment-not-sent');
  });
}

test('the home tab without a connection says "No Internet", and loads again by itself once it is back', async ({
  page,
  context,
}) => {
  // The app itself has to load online; the skip button shows that it has started.
  await page.goto('/');
  const skip = page.getByRole('button', { name: 'تخطي' });
  await expect(skip).toBeVisible({ timeout: 30_000 });
  // The shell's tabs are built when it opens: the home tab starts without a connection.
  await context.setOffline(true);
  await skip.click();
  await tab(page, 'الرئيسية').click();
  const home = page.locator('[data-tab="home"]');
  await expect(home.getByText(NO_INTERNET, { exact: true })).toBeVisible();
  await phoneShots(page, 'home-offline');

  // Nothing is tapped or reloaded after this, so the tab has to notice the connection by itself.
  await context.setOffline(false);
  await expect(home.getByRole('heading', { name: 'اخر الاعلانات' })).toBeVisible();
  await expect(home.getByRole('list', { name: 'اخر الاعلانات' }).getByRole('listitem').first()).toBeVisible();
  await expect(home.getByRole('region', { name: 'الأقسام' }).getByRole('button').first()).toBeVisible();
  // The message must go once the content is back, not stay beside it.
  await expect(home.getByText(NO_INTERNET, { exact: true })).toHaveCount(0);
  await expectAccessibleWithin(page, '[data-tab="home"]');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'home-back-online');
});
