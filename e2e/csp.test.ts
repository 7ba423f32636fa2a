import { expect, test, type Page } from '@playwright/test';
import { expectOnlyPlaying, openFeed, phoneUse, swipe } from './support/feed';

test.use({ ...phoneUse, serviceWorkers: 'block' });

/** Records every report of the page's content policy, from the page's own event and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  page.on('console', (message) => {
    if (/policy violation|Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

/** Flows run under the policy; posting and chatting join this table once their screens exist. */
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
