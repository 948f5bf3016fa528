// The result archive: the updated word list, the group table, the group pictures and meta.json,
// staged in the temporary directory and packed into one ZIP beside the staging folder.

import type * as ZipJs from '@zip.js/zip.js';
import type { ZipWriter } from '@zip.js/zip.js';
import type { AppSettings } from '../model/app_settings.js';
import type { BundleData } from '../model/bundle_data.js';
import type { ToneGroup } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import type { FileSystem } from '../ports/file_system.js';
import type { DeviceInfo } from '../ports/device.js';
import { codedError } from '../ports/errors.js';
import { extensionOf, joinPath } from '../text/paths.js';
import { crc32 } from '../zip/zip_archive.js';
import { isXmlElementName } from '../bundle/bundle_plan.js';
import { appVersion } from '../model/app_version.js';

/** Where the archive's entries go, in the order they are added. */
export interface ArchiveEntrySink {
  /** Adds an entry holding these bytes. */
  add(name: string, bytes: Uint8Array): Promise<void>;
  /** Adds an entry holding a file's bytes, read through the port piece by piece. */
  addFile(name: string, fileSystem: FileSystem, path: string): Promise<void>;
}

/** What building a result archive needs from the platform. */
export interface ExportDeps {
  /** Reads the bundle directory (through the archive view, when there is one) and writes the staging folder. */
  fileSystem: FileSystem;
  temporaryDirectory(): Promise<string>;
  deviceInfo: DeviceInfo;
  now(): number;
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
  const spellingName = settings.userSpellingElement;
  const groupName = settings.toneGroupElement;
  const groupIdName = settings.toneGroupIdElement;
  const written = new Set(['Reference', 'SoundFile', spellingName, groupName, groupIdName]);
  const lines: string[] = [declaration === undefined ? DEFAULT_DECLARATION : utf8Declaration(declaration), '<phon_data>'];
  for (const record of records) {
    lines.push('<data_form>');
    lines.push(`  <Reference>${escapeXml(record.reference)}</Reference>`);
    lines.push(`  <SoundFile>${escapeXml(record.soundFile)}</SoundFile>`);
    for (const [name, text] of record.fields) {
      if (written.has(name) || text === '') continue;
      pushElement(lines, name, escapeXml(text));
    }
    if (record.userSpelling !== undefined && record.userSpelling !== '') {
      pushElement(lines, spellingName, escapeXml(record.userSpelling));
    }
    if (record.toneGroup !== undefined) pushElement(lines, groupName, record.toneGroup.toString());
    if (record.toneGroupId !== undefined && record.toneGroupId !== '') {
      pushElement(lines, groupIdName, escapeXml(record.toneGroupId));
    }
    lines.push('</data_form>');
  }
  lines.push('</phon_data>');
  return lines.join(lineEnding);
}

// A bundle whose settings name an element that breaks markup is refused at load; should one reach
// the writer all the same, that element alone is left out rather than the document made unreadable.
function pushElement(lines: string[], name: string, escapedText: string): void {
  if (!isXmlElementName(name)) return;
  lines.push(`  <${name}>${escapedText}</${name}>`);
}

/** The five XML escapes, ampersand first so that the later ones are not escaped again. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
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

// ------------------------------------------------------------------------------------------
// tone_groups.csv

export function generateCsv(groups: readonly ToneGroup[], settings: AppSettings): string {
  const glossElement = settings.showGloss ? settings.glossElement : undefined;
  const header =
    glossElement === undefined
      ? 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File'
      : 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File';
  const sorted = [...groups].sort((a, b) => (a.groupNumber < b.groupNumber ? -1 : a.groupNumber > b.groupNumber ? 1 : 0));
  let text = `${header}\n`;
  for (const group of sorted) {
    const exemplar = group.exemplar;
    const writtenForm = exemplar.userSpelling ?? exemplar.getDisplayText(settings.writtenFormElements);
    const cells = [csvCell(group.groupNumber.toString()), csvCell(group.id), csvCell(exemplar.reference), quotedCsvCell(writtenForm)];
    if (glossElement !== undefined) cells.push(quotedCsvCell(exemplar.fields.get(glossElement) ?? ''));
    cells.push(hasPicture(group) ? csvCell(pictureFileName(group)) : '');
    text += `${cells.join(',')}\n`;
  }
  return text;
}

/** A cell quoted as spreadsheets read it (RFC 4180): inside quotes, each double quote is doubled. */
function quotedCsvCell(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A cell quoted only when it holds a comma, a double quote or a line break. */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? quotedCsvCell(text) : text;
}

