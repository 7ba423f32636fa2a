import { describe, expect, test } from 'vitest';
import { startFixture } from '../../test/harness';
import { AppLocalizations, AppLocalizationsDelegate, loadLocalizations, translate } from './AppLocalizations';

const CATALOGUE: ReadonlyArray<readonly [string, string]> = [
  ['department', 'title'],
  ['homePage', 'add'],
  ['intro', 'skip'],
  ['loginPage', 'emailString'],
  ['loginPage', 'emailValidation'],
  ['loginPage', 'forgotPasswordString'],
  ['loginPage', 'loginString'],
  ['loginPage', 'passwordString'],
  ['loginPage', 'passwordValidation'],
  ['loginPage', 'socail'],
  ['loginPage', 'title'],
  ['notification', 'notificationAppBarTitleString'],
  ['settings', 'account'],
  ['settings', 'editProfile'],
  ['settings', 'following'],
  ['settings', 'logout'],
  ['settings', 'privice'],
  ['settings', 'problem'],
  ['settings', 'problemDetails'],
  ['settings', 'profile'],
  ['settings', 'report'],
  ['settings', 'save'],
  ['settings', 'title'],
  ['signupPage', 'email'],
  ['signupPage', 'fieldRequired'],
  ['signupPage', 'phoneString'],
  ['signupPage', 'save'],
  ['signupPage', 'usernameString'],
];
const ARABIC_LETTER = /[\u0621-\u064a]/;

describe('isSupported', () => {
  const delegate = new AppLocalizationsDelegate();
  test.each([
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'ar' }, true],
    [{ languageCode: 'ar', countryCode: 'SA' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'en' }, true],
    ['en-US', true],
    ['hi', true],
    ['zh', true],
    ['id', true],
    // The old code of Indonesian is canonicalised first.
    ['in', true],
    ['ru', true],
    ['es', true],
    ['de', false],
    ['iw', false],
    ['', false],
  ])('%j: %s', (locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });
});

describe('loading', () => {
  const table = { settings: { title: 'الإعدادات' }, intro: { skip: 'تخطي' } };

  test('two translate calls and a second load give the same text from one read of the asset', async () => {
    const fixture = await startFixture([{ path: '/languages/ar.json', json: table }]);
    const delegate = new AppLocalizationsDelegate(`${fixture.origin}/languages/`);
    const first = await delegate.load({ languageCode: 'ar' });
    const again = await delegate.load('ar');
    expect([first.translate('settings', 'title'), again.translate('settings', 'title')]).toEqual([
      'الإعدادات',
      'الإعدادات',
    ]);
    expect((await fixture.requests()).map((r) => r.path)).toEqual(['/languages/ar.json']);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  test('each language reads its own file, the canonical code naming it', async () => {
    const fixture = await startFixture([{ path: '/languages/*', json: table }]);
    const delegate = new AppLocalizationsDelegate(`${fixture.origin}/languages/`);
    await delegate.load({ languageCode: 'en', countryCode: 'US' });
    await delegate.load('in');
    expect((await fixture.requests()).map((r) => r.path)).toEqual(['/languages/en.json', '/languages/id.json']);
  });

  test.each([
    ['missing', { status: 404, body: 'not found' }],
    ['a JSON list', { json: [table] }],
    ['not JSON', { body: '<html></html>' }],
  ])('an asset that is %s fails the load, and a later load reads again', async (_name, route) => {
    const fixture = await startFixture([{ path: '/languages/ar.json', ...route }]);
    const delegate = new AppLocalizationsDelegate(`${fixture.origin}/languages/`);
    await expect(delegate.load('ar')).rejects.toThrow();
    await fixture.setRoutes([{ path: '/languages/ar.json', json: table }]);
    expect((await delegate.load('ar')).translate('intro', 'skip')).toBe('تخطي');
  });

  test('a pair the file lacks yields its key', async () => {
    const fixture = await startFixture([{ path: '/languages/ar.json', json: table }]);
    const localizations = new AppLocalizations({ languageCode: 'ar' }, `${fixture.origin}/languages/`);
    expect(await localizations.load()).toBe(true);
    expect(localizations.translate('settings', 'missing')).toBe('missing');
    expect(localizations.translate('nopage', 'title')).toBe('title');
    expect(localizations.translate('settings', 'toString')).toBe('toString');
  });
});

describe('the app table', () => {
  test('start-up loads Arabic and screens translate synchronously', async () => {
    const table = await loadLocalizations();
    expect(table.locale.languageCode).toBe('ar');
    expect(AppLocalizations.of()).toBe(table);
    expect(translate('settings', 'title')).toBe('الإعدادات');
    expect(translate('intro', 'skip')).toBe('تخطي');
  });

  test.each([
    ['ar', true],
    ['en', false],
  ])('assets/languages/%s.json holds all 28 pairs as texts in its language', async (code, arabic) => {
    const answer = await fetch(`/assets/languages/${code}.json`);
    expect(answer.ok).toBe(true);
    const file = (await answer.json()) as Record<string, Record<string, unknown>>;
    for (const [page, key] of CATALOGUE) {
      const text = file[page]?.[key];
      expect(typeof text, `${page}.${key}`).toBe('string');
      expect((text as string).trim(), `${page}.${key}`).not.toBe('');
      expect(ARABIC_LETTER.test(text as string), `${page}.${key}`).toBe(arabic);
    }
    const pairs = Object.entries(file).flatMap(([page, texts]) => Object.keys(texts).map((key) => `${page}.${key}`));
    expect(pairs).toEqual(expect.arrayContaining(CATALOGUE.map(([page, key]) => `${page}.${key}`)));
    for (const [page, texts] of Object.entries(file)) {
      for (const [key, text] of Object.entries(texts)) {
        expect(typeof text === 'string' && text.trim() !== '', `${page}.${key}`).toBe(true);
      }
    }
  });

  test('both files hold the same pairs, so no screen text is missing in either language', async () => {
    const pairsOf = async (code: string) => {
      const file = (await (await fetch(`/assets/languages/${code}.json`)).json()) as Record<string, object>;
      return Object.entries(file)
        .flatMap(([page, texts]) => Object.keys(texts).map((key) => `${page}.${key}`))
        .sort();
    };
    expect(await pairsOf('en')).toEqual(await pairsOf('ar'));
  });
});
