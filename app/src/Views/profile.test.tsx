/*
 * Runs the two profile screens in a real browser against a fixture server that answers listed
 * routes and records the requests it gets. show wires fresh services and holders to that server
 * and mounts one screen; the tests then act as a user and compare the page, the toasts and the
 * recorded requests. The stored user id is set before each test and decides who is looking, so a
 * test for a signed-out visitor must remove it before calling show.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { envelopeRoute, startFixture, type Fixture, type FixtureRoute } from '../../test/harness';
import { expectIconButtonsLabelled, expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../test/a11y';
import { mount } from '../../test/mount';
import { DialogHost } from '../Components/DialogComponent';
import { registerScreen, type ChatRoomArgs } from '../functions/app_screens';
import { HolderScope } from '../Providers/hooks';
import { HolderRegistry } from '../Providers/registry';
import { UserAdsProvider } from '../Providers/UserAdsProvider';
import { UserProvider } from '../Providers/userProvider';
import { Services } from '../Services/Services';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { UserAdsServices } from '../Services/UserAdsServices';
import { UserServices } from '../Services/userAccount';
import { placeholderAvatarUrl } from '../settings';
import { MyProfile } from './profile';
import { ProfileScreen } from './user_profile';
import { removeToasts, toastTexts } from '../../test/toasts';

// Tells React that updates are not wrapped in act. The tests wait by polling the real page
// instead, and would otherwise fill the log with warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
// With Ionic's animations off, the tests need not wait for transitions.
setupIonicReact({ mode: 'md', rippleEffect: false, animated: false });

/**
 * Even ids get a thumbnail and odd ids none, so a page of adverts covers both cases. Advert 1, the
 * first tile of the grid test, is one without.
 */
const advert = (id: number) => ({
  id,
  user_id: 7,
  details: `advert ${id}`,
  video: `https://media.example/v/${id}.mp4`,
  thumbnail: id % 2 === 0 ? `media/t/${id}.jpg` : null,
  latitude: 24.7,
  longitude: 46.6,
  countlove: 0,
  countcomments: 0,
  countshare: 0,
  countloveuser: 0,
});
/**
 * Fields in extra are spread last and so replace the defaults, as with isfollowed or id.
 */
const profileJson = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'متجر الورد',
  phone: '966544907213',
  advs: 12,
  follorwers: 4,
  follorwing: 2,
  img: null,
  isfollowed: 0,
  isliked: 0,
  ...extra,
});
/**
 * The route carries the user, the page number and the page size of 10. An empty ids list stands
 * for a page past the end.
 */
const adsPage = (user: number, n: number, ids: number[], numPg: number) =>
  envelopeRoute(`/api/advs/${user}/${n}/10`, { Success: '1', Data: ids.map(advert), Num_pg: numPg });
/**
 * Both ends are included: range(11, 20) gives ten ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Replaced by each call of show, so paths and the request checks see only what the latest mounted
 * screen has sent.
 */
let fixture: Fixture;

/** Holders that talk to the fixture, handed to the screen as the app hands its own. */
async function show(routes: FixtureRoute[], screen: 'profile' | 'mine') {
  // Started first, because the services need its address when they are built.
  fixture = await startFixture(routes);
  const services = new Services(fixture.apiBase);
  // A new registry with new holders on every call keeps lists and profiles of one test out of the
  // next.
  const registry = new HolderRegistry();
  registry.provide(UserProvider, new UserProvider(new UserServices(services)));
  registry.provide(UserAdsProvider, new UserAdsProvider(new UserAdsServices(services), new UserServices(services)));
  mount(
    <HolderScope.Provider value={registry}>
      <IonApp>
        <div style={{ position: 'relative', height: 640 }}>
          {screen === 'profile' ? <ProfileScreen userId={7} /> : <MyProfile shown={true} />}
        </div>
        <DialogHost />
      </IonApp>
    </HolderScope.Provider>,
    'position:fixed;inset:0;width:360px;height:640px',
  );
  // Returned so that a test can look a holder up and read its state directly, beside what the page
  // shows.
  return registry;
}

const paths = async (prefix: string) =>
  (await fixture.requests()).map((r) => r.path).filter((path) => path.startsWith(prefix));

