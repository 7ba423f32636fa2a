/*
 * Walks through profiles from both sides, as a visitor to an advertiser and as the owner of an
 * account. The visitor's tests sign in a new viewer each time and enter through page 0 of the
 * feed, then follow, like and block. The owner's test is one long chain in which each stage needs
 * the one before: post an advert, edit the account, reload to see the edit in the feed, then
 * delete the advert. State is compared with what was read or created earlier in the same test, and
 * reloads or direct API reads confirm that changes reached the backend.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { ownBackend } from './support/backend';
import { feedPage } from './support/feed';
import { signIn } from './support/session';
import { newSeller, postAdvert, type Seller } from './support/seller';
import { phoneShots, tab, toast } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

// The tests open the newest advert of the feed, their own: a backend of its own, which no other file adds to.
ownBackend();

/**
 * Opening a follower's profile stacks a second one over the first; last() picks the upper one, and
 * the lower one again after going back.
 */
const userProfile = (page: Page) => page.locator('[data-screen="user-profile"]').last();
const myProfile = (page: Page) => page.locator('[data-tab="profile"]');
/**
 * Finds the counter by its label and then reads only the value inside it, so the label never mixes
 * with the number.
 */
const counter = (screen: ReturnType<typeof userProfile>, label: string) =>
  screen.locator('.profile-counter', { hasText: label }).locator('.profile-counter-value');

async function openFeedProfile(page: Page): Promise<void> {
  await tab(page, 'الفيديوهات').click();
  await feedPage(page, 0).getByRole('button', { name: 'صفحة المعلن' }).click();
  await expect(userProfile(page).getByRole('button', { name: 'مراسلة' })).toBeVisible();
}

test.describe('another user’s profile', () => {
  let viewer: Seller;

  // A new viewer for each test follows and likes nobody yet, so the follow button starts in its
  // unfollowed state.
  test.beforeEach(async ({ page, request }) => {
    viewer = await newSeller(request, 'زائر الملفات');
    await signIn(page, viewer.phone, viewer.password);
  });

  test('follow and unfollow: the toasts, the labels and the followers count; the list leads to a profile', async ({
    page,
  }) => {
    await openFeedProfile(page);
    const screen = userProfile(page);
    const followers = counter(screen, 'المتابعون');
    // textContent() reads once without waiting for a number, so this waits for digits first; an
    // empty counter would otherwise turn into 0 and spoil the comparisons with before.
    await expect(followers).toHaveText(/^\d+$/);
    const before = Number(await followers.textContent());
    // The name is read from the screen because this test did not create the advertiser; it is
    // needed later to recognise the profile after going back.
    const advertiser = (await screen.locator('.profile-name').textContent()) ?? '';
    expect(advertiser).not.toBe('');

    // Names match by substring unless exact is set, and the unfollow label contains this word, so
    // a loose match could take the wrong button.
    await screen.getByRole('button', { name: 'متابعة', exact: true }).click();
    await expect(toast(page, 'تمت المتابعة')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'أزالة المتابعة' })).toBeVisible();
    // With 3 followers before, 4 is expected here and 3 again after unfollowing at the end.
    await expect(followers).toHaveText(String(before + 1));

    await screen.locator('.profile-counter', { hasText: 'المتابعون' }).click();
    const list = page.locator('[data-screen="follow-list"]');
    await expect(list.getByRole('heading', { name: 'المتابعون' })).toBeVisible();
    await expect(list.getByRole('button', { name: new RegExp(viewer.name) })).toBeVisible();
    await expectAccessibleWithin(page, '[data-screen="follow-list"]');
    await expectNoSidewaysOverflow(page);
    // The viewer's own row opens a second profile above the list, leaving three screens stacked:
    // advertiser, list, viewer. The two back taps below close them from the top down.
    await list.getByRole('button', { name: new RegExp(viewer.name) }).click();
    await expect(userProfile(page).locator('.profile-name')).toHaveText(viewer.name);
    await userProfile(page).getByRole('button', { name: 'رجوع' }).click();
    await list.getByRole('button', { name: 'رجوع' }).click();
    // The profile beneath is the advertiser's again, not the one opened above it.
    const again = userProfile(page);
    await expect(again.locator('.profile-name')).toHaveText(advertiser);
    await again.getByRole('button', { name: 'أزالة المتابعة' }).click();
    await expect(toast(page, 'تمت ازالة المتابعة')).toBeVisible();
    await expect(again.getByRole('button', { name: 'متابعة', exact: true })).toBeVisible();
    await expect(counter(again, 'المتابعون')).toHaveText(String(before));
  });

  test('the heart, the block entry and the layout at phone sizes', async ({ page }) => {
    await openFeedProfile(page);
    const screen = userProfile(page);
    await expect(screen.locator('.profile-tile').first()).toBeVisible();
    await expectAccessibleWithin(page, '[data-screen="user-profile"]');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'user-profile');

    const heart = screen.getByRole('button', { name: 'إعجاب بالحساب' });
    // The state is read first and its opposite expected afterwards, so the test holds whichever
    // way the heart starts: "false" gives liked = false, and "true" is awaited.
    const liked = (await heart.getAttribute('aria-pressed')) === 'true';
    // The wait is set up before the tap, since a quick answer could otherwise pass before anyone
    // listens for it.
    const answer = page.waitForResponse('**/api/addlikesuser');
    await heart.click();
    expect(((await (await answer).json()) as { Success: string }).Success).toBe('1');
    await expect(heart).toHaveAttribute('aria-pressed', String(!liked));

    await screen.getByRole('button', { name: 'خيارات الحساب' }).click();
    await screen.getByRole('menuitem', { name: 'حظر الحساب' }).click();
    await expect(toast(page, 'تم حظر الحساب وسوف يقوم الدعم الني بالمراجعه')).toBeVisible();
  });
});

