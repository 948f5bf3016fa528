// The bundle store: checks a bundle archive, stages it beside its bundle folder, reads its settings
// and word list, and only then swaps it in; reopens (and repairs) a bundle folder.
//
// Layout of a bundle folder when it is kept as its archive (an archive view is given): settings.json,
// data.xml, state.json and images/ unpacked; the archive itself and an index of the other entries
// (recordings) as two hidden files, served through the view as if unpacked (see bundle_file_system.ts).

import { AppSettings } from '../model/app_settings.js';
import type { BundleData } from '../model/bundle_data.js';
import { type JsonObject, isJsonObject, jsonTypeName } from '../model/json_value.js';
import type { FileSystem } from '../ports/file_system.js';
import {
  BUNDLE_ARCHIVE_NAME,
  BUNDLE_INDEX_NAME,
  encodeBundleIndex,
  newBundleIndex,
  type BundleIndexFile,
} from './bundle_file_system.js';
import { dirName, joinPath } from '../text/paths.js';
import { XmlService } from '../word_list/xml_service.js';
import { ZipArchive, readZipEntry } from '../zip/zip_archive.js';
import { type BundlePlan, DATA_XML_FILE, SETTINGS_FILE, firstRefusal, planBundle, repeatedReferenceProblem, settingsProblems } from './bundle_plan.js';
import { errorText, storing } from '../io/error_text.js';
import { codedError, errorCode } from '../ports/errors.js';
import { SETTINGS_INVALID } from './load_failure.js';
import { SerialQueue } from '../io/serial_queue.js';
import { inLanes } from '../io/in_lanes.js';
import { ensureRoom } from '../io/storage_room.js';
import { MAX_JSON_DEPTH, jsonDepthExceeds, parseJsonLossless } from '../text/json_text.js';
import { PREVIOUS_SUFFIX, STAGING_SUFFIX, SWAP_NOT_UNDONE, bundleDirectoryOf } from './bundle_directory.js';

export { BUNDLE_DIR_NAME, bundleDirectoryOf } from './bundle_directory.js';

/** The view that serves the recordings from the stored archive (a BundleFileSystem). */
export interface ArchiveView {
  /** Forgets what it knows of the bundle directory, which has just been replaced. */
  invalidate(): void;
}

export interface BundleStoreDeps {
  /** The file system the bundle directory is written through (the archive view, when there is one). */
  fileSystem: FileSystem;
  documentsDirectory(): Promise<string>;
  /** Set when the bundle is kept as its archive: only the files read at load are unpacked. Absent, every entry is. */
  archiveView?: ArchiveView;
  /** The space left, when the platform can tell: a bundle that cannot fit is refused before anything is written. */
  freeStorage?: () => Promise<number | undefined>;
}



// ---- staging, swapping, recovering --------------------------------------------------------------

/** Files unpacked at once: each write waits on the disk (and is flushed) on its own. */
const UNPACK_LANES = 4;

async function stageBundle(
  fs: FileSystem,
  archivePath: string,
  archive: ZipArchive,
  plan: BundlePlan,
  staging: string,
  archiveBacked: boolean,
  ownedCopy: boolean,
): Promise<void> {
  await fs.mkdir(staging);
  let source = archivePath;
  if (archiveBacked) {
    source = joinPath(staging, BUNDLE_ARCHIVE_NAME);
    // Copying a large archive costs as much as storing it did; the app's own copy is simply moved.
    let moved = false;
    if (ownedCopy) moved = await fs.rename(archivePath, source).then(() => true, () => false);
    if (!moved) await storing('The bundle', () => fs.copyFile(archivePath, source));
    const copied = await fs.stat(source);
    if (copied?.size !== archive.size) throw new Error('The bundle archive could not be copied completely');
  }
  for (const directory of plan.directories) {
    if (directory.unpack) await storing(`"${directory.path}/"`, () => fs.mkdir(joinPath(staging, directory.path)));
  }
  await inLanes(
    plan.files.filter((file) => file.unpack),
    UNPACK_LANES,
    async (file) => {
      const bytes = await readZipEntry(fs, source, file.entry, file.path);
      const target = joinPath(staging, file.path);
      await storing(`"${file.path}"`, async () => {
        if (file.path.includes('/')) await fs.mkdir(dirName(target));
        await fs.writeFile(target, bytes);
      });
    },
  );
  if (archiveBacked) {
    const indexed: BundleIndexFile[] = plan.files
      .filter((file) => !file.unpack)
      .map(({ path, entry }) => ({
        path,
        ...(entry.offset === undefined ? {} : { offset: entry.offset }),
        localHeaderOffset: entry.localHeaderOffset,
        dataLimit: entry.dataLimit,
        compressedSize: entry.compressedSize,
        size: entry.size,
        method: entry.method,
        crc: entry.crc,
      }));
    const directories = plan.directories.filter((directory) => !directory.unpack).map((directory) => directory.path);
    await storing('The bundle', () => fs.writeFile(joinPath(staging, BUNDLE_INDEX_NAME), encodeBundleIndex(newBundleIndex(archive.size, indexed, directories))));
  }
}

