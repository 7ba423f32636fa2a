/*
 * Checks what happens when an overlay is asked for before its lazily loaded code has arrived. A
 * table of cases feeds one shared test body: a route holds back the chunk, the case opens its
 * screen and taps, the chunk is let go, and the overlay must then appear, pass the accessibility
 * check and cause no sideways scrolling. A separate test covers the opposite situation, an
 * installed app with no network, where the menu's code can only come from the local copy.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { feedPage, openFeed, phoneUse } from './support/feed';
import { newSeller } from './support/seller';
import { signIn } from './support/session';
import { phoneShots, SIGN_IN_FIRST, tab, toast, untilInstalled } from './support/shell';

// Requests answered by a service worker would not reach the page's routes, so workers are blocked
// here; the installed test below turns them back on for itself.
test.use({ ...phoneUse, viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });

/** Holds the page's request for the chunk named `name` until `release`; `requested` settles once it is asked for. */
async function holdChunk(page: Page, name: string): Promise<{ requested: Promise<void>; release: () => void }> {
  // A promise executor runs at once, so the real resolver has replaced this empty function before
  // anything can call it.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = (): void => undefined;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  // Matches the name, a hyphen, a suffix and the end: with popoverView,
  // /static/popoverView-a1B2.js is held while /static/popoverView.js passes. The backslashes are
  // doubled because the pattern starts as a string.
  await page.route(new RegExp(`/static/${name}-[\\w-]+\\.js$`), async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { requested, release };
}

const actions = (page: Page) => feedPage(page, 0).getByRole('group', { name: 'إجراءات الاعلان' });

interface OverlayCase {
  readonly overlay: string;
  readonly chunk: string;
  /** From a fresh page to the screen the tap is made on. */
  readonly open: (page: Page) => Promise<void>;
  readonly tap: (page: Page) => Promise<void>;
  /** What the user sees once the overlay is up; the selector the accessibility check is limited to. */
  readonly shown: (page: Page) => Promise<void>;
  readonly within: string;
}

const overlayCases: readonly OverlayCase[] = [
  {
    overlay: 'moderation menu',
    chunk: 'popoverView',
    open: openFeed,
    tap: (page) => feedPage(page, 0).getByRole('button', { name: 'خيارات الاعلان' }).click(),
    shown: (page) =>
      expect(page.locator('ion-popover').getByRole('menuitem')).toHaveText([
        'الابلاغ عن الاعلان',
        'حظر المستخدم',
        'حذف المستخدم',
        'حظر المحتوي',
        'حذف المحتوي',
      ]),
    within: 'ion-popover',
  },
  {
    overlay: 'comments sheet',
    chunk: 'modalView',
    open: openFeed,
    tap: (page) => actions(page).getByRole('button', { name: 'التعليقات' }).click(),
    shown: (page) => expect(page.getByRole('heading', { name: /تعليق$/ })).toBeVisible(),
    within: 'ion-modal.comments-sheet',
  },
  {
    overlay: 'toast',
    chunk: 'toastView',
    open: openFeed,
    // Nobody is signed in for this case, so the tap brings up the sign-in toast.
    tap: (page) => actions(page).getByRole('button', { name: 'إعجاب' }).click(),
    shown: (page) => expect(toast(page, SIGN_IN_FIRST)).toBeVisible(),
    within: 'ion-toast',
  },
  {
    overlay: 'confirmation dialog',
    chunk: 'modalView',
    // Signing out needs a session, so this case makes a seller of its own first.
    open: async (page) => {
      const seller = await newSeller(page.request, 'متجر النوافذ');
      await signIn(page, seller.phone, seller.password);
      await tab(page, 'حسابي').click();
      await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
    },
    tap: (page) => page.locator('[data-screen="settings"]').getByRole('button', { name: 'تسجيل الخروج' }).click(),
    shown: (page) =>
      expect(
        page.getByRole('alertdialog', { name: 'تسجيل خروج' }).getByText('هل متاكيد من تسجيل الخروج ؟'),
      ).toBeVisible(),
    within: 'ion-modal',
  },
];

for (const { overlay, chunk, open, tap, shown, within } of overlayCases) {
  test(`a tap before the ${overlay}’s code is here shows it once the code comes`, async ({ page }) => {
    // The route must stand before the first navigation, or the chunk could load unheld.
    const code = await holdChunk(page, chunk);
    await open(page);
    await tap(page);
    // Proves the chunk was asked for and is still held. If no request matches the name, for
    // instance after a chunk is renamed, this wait lasts until the test times out.
    await code.requested;
    code.release();
    await shown(page);
    await expectAccessibleWithin(page, within);
    await expectNoSidewaysOverflow(page);
    // Two cases share modalView, so the overlay's name keeps their pictures apart: "comments
    // sheet" gives overlay-modalView-comments-sheet.
    await phoneShots(page, `overlay-${chunk}-${overlay.replace(/\W+/g, '-')}`);
  });
}

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('started offline, the moderation menu opens and its toast shows from the installed copy', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await untilInstalled(page);
    // Installed: from now on the menu's code never comes from the network, so only the installed copy can hold it.
    await context.route(/\/static\/popoverView-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    await openFeed(page);
    await expect(feedPage(page, 0)).toBeVisible();

    await context.setOffline(true);
    // The reload drops whatever the page had in memory, so the app has to start again without a
    // network.
    await page.reload();
    await openFeed(page);
    await feedPage(page, 0).getByRole('button', { name: 'خيارات الاعلان' }).click();
    await page.locator('ion-popover').getByRole('menuitem', { name: 'حظر المستخدم' }).click();
    // Nobody is signed in: the entry asks for the sign-in, as every action of the feed does.
    await expect(toast(page, 'يجب تسجيل الدخول اولا')).toBeVisible();
  });
});