test.describe('my profile', () => {
  test('edit the name and the picture, see both on the profile and in the feed; delete the advert after confirming', async ({
    page,
    request,
  }) => {
    const seller = await newSeller(request, 'متجر قبل التعديل');
    // The phone makes the text unique, so finding it in the feed, or not finding it after
    // deletion, concerns this advert alone.
    const details = `إعلان للحذف ${seller.phone}`;
    const advertId = await postAdvert(request, seller, details);
    await signIn(page, seller.phone, seller.password);
    await tab(page, 'حسابي').click();
    const profile = myProfile(page);
    await expect(profile.locator('.profile-name')).toHaveText(seller.name);
    await expect(profile.locator('.profile-tile')).toHaveCount(1);
    // A new account shows the avatar.webp picture; after the upload the address must lead into the
    // media avatars folder instead.
    await expect(profile.getByRole('img', { name: 'صورة الحساب' })).toHaveAttribute('src', /avatar\.webp$/);
    await expectAccessibleWithin(page, '[data-tab="profile"]');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'my-profile');

    await profile.getByRole('button', { name: 'تعديل الملف الشخصي' }).click();
    const editor = page.locator('[data-screen="edit-account"]');
    await expect(editor.getByLabel('الاسم')).toHaveValue(seller.name);
    await expectAccessibleWithin(page, '[data-screen="edit-account"]');
    await expectNoSidewaysOverflow(page);
    await phoneShots(page, 'edit-account');
    // A malformed address comes first: its message appears and the editor stays open, so the same
    // form is then corrected and saved.
    await editor.getByLabel('البريد الإلكتروني').fill('ليس بريدا');
    await editor.getByRole('button', { name: 'حفظ' }).click();
    await expect(editor.getByText('البريد الإلكتروني غير صحيح')).toBeVisible();
    await editor.getByLabel('البريد الإلكتروني').fill(`${seller.phone}@example.com`);
    await editor.getByLabel('الاسم').fill('متجر بعد التعديل');
    // The file is set on the input directly, without a file chooser. Its path is resolved from
    // this file's folder, so the directory the run starts in does not matter.
    await editor
      .locator('input[type="file"]')
      .setInputFiles(path.resolve(import.meta.dirname, '../server/demo/media/avatars/u2.jpg'));
    // A blob: address is the browser's local preview of the chosen picture; only after saving does
    // the profile show one served under /media/.
    await expect(editor.getByRole('img', { name: 'صورة الحساب' })).toHaveAttribute('src', /^blob:/);
    await editor.getByRole('button', { name: 'حفظ' }).click();
    await expect(toast(page, 'تم تحديث الملف الشخصي')).toBeVisible();
    await expect(editor).toHaveCount(0);
    await expect(profile.locator('.profile-name')).toHaveText('متجر بعد التعديل');
    await expect(profile.getByRole('img', { name: 'صورة الحساب' })).toHaveAttribute('src', /\/media\/.*avatars\//);

    // Reloading drops what the page holds in memory, so the new name and picture in the feed
    // cannot be leftovers of the editor.
    await page.reload();
    await expect(feedPage(page, 0)).toBeVisible({ timeout: 30_000 });
    await expect(feedPage(page, 0).getByText(details)).toBeVisible();
    await expect(feedPage(page, 0).getByText('متجر بعد التعديل')).toBeVisible();
    await expect(feedPage(page, 0).locator('.actions-avatar img')).toHaveAttribute('src', /avatars\//);

    await tab(page, 'حسابي').click();
    await profile.getByRole('button', { name: 'حذف الاعلان' }).click();
    await expect(page.getByRole('alertdialog', { name: 'تاكيد الحذف' })).toBeVisible();
    await expectAccessibleWithin(page, 'ion-modal', '[data-tab="profile"]');
    // Exact again, because these two letters also occur inside the delete button's label.
    // Declining must leave the tile in place before the second attempt confirms.
    await page.getByRole('button', { name: 'لا', exact: true }).click();
    await expect(profile.locator('.profile-tile')).toHaveCount(1);
    await profile.getByRole('button', { name: 'حذف الاعلان' }).click();
    await page.getByRole('button', { name: 'نعم', exact: true }).click();
    await expect(profile.locator('.profile-tile')).toHaveCount(0);
    // The tile's disappearance shows only the screen's state, so the backend's own list is read
    // for the advert's id as well.
    const left = (await (await request.get(`/api/advs/${seller.id}/1/10`)).json()) as { Data: Array<{ id: number }> };
    expect(left.Data.map((ad) => ad.id)).not.toContain(advertId);

    await page.reload();
    await expect(feedPage(page, 0)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(details)).toHaveCount(0);
  });
});
