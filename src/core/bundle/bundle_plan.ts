// The bundle's rules: which archive entries are taken, which are left out, and what refuses the whole
// bundle. One function finds every problem; the loader stops at the first refusal, `lirabel check`
// reports them all.

import type { AppSettings } from '../model/app_settings.js';
import type { ZipEntry } from '../zip/zip_archive.js';
import { METHOD } from '../zip/zip_format.js';
import { BUNDLE_ARCHIVE_NAME, BUNDLE_INDEX_NAME } from './bundle_file_system.js';

export const SETTINGS_FILE = 'settings.json';
export const DATA_XML_FILE = 'data.xml';
const STATE_FILE = 'state.json';
const IMAGES_DIR = 'images';
/**
 * Folder of the pitch traces the app makes of the recordings, inside the bundle directory. A trace
 * is only ever the app's own: an entry of a bundle under this name is left out, never drawn.
 */
export const PITCH_TRACE_FOLDER = '.lirabel_pitch_traces';

const MiB = 1024 * 1024;
export const SETTINGS_LIMIT = 1 * MiB;
/** data.xml, state.json and each picture: far above any real bundle, far below what a phone can hold. */
export const UNPACKED_LIMIT = 32 * MiB;
/** Any other entry (a recording) is read whole when played. */
export const ENTRY_LIMIT = 256 * MiB;
const TOTAL_UNPACKED_LIMIT = 512 * MiB;
/**
 * images/ holds one picture per tone group, and each is unpacked and flushed one by one at load:
 * a bundle that names thousands there would keep a phone busy for many minutes.
 */
const MAX_PICTURE_FILES = 1000;
const MAX_PICTURE_FOLDERS = 100;
/** A recording is read whole when played; no real recording of a word comes near this. */
export const RECORDING_LIMIT = 64 * MiB;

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

/** What is read or written at load is unpacked; everything else (the recordings) may stay in the stored archive. */
function isUnpackedPath(path: string): boolean {
  return path === SETTINGS_FILE || path === DATA_XML_FILE || path === STATE_FILE || path === IMAGES_DIR || path.startsWith(`${IMAGES_DIR}/`);
}

/** The most bytes an entry at this path may unpack to. */
export function entryLimit(path: string): number {
  return path === SETTINGS_FILE ? SETTINGS_LIMIT : isUnpackedPath(path) ? UNPACKED_LIMIT : ENTRY_LIMIT;
}

/**
 * Why an entry at this path would clash with what the app itself writes into the bundle directory
 * (the saved session, its temporary copy and backup, the pictures folder, the stored archive and its
 * index), or undefined when it does not. Such a bundle loads, but then no save can succeed.
 */
