// The result archive: the updated word list, the group table, the group pictures and meta.json,
// packed straight into one ZIP in the temporary directory, written piece by piece.

import type { AppSettings } from '../model/app_settings.js';
import type { BundleData } from '../model/bundle_data.js';
import type { ToneGroup } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import type { FileSystem, FileWriter } from '../ports/file_system.js';
import type { BackgroundChecksum } from '../ports/checksum.js';
import type { DeviceInfo } from '../ports/device.js';
import { hasCode } from '../ports/errors.js';
import { extensionOf, joinPath } from '../text/paths.js';
import { type PreparedEntry, ZipStreamWriter, deflatedEntry, deflatedEntryOfParts, uncompressibleEntry } from '../zip/zip_writer.js';
import { isXmlElementName } from '../bundle/bundle_plan.js';
import { appBuild, appVersion } from '../model/app_version.js';
import { GROUP_TABLE_FILE, generateCsv, hasPicture, pictureFileName } from './group_table.js';

/** What building a result archive needs from the platform. */
export interface ExportDeps {
  /** Reads the bundle directory (through the archive view, when there is one) and writes the staging folder. */
  fileSystem: FileSystem;
  temporaryDirectory(): Promise<string>;
  deviceInfo: DeviceInfo;
  now(): number;
  /** Where the platform has one: the pictures' checksums are computed there, beside the packing. */
  checksum?: BackgroundChecksum;
}

/**
 * What meta.json tells of the sorting itself, beyond the bundle and the device. Results leave the
 * phone any day, so an archive says how far the sorting had come.
 */
export interface SortingFacts {
  /** No word waits to be sorted. */
  complete: boolean;
  /** Words in a group. */
  sorted: number;
  /** Words in the word list. */
  words: number;
  /** References of the words set aside (in no group, not waiting either), in the order set aside. */
  setAside?: readonly string[];
  /** Who sorted, when given. */
  speaker: string | null;
  /** Playback speed last used. */
  playbackRate: number;
  /** The recording variant last selected, null when the bundle has none. */
  audioVariant: { description: string; suffix: string } | null;
  /** Times a word was taken out of its group, and of those the words then sorted into another group. */
  takenOut: number;
  moved: number;
}

/** The facts as the groups and the word list show them, for callers that know no session. */
export function sortingFactsOf(bundle: BundleData, groups: readonly ToneGroup[]): SortingFacts {
  const sorted = groups.reduce((count, group) => count + group.members.length, 0);
  const words = bundle.records.length;
  const variant = bundle.settings.audioFileVariants[0];
  return {
    complete: sorted >= words,
    sorted,
    words,
    speaker: null,
    playbackRate: 1,
    audioVariant: variant === undefined ? null : variant.toJson(),
    takenOut: 0,
    moved: 0,
  };
}

/** The device's identifier for meta.json, or null when the device will not tell it. */
export async function deviceIdOf(deps: Pick<ExportDeps, 'deviceInfo'>): Promise<string | null> {
  try {
    return await deps.deviceInfo.getId();
  } catch {
    return null;
  }
}

const DEFAULT_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

// ------------------------------------------------------------------------------------------
// data_updated.xml

export function buildMinimalUpdatedXml(
  records: readonly WordRecord[],
  settings: AppSettings,
  declaration: string | undefined,
  lineEnding: string,
): string {
  return [...updatedXmlSlices(records, settings, declaration, lineEnding, Number.POSITIVE_INFINITY)].join('');
}

/** Words in one slice of the updated word list: a slice is made in one go, well within a task on a slow phone. */
const WORDS_PER_SLICE = 1500;

