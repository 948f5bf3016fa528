// The scripting entry for Node: the core and the Node platform. The command line, benchmarks
// and outside scripts use it, so what it exports stays stable.

export { AppSettings } from './core/model/app_settings.js';
export { AudioVariant } from './core/model/audio_variant.js';
export { WordRecord } from './core/model/word_record.js';
export { ToneGroup } from './core/model/tone_group.js';
export type { BundleData } from './core/model/bundle_data.js';
export { AppState } from './core/app_state.js';
export type { AddOutcome, BundleEntry, SortingEntry, SortingSummary } from './core/app_state.js';
export { XmlService } from './core/word_list/xml_service.js';
export { BundleService } from './core/bundle_service_impl.js';
export type { ParsedXmlData } from './core/word_list/xml_types.js';
export { tracePitch, medianF0, toSemitones, timeNormalised } from './core/audio/pitch_tracker.js';
export type { PitchTrace, PitchTrackerOptions } from './core/audio/pitch_tracker.js';
export type { Platform } from './core/ports/platform.js';
export type { FileSystem } from './core/ports/file_system.js';
export { NodeFileSystem } from './platform/node/node_file_system.js';
export { createNodePlatform } from './platform/node/node_platform.js';
export { supportedLanguageCodes } from './core/l10n/generated/app_localizations.js';
export { lookupAppLocalizations } from './core/l10n/generated/every_catalogue.js';
export type { AppLocalizations } from './core/l10n/generated/app_localizations.js';
