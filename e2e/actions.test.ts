/*
 * Drives the like, comment, share and chat buttons of the feed in a browser and compares what the
 * screen shows with what the API returns. The signed-in tests start on the feed with a newly
 * created seller, the signed-out ones open the feed without an account. Controls are found by feed
 * index, and the same index picks the advert out of the API's first feed page. Likes, a comment
 * and a share are really stored, so a later test meets the counts an earlier one left; that is why
 * the like and share tests read a starting count first.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { expectAccessibleWithin, expectNoSidewaysOverflow } from './support/a11y';
import { feedPage, feedPagePath, phoneUse, swipe } from './support/feed';
import { ownBackend } from './support/backend';
import { newSeller } from './support/seller';
import { openShell, signIn } from './support/session';

test.use({ ...phoneUse, serviceWorkers: 'block' });
// The flows change the counters of the same demo adverts: one at a time.
test.describe.configure({ mode: 'serial' });
// The likes, comments and shares of the demo adverts are counted: a backend of its own, which no other file changes.
ownBackend();

/**
 * Answers are cast to this shape without a check at run time, so a field renamed in the backend
 * shows up as undefined in an assertion, not as a type error.
 */
interface ApiAdvert {
  id: number;
  video: string;
  countlove: number;
  countloveuser: number | null;
  countcomments: number;
  countshare: number;
}

/**
 * Asks the API directly, past the page, so the value compared is the stored one and not a number
 * the screen raised by itself. page.request shares its cookies with the page's browser context.
 */
async function advertAsUser(page: Page, id: number): Promise<ApiAdvert> {
  const answer = await page.request.get(`/api/advsdetails/${id}`);
  return ((await answer.json()) as { Data: ApiAdvert }).Data;
}

/** The texts of the toasts on screen, spaces included (a locator's text is trimmed). */
function toastMessages(page: Page): Promise<string[]> {
  // The callback runs inside the browser and reads the message property of the toast elements. A
  // toast whose message is not a string yet becomes '', so it still counts as an entry and an
  // exact comparison keeps polling.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => {
      const message = (t as HTMLElement & { message?: unknown }).message;
      return typeof message === 'string' ? message : '';
    }),
  );
}

/**
 * Narrowed to one feed page first, because the group has the same accessible name on each advert.
 */
const toolbar = (page: Page, index: number) => feedPage(page, index).getByRole('group', { name: 'إجراءات الاعلان' });
/**
 * The tests use position 0 for likes, 1 for comments and 2 for shares, so this depends on the
 * order of the counters in the toolbar.
 */
const counter = (page: Page, index: number, n: number) => toolbar(page, index).locator('.actions-count').nth(n);

async function toFeed(page: Page): Promise<void> {
  await openShell(page);
  await page.getByRole('tab', { name: 'الفيديوهات' }).click();
  await expect(toolbar(page, 0)).toBeVisible({ timeout: 20_000 });
}

let cdp: CDPSession;

