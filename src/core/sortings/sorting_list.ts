// The list of the sortings kept on the phone: which bundles are stored (each once, in its own folder),
// which sortings of them there are (one speaker each, with its own session folder), a small summary of
// each sorting's progress for the home screen, and which sorting was in hand last. Kept in one list
// file replaced whole, so that a kill leaves the list before or after a change, never a mix.

import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import { hasCode } from '../ports/errors.js';
import { errorText } from '../io/error_text.js';
import { patiently } from '../io/patient_read.js';
import { replaceFile } from '../io/replace_file.js';
import { SerialQueue } from '../io/serial_queue.js';
import { jsonRecordOf } from '../text/json_bytes.js';
import { joinPath } from '../text/paths.js';
import { SESSION_ENTRY_NAMES, type SortingPlace } from './sorting_file_system.js';

/** The list file in the documents directory. */
export const SORTING_LIST_FILE = 'sortings.json';
/** The folder of the phone's first bundle, as versions with a single sorting named it. */
export const FIRST_BUNDLE_FOLDER = 'current_bundle';
const LIST_FORMAT = 'lirabel-sortings';
/** How long the summary of the sorting in hand may wait before the list is written with it. */
const SUMMARY_WRITE_DELAY_MS = 2000;
/** Folder names the list may name: nothing it reads can point elsewhere. */
const FOLDER_NAME = /^(current_bundle|bundle_[0-9a-z]{1,32}|sorting_[0-9a-z]{1,32})$/;
/** The folders an add makes; one the list does not name is what a kill in the middle of an add left. */
const OWN_FOLDER = FOLDER_NAME;
const ID = /^[0-9a-z]{1,32}$/;

/** How far a sorting has come, as the home screen shows it. */
export interface SortingSummary {
  /** Words in the word list. */
  total: number;
  /** Words no longer queued: in a group or set aside. */
  done: number;
  groups: number;
  /** Groups with a picture. */
  pictures: number;
  /** Words with a spelling typed. */
  spellings: number;
  setAside: number;
}

const EMPTY_SUMMARY: SortingSummary = { total: 0, done: 0, groups: 0, pictures: 0, spellings: 0, setAside: 0 };

export interface SortingEntry extends SortingSummary {
  readonly id: string;
  readonly bundleId: string;
  /** The file name the bundle came in, without its extension. */
  readonly bundleName: string | undefined;
  readonly bundleDescription: string | undefined;
  /** Who sorts; undefined when no name was given (or the question not answered yet). */
  readonly speaker: string | undefined;
  /** When a change was last saved (milliseconds since the epoch); undefined before the first. */
  readonly lastChange: number | undefined;
  readonly inHand: boolean;
}

export interface BundleEntry {
  readonly id: string;
  readonly name: string | undefined;
  readonly description: string | undefined;
  /** Its sortings not marked removed. */
  readonly sortingIds: readonly string[];
}

interface StoredBundle {
  id: string;
  folder: string;
  /** See bundleIdentityOf; null when it could not be told (the bundle is then never recognised). */
  identity: string | null;
  name?: string;
  description?: string;
}

interface StoredSorting extends SortingSummary {
  id: string;
  bundle: string;
  folder: string;
  speaker?: string;
  created: number;
  lastChange?: number;
  /** Marked removed at this time: hidden, its files kept until the removal ends. */
  removed?: number;
  /** Not opened yet: its session (when the bundle brought one) names another phone's speaker. */
  fresh?: boolean;
}

interface StoredList {
  format: typeof LIST_FORMAT;
  version: 1;
  inHand: string | null;
  bundles: StoredBundle[];
  sortings: StoredSorting[];
  /**
   * Set when the list was made anew because the one there could not be read: folders it does not
   * name may hold sortings it named, so they are never removed as leftovers of an add.
   */
  keepUnnamed?: true;
}

