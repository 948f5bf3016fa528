// BundleFileSystem: the file system as the rest of the app sees it. Inside the bundle directory, the
// archive entries that were left in the stored copy of the bundle archive look like unpacked files.
//
// The bundle directory holds the archive itself (BUNDLE_ARCHIVE_NAME) and an index of the entries left
// in it (BUNDLE_INDEX_NAME). A physical file always wins over an entry of the same path; removing an
// entry records its path in the index's "removed" list, so it stays gone across restarts.

import type { DirEntry, FileKind, FileStat, FileSystem, FileWriter } from '../ports/file_system.js';
import { hasCode, notFoundError } from '../ports/errors.js';
import { replaceFile } from '../io/replace_file.js';
import { SerialQueue } from '../io/serial_queue.js';
import { readZipEntry, readZipEntryRange, type ZipEntryData } from '../zip/zip_archive.js';
import { LOCAL, METHOD } from '../zip/zip_format.js';
import { jsonRecordOf } from '../text/json_bytes.js';

export const BUNDLE_ARCHIVE_NAME = '.lirabel_bundle.zip';
export const BUNDLE_INDEX_NAME = '.lirabel_bundle_index.json';
/** The index as replaceFile writes it first, before renaming it into place. */
const INDEX_TMP_NAME = `${BUNDLE_INDEX_NAME}.tmp`;
const INTERNAL_NAMES = new Set([BUNDLE_ARCHIVE_NAME, BUNDLE_INDEX_NAME, INDEX_TMP_NAME]);
const INDEX_FORMAT = 'lirabel-bundle-index';
/** Deflated entries up to this size are kept after a read, so a player reading one in slices inflates it once. */
const CACHED_ENTRY_LIMIT = 32 * 1024 * 1024;
/** What is read of the archive at once while stored entries are read in the order they lie in it. */
const READ_AHEAD = 1024 * 1024;
/** A read that starts at most this far after the last one ended counts as the next in order (a local header lies between). */
const IN_ORDER_GAP = 64 * 1024;

/** One entry served from the archive: its path relative to the bundle directory (NFC) and its data. */
export interface BundleIndexFile extends ZipEntryData {
  path: string;
}

/** The index file's content (JSON). */
export interface BundleIndex {
  format: typeof INDEX_FORMAT;
  version: 1;
  /** File name of the stored archive inside the bundle directory. */
  archive: string;
  /** Its size in bytes, to notice a copy that does not match. */
  archiveSize: number;
  /** Entries still inside the archive, in archive order. */
  files: BundleIndexFile[];
  /** Directory entries of the archive that are not unpacked (folders implied by file paths need none). */
  directories: string[];
  /** Paths removed through the view; a file or folder listed here hides every entry at or below it. */
  removed: string[];
}

export function newBundleIndex(archiveSize: number, files: BundleIndexFile[], directories: string[]): BundleIndex {
  return { format: INDEX_FORMAT, version: 1, archive: BUNDLE_ARCHIVE_NAME, archiveSize, files, directories, removed: [] };
}

export function encodeBundleIndex(index: BundleIndex): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(index));
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The index, or undefined when the bytes are not an index this version understands. */
function decodeBundleIndex(bytes: Uint8Array): BundleIndex | undefined {
  const index = jsonRecordOf(bytes) as Partial<Record<keyof BundleIndex, unknown>> | undefined;
  if (index === undefined) return undefined;
  if (index.format !== INDEX_FORMAT || index.version !== 1 || typeof index.archive !== 'string' || !isCount(index.archiveSize)) return undefined;
  if (!Array.isArray(index.files) || !Array.isArray(index.directories) || !Array.isArray(index.removed)) return undefined;
  const filesOk = index.files.every((file: unknown) => {
    const f = file as Partial<Record<keyof BundleIndexFile, unknown>> | null;
    return (
      typeof f === 'object' && f !== null && typeof f.path === 'string' &&
      // Located (its data offset known), or locatable from its local header.
      (isCount(f.offset) || (isCount(f.localHeaderOffset) && isCount(f.dataLimit))) &&
      [f.offset, f.localHeaderOffset, f.dataLimit].every((value) => value === undefined || isCount(value)) &&
      isCount(f.compressedSize) && isCount(f.size) && isCount(f.method) && isCount(f.crc)
    );
  });
  const textsOk = [...index.directories, ...index.removed].every((path: unknown) => typeof path === 'string');
  return filesOk && textsOk ? (index as BundleIndex) : undefined;
}