function hasPicture(group: ToneGroup): group is ToneGroup & { imagePath: string } {
  return group.imagePath !== undefined && group.imagePath !== '';
}

/** The picture's name in the archive and in the table: "tone_group_" + number + the picture's extension. */
export function pictureFileName(group: ToneGroup & { imagePath: string }): string {
  return `tone_group_${group.groupNumber.toString()}${extensionOf(group.imagePath)}`;
}

/** Every line break as CR LF, whatever mix the text holds. */
export function toCrLf(text: string): string {
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n').replaceAll('\n', '\r\n');
}

// ------------------------------------------------------------------------------------------
// meta.json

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

const STAGING_PREFIX = 'share_';
const ARCHIVE_PREFIX = 'dera_virizado_xml_';

/**
 * Removes what earlier exports left in the temporary directory: staging folders always (an export
 * cut short leaves one), earlier result archives too unless they are to be kept. Nothing else clears
 * a phone's private storage, and each export holds every picture twice.
 */
export async function removeExportLeftovers(fs: FileSystem, temporary: string, options: { archives: boolean }): Promise<void> {
  if (!(await fs.exists(temporary))) return;
  for (const entry of await fs.list(temporary)) {
    const staging = entry.kind === 'directory' && entry.name.startsWith(STAGING_PREFIX);
    const archive = options.archives && entry.kind === 'file' && entry.name.startsWith(ARCHIVE_PREFIX) && entry.name.endsWith('.zip');
    if (staging || archive) await fs.remove(joinPath(temporary, entry.name)).catch(() => {});
  }
}

export async function createShareZip(deps: ExportDeps, bundle: BundleData, groups: readonly ToneGroup[]): Promise<string> {
  const { fileSystem: fs } = deps;
  const temporary = await deps.temporaryDirectory();
  // The archive of the last export stays until this one: the save flows read it after it was built.
  await removeExportLeftovers(fs, temporary, { archives: true });
  const staging = joinPath(temporary, `${STAGING_PREFIX}${deps.now()}`);
  try {
    return await buildShareZip(deps, bundle, groups, temporary, staging);
  } finally {
    await fs.remove(staging).catch(() => {});
  }
}

async function buildShareZip(deps: ExportDeps, bundle: BundleData, groups: readonly ToneGroup[], temporary: string, staging: string): Promise<string> {
  const { fileSystem: fs } = deps;
  await fs.mkdir(staging);

  await fs.writeFile(joinPath(staging, 'data_original.xml'), await fs.readFile(bundle.xmlPath));
  const updated = buildMinimalUpdatedXml(bundle.records, bundle.settings, bundle.declaration, bundle.lineEnding);
  await fs.writeFile(joinPath(staging, 'data_updated.xml'), encoder.encode(updated));
  const table = toCrLf(generateCsv(groups, bundle.settings));
  await fs.writeFile(joinPath(staging, 'tone_groups.csv'), encoder.encode(table));

  const images = joinPath(staging, 'images');
  await fs.mkdir(images);
  for (const group of groups) {
    if (!hasPicture(group) || !(await fs.exists(group.imagePath))) continue;
    await fs.copyFile(group.imagePath, joinPath(images, pictureFileName(group)));
  }

  const generatedAt = localTimestamp(deps.now());
  const meta = {
    generatedAt,
    bundleId: bundle.settings.bundleId ?? null,
    bundleDescription: bundle.settings.bundleDescription ?? null,
    deviceId: await deviceIdOf(deps),
    // Last, so that readers of the first four members are unaffected; tells which build made the archive.
    appVersion,
  };
  await fs.writeFile(joinPath(staging, 'meta.json'), encoder.encode(JSON.stringify(meta, null, 2)));

  // The ZIP writer is loaded when an archive is built, not with the app's first script.
  const zipLibrary = await import('@zip.js/zip.js');
  const output = new zipLibrary.Uint8ArrayWriter();
  const zip = new zipLibrary.ZipWriter<Uint8Array<ArrayBuffer>>(output, {
    // Native CompressionStream does the deflating; worker scripts would need their own URL in the app.
    useWebWorkers: false,
    useUnicodeFileNames: true,
    lastModDate: new Date(deps.now()),
  });
  const sink = zipSink(zip, zipLibrary);
  for (const name of ['data_original.xml', 'data_updated.xml', 'tone_groups.csv']) {
    await sink.addFile(name, fs, joinPath(staging, name));
  }
  await addDirectoryToArchive(fs, images, sink, staging);
  await sink.addFile('meta.json', fs, joinPath(staging, 'meta.json'));
  const archive = await zip.close();

  const archivePath = joinPath(temporary, `${ARCHIVE_PREFIX}${deps.now()}.zip`);
  await fs.writeFile(archivePath, archive);
  return archivePath;
}

