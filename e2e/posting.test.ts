/*
 * Drives the whole way to a published advert in a real browser: recording with a fake camera or
 * picking a generated clip, filling the form, compressing, uploading, and finding the result in
 * the feed or through the API. The helpers at the top each carry out one stage, and the tests
 * chain them in the order capture, form, category, description, publish. Other tests leave that
 * path on purpose: cancelling, being signed out, registering midway, an unconfirmed phone, a
 * refused camera. Stream watching and toast noting work inside the page, so they have to be set up
 * before the events they are to catch.
 */
import { statSync } from 'node:fs';
import { chromium, expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { makeClip } from './support/clip';
import { ownBackend } from './support/backend';
import { freshPhone, newSeller, textedCode } from './support/seller';
import { loginScreen, openLoginFromMessages, openShell, signIn, submitLogin } from './support/session';
import { noteToasts, pagesSettled, toast } from './support/shell';

// Each publish must be the newest advert of the catalogue: a backend of its own, which no other file adds to.
ownBackend();

const CAPTURE = 'إضافة إعلان';
const FORM_TITLE = 'اضافة اعلان';
const VIDEO_MADE = 'تم عمل الفيديو بنجاح';
const CAMERA_REFUSED = 'تعذر فتح الكاميرا. اسمح للتطبيق باستخدام الكاميرا والميكروفون، أو اختر فيديو من المعرض.';

const formTitle = (page: Page) => page.getByRole('heading', { name: FORM_TITLE });
const typePicker = (page: Page) => page.getByRole('combobox', { name: 'اختر النوع', exact: true });
const subTypePicker = (page: Page) => page.getByRole('combobox', { name: 'اختر النوع الفرعي', exact: true });
const publish = (page: Page) => page.getByRole('button', { name: 'نشر الإعلان' });
const description = (page: Page) => page.getByRole('textbox', { name: 'وصف الإعلان' });

/** From the sign-in screen through the registration form of a new number to its code screen; the number. */
async function registerFromLogin(page: Page, name: string): Promise<string> {
  await loginScreen(page).getByRole('button', { name: 'ليس لديك حساب؟ أنشئ حساباً جديداً' }).click();
  await pagesSettled(page);
  // The e-mail address is built from the number, so a number not used before gives an unused
  // address too.
  const phone = freshPhone();
  const form = loginScreen(page);
  await form.getByLabel('الاسم', { exact: true }).fill(name);
  await form.getByLabel('البريد الإلكتروني', { exact: true }).fill(`${phone}@example.com`);
  await form.getByLabel('رقم الجوال', { exact: true }).fill(phone);
  await form.getByLabel('كلمة المرور', { exact: true }).fill('secret-123');
  await form.getByRole('checkbox', { name: 'الموافقة على الشروط والاحكام' }).click();
  await form.getByRole('button', { name: 'إرسال' }).click();
  // The code screen shows that the backend has accepted the registration; callers may look up the
  // texted code only after this.
  await expect(page.getByRole('heading', { name: 'تفعيل الهاتف' })).toBeVisible();
  return phone;
}

/** Keeps every camera stream the page opens, so that a test can see whether it was switched off. */
async function watchStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before the first goto. Every load starts with an empty list: streams from before a reload are
  // no longer counted.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // Bound because getUserMedia throws when called without its MediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Counts tracks, not streams: one stream with picture and sound counts as 2 until its tracks are
 * stopped, then as 0. Needs watchStreams before the page was loaded, as the list does not exist
 * otherwise.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

async function openCapture(page: Page): Promise<void> {
  // The entry may be exposed as a tab or only by its label; first() keeps the click valid when
  // both match.
  await page.getByRole('tab', { name: CAPTURE }).or(page.getByLabel(CAPTURE)).first().click();
  await expect(page.getByRole('button', { name: 'اختيار فيديو من المعرض' })).toBeVisible();
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  // The wait starts before the click, since a chooser that opened earlier than the wait would be
  // missed. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'اختيار فيديو من المعرض' }).click();
  await (await chooser).setFiles(file);
  await expect(formTitle(page)).toBeVisible();
}

async function chooseCategory(page: Page, name: string): Promise<void> {
  // Waits until the option is in the list, and insists on exactly one match: the text is compared
  // as a substring, so a name contained in a second option fails here.
  await expect(typePicker(page).locator('option', { hasText: name })).toHaveCount(1);
  await typePicker(page).selectOption({ label: name });
}

/** The newest advert of the whole catalogue, as the backend has it. */
async function newestAdvert(page: Page): Promise<{ details: string; video: string }> {
  // Relies on the backend listing the newest advert first. An empty catalogue throws, so that
  // callers don't fail later on an undefined advert.
  const answer = await page.request.get('/api/advsbytype/0/0/1/7');
  const body = (await answer.json()) as { Data: Array<{ details: string; video: string }> };
  const first = body.Data[0];
  if (!first) throw new Error('the catalogue is empty');
  return first;
}

test.describe('posting an advert', () => {
  // One after the other: each publish must be the newest advert when its test looks at the feed.
  test.describe.configure({ mode: 'default', timeout: 120_000 });

  test('a 15 second recording is published and plays first in the feed after a refresh', async ({ page }) => {
    // Has to come before goto, or the recording's stream would go unnoticed and the count of live
    // tracks would be 0 from the start.
    await watchStreams(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    const seller = await newSeller(page.request, 'حلويات الاختبار');
    await signIn(page, seller.phone, seller.password);
    await openCapture(page);
    await expect(page.locator('.capture-preview')).toBeVisible();
    await page.screenshot({ path: 'test-results/posting/capture-360.png' });
    await expectAccessible(page);
    await expectNoSidewaysOverflow(page);

    await page.getByRole('radio', { name: '15 ث' }).click();
    await expect(page.getByRole('radio', { name: '15 ث' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    // The button's text is the running count. The exact name matters, because the button that
    // finishes and continues has a longer name that begins with the same words.
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('3', { timeout: 5_000 });
    await page.screenshot({ path: 'test-results/posting/recording-360.png' });
    // From 3 to 15 the count needs about 12 seconds, more than the 10 seconds an expectation is
    // given by default. No button is pressed: the recording has to end by itself at the chosen
    // length.
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('15', {
      timeout: 20_000,
    });
    // Attached is enough here, since the toast may already be fading while the form comes up.
    await expect(page.locator('ion-toast').getByText(VIDEO_MADE)).toBeAttached();
    await expect(formTitle(page)).toBeVisible();
    // Once the form is up, the camera and microphone must be off; polled because the tracks may
    // stop slightly later.
    await expect.poll(() => liveTracks(page)).toBe(0);

    // A recorded clip may not know its length until played to its end: a seek far ahead makes it tell.
    const preview = page.getByLabel('معاينة الفيديو');
    await preview.evaluate((video: HTMLVideoElement) => {
      if (!Number.isFinite(video.duration)) video.currentTime = 1e9;
    });
    // An unknown length is NaN or Infinity, and Infinity would pass a plain "greater than 14". It
    // is therefore read as 0 until a finite value is there.
    await expect
      .poll(() => preview.evaluate((video: HTMLVideoElement) => (Number.isFinite(video.duration) ? video.duration : 0)))
      .toBeGreaterThan(14);
    const duration = await preview.evaluate((video: HTMLVideoElement) => video.duration);
    // Together with the poll above, the length must lie above 14 and below 18 seconds, which
    // leaves room for the recorder starting or stopping a little off 15.
    expect(duration).toBeLessThan(18);

    await page.setViewportSize({ width: 390, height: 844 });
    // With neither category nor description given, the form must not be publishable.
    await expect(publish(page)).toBeDisabled();
    await chooseCategory(page, 'مطاعم وحلويات');
    // The time makes the text unique, so that the tile found in the feed below can only be this
    // advert.
    const text = `كنافة طازجة ${Date.now()}`;
    await description(page).fill(text);
    await page.screenshot({ path: 'test-results/posting/form-390.png' });
    await expectAccessible(page);
    await expectNoSidewaysOverflow(page);
    await publish(page).click();
    // The tab bar coming back is the sign that publishing has finished. Compressing and uploading
    // may take long, hence the full minute.
    await expect(page.getByRole('tablist').last()).toBeVisible({ timeout: 60_000 });
    await expect(formTitle(page)).toBeHidden();

    await page.reload();
    await openShell(page);
    const tile = page.locator('.video-description-details', { hasText: text });
    await expect(tile).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(() =>
        tile.evaluate((details) => {
          let box: Element | null = details;
          while (box && !box.querySelector('video')) box = box.parentElement;
          const video = box?.querySelector('video');
          return video ? !video.paused && video.currentTime > 0.3 : false;
        }),
      )
      .toBe(true);
  });

  test('a large gallery clip is compressed with a moving progress bar; cancel keeps the form', async ({ page }) => {
    const clip = makeClip(15, 1280, 720, 4_000_000);
    const size = statSync(clip).size;
    // Guards the test's own premise: a clip that came out small would leave little to compress and
    // make the later size comparison meaningless.
    expect(size / 1_000_000).toBeGreaterThan(4);

    await page.goto('/');
    const seller = await newSeller(page.request, 'أزياء الاختبار');
    await signIn(page, seller.phone, seller.password);
    await openCapture(page);
    await pickFromGallery(page, clip);
    await chooseCategory(page, 'أزياء');
    const text = `فستان سهرة ${Date.now()}`;
    await description(page).fill(text);
    await publish(page).click();

    const bar = page.getByRole('progressbar', { name: 'جارٍ ضغط الفيديو' });
    await expect(bar).toBeVisible();
    // Movement is shown in two steps: first the bar must pass 5, then it must pass the value read
    // after that. If 8 is read, a bar stuck at 8 fails.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThan(5);
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
      .toBeGreaterThan(first);
    await page.screenshot({ path: 'test-results/posting/progress-390.png' });
    await expectAccessible(page);
    // Pressed while compression is still running, so nothing has been uploaded yet.
    await page.getByRole('button', { name: 'إلغاء' }).click();

    // After cancelling, the form must be ready for a second try with category and text unchanged;
    // the publish further down uses them without filling them in again.
    await expect(publish(page)).toBeEnabled();
    await expect(bar).toBeHidden();
    await expect(typePicker(page).locator('option:checked')).toHaveText('أزياء');
    await expect(description(page)).toHaveValue(text);
    // The backend is asked directly, because a form that is back on screen does not prove that no
    // advert was made.
    expect((await newestAdvert(page)).details).not.toBe(text);

    // The upload of the compressed clip may be too short to catch on screen, so every bar shown is noted.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __bars: string[] }).__bars = seen;
      // Attributes are watched as well as nodes, so a bar that stays in place and only changes its
      // label is noted too.
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('[role="progressbar"][aria-label]')) {
          const label = bar.getAttribute('aria-label') ?? '';
          // Each step of the progress triggers the observer again; a label equal to the last one
          // noted is skipped. Compressing, compressing, uploading becomes two entries, while a
          // return to compressing would add a third and fail the comparison.
          if (seen.at(-1) !== label) seen.push(label);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The observer above must be in place before this click. The list lives in the page, so it
    // would be lost if publishing reloaded it.
    await publish(page).click();
    await expect(page.getByRole('tablist').last()).toBeVisible({ timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { __bars: string[] }).__bars)).toEqual([
      'جارٍ ضغط الفيديو',
      'جارٍ رفع الإعلان',
    ]);
    const published = await newestAdvert(page);
    expect(published.details).toBe(text);
    // Only the path is kept, so the file is fetched from the address the test itself uses,
    // whatever origin the backend wrote into the advert.
    const uploaded = await page.request.get(new URL(published.video).pathname);
    const stored = (await uploaded.body()).length;
    // The stored file must be under 60% of the original: from a clip of 5,000,000 bytes, fewer
    // than 3,000,000 may remain.
    expect(stored).toBeLessThan(size * 0.6);
  });

  test('while the upload runs, its progress panel leaves every part of the form its height', async ({ page }) => {
    const seller = await newSeller(page.request, 'متجر المقاسات');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await signIn(page, seller.phone, seller.password);
    // The upload is held until the heights are taken, so the panel stays on screen however fast the machine.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before publishing so that the upload cannot slip through. The request is aborted in the
    // end, so this test adds no advert; the catch covers a request that has already gone away.
    await page.route('**/api/addadvs', async (route) => {
      await held;
      await route.abort().catch(() => undefined);
    });
    await openCapture(page);
    await pickFromGallery(page, makeClip(2, 640, 360, 500_000));
    await chooseCategory(page, 'أزياء');
    await description(page).fill('عباية سوداء');
    // Measures both pickers and the element around the description, all at the same moment. A part
    // without a box counts as 0.
    const heights = () =>
      Promise.all(
        [typePicker(page), subTypePicker(page), description(page).locator('..')].map(
          // Whole pixels: a box can come out a hundred-thousandth of a pixel off its height.
          async (part) => Math.round((await part.boundingBox())?.height ?? 0),
        ),
      );
    const before = await heights();
    // The pickers are held to a fixed 52 pixels, so a form that was squeezed from the start fails
    // too. The description is only compared with its own earlier height.
    expect(before.slice(0, 2)).toEqual([52, 52]);
    await publish(page).click();
    await expect(page.getByRole('progressbar', { name: 'جارٍ رفع الإعلان' })).toBeVisible();
    // Must be measured before release, while the upload is still held and its panel takes up
    // space.
    expect(await heights()).toEqual(before);
    await page.screenshot({ path: 'test-results/posting/uploading-360.png' });
    await expectAccessible(page);
    await expectNoSidewaysOverflow(page);
    release();
    // The aborted upload counts as a failed one, after which the user must be able to try again.
    await expect(publish(page)).toBeEnabled();
  });

  test('the cross finishes the recording and keeps the clip made so far', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await openShell(page);
    await openCapture(page);
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    const counter = page.getByRole('button', { name: 'إنهاء التسجيل', exact: true });
    await expect(counter).toHaveText('3');
    await page.screenshot({ path: 'test-results/posting/recording-390.png' });
    await expectAccessible(page);
    // Ends the recording by hand at about 3 seconds, well before any chosen length is reached.
    await page.getByRole('button', { name: 'إنهاء التسجيل والمتابعة' }).click();

    await expect(formTitle(page)).toBeVisible();
    await expect(page.locator('ion-toast').getByText(VIDEO_MADE)).toBeAttached();
    // Nobody signed in during this test, so the form asks for it, yet the clip has been made all
    // the same.
    await expect(page.getByText('يجب تسجيل الدخول اولا')).toBeVisible();
  });

  test('with the one camera of the device there is no switch to tap and nothing blames the permission', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await openShell(page);
    await openCapture(page);
    await expect(page.locator('.capture-preview')).toBeVisible();
    // Checks the premise: with two cameras, a missing switch button would be a failure and not the
    // expected result.
    expect(
      await page.evaluate(
        async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
      ),
    ).toBe(1);
    await expect(page.getByRole('button', { name: 'إغلاق' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تبديل الكاميرا' })).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    // A count of 1 shows that recording works with the single camera, not just that no error is
    // displayed.
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('1');
    await page.screenshot({ path: 'test-results/posting/one-camera-360.png' });
    await expectAccessible(page);
  });

  test('a clip recorded signed out is still there after signing in from the form, and is published', async ({
    page,
  }) => {
    const seller = await newSeller(page.request, 'متجر بعد الدخول');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await openShell(page);
    await openCapture(page);
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('3');
    await page.getByRole('button', { name: 'إنهاء التسجيل والمتابعة' }).click();
    await expect(formTitle(page)).toBeVisible();
    const panel = page.locator('.check-login');
    await expect(panel.getByText('يجب تسجيل الدخول اولا')).toBeVisible();

    await panel.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
    // The login page must have finished sliding in before its fields are filled.
    await pagesSettled(page);
    await submitLogin(page, seller.phone, seller.password);
    // All account pages have to be gone, not merely covered, before the form beneath is looked at.
    await expect(page.locator('.account-page')).toHaveCount(0, { timeout: 20_000 });
    await expect(formTitle(page)).toBeVisible();
    await expect(panel).toHaveCount(0);
    const preview = page.getByLabel('معاينة الفيديو');
    await expect(preview).toBeVisible();
    // A state above 0 means the browser has read the clip's metadata. A preview element that is
    // visible but has lost its clip would stay at 0.
    await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/posting/form-after-sign-in-360.png' });
    await expectAccessible(page);
    await expectNoSidewaysOverflow(page);

    await chooseCategory(page, 'أزياء');
    const text = `شنطة جلد ${Date.now()}`;
    await description(page).fill(text);
    await publish(page).click();
    await expect(page.getByRole('tablist').last()).toBeVisible({ timeout: 60_000 });
    const own = await page.request.get(`/api/advs/${seller.id}/1/10`);
    // The seller is new, so the list must hold exactly this one advert; a clip published twice
    // would fail as well.
    expect(((await own.json()) as { Data: Array<{ details: string }> }).Data.map((ad) => ad.details)).toEqual([text]);
  });

  test('a new user who registers from the form comes back to it, clip and all, once the phone is confirmed', async ({
    page,
  }) => {
    await page.goto('/');
    await openShell(page);
    await openCapture(page);
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('2');
    await page.getByRole('button', { name: 'إنهاء التسجيل والمتابعة' }).click();
    await page.locator('.check-login').getByRole('button', { name: 'تسجيل الدخول' }).click();
    const phone = await registerFromLogin(page, 'متجر جديد');
    await pagesSettled(page);
    // The code is looked up only now, after registration has caused it to be sent. It is typed key
    // by key, so the field receives real key events.
    await loginScreen(page).getByLabel('كود التفعيل').pressSequentially(textedCode(phone));
    await loginScreen(page).getByRole('button', { name: 'تفعيل' }).click();

    await expect(page.locator('.account-page')).toHaveCount(0, { timeout: 20_000 });
    await expect(formTitle(page)).toBeVisible();
    await expect(page.getByLabel('معاينة الفيديو')).toBeVisible();
    // The type picker is shown only to a signed-in user, so it proves that the new session has
    // reached the waiting form.
    await expect(typePicker(page)).toBeVisible();
  });

  test('leaving the page while recording switches the camera off', async ({ page }) => {
    await watchStreams(page);
    await page.goto('/');
    await openShell(page);
    await openCapture(page);
    await page.getByRole('button', { name: 'بدء التسجيل' }).click();
    await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveText('2');
    // Without this check, a watcher that had caught no stream would let the final expectation of 0
    // pass for nothing.
    expect(await liveTracks(page)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
  });
});

/** Whether the session token is in the app's secure store (looked up without creating the database). */
function sessionKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // Opening a database that does not exist creates it, so the list of names is consulted first.
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('tavlo-secure')) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open('tavlo-secure');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a missing store throws, and inside this handler that would
        // leave the promise unsettled.
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve(false);
          return;
        }
        // Asks for the key alone: undefined means no token is stored, and the token itself is
        // never read out.
        const key = db.transaction('values').objectStore('values').getKey('SessionToken');
        key.onsuccess = () => {
          db.close();
          resolve(key.result !== undefined);
        };
        key.onerror = () => {
          db.close();
          resolve(false);
        };
      };
    });
  });
}

