import { expect, test, type Page } from '@playwright/test';
import { CHAT_HINT, openConversation } from './support/chat';
import { makeClip } from './support/clip';
import { expectOnlyPlaying, openFeed, phoneUse, swipe } from './support/feed';
import { newSeller, startConversation } from './support/seller';
import { signIn } from './support/session';

test.use({ ...phoneUse, serviceWorkers: 'block' });

/** Records every report of the page's content policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`content policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  page.on('console', (message) => {
    // Permissions-policy refusals are the other header doing its work, not a broken page.
    if (/content policy violation|Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

/** Flows run under the policy: the feed, a chat message, and a gallery clip previewed on the advert form. */
const flows: ReadonlyArray<{ name: string; run: (page: Page) => Promise<void> }> = [
  {
    name: 'the feed plays its first video and the next one',
    run: async (page) => {
      await openFeed(page);
      await expectOnlyPlaying(page, 0);
      await swipe(page, await page.context().newCDPSession(page), 'next');
      await expectOnlyPlaying(page, 1);
    },
  },
  {
    name: 'a chat message goes out and shows in the room',
    run: async (page) => {
      const [writer, partner] = [
        await newSeller(page.request, 'متجر السياسة'),
        await newSeller(page.request, 'شريك السياسة'),
      ];
      await startConversation(page.request, partner, writer, 'مرحبا');
      await signIn(page, writer.phone, writer.password);
      await openConversation(page, partner.name);
      const text = `سياسة ${Date.now()}`;
      const field = page.getByRole('textbox', { name: CHAT_HINT });
      await field.fill(text);
      await field.press('Enter');
      await expect(page.locator('.chat-room .conversation-bubble', { hasText: text })).toBeVisible();
      // Sent means stored by the backend, not only drawn: no longer sending, and not failed.
      await expect(page.locator('.chat-room .conversation-row', { hasText: text })).toHaveAttribute(
        'data-state',
        'stored',
      );
    },
  },
  {
    // Publishing is left to the posting tests, which read the newest advert of the catalogue.
    name: 'a gallery clip plays on the advert form with its categories loaded',
    run: async (page) => {
      const seller = await newSeller(page.request, 'متجر السياسة');
      await signIn(page, seller.phone, seller.password);
      await page.getByRole('tab', { name: 'إضافة إعلان' }).or(page.getByLabel('إضافة إعلان')).first().click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'اختيار فيديو من المعرض' }).click();
      await (await chooser).setFiles(makeClip(2, 640, 360, 500_000));
      await expect(page.getByRole('heading', { name: 'اضافة اعلان' })).toBeVisible();
      const types = page.getByRole('combobox', { name: 'اختر النوع', exact: true });
      await expect(types.locator('option', { hasText: 'أزياء' })).toHaveCount(1);
      await expect
        .poll(() =>
          page.locator('video').evaluateAll((all) => all.some((v) => (v as HTMLVideoElement).readyState >= 2)),
        )
        .toBe(true);
    },
  },
];

for (const flow of flows) {
  test(`under the content policy: ${flow.name}, with no violation reported`, async ({ page }) => {
    const reports = await watchPolicy(page);
    const answer = await page.goto('/');
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await flow.run(page);
    expect(reports).toEqual([]);
  });
}