// Pictures arrive compressed already. Deflating them again gains nothing and takes most of an
// export's time (seconds on a phone for a hundred photos), so their Deflate data is made of stored
// blocks: still Deflate, as a compressor writes it for data that does not shrink, at no cost.
const COMPRESSED_PICTURES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.avif']);
const STORED_BLOCK = 0xffff;

/** Raw Deflate data of stored blocks holding the bytes unchanged (RFC 1951, block type 00). */
export function storedDeflate(bytes: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(bytes.length / STORED_BLOCK));
  const out = new Uint8Array(bytes.length + blocks * 5);
  let at = 0;
  for (let block = 0; block < blocks; block++) {
    const start = block * STORED_BLOCK;
    const length = Math.min(STORED_BLOCK, bytes.length - start);
    out[at] = block === blocks - 1 ? 1 : 0;
    out[at + 1] = length & 0xff;
    out[at + 2] = length >>> 8;
    out[at + 3] = ~length & 0xff;
    out[at + 4] = (~length >>> 8) & 0xff;
    out.set(bytes.subarray(start, start + length), at + 5);
    at += 5 + length;
  }
  return out;
}

type ZipLibrary = typeof ZipJs;

function zipSink<Type>(zip: ZipWriter<Type>, zipLibrary: ZipLibrary): ArchiveEntrySink {
  const { Uint8ArrayReader } = zipLibrary;
  const PortFileReader = portFileReaderClass(zipLibrary);
  return {
    async add(name, bytes) {
      await zip.add(name, new Uint8ArrayReader(bytes));
    },
    async addFile(name, fileSystem, path) {
      if (!COMPRESSED_PICTURES.has(extensionOf(name).toLowerCase())) {
        await zip.add(name, new PortFileReader(fileSystem, path));
        return;
      }
      const bytes = await fileSystem.readFile(path);
      await zip.add(name, new Uint8ArrayReader(storedDeflate(bytes)), {
        passThrough: true,
        compressionMethod: 8,
        uncompressedSize: bytes.length,
        crc32: crc32(bytes),
      });
    },
  };
}

/** Lets the ZIP writer pull a file through the FileSystem port in chunks instead of holding it whole. */
function portFileReaderClass(zipLibrary: ZipLibrary) {
  return class PortFileReader extends zipLibrary.Reader<string> {
    constructor(
      private readonly fileSystem: FileSystem,
      private readonly path: string,
    ) {
      super(path);
    }

    override async init(): Promise<void> {
      const stat = await this.fileSystem.stat(this.path);
      if (stat === null || stat.kind !== 'file') {
        throw codedError('ENOENT', `No such file: ${this.path}`);
      }
      this.size = stat.size;
    }

    override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
      const available = Math.max(0, Math.min(length, this.size - index));
      if (available === 0) return new Uint8Array(0);
      return this.fileSystem.readRange(this.path, index, available);
    }
  };
}

export async function addDirectoryToArchive(fs: FileSystem, directory: string, archive: ArchiveEntrySink, root: string): Promise<void> {
  const base = joinPath(root);
  const prefix = base.endsWith('/') ? base : `${base}/`;
  for (const entry of await fs.list(directory)) {
    const path = joinPath(directory, entry.name);
    if (entry.kind === 'directory') {
      await addDirectoryToArchive(fs, path, archive, root);
    } else if (entry.kind === 'file') {
      if (!path.startsWith(prefix)) throw new Error(`${path} is not inside ${root}`);
      await archive.addFile(path.slice(prefix.length), fs, path);
    }
  }
}
