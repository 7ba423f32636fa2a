/*
 * Makes sure that users who arrive at their own profile by a path meant for other people's are
 * offered nothing that makes sense only towards someone else. Accounts, an advert and a follow are
 * created through the API, then the app is walked by one of two routes to the same profile screen.
 * A last test taps the chat button on one's own advert and expects a refusal instead of a
 * conversation.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { signIn } from './support/session';
import { newSeller, postAdvert, type Seller } from './support/seller';
import { phoneShots, tab, toast } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

/**
 * Profiles can be stacked, as when one's own is opened from a partner's; the last one is on top.
 */
const userProfile = (page: Page) => page.locator('[data-screen="user-profile"]').last();
const myProfile = (page: Page) => page.locator('[data-tab="profile"]');

test.describe('one’s own profile, reached as another user’s would be', () => {
  const routes: ReadonlyArray<{ readonly how: string; readonly open: (page: Page, partner: Seller) => Promise<void> }> =
    [
      {
        how: 'from one of the own adverts',
        open: async (page) => {
          await tab(page, 'حسابي').click();
          await myProfile(page).locator('.profile-tile').first().click();
          await page.getByRole('button', { name: 'صفحة المعلن' }).last().click();
        },
      },
      {
        how: 'from the followers of someone followed',
        // Stops at the partner's list of followers; the test body makes the final tap, because
        // only the partner is passed in here.
        open: async (page, partner) => {
          await tab(page, 'حسابي').click();
          await myProfile(page).locator('.profile-counter', { hasText: 'يتابع' }).click();
          await page.locator('[data-screen="follow-list"]').getByRole('button', { name: partner.name }).click();
          await expect(userProfile(page).locator('.profile-name')).toHaveText(partner.name);
          await userProfile(page).locator('.profile-counter', { hasText: 'المتابعون' }).click();
        },
      },
    ];

  for (const { how, open } of routes) {
    test(`${how}: no follow, message, like or block`, async ({ page, request }) => {
      const me = await newSeller(request, 'صاحب الملف');
      // The phone number makes the partner's name unique, so the button found by name in the list
      // is the right one.
      const partner = await newSeller(request, `من أتابعه ${me.phone}`);
      await postAdvert(request, me, `إعلاني ${me.phone}`);
      const followed = await request.post('/api/addfollows', {
        headers: { Authorization: `Bearer ${me.token}` },
        multipart: { follow_id: String(me.id), follow_to_id: String(partner.id) },
      });
      const body = (await followed.json()) as { Success: string };
      // The outcome is read from the body, which is also printed if the check fails.
      expect(body.Success, JSON.stringify(body)).toBe('1');
      await signIn(page, me.phone, me.password);

      await open(page, partner);
      // Depends on the wording of the route's title: without "followers" in it, this last tap
      // would be skipped.
      if (how.includes('followers')) {
        await page.locator('[data-screen="follow-list"]').last().getByRole('button', { name: me.name }).click();
      }
      const screen = userProfile(page);
      // Name and tile are awaited first, since a screen still loading has no buttons and would
      // satisfy the absence checks at once.
      await expect(screen.locator('.profile-name')).toHaveText(me.name);
      await expect(screen.locator('.profile-tile')).toHaveCount(1);
      for (const name of ['متابعة', 'أزالة المتابعة', 'مراسلة', 'إعجاب بالحساب', 'خيارات الحساب']) {
        await expect(screen.getByRole('button', { name, exact: true })).toHaveCount(0);
      }
      await expectAccessibleWithin(page, '[data-screen="user-profile"]');
      await expectNoSidewaysOverflow(page);
      // The route's position names the pictures: own-profile-0 for the advert, own-profile-1 for
      // the followers.
      await phoneShots(page, `own-profile-${routes.findIndex((r) => r.how === how)}`);
    });
  }
});

test('the chat button of one’s own advert opens no conversation with oneself', async ({ page, request }) => {
  const me = await newSeller(request, 'صاحب الإعلان');
  await postAdvert(request, me, `إعلاني للمحادثة ${me.phone}`);
  await signIn(page, me.phone, me.password);
  await tab(page, 'حسابي').click();
  await myProfile(page).locator('.profile-tile').first().click();
  await page.getByRole('button', { name: 'محادثة المعلن' }).last().click();
  // Waiting for the toast shows that the tap has been handled, so the missing chat room below is a
  // result and not merely a matter of looking too early.
  await expect(toast(page, 'هذا إعلانك، لا يمكنك مراسلة نفسك')).toBeVisible();
  await expect(page.locator('.chat-room')).toHaveCount(0);
});
