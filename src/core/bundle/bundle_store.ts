// The bundle store: checks a bundle archive, stages it beside the bundle directory, reads its settings
// and word list, and only then swaps it in; reopens (and repairs) the bundle directory at start-up.
//
// Layout of current_bundle when the file system is a BundleFileSystem: settings.json, data.xml,
// state.json and images/ unpacked; the archive itself and an index of the other entries (recordings)
// as two hidden files, served through the view as if unpacked (see bundle_file_system.ts).

import { AppSettings } from '../model/app_settings.js';
import type { BundleData } from '../model/bundle_data.js';
import { type JsonObject, isJsonObject, jsonTypeName } from '../model/json_value.js';
import type { FileSystem } from '../ports/file_system.js';
import {
  BUNDLE_ARCHIVE_NAME,
  BUNDLE_INDEX_NAME,
  BundleFileSystem,
  encodeBundleIndex,
  newBundleIndex,
  type BundleIndexFile,
} from './bundle_file_system.js';
import { type BundleServiceDeps, bundleDirectoryOf } from '../bundle_service_impl.js';
import { dirName, joinPath } from '../text/paths.js';
import { XmlService } from '../word_list/xml_service.js';
import { ZipArchive, readZipEntry, type ZipEntry } from '../zip/zip_archive.js';
import { errorText, storing } from '../ports/error_text.js';
import { parseJsonLossless } from '../text/json_text.js';

const SETTINGS_FILE = 'settings.json';
const DATA_XML_FILE = 'data.xml';
const STATE_FILE = 'state.json';
const IMAGES_DIR = 'images';
/** Beside the bundle directory: the next bundle while it is unpacked, and the previous one during the swap. */
const STAGING_SUFFIX = '.new';
const PREVIOUS_SUFFIX = '.old';

const MiB = 1024 * 1024;
export const SETTINGS_LIMIT = 1 * MiB;
/** data.xml, state.json and each picture: far above any real bundle, far below what a phone can hold. */
export const UNPACKED_LIMIT = 32 * MiB;
/** Any other entry (a recording) is read whole when played. */
export const ENTRY_LIMIT = 256 * MiB;
export const TOTAL_UNPACKED_LIMIT = 512 * MiB;
/** settings.json nested deeper than this is refused before parsing (the parser recurses). */
const MAX_JSON_DEPTH = 256;

// ---- which entries go where ----------------------------------------------------------------------

/**
 * The entry's path inside the bundle directory, or undefined when it must not be written: absolute
 * names, drive letters, names that climb out with "..", control characters, over-long segments.
 * A backslash separates folders, as Windows tools mean it.
 */
export function bundleEntryPath(name: string): string | undefined {
  const slashed = name.replace(/\\/g, '/');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(slashed)) return undefined;
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return undefined;
  const parts: string[] = [];
  for (const part of slashed.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
      continue;
    }
    if (new TextEncoder().encode(part).length > 255) return undefined;
    parts.push(part);
  }
  return parts.length === 0 ? undefined : parts.join('/').normalize('NFC');
}

/**
 * Why an entry at this path would clash with what the app itself writes into the bundle directory
 * (the saved session, its temporary copy and backup, the pictures folder, the stored archive and its
 * index), or undefined when it does not. Such a bundle loads, but then no save can succeed.
 */
export function layoutClash(path: string, isDirectory: boolean): string | undefined {
  const first = path.split('/', 1)[0] ?? path;
  const nested = path.length > first.length;
  if (first === BUNDLE_ARCHIVE_NAME || first === BUNDLE_INDEX_NAME || first.startsWith(`${BUNDLE_INDEX_NAME}.`)) {
    return 'the app keeps its own copy of the bundle under this name';
  }
  if (first === `${STATE_FILE}.tmp` || first === `${STATE_FILE}.bak`) {
    return 'the app writes the saved sorting\'s temporary copy and backup under this name';
  }
  if (first === STATE_FILE && (isDirectory || nested)) return `${STATE_FILE} must be a file: the app saves the sorting in it`;
  if (path === IMAGES_DIR && !isDirectory) return `${IMAGES_DIR} must be a folder: the app keeps the group pictures in it`;
  return undefined;
}

export function layoutClashError(name: string, reason: string): Error {
  return Object.assign(new Error(`The bundle cannot be used: the entry "${name}" clashes with the app's own files (${reason}); remove it from the bundle`), {
    code: 'LAYOUT_CLASH',
  });
}

