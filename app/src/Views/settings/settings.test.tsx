/*
 * Runs the privacy, report and settings screens in a real browser against a fixture backend whose
 * routes each test supplies. `show` starts that backend, builds a SettingsProvider on its address
 * and mounts the screen in a phone-sized box. The tests then act as a user would and poll for
 * toasts, field values or rows, because answers arrive asynchronously. The running fixture sits in
 * a module variable, so requests can be inspected only after `show` has finished. One test leaves
 * the fixture aside and sends to the reference backend.
 */
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '../../AppTheme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { envelopeRoute, itWithBackend, startFixture, type Fixture, type FixtureRoute } from '../../../test/harness';
import { expectIconButtonsLabelled, expectNoSeriousA11yFindings, expectNoSidewaysOverflow } from '../../../test/a11y';
import { mount } from '../../../test/mount';
import { signIn } from '../../../test/session';
import { HolderScope } from '../../Providers/hooks';
import { HolderRegistry } from '../../Providers/registry';
import { SettingsProvider } from '../../Providers/SettingsProvider';
import { Services } from '../../Services/Services';
import { SettingsServices } from '../../Services/SettingsServices';
import { StoredKeys, StorgeData } from '../../Services/StorgeData';
import { Privacy, sanitizePrivacyHtml } from './Privacy';
import { Report } from './Report';
import { Settings } from './Settings';
import { removeToasts, toastTexts } from '../../../test/toasts';

// Tells React that updates are not wrapped in `act`. The tests wait by polling the page, and React
// would otherwise warn about updates outside `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
setupIonicReact({ mode: 'md', rippleEffect: false, animated: false });

let fixture: Fixture;

async function show(screen: ReactElement, routes: FixtureRoute[] = []): Promise<SettingsProvider> {
  // The backend comes first because its address goes into the services that the holder is built
  // on.
  fixture = await startFixture(routes);
  const holder = new SettingsProvider(new SettingsServices(new Services(fixture.apiBase)));
  const registry = new HolderRegistry();
  registry.provide(SettingsProvider, holder);
  mount(
    <HolderScope.Provider value={registry}>
      <IonApp>
        <div style={{ position: 'relative', height: 640 }}>{screen}</div>
      </IonApp>
    </HolderScope.Provider>,
    'position:fixed;inset:0;width:360px;height:640px',
  );
  // Handed back so that a test can look at the holder's own state, such as `isLoading` and
  // `content`, beside what the page shows.
  return holder;
}

/**
 * Each script, handler or script link writes its own number, 1 to 5, so a failing check shows
 * which one ran. The style element would hide the whole body. Heading, bold, italic, list and the
 * help link are there to survive.
 */
const planted =
  '<h3>عنوان</h3><p><strong>مهم</strong> و<em>مائل</em></p><ul><li>أول</li></ul>' +
  '<img src="/nothing.png" onerror="window.__planted = 1">' +
  '<script>window.__planted = 2</script>' +
  '<a href="javascript:window.__planted = 3">رابط خطر</a>' +
  '<a href="https://example.com/help" onclick="window.__planted = 4">مساعدة</a>' +
  '<iframe src="javascript:window.__planted = 5"></iframe><style>body{display:none}</style>';

beforeEach(async () => {
  await page.viewport(360, 640);
  document.documentElement.dir = 'rtl';
  // The toast checks compare the complete list of texts, so a toast left by an earlier test would
  // make them fail.
  removeToasts();
  // The flag lives on the window that the tests share; a leftover value would be blamed on the
  // next test.
  delete (window as { __planted?: number }).__planted;
  // Stands for a signed-in user. The report test finds this 5 again as the text "5" in the sent
  // `user_id`.
  await StorgeData.setIntItem(StoredKeys.UserId, 5);
});

