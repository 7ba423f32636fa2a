import { expect, type Browser, type Page } from '@playwright/test';
import { signIn } from './session';

/** The chat room's composer hint, which is also its field's name. */
export const CHAT_HINT = 'اكتب رسالة...';

/**
 * A browser context of its own, signed in as the user of `phone` (a demo user unless `password` is given);
 * `origin` when not the test server's.
 */
export async function signedIn(browser: Browser, phone: string, origin?: string, password?: string): Promise<Page> {
  const context = await browser.newContext(origin === undefined ? {} : { baseURL: origin });
  const page = await context.newPage();
  await signIn(page, phone, password);
  return page;
}

/** From the messages tab, the conversation with `partner`. */
export async function openConversation(page: Page, partner: string): Promise<void> {
  await page.getByRole('tab', { name: 'الرسائل' }).click();
  await page
    .getByRole('button', { name: new RegExp(partner) })
    .first()
    .click();
  await expect(page.locator('.chat-room').getByRole('heading', { name: partner })).toBeVisible();
}

/** The texts of the room's bubbles that carry `tag`, oldest first. */
export function tagged(page: Page, tag: string): Promise<string[]> {
  return page.locator('.chat-room .conversation-bubble').evaluateAll(
    (nodes, t) =>
      nodes
        .map((n) => n.textContent ?? '')
        .filter((x) => x.startsWith(t))
        .reverse(),
    tag,
  );
}