/** The updated word list a slice of `wordsPerSlice` words at a time; joined, the slices are the whole document. */
export function* updatedXmlSlices(
  records: readonly WordRecord[],
  settings: AppSettings,
  declaration: string | undefined,
  lineEnding: string,
  wordsPerSlice: number = WORDS_PER_SLICE,
): Generator<string> {
  const spellingName = settings.userSpellingElement;
  const groupName = settings.toneGroupElement;
  const groupIdName = settings.toneGroupIdElement;
  const written = new Set(['Reference', 'SoundFile', spellingName, groupName, groupIdName]);
  // Each distinct element name is checked once, not once per word.
  const checked = new Map<string, boolean>();
  const element = (name: string, escapedText: string): string => {
    let valid = checked.get(name);
    if (valid === undefined) checked.set(name, (valid = isXmlElementName(name)));
    // A bundle whose settings name an element that breaks markup is refused at load; should one reach
    // the writer all the same, that element alone is left out rather than the document made unreadable.
    return valid ? `${lineEnding}  <${name}>${escapedText}</${name}>` : '';
  };
  let text = `${declaration === undefined ? DEFAULT_DECLARATION : utf8Declaration(declaration)}${lineEnding}<phon_data>`;
  let inSlice = 0;
  for (const record of records) {
    if (inSlice === wordsPerSlice) {
      yield text;
      text = '';
      inSlice = 0;
    }
    inSlice += 1;
    text += `${lineEnding}<data_form>${lineEnding}  <Reference>${escapeXml(record.reference)}</Reference>${lineEnding}  <SoundFile>${escapeXml(record.soundFile)}</SoundFile>`;
    for (const [name, value] of record.fields) {
      if (written.has(name) || value === '') continue;
      text += element(name, escapeXml(value));
    }
    if (record.userSpelling !== undefined && record.userSpelling !== '') text += element(spellingName, escapeXml(record.userSpelling));
    if (record.toneGroup !== undefined) text += element(groupName, record.toneGroup.toString());
    if (record.toneGroupId !== undefined && record.toneGroupId !== '') text += element(groupIdName, escapeXml(record.toneGroupId));
    text += `${lineEnding}</data_form>`;
  }
  yield `${text}${lineEnding}</phon_data>`;
}

/** Resolves in a later task: what follows runs after the page has had its turn (a tap, a frame). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The slices as UTF-8, each encoded in a task of its own. */
async function* inTasks(slices: Iterable<string>): AsyncGenerator<Uint8Array> {
  for (const slice of slices) {
    yield encoder.encode(slice);
    await nextTask();
  }
}

const XML_SPECIAL = /[&<>"']/;
const XML_SPECIALS = /[&<>"']/g;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The five XML escapes, each character replaced once. Most texts hold none and are returned as they are. */
export function escapeXml(text: string): string {
  return XML_SPECIAL.test(text) ? text.replace(XML_SPECIALS, (char) => XML_ESCAPES[char] as string) : text;
}

/**
 * The declaration for a document written as UTF-8. A word list read from UTF-16 (or any other
 * encoding) names that encoding in its declaration, which would be false for the written bytes:
 * such a declaration is rewritten to name utf-8, keeping its version and standalone facts.
 */
export function utf8Declaration(declaration: string): string {
  const found = declaration.replace(/^\uFEFF/, '');
  const encoding = pseudoAttribute(found, 'encoding');
  if (encoding === undefined || encoding.toLowerCase() === 'utf-8') return found;
  const version = pseudoAttribute(found, 'version') ?? '1.0';
  const standalone = pseudoAttribute(found, 'standalone');
  return `<?xml version="${version}" encoding="utf-8"${standalone === undefined ? '' : ` standalone="${standalone}"`}?>`;
}

function pseudoAttribute(declaration: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(declaration);
  if (match === null) return undefined;
  return match[1] ?? match[2];
}

/** Every line break as CR LF, whatever mix the text holds. */
export function toCrLf(text: string): string {
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n').replaceAll('\n', '\r\n');
}

// ------------------------------------------------------------------------------------------
// meta.json

/** The local time zone's offset from UTC at that moment, as ISO 8601 writes it: "+05:45", "-03:30", "+00:00". */
export function localOffset(epochMillis: number): string {
  const minutes = -new Date(epochMillis).getTimezoneOffset();
  const size = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(size / 60)).padStart(2, '0')}:${String(size % 60).padStart(2, '0')}`;
}

/** Local date and time with milliseconds and no zone: 2024-03-05T07:08:09.010. */
export function localTimestamp(epochMillis: number): string {
  const at = new Date(epochMillis);
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`
  );
}

// ------------------------------------------------------------------------------------------
// The archive

const encoder = new TextEncoder();

// Folders that earlier versions staged an export in; a crash could leave one behind.
const STAGING_PREFIX = 'share_';
const ARCHIVE_PREFIX = 'dera_virizado_xml_';
/** The archive is written under its name plus this and renamed once complete. */
const PARTIAL_SUFFIX = '.part';

function isArchiveName(name: string): boolean {
  return name.startsWith(ARCHIVE_PREFIX) && name.endsWith('.zip');
}

