/*
 * Drives the advert toolbar in a real browser, first with hand-made records and stub screens, then
 * with adverts created on the backend. In both halves a test puts a feed of toolbars on the page
 * stack, clicks as a user would, and checks what follows in the page, in the record object or in
 * the backend's answer. Toasts, open sheets, registered screens and the stored sign-in outlive a
 * single test, so the hooks reset them and the order of those resets matters. Results that arrive
 * later are polled for rather than read at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { format } from 'date-fns';
import type { ReactElement } from 'react';
import { describeWithBackend } from '../../test/harness';
import { expectIconButtonsLabelled, expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../test/a11y';
import { newUser, ownAdvert, signOut, storeSignedIn, type SignedInUser } from '../../test/session';
import type { AdRecord } from '../Models/AdRecord';
import { AdsModel } from '../Models/AdsModel';
import { AdsModelNew } from '../Models/AdsModelNew';
import { AdsModelFlick } from '../Views/flikVideo/AdsModelFlick';
import { registerScreen, type ChatRoomArgs, type UserProfileArgs } from '../functions/app_screens';
import { pageStack } from '../functions/page_stack';
import { placeholderAvatarUrl } from '../settings';
import { ActionsToolbar } from './ActionsToolbar';
import { AddComments } from '../Views/commentPage/AddComments';
import { toastTexts, removeToasts } from '../../test/toasts';
import { withPageStack } from '../../test/pageStack';

// With this flag off, React does not warn about state updates outside act(); the tests wait on the
// page itself instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// Without animations and ripples, a page or sheet reaches its final state at once, which keeps
// clicks and screenshots steady.
setupIonicReact({ mode: 'md', rippleEffect: false, animated: false });

/**
 * Kept without a trailing space; the like and comments buttons show it with one, and their test
 * adds it.
 */
const SIGN_IN = 'يجب تسجيل الدخول اولا';

/**
 * Builds an advert as the backend would send it. The extra fields are spread last, so they replace
 * the defaults: { user_img: null } gives the same advert without a picture.
 */
function advertJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 77,
    user_id: 41,
    details: 'عرض',
    video: 'https://media.example/v/77.mp4',
    latitude: 24.7,
    longitude: 46.6,
    countlove: 5,
    countcomments: 2,
    countshare: 1,
    user_name: 'معرض',
    user_img: 'https://media.example/u/41.png',
    countloveuser: 0,
    user_phone: '+966512345678',
    ...extra,
  };
}

/** The feed's look: toolbars over a dark page, inside the app's page stack. */
function Feed({ ads }: { ads: AdRecord[] }): ReactElement {
  // The index serves as key and test id because the same record may be shown twice, which would
  // make its own id a duplicate key.
  return (
    <div style={{ display: 'flex', gap: 8, background: '#000', height: '100%', alignItems: 'flex-end' }}>
      {ads.map((ad, i) => (
        <div key={i} className="feed-actions" data-testid={`toolbar-${i}`}>
          <ActionsToolbar ad={ad} />
        </div>
      ))}
    </div>
  );
}

/**
 * Replaces the whole page stack, so no page of an earlier test lies beneath, and returns once the
 * first toolbar can be clicked.
 */
async function show(...ads: AdRecord[]): Promise<void> {
  await pageStack.replaceAll(<Feed ads={ads} />, false);
  await expect.element(page.getByRole('group', { name: 'إجراءات الاعلان' }).first()).toBeVisible();
}

/**
 * Gives a locator, which looks the element up anew at each use and so survives a re-render.
 */
function toolbar(index = 0) {
  return page.getByTestId(`toolbar-${index}`);
}

/**
 * Dismisses the sheets one after another. A rejected dismissal is swallowed, so one sheet that is
 * already closing does not keep the rest, or the toasts, from being cleared.
 */
async function closeOverlays(): Promise<void> {
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss().catch(() => undefined);
  removeToasts();
}

/** The sheet, as the comments button opens it. */
const sheet = () => page.elementLocator(document.querySelector('ion-modal.comments-sheet') ?? document.body);

