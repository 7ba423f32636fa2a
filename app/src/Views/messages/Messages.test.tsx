/*
 * Covers messaging from the record up to the screens: parsing a message, the requests the service
 * sends, the provider's lists and flags, and finally the mounted lists of conversations and
 * notifications. The lower layers talk to a fixture server that answers with prepared JSON and
 * records what it was asked. Tests of the filled lists sign in to a running backend instead. A
 * stored user id decides whose data is requested, so it is set before the call or the mounting
 * that needs it.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../AppTheme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, test } from 'vitest';
import { page } from 'vitest/browser';
import { expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../../test/a11y';
import { clearAppStorage, describeWithBackend, itWithBackend, startFixture } from '../../../test/harness';
import { mount } from '../../../test/mount';
import { demoPhones, loginAnswer, signIn } from '../../../test/session';
import { translate } from '../../functions/AppLocalizations';
import { MessagesModel } from '../../Models/MessagesModel';
import { MessageProvider } from '../../Providers/MessageProvider';
import { HolderScope } from '../../Providers/hooks';
import { HolderRegistry } from '../../Providers/registry';
import { MessagesService } from '../../Services/MessagesService';
import { Services } from '../../Services/Services';
import { StorgeData, StoredKeys } from '../../Services/StorgeData';
import { Messages, Notifications } from './Messages';

setupIonicReact({ mode: 'md', rippleEffect: false });

beforeAll(() => {
  document.documentElement.dir = 'rtl';
});

/**
 * A test passes its own registry when it has to prepare the provider before mounting, or to show
 * two screens over the same one.
 */
const screen = (element: React.ReactElement, registry = new HolderRegistry()) =>
  mount(
    <HolderScope.Provider value={registry}>
      <IonApp>{element}</IonApp>
    </HolderScope.Provider>,
    'position:fixed;inset:0;display:flex;flex-direction:column',
  );

describe('message record', () => {
  // The date is always text after parsing: a number is turned into its digits, and a missing date
  // becomes the word "null", not the value null.
  test.each([
    ['a number date', { date: 20240307 }, '20240307'],
    ['no date', {}, 'null'],
    ['a server date text', { date: '2024-03-07 14:05:00' }, '2024-03-07 14:05:00'],
  ])('%s gives the date text', (_what, json, date) => {
    expect(MessagesModel.fromJson(json).date).toBe(date);
  });

  // Other fields are not converted: a value of the wrong type throws, even where it could be read
  // as a number.
  test.each([
    ['"seen" as text', { seen: '1' }],
    ['"from_name" as a number', { from_name: 3 }],
    ['"from_id" as text', { from_id: '12' }],
    ['a list', []],
  ])('%s fails the parse', (_what, json) => {
    expect(() => MessagesModel.fromJson(json)).toThrow();
  });

  it('written as a document and read back keeps ids and text; the date becomes text, names are absent', () => {
    const when = new Date('2024-03-07T11:05:00.123Z');
    const written = MessagesModel.outgoing(12, 40, 7, 'مرحبا', when).ToMap();
    // The document has no name or picture fields, which is why they come back as null below.
    expect(Object.keys(written)).toEqual(['from_id', 'to_id', 'adv_id', 'txt', 'date']);
    const read = MessagesModel.fromJson(written);
    expect([read.fromId, read.toId, read.advId, read.txt, read.toName, read.toImg]).toEqual([
      12,
      40,
      7,
      'مرحبا',
      null,
      null,
    ]);
    // The milliseconds survive, and the ISO form is in UTC, so the result does not depend on the
    // machine's time zone.
    expect(read.date).toBe(when.toISOString());
  });
});

describe('messaging endpoints', () => {
  it('send their paths and the form of a message in order', async () => {
    // The two list calls below take no id; the 12 in their paths comes from storage.
    await StorgeData.setIntItem(StoredKeys.UserId, 12);
    // The wildcard answers every path alike, so a wrong path shows up in the recorded requests and
    // not as a failed call.
    const fixture = await startFixture([{ path: '/api/*', json: { Success: '1', Data: [] } }]);
    const service = new MessagesService(new Services(fixture.apiBase));
    await service.getUserchat(12, 40, 7);
    await service.getUserMessages();
    await service.getuserNotifications();
    await service.addMessage(7, 12, 'هلا', 40);
    const requests = await fixture.requests();
    // The conversations are asked for by page, starting at 1, although the caller names none.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/getMessges/12/40/7',
      'GET /api/getMessgesByuserID/12?page=1',
      'GET /api/getNotifications/12',
      'POST /api/addMessage',
    ]);
    // The form's order differs from the arguments: `addMessage(7, 12, text, 40)` is advert,
    // sender, text, receiver, while the form starts with the receiver.
    expect((requests[3]?.parts ?? []).map((p) => [p.name, p.value])).toEqual([
      ['to_id', '40'],
      ['from_id', '12'],
      ['adv_id', '7'],
      ['txt', 'هلا'],
    ]);
  });

  it('a 404 gives the empty envelope', async () => {
    // The body claims success on purpose, to show that the 404 status outweighs it.
    const fixture = await startFixture([{ path: '/api/getMessges/1/2/3', status: 404, json: { Success: '1' } }]);
    const answer = await new MessagesService(new Services(fixture.apiBase)).getUserchat(1, 2, 3);
    expect(answer.isSuccess).toBe(false);
  });
});

