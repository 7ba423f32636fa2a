/*
 * Creates a seller with two adverts through the API, deletes the account from the Settings screen
 * and then checks what is left of it. The ids, media paths and search mark collected at the start
 * are what the later checks look for, so they must be read while the account still exists. A wrong
 * password is tried first and has to leave everything in place; the right one then has to end the
 * session, empty the lists, remove the files and free the phone number.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { backendDataDir } from './support/backend';
import { loginScreen, signIn } from './support/session';
import { newSeller, postAdvert } from './support/seller';
import { phoneShots, tab, toast } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

const settings = (page: Page) => page.locator('[data-screen="settings"]');
const confirmation = (page: Page) => page.getByRole('alertdialog', { name: 'حذف الحساب نهائيا' });

/**
 * Stops after pressing the confirm button and checks no outcome, so the caller decides what the
 * password must lead to.
 */
async function askToDelete(page: Page, password: string): Promise<void> {
  await settings(page).getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(confirmation(page)).toBeVisible();
  await confirmation(page).getByLabel('كلمة المرور').fill(password);
  await confirmation(page).getByRole('button', { name: 'حذف', exact: true }).click();
}

interface Advert {
  readonly id: number;
  readonly user_id: number;
  readonly details: string;
  readonly video: string;
  readonly thumbnail: string;
}

/**
 * A search text turns the request into a form POST; without one it is a plain GET. A null Data
 * becomes an empty list, so callers can compare with [] directly.
 */
async function adverts(request: APIRequestContext, url: string, search?: string): Promise<Advert[]> {
  const answer = search ? await request.post(url, { multipart: { txt: search } }) : await request.get(url);
  const body = (await answer.json()) as { Data: Advert[] | null };
  return body.Data ?? [];
}

test('a seller deletes the account from Settings with the password: signed out, adverts and files gone, the phone free', async ({
  page,
  request,
}) => {
  const seller = await newSeller(request, 'متجر سيغادر');
  // The phone number in the mark ties the search at the end to this seller's adverts.
  const mark = `وداع${seller.phone}`;
  const ids = [await postAdvert(request, seller, `${mark} أول`), await postAdvert(request, seller, `${mark} ثان`)];
  const own = await adverts(request, `/api/advs/${seller.id}/1/10`);
  // sort() without a comparer orders numbers as text, so 9 and 10 become 10, 9. That does no harm
  // here because both sides are sorted the same way.
  expect(own.map((advert) => advert.id).sort()).toEqual([...ids].sort());
  const media = own.flatMap((advert) => [new URL(advert.video).pathname, advert.thumbnail]);
  // Each file must be served now, or the 404 expected after the deletion would prove nothing.
  for (const file of media) expect((await request.get(file)).status()).toBe(200);

  await signIn(page, seller.phone, seller.password);
  await tab(page, 'حسابي').click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
  await expect(settings(page).getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
  await expect(settings(page).getByRole('button', { name: 'حذف الحساب' })).toBeVisible();
  await expectAccessibleWithin(page, '[data-screen="settings"]');
  await phoneShots(page, 'delete-account-row');

  await askToDelete(page, 'not-my-password');
  await expect(toast(page, 'كلمة المرور غير صحيحة')).toBeVisible();
  await expect(settings(page)).toBeVisible();
  expect(await adverts(request, `/api/advs/${seller.id}/1/10`)).toHaveLength(2);
  // Still signed in: the row is there, and the stored session still works.
  await expect(settings(page).getByRole('button', { name: 'حذف الحساب' })).toBeVisible();

  // The dialog is opened step by step this time, because the accessibility, overflow and
  // screenshot checks need it open before the password goes in.
  await settings(page).getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(confirmation(page).getByText('أدخل كلمة المرور للتأكيد', { exact: false })).toBeVisible();
  await expectAccessibleWithin(page, 'ion-alert');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'delete-account');
  await confirmation(page).getByLabel('كلمة المرور').fill(seller.password);
  await confirmation(page).getByRole('button', { name: 'حذف', exact: true }).click();

  await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
  // A single page in the navigation stack means that Settings is not kept underneath the login
  // screen.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /UserId|userName|Token/.test(k)));
  expect(stored).toEqual([]);

  // Gone from every list that could show them.
  const types = ((await (await request.get('/api/types')).json()) as { Data: Array<{ id: number }> }).Data;
  const lists = [
    '/api/advsbytype/0/0/1/50',
    ...types.map((type) => `/api/advsbytype/${type.id}/0/1/50`),
    '/api/advs5/0',
    '/api/advsgroupbytype/0',
  ];
  for (const url of lists) {
    expect(
      (await adverts(request, url)).filter((advert) => advert.user_id === seller.id),
      url,
    ).toEqual([]);
  }
  expect(await adverts(request, '/api/searchadv', mark)).toEqual([]);
  // The seller's own list answers 404 instead of an empty list, so the status is read directly.
  expect((await request.get(`/api/advs/${seller.id}/1/10`)).status()).toBe(404);
  for (const id of ids) expect((await request.get(`/api/advsdetails/${id}`)).status()).toBe(404);

  // Its files are gone from the server and from its disk.
  for (const file of media) {
    expect((await request.get(file)).status(), file).toBe(404);
    // A file served as /media/a.jpg is looked for at media/a.jpg below the backend's data
    // directory.
    expect(existsSync(path.join(backendDataDir(), file.replace(/^\/media\//, 'media/'))), file).toBe(false);
  }

  // Registering the same phone again succeeds only if the deletion released it.
  const again = await request.post('/api/register', {
    multipart: {
      name: 'متجر عاد',
      email: `${seller.phone}@example.com`,
      password: 'another-123',
      phone: `966${seller.phone}`,
      device_id: 'e2e',
    },
  });
  expect(((await again.json()) as { Success: string }).Success).toBe('1');
});