/** The text of the counter under the like, comment or share button. */
function count(index: number, button: 'like' | 'comment' | 'share'): string {
  // Relies on the counters standing in the order like, comment, share: 'share' reads the third
  // one, at index 2. A missing counter gives an empty string, so a poll simply tries again.
  const counters = toolbar(index).element().querySelectorAll('.actions-count');
  return counters[['like', 'comment', 'share'].indexOf(button)]?.textContent ?? '';
}

withPageStack(360, 640);

// Registered at file level, so it follows the tests of both groups.
afterEach(closeOverlays);

describe('navigation from the toolbar', () => {
  // The stub screens record their arguments here. They look the array up through this object at
  // each call, so the fresh arrays set before a test are the ones they fill.
  const opened: { profile: UserProfileArgs[]; chat: ChatRoomArgs[] } = { profile: [], chat: [] };
  const undo: Array<() => void> = [];

  beforeEach(async () => {
    opened.profile = [];
    opened.chat = [];
    undo.push(
      registerScreen('userProfile', (args) => {
        opened.profile.push(args);
        return <div>profile {args.userId}</div>;
      }),
      registerScreen('chatRoom', (args) => {
        opened.chat.push(args);
        return <div>chat {args.partnerName}</div>;
      }),
    );
    // Each test starts signed out; one that needs a user stores it itself.
    await signOut();
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no registration is undone
    // twice, even when a test has already undone them.
    for (const u of undo.splice(0)) u();
  });

  // The three model classes parse the same JSON, and the toolbar must treat their records alike.
  test.each<[string, AdRecord]>([
    ['AdsModel', AdsModel.adsResponse(advertJson())],
    ['AdsModelNew', AdsModelNew.adsResponseType(advertJson())],
    ['AdsModelFlick', AdsModelFlick.adsResponseFlikVideo(advertJson())],
  ])('the advertiser’s picture opens the profile of a %s’s advertiser, signed out too', async (_type, ad) => {
    await show(ad);
    await userEvent.click(page.getByRole('button', { name: 'صفحة المعلن' }));
    await expect.element(page.getByText('profile 41')).toBeVisible();
    // Compares the whole list, so a profile opened twice by one click would fail too.
    expect(opened.profile).toEqual([{ userId: 41 }]);
  });

  // Without a picture the room receives the placeholder avatar, although the toolbar itself shows
  // the logo for such a record.
  test.each<[string, Record<string, unknown>, string]>([
    ['a picture', {}, 'https://media.example/u/41.png'],
    ['no picture', { user_img: null }, placeholderAvatarUrl],
  ])('chat with an advertiser with %s passes the room its arguments', async (_case, extra, img) => {
    // The stored id 9 is what makes the app count as signed in here, and it must come back as both
    // own-user arguments below.
    await StorgeDataSet(9);
    await show(AdsModelFlick.adsResponseFlikVideo(advertJson(extra)));
    await userEvent.click(page.getByRole('button', { name: 'محادثة المعلن' }));
    await expect.element(page.getByText('chat معرض')).toBeVisible();
    expect(opened.chat).toEqual([
      { ownUserId: 9, ownUserIdForDisplay: 9, partnerName: 'معرض', partnerImg: img, partnerUserId: 41, advId: 77 },
    ]);
  });

  test('signed out, chat shows the sign-in toast without a trailing space and opens nothing', async () => {
    await show(AdsModel.adsResponse(advertJson()));
    await userEvent.click(page.getByRole('button', { name: 'محادثة المعلن' }));
    await expect.poll(toastTexts).toEqual([SIGN_IN]);
    expect(opened.chat).toEqual([]);
  });

  test('until a screen is registered, its button writes a console line and opens nothing', async () => {
    // Takes back the registrations made before the test, leaving the list empty for the hook that
    // follows.
    for (const u of undo.splice(0)) u();
    await show(AdsModel.adsResponse(advertJson()));
    const depth = pageStack.depth;
    await userEvent.click(page.getByRole('button', { name: 'صفحة المعلن' }));
    // Polling cannot prove that nothing happens, so one frame is allowed for a wrongly opened page
    // to appear before the depth is compared.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(pageStack.depth).toBe(depth);
    expect(document.body.textContent).not.toContain('profile 41');
  });

  test('call hands "tel://" and the advertiser’s phone to the platform', async () => {
    const followed: string[] = [];
    // Notes the link and cancels the click, since the browser would otherwise try to hand the tel:
    // address to a calling app. It accepts a click only when the anchor itself is the target.
    const catcher = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof HTMLAnchorElement) {
        followed.push(target.getAttribute('href') ?? '');
        event.preventDefault();
      }
    };
    // The capture phase lets the document see the click before the handlers further down can stop
    // it.
    document.addEventListener('click', catcher, true);
    try {
      await show(AdsModelNew.adsResponse(advertJson()));
      await userEvent.click(page.getByRole('button', { name: 'اتصال بالمعلن' }));
      expect(followed).toEqual(['tel://+966512345678']);
    } finally {
      // The listener is removed only if the capture flag matches the one it was added with.
      document.removeEventListener('click', catcher, true);
    }
  });

  test('a record without a picture shows the logo; a liked one a red, pressed heart', async () => {
    await show(AdsModel.adsResponse(advertJson({ user_img: null, countloveuser: 1 })));
    const picture = toolbar().element().querySelector('.actions-avatar img') as HTMLImageElement;
    // An image's src property is the absolute address, so only the path is compared and the test
    // server's origin does not matter.
    expect(new URL(picture.src).pathname).toBe('/assets/images/logo.webp');
    const heart = page.getByRole('button', { name: 'إعجاب' });
    await expect.element(heart).toHaveAttribute('aria-pressed', 'true');
    // Computed colours come back as decimal rgb: #F44336 is F4 = 244, 43 = 67, 36 = 54.
    expect(getComputedStyle(heart.element()).color).toBe('rgb(244, 67, 54)');
  });
});

