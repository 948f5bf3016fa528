// The result archive: updated word list, group table, pictures and meta.json.
// (Being built: see the export issue.)

import type { AppSettings } from '../models/app_settings.js';
import type { BundleData } from '../models/bundle_data.js';
import type { ToneGroup } from '../models/tone_group.js';
import type { WordRecord } from '../models/word_record.js';
import type { FileSystem } from '../ports/file_system.js';
import type { BundleService } from './bundle_service_impl.js';

/** Where _addDirectoryToArchive puts entries: a name relative to the root and the bytes. */
export interface ArchiveEntrySink {
  add(name: string, bytes: Uint8Array): void;
}

export function buildMinimalUpdatedXml(_records: readonly WordRecord[], _settings: AppSettings, _declaration: string | undefined, _lineEnding: string): string {
  throw new Error('The updated word list is not built yet');
}

export function generateCsv(_groups: readonly ToneGroup[], _settings: AppSettings): string {
  throw new Error('The group table is not built yet');
}

export async function createShareZip(_service: BundleService, _bundle: BundleData, _groups: readonly ToneGroup[]): Promise<string> {
  throw new Error('The result archive is not built yet');
}

export async function addDirectoryToArchive(_fs: FileSystem, _directory: string, _archive: ArchiveEntrySink, _root: string): Promise<void> {
  throw new Error('The result archive is not built yet');
}
