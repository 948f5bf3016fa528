// BundleService: loads bundle archives into bundle folders and builds result archives.
// Stateless: the loading lives in bundle_store.ts, the export in share_archive.ts. The loader, with
// the word list parser, is fetched when a bundle is first loaded or reopened, not with the app's
// first script.

import type { AppSettings } from './model/app_settings.js';
import type { BundleData } from './model/bundle_data.js';
import type { ToneGroup } from './model/tone_group.js';
import type { WordRecord } from './model/word_record.js';
import type { FileSystem } from './ports/file_system.js';
import type { Platform } from './ports/platform.js';
import type { ArchiveView, BundleStoreDeps } from './bundle/bundle_store.js';
import { type ExportDeps, type SortingFacts, buildMinimalUpdatedXml, createShareZip, deviceIdOf } from './export/share_archive.js';
import { generateCsv } from './export/group_table.js';
import { bundleDirectoryOf, bundleDirectoryPresent } from './bundle/bundle_directory.js';

export { BUNDLE_DIR_NAME, bundleDirectoryOf } from './bundle/bundle_directory.js';

export interface BundleServiceDeps extends BundleStoreDeps, ExportDeps {}

/**
 * The service's dependencies taken from a platform, over the given file system. `archiveView` is the
 * view that file system is when the bundle is kept as its archive (then only the files read at load
 * are unpacked); without one, every entry is unpacked.
 */
export function bundleServiceDeps(platform: Platform, fileSystem: FileSystem, archiveView?: ArchiveView): BundleServiceDeps {
  return {
    fileSystem,
    documentsDirectory: () => platform.documentsDirectory(),
    temporaryDirectory: () => platform.temporaryDirectory(),
    deviceInfo: platform.deviceInfo,
    now: () => platform.now(),
    ...(platform.checksum !== undefined && { checksum: platform.checksum }),
    ...(archiveView !== undefined && { archiveView }),
    ...(platform.freeStorage !== undefined && { freeStorage: () => platform.freeStorage?.() ?? Promise.resolve(undefined) }),
  };
}

export class BundleService {
  constructor(readonly deps: BundleServiceDeps) {}

  /**
   * `ownedCopy`: the archive is the app's own copy (a picked file), so the bundle directory may take
   * it over by a rename instead of copying it once more.
   */
  /** `into`: the bundle folder to store it in (by default the platform's one bundle directory). */
  async loadBundle(archivePath: string, options: { ownedCopy?: boolean; into?: string } = {}): Promise<BundleData> {
    return (await import('./bundle/bundle_store.js')).loadBundleArchive(this.deps, archivePath, options.ownedCopy ?? false, options.into);
  }

  /** Reopens the bundle stored in `dir` (by default the platform's one bundle directory). */
  async loadExistingExtracted(dir?: string): Promise<BundleData | undefined> {
    const bundleDir = dir ?? (await bundleDirectoryOf(this.deps));
    // A first start has nothing to reopen or repair, and need not wait for the loader.
    if (!(await bundleDirectoryPresent(this.deps.fileSystem, bundleDir))) return undefined;
    return (await import('./bundle/bundle_store.js')).loadExistingBundle(this.deps, bundleDir);
  }

  /** Moves back a last bundle that a failed swap left beside its place; true when the bundle directory holds a bundle. */
  async repairBundleDirectory(dir?: string): Promise<boolean> {
    return (await import('./bundle/bundle_store.js')).repairBundleDirectory(this.deps, dir);
  }

  _buildMinimalUpdatedXml(records: readonly WordRecord[], settings: AppSettings, declaration: string | undefined, lineEnding: string): string {
    return buildMinimalUpdatedXml(records, settings, declaration, lineEnding);
  }

  _generateCsv(groups: readonly ToneGroup[], settings: AppSettings, setAside: readonly WordRecord[] = []): string {
    return generateCsv(groups, settings, setAside);
  }

  /** `facts`: how far the sorting has come, for meta.json; taken from the groups when not given. */
  createShareZip(bundle: BundleData, groups: readonly ToneGroup[], facts?: SortingFacts): Promise<string> {
    return createShareZip(this.deps, bundle, groups, facts);
  }

  _getAndroidDeviceId(): Promise<string | null> {
    return deviceIdOf(this.deps);
  }
}
