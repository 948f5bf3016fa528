// The texts of the app's reliability screens and notices (storage notice, open in another tab,
// failed screen, the question before a reset and its undo): in every catalogue, translated in every
// language but English.

import { describe, expect, it } from 'vitest';
import { supportedLanguageCodes } from '../src/core/l10n/generated/app_localizations.js';
import { lookupAppLocalizations } from '../src/core/l10n/generated/every_catalogue.js';

const keys = [
  'home_storageNotPersistent',
  'home_storageNotPersistent_dismiss',
  'session_openElsewhere_title',
  'session_openElsewhere_message',
  'session_takeOver',
  'error_screen_title',
  'error_screen_message',
  'error_backHome',
  'tm_reset_confirm_title',
  'tm_reset_confirm_message',
  'tm_reset_confirm_reset',
  'tm_reset_undo',
] as const;

describe('reliability texts', () => {
  const english = lookupAppLocalizations('en');

  it('are in every catalogue, translated in every language but English', () => {
    for (const code of supportedLanguageCodes) {
      const l10n = lookupAppLocalizations(code);
      for (const key of keys) {
        const text = l10n[key];
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        expect(text, `${code} ${key}`).not.toMatch(/[{}]|undefined/);
        if (code !== 'en') expect(text, `${code} ${key}`).not.toBe(english[key]);
      }
    }
  });

  it('tell how to keep the data in English', () => {
    expect(english.home_storageNotPersistent).toMatch(/^This browser may delete Lirabel's data.*install the app/);
    expect(english.session_openElsewhere_title).toBe('Lirabel is open in another tab');
  });
});