/**
 * Writes only the user id, without a token, which is enough for tests that never ask the backend.
 */
async function StorgeDataSet(id: number): Promise<void> {
  const { StorgeData, StoredKeys } = await import('../Services/StorgeData');
  await StorgeData.setIntItem(StoredKeys.UserId, id);
}

describeWithBackend('the toolbar against the backend', () => {
  let user: SignedInUser;
  // Starts as a function that does nothing, so the clean-up can call it even if the registration
  // never ran.
  let undoComments: () => void = () => undefined;
  // The app registers its screens at start; here only the comments page, which the sheet's field opens.
  beforeAll(() => {
    undoComments = registerScreen('comments', ({ advertId, ad }) => <AddComments advertId={advertId} ad={ad} />);
  });
  afterAll(() => undoComments());

  // Names the fields the tests use with a type; other fields, such as countlove, are reached by
  // key and are unknown until compared.
  interface ApiAdvert extends Record<string, unknown> {
    id: number;
    user_id: number;
    countcomments: number;
  }

  let seller: SignedInUser;

  /**
   * A new advert of another seller of the file's own, with `comments`, fresh from the backend as the
   * signed-in user sees it: no other file likes, shares or comments on it.
   */
  async function anAdvert(comments: readonly string[] = []): Promise<AdsModelFlick> {
    // The time in the text keeps adverts of repeated runs apart, while the lookup below goes by
    // id.
    const id = await ownAdvert(seller, `إعلان شريط الأزرار ${Date.now()}`, comments);
    const answer = await fetch('/api/advsbytype/0/0/1/50', {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // The advert has to be in this single answer of the feed. Failing here with its id is clearer
    // than a toolbar test failing later on an undefined record.
    const found = ((await answer.json()) as { Data: ApiAdvert[] }).Data.find((a) => a.id === id);
    if (!found) throw new Error(`advert ${id} is not in the feed`);
    return AdsModelFlick.adsResponseFlikVideo(found);
  }

  // Reads the advert afresh, so the counts compared are those the backend stored and not those the
  // page shows. It sends the token held by this file, so it also works while the app is signed
  // out.
  async function backendAdvert(id: number): Promise<ApiAdvert> {
    const answer = await fetch(`/api/advsdetails/${id}`, { headers: { Authorization: `Bearer ${user.token}` } });
    return ((await answer.json()) as { Data: ApiAdvert }).Data;
  }

  // Two accounts are needed: the seller owns the adverts, and the user likes, shares and comments
  // on them.
  beforeAll(async () => {
    seller = await newUser('بائع شريط الأزرار');
    user = await newUser('مشاهد شريط الأزرار');
  });

  // Some tests sign out midway, so the user is stored again before each one.
  beforeEach(async () => {
    await storeSignedIn(user);
  });

  test('like: the heart turns red and the count rises in every toolbar of the record; again, it goes back', async () => {
    const ad = await anAdvert();
    // Copied as a number before the click, so the comparisons do not depend on what the click does
    // to the record.
    const likes = ad.countlove;
    // Both toolbars get the very same object, which is how a click in one can be seen to reach the
    // other.
    await show(ad, ad);
    const heart = toolbar(0).getByRole('button', { name: 'إعجاب' });
    await userEvent.click(heart);
    for (const i of [0, 1]) {
      await expect.element(toolbar(i).getByRole('button', { name: 'إعجاب' })).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => count(i, 'like')).toBe(String(likes + 1));
    }
    expect((await backendAdvert(ad.id ?? 0))['countlove']).toBe(likes + 1);

    await userEvent.click(heart);
    // Checked in the second toolbar although the first was clicked.
    await expect.element(toolbar(1).getByRole('button', { name: 'إعجاب' })).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => count(1, 'like')).toBe(String(likes));
    expect((await backendAdvert(ad.id ?? 0))['countlove']).toBe(likes);
  });

  test('share: the link is copied with a toast and the count rises; signed out it is copied and not counted', async () => {
    const ad = await anAdvert();
    const shares = ad.countshare;
    await show(ad);
    await userEvent.click(page.getByRole('button', { name: 'مشاركة' }));
    await expect.poll(toastTexts).toEqual(['تم نسخ رابط الاعلان']);
    await expect.poll(() => count(0, 'share')).toBe(String(shares + 1));

    // Clears the first toast, which has the same text and would otherwise satisfy the next check
    // before the second click had any effect.
    await closeOverlays();
    await signOut();
    await userEvent.click(page.getByRole('button', { name: 'مشاركة' }));
    await expect.poll(toastTexts).toEqual(['تم نسخ رابط الاعلان']);
    await storeSignedIn(user);
    // Two copies, one counted: starting from 0 shares, the backend must hold 1 and not 2.
    expect((await backendAdvert(ad.id ?? 0))['countshare']).toBe(shares + 1);
  });

  test('comments: the sheet is titled with the count, its field opens the page, a sent comment is shown last and counted', async () => {
    const ad = await anAdvert(['تعليق أول', 'تعليق ثان', 'تعليق ثالث']);
    await show(ad);
    await userEvent.click(page.getByRole('button', { name: 'التعليقات' }));
    await expect.element(page.getByRole('heading', { name: '3 تعليق' })).toBeVisible();
    await expect.poll(() => sheet().getByRole('listitem').elements().length).toBe(3);
    await page.screenshot({ path: '../../test-results/screens/comments-sheet-360.png' });
    await expectNoSeriousA11yFindings(sheet().element());
    expectNoSidewaysOverflow(sheet().element());

    await userEvent.click(sheet().getByRole('textbox', { name: 'اكتب تعليق' }));
    const field = page.getByRole('textbox', { name: 'اكتب تعليق' });
    await expect.element(page.getByRole('list', { name: 'التعليقات' })).toBeVisible();
    // The sheet's field has the same role and name as the page's, so the locator above is
    // unambiguous only once the sheet is gone.
    await expect.poll(() => document.querySelectorAll('ion-modal').length).toBe(0);

    // A text of spaces is not sent and stays in the field.
    await userEvent.fill(field, '   ');
    await userEvent.click(page.getByRole('button', { name: 'إرسال التعليق' }));
    await expect.element(field).toHaveValue('   ');

    // The characters ?, %, & and # have a meaning in URLs; the text comes back whole only if it is
    // escaped wherever it travels in one.
    const text = 'سعر؟ 100% & شحن #1';
    await userEvent.fill(field, text);
    await userEvent.click(page.getByRole('button', { name: 'إرسال التعليق' }));
    const items = page.getByRole('list', { name: 'التعليقات' }).getByRole('listitem');
    await expect.poll(() => items.elements().length).toBe(4);
    const last = items.elements().at(-1) as HTMLElement;
    expect(last.textContent).toContain(text);
    // The date is formatted in the browser's local time zone, so the comment must show the local
    // day.
    expect(last.textContent).toContain(format(new Date(), 'yyyy-MM-dd'));
    await expect.element(field).toHaveValue('');
    const list = page.getByRole('list', { name: 'التعليقات' }).element() as HTMLElement;
    // The one pixel of slack allows for scrollTop being fractional while the heights are rounded:
    // 399.5 + 500 reaches 900 - 1 though not 900.
    await expect.poll(() => list.scrollTop + list.clientHeight >= list.scrollHeight - 1).toBe(true);
    await page.screenshot({ path: '../../test-results/screens/comments-page-360.png' });
    await expectNoSeriousA11yFindings(document.querySelector('.add-comments') as Element);
    expectNoSidewaysOverflow(document.querySelector('.add-comments') as Element);
    expectIconButtonsLabelled(document.querySelector('.add-comments') as Element);

    // The count rose from 3 to 4 in the record object itself, the one the toolbar beneath was
    // given.
    expect(ad.countcomments).toBe(4);
    const stored = await fetch(`/api/getcomment/${ad.id}/0`);
    const comments = ((await stored.json()) as { Data: Array<{ comment: string }> }).Data;
    expect(comments.at(-1)?.comment).toBe(text);

    await userEvent.click(page.getByRole('button', { name: 'رجوع' }));
    // Back on the feed, the toolbar has to show the new count without the advert being loaded
    // again.
    await expect.poll(() => count(0, 'comment')).toBe('4');
  });

  test('a refused send keeps the typed text and shows the server’s message', async () => {
    const ad = await anAdvert();
    await show(ad);
    await userEvent.click(page.getByRole('button', { name: 'التعليقات' }));
    await expect.element(sheet().getByRole('textbox', { name: 'اكتب تعليق' })).toBeVisible();
    await userEvent.click(sheet().getByRole('textbox', { name: 'اكتب تعليق' }));
    const field = page.getByRole('textbox', { name: 'اكتب تعليق' });
    await expect.element(field).toBeVisible();
    // Long enough, at 1001 characters, for the backend to refuse it.
    const long = 'ط'.repeat(1001);
    await userEvent.fill(field, long);
    // Hides the count helper within this test and keeps the number from before the send.
    const count = ad.countcomments;
    await userEvent.click(page.getByRole('button', { name: 'إرسال التعليق' }));
    await expect.poll(toastTexts).toEqual(['التعليق طويل جدا']);
    await expect.element(field).toHaveValue(long);
    expect(ad.countcomments).toBe(count);
    await userEvent.click(page.getByRole('button', { name: 'رجوع' }));
  });

  test('signed out: like and comments show the sign-in toast with its trailing space and send nothing', async () => {
    const ad = await anAdvert();
    // Taken before signing out as the baseline: whatever the clicks below do, the backend's counts
    // must still equal it.
    const before = await backendAdvert(ad.id ?? 0);
    await signOut();
    await show(ad);
    await userEvent.click(page.getByRole('button', { name: 'إعجاب' }));
    // Matches exactly, trailing space included, whereas the chat button's toast has none.
    await expect.poll(toastTexts).toEqual([`${SIGN_IN} `]);
    // Without this the toast left by the like button would pass for the one the comments button
    // must show.
    await closeOverlays();
    await userEvent.click(page.getByRole('button', { name: 'التعليقات' }));
    await expect.poll(toastTexts).toEqual([`${SIGN_IN} `]);
    // The sheet opens all the same, with the comments as they stood.
    await expect.element(page.getByRole('heading', { name: /تعليق$/ })).toBeVisible();
    await storeSignedIn(user);
    const after = await backendAdvert(ad.id ?? 0);
    expect([after['countlove'], after['countcomments']]).toEqual([before['countlove'], before['countcomments']]);
    // The record must be untouched as well, so the like may not be counted on the page alone.
    expect(ad.countlove).toBe(before['countlove']);
  });
});