function layoutClash(path: string, isDirectory: boolean): string | undefined {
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

function layoutClashProblem(name: string, reason: string, path: string): BundleProblem {
  const message = `The bundle cannot be used: the entry "${name}" clashes with the app's own files (${reason}); remove it from the bundle`;
  return { code: 'bundle.layout-clash', refuses: true, message, reason, path };
}

export interface PlannedFile {
  path: string;
  entry: ZipEntry;
  /** Written out as a file; otherwise served from the stored archive. */
  unpack: boolean;
}

export interface PlannedDirectory {
  path: string;
  unpack: boolean;
}

/** Left out: the entry is skipped and the bundle still loads. */
export type LeftOutCode = 'zip.name-undecodable' | 'zip.symlink' | 'zip.unsafe-name' | 'bundle.pitch-trace';
/** Refused: the bundle does not load. */
export type RefusalCode =
  | 'bundle.layout-clash'
  | 'zip.encrypted'
  | 'zip.method'
  | 'zip.duplicate'
  | 'zip.file-and-folder'
  | 'bundle.no-settings'
  | 'bundle.no-data'
  | 'zip.too-large'
  | 'zip.unpacked-too-large'
  | 'zip.case-collision'
  | 'bundle.too-many-pictures'
  | 'settings.element-name'
  | 'xml.duplicate-reference';
/** Worth knowing: two names that differ only in letter case where the app keeps both apart. */
export type NoticeCode = 'zip.case-variant';
export type BundleProblemCode = LeftOutCode | RefusalCode | NoticeCode;

export interface BundleProblem {
  code: BundleProblemCode;
  /** The load fails on it. */
  refuses: boolean;
  /** The loader's text for it. */
  message: string;
  /** The archive entry it is about (its index among the archive's entries, and its stored name). */
  entryIndex?: number;
  entryName?: string;
  /** The path in the bundle it is about, relative to the bundle's root. */
  path?: string;
  /** The other path (or stored name) of a pair: the earlier duplicate, the other spelling in letter case. */
  other?: string;
  size?: number;
  limit?: number;
  /** The folder the required files seem to be in, when they are not at the root. */
  folder?: string;
  /** Why the entry clashes with the app's own files; for a setting, the message without the file's name. */
  reason?: string;
  /** The key of settings.json it is about. */
  key?: string;
  /** What the researcher can do about it. */
  fix?: string;
}

export interface BundlePlan {
  files: PlannedFile[];
  directories: PlannedDirectory[];
  /** Every problem, in the order the loader meets them. */
  problems: BundleProblem[];
}

export interface PlanOptions {
  /** The recordings stay in the stored archive; only the files read at load are unpacked. */
  archiveBacked: boolean;
  /**
   * A folder (ending in "/") read as the bundle's root for the required files and the limits: how
   * `lirabel check` goes on reading a bundle that was zipped inside a folder. The loader uses "".
   */
  root?: string;
}

function missing(name: string, paths: Iterable<string>): BundleProblem {
  const code = name === SETTINGS_FILE ? 'bundle.no-settings' : 'bundle.no-data';
  for (const path of paths) {
    if (path.endsWith(`/${name}`)) {
      const folder = path.slice(0, path.length - name.length);
      const message = `${name} was not found at the root of the bundle (the files seem to be inside the folder "${folder}")`;
      return { code, refuses: true, message, path: name, folder };
    }
  }
  return { code, refuses: true, message: `${name} was not found at the root of the bundle`, path: name };
}

/**
 * Decides, before anything is written, what the archive becomes: unsafe entries, links and pitch
 * traces someone else made are left out; names that clash with the app's own files, encrypted entries, unknown methods, duplicate
 * names, a name used as file and folder, missing
 * required files, oversized entries and unpacked files that differ only in letter case refuse it.
 */
export function planBundle(entries: readonly ZipEntry[], options: PlanOptions): BundlePlan {
  const { archiveBacked } = options;
  const root = options.root ?? '';
  const problems: BundleProblem[] = [];
  const files = new Map<string, PlannedFile>();
  const directories = new Map<string, PlannedDirectory>();
  entries.forEach((entry, entryIndex) => {
    const about = { entryIndex, entryName: entry.name };
    if (entry.nameError !== undefined) {
      problems.push({ code: 'zip.name-undecodable', refuses: false, message: entry.nameError, ...about });
      return;
    }
    if (entry.isSymlink) {
      problems.push({ code: 'zip.symlink', refuses: false, message: `The entry "${entry.name}" is a symbolic link`, ...about });
      return;
    }
    const path = bundleEntryPath(entry.name);
    if (path === undefined) {
      problems.push({ code: 'zip.unsafe-name', refuses: false, message: `The entry "${entry.name}" has a name that cannot be written`, ...about });
      return;
    }
    if (path.split('/', 1)[0] === PITCH_TRACE_FOLDER) {
      problems.push({ code: 'bundle.pitch-trace', refuses: false, message: `The entry "${entry.name}" is left out: the app makes its own pitch traces`, path, ...about });
      return;
    }
    const clash = layoutClash(path, entry.isDirectory);
    if (clash !== undefined) {
      problems.push({ ...layoutClashProblem(entry.name, clash, path), ...about });
      return;
    }
    if (entry.encrypted) {
      problems.push({ code: 'zip.encrypted', refuses: true, message: `The entry "${entry.name}" is encrypted; bundles with encrypted entries cannot be read`, path, ...about });
      return;
    }
    const unpack = !archiveBacked || isUnpackedPath(path);
    if (entry.isDirectory) {
      directories.set(path, { path, unpack });
      return;
    }
    if (entry.method !== METHOD.stored && entry.method !== METHOD.deflate) {
      problems.push({ code: 'zip.method', refuses: true, message: `The entry "${entry.name}" uses compression method ${entry.method}, which is not supported`, path, ...about });
      return;
    }
    const earlier = files.get(path);
    if (earlier !== undefined) {
      problems.push({ code: 'zip.duplicate', refuses: true, message: `The bundle holds "${path}" more than once`, path, other: earlier.entry.name, ...about });
      return;
    }
    files.set(path, { path, entry, unpack });
  });

  const folders = new Set(directories.keys());
  for (const path of [...files.keys(), ...directories.keys()]) {
    for (let at = path.lastIndexOf('/'); at > 0; at = path.lastIndexOf('/', at - 1)) folders.add(path.slice(0, at));
  }
  for (const path of files.keys()) {
    if (folders.has(path)) problems.push({ code: 'zip.file-and-folder', refuses: true, message: `The bundle holds "${path}" both as a file and as a folder`, path });
  }
  // A file "state.json/x" makes state.json a folder without an entry of its own.
  for (const folder of folders) {
    const clash = layoutClash(folder, true);
    if (clash !== undefined) problems.push(layoutClashProblem(`${folder}/`, clash, folder));
  }

  // Relative to the root read as the bundle's: only the loader's own root unpacks anything.
  const inRoot = new Map<string, PlannedFile>();
  for (const [path, file] of files) {
    if (root === '') inRoot.set(path, file);
    else if (path.startsWith(root)) inRoot.set(path.slice(root.length), file);
  }
  for (const required of [SETTINGS_FILE, DATA_XML_FILE]) {
    if (!inRoot.has(required)) problems.push(missing(required, inRoot.keys()));
  }

  let total = 0;
  const unpackedByCase = new Map<string, string>();
  const allByCase = new Map<string, string>();
  for (const [path, file] of inRoot) {
    const limit = entryLimit(path);
    const size = file.entry.size;
    if (size > limit) {
      problems.push({ code: 'zip.too-large', refuses: true, message: `The entry "${path}" is too large (${size} bytes; at most ${limit} are accepted)`, path, size, limit, entryName: file.entry.name });
    }
    const unpacked = root === '' ? file.unpack : !archiveBacked || isUnpackedPath(path);
    const folded = path.toLowerCase();
    const seen = allByCase.get(folded);
    if (seen === undefined) allByCase.set(folded, path);
    if (!unpacked) {
      if (seen !== undefined) problems.push(caseVariant(seen, path));
      continue;
    }
    total += size;
    // Written as real files, these must not collide on storage that ignores letter case.
    const other = unpackedByCase.get(folded);
    if (other !== undefined) {
      problems.push({ code: 'zip.case-collision', refuses: true, message: `The bundle holds "${other}" and "${path}", which differ only in letter case`, path, other });
    } else {
      unpackedByCase.set(folded, path);
      if (seen !== undefined) problems.push(caseVariant(seen, path));
    }
  }
  if (total > TOTAL_UNPACKED_LIMIT) {
    problems.push({ code: 'zip.unpacked-too-large', refuses: true, message: `The bundle unpacks to more than ${TOTAL_UNPACKED_LIMIT} bytes`, size: total, limit: TOTAL_UNPACKED_LIMIT });
  }
  const inImages = (path: string): boolean => path.startsWith(`${root}${IMAGES_DIR}/`);
  const pictures = [...files.keys()].filter(inImages).length;
  if (pictures > MAX_PICTURE_FILES) {
    const message = `The bundle holds ${pictures} files under images/; the app accepts at most ${MAX_PICTURE_FILES} there (one picture for each tone group)`;
    problems.push({ code: 'bundle.too-many-pictures', refuses: true, message, path: IMAGES_DIR, size: pictures, limit: MAX_PICTURE_FILES });
  }
  const pictureFolders = [...folders].filter(inImages).length;
  if (pictureFolders > MAX_PICTURE_FOLDERS) {
    const message = `The bundle holds ${pictureFolders} folders under images/; the app accepts at most ${MAX_PICTURE_FOLDERS} there`;
    problems.push({ code: 'bundle.too-many-pictures', refuses: true, message, path: IMAGES_DIR, size: pictureFolders, limit: MAX_PICTURE_FOLDERS });
  }
  return { files: [...files.values()], directories: [...directories.values()], problems };
}

function caseVariant(other: string, path: string): BundleProblem {
  return { code: 'zip.case-variant', refuses: false, message: `The bundle holds "${other}" and "${path}", which differ only in letter case`, path, other };
}

// ---- what settings.json and data.xml must hold ----------------------------------------------------

/**
 * An element name the results can carry: an XML name without a namespace prefix (the reader matches
 * the settings' names against local names), so letters, digits, "_", "-" and ".", not first a digit,
 * "-" or ".".
 */
// The ranges are those of the XML name productions; joiners and combining marks belong in them.
const XML_LOCAL_NAME =
  // eslint-disable-next-line no-misleading-character-class
  /^[A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}][-.0-9\u00B7\u0300-\u036F\u203F\u2040A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]*$/u;

