// The choice of the display language from the user's choice or the device's preferred languages,
// and the language-code helpers every caller that compares or stores a code goes through.

import { supportedLanguageCodes } from './generated/app_localizations.js';
import { canonicalLanguageCode, type LocaleInput, type LocaleParts, parseLocale } from './canonical_language_code.js';

export { canonicalLanguageCode, deprecatedLanguageCodes, parseLocale } from './canonical_language_code.js';
export type { LocaleInput, LocaleParts } from './canonical_language_code.js';

/** The text direction of a supported display language. */
export function textDirectionOf(languageCode: string): 'ltr' | 'rtl' {
  return rightToLeftLanguages.has(canonicalLanguageCode(languageCode)) ? 'rtl' : 'ltr';
}

const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar', 'dv', 'fa', 'he', 'ps', 'sd', 'shu', 'ug', 'ur', 'yi']);

/**
 * The display language: the user's choice when there is one, else the first fitting entry of the
 * device's preferred languages, else the first supported code.
 *
 * The walk keeps the display toolkit's rules so that the app and the toolkit's own controls agree:
 * a bare supported code is taken as it comes; a language-only match is remembered and taken at
 * the next entry that is not a bare supported code, or at once when it is the first entry and the
 * second entry is of another language.
 */
export function resolveDisplayLanguage(
  devicePreferred: readonly LocaleInput[],
  chosen: string | undefined,
  supported: readonly string[] = supportedLanguageCodes,
): string {
  const fallback = supported[0];
  if (fallback === undefined) throw new Error('No supported display language');
  const entries = (chosen !== undefined && chosen.trim() !== '' ? [chosen] : devicePreferred)
    .map(parseLocale)
    .filter((entry): entry is LocaleParts => entry !== undefined);
  let match: string | undefined;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    if (entry === undefined) continue;
    const isSupported = supported.includes(entry.languageCode);
    if (isSupported && entry.scriptCode === undefined && entry.countryCode === undefined) return entry.languageCode;
    if (match !== undefined) return match;
    if (isSupported) {
      match = entry.languageCode;
      const next = entries[index + 1];
      if (index === 0 && (next === undefined || next.languageCode !== entry.languageCode)) return match;
    }
  }
  return match ?? fallback;
}
