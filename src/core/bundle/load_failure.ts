// What kind of failure ended a bundle load, for the home screen to say it in the speaker's own
// language: the few a speaker meets get their own text, the rest a general one with the reason.

import { isStorageFull } from '../io/error_text.js';
import { errorCode } from '../ports/errors.js';
import { NOT_A_ZIP } from '../zip/zip_archive.js';

export type LoadFailureKind = 'storage-full' | 'not-a-bundle' | 'bundle-in-folder' | 'no-word-list' | 'bad-settings' | 'other';

/** The code of a settings.json that cannot be read or holds a value of the wrong type. */
export const SETTINGS_INVALID = 'SETTINGS_INVALID';

export function loadFailureKind(error: unknown): LoadFailureKind {
  if (isStorageFull(error)) return 'storage-full';
  const code = errorCode(error);
  const inFolder = typeof error === 'object' && error !== null && typeof (error as { folder?: unknown }).folder === 'string';
  switch (code) {
    case NOT_A_ZIP:
      return 'not-a-bundle';
    case 'bundle.no-data':
      return inFolder ? 'bundle-in-folder' : 'no-word-list';
    case 'bundle.no-settings':
      return inFolder ? 'bundle-in-folder' : 'bad-settings';
    case SETTINGS_INVALID:
    case 'settings.element-name':
      return 'bad-settings';
    default:
      return 'other';
  }
}
