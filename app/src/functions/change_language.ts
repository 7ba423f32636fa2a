import { ChangeNotifier } from '../Providers/ChangeNotifier';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The interface language: Arabic at every start; it is never stored and nothing changes it during a run. */
export class AppLanguage extends ChangeNotifier {
  appLocal: AppLocale = { languageCode: 'ar' };
}

/** Writing direction of a locale's script. */
export function directionOf(locale: AppLocale): 'rtl' | 'ltr' {
  return ['ar', 'he', 'fa', 'ur'].includes(locale.languageCode) ? 'rtl' : 'ltr';
}

/** BCP 47 tag of a locale, e.g. "ar" or "en-US". */
export function languageTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