test.beforeEach(async ({ page, context }) => {
  // A CDP session belongs to one page and each test gets a new page, so it is opened again per
  // test. The swipe helper needs it.
  cdp = await context.newCDPSession(page);
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => {
    const seller = await newSeller(page.request, 'متجر التفاعل');
    await signIn(page, seller.phone, seller.password);
    await toFeed(page);
  });

  test('the heart turns red and counts the like, a second tap takes it back, a reload shows the backend’s counts', async ({
    page,
  }) => {
    const heart = toolbar(page, 0).getByRole('button', { name: 'إعجاب' });
    const start = Number(await counter(page, 0, 0).textContent());
    // Both starting states are handled. From 12 and not liked the taps give 13, 12, 13; from 12
    // and already liked they give 11, 12, 11.
    const liked = (await heart.getAttribute('aria-pressed')) === 'true';
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', String(!liked));
    await expect(counter(page, 0, 0)).toHaveText(String(start + (liked ? -1 : 1)));
    if (!liked) await expect(heart).toHaveCSS('color', 'rgb(244, 67, 54)');

    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', String(liked));
    await expect(counter(page, 0, 0)).toHaveText(String(start));
    // The third tap leaves the like different from how it started. Reloading in the starting state
    // would pass even if no tap had been stored.
    await heart.click();
    await expect(counter(page, 0, 0)).toHaveText(String(start + (liked ? -1 : 1)));

    await page.reload();
    await toFeed(page);
    const shown = Number(await counter(page, 0, 0).textContent());
    const first = (await page.request.get(feedPagePath(1)).then((a) => a.json())) as { Data: ApiAdvert[] };
    expect(shown).toBe(first.Data[0]?.countlove);
    await expect(toolbar(page, 0).getByRole('button', { name: 'إعجاب' })).toHaveAttribute(
      'aria-pressed',
      String(!liked),
    );
  });

  test('the comments sheet of an advert with 3 comments; a comment written on its page is shown last and stored whole', async ({
    page,
  }) => {
    const feed = (await page.request.get(feedPagePath(1)).then((a) => a.json())) as { Data: ApiAdvert[] };
    // Looks for the advert by its stored count instead of a fixed position; findIndex gives -1
    // when there is none, which the next line rejects. The test itself raises this advert to 4
    // comments.
    const index = feed.Data.findIndex((a) => a.countcomments === 3);
    expect(index).toBeGreaterThanOrEqual(0);
    // One swipe per advert: index 2 takes two swipes, index 0 none.
    for (let i = 0; i < index; i++) await swipe(page, cdp, 'next');
    await toolbar(page, index).getByRole('button', { name: 'التعليقات' }).click();
    await expect(page.getByRole('heading', { name: '3 تعليق' })).toBeVisible();
    await expect(page.locator('ion-modal .comments-sheet-list > li')).toHaveCount(3);
    await expectAccessibleWithin(page, 'ion-modal.comments-sheet');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: 'test-results/screens/comments-sheet-390.png' });

    // The field in the sheet is a way into the full comments page; the text itself is typed in the
    // field found there.
    await page.locator('ion-modal').getByRole('textbox', { name: 'اكتب تعليق' }).click();
    const list = page.getByRole('list', { name: 'التعليقات' });
    await expect(list.getByRole('listitem')).toHaveCount(3);
    // The characters %, & and # have a meaning in URLs and form bodies, so text sent without
    // proper encoding would come back cut or changed.
    const text = 'سعر؟ 100% & شحن #1';
    await page.getByRole('textbox', { name: 'اكتب تعليق' }).fill(text);
    await page.getByRole('button', { name: 'إرسال التعليق' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(4);
    const last = list.getByRole('listitem').last();
    await expect(last).toContainText(text);
    // Worked out in the browser so that its time zone decides the day, not that of the test
    // process. getMonth() starts at 0, so 2 becomes "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(last).toContainText(today);
    await expect(last).toBeInViewport();
    await expect(page.getByRole('textbox', { name: 'اكتب تعليق' })).toHaveValue('');
    await expectAccessibleWithin(page, '.add-comments');
    await expectNoSidewaysOverflow(page);
    await page.screenshot({ path: 'test-results/screens/comments-page-after-send-390.png' });

    const stored = (await page.request.get(`/api/getcomment/${feed.Data[index]?.id}/0`).then((a) => a.json())) as {
      Data: Array<{ comment: string }>;
    };
    expect(stored.Data.at(-1)?.comment).toBe(text);

    await page.getByRole('button', { name: 'رجوع' }).click();
    // Back on the feed without a reload, the counter must have moved from 3 to 4.
    await expect(counter(page, index, 1)).toHaveText('4');
  });

  test('share copies the link with a toast and raises the count', async ({ page, context }) => {
    // Reading the clipboard back below needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const feed = (await page.request.get(feedPagePath(1)).then((a) => a.json())) as { Data: ApiAdvert[] };
    const before = Number(await counter(page, 0, 2).textContent());
    await toolbar(page, 0).getByRole('button', { name: 'مشاركة' }).click();
    // Comparing the whole list also proves that exactly one toast is showing.
    await expect.poll(() => toastMessages(page)).toEqual(['تم نسخ رابط الاعلان']);
    await expect(counter(page, 0, 2)).toHaveText(String(before + 1));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(feed.Data[0]?.video);
    expect((await advertAsUser(page, feed.Data[0]?.id ?? 0)).countshare).toBe(before + 1);
  });
});

test.describe('signed out', () => {
  test('like, comments and chat show the sign-in toast with the spacing of each and send nothing', async ({ page }) => {
    // Listening starts before the feed opens, so calls made while it loads are caught too.
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/api\/(addlove|addcomment|addshare|getcomment|addMessage)/.test(path)) sent.push(path);
    });
    await toFeed(page);
    const likes = await counter(page, 0, 0).textContent();

    await toolbar(page, 0).getByRole('button', { name: 'إعجاب' }).click();
    await expect.poll(() => toastMessages(page)).toEqual(['يجب تسجيل الدخول اولا ']);
    await expect(counter(page, 0, 0)).toHaveText(likes ?? '');

    // The chat message has no trailing space while the like and comments messages do. With the
    // taps in this order the expected text changes each time, so a toast left from the previous
    // tap cannot satisfy the next poll.
    await toolbar(page, 0).getByRole('button', { name: 'محادثة المعلن' }).click();
    await expect.poll(() => toastMessages(page)).toEqual(['يجب تسجيل الدخول اولا']);

    await toolbar(page, 0).getByRole('button', { name: 'التعليقات' }).click();
    await expect.poll(() => toastMessages(page)).toEqual(['يجب تسجيل الدخول اولا ']);
    // Signed out, the sheet still opens with its heading, although no comments are requested.
    await expect(page.getByRole('heading', { name: /تعليق$/ })).toBeVisible();
    expect(sent).toEqual([]);
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${viewport.width}x${viewport.height} the actions fit, are labelled and pass the accessibility check`, async ({
      page,
    }) => {
      // Set before the feed opens, so the page is laid out at this size from the start.
      await page.setViewportSize(viewport);
      await toFeed(page);
      await expectNoSidewaysOverflow(page);
      // The advert actions; the player and the description beneath them are the feed's own.
      await expectAccessibleWithin(page, '.actions-toolbar');
      // evaluateAll looks once and does not retry; toFeed has already waited for the toolbar. A
      // missing and an empty aria-label both count as unnamed.
      const unnamed = await toolbar(page, 0)
        .getByRole('button')
        .evaluateAll((buttons) => buttons.filter((b) => !b.getAttribute('aria-label')).length);
      expect(unnamed).toBe(0);
      await page.screenshot({ path: `test-results/screens/feed-actions-${viewport.width}.png` });
    });
  }
});
