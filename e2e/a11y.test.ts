/*
 * Opens the app on phone-sized pages and checks each visited screen for serious accessibility
 * findings and for content that sticks out sideways. The first group opens three signed-out
 * screens at two phone sizes, one test per pair, and asserts on the spot. The second group makes
 * one long walk per language and sign-in state, gathers what it finds in a record and asserts once
 * at the end. A walk keeps a single page throughout, so each step starts on the screen the
 * previous one left, and the calls to back must match the screens opened.
 */
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectNoSeriousA11yIssues,
  expectNoSidewaysOverflow,
  seriousA11yFindings,
  sidewaysOverflow,
} from './support/a11y';
import { feedPage } from './support/feed';
import { say, startPath } from './support/languages';
import { loginScreen, signIn } from './support/session';
import { freshPhone, newSeller, postAdvert, type Seller } from './support/seller';
import { openShellFromSlides, pagesSettled, passSplash, tab } from './support/shell';

// With service workers blocked, none can answer a request from its own cache. isMobile makes the
// browser honour the viewport meta tag, which the width checks depend on.
test.use({ serviceWorkers: 'block', hasTouch: true, isMobile: true });

const phones = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/** Today's screens of a visitor who is not signed in, each reached from the one before. */
const screens: ReadonlyArray<{ name: string; open: (page: Page) => Promise<void>; exclude?: readonly string[] }> = [
  {
    name: 'slides',
    open: async (page) => {
      // The clock must be installed before goto, so that the page's timers run on it from the
      // first script.
      await page.clock.install();
      await page.goto('/');
      await passSplash(page);
      await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();
    },
  },
  {
    name: 'feed',
    // Each test gets a new page, so open has to go the full way from the start and cannot build on
    // the slides test.
    open: async (page) => {
      await openShellFromSlides(page);
      // Attached is enough here: the video element must exist, but need not be playing or visible.
      await expect(page.locator('.feed-page video').first()).toBeAttached();
    },
  },
  {
    name: 'sign-in gate of the messages tab',
    open: async (page) => {
      await openShellFromSlides(page);
      await tab(page, 'الرسائل').click();
      await expect(page.getByRole('button', { name: 'تسجيل الدخول' }).first()).toBeVisible();
    },
  },
];

// Two phones by three screens give six tests. Name and size together keep the titles distinct, as
// Playwright rejects duplicate titles in a file.
for (const phone of phones) {
  for (const screen of screens) {
    test(`${screen.name} at ${phone.width}×${phone.height}: no serious finding, nothing sideways`, async ({ page }) => {
      // The size is set before the screen opens, so the first layout is already made at the
      // phone's width.
      await page.setViewportSize(phone);
      await screen.open(page);
      await expectNoSeriousA11yIssues(page, screen.exclude);
      await expectNoSidewaysOverflow(page);
      // The file name holds only the width, as in feed-360.png, so two phones of equal width would
      // overwrite each other's pictures.
      await page.screenshot({ path: `test-results/a11y/${screen.name}-${phone.width}.png` });
    });
  }
}

/**
 * Every screen, one after another, as a visitor and as a signed-in user, in Arabic (right to left) and in
 * English (left to right), at the narrowest phone: every serious or critical axe finding and everything
 * that sticks out sideways is gathered by screen, and the test fails naming them all.
 */