export interface SortingListDeps {
  /** Physical paths; every write goes through it (a suspended session's writes stop here too). */
  fileSystem: FileSystem;
  documentsDirectory(): Promise<string>;
  /** Undoes an interrupted swap of a bundle folder; true when it holds a bundle afterwards. */
  repairBundle(dir: string): Promise<boolean>;
  /** See bundleIdentityOf. */
  identityOf(archivePath: string): Promise<string>;
  now(): number;
  log: DebugLog;
  /** True once this page no longer writes (another tab took the session over). */
  suspended(): boolean;
}

type Listener = () => void;

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const optionalText = (value: unknown): value is string | undefined => value === undefined || typeof value === 'string';

function readBundle(value: unknown): StoredBundle | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const b = value as Record<string, unknown>;
  if (typeof b.id !== 'string' || !ID.test(b.id) || typeof b.folder !== 'string' || !FOLDER_NAME.test(b.folder)) return undefined;
  if (!(b.identity === null || typeof b.identity === 'string') || !optionalText(b.name) || !optionalText(b.description)) return undefined;
  return {
    id: b.id,
    folder: b.folder,
    identity: b.identity,
    ...(b.name !== undefined && { name: b.name }),
    ...(b.description !== undefined && { description: b.description }),
  };
}

function readSorting(value: unknown): StoredSorting | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  if (typeof s.id !== 'string' || !ID.test(s.id) || typeof s.bundle !== 'string' || typeof s.folder !== 'string' || !FOLDER_NAME.test(s.folder)) return undefined;
  if (!optionalText(s.speaker) || !isCount(s.created)) return undefined;
  if (![s.lastChange, s.removed].every((v) => v === undefined || isCount(v))) return undefined;
  const counts = (['total', 'done', 'groups', 'pictures', 'spellings', 'setAside'] as const).map((key) => s[key]);
  if (!counts.every(isCount)) return undefined;
  const [total, done, groups, pictures, spellings, setAside] = counts as number[];
  return {
    id: s.id,
    bundle: s.bundle,
    folder: s.folder,
    ...(s.speaker !== undefined && { speaker: s.speaker }),
    created: s.created,
    ...(s.lastChange !== undefined && { lastChange: s.lastChange as number }),
    ...(s.removed !== undefined && { removed: s.removed as number }),
    ...(s.fresh === true && { fresh: true }),
    total: total ?? 0,
    done: done ?? 0,
    groups: groups ?? 0,
    pictures: pictures ?? 0,
    spellings: spellings ?? 0,
    setAside: setAside ?? 0,
  };
}

/**
 * Whether every sorting has a bundle and a session folder of its own: the folder of its bundle (the
 * bundle's first sorting) or one of its own that no bundle uses. A list that shares a folder between
 * two would mix their sessions, and the removal of one would delete the other's files.
 */
function foldersApart(bundles: readonly StoredBundle[], sortings: readonly StoredSorting[]): boolean {
  const bundleFolders = new Map(bundles.map((b) => [b.id, b.folder]));
  if (bundleFolders.size !== bundles.length || new Set(bundleFolders.values()).size !== bundles.length) return false;
  if (bundles.some((b) => b.folder.startsWith('sorting_'))) return false;
  if (new Set(sortings.map((s) => s.id)).size !== sortings.length) return false;
  if (new Set(sortings.map((s) => s.folder)).size !== sortings.length) return false;
  return sortings.every((s) => bundleFolders.has(s.bundle) && (s.folder === bundleFolders.get(s.bundle) || s.folder.startsWith('sorting_')));
}

/** The list in the bytes, or undefined when they are not a list this version reads. */
function decodeList(bytes: Uint8Array): StoredList | undefined {
  const list = jsonRecordOf(bytes);
  if (list === undefined) return undefined;
  if (list.format !== LIST_FORMAT || list.version !== 1 || !Array.isArray(list.bundles) || !Array.isArray(list.sortings)) return undefined;
  if (!(list.inHand === null || typeof list.inHand === 'string')) return undefined;
  const bundles = list.bundles.map(readBundle);
  const sortings = list.sortings.map(readSorting);
  // A list with an entry this version cannot read is not taken in part: its backup is tried.
  if (bundles.some((b) => b === undefined) || sortings.some((s) => s === undefined)) return undefined;
  if (!foldersApart(bundles as StoredBundle[], sortings as StoredSorting[])) return undefined;
  return { format: LIST_FORMAT, version: 1, inHand: list.inHand, bundles: bundles as StoredBundle[], sortings: sortings as StoredSorting[], ...(list.keepUnnamed === true && { keepUnnamed: true }) };
}