function parentOf(rel: string): string {
  const at = rel.lastIndexOf('/');
  return at < 0 ? '' : rel.slice(0, at);
}


/** The visible entries of one index: files by path, and every folder (given or implied) with its children. */
class VirtualTree {
  readonly files = new Map<string, BundleIndexFile>();
  readonly dirs = new Map<string, Map<string, FileKind>>();

  constructor(readonly index: BundleIndex) {
    this.rebuild();
  }

  rebuild(): void {
    this.files.clear();
    this.dirs.clear();
    this.dirs.set('', new Map());
    const removed = new Set(this.index.removed);
    const hidden = (path: string): boolean => {
      for (let p = path; p !== ''; p = parentOf(p)) if (removed.has(p)) return true;
      return false;
    };
    for (const directory of this.index.directories) if (!hidden(directory)) this.addDirectory(directory);
    for (const file of this.index.files) {
      if (hidden(file.path)) continue;
      this.files.set(file.path, file);
      const parent = parentOf(file.path);
      this.addDirectory(parent);
      this.dirs.get(parent)?.set(file.path.slice(parent === '' ? 0 : parent.length + 1), 'file');
    }
  }

  private addDirectory(path: string): void {
    for (let p = path; p !== '' && !this.dirs.has(p); p = parentOf(p)) {
      this.dirs.set(p, new Map());
      const parent = parentOf(p);
      this.addDirectory(parent);
      this.dirs.get(parent)?.set(p.slice(parent === '' ? 0 : parent.length + 1), 'directory');
    }
  }

  kind(rel: string): FileKind | undefined {
    if (this.files.has(rel)) return 'file';
    return this.dirs.has(rel) ? 'directory' : undefined;
  }

  /** Visible files and folders at or below `rel`. */
  filesUnder(rel: string): BundleIndexFile[] {
    return [...this.files.values()].filter((file) => rel === '' || file.path === rel || file.path.startsWith(`${rel}/`));
  }
  dirsUnder(rel: string): string[] {
    return [...this.dirs.keys()].filter((dir) => dir !== '' && (rel === '' || dir === rel || dir.startsWith(`${rel}/`)));
  }
}

interface Location {
  dir: string;
  /** Path relative to the bundle directory: '' for the directory itself, undefined outside it. */
  rel: string | undefined;
  /** The path is the bundle directory or one of its ancestors: changing it replaces the whole bundle. */
  contains: boolean;
}

function foldedName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function normalizePath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

export class BundleFileSystem implements FileSystem {
  private cache: { dir: string; tree: Promise<VirtualTree | null> } | undefined;
  private lastEntry: { archive: string; file: BundleIndexFile; bytes: Uint8Array } | undefined;
  /**
   * The archive read ahead while small stored entries are read in their order in it (the pitch pass
   * reads thousands of recordings so): one storage read then serves dozens of them, where each read
   * costs the page several milliseconds on a slow phone.
   */
  private ahead: { archive: string; start: number; bytes: Promise<Uint8Array> } | undefined;
  private lastRead: { archive: string; end: number } | undefined;
  private readonly indexWrites = new SerialQueue();
  /**
   * The physical names of folders of the bundle directory (composed, lower case), each listed once
   * when an entry in it is read: whether a file shadows the entry is then answered without asking
   * the storage at every read. Any change made through this view lets them go; undefined where the
   * folder could not be listed (each read then asks).
   */
  private listings = new Map<string, Promise<Set<string> | undefined>>();

  constructor(private readonly base: FileSystem, private readonly bundleDir: () => Promise<string>) {}

  /** Forgets the cached index; the bundle store calls it once a new bundle directory is in place. */
  invalidate(): void {
    this.forgetListings();
    this.cache = undefined;
    this.lastEntry = undefined;
    this.ahead = undefined;
    this.lastRead = undefined;
  }

  private async locate(path: string): Promise<Location> {
    const dir = normalizePath(await this.bundleDir());
    const p = normalizePath(path);
    if (p === dir) return { dir, rel: '', contains: true };
    if (p.startsWith(`${dir}/`)) return { dir, rel: p.slice(dir.length + 1).normalize('NFC'), contains: false };
    return { dir, rel: undefined, contains: p === '/' || dir.startsWith(`${p}/`) };
  }

