/*
 * Checks the new-advert form in a real browser, from the sign-in panel through the dependent
 * pickers to an accepted and a refused publish. Every test mounts the form inside a holder scope,
 * and the registry given to that scope decides where publishing goes. One generated clip is shared
 * by all tests, while toasts and the session are cleared after each, so a test that needs a user
 * signs in itself.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../../test/a11y';
import { describeWithBackend, envelopeRoute, makeClip, startFixture } from '../../../test/harness';
import { mount } from '../../../test/mount';
import { signIn, signOut } from '../../../test/session';
import { HolderScope } from '../../Providers/hooks';
import { AddAdsProvider } from '../../Providers/AddAdsProvider';
import { HolderRegistry, type HolderClass } from '../../Providers/registry';
import { AdsServices } from '../../Services/AdsServices';
import { Services } from '../../Services/Services';
import { UserAdsServices } from '../../Services/UserAdsServices';
import { StorgeData, StoredKeys } from '../../Services/StorgeData';
import type { LocalFile } from '../../platform/localFile';
import { AddAdaFormMe } from './AddAdaFormMe';
import { removeToasts, toastTexts } from '../../../test/toasts';

/**
 * A fixed phone-sized box keeps the layout independent of the browser window's size.
 */
const PHONE_BOX = 'position:fixed;top:0;left:0;width:360px;height:640px';

let clip: LocalFile;
// The clip is made in the browser, so the hook is allowed 30 seconds. `mountForm` reads it when
// called and therefore works only inside a test.
beforeAll(async () => {
  clip = { path: 'DCIM/clip.mp4', data: await makeClip({ seconds: 2, width: 640, height: 360, bitrate: 600_000 }) };
}, 30_000);

/** A registry whose new-advert holder publishes to `apiBase` and loads the pickers from the backend. */
class PublishingTo extends HolderRegistry {
  /**
   * One instance for the registry's whole life, so repeated lookups share the same form state.
   */
  private readonly holder: AddAdsProvider;
  constructor(apiBase: string) {
    super();
    // Only the publishing service gets `apiBase`. The picker service keeps its default address,
    // because the fixture answers nothing but the publish route.
    this.holder = new AddAdsProvider(new UserAdsServices(new Services(apiBase)), new AdsServices());
  }
  override lookup<T>(type: HolderClass<T>): T {
    // Only this exact class is replaced; other holders come from the base registry. The casts are
    // needed because comparing classes does not tell the compiler what `T` is.
    return type === (AddAdsProvider as HolderClass<unknown>) ? (this.holder as T) : super.lookup(type);
  }
}

/**
 * The default registry is built anew on each call, so no holder state passes from one test to the
 * next.
 */
function mountForm(registry: HolderRegistry = new HolderRegistry()): HTMLElement {
  const host = mount(
    <HolderScope.Provider value={registry}>
      <div dir="rtl" style={{ position: 'absolute', inset: 0 }}>
        <AddAdaFormMe file={clip} />
      </div>
    </HolderScope.Provider>,
    PHONE_BOX,
  );
  return host;
}

/**
 * The sub-type picker's name begins with this same text, so without `exact` the locator would
 * match both pickers.
 */
const typePicker = () => page.getByRole('combobox', { name: 'اختر النوع', exact: true });
const subTypePicker = () => page.getByRole('combobox', { name: 'اختر النوع الفرعي' });
const publishButton = () => page.getByRole('button', { name: 'نشر الإعلان' });
const description = () => page.getByRole('textbox', { name: 'وصف الإعلان' });

/**
 * The option with an empty value is left out, so a length above zero means real choices have
 * loaded.
 */
function optionsOf(select: Element): string[] {
  return [...(select as HTMLSelectElement).options].filter((option) => option.value !== '').map((o) => o.text);
}

afterEach(async () => {
  // A toast left on the page could satisfy the next test's check for a message.
  removeToasts();
  await signOut();
});

describe('signed out', () => {
  test('the form shows only the sign-in panel', async () => {
    const host = mountForm();
    await expect.element(page.getByText('يجب تسجيل الدخول اولا')).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'اضافة اعلان' })).toBeVisible();
    // Checked once without polling, which works because the panel is already known to be visible.
    expect(host.querySelector('select, textarea, video')).toBeNull();
    await expectNoSeriousA11yFindings(host);
  });
});

