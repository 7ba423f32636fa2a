import { readFileSync } from 'node:fs';
import path from 'node:path';

export type Language = 'ar' | 'en';

type Table = Record<string, Record<string, unknown>>;

const tables = Object.fromEntries(
  (['ar', 'en'] as const).map((code) => [
    code,
    JSON.parse(
      readFileSync(path.resolve(import.meta.dirname, `../../app/public/assets/languages/${code}.json`), 'utf8'),
    ) as Table,
  ]),
) as Record<Language, Table>;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The app's text in `language` for what Arabic says as `arabic`: the English of every translation key whose
 * Arabic is that text (a pattern matching any of them when keys differ in English).
 */
export function say(language: Language, arabic: string): string | RegExp {
  if (language === 'ar') return arabic;
  const english = new Set<string>();
  for (const [page, keys] of Object.entries(tables.ar))
    for (const [key, text] of Object.entries(keys))
      if (typeof text === 'string' && text.trim() === arabic.trim()) {
        const other = tables.en[page]?.[key];
        if (typeof other === 'string') english.add(other.trim());
      }
  if (english.size === 0) throw new Error(`no translation key says "${arabic}"`);
  const [only] = english;
  return english.size === 1 && only !== undefined ? only : new RegExp(`^(${[...english].map(escape).join('|')})$`, 'i');
}

/** The start-up address of the app in `language`. */
export const startPath = (language: Language) => (language === 'ar' ? '/' : '/?lang=en');
