/*
 * Runs against a backend of its own to show that a follower's phone number appears in the follow
 * list only for a signed-in reader. The accounts, an advert, a follow and a comment are created
 * over the API first. The same walk from the feed to the followers and back is then taken twice,
 * signed out and signed in. The helpers count on that advert being page 0 of the feed, and the
 * noted toasts are compared as lists, so an unexpected one fails the test.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { ownBackend } from './support/backend';
import { feedPage } from './support/feed';
import { openShell, signIn } from './support/session';
import { newSeller, postAdvert, type Seller } from './support/seller';
import { noteToasts, phoneShots, SIGN_IN_FIRST, tab } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

// The tests open the newest advert of the feed, their own: a backend of its own, which no other file adds to.
ownBackend();

/**
 * Profiles can lie on top of each other, so the one latest in the document is taken.
 */
const userProfile = (page: Page) => page.locator('[data-screen="user-profile"]').last();
const followList = (page: Page) => page.locator('[data-screen="follow-list"]');

/** From the newest advert of the feed to its advertiser's followers. */
async function openFollowers(page: Page, advertiser: Seller): Promise<void> {
  await tab(page, 'الفيديوهات').click();
  await feedPage(page, 0).getByRole('button', { name: 'صفحة المعلن' }).click();
  const profile = userProfile(page);
  // Proves that page 0 really is this advertiser's advert before the followers are opened.
  await expect(profile.locator('.profile-name')).toHaveText(advertiser.name);
  await profile.locator('.profile-counter', { hasText: 'المتابعون' }).click();
  await expect(followList(page).getByRole('heading', { name: 'المتابعون' })).toBeVisible();
}

async function backToFeed(page: Page): Promise<void> {
  await followList(page).getByRole('button', { name: 'رجوع' }).click();
  await userProfile(page).getByRole('button', { name: 'رجوع' }).click();
  await expect(page.locator('[data-screen="user-profile"]')).toHaveCount(0);
}

test('a visitor opens the advertiser’s profile, followers and comments: phones only once signed in, and no failure', async ({
  page,
  request,
}) => {
  const advertiser = await newSeller(request, 'معلن يخفي الأرقام');
  const follower = await newSeller(request, 'متابع له رقم');
  // A third account, so the phone read in the second step is not the reader's own.
  const viewer = await newSeller(request, 'زائر يسجل الدخول');
  const details = `إعلان بلا أرقام ${advertiser.phone}`;
  const advertId = await postAdvert(request, advertiser, details);
  const auth = { Authorization: `Bearer ${follower.token}` };
  const followed = await request.post('/api/addfollows', {
    headers: auth,
    multipart: { follow_id: String(follower.id), follow_to_id: String(advertiser.id) },
  });
  expect(((await followed.json()) as { Success: string }).Success).toBe('1');
  const comment = `كم السعر يا ${advertiser.name}؟`;
  // The text goes in the query string, so its spaces and Arabic letters have to be encoded.
  const commented = await request.post(
    `/api/addcomment?user_id=${follower.id}&comment=${encodeURIComponent(comment)}&adv_id=${advertId}`,
    { headers: auth, data: {} },
  );
  expect(((await commented.json()) as { Success: string }).Success).toBe('1');
  const noted = await noteToasts(page);
  const toasts = async () => (await noted()).map((text) => text.trim());
  // The list puts 966 before the stored number: 512345678 is expected as 966512345678.
  const followerPhone = `966${follower.phone}`;
  // A locator is looked up again at each use, so this one serves both steps although no page is
  // open yet.
  const row = followList(page).getByRole('button', { name: new RegExp(follower.name) });

  await test.step('signed out: the follower is listed without a phone; comments ask to sign in', async () => {
    await page.goto('/');
    await openShell(page);
    await openFollowers(page, advertiser);
    await expect(row).toBeVisible();
    await expect(row.locator('.follow-row-phone')).toHaveText('');
    await expectAccessibleWithin(page, '[data-screen="follow-list"]');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'follow-list-signed-out');
    await backToFeed(page);
    await feedPage(page, 0).getByRole('button', { name: 'التعليقات' }).click();
    // Comparing the whole list also rules out a failure toast during the signed-out walk; polling
    // waits for the prompt that follows the tap.
    await expect.poll(toasts).toEqual([SIGN_IN_FIRST]);
  });

  await test.step('signed in: the follower’s phone under the name, the comment shown, no failure toast', async () => {
    await page.goto('/');
    await signIn(page, viewer.phone, viewer.password);
    // Toasts noted so far are left out of the last check: with two here, slice(2) keeps only those
    // raised while reading.
    const beforeReading = (await toasts()).length;
    await openFollowers(page, advertiser);
    await expect(row.locator('.follow-row-phone')).toHaveText(followerPhone);
    await expectAccessibleWithin(page, '[data-screen="follow-list"]');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'follow-list-signed-in');
    await backToFeed(page);
    await expect(feedPage(page, 0).getByText(details)).toBeVisible();
    await feedPage(page, 0).getByRole('button', { name: 'التعليقات' }).click();
    await expect(page.locator('ion-modal .comments-sheet-list > li')).toHaveCount(1);
    await expect(page.locator('ion-modal .comments-sheet-list > li').first()).toContainText(comment);
    // Read last, once the comment is on screen, so a failure toast raised earlier in the walk is
    // already in the list.
    expect((await toasts()).slice(beforeReading)).toEqual([]);
  });
});