/** What is read or written at load is unpacked; everything else stays in the stored archive. */
function isUnpackedPath(path: string): boolean {
  return path === SETTINGS_FILE || path === DATA_XML_FILE || path === STATE_FILE || path === IMAGES_DIR || path.startsWith(`${IMAGES_DIR}/`);
}

interface PlannedFile {
  path: string;
  entry: ZipEntry;
  unpack: boolean;
}

interface BundlePlan {
  files: PlannedFile[];
  directories: { path: string; unpack: boolean }[];
}

function notAtRoot(name: string, paths: Iterable<string>): Error {
  for (const path of paths) {
    if (path.endsWith(`/${name}`)) {
      const folder = path.slice(0, path.length - name.length);
      return new Error(`${name} was not found at the root of the bundle (the files seem to be inside the folder "${folder}")`);
    }
  }
  return new Error(`${name} was not found at the root of the bundle`);
}

/**
 * Decides, before anything is written, what the archive becomes: unsafe entries and links are left
 * out; encrypted entries, unknown methods, duplicate names, a name used as file and folder, missing
 * required files and oversized entries fail the load.
 */
function planBundle(entries: readonly ZipEntry[], archiveBacked: boolean): BundlePlan {
  const files = new Map<string, PlannedFile>();
  const directories = new Map<string, { path: string; unpack: boolean }>();
  for (const entry of entries) {
    if (entry.nameError !== undefined || entry.isSymlink) continue;
    const path = bundleEntryPath(entry.name);
    if (path === undefined) continue;
    const clash = layoutClash(path, entry.isDirectory);
    if (clash !== undefined) throw layoutClashError(entry.name, clash);
    if (entry.encrypted) throw new Error(`The entry "${entry.name}" is encrypted; bundles with encrypted entries cannot be read`);
    const unpack = !archiveBacked || isUnpackedPath(path);
    if (entry.isDirectory) {
      directories.set(path, { path, unpack });
      continue;
    }
    if (entry.method !== 0 && entry.method !== 8) {
      throw new Error(`The entry "${entry.name}" uses compression method ${entry.method}, which is not supported`);
    }
    if (files.has(path)) throw new Error(`The bundle holds "${path}" more than once`);
    files.set(path, { path, entry, unpack });
  }

  const folders = new Set(directories.keys());
  for (const path of [...files.keys(), ...directories.keys()]) {
    for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) folders.add(path.slice(0, at));
  }
  for (const path of files.keys()) {
    if (folders.has(path)) throw new Error(`The bundle holds "${path}" both as a file and as a folder`);
  }
  // A file "state.json/x" makes state.json a folder without an entry of its own.
  for (const folder of folders) {
    const clash = layoutClash(folder, true);
    if (clash !== undefined) throw layoutClashError(`${folder}/`, clash);
  }
  for (const required of [SETTINGS_FILE, DATA_XML_FILE]) {
    if (!files.has(required)) throw notAtRoot(required, files.keys());
  }

  let total = 0;
  const unpackedByCase = new Map<string, string>();
  for (const file of files.values()) {
    const limit = file.path === SETTINGS_FILE ? SETTINGS_LIMIT : isUnpackedPath(file.path) ? UNPACKED_LIMIT : ENTRY_LIMIT;
    if (file.entry.size > limit) {
      throw new Error(`The entry "${file.path}" is too large (${file.entry.size} bytes; at most ${limit} are accepted)`);
    }
    if (!file.unpack) continue;
    total += file.entry.size;
    // Written as real files, these must not collide on storage that ignores letter case.
    const folded = file.path.toLowerCase();
    const other = unpackedByCase.get(folded);
    if (other !== undefined) throw new Error(`The bundle holds "${other}" and "${file.path}", which differ only in letter case`);
    unpackedByCase.set(folded, file.path);
  }
  if (total > TOTAL_UNPACKED_LIMIT) throw new Error(`The bundle unpacks to more than ${TOTAL_UNPACKED_LIMIT} bytes`);
  return { files: [...files.values()], directories: [...directories.values()] };
}

