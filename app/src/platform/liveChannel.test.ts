/*
 * Runs the live channel client against a running backend and checks what its callers see: writes
 * that outlive a lost connection, refusals, rate limits and pushes. Channels come from one helper
 * that also puts them in a shared list, so each is closed after its test even when an assertion
 * fails. Connections, answers and retries happen in the background, so the tests poll for a state
 * before they take the next step.
 */
import { afterAll, afterEach, expect } from 'vitest';
import { commands } from 'vitest/browser';
import { v1 as uuidV1 } from 'uuid';
import { describeWithBackend, itWithBackend } from '../../test/harness';
import { demoPhones, loginAnswer, newUser, type SignedInUser } from '../../test/session';
import { LiveChatStore, type ChatDocument } from '../Services/ChatStore';
import { LiveChannel, LiveRefusal, liveChannelUrl } from './liveChannel';
import type { PushMessage } from './push';

const open: LiveChannel[] = [];
// `splice(0)` empties the list while handing back its channels, so the next test starts with none.
afterEach(() => {
  for (const channel of open.splice(0)) channel.close();
});
afterAll(() => commands.stopRelays());

/**
 * The short pauses keep reconnections quick: the first retry comes after 25 to 50 ms, later ones
 * after 200 ms at most. `onPush` is left out when not given, because an explicit undefined would
 * overwrite the channel's default.
 */
function channel(session: SignedInUser, origin = location.origin, onPush?: (m: PushMessage) => void): LiveChannel {
  const made = new LiveChannel({
    url: liveChannelUrl(origin),
    // The token comes from the given session and not from storage, so two users can be connected
    // from one page.
    token: () => Promise.resolve(session.token),
    firstRetryMs: 50,
    maxRetryMs: 200,
    ...(onPush ? { onPush } : {}),
  });
  open.push(made);
  return made;
}

const message = (from: number, to: number, txt: string, date = new Date()) => ({
  from_id: from,
  to_id: to,
  adv_id: 0,
  txt,
  date,
});

const texts = (docs: readonly ChatDocument[]) => docs.map((d) => d.data.txt);