/**
 * Waits for an observer of the test's own to report the last tile (shown, when `shown` is set; otherwise
 * whatever it sees). The grid's observer of the same tile is older, so its callback has run by then.
 */
function lastTileSeen(shown?: boolean): Promise<void> {
  // The last tile is picked when the function is called. Tiles added while it waits do not change
  // which one is observed.
  const tiles = document.querySelectorAll('.profile-tile');
  const last = tiles[tiles.length - 1];
  // Fails at once when the grid is empty; with nothing to observe, the promise would otherwise
  // never settle.
  if (!last) return Promise.reject(new Error('no tile'));
  return new Promise((resolve) => {
    const watch = new IntersectionObserver((entries) => {
      // An observer reports once as soon as it starts watching, even for a tile out of view.
      // Without shown, that first report is enough; with it, reports that do not match are passed
      // over and the watch goes on.
      if (shown !== undefined && !entries.some((entry) => entry.isIntersecting === shown)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(last);
  });
}

/**
 * Brings the last tile into view again and again, as a user scrolling up and down would, each time once
 * the grid has looked. A page asked for on an early pass has reached the fixture by the last one, so a
 * request that should not be sent shows in the requests read afterwards.
 */
async function scrollToEnd(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    // Going back to the top first takes the last tile out of view, so that the next scroll makes
    // it enter again and the grid's observer has a change to report.
    document.querySelector('.profile-body')?.scrollTo({ top: 0 });
    await lastTileSeen();
    // Queried afresh on each pass, since a page that arrived in between has given the grid a new
    // last tile.
    const tiles = document.querySelectorAll('.profile-tile');
    tiles[tiles.length - 1]?.scrollIntoView();
    await lastTileSeen(true);
  }
}

// Sets the same starting point for each test: phone-sized viewport, right-to-left layout, no
// toasts left over and user 3 signed in. That 3 is the last part of the profile paths below.
beforeEach(async () => {
  await page.viewport(360, 640);
  document.documentElement.dir = 'rtl';
  removeToasts();
  await StorgeData.setIntItem(StoredKeys.UserId, 3);
});
afterEach(async () => {
  // A dialog left open by one test would cover the next one's page. A dismissal that fails is
  // ignored so that the remaining dialogs are still closed.
  for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss().catch(() => undefined);
});

describe('another user’s profile', () => {
  // The backend reports 2 pages, yet page 3 is expected to be asked for: it is the empty answer
  // that ends the loading, not the reported count.
  test('the grid asks for each page once and for none after a page that brought nothing', async () => {
    await show(
      [
        envelopeRoute('/api/getuserbyID/7/3', { Success: '1', Data: [profileJson()] }),
        adsPage(7, 1, range(1, 10), 2),
        adsPage(7, 2, range(11, 20), 2),
        adsPage(7, 3, [], 2),
      ],
      'profile',
    );
    await expect.element(page.getByText('متجر الورد')).toBeVisible();
    // The first ten tiles must be there before scrolling, as lastTileSeen rejects on an empty
    // grid.
    await expect.poll(() => document.querySelectorAll('.profile-tile').length).toBe(10);
    await scrollToEnd();
    await expect.poll(() => document.querySelectorAll('.profile-tile').length).toBe(20);
    await scrollToEnd();
    await expect.poll(() => paths('/api/advs/7/3/')).toHaveLength(1);
    // One more round after page 3 has been answered gives a wrong request for page 4 the chance to
    // show up in the list below.
    await scrollToEnd();
    // Compares the full list in order, so a repeated page, a skipped page or one too many would
    // each fail.
    expect(await paths('/api/advs/')).toEqual(['/api/advs/7/1/10', '/api/advs/7/2/10', '/api/advs/7/3/10']);
    // An advert without a thumbnail shows the logo.
    const first = document.querySelector<HTMLImageElement>('.profile-tile-thumb');
    expect(first?.getAttribute('src')).toBe('/assets/images/logo.webp');
    await expectNoSeriousA11yFindings();
    expectNoSidewaysOverflow();
    expectIconButtonsLabelled();
  });

  test('follow starts from "isfollowed", toggles with its toasts, and the followers count follows', async () => {
    await show(
      [
        envelopeRoute('/api/getuserbyID/7/3', { Success: '1', Data: [profileJson({ isfollowed: 1 })] }),
        adsPage(7, 1, [], 0),
        envelopeRoute('/api/addfollows', { Success: '1', Message: 'تم إلغاء المتابعة' }),
      ],
      'profile',
    );
    // The second counter is the followers. It starts at 4 from profileJson, drops to 3 on
    // unfollowing and returns to 4.
    const followers = () => document.querySelectorAll('.profile-counter-value')[1]?.textContent;
    await userEvent.click(page.getByRole('button', { name: 'أزالة المتابعة' }));
    await expect.element(page.getByRole('button', { name: 'متابعة', exact: true })).toBeVisible();
    // The toast differs from the Message in the fixture's answer, so this also checks that the
    // app's own wording is shown.
    await expect.poll(toastTexts).toEqual(['تمت ازالة المتابعة']);
    expect(followers()).toBe('3');
    // The same path now answers with another message, for the click that follows again.
    await fixture.setRoutes([envelopeRoute('/api/addfollows', { Success: '1', Message: 'تم الحفظ بنجاح' })]);
    await userEvent.click(page.getByRole('button', { name: 'متابعة', exact: true }));
    await expect.element(page.getByRole('button', { name: 'أزالة المتابعة' })).toBeVisible();
    // Uses toContain because the toast of the first click may still be on the page.
    await expect.poll(toastTexts).toContain('تمت المتابعة');
    expect(followers()).toBe('4');
    const sent = (await fixture.requests()).filter((r) => r.path === '/api/addfollows');
    // Both requests carry the same two parts: follower 3 and followed 7. Nothing in them says
    // whether to follow or unfollow.
    expect(sent.map((r) => r.parts?.map((p) => [p.name, p.value]))).toEqual([
      [
        ['follow_id', '3'],
        ['follow_to_id', '7'],
      ],
      [
        ['follow_id', '3'],
        ['follow_to_id', '7'],
      ],
    ]);
  });

  test('the message button opens the chat room about no advert, with the placeholder for a user without a picture', async () => {
    const opened: ChatRoomArgs[] = [];
    const undo = registerScreen('chatRoom', (args) => {
      opened.push(args);
      return <div>chat</div>;
    });
    try {
      await show(
        [envelopeRoute('/api/getuserbyID/7/3', { Success: '1', Data: [profileJson()] }), adsPage(7, 1, [], 0)],
        'profile',
      );
      await expect.element(page.getByText('متجر الورد')).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: 'مراسلة' }));
      // The picture is the placeholder because profileJson has img null, and advId is 0 because
      // the chat was not started from an advert.
      await expect
        .poll(() => opened)
        .toEqual([
          {
            ownUserId: 3,
            ownUserIdForDisplay: 3,
            partnerName: 'متجر الورد',
            partnerImg: placeholderAvatarUrl,
            partnerUserId: 7,
            advId: 0,
          },
        ]);
    } finally {
      // The registration is global to the page and would reach later tests, so it is undone even
      // when an expectation fails.
      undo();
    }
  });

  test('signed out, heart, follow, message and block show the sign-in toast and send nothing', async () => {
    // Removed before show, so the screen loads as a visitor; the viewer's id in the profile path
    // is then 0.
    await StorgeData.removeItem(StoredKeys.UserId);
    await show(
      [envelopeRoute('/api/getuserbyID/7/0', { Success: '1', Data: [profileJson()] }), adsPage(7, 1, [], 0)],
      'profile',
    );
    await expect.element(page.getByText('متجر الورد')).toBeVisible();
    for (const name of ['إعجاب بالحساب', 'متابعة', 'مراسلة']) {
      // All of these buttons give the same toast. Clearing it before each click proves that the
      // click itself produced the next one.
      removeToasts();
      await userEvent.click(page.getByRole('button', { name, exact: true }));
      await expect.poll(toastTexts).toEqual(['يجب تسجيل الدخول اولا']);
    }
    removeToasts();
    // Block sits inside the options menu, so the menu has to be opened first.
    await userEvent.click(page.getByRole('button', { name: 'خيارات الحساب' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'حظر الحساب' }));
    await expect.poll(toastTexts).toEqual(['يجب تسجيل الدخول اولا']);
    const sent = (await fixture.requests()).map((r) => r.path);
    // Loading the profile and its adverts is allowed for a visitor; after those are filtered out,
    // no request may remain.
    expect(sent.filter((path) => !path.startsWith('/api/getuserbyID') && !path.startsWith('/api/advs/'))).toEqual([]);
  });
});

