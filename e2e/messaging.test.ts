import { expect, test } from '@playwright/test';
import { CHAT_HINT, openConversation, signedIn, tagged } from './support/chat';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { DEMO_USERS } from './support/session';

test('two users exchange 200 messages: each shows once in both rooms, in order', async ({ browser }) => {
  test.setTimeout(300_000);
  const elite = await signedIn(browser, DEMO_USERS.elite.phone);
  const emaar = await signedIn(browser, DEMO_USERS.emaar.phone);
  await openConversation(elite, DEMO_USERS.emaar.name);
  await openConversation(emaar, DEMO_USERS.elite.name);
  await expectAccessible(elite);
  await expectNoSidewaysOverflow(elite);

  const tag = `e${Date.now()}`;
  const sent: string[] = [];
  for (let i = 0; i < 200; i += 1) {
    const from = i % 2 === 0 ? elite : emaar;
    const text = `${tag}-${String(i).padStart(3, '0')}`;
    await from.getByRole('textbox', { name: CHAT_HINT }).fill(text);
    await from.getByRole('textbox', { name: CHAT_HINT }).press('Enter');
    sent.push(text);
    // Both directions alternate, so each message waits for the previous one to arrive.
    if (i % 10 === 9) await expect.poll(() => tagged(i % 2 === 0 ? emaar : elite, tag)).toEqual(sent);
  }
  await expect.poll(() => tagged(elite, tag), { timeout: 30_000 }).toEqual(sent);
  await expect.poll(() => tagged(emaar, tag), { timeout: 30_000 }).toEqual(sent);
  await expect(elite.locator('[data-state="failed"]')).toHaveCount(0);
});
