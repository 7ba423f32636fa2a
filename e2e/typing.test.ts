import { expect, test, type Locator, type Page } from '@playwright/test';
import { makeClip } from './support/clip';
import { feedPage, phoneUse } from './support/feed';
import { loginScreen, openLoginFromMessages, signIn } from './support/session';
import { newSeller, postAdvert } from './support/seller';
import { tab } from './support/shell';

test.use({ ...phoneUse, viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });

/** Forty characters, typed key by key as fast as the browser takes them. */
const TYPED = 'هل ما زال متوفرا؟ وكم السعر النهائي الآن';

/** Signs a new seller with one advert of their own in; the feed shows adverts. */
async function signedInWithAdvert(page: Page, name: string): Promise<void> {
  const seller = await newSeller(page.request, name);
  await postAdvert(page.request, seller, `إعلان الكتابة ${seller.phone}`);
  await signIn(page, seller.phone, seller.password);
}

/**
 * Each case: the answer the screen loads when it opens, held back until the typing is done (a slow
 * connection), and how to open the screen, which hands back the field a user would type into first.
 */
const screens: ReadonlyArray<readonly [string, RegExp | undefined, (page: Page) => Promise<Locator>]> = [
  [
    'the comments page, opened from the comments sheet',
    /^\/api\/getcomment\//,
    async (page) => {
      await signedInWithAdvert(page, 'متجر الكتابة السريعة');
      await tab(page, 'الفيديوهات').click();
      await feedPage(page, 0).getByRole('button', { name: 'التعليقات' }).click();
      await page.locator('ion-modal').getByRole('textbox', { name: 'اكتب تعليق' }).click();
      return page.locator('.add-comments').getByRole('textbox', { name: 'اكتب تعليق' });
    },
  ],
  [
    'the sign-in form',
    undefined,
    async (page) => {
      await openLoginFromMessages(page);
      return loginScreen(page).getByLabel('كلمة المرور', { exact: true });
    },
  ],
  [
    'the advert form',
    /^\/api\/types$/,
    async (page) => {
      await signedInWithAdvert(page, 'متجر النموذج السريع');
      await page.getByRole('tab', { name: 'إضافة إعلان' }).or(page.getByLabel('إضافة إعلان')).first().click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'اختيار فيديو من المعرض' }).click();
      await (await chooser).setFiles(makeClip(2, 640, 360, 500_000));
      return page.getByRole('textbox', { name: 'وصف الإعلان' });
    },
  ],
];

for (const [name, held, open] of screens) {
  test(`every character typed into ${name} as soon as it shows arrives`, async ({ page }) => {
    test.setTimeout(90_000);
    let release = (): void => undefined;
    const typed = new Promise<void>((resolve) => (release = resolve));
    let answered: Promise<unknown> = Promise.resolve();
    if (held) {
      const isHeld = (url: URL): boolean => held.test(url.pathname);
      await page.route(isHeld, async (route) => {
        await typed;
        await route.continue();
      });
      answered = page.waitForResponse((answer) => isHeld(new URL(answer.url())));
    }
    await page.goto('/');
    const field = await open(page);
    await expect(field).toBeVisible();
    await field.click();
    await expect(field).toBeFocused();
    await page.keyboard.type(TYPED);
    release();
    await answered;
    await expect(field).toHaveValue(TYPED);
    await expect(field).toBeFocused();
  });
}