function newKey(taken: ReadonlySet<string>): string {
  for (;;) {
    // The last twelve digits of a random identifier: its random part.
    const key = crypto.randomUUID().replace(/-/g, '').slice(-12).toLowerCase();
    if (!taken.has(key)) return key;
  }
}

export class SortingList {
  private list: StoredList = { format: LIST_FORMAT, version: 1, inHand: null, bundles: [], sortings: [] };
  private readyFlag = false;
  private readonly listeners = new Set<Listener>();
  private version = 0;
  /** Bumped by every change in memory; the listeners hear of the progress of the sorting in hand only with the list's next write. */
  private revision = 0;
  private unheard = false;
  private entriesCache: { revision: number; entries: readonly SortingEntry[] } | undefined;
  private bundlesCache: { revision: number; bundles: readonly BundleEntry[] } | undefined;
  private removalsCache: { revision: number; entries: readonly SortingEntry[] } | undefined;
  private readonly writesQueue = new SerialQueue();
  /** Changed in memory since the list was last written. */
  private dirty = false;
  /** A list file is on the disk (read at start-up, or written since). */
  private onDisk = false;
  private writeTimer = false;
  private documents: string | undefined;
  /** Folders of this app's kind on the disk that the list does not name and that were left there at start-up. */
  private readonly keptUnnamed = new Set<string>();

  constructor(private readonly deps: SortingListDeps) {}

  // ---- listeners ------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** A change the listeners hear of with the list's next write (the progress of the sorting in hand, tap by tap). */
  private touch(): void {
    this.revision += 1;
    this.unheard = true;
  }