  private tree(dir: string): Promise<VirtualTree | null> {
    if (this.cache?.dir !== dir) {
      const read = (name: string) =>
        this.base.readFile(`${dir}/${name}`).then(
          (bytes) => {
            const index = decodeBundleIndex(bytes);
            return index === undefined ? null : new VirtualTree(index);
          },
          () => null,
        );
      // No index but a complete one on its way in: its replacement was cut off after the old file
      // was moved aside (on a file system that cannot rename over a file).
      const tree = read(BUNDLE_INDEX_NAME).then(async (found) => found ?? (await this.base.exists(`${dir}/${BUNDLE_INDEX_NAME}`) ? null : read(INDEX_TMP_NAME)));
      this.cache = { dir, tree };
    }
    return this.cache.tree;
  }

  /** The visible entry file at a location inside the bundle directory that has no physical file. */
  private async virtualFile(at: Location, path: string): Promise<{ tree: VirtualTree; file: BundleIndexFile } | undefined> {
    if (at.rel === undefined || at.rel === '') return undefined;
    const tree = await this.tree(at.dir);
    const file = tree?.files.get(at.rel);
    if (tree === null || file === undefined) return undefined;
    if (await this.shadowed(normalizePath(path))) return undefined;
    return { tree, file };
  }

  /** Whether a physical file or folder is at `path`, from its folder's listing where one is kept. */
  private async shadowed(path: string): Promise<boolean> {
    const slash = path.lastIndexOf('/');
    const folder = path.slice(0, Math.max(1, slash));
    let listing = this.listings.get(folder);
    if (listing === undefined) {
      listing = this.base.list(folder).then(
        (entries) => new Set(entries.map((entry) => foldedName(entry.name))),
        (error: unknown) => (hasCode(error, 'ENOENT') ? new Set<string>() : undefined),
      );
      this.listings.set(folder, listing);
    }
    const names = await listing;
    // A listing that a change let go of meanwhile may miss what the change made.
    if (names !== undefined && this.listings.get(folder) === listing && !names.has(foldedName(path.slice(slash + 1)))) return false;
    // A name alike in all but case or composition may still be the same file on this storage.
    return (await this.base.stat(path)) !== null;
  }

  /** Lets go of the listings a change at these paths may alter (all of them when none is given). */
  private forgetListings(...paths: string[]): void {
    if (this.listings.size === 0) return;
    if (paths.length === 0) {
      this.listings = new Map();
      return;
    }
    // A change at a path alters the listings of the folders that lead to it (a parent made for a
    // write) and of every folder at or below it; no other.
    const changed = paths.map(normalizePath);
    for (const folder of [...this.listings.keys()]) {
      if (changed.some((path) => path === folder || path.startsWith(`${folder}/`) || folder.startsWith(`${path}/`) || folder === '/')) this.listings.delete(folder);
    }
  }

  /** Runs a change of the physical files at these paths with their listings let go before and after it. */
  private async changing<T>(paths: string[], change: () => Promise<T>): Promise<T> {
    this.forgetListings(...paths);
    try {
      return await change();
    } finally {
      this.forgetListings(...paths);
    }
  }

  private archivePath(dir: string, tree: VirtualTree): string {
    return `${dir}/${tree.index.archive}`;
  }

  /** The entry's bytes, shared with the one-entry cache: callers hand out copies. */
  private async entryBytes(dir: string, tree: VirtualTree, file: BundleIndexFile): Promise<Uint8Array> {
    const archive = this.archivePath(dir, tree);
    const cached = this.lastEntry;
    if (cached !== undefined && cached.archive === archive && cached.file === file) return cached.bytes;
    const bytes = (await this.readAhead(archive, file)) ?? (await readZipEntry(this.base, archive, file, file.path));
    if (file.method !== METHOD.stored && bytes.length <= CACHED_ENTRY_LIMIT) this.lastEntry = { archive, file, bytes };
    return bytes;
  }

  /**
   * A small entry (stored or deflated) read from the part of the archive read ahead, when the reads
   * go through the archive in order; undefined to read it on its own (out of order, or anything to
   * report on its own path: a mismatched checksum, a damaged header, a short archive).
   */
  private async readAhead(archive: string, file: BundleIndexFile): Promise<Uint8Array | undefined> {
    // Where the entry begins in the archive: its data once located, else its local header.
    const from = file.offset ?? file.localHeaderOffset;
    if (from === undefined || file.compressedSize > READ_AHEAD / 8) return undefined;
    const previous = this.lastRead;
    this.lastRead = { archive, end: (file.offset ?? from + LOCAL.size) + file.compressedSize };
    const ahead = this.ahead;
    const covered = ahead !== undefined && ahead.archive === archive && from >= ahead.start && from < ahead.start + READ_AHEAD;
    const inOrder = previous !== undefined && previous.archive === archive && from >= previous.end && from - previous.end <= IN_ORDER_GAP;
    if (!covered && !inOrder) return undefined;
    const window = { readRange: (_path: string, offset: number, length: number) => this.fromWindow(archive, offset, length) };
    try {
      return await readZipEntry(window, archive, file, file.path);
    } catch {
      return undefined;
    }
  }

