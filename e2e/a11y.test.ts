import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousA11yIssues, expectNoSidewaysOverflow } from './support/a11y';
import { openShellFromSlides, passSplash, tab } from './support/shell';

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
      await page.clock.install();
      await page.goto('/');
      await passSplash(page);
      await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();
    },
  },
  {
    name: 'feed',
    open: async (page) => {
      await openShellFromSlides(page);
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
    // Still open here: once another tab is chosen axe no longer sees the tabs inside Ionic's tab buttons.
    exclude: ['ion-tab-bar'],
  },
];

for (const phone of phones) {
  for (const screen of screens) {
    test(`${screen.name} at ${phone.width}×${phone.height}: no serious finding, nothing sideways`, async ({ page }) => {
      await page.setViewportSize(phone);
      await screen.open(page);
      await expectNoSeriousA11yIssues(page, screen.exclude);
      await expectNoSidewaysOverflow(page);
      await page.screenshot({ path: `test-results/a11y/${screen.name}-${phone.width}.png` });
    });
  }
}