/** The bytes the archives of earlier exports take in the temporary directory: the next export frees them first. */
export async function exportLeftoverBytes(fs: FileSystem, temporary: string): Promise<number> {
  if (!(await fs.exists(temporary))) return 0;
  let bytes = 0;
  for (const entry of await fs.list(temporary)) {
    if (entry.kind === 'file' && isArchiveName(entry.name)) bytes += (await fs.stat(joinPath(temporary, entry.name)))?.size ?? 0;
  }
  return bytes;
}

/**
 * Removes what earlier exports left in the temporary directory: staging folders and archives cut
 * short always, earlier result archives too unless they are to be kept. Nothing else clears a
 * phone's private storage.
 */
export async function removeExportLeftovers(fs: FileSystem, temporary: string, options: { archives: boolean }): Promise<void> {
  if (!(await fs.exists(temporary))) return;
  for (const entry of await fs.list(temporary)) {
    const staging = entry.kind === 'directory' && entry.name.startsWith(STAGING_PREFIX);
    const partial = entry.kind === 'file' && entry.name.endsWith(PARTIAL_SUFFIX) && isArchiveName(entry.name.slice(0, -PARTIAL_SUFFIX.length));
    const archive = options.archives && entry.kind === 'file' && isArchiveName(entry.name);
    if (staging || partial || archive) await fs.remove(joinPath(temporary, entry.name)).catch(() => {});
  }
}

/**
 * Builds the result archive and returns its path in the temporary directory. The entries go
 * straight from the bundle directory and from memory into the archive, which is written piece by
 * piece: the whole never sits in memory, and each picture is read once. It appears under its name
 * only once complete; a failure removes what was written.
 */
export async function createShareZip(
  deps: ExportDeps,
  bundle: BundleData,
  groups: readonly ToneGroup[],
  facts: SortingFacts = sortingFactsOf(bundle, groups),
): Promise<string> {
  const { fileSystem: fs } = deps;
  const temporary = await deps.temporaryDirectory();
  // The archive of the last export stays until this one: the save flows read it after it was built.
  await removeExportLeftovers(fs, temporary, { archives: true });

  const madeAt = deps.now();
  const archivePath = joinPath(temporary, `${ARCHIVE_PREFIX}${deps.now()}.zip`);
  const partialPath = `${archivePath}${PARTIAL_SUFFIX}`;
  // A platform's temporary folder need not exist yet (a fresh cache, a folder given to a script).
  await fs.mkdir(temporary);
  // Opened first: where a worker writes the file, it starts while the word lists are made.
  const opening = settled(fs.createWriter(partialPath));
  let file: FileWriter | undefined;

  // Compressing runs beside the rest (off the main thread where the platform can): the word list as
  // it came while the updated one is written, both while the first pictures are read.
  const original = settled(fs.readFile(bundle.xmlPath).then(deflatedEntry));
  const pictures = readAhead(pictureSources(groups), (name, path) => pictureEntry(deps, name, path));
  try {
    // Made a slice at a time, each in a task of its own, so that a long word list never holds up a tap.
    const updated = settled(deflatedEntryOfParts(inTasks(updatedXmlSlices(bundle.records, bundle.settings, bundle.declaration, bundle.lineEnding))));
    const setAside = facts.setAside ?? [];
    const setAsideWords = wordsByReference(bundle.records, setAside);
    const table = settled(nextTask().then(() => deflatedEntry(encoder.encode(toCrLf(generateCsv(groups, bundle.settings, setAsideWords))))));
    const generatedAt = localTimestamp(madeAt);
    const meta = {
      generatedAt,
      bundleId: bundle.settings.bundleId ?? null,
      bundleDescription: bundle.settings.bundleDescription ?? null,
      deviceId: await deviceIdOf(deps),
      // After the first four, so that their readers are unaffected; tells which build made the archive.
      appVersion,
      complete: facts.complete,
      sorted: facts.sorted,
      words: facts.words,
      // The words the speaker set aside: in no group, and not left unsorted either.
      setAside: [...setAside],
      speaker: facts.speaker,
      // generatedAt stays without a zone for its readers; the offset tells the moment all the same.
      generatedAtOffset: localOffset(madeAt),
      playbackRate: facts.playbackRate,
      audioVariant: facts.audioVariant,
      takenOut: facts.takenOut,
      moved: facts.moved,
      // When the build was made (ISO, UTC), as the version line shows it: two builds of one version differ
      // here. Last, so that no member moves; null where the code runs unbuilt (the command line, scripts).
      appBuild: appBuild ?? null,
    };

    file = await opening;
    const zip = new ZipStreamWriter(file, new Date(deps.now()));
    await zip.add('data_original.xml', await original);
    await zip.add('data_updated.xml', await updated);
    await zip.add(GROUP_TABLE_FILE, await table);
    for await (const [name, entry] of pictures) {
      if (entry !== undefined) await zip.add(`images/${name}`, await entry);
    }
    await zip.add('meta.json', await entryOf('meta.json', encoder.encode(JSON.stringify(meta, null, 2))));
    await zip.close();
    await file.close();
    await fs.rename(partialPath, archivePath);
  } catch (error) {
    const opened = file ?? (await opening.catch(() => undefined));
    await opened?.abort().catch(() => {});
    await fs.remove(partialPath).catch(() => {});
    throw error;
  }
  return archivePath;
}

