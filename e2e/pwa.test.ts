/*
 * Shows that one online visit stores enough for the app to start without a network, while a
 * request to the backend still fails instead of getting a stored answer.
 */
import { expect, test } from '@playwright/test';
import { bootSplash, passSplash, slideTexts, untilInstalled } from './support/shell';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app opens offline; backend requests are never answered from the cache', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await untilInstalled(page);
  const manifest: unknown = await page.evaluate(
    async () => (await fetch('/manifest.webmanifest')).json() as Promise<unknown>,
  );
  expect(manifest).toMatchObject({ name: 'Tavlo', theme_color: '#732BEE' });

  await context.setOffline(true);
  // Installed before the reload, so the restarted page runs on the controlled clock from its
  // beginning.
  await page.clock.install();
  await page.reload();
  await expect(bootSplash(page)).toBeVisible();
  // A broken image also counts as complete but has a natural width of 0, so a positive width
  // proves the picture loaded offline.
  await expect
    .poll(() =>
      bootSplash(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await passSplash(page);
  await expect(slideTexts(page).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'تخطي' })).toBeVisible();

  const api = await page.evaluate(async () => {
    try {
      const answer = await fetch('/api/advsbytype/0/0/1/7');
      return `answered ${answer.status}`;
    } catch {
      return 'failed';
    }
  });
  expect(api).toBe('failed');
});