  /** Bytes of the archive from the part read ahead; a read past it reads the next part from there. */
  private async fromWindow(archive: string, offset: number, length: number): Promise<Uint8Array> {
    let ahead = this.ahead;
    if (ahead === undefined || ahead.archive !== archive || offset < ahead.start || offset + length > ahead.start + READ_AHEAD) {
      const read = this.base.readRange(archive, offset, Math.max(READ_AHEAD, length));
      ahead = { archive, start: offset, bytes: read };
      this.ahead = ahead;
      read.catch(() => {
        if (this.ahead?.bytes === read) this.ahead = undefined;
      });
    }
    const bytes = await ahead.bytes;
    // A view, not a copy: the entry's reader only reads it, and what leaves this file system is copied.
    return bytes.subarray(offset - ahead.start, offset - ahead.start + length);
  }

  private async readVirtual(dir: string, tree: VirtualTree, file: BundleIndexFile): Promise<Uint8Array> {
    return (await this.entryBytes(dir, tree, file)).slice();
  }

  private async updateIndex(dir: string, tree: VirtualTree, removedPath: string): Promise<void> {
    tree.index.removed.push(removedPath);
    tree.rebuild();
    // A crash mid-way leaves the index before or after this removal, never half of it.
    await this.indexWrites.run(() => replaceFile(this.base, `${dir}/${BUNDLE_INDEX_NAME}`, encodeBundleIndex(tree.index), { backup: false }));
  }

  /** A folder that exists only in the archive becomes physical before a file is put into it. */
  private async preparePhysicalParent(at: Location): Promise<void> {
    if (at.rel === undefined || at.rel === '') return;
    const parent = parentOf(at.rel);
    if (parent === '') return;
    const parentPath = `${at.dir}/${parent}`;
    if ((await this.base.stat(parentPath)) !== null) return;
    const tree = await this.tree(at.dir);
    if (tree?.kind(parent) === 'directory') await this.base.mkdir(parentPath);
  }

  async exists(path: string): Promise<boolean> {
    if (await this.base.exists(path)) return true;
    const at = await this.locate(path);
    if (at.rel === undefined || at.rel === '') return false;
    return (await this.tree(at.dir))?.kind(at.rel) !== undefined;
  }

  async stat(path: string): Promise<FileStat | null> {
    const at = await this.locate(path);
    const found = await this.virtualFile(at, path);
    if (found !== undefined) return { kind: 'file', size: found.file.size };
    const physical = await this.base.stat(path);
    if (physical !== null) return physical;
    if (at.rel === undefined || at.rel === '') return null;
    return (await this.tree(at.dir))?.dirs.has(at.rel) === true ? { kind: 'directory', size: 0 } : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const at = await this.locate(path);
    const found = await this.virtualFile(at, path);
    if (found !== undefined) return this.readVirtual(at.dir, found.tree, found.file);
    return this.base.readFile(path);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const at = await this.locate(path);
    const found = await this.virtualFile(at, path);
    if (found === undefined) return this.base.readRange(path, offset, length);
    const { tree, file } = found;
    if (file.method !== METHOD.stored && file.size <= CACHED_ENTRY_LIMIT) {
      return (await this.entryBytes(at.dir, tree, file)).slice(offset, offset + length);
    }
    return (await readZipEntryRange(this.base, this.archivePath(at.dir, tree), file, file.path, offset, length)).slice();
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.changing([path], () => this.writeFileNow(path, data));
  }

  private async writeFileNow(path: string, data: Uint8Array): Promise<void> {
    const at = await this.locate(path);
    await this.preparePhysicalParent(at);
    await this.base.writeFile(path, data);
    if (at.rel !== undefined && INTERNAL_NAMES.has(at.rel)) this.invalidate();
  }

