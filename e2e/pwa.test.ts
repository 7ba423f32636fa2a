import { expect, test } from '@playwright/test';
import { passSplash, slideTexts, splash } from './support/shell';

test.use({ serviceWorkers: 'allow' });

test('after one visit the app opens offline; backend requests are never answered from the cache', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const manifest: unknown = await page.evaluate(
    async () => (await fetch('/manifest.webmanifest')).json() as Promise<unknown>,
  );
  expect(manifest).toMatchObject({ name: 'Tavlo', theme_color: '#732BEE' });

  await context.setOffline(true);
  await page.clock.install();
  await page.reload();
  await expect(splash(page)).toBeVisible();
  await expect
    .poll(() =>
      splash(page)
        .getByRole('img')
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

test('after a visit that played the first video, screens never opened yet open offline', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: 'تخطي' }).click({ timeout: 30_000 });
  // Their code follows the first video into the cache.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const cache = await caches.open('tavlo-static');
          return (await cache.keys()).some((request) => /\/Settings-[\w-]+\.js$/.test(new URL(request.url).pathname));
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  await page.clock.install();
  await page.reload();
  await passSplash(page);
  const next = page.getByRole('button', { name: 'التالي' });
  await next.click();
  await expect(page.getByRole('region', { name: 'صفحات التعريف' }).getByRole('group', { name: '2 / 3' })).toBeVisible();
  await next.click();
  await page.getByRole('button', { name: 'ابدأ الان' }).click();
  await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
});
