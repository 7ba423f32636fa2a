const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic and Persian digits, as Arabic keyboards type them, become ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(ARABIC_INDIC, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/**
 * Saudi mobile numbers in any usual writing (9665XXXXXXXX, +966 5X…, 05XXXXXXXX, 5XXXXXXXX)
 * become the stored form 9665XXXXXXXX; anything else is null.
 */
export function normalizePhone(raw: string): string | null {
  const digits = asciiDigits(raw).replace(/[\s\-().]/g, '');
  const match = /^(?:\+?966|00966|0)?(5\d{8})$/.exec(digits);
  return match ? `966${match[1]}` : null;
}

const TASHKEEL = /[\u064B-\u0652\u0670\u0640]/g;

/** Folds the spellings people mix up in Arabic (hamza forms, ta marbuta, alef maqsura, vowel marks) and case. */
export function searchKey(text: string): string {
  return (
    asciiDigits(text)
      .normalize('NFKC')
      // Control and format characters are no part of any word; SQLite would end a pattern at a NUL.
      .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
      .replace(TASHKEEL, '')
      .replace(/[أإآٱ]/g, 'ا')
      .replace(/ة/g, 'ه')
      .replace(/ى/g, 'ي')
      .replace(/ؤ/g, 'و')
      .replace(/ئ/g, 'ي')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** A LIKE pattern matching `text` anywhere, with the wildcard characters escaped by "\". */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Removes control characters other than line breaks and tabs, and surrounding white space. */
export function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').trim();
}

/**
 * A text field as stored: NFC, so that the same words typed on different keyboards are the same text;
 * null when it holds a NUL, which no field may carry. Passwords keep their exact code points, as their
 * hashes were made from them.
 */
export function textField(name: string, value: string): string | null {
  if (value.includes('\u0000')) return null;
  return name === 'password' ? value : value.normalize('NFC');
}