// ---- staging, swapping, recovering --------------------------------------------------------------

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
  for (const file of plan.files) {
    if (!file.unpack) continue;
    const bytes = await readZipEntry(fs, source, file.entry, file.path);
    const target = joinPath(staging, file.path);
    await storing(`"${file.path}"`, async () => {
      if (file.path.includes('/')) await fs.mkdir(dirName(target));
      await fs.writeFile(target, bytes);
    });
  }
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
async function swapIn(fs: FileSystem, staging: string, bundleDir: string): Promise<void> {
  // Recovery has run first, so no "<dir>.old" is left that could be the only good copy.
  const previous = `${bundleDir}${PREVIOUS_SUFFIX}`;
  const hadPrevious = await fs.exists(bundleDir);
  if (hadPrevious) await fs.rename(bundleDir, previous);
  try {
    await fs.rename(staging, bundleDir);
  } catch (error) {
    if (hadPrevious) await fs.rename(previous, bundleDir).catch(() => {});
    throw error;
  } finally {
    if (fs instanceof BundleFileSystem) fs.invalidate();
  }
  // A failure here leaves "<dir>.old" beside a complete bundle; the next recovery removes it.
  await fs.remove(previous).catch(() => {});
}

/** Finishes or undoes a swap that a crash interrupted, and drops a staging directory left half-written. */
async function recoverInterruptedSwap(fs: FileSystem, bundleDir: string): Promise<void> {
  const previous = `${bundleDir}${PREVIOUS_SUFFIX}`;
  if (await fs.exists(previous)) {
    if (await fs.exists(bundleDir)) {
      await fs.remove(previous);
    } else {
      await fs.rename(previous, bundleDir);
      if (fs instanceof BundleFileSystem) fs.invalidate();
    }
  }
  await fs.remove(`${bundleDir}${STAGING_SUFFIX}`).catch(() => {});
}

// Loads and reopenings of one file system run one after the other: a reopening at start-up must not
// repair a swap that a load is in the middle of.
const queues = new WeakMap<FileSystem, Promise<unknown>>();
function serialised<T>(fs: FileSystem, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(fs) ?? Promise.resolve()).then(work, work);
  queues.set(fs, run.catch(() => {}));
  return run;
}

// ---- reading --------------------------------------------------------------------------------------

function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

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
  const settings = await readSettingsFile(fs, joinPath(readDir, SETTINGS_FILE));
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

export function loadBundleArchive(deps: BundleServiceDeps, archivePath: string, ownedCopy = false): Promise<BundleData> {
  const fs = deps.fileSystem;
  return serialised(fs, async () => {
    const archiveBacked = fs instanceof BundleFileSystem;
    // The archive's structure is checked before the disk is touched. An archive kept as the bundle's
    // store leaves each recording's local header, like its checksum, to be checked when the
    // recording is first read: reading them all now would read the whole archive through memory
    // once more. A damaged recording then fails to play and the others play; the unpacked files
    // (settings.json, data.xml, pictures) are read and checked here in full.
    const archive = await ZipArchive.open(fs, archivePath, { localHeaders: archiveBacked ? 'on-read' : 'on-open' });
    const plan = planBundle(archive.entries, archiveBacked);
    const bundleDir = await bundleDirectoryOf(deps);
    await recoverInterruptedSwap(fs, bundleDir);
    const staging = `${bundleDir}${STAGING_SUFFIX}`;
    await fs.remove(staging);
    try {
      await stageBundle(fs, archivePath, archive, plan, staging, archiveBacked, ownedCopy);
      // Read from the staging directory: a bundle whose settings or word list cannot be read never
      // replaces the last good one.
      const bundle = await readBundle(fs, staging, bundleDir);
      await swapIn(fs, staging, bundleDir);
      return bundle;
    } catch (error) {
      await fs.remove(staging).catch(() => {});
      throw error;
    }
  });
}

export function loadExistingBundle(deps: BundleServiceDeps): Promise<BundleData | undefined> {
  const fs = deps.fileSystem;
  return serialised(fs, async () => {
    const bundleDir = await bundleDirectoryOf(deps);
    await recoverInterruptedSwap(fs, bundleDir);
    if (!(await fs.exists(bundleDir))) return undefined;
    if (!(await fs.exists(joinPath(bundleDir, SETTINGS_FILE)))) return undefined;
    if (!(await fs.exists(joinPath(bundleDir, DATA_XML_FILE)))) return undefined;
    return readBundle(fs, bundleDir, bundleDir);
  });
}