test.describe('a phone not confirmed yet', () => {
  test('publishing says once that the phone must be confirmed first', async ({ page }) => {
    // Noting must start before the first toast, as the last check counts every one shown.
    const toasts = await noteToasts(page);
    await page.setViewportSize({ width: 360, height: 640 });
    // Registered in the app and left at the code screen: signed in, the phone still unconfirmed.
    await openLoginFromMessages(page);
    await registerFromLogin(page, 'متجر لم يفعل');
    // The app keeps the session without waiting for it; a reload before it is kept would start signed out.
    await expect.poll(() => sessionKept(page)).toBe(true);
    await page.reload();
    await openShell(page);

    await openCapture(page);
    await pickFromGallery(page, makeClip(2, 640, 360, 500_000));
    await chooseCategory(page, 'أزياء');
    await description(page).fill('ساعة يد');
    // Listening begins before the click, so that a quick answer is not missed.
    const answered = page.waitForResponse('**/api/addadvs');
    await publish(page).click();
    expect((await answered).status()).toBe(403);
    await expect(toast(page, 'يجب تأكيد رقم الهاتف أولا')).toBeVisible();
    // The refusal must leave the form usable, with its text in place.
    await expect(publish(page)).toBeEnabled();
    await expect(description(page)).toHaveValue('ساعة يد');
    // A second identical toast could come and go between two looks at the screen; the noted list
    // would still hold it.
    expect((await toasts()).filter((text) => text === 'يجب تأكيد رقم الهاتف أولا')).toHaveLength(1);
  });
});

