/*
 * Runs `startupLocale` on raw query strings and passes two results on to `directionOf`; the whole
 * lowercased `lang` value must match, so `EN` gives English but `en-US` falls back to Arabic.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, startupLocale } from './change_language';

describe('startupLocale', () => {
  it.each([
    ['', 'ar'],
    ['?lang=en', 'en'],
    ['?lang=EN', 'en'],
    ['?lang=ar', 'ar'],
    ['?lang=fr', 'ar'],
    ['?lang=', 'ar'],
    ['?x=1&lang=en', 'en'],
    ['?lang=en-US', 'ar'],
    ['?lang=../en', 'ar'],
  ])('%j starts in %s', (search, language) => {
    expect(startupLocale(search).languageCode).toBe(language);
  });

  it('gives the direction of its language', () => {
    expect(directionOf(startupLocale('?lang=en'))).toBe('ltr');
    expect(directionOf(startupLocale(''))).toBe('rtl');
  });
});