export function isXmlElementName(name: string): boolean {
  return XML_LOCAL_NAME.test(name);
}

/** The elements every entry of the results has, and the word list's own structure. */
const FIXED_ELEMENTS = ['Reference', 'SoundFile', 'data_form', 'phon_data'];

const SESSION_ELEMENTS = [
  { key: 'userSpellingElement', carries: 'the spellings', fallback: 'Orthographic' },
  { key: 'toneGroupElement', carries: 'the group numbers', fallback: 'SurfaceMelodyGroup' },
  { key: 'toneGroupIdElement', carries: 'the group identifiers', fallback: 'SurfaceMelodyGroupId' },
] as const;

/**
 * The element names under which the results carry the sorting: each must be an element name, none
 * may be one of the fixed ones, and no two the same; otherwise the export would leave the sorting
 * out, or write entries that cannot be read back. An empty spelling element only matters when
 * spellings are required (without, it means that no spelling is read or written).
 */
export function settingsProblems(settings: AppSettings): BundleProblem[] {
  const problems: BundleProblem[] = [];
  const refuse = (key: string, message: string, fix: string): void => {
    problems.push({ code: 'settings.element-name', refuses: true, message: `settings.json: ${message}`, reason: message, key, fix });
  };
  const seen = new Map<string, string>();
  for (const { key, carries, fallback } of SESSION_ELEMENTS) {
    const name = settings[key];
    const named = JSON.stringify(name);
    if (name === '') {
      if (key !== 'userSpellingElement') refuse(key, `"${key}" is empty, so the results would carry no ${carries.slice(4)}`, `remove the key to use "${fallback}", or name the element`);
      else if (settings.requireUserSpelling) refuse(key, `"${key}" is empty while "requireUserSpelling" is true, so the spellings typed would not be in the results`, `remove the key to use "${fallback}", or name the element`);
      continue;
    }
    if (!isXmlElementName(name)) {
      const suggestion = name.trim().replace(/[^\p{L}\p{N}_.-]+/gu, '_').replace(/^(?=[\d.-])/u, '_');
      refuse(key, `"${key}" is ${named}, which cannot be an element name (no spaces, and no punctuation but "_", "-" and "."), so the results would carry none of ${carries}`, `write for example ${JSON.stringify(suggestion)}`);
    } else if (FIXED_ELEMENTS.includes(name)) {
      refuse(key, `"${key}" is ${named}, an element the word list and the results use for themselves, so the results could not be read back`, `choose another name, or remove the key to use "${fallback}"`);
    } else {
      const other = seen.get(name);
      if (other !== undefined) refuse(key, `"${other}" and "${key}" both name the element ${named}, so the results would mix ${carries} with the other`, 'give each its own element name');
      else seen.set(name, key);
    }
  }
  return problems;
}

