/*
 * Opens each listed screen as a signed-in seller and checks that the icons of its icon-only
 * buttons are painted in the button's colour and are easy to see. paintOf reads the computed
 * colours in the browser; parse, over, luminance and contrast then turn them into a ratio in the
 * test process. The screens table says how to reach each screen and which buttons to check, and
 * the loop at the end makes one test per entry. Those routes rely on the advert, message and
 * follow that the test creates first.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openConversation } from './support/chat';
import { signIn } from './support/session';
import { newSeller, postAdvert, type Seller } from './support/seller';
import { tab } from './support/shell';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

interface Paint {
  /** The icon's colour. */
  readonly icon: string;
  /** The colour its button gives it. */
  readonly control: string;
  /** The first painted background behind the icon. */
  readonly background: string;
}

/** The colours an icon-only button paints its icon in, read from the page as drawn. */
function paintOf(button: Locator): Promise<Paint> {
  return button.evaluate((el) => {
    const icon = el.querySelector('ion-icon');
    if (!icon) throw new Error('no icon in the button');
    // White stands in when nothing from the icon up to the root paints a background. The walk
    // starts at the icon itself and stops at the first colour that is not fully transparent.
    let background = 'rgb(255, 255, 255)';
    for (let up: Element | null = icon; up; up = up.parentElement) {
      const colour = getComputedStyle(up).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        background = colour;
        break;
      }
    }
    return { icon: getComputedStyle(icon).color, control: getComputedStyle(el).color, background };
  });
}

type Rgba = [number, number, number, number];

/**
 * Accepts only the comma form that computed styles use: rgb(10, 20, 30) gives [10, 20, 30, 1], and
 * a fourth part is kept as the alpha. Any other notation throws instead of giving a wrong ratio.
 */
function parse(colour: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/
    .exec(colour)?.[1]
    ?.split(',')
    .map((p) => Number(p.trim()));
  if (!parts || parts.length < 3) throw new Error(`not a colour: ${colour}`);
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

/** `top` laid over `under` (which is opaque). */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  // Half-transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel; the result is
  // opaque.
  return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
}

/**
 * Relative luminance from 0 for black to 1 for white. Each channel is made linear before the
 * weights, which add up to 1, are applied.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of the icon against what it is drawn on. */
function contrast(paint: Paint): number {
  // The background is made opaque first, because the icon is then laid over it and over() needs an
  // opaque lower layer.
  const back = over(parse(paint.background), [255, 255, 255, 1]);
  const front = over(parse(paint.icon), back);
  const [light, dark] = [luminance(front), luminance(back)].sort((a, b) => b - a) as [number, number];
  // Lighter over darker, so the ratio is never below 1: black on white gives 1.05 / 0.05 = 21,
  // equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

async function post(request: APIRequestContext, path: string, seller: Seller, multipart: Record<string, string>) {
  const answer = await request.post(path, { headers: { Authorization: `Bearer ${seller.token}` }, multipart });
  // Fails at once when the setup is refused, not later on a screen that lacks its data.
  expect(((await answer.json()) as { Success: string }).Success).toBe('1');
}

interface Setting {
  readonly me: Seller;
  readonly partner: Seller;
}

interface Screen {
  readonly name: string;
  /**
   * Returns the container in which the buttons are looked up, which keeps buttons of the same name
   * on other screens out of the check.
   */
  readonly open: (page: Page, setting: Setting) => Promise<Locator>;
  /** The icon-only buttons of the screen, by their names. */
  readonly buttons: readonly string[];
}

const screens: readonly Screen[] = [
  {
    name: 'chat room',
    open: async (page, { partner }) => {
      await openConversation(page, partner.name);
      return page.locator('.chat-room');
    },
    buttons: ['إرسال', 'رجوع', 'خيارات'],
  },
  {
    name: 'user profile',
    // Goes through the list of followed accounts, so it needs the follow made in the test's setup.
    open: async (page, { partner }) => {
      await tab(page, 'حسابي').click();
      await page.locator('[data-tab="profile"] .profile-counter', { hasText: 'يتابع' }).click();
      await page.locator('[data-screen="follow-list"]').getByRole('button', { name: partner.name }).click();
      const screen = page.locator('[data-screen="user-profile"]');
      await expect(screen.locator('.profile-name')).toHaveText(partner.name);
      return screen;
    },
    buttons: ['رجوع', 'خيارات الحساب', 'إعجاب بالحساب', 'مراسلة'],
  },
  {
    name: 'my profile',
    open: async (page) => {
      await tab(page, 'حسابي').click();
      const screen = page.locator('[data-tab="profile"]');
      // The delete button belongs to an advert, so the one advert posted in the setup must be
      // showing first.
      await expect(screen.locator('.profile-tile')).toHaveCount(1);
      return screen;
    },
    buttons: ['الإعدادات', 'حذف الاعلان'],
  },
  {
    name: 'account editor',
    open: async (page) => {
      await tab(page, 'حسابي').click();
      await page.getByRole('button', { name: 'تعديل الملف الشخصي' }).click();
      return page.locator('[data-screen="edit-account"]');
    },
    buttons: ['رجوع', 'تغيير الصورة'],
  },
];

for (const screen of screens) {
  test(`${screen.name}: every icon takes its button's colour and stands out from its background`, async ({
    page,
    request,
  }) => {
    const me = await newSeller(request, 'صاحب الأيقونات');
    // Carries the other seller's phone, so that finding the partner by name does not hit an
    // account of another run.
    const partner = await newSeller(request, `شريك الأيقونات ${me.phone}`);
    await postAdvert(request, me, `إعلان الأيقونات ${me.phone}`);
    await post(request, '/api/addMessage', me, {
      to_id: String(partner.id),
      from_id: String(me.id),
      adv_id: '0',
      txt: 'مرحبا',
    });
    await post(request, '/api/addfollows', me, { follow_id: String(me.id), follow_to_id: String(partner.id) });
    await signIn(page, me.phone, me.password);

    const shown = await screen.open(page, { me, partner });
    for (const name of screen.buttons) {
      const button = shown.getByRole('button', { name, exact: true });
      await expect(button).toBeVisible();
      const paint = await paintOf(button);
      expect(paint.icon, `the icon of "${name}"`).toBe(paint.control);
      // 3 is the WCAG minimum for graphics such as icons. The message prints the colours, so a
      // failure can be understood without a rerun.
      expect(contrast(paint), `contrast of "${name}": ${JSON.stringify(paint)}`).toBeGreaterThanOrEqual(3);
    }
    for (const size of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // Spaces in the screen's name become hyphens: "chat room" at 360 wide is saved as
      // icons-chat-room-360.png.
      await page.screenshot({ path: `test-results/screens/icons-${screen.name.replace(/ /g, '-')}-${size.width}.png` });
    }
  });
}
