/*
 * Checks translation loading at two levels. Loads through the delegate and table classes run
 * against a fixture server whose request log shows what was really fetched, and each of those
 * tests makes its own delegate or table, so nothing cached carries over. The last group uses the
 * app-wide table, which `translate` can read only after `loadLocalizations` has resolved, and then
 * holds the served Arabic and English files against each other.
 */
import { describe, expect, test } from 'vitest';
import { startFixture } from '../../test/harness';
import { AppLocalizations, AppLocalizationsDelegate, loadLocalizations, translate } from './AppLocalizations';

/** Pairs whose own text is Latin in every language. */
const LATIN_EVERYWHERE: ReadonlySet<string> = new Set([
  'account.countryCode',
  'browse.noInternet',
  'browse.offline',
  'feedPlayer.noInternet',
  'feedPlayer.noInternetToast',
]);
/** The backend's own words, Arabic in every language. */
const ARABIC_EVERYWHERE = 'serverAnswers.';
/**
 * One letter is enough, so a text mixing Arabic and Latin counts as Arabic. Without the `g` flag,
 * `test` keeps no position between calls.
 */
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
    // Only the canonical language decides, so the country is ignored. `iw` becomes `he`, which is
    // not in the list, and the empty code makes `Intl.Locale` throw, which counts as unsupported.
    expect(delegate.isSupported(locale)).toBe(expected);
  });
});

describe('loading', () => {
  const table = { settings: { title: 'الإعدادات' }, intro: { skip: 'تخطي' } };

  test('two translate calls and a second load give the same text from one read of the asset', async () => {
    const fixture = await startFixture([{ path: '/languages/ar.json', json: table }]);
    const delegate = new AppLocalizationsDelegate(`${fixture.origin}/languages/`);
    const first = await delegate.load({ languageCode: 'ar' });
    // The object and the plain tag both come down to the cache key `ar`, so this returns the
    // promise already held.
    const again = await delegate.load('ar');
    expect([first.translate('settings', 'title'), again.translate('settings', 'title')]).toEqual([
      'الإعدادات',
      'الإعدادات',
    ]);
    expect((await fixture.requests()).map((r) => r.path)).toEqual(['/languages/ar.json']);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  test('each language reads its own file, the canonical code naming it', async () => {
    // The wildcard answers any file name, so only the request log can show a wrong one.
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
    // The three answers fail at different steps: the status check, the object check and
    // `JSON.parse`. The delegate drops the rejected promise before this await resumes, so the next
    // load starts afresh.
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
    // Plain objects inherit `toString`; the own-property check keeps that function from being
    // taken for a text.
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
  ])(
    'assets/languages/%s.json holds every pair as a text in its language, and the same pairs as the other language',
    async (code, arabic) => {
      const answer = await fetch(`/assets/languages/${code}.json`);
      expect(answer.ok).toBe(true);
      const file = (await answer.json()) as Record<string, Record<string, unknown>>;
      const pairs = Object.entries(file).flatMap(([page, texts]) => Object.keys(texts).map((key) => `${page}.${key}`));
      // An empty file would otherwise get through the loops below with nothing checked.
      expect(pairs.length).toBeGreaterThan(0);
      for (const [page, texts] of Object.entries(file)) {
        for (const [key, text] of Object.entries(texts)) {
          const pair = `${page}.${key}`;
          expect(typeof text === 'string' && text.trim() !== '', pair).toBe(true);
          // In the Arabic file `browse.offline` gives false || (true && false), so it must hold no
          // Arabic letter at all. A `serverAnswers.` pair is expected in Arabic even in the
          // English file.
          const inArabic = pair.startsWith(ARABIC_EVERYWHERE) || (arabic && !LATIN_EVERYWHERE.has(pair));
          expect(ARABIC_LETTER.test(text as string), pair).toBe(inArabic);
        }
      }
      const other = (await (await fetch(`/assets/languages/${arabic ? 'en' : 'ar'}.json`)).json()) as Record<
        string,
        Record<string, unknown>
      >;
      const otherPairs = Object.entries(other).flatMap(([page, texts]) =>
        Object.keys(texts).map((k) => `${page}.${k}`),
      );
      // Sorting makes the order of pages and keys irrelevant; a pair missing from either file
      // still fails.
      expect(pairs.sort()).toEqual(otherPairs.sort());
    },
  );
});