/**
 * The reference identifies a word in the session file and in the results: two words with one
 * reference could not be told apart there, so such a word list is refused. The problem names the
 * first repeated reference.
 */
export function repeatedReferenceProblem(references: Iterable<string>): BundleProblem | undefined {
  const [reference] = repeatedReferences(references).keys();
  if (reference === undefined) return undefined;
  const message = `data.xml has more than one entry with the Reference "${reference}"; every word needs its own reference`;
  return { code: 'xml.duplicate-reference', refuses: true, message, fix: 'give every entry its own reference' };
}

/**
 * Every reference that more than one word holds, with the positions of those words, in the order the
 * references are first repeated.
 */
export function repeatedReferences(references: Iterable<string>): Map<string, number[]> {
  const first = new Map<string, number>();
  const repeated = new Map<string, number[]>();
  let index = 0;
  for (const reference of references) {
    const at = first.get(reference);
    if (at === undefined) first.set(reference, index);
    else {
      const positions = repeated.get(reference);
      if (positions === undefined) repeated.set(reference, [at, index]);
      else positions.push(index);
    }
    index++;
  }
  return repeated;
}

/** The first problem that refuses the bundle, if any. */
export function firstRefusal(plan: BundlePlan): BundleProblem | undefined {
  return plan.problems.find((problem) => problem.refuses);
}
