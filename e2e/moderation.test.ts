/*
 * Follows reporting and blocking from the tap in the app to what other users then see. Each test
 * creates sellers and adverts through the API, signs its viewers in on separate phones, and
 * compares the feed before and after the action. Reports and blocks are checked again after a
 * reload where the stored result matters, and the operator's part is played by running the
 * moderation command on the same data directory as the backend. The tests wait for a positive
 * sign, such as a toast or a feed page, before they assert that something is gone.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { backendDataDir, ownBackend } from './support/backend';
import { CHAT_HINT, openConversation } from './support/chat';
import { expectFeedCount, feedCount, feedPage, phoneUse } from './support/feed';
import { newSeller, postAdvert, startConversation, type Seller } from './support/seller';
import { openShell, signIn } from './support/session';
import { noteToasts, phoneShots } from './support/shell';

test.use({ ...phoneUse, serviceWorkers: 'block' });
// Adverts withheld after reports are withheld from everyone: a backend of its own, which no other file sees.
ownBackend();

/**
 * The promise rejects when the command exits with an error, so a failed moderation command fails
 * the test that ran it.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');

/** A new user signed in through the app on a phone of its own, with every toast noted. */
async function user(
  browser: Browser,
  request: APIRequestContext,
  baseURL: string | undefined,
  name: string,
): Promise<{ seller: Seller; page: Page; toasts: () => Promise<string[]> }> {
  const seller = await newSeller(request, name);
  // A context has its own cookies and storage, which lets several users stay signed in side by
  // side within one test.
  const context = await browser.newContext({
    ...phoneUse,
    serviceWorkers: 'block',
    baseURL,
  });
  const page = await context.newPage();
  // Set up before signing in, so that toasts are being noted by the time a test acts. Tests poll
  // the noted texts and need not catch a toast while it is on screen.
  const toasts = await noteToasts(page);
  await signIn(page, seller.phone, seller.password);
  return { seller, page, toasts };
}

async function toFeed(page: Page): Promise<void> {
  await openShell(page);
  await page.getByRole('tab', { name: 'الفيديوهات' }).click();
  // Waiting for the first page matters to the callers: a count or a "does not contain" check on a
  // feed that is still loading would say nothing.
  await expect(feedPage(page, 0)).toBeVisible({ timeout: 20_000 });
}

const feed = (page: Page) => page.locator('.feed-pages');

/**
 * Files a report straight through the API, for reporters whose own screen plays no part in the
 * test. The outcome is read from the body, where `Success` is the string '1', not a number.
 */
async function report(request: APIRequestContext, reporter: Seller, advertId: number): Promise<void> {
  const answer = await request.post('/api/reportadv', {
    headers: { Authorization: `Bearer ${reporter.token}` },
    multipart: { user_id: String(reporter.id), adv_id: String(advertId), kind: 'report' },
  });
  expect(((await answer.json()) as { Success: string }).Success).toBe('1');
}

/** The operator's command line, on the data of the file's backend. */
async function moderate(...args: string[]): Promise<string> {
  // What follows `--` goes to the script and not to npm. `--silent` keeps npm's own lines out of
  // the output that a test matches.
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, TAVLO_DATA_DIR: backendDataDir() },
  });
  return stdout;
}

