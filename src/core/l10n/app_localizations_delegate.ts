// The loader through which the display layer gets its catalogue: which locales it serves, the
// catalogue for one, and the display language for the user's choice and the device's languages.
// The app's root and the page shown when another tab holds the session both go through it.

import { type AppLocalizations, lookupAppLocalizations, supportedLanguageCodes } from './generated/app_localizations.js';
import { type LocaleInput, parseLocale, resolveDisplayLanguage, textDirectionOf } from './locale_resolution.js';

/** What the shell needs to show one display language. */
export interface DisplayLanguage {
  /** A code of supportedLanguageCodes. */
  readonly languageCode: string;
  readonly direction: 'ltr' | 'rtl';
  readonly localizations: AppLocalizations;
}

export class AppLocalizationsDelegate {
  /** True when the locale's language code, after the deprecated-code mapping, is supported; script and region do not matter. */
  isSupported(locale: LocaleInput): boolean {
    const languageCode = parseLocale(locale)?.languageCode;
    return languageCode !== undefined && (supportedLanguageCodes as readonly string[]).includes(languageCode);
  }

  /**
   * The catalogue for a supported locale. Catalogues are compiled in, so this answers at once
   * rather than through a promise; it throws for a locale that isSupported rejects.
   */
  load(locale: LocaleInput): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /** Catalogues never change while the app runs. */
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }

  /** The display language for the user's choice (AppState.locale) or, without one, the device's preferred languages. */
  resolve(devicePreferred: readonly LocaleInput[], chosen: string | undefined): DisplayLanguage {
    return this.displayLanguage(this.resolveLanguageCode(devicePreferred, chosen));
  }

  /** The code alone, for a caller that builds the display language only when the code changes. */
  resolveLanguageCode(devicePreferred: readonly LocaleInput[], chosen: string | undefined): string {
    return resolveDisplayLanguage(devicePreferred, chosen);
  }

  /** Direction and catalogue of a supported language code. */
  displayLanguage(languageCode: string): DisplayLanguage {
    return { languageCode, direction: textDirectionOf(languageCode), localizations: this.load(languageCode) };
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();
