/*
 * Checks web push from the backend to the phone's screen, against a push service run by the test
 * itself. The first test signs a seller in, closes their app, has a buyer write to them, and
 * carries the payload the backend pushed into the seller's service worker through DevTools. It
 * then reads the notice, taps it and follows the address to the chat room. The second group signs
 * a user in and ends the session in two ways, expecting the browser's push subscription to go. The
 * tests share one push service, so each works under a subscription name of its own.
 */
import { expect, test, type APIRequestContext, type Page, type Worker } from '@playwright/test';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { ownBackend } from './support/backend';
import { CHAT_HINT, openConversation, signedIn } from './support/chat';
import { newSeller, startConversation } from './support/seller';
import { loginScreen, signIn } from './support/session';
import { tab } from './support/shell';
import { LocalPushService, useLocalPushService } from './support/webPush';

/** What the test reads and calls in the service worker's scope (the DOM types describe windows only). */
interface WorkerScope {
  /**
   * Gives the notices on show, which the test reads back both to compare their text and to find
   * the one to tap.
   */
  readonly registration: ServiceWorkerRegistration;
  /**
   * The property is readonly but its `openWindow` is not, which lets the test put its own function
   * in place of the browser's.
   */
  readonly clients: { openWindow(url: string | URL): Promise<unknown> };
  /**
   * Supplies the origin against which a relative address from the worker is made absolute.
   */
  readonly location: Location;
  dispatchEvent(event: Event): boolean;
}
/**
 * A type only, with no code behind it: the constructor exists in the service worker, so it may be
 * used only inside a function evaluated there.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/**
 * Keeps pushes apart by subscription name. Its `caFile` is read inside the function handed to
 * `ownBackend`, not while the module loads.
 */
const pushService = new LocalPushService();
test.beforeAll(() => pushService.start());
test.afterAll(() => pushService.stop());
// The backend posts to the local push service: a loopback address, trusted through the test's certificate.
ownBackend(() => ({ TAVLO_PUSH_ALLOW_LOCAL: '1', NODE_EXTRA_CA_CERTS: pushService.caFile }));

