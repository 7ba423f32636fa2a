import { expect, type Page } from '@playwright/test';

/** Password of the demo accounts of the e2e server (the backend's default). */
export const DEMO_PASSWORD = process.env.TAVLO_DEMO_PASSWORD || 'tavlo-demo';

/** The seeded demo accounts, with the nine digits the sign-in screen takes. */
export const DEMO_USERS = {
  elite: { name: 'معرض النخبة للسيارات', phone: '512345678' },
  emaar: { name: 'دار الإعمار العقارية', phone: '551234870' },
  techPlus: { name: 'تقنية بلس', phone: '533218764' },
  rose: { name: 'روز للأزياء والعطور', phone: '544907213' },
  reem: { name: 'حلويات الريم', phone: '567120934' },
  madar: { name: 'المدار ستور', phone: '598341205' },
} as const;

export const SIGN_IN = 'تسجيل الدخول';

/** The sign-in screen on top of the stack. */
export const loginScreen = (page: Page) => page.locator('.account-page').last();

/** From wherever the page is to the tab shell: a fresh start passes the splash and skips the slides. */
export async function openShell(page: Page): Promise<void> {
  const tabs = page.getByRole('tablist');
  if (!(await tabs.isVisible())) {
    if (page.url() === 'about:blank') await page.goto('/');
    const skip = page.getByRole('button', { name: 'تخطي' });
    await expect(skip.or(tabs)).toBeVisible({ timeout: 30_000 });
    if (await skip.isVisible()) await skip.click();
  }
  await expect(tabs).toBeVisible();
}

/** Opens the sign-in screen from the messages tab's sign-in panel. */
export async function openLoginFromMessages(page: Page): Promise<void> {
  await openShell(page);
  await page.getByRole('tab', { name: 'الرسائل' }).click();
  await page.locator('.check-login').getByRole('button', { name: SIGN_IN }).click();
  await expect(loginScreen(page).getByRole('heading', { name: 'أهلاً بك في تافلو' })).toBeVisible();
}

/** Types the phone and the password into the sign-in screen and taps the sign-in button. */
export async function submitLogin(page: Page, phone9: string, password: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.getByLabel('رقم الجوال').fill(phone9);
  await screen.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await screen.getByRole('button', { name: SIGN_IN }).click();
}

/** Signs in through the app itself, from the messages tab's sign-in panel, and waits for the shell. */
export async function signIn(page: Page, phone9: string, password: string = DEMO_PASSWORD): Promise<void> {
  await openLoginFromMessages(page);
  await submitLogin(page, phone9, password);
  await expect(page.locator('.account-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('tablist')).toBeVisible();
}