describeWithBackend('live channel client', () => {
  itWithBackend(
    'messages written while the line is down arrive once and in order after it is back, with the watch renewed',
    async () => {
      const seller = await loginAnswer(demoPhones.tech);
      const buyer = await loginAnswer(demoPhones.rose);
      const relay = await commands.startRelay();
      const sellerChannel = channel(seller, relay.origin);
      const buyerChannel = channel(buyer, relay.origin);
      const sellerStore = new LiveChatStore(sellerChannel);
      const buyerStore = new LiveChatStore(buyerChannel);
      // Marks this run's messages, so that others in the same conversation can be filtered out
      // below.
      const tag = `r${Date.now()}`;
      let seen: ChatDocument[] = [];
      const snapshots: ChatDocument[][] = [];
      const watch = sellerStore.watchConversation(seller.id, buyer.id, (docs) => {
        seen = docs;
        snapshots.push(docs);
      });
      await expect.poll(() => sellerChannel.currentStatus).toBe('ready');
      await expect.poll(() => snapshots.length).toBeGreaterThan(0);

      // Writes the message twice under one id, with the two users swapped, and settles only when
      // both copies are acknowledged.
      const send = async (txt: string) => {
        const id = uuidV1();
        await Promise.all([
          buyerStore.setMessage(seller.id, buyer.id, id, message(buyer.id, seller.id, txt)),
          buyerStore.setMessage(buyer.id, seller.id, id, message(buyer.id, seller.id, txt)),
        ]);
      };
      await send(`${tag}-1`);
      await expect.poll(() => texts(seen)).toContain(`${tag}-1`);

      await commands.setRelayDown(relay.id, true);
      // Both channels must have noticed the loss first; a write made while the status is still
      // "ready" would be marked as sent at once.
      await expect.poll(() => buyerChannel.currentStatus).not.toBe('ready');
      await expect.poll(() => sellerChannel.currentStatus).not.toBe('ready');
      const during = [2, 3, 4].map((n) => send(`${tag}-${n}`));
      let settled = false;
      void Promise.all(during).then(() => (settled = true));
      // Three messages of two copies each make 6 writes, which stay in the queue until they are
      // acknowledged.
      await expect.poll(() => buyerChannel.unsentCount).toBe(6);
      expect(settled).toBe(false);

      await commands.setRelayDown(relay.id, false);
      await Promise.all(during);
      const mine = () => texts(seen).filter((t) => String(t).startsWith(tag));
      // Comparing the whole list catches a lost, a repeated and a misplaced message alike.
      await expect.poll(mine).toEqual([`${tag}-1`, `${tag}-2`, `${tag}-3`, `${tag}-4`]);
      // Every snapshot holds each document once, in date order.
      for (const docs of snapshots) {
        expect(new Set(docs.map((d) => d.id)).size).toBe(docs.length);
        const times = docs.map((d) => (d.data.date as Date).getTime());
        // The copy matters: `sort` works in place, so without it the list would be compared with
        // itself.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }
      watch.stop();
      expect(sellerChannel.watchCount).toBe(0);
    },
  );

  itWithBackend('a write the server refuses rejects with its reason and leaves nothing queued', async () => {
    const buyer = await loginAnswer(demoPhones.rose);
    const seller = await loginAnswer(demoPhones.tech);
    const live = channel(buyer);
    const store = new LiveChatStore(live);
    // As someone else: the sender must be the session's user.
    const refused = store.setMessage(seller.id, buyer.id, uuidV1(), message(seller.id, buyer.id, 'x'));
    await expect(refused).rejects.toBeInstanceOf(LiveRefusal);
    await expect(refused).rejects.toMatchObject({ code: 'forbidden' });
    // A final refusal takes the write out of the queue, whereas a rate limit would keep it there
    // to be sent again.
    expect(live.unsentCount).toBe(0);
  });

  itWithBackend(
    'a watch the server turns down for coming too fast is asked again and gets its snapshot; an older page so turned down fails',
    async () => {
      const user = await newUser();
      const live = channel(user);
      live.start();
      await expect.poll(() => live.currentStatus).toBe('ready');
      const path = `Users/${user.id}/chat/${user.id + 1}/messages`;
      // More at once than a connection may ask for: the last ones are turned down and must come later.
      const snapshots = new Set<number>();
      // Each watch adds its own number, so the set reaches 26 only when every one has been
      // answered; repeated snapshots don't count.
      const stops = Array.from({ length: 26 }, (_, n) =>
        live.watch(path, { snapshot: () => snapshots.add(n), changes: () => undefined }),
      );
      await expect.poll(() => snapshots.size, { timeout: 20_000 }).toBe(26);
      for (const stop of stops) stop();

      // Failures become plain strings, so `Promise.all` waits for all 45 outcomes. Unlike a watch,
      // an older page is not asked for again: its caller gets the refusal.
      const pages = Array.from({ length: 45 }, () =>
        live.older(path, { date: new Date().toISOString(), id: 'zzzz' }).then(
          () => 'page',
          (error: unknown) => (error instanceof LiveRefusal ? error.code : 'other'),
        ),
      );
      const outcomes = await Promise.all(pages);
      expect(outcomes.filter((o) => o !== 'page' && o !== 'rate_limited')).toEqual([]);
      expect(outcomes).toContain('rate_limited');
    },
  );

  itWithBackend('a push event reaches the delivery function as a push message', async () => {
    const receiver = await loginAnswer(demoPhones.tech);
    const sender = await loginAnswer(demoPhones.emaar);
    const pushes: PushMessage[] = [];
    const live = channel(receiver, location.origin, (m) => pushes.push(m));
    live.start();
    // Wait for the connection before posting: on "ready" the channel renews watches and writes but
    // asks for no missed pushes.
    await expect.poll(() => live.currentStatus).toBe('ready');
    const form = new FormData();
    for (const [k, v] of Object.entries({ to_id: receiver.id, from_id: sender.id, adv_id: 0, txt: 'هل وصلت؟' })) {
      form.append(k, String(v));
    }
    // No content type is set, because the browser must add the form's multipart boundary itself.
    await fetch('/api/addMessage', {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${sender.token}` },
    });
    await expect.poll(() => pushes.length).toBe(1);
    const [push] = pushes;
    expect(push?.title).toBe(sender.name);
    expect(push?.body).toBe('هل وصلت؟');
    // The push's data holds only strings, so the chat message travels as JSON text and is parsed
    // here.
    expect(JSON.parse(push?.data.content ?? '')).toMatchObject({ from_id: sender.id, txt: 'هل وصلت؟' });
  });
});
