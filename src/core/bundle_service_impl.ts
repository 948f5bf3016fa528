// BundleService: loads bundle archives into the bundle directory and builds result archives.
// Stateless: the loading lives in bundle_store.ts, the export in share_archive.ts.

import type { AppSettings } from './model/app_settings.js';
import type { BundleData } from './model/bundle_data.js';
import type { ToneGroup } from './model/tone_group.js';
import type { WordRecord } from './model/word_record.js';
import type { DeviceInfo } from './ports/device.js';
import type { FileSystem } from './ports/file_system.js';
import type { Platform } from './ports/platform.js';
import { loadBundleArchive, loadExistingBundle } from './bundle/bundle_store.js';
import { joinPath } from './text/paths.js';
import { addDirectoryToArchive, buildMinimalUpdatedXml, createShareZip, generateCsv, type ArchiveEntrySink } from './export/share_archive.js';

export interface BundleServiceDeps {
  /** The bundle view of the file system (entries still inside the stored archive look unpacked). */
  fileSystem: FileSystem;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  deviceInfo: DeviceInfo;
  now(): number;
}

/** The service's dependencies taken from a platform, over the given (bundle view of its) file system. */
export function bundleServiceDeps(platform: Platform, fileSystem: FileSystem): BundleServiceDeps {
  return {
    fileSystem,
    documentsDirectory: () => platform.documentsDirectory(),
    temporaryDirectory: () => platform.temporaryDirectory(),
    deviceInfo: platform.deviceInfo,
    now: () => platform.now(),
  };
}

/** The bundle directory of a platform: "current_bundle" in its documents directory. */
export async function bundleDirectoryOf(platform: Pick<Platform, 'documentsDirectory'>): Promise<string> {
  return joinPath(await platform.documentsDirectory(), BUNDLE_DIR_NAME);
}

export class BundleService {
  constructor(readonly deps: BundleServiceDeps) {}

  /**
   * `ownedCopy`: the archive is the app's own copy (a picked file), so the bundle directory may take
   * it over by a rename instead of copying it once more.
   */
  loadBundle(archivePath: string, options: { ownedCopy?: boolean } = {}): Promise<BundleData> {
    return loadBundleArchive(this.deps, archivePath, options.ownedCopy ?? false);
  }

  loadExistingExtracted(): Promise<BundleData | undefined> {
    return loadExistingBundle(this.deps);
  }

  _buildMinimalUpdatedXml(records: readonly WordRecord[], settings: AppSettings, declaration: string | undefined, lineEnding: string): string {
    return buildMinimalUpdatedXml(records, settings, declaration, lineEnding);
  }

  _generateCsv(groups: readonly ToneGroup[], settings: AppSettings): string {
    return generateCsv(groups, settings);
  }

  createShareZip(bundle: BundleData, groups: readonly ToneGroup[]): Promise<string> {
    return createShareZip(this, bundle, groups);
  }

  _addDirectoryToArchive(directory: string, archive: ArchiveEntrySink, root: string): Promise<void> {
    return addDirectoryToArchive(this.deps.fileSystem, directory, archive, root);
  }

  async _getAndroidDeviceId(): Promise<string | null> {
    try {
      return await this.deps.deviceInfo.getId();
    } catch {
      return null;
    }
  }
}

export const BUNDLE_DIR_NAME = 'current_bundle';
