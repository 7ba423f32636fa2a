import type arTexts from '../../public/assets/languages/ar.json';
import type enTexts from '../../public/assets/languages/en.json';
import { clientLog } from './clientLog';

/** The pages of the translation files and the keys of each, as the English file has them. */
export type TextPage = keyof typeof enTexts;
export type TextKey<P extends TextPage> = keyof (typeof enTexts)[P] & string;

type SameKeys<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
type SamePairs<A, B> =
  SameKeys<A, B> extends true
    ? false extends { [P in keyof A & keyof B]: SameKeys<A[P], B[P]> }[keyof A & keyof B]
      ? false
      : true
    : false;
type Holds<T extends true> = T;
/** The Arabic file holds the very pairs of the English one, or the type check fails here. */
export type ArabicHasEveryPair = Holds<SamePairs<typeof enTexts, typeof arTexts>>;
/** A locale as the app names it: a language code and, optionally, a country code ("en", "US"). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | null;
}

/** A locale, or its tag such as "ar" or "en-US". */
export type LocaleLike = Locale | string;

/** Language codes a table can be loaded for, in this order. */
const SUPPORTED_LANGUAGES: readonly string[] = ['en', 'hi', 'ar', 'zh', 'id', 'ru', 'es'];

const defaultAssetBase = `${import.meta.env.BASE_URL}assets/languages/`;

function toLocale(locale: LocaleLike): Locale {
  if (typeof locale !== 'string') return locale;
  const [languageCode = '', countryCode] = locale.split(/[-_]/);
  return { languageCode, countryCode: countryCode ?? null };
}

/** The canonical language code ("iw" becomes "he"); undefined for a code that is no language at all. */
function canonicalLanguage(locale: LocaleLike): string | undefined {
  try {
    return new Intl.Locale(toLocale(locale).languageCode).language;
  } catch {
    return undefined;
  }
}

type Table = Readonly<Record<string, unknown>>;

/** The translation table of one locale, read from "assets/languages/<code>.json". */
export class AppLocalizations {
  private table: Table | undefined;

  constructor(
    readonly locale: Locale,
    private readonly assetBase: string = defaultAssetBase,
  ) {}

  /** The table the app runs with (start-up loads it before the first screen). */
  static of(): AppLocalizations {
    if (!current) throw new Error('translations are not loaded yet: await loadLocalizations() first');
    return current;
  }

  /** Reads and decodes the asset file; fails when it is missing or is not a JSON object. */
  async load(): Promise<boolean> {
    const code = canonicalLanguage(this.locale);
    if (!code) throw new Error(`no language code in ${JSON.stringify(this.locale)}`);
    const answer = await fetch(`${this.assetBase}${code}.json`);
    if (!answer.ok) throw new Error(`translations for "${code}" not found (${answer.status})`);
    const value: unknown = JSON.parse(await answer.text());
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`translations for "${code}" are not a JSON object`);
    }
    this.table = value as Table;
    return true;
  }

  /**
   * The text of `key` on page `page`. A pair the file lacks yields the key itself (every pair the app uses
   * ships in both files), so a gap shows up on screen instead of breaking it.
   */
  translate(page: string, key: string): string {
    if (!this.table) throw new Error('translations are not loaded yet');
    const pageTable = Object.hasOwn(this.table, page) ? this.table[page] : undefined;
    const value =
      typeof pageTable === 'object' && pageTable !== null && Object.hasOwn(pageTable, key)
        ? (pageTable as Table)[key]
        : undefined;
    if (value === undefined || value === null) {
      clientLog(`no translation for ${page}.${key}`);
      return key;
    }
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
}

/** Makes the table of a locale; a table, once loaded, is kept for the run. */
export class AppLocalizationsDelegate {
  private readonly loaded = new Map<string, Promise<AppLocalizations>>();

  constructor(private readonly assetBase: string = defaultAssetBase) {}

  isSupported(locale: LocaleLike): boolean {
    const code = canonicalLanguage(locale);
    return code !== undefined && SUPPORTED_LANGUAGES.includes(code);
  }

  /** The table of the locale's language, read from its asset only the first time. */
  load(locale: LocaleLike): Promise<AppLocalizations> {
    const resolved = toLocale(locale);
    const code = canonicalLanguage(resolved) ?? resolved.languageCode;
    let table = this.loaded.get(code);
    if (!table) {
      const made = new AppLocalizations(resolved, this.assetBase);
      table = made.load().then(() => made);
      // A failed load is not kept, so that nothing stale stands in for the table.
      table.catch(() => this.loaded.delete(code));
      this.loaded.set(code, table);
    }
    return table;
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

const appDelegate = new AppLocalizationsDelegate();
let current: AppLocalizations | undefined;

/** Loads the table of the run's locale (Arabic) and makes it the one `translate` reads. */
export async function loadLocalizations(locale: LocaleLike = { languageCode: 'ar' }): Promise<AppLocalizations> {
  current = await appDelegate.load(locale);
  return current;
}

/** The text of a (page, key) pair in the loaded table; synchronous, for screens. */
export function translate<P extends TextPage>(page: P, key: TextKey<P>): string {
  return AppLocalizations.of().translate(page, key);
}
