/*
 * Checks how the mounted app reacts when the backend refuses a request, in two cases that must end
 * differently. An unknown session token has to sign the user out, on screen and in storage, with a
 * single toast. A refusal of one action has to show the server's message and leave the user signed
 * in. Each test fills the stored session first and mounts the shell afterwards, so the app starts
 * as signed in.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { IonApp } from '@ionic/react';
import { mount } from '../../test/mount';
import { toastTexts } from '../../test/toasts';
import { demoPassword, describeWithBackend, envelopeRoute, startFixture } from '../../test/harness';
import { SessionNotices } from '../functions/session_notices';
import { initHostedServices } from '../startup';
import { Services, formPost, jsonAnswer } from '../Services/Services';
import { StoredKeys, StorgeData } from '../Services/StorgeData';
import { clearLocalSession } from '../Services/session';
import { UserServices } from '../Services/userAccount';
import { MainNavigation } from './MainNavigation';

const SIGN_IN_FIRST = 'يجب تسجيل الدخول اولا';

/**
 * Navigation and notices are mounted together, as the tests look at both the tab and the toasts.
 */
function shell(): void {
  mount(
    <IonApp>
      <MainNavigation flag={false} />
      <SessionNotices />
    </IonApp>,
    'position:fixed;inset:0;width:390px;height:844px',
  );
}

/**
 * Gives the strings 'true' or 'false', null when the tab lacks the attribute, and undefined when
 * there is no tab.
 */
const messagesTab = () => document.querySelector('[data-tab="messages"]')?.getAttribute('data-signed-in');

// Stored session values outlast a test, so each one starts from a cleared session.
beforeEach(async () => {
  await initHostedServices(() => undefined);
  await clearLocalSession();
});
// A toast left in the document could be taken for one of the next test's.
afterEach(() => {
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

describeWithBackend('a session the backend no longer knows', () => {
  test('the messages tab turns to the sign-in panel and the sign-in toast shows', async () => {
    // A real sign-in supplies a user id the backend knows, so the token replaced below is the only
    // wrong part.
    const signedIn = await new UserServices().login('512345678', demoPassword ?? '', '');
    const [user] = signedIn.data as Array<{ id: number }>;
    await StorgeData.setIntItem(StoredKeys.UserId, user?.id ?? 0);
    // A token the backend never issued stands for a revoked or expired one: both count as no session.
    await StorgeData.setItem(StoredKeys.SessionToken, 'revoked-token');
    shell();
    await page.getByRole('tab', { name: 'الرسائل' }).click();
    // The tab opens signed in, but its own list request may meet the refusal first and sign out at once.
    await expect.poll(messagesTab).toMatch(/^(true|false)$/);

    // Sent explicitly, so that a refusal happens whatever the tab's own request did.
    const answer = await jsonAnswer(() => new Services().getData(`/getMessgesByuserID/${user?.id ?? 0}`));
    expect(answer.isSuccess).toBe(false);
    await expect.poll(messagesTab).toBe('false');
    await expect.element(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    // The whole list is compared: two refused requests must still leave one toast, not two.
    await expect.poll(toastTexts).toEqual([SIGN_IN_FIRST]);
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBeUndefined();
    expect(await StorgeData.getItem(StoredKeys.SessionToken)).toBeUndefined();
  });
});

describe('an action the account may not take yet', () => {
  test('the server message is the toast and the user stays signed in', async () => {
    // A fixture plays the server here, so the refusal is fixed: status 403 with its own message.
    const fixture = await startFixture([
      envelopeRoute('/api/addMessage', { Success: '0', Message: 'يجب تأكيد رقم الهاتف أولا' }, { status: 403 }),
    ]);
    await StorgeData.setIntItem(StoredKeys.UserId, 41);
    await StorgeData.setItem(StoredKeys.SessionToken, 'tok-41');
    shell();
    // Only this call is pointed at the fixture, through `apiBase`.
    await formPost('/addMessage', [['txt', 'مرحبا']], 'lenient', { apiBase: fixture.apiBase });
    await expect.poll(toastTexts).toEqual(['يجب تأكيد رقم الهاتف أولا']);
    // Read after the toast has appeared, when the refusal has already been handled; a sign-out
    // would have removed the 41.
    expect(await StorgeData.getIntItem(StoredKeys.UserId)).toBe(41);
  });
});