describe('privacy', () => {
  test('the backend’s HTML is formatted, and its scripts, handlers and script links never run', async () => {
    // Seen from the document's capture phase, before the picture's own handler would run in the same dispatch.
    let pictureFailed = false;
    const onError = (event: Event) => {
      if (event.target instanceof HTMLImageElement) pictureFailed = true;
    };
    // Error events of images do not bubble, so a listener on the document sees them only with
    // capture set to true.
    document.addEventListener('error', onError, true);
    // Registered right after the listener is added, so it is taken off even when a later check
    // fails.
    onTestFinished(() => document.removeEventListener('error', onError, true));
    await show(<Privacy />, [envelopeRoute('/api/getCont/1', { Success: '1', Data: [{ id: 1, ContentAr: planted }] })]);
    // Waits until the text is drawn; the plain `querySelector` calls below do not wait and would
    // find nothing before that.
    await expect.element(page.getByRole('heading', { name: 'عنوان' })).toBeVisible();
    const text = document.querySelector('.privacy-text') as HTMLElement;
    expect(text.querySelector('strong')?.textContent).toBe('مهم');
    expect(text.querySelector('em')?.textContent).toBe('مائل');
    // The planted picture has failed to load, so a handler left on it would have run by now.
    await expect.poll(() => pictureFailed).toBe(true);
    // Found by its text and not as a link, because an anchor stripped of its `href` no longer has
    // the link role.
    await userEvent.click(page.getByText('رابط خطر'));
    // The outcome of the click itself does not matter, so a rejection is swallowed. What counts is
    // whether the planted `onclick` has set the flag.
    await userEvent.click(page.getByRole('link', { name: 'مساعدة' }), { modifiers: [] }).catch(() => undefined);
    expect((window as { __planted?: number }).__planted).toBeUndefined();
    // The flag shows what ran; the markup is checked as well, to catch a leftover that simply was
    // not triggered here.
    expect(text.innerHTML).not.toMatch(/onerror|onclick|<script|javascript:|<iframe|<style/);
    expect(text.querySelector('a[href="https://example.com/help"]')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(getComputedStyle(text).direction).toBe('rtl');
    expect(getComputedStyle(text).fontFamily).toMatch(/cairo/i);
    await expectNoSeriousA11yFindings();
    expectNoSidewaysOverflow();
    expectIconButtonsLabelled();
  });

  test.each<[string, FixtureRoute]>([
    ['an empty list', envelopeRoute('/api/getCont/1', { Success: '1', Data: [] })],
    ['Data that is no list', envelopeRoute('/api/getCont/1', { Success: '1', Data: { ContentAr: '<p>x</p>' } })],
    ['a refusal', envelopeRoute('/api/getCont/1', { Success: '0', Message: 'x' }, { status: 404 })],
  ])('%s keeps the busy indicator and shows no text', async (_case, route) => {
    const holder = await show(<Privacy />, [route]);
    // Waiting for the request first keeps a load that has not yet begun from passing as a finished
    // one in the next check.
    await expect.poll(async () => (await fixture.requests()).length).toBe(1);
    await expect.poll(() => holder.isLoading).toBe(false);
    expect(holder.content).toEqual([]);
    // `isLoading` is already false at this point, so the indicator cannot depend on that flag
    // alone; it stays because there is no content to show.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(document.querySelector('.privacy-text')).toBeNull();
  });

  test('sanitising keeps formatting and links and drops everything that could run', () => {
    // `dir` and the `mailto:` address are kept, while `target` and `rel` are added by the
    // sanitiser.
    expect(sanitizePrivacyHtml('<p dir="ltr"><b>a</b><a href="mailto:x@example.com">m</a></p>')).toBe(
      '<p dir="ltr"><b>a</b><a href="mailto:x@example.com" target="_blank" rel="noopener noreferrer">m</a></p>',
    );
    // The svg and the form go together with what is inside them, and the paragraph loses its
    // `style` attribute but keeps its text.
    expect(sanitizePrivacyHtml('<svg><script>alert(1)</script></svg><form><input></form><p style="x">t</p>')).toBe(
      '<p>t</p>',
    );
  });
});

describe('problem report', () => {
  test('both fields empty: its toast and nothing sent', async () => {
    await show(<Report />);
    await userEvent.click(page.getByRole('button', { name: 'إرسال' }));
    await expect.poll(toastTexts).toEqual(['العنوان والتفاصيل مطلوبين']);
    // An empty request list proves that the form stops before the provider is asked to send.
    expect(await fixture.requests()).toEqual([]);
    await expectNoSeriousA11yFindings();
    expectNoSidewaysOverflow();
  });

  test('a title alone is sent with empty details in the form’s order; success empties both fields', async () => {
    await show(<Report />, [envelopeRoute('/api/sendproblem', { Success: '1', Message: 'تم الأرسال بنجاح' })]);
    await userEvent.fill(page.getByLabelText('عنوان المشكلة'), 'لا يعمل الصوت');
    await userEvent.click(page.getByRole('button', { name: 'إرسال' }));
    await expect.poll(toastTexts).toEqual(['تم الأرسال بنجاح']);
    const sent = await fixture.lastRequest();
    // Compared as an ordered list of pairs, so a changed order fails too. The untouched details
    // must be present as an empty part and not left out.
    expect(sent.parts?.map((p) => [p.name, p.value])).toEqual([
      ['user_id', '5'],
      ['name', 'لا يعمل الصوت'],
      ['details', ''],
    ]);
    await expect.element(page.getByLabelText('عنوان المشكلة')).toHaveValue('');
  });

  // The last column is the expected toast. A refusal shows the backend's own message, while the
  // server error without a message and the dropped connection share one fallback text.
  test.each<[string, FixtureRoute, string]>([
    ['a refusal with a message', envelopeRoute('/api/sendproblem', { Success: '0', Message: 'مرفوض' }), 'مرفوض'],
    [
      'a server error',
      envelopeRoute('/api/sendproblem', { Success: '0' }, { status: 500 }),
      'تعذر إرسال البلاغ، حاول مرة أخرى',
    ],
    ['a dropped connection', { path: '/api/sendproblem', reply: 'reset' }, 'تعذر إرسال البلاغ، حاول مرة أخرى'],
  ])('%s keeps both texts and says it failed', async (_case, route, toast) => {
    await show(<Report />, [route]);
    await userEvent.fill(page.getByLabelText('عنوان المشكلة'), 'عنوان');
    await userEvent.fill(page.getByLabelText('تفاصيل المشكلة'), 'تفاصيل');
    await userEvent.click(page.getByRole('button', { name: 'إرسال' }));
    // The toast marks the end of the attempt. Checking the fields before it would prove nothing,
    // since they are still filled while the request runs.
    await expect.poll(toastTexts).toEqual([toast]);
    await expect.element(page.getByLabelText('عنوان المشكلة')).toHaveValue('عنوان');
    await expect.element(page.getByLabelText('تفاصيل المشكلة')).toHaveValue('تفاصيل');
  });

  itWithBackend('a report reaches the reference backend', async () => {
    await signIn();
    // Built without arguments, so it uses its default services and not the fixture. The sign-in
    // has to come before it sends.
    const holder = new SettingsProvider();
    expect(await holder.sendProblem('عنوان', '')).toBe(true);
    expect(holder.lastResponse.data).toMatchObject({ id: expect.any(Number) as unknown });
  });
});

describe('settings', () => {
  // A function and not a value, so that each poll reads the rows afresh from the page.
  const rowTexts = () => [...document.querySelectorAll('.settings-row')].map((row) => row.textContent);
  // The rows cover both conditions: five on Android when signed in, a sixth for the e-mail removal
  // on iOS, and four when signed out because the deletion is missing.
  test.each([
    ['android', true, ['سياسة الخصوصية', 'الإبلاغ عن مشكلة', 'المستخدمون المحظورون', 'تسجيل الخروج', 'حذف الحساب']],
    [
      'ios',
      true,
      ['سياسة الخصوصية', 'الإبلاغ عن مشكلة', 'المستخدمون المحظورون', 'تسجيل الخروج', 'مسح الايميل', 'حذف الحساب'],
    ],
    ['android', false, ['سياسة الخصوصية', 'الإبلاغ عن مشكلة', 'المستخدمون المحظورون', 'تسجيل الخروج']],
  ] as const)('on %s, signed in: %s, the rows are %j', async (platform, signedIn, rows) => {
    // `beforeEach` has stored id 5, so the signed-out case must remove it before the screen is
    // drawn and asks for it.
    if (!signedIn) await StorgeData.removeItem(StoredKeys.UserId);
    await show(<Settings platform={platform} />);
    await expect.poll(rowTexts).toEqual(rows);
    await expectNoSeriousA11yFindings();
    expectNoSidewaysOverflow();
    expectIconButtonsLabelled();
  });
});