test('a reported advert leaves the reporter’s feed; three reports hide it from a fourth user until an operator restores it', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const seller = await newSeller(request, 'متجر البلاغات');
  // The time in the tag sets this advert's text apart from other adverts, so finding or missing it
  // in the feed is conclusive.
  const tag = `اعلان-للبلاغ-${Date.now()}`;
  const advertId = await postAdvert(request, seller, tag);

  const { page, toasts } = await user(browser, request, baseURL, 'المبلغ الأول');
  await toFeed(page);
  await expect(feedPage(page, 0)).toContainText(tag);
  // Counted just before the report, so the later check is relative: one page fewer, however many
  // adverts the backend started with.
  const shown = await feedCount(page);
  await feedPage(page, 0).getByRole('button', { name: 'خيارات الاعلان' }).click();
  await page.getByRole('menuitem', { name: 'الابلاغ عن الاعلان' }).click();
  await expect.poll(toasts).toContain(' تم الابلاغ عن الاعلان  وسوف يقوم الدعم الني بالمراجعه خلال ساعات');
  await expectFeedCount(page, shown - 1);
  await expect(feed(page)).not.toContainText(tag);
  // Stored, not only taken off the screen: a new start does not bring it back.
  await page.reload();
  await toFeed(page);
  await expect(feed(page)).not.toContainText(tag);

  // With the report made in the app these make three, each from a different user.
  await report(request, await newSeller(request, 'المبلغ الثاني'), advertId);
  await report(request, await newSeller(request, 'المبلغ الثالث'), advertId);
  const fourth = await user(browser, request, baseURL, 'المشاهد الرابع');
  await toFeed(fourth.page);
  await expect(feed(fourth.page)).not.toContainText(tag);
  // With the `m` flag `^` matches at each line start, so advert 12 is found in a line beginning
  // with 12 and a tab, and not in the line of advert 112.
  expect(await moderate('list')).toMatch(new RegExp(`^${advertId}\\t.*3 reporters.*withheld`, 'm'));

  await moderate('restore', String(advertId));
  // The whole round of reload, open and look is repeated until the advert is back. The inner
  // two-second limit ends a fruitless look early and leaves time for further rounds within the
  // thirty seconds.
  await expect(async () => {
    await fourth.page.reload();
    await toFeed(fourth.page);
    await expect(feedPage(fourth.page, 0)).toContainText(tag, { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  // Who reported it keeps it hidden.
  await page.reload();
  await toFeed(page);
  await expect(feed(page)).not.toContainText(tag);
});

test('blocking the advertiser from the feed takes away their adverts and their comments', async ({
  browser,
  request,
  baseURL,
}) => {
  const other = await newSeller(request, 'متجر آخر');
  const otherTag = `اعلان-عليه-تعليق-${Date.now()}`;
  // Posted before the blocked seller's two adverts, so it lies behind them in the feed and moves
  // to the front once they are gone.
  const otherAdvert = await postAdvert(request, other, otherTag);
  const blocked = await newSeller(request, 'متجر محظور');
  const comment = `تعليق-المحظور-${Date.now()}`;
  // The comment travels in the query string, so its Arabic text has to be percent-encoded. It is
  // placed under the other seller's advert, which stays visible after the block.
  const commented = await request.post(
    `/api/addcomment?user_id=${blocked.id}&comment=${encodeURIComponent(comment)}&adv_id=${otherAdvert}`,
    { headers: { Authorization: `Bearer ${blocked.token}` }, data: {} },
  );
  expect(((await commented.json()) as { Success: string }).Success).toBe('1');
  const tag = `اعلان-المحظور-${Date.now()}`;
  await postAdvert(request, blocked, `${tag}-1`);
  await postAdvert(request, blocked, `${tag}-2`);

  const { page, toasts } = await user(browser, request, baseURL, 'الحاظر من الفيديو');
  await toFeed(page);
  // The later of the two adverts comes first, and the block is made from its menu.
  await expect(feedPage(page, 0)).toContainText(`${tag}-2`);
  const shown = await feedCount(page);
  await feedPage(page, 0).getByRole('button', { name: 'خيارات الاعلان' }).click();
  await page.getByRole('menuitem', { name: 'حظر المستخدم' }).click();
  await expect.poll(toasts).toContain(' تم حظر المستخدم');
  // Both adverts go, though the menu was opened on just one of them.
  await expectFeedCount(page, shown - 2);
  await expect(feed(page)).not.toContainText(tag);
  await expect(feedPage(page, 0)).toContainText(otherTag);

  await feedPage(page, 0)
    .getByRole('group', { name: 'إجراءات الاعلان' })
    .getByRole('button', { name: 'التعليقات' })
    .click();
  // The heading must count zero as well: hiding the comment's text while still counting it would
  // not pass.
  await expect(page.getByRole('heading', { name: '0 تعليق' })).toBeVisible();
  await expect(page.locator('ion-modal')).not.toContainText(comment);
});

test('blocking from a profile closes it and takes the user’s adverts away', async ({ browser, request, baseURL }) => {
  const blocked = await newSeller(request, 'متجر الملف المحظور');
  const tag = `اعلان-الملف-${Date.now()}`;
  await postAdvert(request, blocked, tag);
  const { page, toasts } = await user(browser, request, baseURL, 'الحاظر من الملف');
  await toFeed(page);
  await expect(feedPage(page, 0)).toContainText(tag);
  await feedPage(page, 0).getByRole('button', { name: 'صفحة المعلن' }).click();
  const profile = page.locator('[data-screen="user-profile"]');
  await expect(profile.locator('.profile-name')).toHaveText(blocked.name);
  await profile.getByRole('button', { name: 'خيارات الحساب' }).click();
  await profile.getByRole('menuitem', { name: 'حظر الحساب' }).click();
  await expect.poll(toasts).toContain('تم حظر الحساب وسوف يقوم الدعم الني بالمراجعه');
  // The profile closes by itself after the block, which brings the viewer back to the feed without
  // a press on the back button.
  await expect(profile).toHaveCount(0);
  await expect(feed(page)).not.toContainText(tag);
});

test('blocked from the chat room, the user’s message is refused; unblocking from Settings brings their adverts back', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const blocker = await user(browser, request, baseURL, 'الحاظر من المحادثة');
  const blocked = await user(browser, request, baseURL, 'المرسل المحظور');
  const tag = `اعلان-المرسل-${Date.now()}`;
  await postAdvert(request, blocked.seller, tag);
  // Gives the two users a conversation to open by name before either of them writes from the room.
  await startConversation(request, blocked.seller, blocker.seller, 'مرحبا');
  // Written from the room, as people write: the room shows what the chat store holds.
  const greeting = `سؤال-قبل-الحظر-${Date.now()}`;
  const composer = blocked.page.getByRole('textbox', { name: CHAT_HINT });
  await openConversation(blocked.page, blocker.seller.name);
  await composer.fill(greeting);
  await composer.press('Enter');

  const room = blocker.page.locator('.chat-room');
  await openConversation(blocker.page, blocked.seller.name);
  await expect(room).toContainText(greeting);
  await room.getByRole('button', { name: 'خيارات', exact: true }).click();
  await room.getByRole('menuitem', { name: 'حظر الحساب' }).click();
  await expect.poll(blocker.toasts).toContain('تم حظر الحساب وسوف يقوم الدعم الفني بالمراجعه');
  // The block does not clear the room: what was written before it stays readable for the blocker.
  await expect(room).toContainText(greeting);

  // The blocked user's composer still accepts text; the refusal comes as an answer in the room
  // after sending.
  await composer.fill('رسالة بعد الحظر');
  await composer.press('Enter');
  // Seen before the blocker's room is checked. Without this wait, the message could be absent
  // there merely because it had not been handled yet.
  await expect(blocked.page.locator('.chat-room')).toContainText('لا يمكنك مراسلة هذا المستخدم');
  await expect(room).not.toContainText('رسالة بعد الحظر');

  const page = blocker.page;
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  await page.getByRole('tab', { name: 'حسابي' }).click();
  await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
  await page.locator('[data-screen="settings"]').getByRole('button', { name: 'المستخدمون المحظورون' }).click();
  const screen = page.locator('[data-screen="blocked-users"]');
  await expect(screen.getByRole('heading', { name: 'المستخدمون المحظورون' })).toBeVisible();
  // Picked by the seller's name, so the unblock button pressed below belongs to this user's row.
  const row = screen.getByRole('listitem').filter({ hasText: blocked.seller.name });
  await expect(row).toBeVisible();
  await expectAccessibleWithin(page, '[data-screen="blocked-users"]');
  await expectNoSidewaysOverflow(page);
  await phoneShots(page, 'blocked-users');
  await expectNoSidewaysOverflow(page);

  await row.getByRole('button', { name: 'الغاء الحظر' }).click();
  await expect.poll(blocker.toasts).toContain('تم الغاء الحظر');
  // The one blocked user was the whole list, so removing the row must leave the empty-list text in
  // its place.
  await expect(screen.getByText('لا يوجد مستخدمون محظورون')).toBeVisible();
  await expectAccessibleWithin(page, '[data-screen="blocked-users"]');
  await phoneShots(page, 'blocked-users-empty');

  // Starts the app afresh, so the advert's return shows that the unblocking was stored and reaches
  // a newly loaded feed.
  await page.reload();
  await toFeed(page);
  await expect(feedPage(page, 0)).toContainText(tag);
});
