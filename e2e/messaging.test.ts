/*
 * Two new sellers, each in a browser session of their own, write to each other in turn until 200
 * messages have passed. Each text carries the run's tag and its number, and is added to one shared
 * list in sending order. Comparing a room with that list catches a lost, repeated or misplaced
 * message in a single check.
 */
import { expect, test } from '@playwright/test';
import { CHAT_HINT, openConversation, signedIn, tagged } from './support/chat';
import { expectAccessible, expectNoSidewaysOverflow } from './support/a11y';
import { newSeller, startConversation } from './support/seller';

test('two users exchange 200 messages: each shows once in both rooms, in order', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const alice = await newSeller(request, 'متجر المراسلة الأول');
  const bob = await newSeller(request, 'متجر المراسلة الثاني');
  await startConversation(request, alice, bob, 'مرحبا');
  const first = await signedIn(browser, alice.phone, undefined, alice.password);
  const second = await signedIn(browser, bob.phone, undefined, bob.password);
  await openConversation(first, bob.name);
  await openConversation(second, alice.name);
  await expectAccessible(first);
  await expectNoSidewaysOverflow(first);

  const tag = `e${Date.now()}`;
  const sent: string[] = [];
  // Even numbers go out from `first`, odd ones from `second`. The check inside the loop runs at 9,
  // 19 and so on up to 199, all odd, so it is the room of `first`, the receiver, that must have
  // caught up.
  for (let i = 0; i < 200; i += 1) {
    const from = i % 2 === 0 ? first : second;
    const text = `${tag}-${String(i).padStart(3, '0')}`;
    await from.getByRole('textbox', { name: CHAT_HINT }).fill(text);
    await from.getByRole('textbox', { name: CHAT_HINT }).press('Enter');
    sent.push(text);
    // Both directions alternate, so each message waits for the previous alice to arrive.
    if (i % 10 === 9) await expect.poll(() => tagged(i % 2 === 0 ? second : first, tag)).toEqual(sent);
  }
  await expect.poll(() => tagged(first, tag), { timeout: 30_000 }).toEqual(sent);
  await expect.poll(() => tagged(second, tag), { timeout: 30_000 }).toEqual(sent);
  // Every message of both rooms ends stored: none is left sending or failed.
  await expect(first.locator('[data-state="sending"], [data-state="failed"]')).toHaveCount(0);
  await expect(second.locator('[data-state="sending"], [data-state="failed"]')).toHaveCount(0);
});