  private notify(): void {
    this.unheard = false;
    this.version += 1;
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log(`SortingList: listener failed: ${String(error)}`);
      }
    }
  }

  // ---- reading --------------------------------------------------------------------------------

  /** False until the list has been read at start-up. */
  get ready(): boolean {
    return this.readyFlag;
  }

  /** The sortings not marked removed, the one changed last first. */
  get entries(): readonly SortingEntry[] {
    if (this.entriesCache?.revision !== this.revision) {
      // A sorting not changed yet counts from when it was made.
      const latest = new Map(this.list.sortings.map((s) => [s.id, s.lastChange ?? s.created]));
      const entries = this.list.sortings.filter((s) => s.removed === undefined).map((s) => this.entryOf(s));
      entries.sort((a, b) => (latest.get(b.id) ?? 0) - (latest.get(a.id) ?? 0));
      this.entriesCache = { revision: this.revision, entries };
    }
    return this.entriesCache.entries;
  }

  /** Sortings marked removed whose removal has not ended: an Undo still brings them back. */
  get pendingRemovals(): readonly SortingEntry[] {
    if (this.removalsCache?.revision !== this.revision) {
      this.removalsCache = { revision: this.revision, entries: this.list.sortings.filter((s) => s.removed !== undefined).map((s) => this.entryOf(s)) };
    }
    return this.removalsCache.entries;
  }

  get bundles(): readonly BundleEntry[] {
    if (this.bundlesCache?.revision !== this.revision) {
      const bundles = this.list.bundles.map((b) => ({
        id: b.id,
        name: b.name,
        description: b.description,
        sortingIds: this.list.sortings.filter((s) => s.bundle === b.id && s.removed === undefined).map((s) => s.id),
      }));
      this.bundlesCache = { revision: this.revision, bundles };
    }
    return this.bundlesCache.bundles;
  }

  /** The entry of a sorting not marked removed; the same object until the list changes. */
  entry(id: string): SortingEntry | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /** The sorting that was in hand last (and not removed since). */
  get inHand(): string | undefined {
    const id = this.list.inHand;
    return id !== null && this.entry(id) !== undefined ? id : undefined;
  }

  /** The bundle already stored with this identity. */
  bundleWithIdentity(identity: string): BundleEntry | undefined {
    const found = this.list.bundles.find((b) => b.identity === identity);
    return found === undefined ? undefined : this.bundles.find((b) => b.id === found.id);
  }

  /** Whether the sorting has not been opened since it was made (see StoredSorting.fresh). */
  isFresh(id: string): boolean {
    return this.list.sortings.find((s) => s.id === id)?.fresh === true;
  }

  private entryOf(s: StoredSorting): SortingEntry {
    const bundle = this.list.bundles.find((b) => b.id === s.bundle);
    return {
      id: s.id,
      bundleId: s.bundle,
      bundleName: bundle?.name,
      bundleDescription: bundle?.description,
      speaker: s.speaker === '' ? undefined : s.speaker,
      total: s.total,
      done: s.done,
      groups: s.groups,
      pictures: s.pictures,
      spellings: s.spellings,
      setAside: s.setAside,
      lastChange: s.lastChange,
      inHand: this.list.inHand === s.id,
    };
  }

  /** The folder of a bundle (absolute path); undefined for an unknown one. */
  async bundleDirOf(bundleId: string): Promise<string | undefined> {
    const bundle = this.list.bundles.find((b) => b.id === bundleId);
    return bundle === undefined ? undefined : joinPath(await this.documentsDirectory(), bundle.folder);
  }

  /** The folders of a sorting (absolute paths); undefined for an unknown one. */
  async placeOf(id: string): Promise<SortingPlace | undefined> {
    const sorting = this.list.sortings.find((s) => s.id === id);
    const bundle = this.list.bundles.find((b) => b.id === sorting?.bundle);
    if (sorting === undefined || bundle === undefined) return undefined;
    const documents = await this.documentsDirectory();
    return { bundleDir: joinPath(documents, bundle.folder), sortingDir: joinPath(documents, sorting.folder) };
  }

  private async documentsDirectory(): Promise<string> {
    this.documents ??= await this.deps.documentsDirectory();
    return this.documents;
  }

  private listPath(documents: string): string {
    return joinPath(documents, SORTING_LIST_FILE);
  }

  // ---- start-up -------------------------------------------------------------------------------

  /**
   * Reads the list. Without one (a first start, or the first start after an update from a version
   * with a single sorting), the bundle folder left by that version becomes the first bundle, with its
   * session as its first sorting: nothing is moved, and the list is written once. Then removals not
   * ended are finished and folders the list no longer names (a kill in the middle of an add) go.
   * Throws when the storage cannot be read at all; the list then stays empty and not ready.
   */
  async load(): Promise<void> {
    const fs = this.deps.fileSystem;
    const documents = await this.documentsDirectory();
    let names: Set<string>;
    try {
      names = new Set((await patiently(() => fs.list(documents))).map((entry) => entry.name));
    } catch (error) {
      if (!hasCode(error, 'ENOENT')) throw error;
      names = new Set();
    }
    const path = this.listPath(documents);
    const read = await this.readStored(path, names);
    if (read !== undefined) {
      // The backup may be older than the last add, whose folder it does not name: from now on no
      // folder is taken for a leftover.
      this.list = read.fromBackup ? await this.withRemovalsKept(documents, read.list) : read.list;
      this.onDisk = true;
    } else if ([SORTING_LIST_FILE, `${SORTING_LIST_FILE}.tmp`, `${SORTING_LIST_FILE}.bak`].some((name) => names.has(name))) {
      // A list that is there but cannot be read: the first bundle is taken up again as after an
      // update, and the folders of the others stay where they are.
      this.deps.log('SortingList: the list could not be read; taking up the first bundle folder');
      await this.migrate(documents, names, true);
    } else {
      await this.migrate(documents, names, false);
    }
    await this.finishRemovals();
    await this.cleanUp(documents, names);
    this.markReady();
  }

  /**
   * A backup may still mark a removal that was undone after it was written: a sorting it marks whose
   * session is still there comes back rather than being deleted on its word.
   */
  private async withRemovalsKept(documents: string, list: StoredList): Promise<StoredList> {
    const sortings: StoredSorting[] = [];
    for (const sorting of list.sortings) {
      const kept = sorting.removed !== undefined && (await this.deps.fileSystem.exists(joinPath(documents, sorting.folder, 'state.json')).catch(() => true));
      if (!kept) {
        sortings.push(sorting);
        continue;
      }
      const back = { ...sorting };
      delete back.removed;
      sortings.push(back);
    }
    return { ...list, sortings, keepUnnamed: true };
  }

  private markReady(): void {
    this.readyFlag = true;
    this.notify();
  }

  private async readStored(path: string, names: ReadonlySet<string>): Promise<{ list: StoredList; fromBackup: boolean } | undefined> {
    const fs = this.deps.fileSystem;
    const readOne = async (candidate: string): Promise<StoredList | undefined> => {
      try {
        return decodeList(await patiently(() => fs.readFile(candidate)));
      } catch (error) {
        this.deps.log(`SortingList: ${candidate} not read: ${errorText(error)}`);
        return undefined;
      }
    };
    const base = SORTING_LIST_FILE;
    let found: StoredList | undefined;
    if (names.has(base)) found = await readOne(path);
    // No list but a complete one on its way in: its replacement was cut off between its steps.
    else if (names.has(`${base}.tmp`)) found = await readOne(`${path}.tmp`);
    if (found !== undefined) return { list: found, fromBackup: false };
    if (names.has(`${base}.bak`)) found = await readOne(`${path}.bak`);
    return found === undefined ? undefined : { list: found, fromBackup: true };
  }

  private async migrate(documents: string, names: ReadonlySet<string>, keepUnnamed: boolean): Promise<void> {
    const first = FIRST_BUNDLE_FOLDER;
    if (keepUnnamed) this.list = { ...this.list, keepUnnamed: true };
    if (![first, `${first}.old`, `${first}.new`].some((name) => names.has(name))) return;
    const dir = joinPath(documents, first);
    if (!(await this.deps.repairBundle(dir))) return;
    let identity: string | null = null;
    try {
      identity = await this.deps.identityOf(joinPath(dir, '.lirabel_bundle.zip'));
    } catch (error) {
      this.deps.log(`SortingList: the first bundle's identity could not be told: ${errorText(error)}`);
    }
    const taken = new Set<string>();
    const bundleId = newKey(taken);
    taken.add(bundleId);
    const sortingId = newKey(taken);
    this.list = {
      format: LIST_FORMAT,
      version: 1,
      inHand: sortingId,
      bundles: [{ id: bundleId, folder: first, identity }],
      sortings: [{ id: sortingId, bundle: bundleId, folder: first, created: this.deps.now(), ...EMPTY_SUMMARY }],
      ...(keepUnnamed && { keepUnnamed: true }),
    };
    this.notify();
    // A storage too full for the list must not keep the speaker from the sorting: it is written
    // with the next write that succeeds.
    await this.write().catch((error: unknown) => this.deps.log(`SortingList: the list could not be written yet: ${errorText(error)}`));
  }

  /**
   * Removes what an add cut off by a kill left: a bundle or sorting folder (or its staging copy)
   * that the list does not name, since the list names a folder as soon as it is complete. Nothing
   * else in the documents directory is touched.
   */
  private async cleanUp(documents: string, names: ReadonlySet<string>): Promise<void> {
    const named = new Set<string>([...this.list.bundles.map((b) => b.folder), ...this.list.sortings.map((s) => s.folder)]);
    const keep = this.list.keepUnnamed === true || this.deps.suspended();
    for (const name of names) {
      const folder = name.replace(/\.(new|old)$/, '');
      if (!OWN_FOLDER.test(folder) || (folder === name && named.has(folder))) continue;
      // A named bundle's ".new" or ".old" is its store's to recover when it is opened.
      if (folder !== name && named.has(folder) && this.list.bundles.some((b) => b.folder === folder)) continue;
      // Kept (it may hold a sorting a lost list named): no new bundle or sorting is ever put there.
      if (keep) {
        this.keptUnnamed.add(folder);
        continue;
      }
      await this.deps.fileSystem.remove(joinPath(documents, name)).catch((error: unknown) => {
        this.keptUnnamed.add(folder);
        this.deps.log(`SortingList: the leftover ${name} was not removed: ${errorText(error)}`);
      });
    }
  }

  /** Removes a folder whose add failed (and its staging copy); a failure is logged, the next start tries again. */
  async abandonFolder(folder: string): Promise<void> {
    if (this.deps.suspended() || this.takenFolders().has(folder)) return;
    const documents = await this.documentsDirectory();
    for (const name of [folder, `${folder}.new`]) {
      await this.deps.fileSystem.remove(joinPath(documents, name)).catch((error: unknown) => {
        this.deps.log(`SortingList: the leftovers of a failed add were not removed: ${errorText(error)}`);
      });
    }
  }

  // ---- writing --------------------------------------------------------------------------------

  /** Writes the list as it is now (one write at a time; a failure is logged and thrown). */
  private async write(): Promise<void> {
    this.dirty = true;
    await this.writesQueue.run(async () => {
      if (!this.dirty || this.deps.suspended()) return;
      this.dirty = false;
      const documents = await this.documentsDirectory();
      const bytes = new TextEncoder().encode(JSON.stringify(this.list));
      try {
        await this.deps.fileSystem.mkdir(documents);
        await replaceFile(this.deps.fileSystem, this.listPath(documents), bytes, { backup: true });
        this.onDisk = true;
      } catch (error) {
        this.dirty = true;
        throw error;
      }
    });
  }

  /** Writes what is still only in memory (a summary waiting for its write). */
  async flush(): Promise<void> {
    if (this.dirty) {
      try {
        await this.write();
      } catch (error) {
        this.deps.log(`SortingList: writing the list failed: ${errorText(error)}`);
      }
    }
    // A write begun before this flush ends before it resolves.
    await this.writesQueue.idle();
    if (this.unheard) this.notify();
  }

  private writeSoon(): void {
    this.dirty = true;
    if (this.writeTimer) return;
    this.writeTimer = true;
    setTimeout(() => {
      this.writeTimer = false;
      void this.flush();
    }, SUMMARY_WRITE_DELAY_MS);
  }

  // ---- changes --------------------------------------------------------------------------------

  private takenFolders(): Set<string> {
    return new Set([...this.list.bundles.map((b) => b.folder), ...this.list.sortings.map((s) => s.folder)]);
  }

  private takenKeys(): Set<string> {
    return new Set([...this.list.bundles.map((b) => b.id), ...this.list.sortings.map((s) => s.id), ...this.takenFolders(), ...this.keptUnnamed]);
  }

  /**
   * Before a folder for a bundle is made: the list is on the disk, so that a folder a kill leaves
   * half made is one the list does not name (removed at the next start), never one a start without
   * a list would take for a bundle stored by a version before the list.
   */
  async ensureOnDisk(): Promise<void> {
    if (this.onDisk) return;
    this.dirty = true;
    await this.write();
  }

  /** A folder name for a new bundle: the first bundle's when no bundle uses it, else a new one. */
  newBundleFolder(): string {
    const taken = this.takenKeys();
    if (!taken.has(FIRST_BUNDLE_FOLDER)) return FIRST_BUNDLE_FOLDER;
    return `bundle_${newKey(new Set([...taken].map((name) => name.replace(/^(bundle|sorting)_/, ''))))}`;
  }

  /** A folder name for a new sorting of a bundle already stored. */
  newSortingFolder(): string {
    return `sorting_${newKey(new Set([...this.takenKeys()].map((name) => name.replace(/^(bundle|sorting)_/, ''))))}`;
  }

  /**
   * Names a bundle just stored in `folder` and its first sorting, whose session lies at the folder's
   * root, in one write of the list; the sorting is in hand. Returns its id.
   */
  async addBundle(folder: string, identity: string | null, about: { name: string | undefined; description: string | undefined }): Promise<{ bundleId: string; sortingId: string }> {
    const taken = this.takenKeys();
    const bundleId = newKey(taken);
    taken.add(bundleId);
    const sortingId = newKey(taken);
    const bundle: StoredBundle = { id: bundleId, folder, identity, ...(about.name !== undefined && { name: about.name }), ...(about.description !== undefined && { description: about.description }) };
    const sorting: StoredSorting = { id: sortingId, bundle: bundleId, folder, created: this.deps.now(), fresh: true, ...EMPTY_SUMMARY };
    await this.change((list) => ({ ...list, inHand: sortingId, bundles: [...list.bundles, bundle], sortings: [...list.sortings, sorting] }));
    return { bundleId, sortingId };
  }

  /** Names a new sorting of a stored bundle, whose session folder `folder` has been made; it is in hand. */
  async addSorting(bundleId: string, folder: string): Promise<string> {
    const sortingId = newKey(this.takenKeys());
    const sorting: StoredSorting = { id: sortingId, bundle: bundleId, folder, created: this.deps.now(), fresh: true, ...EMPTY_SUMMARY };
    await this.change((list) => ({ ...list, inHand: sortingId, sortings: [...list.sortings, sorting] }));
    return sortingId;
  }

  /** Changes the list in memory and writes it; the change is undone in memory when the write fails. */
  private async change(edit: (list: StoredList) => StoredList): Promise<void> {
    const before = this.list;
    this.list = edit(before);
    this.notify();
    try {
      await this.write();
    } catch (error) {
      this.list = before;
      this.dirty = false;
      this.notify();
      throw error;
    }
  }

  /** The sorting in hand from now on (undefined: none), written with the next write of the list. */
  async setInHand(id: string | undefined): Promise<void> {
    if ((this.list.inHand ?? undefined) === id) return;
    this.list = { ...this.list, inHand: id ?? null };
    this.notify();
    await this.flushNow();
  }

  private async flushNow(): Promise<void> {
    this.dirty = true;
    await this.flush();
  }

  /**
   * The sorting in hand was saved with this progress (and speaker): the list's entries show it at
   * once, and it is written, and its listeners told, a moment later with whatever else changed
   * meanwhile (a screen that listens is not drawn again at every tap of the sorting).
   */
  noteProgress(id: string, summary: SortingSummary, speaker: string | undefined, changed: boolean): void {
    const index = this.list.sortings.findIndex((s) => s.id === id);
    const stored = this.list.sortings[index];
    if (stored === undefined) return;
    const same = (Object.keys(summary) as (keyof SortingSummary)[]).every((key) => stored[key] === summary[key]) && stored.speaker === speaker;
    if (same && !changed) return;
    const next: StoredSorting = { ...stored, ...summary };
    if (changed) next.lastChange = this.deps.now();
    if (speaker === undefined) delete next.speaker;
    else next.speaker = speaker;
    const sortings = [...this.list.sortings];
    sortings[index] = next;
    this.list = { ...this.list, sortings };
    this.touch();
    this.writeSoon();
  }

  /** The sorting has been opened and its session saved without another phone's speaker. */
  async clearFresh(id: string): Promise<void> {
    if (!this.isFresh(id)) return;
    await this.change((list) => ({
      ...list,
      sortings: list.sortings.map((s) => {
        if (s.id !== id) return s;
        const opened = { ...s };
        delete opened.fresh;
        return opened;
      }),
    }));
  }

  /** What a sorting's opening found out about its bundle (its name and description). */
  noteBundle(id: string, about: { name: string | undefined; description: string | undefined }): void {
    const sorting = this.list.sortings.find((s) => s.id === id);
    const index = this.list.bundles.findIndex((b) => b.id === sorting?.bundle);
    const stored = this.list.bundles[index];
    if (stored === undefined || (stored.name === about.name && stored.description === about.description)) return;
    const next: StoredBundle = { id: stored.id, folder: stored.folder, identity: stored.identity };
    if (about.name !== undefined) next.name = about.name;
    else if (stored.name !== undefined) next.name = stored.name;
    if (about.description !== undefined) next.description = about.description;
    const bundles = [...this.list.bundles];
    bundles[index] = next;
    this.list = { ...this.list, bundles };
    this.notify();
    this.writeSoon();
  }

  /** Marks the sorting removed (hidden, files kept). False when there is no such sorting. */
  async markRemoved(id: string): Promise<boolean> {
    const stored = this.list.sortings.find((s) => s.id === id);
    if (stored === undefined || stored.removed !== undefined) return false;
    const removed = this.deps.now();
    await this.change((list) => ({
      ...list,
      inHand: list.inHand === id ? null : list.inHand,
      sortings: list.sortings.map((s) => (s.id === id ? { ...s, removed } : s)),
    }));
    return true;
  }

  /** Brings back a sorting marked removed. False when its removal has ended (or it was never marked). */
  async unmarkRemoved(id: string): Promise<boolean> {
    const stored = this.list.sortings.find((s) => s.id === id);
    if (stored?.removed === undefined) return false;
    this.list = {
      ...this.list,
      sortings: this.list.sortings.map((s) => {
        if (s.id !== id) return s;
        const back = { ...s };
        delete back.removed;
        return back;
      }),
    };
    this.notify();
    // Not undone in memory when the write fails (a full storage): the speaker asked to keep it, and
    // its removal must not end; the list is written with the next write that succeeds.
    await this.write().catch((error: unknown) => this.deps.log(`SortingList: the list could not be written yet: ${errorText(error)}`));
    return true;
  }

  /**
   * Ends the removal of a sorting marked removed: its files are deleted, and its bundle's folder
   * with its last sorting; then the list forgets them. A kill in between leaves it marked, and the
   * next start ends it again.
   */
  async finishRemoval(id: string): Promise<void> {
    const sorting = this.list.sortings.find((s) => s.id === id);
    if (sorting?.removed === undefined || this.deps.suspended()) return;
    const bundle = this.list.bundles.find((b) => b.id === sorting.bundle);
    const documents = await this.documentsDirectory();
    const fs = this.deps.fileSystem;
    const last = !this.list.sortings.some((s) => s.id !== id && s.bundle === sorting.bundle);
    if (bundle !== undefined && last) {
      for (const name of [bundle.folder, `${bundle.folder}.new`, `${bundle.folder}.old`]) await fs.remove(joinPath(documents, name));
    }
    if (bundle === undefined || sorting.folder !== bundle.folder) {
      await fs.remove(joinPath(documents, sorting.folder));
    } else if (!last) {
      // The bundle's first sorting, at its folder's root, goes alone: the bundle stays for the others.
      for (const name of SESSION_ENTRY_NAMES) await fs.remove(joinPath(documents, sorting.folder, name));
    }
    await this.change((list) => ({
      ...list,
      bundles: last ? list.bundles.filter((b) => b.id !== sorting.bundle) : list.bundles,
      sortings: list.sortings.filter((s) => s.id !== id),
    }));
  }

  /** Ends every removal not ended yet (at start-up). A failure is logged; the next start tries again. */
  async finishRemovals(): Promise<void> {
    for (const sorting of this.list.sortings.filter((s) => s.removed !== undefined)) {
      try {
        await this.finishRemoval(sorting.id);
      } catch (error) {
        this.deps.log(`SortingList: removing a sorting failed: ${errorText(error)}`);
      }
    }
  }
}