test.describe('without a camera', () => {
  test('a refused camera shows its message, the gallery still opens the form, which asks to sign in', async ({
    launchOptions,
  }) => {
    // The project's browser accepts camera requests by itself, which is a launch flag and cannot
    // be changed per test. A separate browser is started that has the same fake device but denies
    // the prompt.
    const browser = await chromium.launch({
      executablePath: launchOptions.executablePath,
      args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    try {
      // A context made by hand does not receive the fixture's options, so size, language and base
      // address are given again.
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        locale: 'ar',
        baseURL: test.info().project.use.baseURL,
      });
      const page = await context.newPage();
      await page.goto('/');
      await openShell(page);
      await openCapture(page);
      await expect(page.getByRole('alert')).toHaveText(CAMERA_REFUSED);
      // Forced, because the click should land even if the button is disabled or covered; the next
      // check shows that no recording begins.
      await page.getByRole('button', { name: 'بدء التسجيل' }).click({ force: true });
      await expect(page.getByRole('button', { name: 'إنهاء التسجيل', exact: true })).toHaveCount(0);
      await page.screenshot({ path: 'test-results/posting/refused-360.png' });
      await expectAccessible(page);

      await pickFromGallery(page, makeClip(2, 640, 360, 500_000));
      await expect(page.getByText('يجب تسجيل الدخول اولا')).toBeVisible();
      // Signed out, the form offers the sign-in request in place of its fields.
      await expect(typePicker(page)).toHaveCount(0);
      await expectAccessible(page);
    } finally {
      // Nothing else closes this browser, so it has to happen even when an expectation above
      // fails.
      await browser.close();
    }
  });
});
