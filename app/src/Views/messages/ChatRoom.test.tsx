/*
 * Drives the mounted chat room in a browser against a running backend, with a second live channel
 * playing the other party. The cases follow a message through its whole life: received, sent,
 * refused for good, or refused once and then retried. They also check that closing a room releases
 * its subscription and its push listener. Most cases start by clearing the app's storage and
 * signing in, and only then mount the room, because the room takes the user's id as a property.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../AppTheme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect } from 'vitest';
import { page } from 'vitest/browser';
import { v1 as uuidV1 } from 'uuid';
import { expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../../test/a11y';
import { backendSms, clearAppStorage, describeWithBackend, itWithBackend } from '../../../test/harness';
import { mount, unmount } from '../../../test/mount';
import { demoPhones, loginAnswer, signIn, type SignedInUser } from '../../../test/session';
import { removeToasts, toastTexts } from '../../../test/toasts';
import { loadLocalizations, translate } from '../../functions/AppLocalizations';
import { LiveChannel, liveChannelUrl, sharedLiveChannel } from '../../platform/liveChannel';
import { livePush } from '../../platform/livePush';
import { HolderScope } from '../../Providers/hooks';
import { HolderRegistry } from '../../Providers/registry';
import { LiveChatStore } from '../../Services/ChatStore';
import { StorgeData, StoredKeys } from '../../Services/StorgeData';
import { ChatRoom } from './ChatRoom';

const AVATAR = '/assets/images/avatar.png';
/**
 * Channels opened for the other party are collected here, so that they get closed even when a test
 * fails halfway.
 */
const others: LiveChannel[] = [];

setupIonicReact({ mode: 'md', rippleEffect: false });

beforeAll(() => {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its channels, so the next test starts with
  // none and no channel is closed twice.
  for (const channel of others.splice(0)) channel.close();
});

/**
 * Each call gets a fresh registry, and with it fresh providers, unless the test passes its own to
 * keep them across several openings. The fixed, full-size flex box gives the Ionic page a height
 * to fill.
 */
function room(own: SignedInUser, partner: { id: number; name: string }, registry = new HolderRegistry()) {
  return mount(
    <HolderScope.Provider value={registry}>
      <IonApp>
        <ChatRoom
          ownId={own.id}
          ownIdDisplay={own.id}
          partnerName={partner.name}
          partnerImg={AVATAR}
          partnerId={partner.id}
          advId={0}
        />
      </IonApp>
    </HolderScope.Provider>,
    'position:fixed;inset:0;display:flex;flex-direction:column',
  );
}

/** The other party, writing from its own device: both copies and the backend's record. */
async function sendAs(from: SignedInUser, to: number, txt: string): Promise<void> {
  // A separate channel with the sender's own token is needed, because the shared one belongs to
  // the user signed in to the app.
  const channel = new LiveChannel({ url: liveChannelUrl(), token: () => Promise.resolve(from.token) });
  others.push(channel);
  const store = new LiveChatStore(channel);
  const id = uuidV1();
  const data = { from_id: from.id, to_id: to, adv_id: 0, txt, date: new Date() };
  // One message is written under both users' trees with the same id. The room reads the tree of
  // its own user, so the copy under `to` is the one that appears there.
  await Promise.all([store.setMessage(to, from.id, id, data), store.setMessage(from.id, to, id, data)]);
}

const bubbles = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('.conversation-row')].map((row) => ({
    txt: row.querySelector('.conversation-bubble')?.textContent,
    own: row.classList.contains('own'),
  }));