/**
 * Puts the staged directory in place: the old bundle is moved aside, the new one renamed in, the old
 * one removed. A crash between the two renames leaves only "<dir>.old", which recovery renames back.
 */
async function swapIn(fs: FileSystem, staging: string, bundleDir: string, view: ArchiveView | undefined): Promise<void> {
  // Recovery has run first, so no "<dir>.old" is left that could be the only good copy.
  const previous = `${bundleDir}${PREVIOUS_SUFFIX}`;
  const hadPrevious = await fs.exists(bundleDir);
  if (hadPrevious) await fs.rename(bundleDir, previous);
  try {
    await fs.rename(staging, bundleDir);
  } catch (error) {
    if (hadPrevious) {
      const undone = await fs.rename(previous, bundleDir).then(() => true, () => false);
      // The last bundle is only beside its place: nothing may write a new bundle directory until
      // a repair has moved it back.
      if (!undone) throw codedError(SWAP_NOT_UNDONE, errorText(error), error);
    }
    throw error;
  } finally {
    view?.invalidate();
  }
  // A failure here leaves "<dir>.old" beside a complete bundle; the next recovery removes it.
  await fs.remove(previous).catch(() => {});
}

/** Whether the directory holds a bundle that can be read: its settings and its word list. */
async function holdsBundle(fs: FileSystem, dir: string): Promise<boolean> {
  return (await fs.exists(joinPath(dir, SETTINGS_FILE))) && (await fs.exists(joinPath(dir, DATA_XML_FILE)));
}

/**
 * Finishes or undoes a swap that a crash or a failure interrupted, and drops a staging directory left
 * half-written. A bundle directory without settings and word list beside a "<dir>.old" that has
 * them is no bundle (a save wrote its session file into a directory the failed swap had left
 * empty): the old bundle is moved back.
 */
async function recoverInterruptedSwap(fs: FileSystem, bundleDir: string, view: ArchiveView | undefined): Promise<void> {
  const previous = `${bundleDir}${PREVIOUS_SUFFIX}`;
  if (await fs.exists(previous)) {
    if (!(await fs.exists(bundleDir))) {
      await fs.rename(previous, bundleDir);
      view?.invalidate();
    } else if ((await holdsBundle(fs, bundleDir)) || !(await holdsBundle(fs, previous))) {
      await fs.remove(previous);
    } else {
      await fs.remove(bundleDir);
      view?.invalidate();
      await fs.rename(previous, bundleDir);
    }
  }
  await fs.remove(`${bundleDir}${STAGING_SUFFIX}`).catch(() => {});
}

/** Undoes an interrupted swap now; true when the bundle directory holds a bundle afterwards. */
export function repairBundleDirectory(deps: BundleStoreDeps, dir?: string): Promise<boolean> {
  const fs = deps.fileSystem;
  return serialised(fs, async () => {
    const bundleDir = dir ?? (await bundleDirectoryOf(deps));
    await recoverInterruptedSwap(fs, bundleDir, deps.archiveView);
    return holdsBundle(fs, bundleDir);
  });
}

// Loads and reopenings of one file system run one after the other: a reopening at start-up must not
// repair a swap that a load is in the middle of.
const queues = new WeakMap<FileSystem, SerialQueue>();
function serialised<T>(fs: FileSystem, work: () => Promise<T>): Promise<T> {
  let queue = queues.get(fs);
  if (queue === undefined) queues.set(fs, (queue = new SerialQueue()));
  return queue.run(work);
}

// ---- reading --------------------------------------------------------------------------------------


/** Strict: UTF-8 without a byte-order mark, standard JSON, an object at the top. */
export async function readSettingsFile(fs: FileSystem, path: string): Promise<AppSettings> {
  const bytes = await fs.readFile(path);
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new Error('settings.json is UTF-16 text; it must be saved as UTF-8');
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    throw new Error('settings.json starts with a byte-order mark; it must be saved as UTF-8 without one');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('settings.json is not valid UTF-8 text');
  }
  if (text.trim() === '') throw new Error('settings.json is empty');
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw new Error(`settings.json is nested more than ${MAX_JSON_DEPTH} levels deep`);
  let value: unknown;
  try {
    value = parseJsonLossless(text);
  } catch (error) {
    throw new Error(`settings.json is not valid JSON: ${errorText(error)}`);
  }
  if (!isJsonObject(value)) throw new Error(`settings.json must hold a JSON object, not ${jsonTypeName(value)}`);
  return AppSettings.fromJson(value as JsonObject);
}

