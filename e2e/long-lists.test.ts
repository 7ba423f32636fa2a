import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { ownBackend } from './support/backend';
import { addComments, addConversations, addFollowers } from './support/bulk';
import { signIn } from './support/session';
import { newSeller, postAdvert, type Seller } from './support/seller';
import { phoneShots, tab } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 }, locale: 'ar' });

// Rows are written straight into the backend's database: a backend of its own, which no other file uses.
ownBackend();

/** More rows than one page of the server's answer holds. */
const ROWS = 70;

/** Scrolls the list's last row into view until `row` is there: the later pages load as the list scrolls. */
async function scrollUntilShown(list: Locator, row: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await list.locator('li').last().scrollIntoViewIfNeeded();
      return row.isVisible();
    })
    .toBe(true);
}

let seller: Seller;

test.beforeEach(async ({ page, request }) => {
  seller = await newSeller(request, 'متجر القوائم الطويلة');
  await signIn(page, seller.phone, seller.password);
});

test('a followers list longer than a page shows its later rows as it scrolls', async ({ page }) => {
  addFollowers(seller.id, ROWS, 'متابع رقم');
  await tab(page, 'حسابي').click();
  await page.locator('[data-tab="profile"]').locator('.profile-counter', { hasText: 'المتابعون' }).click();
  const screen = page.locator('[data-screen="follow-list"]');
  const list = screen.getByRole('list', { name: 'المتابعون' });
  // Newest follow first: the oldest follower is the list's last row, on a later page.
  await expect(list.getByText(`متابع رقم ${ROWS}`, { exact: true })).toBeVisible();
  const oldest = list.getByText('متابع رقم 1', { exact: true });
  await scrollUntilShown(list, oldest);
  await expect(list.getByRole('listitem')).toHaveCount(ROWS);
  await expectAccessibleWithin(page, '[data-screen="follow-list"]');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'follow-list-later-rows');
});

test('a messages list longer than a page shows its older conversations as it scrolls', async ({ page }) => {
  addConversations(seller.id, ROWS, 'مراسل رقم');
  await tab(page, 'الرسائل').click();
  const list = page.getByRole('list', { name: 'الرسايل' });
  // The latest conversation first: the oldest is the list's last entry, on a later page.
  await expect(list.getByText(`مراسل رقم ${ROWS}`, { exact: true })).toBeVisible();
  await scrollUntilShown(list, list.getByText('مراسل رقم 1', { exact: true }));
  await expect(list.getByRole('button')).toHaveCount(ROWS);
  await expectAccessibleWithin(page, '.messages-screen');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'messages-later-rows');
});

/** The comments page of the seller's only advert, opened from its player on the seller's profile. */
async function openComments(page: Page): Promise<Locator> {
  await tab(page, 'حسابي').click();
  await page.locator('[data-tab="profile"]').locator('.profile-tile').first().click();
  await page.getByRole('button', { name: 'التعليقات' }).last().click();
  await page.locator('ion-modal').getByRole('textbox', { name: 'اكتب تعليق' }).click();
  return page.locator('.add-comments').getByRole('list', { name: 'التعليقات' });
}

test('a comment thread longer than a page shows its newest comments as the list scrolls', async ({ page, request }) => {
  const advert = await postAdvert(request, seller, 'إعلان بتعليقات كثيرة');
  addComments(advert, seller.id, ROWS, 'تعليق رقم');
  const list = await openComments(page);
  // Oldest first: the first comment at the top, the newest on a later page.
  await expect(list.getByText('تعليق رقم 1', { exact: true })).toBeVisible();
  const newest = list.getByText(`تعليق رقم ${ROWS}`, { exact: true });
  await scrollUntilShown(list, newest);
  await expect(list.locator('.comment-item').filter({ hasText: 'تعليق رقم' })).toHaveCount(ROWS);
  await expectAccessibleWithin(page, '.add-comments');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'comments-later-rows');

  // A comment written now comes last, once, also after the pages it came with.
  await page.getByRole('textbox', { name: 'اكتب تعليق' }).fill('آخر تعليق');
  await page.getByRole('button', { name: 'إرسال التعليق' }).click();
  await expect(list.getByText('آخر تعليق', { exact: true })).toHaveCount(1);
  await expect(list.locator('.comment-item').last()).toContainText('آخر تعليق');
});