test('a message to a closed app is shown by its service worker, and a tap opens the chat room', async ({
  browser,
  request,
  baseURL,
}) => {
  // The seller is the one who gets the push. The conversation is started beforehand so that the
  // buyer later has a room to open under the seller's name.
  const seller = await newSeller(request, 'متجر الإشعارات');
  const buyer = await newSeller(request, 'مشتري الإشعارات');
  await startConversation(request, buyer, seller, 'مرحبا');

  // Notifications are granted up front, because a permission prompt would wait for an answer that
  // no step here gives.
  const context = await browser.newContext({ permissions: ['notifications'] });
  await useLocalPushService(context, pushService.subscription('closed-app'));
  const app = await context.newPage();
  // The wait is set up before signing in; set up afterwards, it could miss an answer that had
  // already come.
  const subscribed = app.waitForResponse((answer) => answer.url().endsWith('/api/pushSubscription'));
  await signIn(app, seller.phone, seller.password);
  expect(((await (await subscribed).json()) as { Success: string }).Success).toBe('1');

  // The receiver's app is closed; a page of another site keeps the DevTools connection to its browser.
  const elsewhere = await context.newPage();
  // A DevTools session ends with the page it is attached to, so it hangs on the other page and
  // outlives `app.close()`.
  const devtools = await context.newCDPSession(elsewhere);
  const registrations = new Map<string, string>();
  // Listening starts before `ServiceWorker.enable`, so registrations reported on enabling are not
  // lost. The map leads from scope address to the id that the delivery needs.
  devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const entry of updated) if (!entry.isDeleted) registrations.set(entry.scopeURL, entry.registrationId);
  });
  await devtools.send('ServiceWorker.enable');
  await app.close();
  const origin = new URL(baseURL ?? '').origin;
  // Registrations arrive as events, so the id is polled for. The key ends in a slash because the
  // worker's scope is the root of the site.
  await expect.poll(() => registrations.get(`${origin}/`)).toBeTruthy();

  const sender = await signedIn(browser, buyer.phone, undefined, buyer.password);
  await openConversation(sender, seller.name);
  // The time makes the text unique to this run, so finding it later in the room proves that this
  // very message arrived.
  const text = `هل ما زال متاحا؟ ${Date.now()}`;
  await sender.getByRole('textbox', { name: CHAT_HINT }).fill(text);
  await sender.getByRole('textbox', { name: CHAT_HINT }).press('Enter');

  // Waits for the backend's push and also fails on a second one, since the length must be exactly
  // 1.
  await expect.poll(() => pushService.pushed('closed-app').length).toBe(1);
  const [payload = ''] = pushService.pushed('closed-app');
  expect(JSON.parse(payload)).toMatchObject({ type: 'message', title: buyer.name, body: text, from_id: buyer.id });
  // The DevTools delivery skips the encryption: the worker gets the text the backend encrypted.
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.get(`${origin}/`) ?? '',
    data: payload,
  });

  // Looked up anew on each call, because a browser may stop an idle service worker and start
  // another; a kept handle could then be dead.
  const worker = async (): Promise<Worker> =>
    context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'));
  // Copies three fields into plain objects, since a Notification itself does not survive the trip
  // out of the worker.
  const shown = () =>
    worker().then((w) =>
      w.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          dir: n.dir,
        })),
      ),
    );
  await expect.poll(shown).toEqual([{ title: buyer.name, body: text, dir: 'rtl' }]);

  // A tap on a real notice lets the worker open a window; one dispatched by a test may not, so the test plays the
  // browser's part: it takes the address the worker asks for and opens it.
  const asked = await (
    await worker()
  ).evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    // Settles only when the worker's click handler calls `openWindow`, so the replacement has to
    // be in place before the event is dispatched.
    const address = new Promise<string>((resolve) => {
      scope.clients.openWindow = (url: string | URL) => {
        // An address such as `/?chat=7` becomes the full origin plus `/?chat=7`, which `room.goto`
        // can open as it is.
        resolve(new URL(url, scope.location.origin).href);
        return Promise.resolve(null);
      };
    });
    if (notification) scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    return address;
  });
  // The id is turned into text because a query parameter is always a string.
  expect(new URL(asked).searchParams.get('chat')).toBe(String(buyer.id));
  const room = await context.newPage();
  await room.goto(asked);
  await expect(room.locator('.chat-room').getByRole('heading', { name: buyer.name })).toBeVisible({ timeout: 30_000 });
  await expect(room.locator('.chat-room').getByText(text)).toBeVisible();
  // The start's splash lifts and leaves the room in view.
  await expect(room.locator('#boot-splash')).toHaveCount(0);
  await expectAccessible(room);
  await expectNoSidewaysOverflow(room);
  for (const [width, height] of [
    [360, 640],
    [390, 844],
  ] as const) {
    await room.setViewportSize({ width, height });
    await expectNoSidewaysOverflow(room);
    await room.screenshot({ path: test.info().outputPath(`chat-room-from-notification-${width}.png`) });
  }
  await sender.context().close();
  await context.close();
});

/** The browser's own subscription of the app's service worker, as the app sees it. */
const browserSubscription = (page: Page) =>
  page.evaluate(async () => {
    // Without a registration or a subscription the optional chain ends in null, which is what the
    // tests below wait for.
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription())?.endpoint ?? null;
  });

test.describe('the session ends, and the browser stops taking pushes', () => {
  const endings: [string, (page: Page, request: APIRequestContext, session: string) => Promise<void>][] = [
    [
      'signing out',
      async (page) => {
        await tab(page, 'حسابي').click();
        await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
        await page.locator('[data-screen="settings"]').getByRole('button', { name: 'تسجيل الخروج' }).click();
        await page.getByRole('button', { name: 'نعم', exact: true }).click();
        await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
      },
    ],
    [
      'the backend refusing the session (401)',
      async (page, request, session) => {
        // Ends the session behind the page's back: the page still holds its token and learns of
        // the end only from the 401 on its next request.
        await request.post('/api/logout', { headers: { Authorization: session } });
        const refused = page.waitForResponse((answer) => answer.status() === 401);
        await tab(page, 'الرسائل').click();
        await refused;
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(name, async ({ browser, request }) => {
      const user = await newSeller(request, 'متجر الجلسات');
      const context = await browser.newContext({ permissions: ['notifications'] });
      await useLocalPushService(context, pushService.subscription(name));
      const page = await context.newPage();
      // Waits for the request rather than the answer, because its authorization header holds the
      // session that the 401 case has to end.
      const subscribed = page.waitForRequest((sent) => sent.url().endsWith('/api/pushSubscription'));
      await signIn(page, user.phone, user.password);
      const session = (await subscribed).headers()['authorization'] ?? '';
      // Proves that a subscription exists first; otherwise the null check after the ending would
      // also pass for a browser that never subscribed.
      await expect.poll(() => browserSubscription(page)).toBe(pushService.subscription(name).endpoint);
      await end(page, request, session);
      await expect.poll(() => browserSubscription(page)).toBeNull();
      await context.close();
    });
  }
});