async function readBundle(fs: FileSystem, readDir: string, bundleDir: string): Promise<BundleData> {
  const settingsPath = joinPath(readDir, SETTINGS_FILE);
  // A settings file that cannot be read is the bundle's fault; a failing read of the disk is not.
  const settings = await readSettingsFile(fs, settingsPath).catch((error: unknown) => {
    throw errorCode(error) === undefined ? codedError(SETTINGS_INVALID, errorText(error), error) : error;
  });
  const parsed = await new XmlService(fs).parseXml(joinPath(readDir, DATA_XML_FILE), settings);
  return {
    settings,
    records: parsed.records,
    xmlPath: joinPath(bundleDir, DATA_XML_FILE),
    bundleDir,
    declaration: parsed.declaration,
    lineEnding: parsed.lineEnding,
  };
}

/** `into`: the bundle folder to fill (by default the platform's one bundle directory). */
export function loadBundleArchive(deps: BundleStoreDeps, archivePath: string, ownedCopy = false, into?: string): Promise<BundleData> {
  const fs = deps.fileSystem;
  return serialised(fs, async () => {
    const view = deps.archiveView;
    const archiveBacked = view !== undefined;
    // The archive's structure is checked before the disk is touched. An archive kept as the bundle's
    // store leaves each recording's local header, like its checksum, to be checked when the
    // recording is first read: reading them all now would read the whole archive through memory
    // once more. A damaged recording then fails to play and the others play; the unpacked files
    // (settings.json, data.xml, pictures) are read and checked here in full.
    const archive = await ZipArchive.open(fs, archivePath, { localHeaders: archiveBacked ? 'on-read' : 'on-open' });
    const plan = planBundle(archive.entries, { archiveBacked });
    const refusal = firstRefusal(plan);
    // The folder the required files seem to be in, when they are not at the root, goes with the code.
    if (refusal !== undefined) throw Object.assign(codedError(refusal.code, refusal.message), refusal.folder === undefined ? {} : { folder: refusal.folder });
    // What the load writes (the unpacked files, and the archive unless it is moved in) must fit beside
    // the last bundle, which stays until the new one is in place.
    const unpacked = plan.files.reduce((bytes, file) => bytes + (file.unpack ? file.entry.size : 0), 0);
    await ensureRoom(deps.freeStorage, unpacked + (ownedCopy ? 0 : archive.size));
    const bundleDir = into ?? (await bundleDirectoryOf(deps));
    await recoverInterruptedSwap(fs, bundleDir, deps.archiveView);
    // A folder of its own for the new bundle (`into`) that is not there yet is filled in place: it
    // holds no bundle to keep until the new one has been read, and the list of sortings names it only
    // once it is complete, so one cut short by a kill goes at the next start. Moving a staged folder
    // in costs a move of every file on a browser's storage.
    const inPlace = into !== undefined && !(await fs.exists(bundleDir));
    const staging = inPlace ? bundleDir : `${bundleDir}${STAGING_SUFFIX}`;
    if (!inPlace) await fs.remove(staging);
    try {
      await stageBundle(fs, archivePath, archive, plan, staging, archiveBacked, ownedCopy);
      if (inPlace) view?.invalidate();
      // Read from the staging directory: a bundle whose settings or word list cannot be read never
      // replaces the last good one.
      const bundle = await readBundle(fs, staging, bundleDir);
      // A bundle reopened at start-up was accepted when it was loaded and is read as it is.
      const refusal = settingsProblems(bundle.settings)[0] ?? repeatedReferenceProblem(bundle.records.map((word) => word.reference));
      if (refusal !== undefined) throw codedError(refusal.code, refusal.message);
      if (!inPlace) await swapIn(fs, staging, bundleDir, view);
      return bundle;
    } catch (error) {
      await fs.remove(staging).catch(() => {});
      if (inPlace) view?.invalidate();
      throw error;
    }
  });
}

export function loadExistingBundle(deps: BundleStoreDeps, dir?: string): Promise<BundleData | undefined> {
  const fs = deps.fileSystem;
  return serialised(fs, async () => {
    const bundleDir = dir ?? (await bundleDirectoryOf(deps));
    await recoverInterruptedSwap(fs, bundleDir, deps.archiveView);
    if (!(await fs.exists(bundleDir))) return undefined;
    if (!(await fs.exists(joinPath(bundleDir, SETTINGS_FILE)))) return undefined;
    if (!(await fs.exists(joinPath(bundleDir, DATA_XML_FILE)))) return undefined;
    return readBundle(fs, bundleDir, bundleDir);
  });
}