/** The first word of the list for each reference, in the order of the references; those of no word are passed over. */
function wordsByReference(records: readonly WordRecord[], references: readonly string[]): WordRecord[] {
  if (references.length === 0) return [];
  const byReference = new Map<string, WordRecord>();
  for (const word of records) if (!byReference.has(word.reference)) byReference.set(word.reference, word);
  return references.map((reference) => byReference.get(reference)).filter((word): word is WordRecord => word !== undefined);
}

/**
 * The pictures of the archive by their names in it, in the order of the groups. A later group whose
 * picture takes the same name replaces the earlier one's bytes, as a copy into one folder would.
 */
function pictureSources(groups: readonly ToneGroup[]): Map<string, string> {
  const sources = new Map<string, string>();
  for (const group of groups) if (hasPicture(group)) sources.set(pictureFileName(group.groupNumber, group.imagePath), group.imagePath);
  return sources;
}

/** How many pictures are being read at once, ahead of the one being packed. */
const READ_AHEAD = 4;

/**
 * The values read for each key's source, in order, with the next read under way while the caller
 * works on the current one: the storage's latency then overlaps the packing instead of adding to it.
 */
function readAhead<Value>(sources: ReadonlyMap<string, string>, read: (key: string, source: string) => Promise<Value>): AsyncGenerator<[string, Value]> {
  const entries = [...sources];
  const reads: Promise<Value>[] = [];
  const start = (index: number): void => {
    const entry = entries[index];
    if (entry === undefined) return;
    reads[index] = settled(read(entry[0], entry[1]));
  };
  // The first reads start at once, before the caller asks for the first value.
  for (let index = 0; index < READ_AHEAD; index++) start(index);
  return (async function* () {
    for (let index = 0; index < entries.length; index++) {
      const value = await (reads[index] as Promise<Value>);
      delete reads[index];
      start(index + READ_AHEAD);
      yield [(entries[index] as [string, string])[0], value] as [string, Value];
    }
  })();
}

/** The promise, marked as handled: it is waited for later, and should the caller stop before that, its failure is not left unhandled. */
function settled<Value>(promise: Promise<Value>): Promise<Value> {
  promise.catch(() => {});
  return promise;
}

/** The file's bytes, or undefined when nothing is there (a picture deleted since it was chosen). */
async function readIfPresent(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

// Pictures arrive compressed already. Deflating them again gains nothing and takes most of an
// export's time (seconds on a phone for a hundred photos), so they go in as stored blocks.
const COMPRESSED_PICTURES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.avif']);

function isCompressed(name: string): boolean {
  return COMPRESSED_PICTURES.has(extensionOf(name).toLowerCase());
}

function entryOf(name: string, bytes: Uint8Array): PreparedEntry | Promise<PreparedEntry> {
  return isCompressed(name) ? uncompressibleEntry(bytes) : deflatedEntry(bytes);
}

/** A group picture's entry, or undefined when its file is gone; its checksum computed off the page's thread where the platform can. */
async function pictureEntry(deps: ExportDeps, name: string, path: string): Promise<PreparedEntry | undefined> {
  if (deps.checksum?.readChecked !== undefined && isCompressed(name)) {
    const checked = await deps.checksum.readChecked(path).catch(() => undefined);
    if (checked !== undefined) return uncompressibleEntry(checked.bytes, checked.crc);
  }
  const bytes = await readIfPresent(deps.fileSystem, path);
  if (bytes === undefined) return undefined;
  if (deps.checksum === undefined || !isCompressed(name)) return entryOf(name, bytes);
  try {
    const checked = await deps.checksum.crc32(bytes);
    return uncompressibleEntry(checked.bytes, checked.crc);
  } catch {
    // The bytes may have gone with the failed work: read once more and check them here.
    const again = await readIfPresent(deps.fileSystem, path);
    return again === undefined ? undefined : entryOf(name, again);
  }
}