describeWithBackend('chat room', () => {
  itWithBackend('shows both sides live, own bubbles on the right in the brand colour, newest lowest', async () => {
    await clearAppStorage();
    const partner = await loginAnswer(demoPhones.emaar);
    const me = await signIn(demoPhones.nokhba);
    const host = room(me, partner);
    // The backend may still hold messages from earlier runs; the time-based tag marks the ones
    // written by this run.
    const tag = `t${Date.now()}`;

    // The partner writes after the room is mounted, so the text has to arrive over the live
    // channel or with the first load, without a reopening.
    await sendAs(partner, me.id, `${tag} مرحبا، هل الشقة متاحة؟`);
    await expect.element(page.getByText(`${tag} مرحبا، هل الشقة متاحة؟`)).toBeVisible();
    const field = page.getByRole('textbox', { name: translate('messages', 'hint') });
    await field.fill(`${tag} نعم متاحة، تفضل بالزيارة`);
    await page.getByRole('button', { name: translate('messages', 'send') }).click();
    await expect.element(field).toHaveValue('');
    await expect.element(page.getByText(`${tag} نعم متاحة، تفضل بالزيارة`)).toBeVisible();
    // The bubble appears before the store has confirmed it; waiting until none is marked as
    // sending makes the later checks run on a stored message.
    await expect.poll(() => host.querySelector('[data-state="sending"]')).toBeNull();

    const mine = bubbles(host).filter((b) => b.txt?.startsWith(tag));
    // Newest first in the list, drawn from the bottom up.
    expect(mine).toEqual([
      { txt: `${tag} نعم متاحة، تفضل بالزيارة`, own: true },
      { txt: `${tag} مرحبا، هل الشقة متاحة؟`, own: false },
    ]);
    // The list holds the newest first, so the first match on each side is the message sent above.
    const own = host.querySelector<HTMLElement>('.conversation-row.own .conversation-bubble');
    const theirs = host.querySelector<HTMLElement>('.conversation-row.partner .conversation-bubble');
    expect(getComputedStyle(own as HTMLElement).backgroundColor).toBe('rgb(115, 43, 238)');
    // Right to left: own bubbles stand against the right edge, the partner's further left.
    expect(own!.getBoundingClientRect().right).toBeGreaterThan(theirs!.getBoundingClientRect().right);
    expect(own!.getBoundingClientRect().left).toBeGreaterThan(theirs!.getBoundingClientRect().left);
    expect(own!.getBoundingClientRect().bottom).toBeGreaterThan(theirs!.getBoundingClientRect().bottom);

    // Two phone sizes are tried; the narrower is the likelier to push a long bubble or the title
    // sideways.
    for (const [width, height] of [
      [360, 640],
      [390, 844],
    ] as const) {
      await page.viewport(width, height);
      await page.screenshot({ path: `../../../test-results/shots/chat-room-${width}.png` });
      expectNoSidewaysOverflow(host);
    }
    await expectNoSeriousA11yFindings(host);

    await page.getByRole('button', { name: translate('messages', 'menu') }).click();
    await page.getByRole('menuitem', { name: translate('messages', 'block') }).click();
    await expect.element(page.getByText(translate('messages', 'blocked'))).toBeVisible();
    // Blocking leaves the room open: the composer is still there after the notice.
    await expect.element(field).toBeVisible();
  });

  itWithBackend(
    'opening and closing the room 50 times leaves at most one subscription and one push listener',
    async () => {
      await clearAppStorage();
      const partner = await loginAnswer(demoPhones.emaar);
      const me = await signIn(demoPhones.nokhba);
      // One registry serves all fifty openings, so the same provider would pile up subscriptions
      // if closing left any behind.
      const registry = new HolderRegistry();
      const channel = sharedLiveChannel();
      // The push hub is shared by the whole page, so growth is measured against its size before
      // the loop instead of against zero.
      const pushBefore = livePush.size;
      for (let i = 0; i < 50; i += 1) {
        const host = room(me, partner, registry);
        // The loop never awaits, so a room is closed before its asynchronous loading can finish.
        // That is why the bound is at most one here, and exact only after the last room has gone.
        expect(channel.watchCount).toBeLessThanOrEqual(1);
        expect(livePush.size - pushBefore).toBeLessThanOrEqual(1);
        unmount(host);
      }
      expect(channel.watchCount).toBe(0);
      expect(livePush.size).toBe(pushBefore);
    },
  );

  itWithBackend('the composer stops at the length the backend takes, however much is put in at once', async () => {
    await clearAppStorage();
    const partner = await loginAnswer(demoPhones.emaar);
    const me = await signIn(demoPhones.nokhba);
    room(me, partner);
    const field = page.getByRole('textbox', { name: translate('messages', 'hint') });
    // 2100 letters are put in with one fill and the first 2000 remain, so the limit also holds for
    // pasted text and not just for single keystrokes.
    await field.fill('ب'.repeat(2100));
    await expect.element(field).toHaveValue('ب'.repeat(2000));
  });

  describe('a message that cannot be sent', () => {
    // `partnerOf` is a function because the user's own id is known only after signing in. One
    // refusal is repeated in English to show that the reason follows the chosen language.
    const refusals = [
      { to: 'oneself', language: 'ar', partnerOf: (me: SignedInUser) => me.id, says: 'لا يمكنك مراسلة نفسك' },
      {
        to: 'an account that is gone',
        language: 'ar',
        partnerOf: () => 2_000_000_000,
        says: 'هذا الحساب لم يعد موجودا',
      },
      { to: 'oneself', language: 'en', partnerOf: (me: SignedInUser) => me.id, says: 'You cannot message yourself' },
    ] as const;
    for (const { to, language, partnerOf, says } of refusals) {
      itWithBackend(
        `to ${to}, in "${language}": says why in that language and offers no retry, only to drop it`,
        async () => {
          await clearAppStorage();
          // The language is loaded before the room is mounted, so the labels on screen agree with
          // those `translate` returns to the test.
          await loadLocalizations({ languageCode: language });
          try {
            const me = await signIn(demoPhones.nokhba);
            const host = room(me, { id: partnerOf(me), name: 'أي أحد' });
            await page.getByRole('textbox', { name: translate('messages', 'hint') }).fill(`لن تصل ${to}`);
            await page.getByRole('button', { name: translate('messages', 'send') }).click();
            // The reason is expected in two places: lasting under the bubble, and for a moment in
            // a toast.
            await expect.poll(() => host.querySelector('.conversation-failed-text')?.textContent).toBe(says);
            await expect.poll(toastTexts).toContain(says);
            // The toast has told it; what stays is the room.
            removeToasts();
            // Sending again could not succeed, so the bubble offers no retry button.
            expect(host.querySelector(`[aria-label="${translate('messages', 'retry')}"]`)).toBeNull();
            await expectNoSeriousA11yFindings(host);
            expectNoSidewaysOverflow(host);
            // The length of `to` keeps the names apart: "oneself" gives 7 and "an account that is
            // gone" gives 23.
            await page.screenshot({
              path: `../../../test-results/shots/chat-room-refused-${language}-${to.length}.png`,
            });
            // With its only message dropped, the room has nothing involving the partner left and
            // falls back to the empty text.
            await page.getByRole('button', { name: translate('messages', 'discard') }).click();
            await expect.element(page.getByText(translate('messages', 'empty'))).toBeVisible();
          } finally {
            // The texts are shared by the whole page, so Arabic is restored even after a failure;
            // otherwise the following tests would look for labels in the wrong language.
            await loadLocalizations({ languageCode: 'ar' });
          }
        },
      );
    }

    itWithBackend(
      'stays in the conversation marked as not sent, and goes once retried after the fault is gone',
      async () => {
        await clearAppStorage();
        const partner = await loginAnswer(demoPhones.emaar);
        // A 5 and the last eight digits of the clock make a nine-digit number that is new for each
        // run, so registering does not meet an existing account.
        const phone = `5${String(Date.now()).slice(-8)}`;
        const form = new FormData();
        for (const [k, v] of Object.entries({
          name: 'مستخدم جديد',
          email: `${phone}@example.com`,
          phone,
          password: 'pw-123456',
          device_id: 'x',
        })) {
          form.append(k, v);
        }
        // The account is registered but its phone is deliberately left unconfirmed; this is the
        // fault that makes the backend refuse the first message.
        const registered = (await (await fetch('/api/register', { method: 'POST', body: form })).json()) as {
          Data: { id: number; token: string };
        };
        const me: SignedInUser = {
          id: registered.Data.id,
          name: 'مستخدم جديد',
          img: null,
          token: registered.Data.token,
        };
        // The id and token are stored by hand, because this account does not go through the
        // sign-in helper. It has to happen before the room is mounted and starts to load.
        await StorgeData.setIntItem(StoredKeys.UserId, me.id);
        await StorgeData.setItem(StoredKeys.SessionToken, me.token);
        const host = room(me, partner);

        await page.getByRole('textbox', { name: translate('messages', 'hint') }).fill('رسالتي الأولى');
        await page.getByRole('button', { name: translate('messages', 'send') }).click();
        await expect.element(page.getByText(translate('messages', 'notSent'))).toBeVisible();
        await expect.element(page.getByText('يجب تأكيد رقم الهاتف أولا')).toBeVisible();
        // The refused text is still in the conversation, once, although the composer was cleared
        // on sending.
        expect(bubbles(host)).toEqual([{ txt: 'رسالتي الأولى', own: true }]);
        await page.screenshot({ path: '../../../test-results/shots/chat-room-not-sent.png' });
        await expectNoSeriousA11yFindings(host);

        // Both parts were refused before the phone is confirmed: a write still on its way would go through by itself.
        await expect.poll(() => sharedLiveChannel().unsentCount).toBe(0);
        // The code is the first run of four to six digits in the latest SMS to this phone.
        // `endsWith` also matches a recipient written with a prefix.
        const code = /\d{4,6}/.exec((await backendSms()).filter((s) => s.to.endsWith(phone)).at(-1)?.text ?? '')?.[0];
        const confirm = new FormData();
        confirm.append('phone', phone);
        confirm.append('confirmation_code', code ?? '');
        // The confirmation is awaited, so the retry below meets an account that may write.
        await fetch('/api/confirmReg', { method: 'POST', body: confirm });

        await page.getByRole('button', { name: translate('messages', 'retry') }).click();
        // Neither mark is left once the store has taken the message.
        await expect.poll(() => host.querySelector('[data-state="failed"], [data-state="sending"]')).toBeNull();
        // Still a single bubble: the retried message takes the place of the failed one and does
        // not appear beside it.
        expect(bubbles(host)).toEqual([{ txt: 'رسالتي الأولى', own: true }]);
      },
    );
  });
});
