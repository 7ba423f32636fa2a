import { ChangeNotifier } from '../Providers/ChangeNotifier';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The interface language: Arabic unless the start-up address asks for another; never stored, fixed for the run. */
export class AppLanguage extends ChangeNotifier {
  appLocal: AppLocale = { languageCode: 'ar' };
}

/** Languages the app has a translation table for. */
const TABLES: readonly string[] = ['ar', 'en'];

/** The language a start-up address asks for (`?lang=en`); Arabic for none or one without a table. */
export function startupLocale(search: string): AppLocale {
  const asked = new URLSearchParams(search).get('lang')?.toLowerCase() ?? '';
  return { languageCode: TABLES.includes(asked) ? asked : 'ar' };
}

/** Writing direction of a locale's script. */
export function directionOf(locale: AppLocale): 'rtl' | 'ltr' {
  return ['ar', 'he', 'fa', 'ur'].includes(locale.languageCode) ? 'rtl' : 'ltr';
}

/** BCP 47 tag of a locale, e.g. "ar" or "en-US". */
export function languageTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
