// The loader through which the display layer gets its catalogue: which locales it serves, the
// catalogue for one, and the display language for the user's choice and the device's languages.
// The app's root and the pages shown before the app's own state exists all go through it. Each
// language's catalogue is a script of its own, fetched the first time that language is shown, so
// the app starts with one catalogue rather than all of them.

import { type AppLocalizations, loadAppLocalizations, supportedLanguageCodes } from './generated/app_localizations.js';
import { type LocaleInput, parseLocale, resolveDisplayLanguage, textDirectionOf } from './locale_resolution.js';

/** What the shell needs to show one display language. */
export interface DisplayLanguage {
  /** A code of supportedLanguageCodes. */
  readonly languageCode: string;
  readonly direction: 'ltr' | 'rtl';
  readonly localizations: AppLocalizations;
}

export class AppLocalizationsDelegate {
  /** One load per language; a failed one is forgotten, so that the next request tries again. */
  private readonly loads = new Map<string, Promise<AppLocalizations>>();
  private readonly loaded = new Map<string, AppLocalizations>();

  /** True when the locale's language code, after the deprecated-code mapping, is supported; script and region do not matter. */
  isSupported(locale: LocaleInput): boolean {
    const languageCode = parseLocale(locale)?.languageCode;
    return languageCode !== undefined && (supportedLanguageCodes as readonly string[]).includes(languageCode);
  }

  /** The catalogue for a supported locale, loaded once; rejects for a locale that isSupported rejects, or when its script cannot be fetched. */
  load(locale: LocaleInput): Promise<AppLocalizations> {
    const languageCode = parseLocale(locale)?.languageCode ?? '';
    let load = this.loads.get(languageCode);
    if (load === undefined) {
      load = loadAppLocalizations(locale).then(
        (localizations) => {
          this.loaded.set(languageCode, localizations);
          return localizations;
        },
        (error: unknown) => {
          this.loads.delete(languageCode);
          throw error;
        },
      );
      this.loads.set(languageCode, load);
    }
    return load;
  }

  /** Catalogues never change while the app runs. */
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }

  /** The display language for the user's choice (AppState.locale) or, without one, the device's preferred languages. */
  resolve(devicePreferred: readonly LocaleInput[], chosen: string | undefined): Promise<DisplayLanguage> {
    return this.displayLanguage(this.resolveLanguageCode(devicePreferred, chosen));
  }

  /** The code alone, for a caller that builds the display language only when the code changes. */
  resolveLanguageCode(devicePreferred: readonly LocaleInput[], chosen: string | undefined): string {
    return resolveDisplayLanguage(devicePreferred, chosen);
  }

  /** Direction and catalogue of a supported language code. */
  async displayLanguage(languageCode: string): Promise<DisplayLanguage> {
    return this.displayOf(languageCode, await this.load(languageCode));
  }

  /** The display language of a code whose catalogue has already been loaded, at once; undefined before. */
  loadedDisplayLanguage(languageCode: string): DisplayLanguage | undefined {
    const localizations = this.loaded.get(languageCode);
    return localizations === undefined ? undefined : this.displayOf(languageCode, localizations);
  }

  private displayOf(languageCode: string, localizations: AppLocalizations): DisplayLanguage {
    return { languageCode, direction: textDirectionOf(languageCode), localizations };
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();