describe('my profile', () => {
  // Routes for user 3 looking at their own profile: two adverts, an empty second page and the
  // given answer to the deletion.
  const mine = (deletion: FixtureRoute) => [
    envelopeRoute('/api/getuserbyID/3/3', { Success: '1', Data: [profileJson({ id: 3, advs: 2 })] }),
    adsPage(3, 1, [21, 22], 1),
    adsPage(3, 2, [], 1),
    deletion,
  ];

  // Each row holds a name, the answer to the deletion of advert 21, the ids that should be left
  // and the toasts expected. A refusal and a broken connection must end alike, with both adverts
  // kept.
  test.each<[string, FixtureRoute, number[], string[]]>([
    [
      'the backend deletes it: the tile goes',
      envelopeRoute('/api/deladvs/21', { Success: '1', Message: 'تم' }),
      [22],
      [],
    ],
    [
      'the backend refuses: the tile stays and the user is told',
      envelopeRoute('/api/deladvs/21', { Success: '0', Message: 'x' }, { status: 403 }),
      [21, 22],
      ['تعذر حذف الاعلان، حاول مرة أخرى'],
    ],
    [
      'the request fails: the tile stays',
      { path: '/api/deladvs/21', reply: 'reset' },
      [21, 22],
      ['تعذر حذف الاعلان، حاول مرة أخرى'],
    ],
  ])('delete after " نعم": %s', async (_case, deletion, left, toasts) => {
    const registry = await show(mine(deletion), 'mine');
    const ads = registry.lookup(UserAdsProvider);
    // Waits for both adverts, so that the first delete button belongs to advert 21, the one the
    // routes answer for.
    await expect.poll(() => ads.myAdsList.map((a) => a.id)).toEqual([21, 22]);
    await userEvent.click(page.getByRole('button', { name: 'حذف الاعلان' }).first());
    await expect.element(page.getByText('هل متأكيد من حذف الاعلان ؟')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'نعم', exact: true }));
    await expect.poll(() => ads.myAdsList.map((a) => a.id)).toEqual(left);
    // The holder's list is checked above and the drawn tiles here, so a change that never reaches
    // the page fails too.
    await expect.poll(() => document.querySelectorAll('.profile-tile-open').length).toBe(left.length);
    // A successful deletion expects an empty list: the tile going away is the only sign.
    await expect.poll(toastTexts).toEqual(toasts);
  });

  test('" لا" sends nothing; without a stored user only the sign-in panel shows and nothing is asked', async () => {
    await show(mine(envelopeRoute('/api/deladvs/21', { Success: '1' })), 'mine');
    await expect.poll(() => document.querySelectorAll('.profile-tile-open').length).toBe(2);
    await userEvent.click(page.getByRole('button', { name: 'حذف الاعلان' }).first());
    await userEvent.click(page.getByRole('button', { name: 'لا', exact: true }));
    // The dialog must be gone before the requests are read, so that the answer "no" has been
    // handled by then.
    await expect.poll(() => document.querySelectorAll('ion-modal.show-modal').length).toBe(0);
    expect(await paths('/api/deladvs')).toEqual([]);
    await expectNoSeriousA11yFindings();
    expectIconButtonsLabelled();

    await StorgeData.removeItem(StoredKeys.UserId);
    // Mounting again starts a new fixture, so the empty request list at the end covers the
    // signed-out screen alone and not the loads made before it.
    await show(mine(envelopeRoute('/api/deladvs/21', { Success: '1' })), 'mine');
    await expect.element(page.getByText('يجب تسجيل الدخول اولا').last()).toBeVisible();
    expect(await fixture.requests()).toEqual([]);
  });
});