  async createWriter(path: string): Promise<FileWriter> {
    const at = await this.locate(path);
    const writer = await this.changing([path], async () => {
      await this.preparePhysicalParent(at);
      return this.base.createWriter(path);
    });
    const internal = at.rel !== undefined && INTERNAL_NAMES.has(at.rel);
    return {
      write: (data) => writer.write(data),
      close: () =>
        this.changing([path], async () => {
          await writer.close();
          if (internal) this.invalidate();
        }),
      abort: () =>
        this.changing([path], async () => {
          await writer.abort();
          if (internal) this.invalidate();
        }),
    };
  }

  mkdir(path: string): Promise<void> {
    return this.changing([path], () => this.mkdirNow(path));
  }

  private async mkdirNow(path: string): Promise<void> {
    await this.base.mkdir(path);
  }

  remove(path: string): Promise<void> {
    return this.changing([path], () => this.removeNow(path));
  }

  private async removeNow(path: string): Promise<void> {
    const at = await this.locate(path);
    await this.base.remove(path);
    if (at.contains || (at.rel !== undefined && INTERNAL_NAMES.has(at.rel))) {
      this.invalidate();
      return;
    }
    if (at.rel === undefined) return;
    const tree = await this.tree(at.dir);
    if (tree !== null && tree.kind(at.rel) !== undefined) await this.updateIndex(at.dir, tree, at.rel);
  }

  rename(from: string, to: string): Promise<void> {
    return this.changing([from, to], () => this.renameNow(from, to));
  }

  private async renameNow(from: string, to: string): Promise<void> {
    const source = await this.locate(from);
    const target = await this.locate(to);
    if (source.contains || target.contains) {
      await this.base.rename(from, to);
      this.invalidate();
      return;
    }
    const tree = source.rel === undefined ? null : await this.tree(source.dir);
    const virtual = source.rel !== undefined && tree !== null && tree.kind(source.rel) !== undefined;
    if (virtual && source.rel !== undefined && tree !== null) await this.materialise(source, tree, from, source.rel);
    await this.preparePhysicalParent(target);
    await this.base.rename(from, to);
    if (virtual && source.rel !== undefined && tree !== null) await this.updateIndex(source.dir, tree, source.rel);
  }

  /** Writes out every visible entry at or below `rel` that has no physical file yet. */
  private async materialise(at: Location, tree: VirtualTree, path: string, rel: string): Promise<void> {
    if (tree.files.has(rel)) {
      const file = tree.files.get(rel);
      if (file !== undefined && (await this.base.stat(path)) === null) {
        const bytes = await this.readVirtual(at.dir, tree, file);
        await this.preparePhysicalParent(at);
        await this.base.writeFile(path, bytes);
      }
      return;
    }
    await this.base.mkdir(path);
    for (const dir of tree.dirsUnder(rel)) await this.base.mkdir(`${at.dir}/${dir}`);
    for (const file of tree.filesUnder(rel)) {
      const filePath = `${at.dir}/${file.path}`;
      if ((await this.base.stat(filePath)) === null) await this.base.writeFile(filePath, await this.readVirtual(at.dir, tree, file));
    }
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.changing([to], () => this.copyFileNow(from, to));
  }

  private async copyFileNow(from: string, to: string): Promise<void> {
    const source = await this.locate(from);
    const target = await this.locate(to);
    await this.preparePhysicalParent(target);
    const found = await this.virtualFile(source, from);
    if (found !== undefined) await this.base.writeFile(to, await this.readVirtual(source.dir, found.tree, found.file));
    else await this.base.copyFile(from, to);
    if (target.rel !== undefined && INTERNAL_NAMES.has(target.rel)) this.invalidate();
  }

  async list(path: string): Promise<DirEntry[]> {
    const at = await this.locate(path);
    if (at.rel === undefined) return this.base.list(path);
    let physical: DirEntry[] | undefined;
    let failure: unknown;
    try {
      physical = await this.base.list(path);
    } catch (error) {
      failure = error;
    }
    const virtual = at.rel === '' && physical === undefined ? undefined : (await this.tree(at.dir))?.dirs.get(at.rel);
    if (physical === undefined && virtual === undefined) throw failure ?? notFoundError('scandir', path);
    const entries = (physical ?? []).filter((entry) => at.rel !== '' || !INTERNAL_NAMES.has(entry.name));
    const seen = new Set(entries.map((entry) => entry.name.normalize('NFC')));
    for (const [name, kind] of virtual ?? []) if (!seen.has(name)) entries.push({ name, kind });
    return entries;
  }
}