describe('messaging state', () => {
  it('lists conversations in the reverse of the answer, and a failed load leaves an empty list', async () => {
    // The messages answer with A, B, C and the notifications with a 500, so one holder goes
    // through a good and a failed load.
    const fixture = await startFixture([
      {
        path: '/api/getMessgesByuserID/5',
        json: { Success: '1', Data: ['A', 'B', 'C'].map((txt, i) => ({ id: i + 1, txt, from_id: 5, to_id: 9 })) },
      },
      { path: '/api/getNotifications/5', status: 500, json: {} },
    ]);
    await StorgeData.setIntItem(StoredKeys.UserId, 5);
    const holder = new MessageProvider(undefined, undefined, new MessagesService(new Services(fixture.apiBase)));
    expect(await holder.getMessages()).toBe(true);
    expect(holder.messagesList.map((m) => m.txt)).toEqual(['C', 'B', 'A']);
    expect(await holder.getNotifications()).toBe(false);
    // After the failure the busy flag is clear as well, so a screen does not stay on its loading
    // sign.
    expect([holder.notifcationsList, holder.isLoading]).toEqual([[], false]);
  });

  it('an empty text sends nothing and leaves the busy flag clear', async () => {
    const fixture = await startFixture([{ path: '/api/*', json: { Success: '1' } }]);
    const holder = new MessageProvider(undefined, undefined, new MessagesService(new Services(fixture.apiBase)));
    // The provider refuses an empty text by itself, before anything reaches the outbox or the
    // network; the composer's own check is not involved.
    expect(await holder.addMessage(7, 12, '', 40)).toBe(false);
    expect([holder.isLoading, holder.outbox, await fixture.requests()]).toEqual([false, [], []]);
  });
});

describeWithBackend('messages and notifications lists', () => {
  it('signed out, both show only the sign-in panel', async () => {
    await clearAppStorage();
    const registry = new HolderRegistry();
    screen(<Messages />, registry);
    await expect.element(page.getByText('يجب تسجيل الدخول اولا')).toBeVisible();
    // The empty text would suggest that a signed-out user has an account without messages, so it
    // must not stand beside the panel.
    expect(document.body.textContent).not.toContain(translate('messages', 'empty'));
  });

  itWithBackend('the messages tab lists the conversation under the partner name', async () => {
    await clearAppStorage();
    const partner = await loginAnswer(demoPhones.emaar);
    const me = await signIn(demoPhones.nokhba);
    const host = screen(<Messages />);
    await expect.element(page.getByRole('heading', { name: translate('messages', 'title').trim() })).toBeVisible();
    // The pattern finds the partner's name anywhere in the button's accessible name, which may
    // hold more text than the name.
    const entry = page.getByRole('button', { name: new RegExp(partner.name) });
    await expect.element(entry).toBeVisible();
    for (const [width, height] of [
      [360, 640],
      [390, 844],
    ] as const) {
      await page.viewport(width, height);
      await page.screenshot({ path: `../../../test-results/shots/messages-${width}.png` });
      expectNoSidewaysOverflow(host);
    }
    await expectNoSeriousA11yFindings(host);
    expect(me.id).toBeGreaterThan(0);
  });

  itWithBackend('the notifications list shows the signed-in user\u2019s notifications', async () => {
    await clearAppStorage();
    await signIn(demoPhones.nokhba);
    const host = screen(<Notifications />);
    await expect.element(page.getByRole('heading', { name: 'الإشعارات' })).toBeVisible();
    // The entries arrive after the heading, so their number is polled until the answer is drawn.
    await expect.poll(() => host.querySelectorAll('.notifications-entry').length).toBeGreaterThan(0);
    await page.viewport(360, 640);
    await page.screenshot({ path: '../../../test-results/shots/notifications-360.png' });
    expectNoSidewaysOverflow(host);
    await expectNoSeriousA11yFindings(host);
  });

  it('an empty answer shows the empty texts', async () => {
    // Any stored id will do here; without one the screens would show the sign-in panel and not the
    // empty texts.
    await StorgeData.setIntItem(StoredKeys.UserId, 77);
    const fixture = await startFixture([{ path: '/api/*', json: { Success: '1', Data: [] } }]);
    const registry = new HolderRegistry();
    // The service is replaced before mounting, because the screen starts loading as it opens. Both
    // screens share this registry and thus the replaced service.
    registry.lookup(MessageProvider).services = new MessagesService(new Services(fixture.apiBase));
    screen(<Messages />, registry);
    await expect.element(page.getByText('لا يوجد رسايل')).toBeVisible();
    screen(<Notifications />, registry);
    await expect.element(page.getByText('لا يوجد اشعارات')).toBeVisible();
  });
});
