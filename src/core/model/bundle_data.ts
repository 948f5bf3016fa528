// The loaded bundle: settings, the session's one list of words, and the facts of its word list.

import type { AppSettings } from './app_settings.js';
import type { WordRecord } from './word_record.js';

export interface BundleData {
  readonly settings: AppSettings;
  /** The one list of words of the session; AppState changes the records in place. */
  readonly records: WordRecord[];
  readonly xmlPath: string;
  readonly bundleDir: string;
  readonly declaration: string | undefined;
  readonly lineEnding: '\r\n' | '\n';
}