describeWithBackend('signed in', () => {
  test('pickers follow the chosen category and publish stays off until one is chosen', async () => {
    await signIn('544907213');
    const host = mountForm();
    await expect.element(typePicker()).toBeVisible();
    await expect.poll(() => optionsOf(typePicker().element())).toContain('سيارات');
    await expect.element(publishButton()).toBeDisabled();

    await typePicker().selectOptions('سيارات');
    await expect.poll(() => optionsOf(subTypePicker().element()).length).toBeGreaterThan(0);
    // Taken only after the list has filled: an empty snapshot would make the later comparison with
    // the other category meaningless.
    const carSubTypes = optionsOf(subTypePicker().element());
    // The test has picked no sub-type yet, so a category alone is enough to publish.
    await expect.element(publishButton()).toBeEnabled();
    // If the list were empty, the fallback would select the empty option and the next expectation
    // would fail.
    await subTypePicker().selectOptions(carSubTypes[0] ?? '');
    expect((subTypePicker().element() as HTMLSelectElement).value).not.toBe('');

    await typePicker().selectOptions('عقارات');
    // Changing the category must drop the earlier sub-type, which belonged to the old list.
    await expect.poll(() => (subTypePicker().element() as HTMLSelectElement).value).toBe('');
    await expect.poll(() => optionsOf(subTypePicker().element())).not.toEqual(carSubTypes);

    await expectNoSeriousA11yFindings(host);
    expectNoSidewaysOverflow(host);
  });

  test('an empty description goes out as " ." and a published form starts over', async () => {
    await signIn('544907213');
    // Started before mounting, because the registry needs the fixture's address.
    const fixture = await startFixture([envelopeRoute('/api/addadvs', { Success: '1', Data: {} }, { method: 'POST' })]);
    mountForm(new PublishingTo(fixture.apiBase));
    await expect.element(typePicker()).toBeVisible();
    await expect.poll(() => optionsOf(typePicker().element())).toContain('سيارات');
    await typePicker().selectOptions('سيارات');
    await publishButton().click();

    // The request leaves only after the thumbnail it carries is ready, hence the longer wait. The
    // exact count also catches a publish sent twice.
    await expect.poll(async () => (await fixture.requests()).length, { timeout: 20_000 }).toBe(1);
    const parts = (await fixture.lastRequest()).parts ?? [];
    expect(parts.find((part) => part.name === 'details')?.value).toBe(' .');
    const thumbnail = parts.find((part) => part.name === 'thumbnail');
    expect(thumbnail?.contentType).toBe('image/png');
    expect(thumbnail?.fileName).toMatch(/^cache\/thumbnails\/.+\.png$/);
    // The reset follows the server's answer, so it is polled for rather than read at once.
    await expect.poll(() => (typePicker().element() as HTMLSelectElement).value).toBe('');
    await expect.element(subTypePicker()).toHaveValue('');
  });

  test('a refused publish shows the server message and keeps video, choices and description', async () => {
    await signIn('544907213');
    // No registry is passed, so this publish reaches the backend, whose own refusal is the subject
    // here.
    mountForm();
    await expect.element(typePicker()).toBeVisible();
    await expect.poll(() => optionsOf(typePicker().element())).toContain('عقارات');
    await typePicker().selectOptions('عقارات');
    await expect.poll(() => optionsOf(subTypePicker().element()).length).toBeGreaterThan(0);
    const sub = optionsOf(subTypePicker().element())[0] ?? '';
    await subTypePicker().selectOptions(sub);
    await description().fill('شقة للإيجار قرب البحر');
    // The backend refuses an advert filed under a user other than the session's.
    await StorgeData.setIntItem(StoredKeys.UserId, 1);

    await publishButton().click();

    await expect.poll(toastTexts, { timeout: 20_000 }).toContain('غير مسموح لك بهذا الإجراء');
    // Waiting for the button to be enabled again means the checks below read the form after the
    // failed attempt has ended.
    await expect.element(publishButton()).toBeEnabled();
    const chosen = typePicker().element() as HTMLSelectElement;
    expect(chosen.options[chosen.selectedIndex]?.text).toBe('عقارات');
    const chosenSub = subTypePicker().element() as HTMLSelectElement;
    expect(chosenSub.options[chosenSub.selectedIndex]?.text).toBe(sub);
    await expect.element(description()).toHaveValue('شقة للإيجار قرب البحر');
    // `element()` throws when nothing matches, so a missing preview fails the test here.
    expect(page.getByLabelText('معاينة الفيديو').element()).toBeTruthy();
  });
});
