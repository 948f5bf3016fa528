// What the next result archive takes, and the room there is for it: the space left plus what the
// archives of earlier exports take, which the export removes first.

import type { BundleData } from '../model/bundle_data.js';
import type { ToneGroup } from '../model/tone_group.js';
import type { FileSystem } from '../ports/file_system.js';
import { freeBytes, notEnoughRoom } from '../io/storage_room.js';
import { exportLeftoverBytes } from './share_archive.js';

/** A word list deflates to a fifth of its size or less; both lists go into the archive. */
const WORD_LIST_SHARE = 0.4;
/** The table, meta.json and the archive's own headers, about. */
const ARCHIVE_OVERHEAD = 64 * 1024;

/**
 * What the next result archive takes, about, and at least: the pictures go in as they are, the two
 * word lists compressed. Picture sizes are remembered by path, so a check reads each file once.
 */
export class ArchiveSizeEstimate {
  private readonly pictureSizes = new Map<string, number>();

  constructor(private readonly fs: FileSystem) {}

  async of(bundle: BundleData, groups: readonly ToneGroup[]): Promise<{ atLeast: number; about: number }> {
    let pictures = 0;
    for (const group of groups) {
      const path = group.imagePath;
      if (path === undefined || path === '') continue;
      let size = this.pictureSizes.get(path);
      if (size === undefined) {
        size = (await this.fs.stat(path).catch(() => null))?.size ?? 0;
        this.pictureSizes.set(path, size);
      }
      pictures += size;
    }
    const wordList = (await this.fs.stat(bundle.xmlPath).catch(() => null))?.size ?? 0;
    return { atLeast: pictures, about: pictures + Math.ceil(2 * WORD_LIST_SHARE * wordList) + ARCHIVE_OVERHEAD };
  }

  /** A picture replaced under the same name has another size. */
  forget(path: string): void {
    this.pictureSizes.delete(path);
  }
}

/** The room the next export has: the space left plus what earlier archives take (the export removes them first). */
export async function roomForExport(fs: FileSystem, temporary: string, freeStorage: (() => Promise<number | undefined>) | undefined): Promise<number | undefined> {
  const free = await freeBytes(freeStorage);
  if (free === undefined) return undefined;
  return free + (await exportLeftoverBytes(fs, temporary).catch(() => 0));
}

/** The space left and what the next result archive needs, while the one is below the other. */
export interface StorageLow {
  free: number;
  needed: number;
}

export interface StorageWatchDeps {
  fileSystem: FileSystem;
  temporaryDirectory(): Promise<string>;
  freeStorage?: () => Promise<number | undefined>;
  now(): number;
}

const MEGABYTE = 1024 * 1024;
/** How often the space left is looked at again while the sorting goes on. */
const RECHECK_MS = 30_000;

/**
 * Keeps track of whether the next result archive still fits: looked at after a load, a picture and
 * an export, and now and then while sorting; `changed` is told when the answer changes.
 */
export class StorageWatch {
  private readonly sizes: ArchiveSizeEstimate;
  private lastCheck = Number.NEGATIVE_INFINITY;
  private checking = false;
  low: StorageLow | undefined;

  constructor(
    private readonly deps: StorageWatchDeps,
    private readonly changed: () => void,
  ) {
    this.sizes = new ArchiveSizeEstimate(deps.fileSystem);
  }

  /** Refuses, before anything is written, an export that the space left cannot hold. */
  async ensureRoomForExport(bundle: BundleData, groups: readonly ToneGroup[]): Promise<void> {
    const room = await roomForExport(this.deps.fileSystem, await this.deps.temporaryDirectory(), this.deps.freeStorage);
    if (room === undefined) return;
    const { atLeast } = await this.sizes.of(bundle, groups);
    if (room < atLeast + ARCHIVE_OVERHEAD) throw notEnoughRoom(atLeast + ARCHIVE_OVERHEAD, room);
  }

  /** Looks at the space left again: at once when `now`, else when the last look is a while ago. Never fails. */
  async check(bundle: BundleData | undefined, groups: readonly ToneGroup[], now: boolean): Promise<void> {
    if (this.deps.freeStorage === undefined || this.checking || (!now && this.deps.now() - this.lastCheck < RECHECK_MS)) return;
    this.checking = true;
    this.lastCheck = this.deps.now();
    try {
      let low: StorageLow | undefined;
      if (bundle !== undefined) {
        const room = await roomForExport(this.deps.fileSystem, await this.deps.temporaryDirectory(), this.deps.freeStorage);
        const { about } = await this.sizes.of(bundle, groups);
        if (room !== undefined && room < about) low = { free: room, needed: about };
      }
      // The screens show the figures in whole megabytes: a byte more or less is no change to them.
      const shown = (value: StorageLow | undefined) => (value === undefined ? '' : `${Math.round(value.free / MEGABYTE)}/${Math.round(value.needed / MEGABYTE)}`);
      const differs = shown(low) !== shown(this.low);
      this.low = low;
      if (differs) this.changed();
    } catch {
      // The next look tries again.
    } finally {
      this.checking = false;
    }
  }

  /** A picture replaced under the same name has another size. */
  forget(path: string): void {
    this.sizes.forget(path);
  }
}
