import { execSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { feedPage, phoneUse } from './support/feed';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

// A phone's browser: sound only after the user has touched the page.
test.use({
  ...phoneUse,
  serviceWorkers: 'block',
  // The trace recorder's page snapshots count as user gestures and would allow sound from the start.
  trace: 'off',
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=document-user-activation-required',
    ],
  },
});

/**
 * Taps "skip" from inside the page, as a script does, so that no user gesture reaches the browser, and
 * reports on the console when the unmute control shows. The test waits for that line instead of
 * polling the page, because the test driver's own page calls count as user gestures.
 */
function skipSlidesUntouched(): void {
  let skipped = false;
  let reported = false;
  const watch = new MutationObserver(() => {
    if (!skipped) {
      const skip = [...document.querySelectorAll<HTMLElement>('button, ion-button, [role="button"]')].find(
        (el) => el.textContent?.trim() === 'تخطي',
      );
      if (skip) {
        skipped = true;
        skip.click();
      }
    }
    if (!reported && document.querySelector('.flick-unmute')) {
      reported = true;
      console.log('[feed-test] unmute control shown');
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

test('refused sound: the video plays muted with an unmute control, and the first tap anywhere brings the sound', async ({
  page,
}) => {
  await page.addInitScript(skipSlidesUntouched);
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === '[feed-test] unmute control shown',
    timeout: 30_000,
  });
  await page.goto('/');
  await shown;
  const unmute = page.getByRole('button', { name: 'اضغط لتشغيل الصوت' });
  await expect(unmute).toBeVisible();

  const first = feedPage(page, 0).locator('video');
  const state = () =>
    first.evaluate((video: HTMLVideoElement) => ({
      playing: !video.paused,
      muted: video.muted,
      time: video.currentTime,
    }));
  const before = await state();
  expect(before).toMatchObject({ playing: true, muted: true });
  // Feed videos loop: the time moving at all is what playing means.
  await expect.poll(async () => (await state()).time).not.toBe(before.time);

  // A tap on the description, not on the control: any tap restores the sound for the session.
  await page.touchscreen.tap(120, 700);
  await expect.poll(async () => (await state()).muted).toBe(false);
  await expect(unmute).toBeHidden();
  const after = await state();
  expect(after.playing).toBe(true);
  await expect.poll(async () => (await state()).time).not.toBe(after.time);
});
