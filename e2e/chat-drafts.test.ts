/*
 * Checks that text typed into a conversation but not sent stays for its user while the session
 * lasts, and is gone when another user signs in on the same device. One test body runs for each
 * way a session can end: the first user leaves a draft, the session ends, the next user signs in
 * and opens the conversation with the same partner. Both users must have written to that partner
 * beforehand, since the conversation is reached from their messages.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { CHAT_HINT, openConversation } from './support/chat';
import { loginScreen, signIn, submitLogin } from './support/session';
import { newSeller, type Seller } from './support/seller';
import { tab, toast } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

const room = (page: Page) => page.locator('.chat-room');

/** A first message through the API, so that the conversation is in the sender's messages tab. */
async function greet(request: APIRequestContext, from: Seller, to: Seller): Promise<void> {
  const answer = await request.post('/api/addMessage', {
    headers: { Authorization: `Bearer ${from.token}` },
    multipart: { to_id: String(to.id), from_id: String(from.id), adv_id: '0', txt: 'السلام عليكم' },
  });
  // The outcome is read from the body, where success is the string '1', not a number.
  expect(((await answer.json()) as { Success: string }).Success).toBe('1');
}

/**
 * An end function must finish with the first user signed out and no room open. It may stop on the
 * sign-in screen or elsewhere; the test body handles both.
 */
const endings: ReadonlyArray<{
  readonly how: string;
  readonly end: (page: Page, request: APIRequestContext, user: Seller, partner: Seller) => Promise<void>;
}> = [
  {
    how: 'the user signs out in the settings',
    end: async (page) => {
      await tab(page, 'حسابي').click();
      await page.locator('[data-tab="profile"]').getByRole('button', { name: 'الإعدادات' }).click();
      const settings = page.locator('[data-screen="settings"]');
      await settings.getByRole('button', { name: 'تسجيل الخروج' }).click();
      // Names match on part of the text by default; exact keeps other buttons containing this word
      // out.
      await page.getByRole('button', { name: 'نعم', exact: true }).click();
      // Signing out leads to the sign-in screen, where the next user signs in.
      await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
    },
  },
  {
    how: 'the backend refuses the session (the password was changed on another device)',
    end: async (page, request, user, partner) => {
      // Sent outside the page, so the app is not told and goes on with its old session until the
      // backend refuses it.
      const changed = await request.post('/api/updateProfile', {
        headers: { Authorization: `Bearer ${user.token}` },
        multipart: {
          id: String(user.id),
          name: user.name,
          email: `${user.phone}@example.com`,
          phone: `966${user.phone}`,
          password: 'another-secret-456',
        },
      });
      expect(((await changed.json()) as { Success: string }).Success).toBe('1');
      // The next request of the device is answered 401, which signs it out.
      await openConversation(page, partner.name);
      await expect(toast(page, 'يجب تسجيل الدخول اولا')).toBeVisible();
      // The draft must be gone as soon as the session is refused, before anyone else signs in.
      await expect(room(page).getByRole('textbox', { name: CHAT_HINT })).toHaveValue('');
      await room(page).getByRole('button', { name: 'رجوع' }).click();
      await expect(room(page)).toHaveCount(0);
    },
  },
];

for (const { how, end } of endings) {
  test(`an unsent draft goes with its user when ${how}`, async ({ page, request }) => {
    const partner = await newSeller(request, 'بائع المسودات');
    const first = await newSeller(request, 'صاحب المسودة');
    const next = await newSeller(request, 'المستخدم التالي');
    await greet(request, first, partner);
    // Gives the next user a conversation with the same partner; with a different one, an empty
    // field would prove nothing about the draft.
    await greet(request, next, partner);

    await signIn(page, first.phone, first.password);
    await openConversation(page, partner.name);
    // The phone number ties the text to this account, so it cannot be confused with another run's
    // draft.
    const draft = `كلام لم يرسل ${first.phone}`;
    await room(page).getByRole('textbox', { name: CHAT_HINT }).fill(draft);
    await room(page).getByRole('button', { name: 'رجوع' }).click();
    // Kept for its own user while the session lasts.
    await openConversation(page, partner.name);
    await expect(room(page).getByRole('textbox', { name: CHAT_HINT })).toHaveValue(draft);
    await room(page).getByRole('button', { name: 'رجوع' }).click();
    await expect(room(page)).toHaveCount(0);

    await end(page, request, first, partner);

    // isVisible answers at once without waiting, so it relies on the end function having waited
    // for its final screen.
    if (await loginScreen(page).isVisible()) {
      await submitLogin(page, next.phone, next.password);
      await expect(page.locator('.account-page')).toHaveCount(0);
    } else {
      await signIn(page, next.phone, next.password);
    }
    await openConversation(page, partner.name);
    // The partner's heading is awaited first, so the empty field is known to belong to the right
    // conversation.
    await expect(room(page).getByRole('heading', { name: partner.name })).toBeVisible();
    await expect(room(page).getByRole('textbox', { name: CHAT_HINT })).toHaveValue('');
  });
}