test.describe('every screen', () => {
  // A step that cannot be taken fails at once rather than at the end of the whole walk.
  test.use({ viewport: { width: 360, height: 640 }, actionTimeout: 15_000 });

  for (const language of ['ar', 'en'] as const) {
    for (const signedIn of [false, true]) {
      test(`${language}, ${signedIn ? 'signed in' : 'signed out'}`, async ({ page, request }) => {
        // One signed-in walk looks at 21 screens, so the limit for the whole test is raised to six
        // minutes.
        test.setTimeout(360_000);
        const t = (arabic: string) => say(language, arabic);
        // Keyed by screen name. A screen without findings gets no key, so a walk that finds
        // nothing leaves the record empty.
        const findings: Record<string, string[]> = {};
        // Waits for page transitions to settle before measuring, then records instead of throwing,
        // so the walk goes on past a bad screen. Names must be unique within a walk: a repeated
        // one would replace the earlier findings and screenshot.
        const look = async (name: string) => {
          await pagesSettled(page);
          const found = await seriousA11yFindings(page);
          const overflow = await sidewaysOverflow(page);
          // Overflow joins the accessibility findings as one more entry: wide elements a and b
          // give "sideways: a, b".
          if (overflow.scrolls || overflow.wide.length > 0) found.push(`sideways: ${overflow.wide.join(', ')}`);
          if (found.length > 0) findings[name] = found;
          await page.screenshot({ path: `test-results/a11y/${language}-${signedIn ? 'in' : 'out'}-${name}.png` });
        };
        // The default scope is worked out at each call and means the last page in the document,
        // because Ionic keeps the pages underneath in the DOM with back buttons of their own.
        // Callers pass a scope when a particular screen has to be the one closed.
        const back = async (scope: Locator = page.locator('.ion-page').last()) => {
          await scope
            .getByRole('button', { name: t('رجوع') })
            .first()
            .click();
          await pagesSettled(page);
        };
        const tabNamed = (arabic: string) => page.getByRole('tab', { name: t(arabic) });

        let seller: Seller | undefined;
        // Accounts and the advert are made through the request context, before the page signs in
        // and opens the start path of the walk's language.
        if (signedIn) {
          seller = await newSeller(request, 'متجر الفحص');
          // Someone else's advert: one's own profile offers no message button, so no chat room.
          const advertiser = await newSeller(request, 'معلن الفحص');
          await postAdvert(request, advertiser, `إعلان الفحص ${advertiser.phone}`);
          await signIn(page, seller.phone, seller.password);
          await page.goto(startPath(language));
          await expect(page.getByRole('tablist')).toBeVisible({ timeout: 30_000 });
          // The direction shows that the language took effect: rtl for ar, ltr for en. Without
          // this check a walk could measure the wrong layout.
          await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        } else {
          await page.goto(startPath(language));
          const skip = page.getByRole('button', { name: t('تخطي') });
          await expect(skip).toBeVisible({ timeout: 30_000 });
          await expect(page.locator('html')).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
          await look('slides');
          await skip.click();
        }

        await tabNamed('الفيديوهات').click();
        await expect(feedPage(page, 0).locator('video')).toBeAttached({ timeout: 20_000 });
        await look('feed');
        if (signedIn) {
          await feedPage(page, 0)
            .getByRole('button', { name: t('التعليقات') })
            .click();
          await expect(page.locator('ion-modal.comments-sheet')).toBeVisible();
          await look('comments sheet');
          // Clicking the text box in the sheet leads to the separate comments page, which is
          // looked at under its own name.
          await page.locator('ion-modal').getByRole('textbox').first().click();
          await expect(page.locator('.add-comments-list')).toBeVisible();
          await look('comments page');
          await back();
        }

        await feedPage(page, 0)
          .getByRole('button', { name: t('صفحة المعلن') })
          .click();
        // A locator is resolved again at each use, so this one still serves after the follow list
        // and the chat room have been opened and closed.
        const profile = page.locator('[data-screen="user-profile"]').last();
        await expect(profile.locator('.profile-name')).toBeVisible();
        await look('user profile');
        await profile.locator('.profile-counter').first().click();
        await expect(page.locator('[data-screen="follow-list"]')).toBeVisible();
        await look('follow list');
        await back(page.locator('[data-screen="follow-list"]'));
        if (signedIn) {
          await profile.getByRole('button', { name: t('مراسلة') }).click();
          await expect(page.locator('.chat-room')).toBeVisible();
          await look('chat room');
          await back(page.locator('.chat-room'));
        }
        await back(profile);

        await tabNamed('الرئيسية').click();
        // Waits for the first category button, so that home is measured with its content and not
        // while still empty.
        await expect(
          page
            .getByRole('region', { name: t('الأقسام') })
            .getByRole('button')
            .first(),
        ).toBeVisible();
        await look('home');
        await page.getByRole('button', { name: t('الإشعارات') }).click();
        await pagesSettled(page);
        await look('notifications');
        await back();

        await page.getByRole('button', { name: t('البحث') }).click();
        await pagesSettled(page);
        // Types with real key events, and one letter is enough: the results are awaited without
        // submitting anything.
        await page.getByRole('textbox').first().pressSequentially('س');
        const results = page.getByRole('list', { name: t('نتائج البحث') });
        await expect(results.getByRole('button').first()).toBeVisible();
        await look('search');
        await results.getByRole('button').first().click();
        await expect(page.locator('.video-app video')).toBeAttached();
        await look('advert page');
        // Two screens are open here, so two steps back are needed: the first leaves the advert
        // page, the second the search.
        await back(page.locator('.video-app'));
        await back();

        await page
          .getByRole('button', { name: t('الأقسام') })
          .first()
          .click();
        await pagesSettled(page);
        await look('categories');
        // The category name is passed without t, so the English walk looks for the same Arabic
        // text.
        await page.locator('.ion-page').last().getByRole('button', { name: 'سيارات' }).click();
        await expect(page.getByRole('feed', { name: 'سيارات' })).toBeVisible();
        await look('category list');
        await back();
        await back();

        await page
          .getByRole('list', { name: t('اخر الاعلانات') })
          .getByRole('button')
          .first()
          .click();
        await expect(page.locator('.ads-list-screen').last()).toBeVisible();
        await look('advertiser list');
        await back();

        await tabNamed('الرسائل').click();
        // The same tab shows different content depending on the session, so each state is recorded
        // under its own name.
        await look(signedIn ? 'messages' : 'messages sign-in panel');
        await tabNamed('حسابي').click();
        await pagesSettled(page);
        await look(signedIn ? 'my profile' : 'profile sign-in panel');
        if (signedIn) {
          const mine = page.locator('[data-tab="profile"]');
          await mine.getByRole('button', { name: t('تعديل الملف الشخصي') }).click();
          await expect(page.locator('[data-screen="edit-account"]')).toBeVisible();
          await look('edit account');
          await back(page.locator('[data-screen="edit-account"]'));
          await mine.getByRole('button', { name: t('الإعدادات') }).click();
          const settings = page.locator('[data-screen="settings"]');
          await expect(settings).toBeVisible();
          await look('settings');
          await settings.getByRole('button', { name: t('سياسة الخصوصية') }).click();
          await expect(page.locator('[data-screen="privacy"]').getByRole('listitem').first()).toBeVisible();
          await look('privacy');
          await back(page.locator('[data-screen="privacy"]'));
          await settings.getByRole('button', { name: t('الإبلاغ عن مشكلة') }).click();
          await expect(page.locator('[data-screen="report"]')).toBeVisible();
          await look('problem report');
          await back(page.locator('[data-screen="report"]'));
          await back(settings);

          // Accepts the button either as a tab or as any element with that label. An element
          // matching both ways, or several matches, would break strict mode without first.
          await page
            .getByRole('tab', { name: t('إضافة إعلان') })
            .or(page.getByLabel(t('إضافة إعلان')))
            .first()
            .click();
          const gallery = page.getByRole('button', { name: t('اختيار فيديو من المعرض') });
          await expect(gallery).toBeVisible();
          await look('capture');
          // The wait is started before the click and awaited only afterwards. Awaiting it first
          // would block forever, and starting it after the click could miss the event.
          const chooser = page.waitForEvent('filechooser');
          await gallery.click();
          // The path is resolved from this file's folder, so the working directory of the run does
          // not matter.
          await (await chooser).setFiles(path.resolve(import.meta.dirname, '../server/demo/media/videos/c1.mp4'));
          await expect(page.getByRole('heading', { name: t('اضافة اعلان') })).toBeVisible();
          await look('advert form');
        }

        if (!signedIn) {
          await tabNamed('الرسائل').click();
          await page
            .locator('.check-login')
            .getByRole('button', { name: t('تسجيل الدخول') })
            .click();
          await expect(loginScreen(page)).toBeVisible();
          await look('sign-in');
          await loginScreen(page)
            .getByRole('button', { name: t('ليس لديك حساب؟ أنشئ حساباً جديداً') })
            .click();
          await pagesSettled(page);
          await look('register');
          const form = page.locator('.account-page').last();
          // A fresh number also makes the e-mail address, so repeated runs do not register the
          // same account.
          const phone = freshPhone();
          // Labels match by substring unless exact is set, so a short one such as this could also
          // hit a longer label that contains it.
          await form.getByLabel(t('الاسم'), { exact: true }).fill('متجر الفحص');
          await form.getByLabel(t('البريد الإلكتروني'), { exact: true }).fill(`${phone}@example.com`);
          await form.getByLabel(t('رقم الجوال'), { exact: true }).fill(phone);
          await form.getByLabel(t('كلمة المرور'), { exact: true }).fill('secret-123');
          await form.getByRole('checkbox', { name: t('الموافقة على الشروط والاحكام') }).click();
          await form.getByRole('button', { name: t('إرسال') }).click();
          // The walk stops at the code step and enters no code, so the registration is left
          // unfinished.
          await expect(form.getByRole('heading', { name: t('تفعيل الهاتف') })).toBeVisible();
          await look('code');
        }

        // Comparing the whole record with an empty object makes the failure message list the
        // screens together with their findings.
        expect(findings).toEqual({});
      });
    }
  }
});
