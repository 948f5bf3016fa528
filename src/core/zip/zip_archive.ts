// Reading a ZIP archive by random access through the FileSystem port: the central directory with its
// names, and bounded, CRC-checked inflation of one entry at a time (the archive is never held whole).

import type { FileSystem } from '../ports/file_system.js';
import { errorText } from '../io/error_text.js';
import { codedError, hasCode } from '../ports/errors.js';

/** The code of a file that is no ZIP archive at all. */
export const NOT_A_ZIP = 'NOT_A_ZIP';
import { CENTRAL, EOCD, EXTRA, EXTRA_HEADER, FLAG, LOCAL, MAX_16, MAX_32, MAX_COMMENT, METHOD, SIGNATURE, ZIP64_EOCD, ZIP64_LOCATOR } from './zip_format.js';

/**
 * Where one entry's bytes lie in the archive and what they must inflate to. The data's offset is
 * known once the entry's local header has been read; until then the header's offset and the end of
 * the space the entry may use locate it, and the first read fills `offset` in.
 */
export interface ZipEntryData {
  /** Offset of the entry's (compressed) data in the archive file, once located. */
  offset?: number;
  /** Offset of the entry's local header. */
  localHeaderOffset?: number;
  /** Where the next entry's local header (or the central directory) starts: the data must end by then. */
  dataLimit?: number;
  compressedSize: number;
  /** Uncompressed size as the central directory declares it; inflation must end exactly there. */
  size: number;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  /** CRC-32 of the uncompressed bytes (unsigned). */
  crc: number;
}

export interface ZipEntry extends ZipEntryData {
  /** The decoded name as stored (a "\" is still a "\"); empty when `nameError` is set. */
  name: string;
  /** Why the name could not be decoded (the entry is unusable). */
  nameError: string | undefined;
  /** The name was not UTF-8 and was read in the DOS code page 437 (non-ASCII letters may be wrong). */
  nameIsCp437: boolean;
  isDirectory: boolean;
  /** Marked as a symbolic link in its Unix mode bits. */
  isSymlink: boolean;
  encrypted: boolean;
  localHeaderOffset: number;
  dataLimit: number;
}

/** The Unicode path field: a version byte (1) and the CRC-32 of the header's own name, then the name. */
const UNICODE_PATH_PREFIX = 5;
/** Unix file type bits of the external attributes' upper half. */
const UNIX_TYPE_MASK = 0o170000;
const UNIX_SYMLINK = 0o120000;
/** More entries than any bundle has (5,000 recordings in several variants fit many times over). */
const MAX_ZIP_ENTRIES = 200_000;
const READ_CHUNK = 1 << 20;

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}
function u32(bytes: Uint8Array, at: number): number {
  return (u16(bytes, at) + u16(bytes, at + 2) * 0x10000) >>> 0;
}
function u64(bytes: Uint8Array, at: number, what: string): number {
  const value = u32(bytes, at) + u32(bytes, at + 4) * 0x100000000;
  if (!Number.isSafeInteger(value)) throw damaged(`its ${what} is too large`);
  return value;
}

function notZip(reason: string): Error {
  return codedError(NOT_A_ZIP, `The file is not a ZIP archive (${reason})`);
}
function damaged(reason: string): Error {
  return new Error(`The ZIP archive is damaged: ${reason}`);
}

// ---- CRC-32 ------------------------------------------------------------------------------------

// Eight tables, so the loop takes eight bytes a step (slicing-by-8): every recording is checked when
// it is played and every picture when it is exported, and a byte at a time takes three times as long.
const CRC_TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = CRC_TABLES;
  let crc = ~previous;
  let i = 0;
  for (const end = bytes.length - 7; i < end; i += 8) {
    const a = crc ^ ((bytes[i] as number) | ((bytes[i + 1] as number) << 8) | ((bytes[i + 2] as number) << 16) | ((bytes[i + 3] as number) << 24));
    const b = (bytes[i + 4] as number) | ((bytes[i + 5] as number) << 8) | ((bytes[i + 6] as number) << 16) | ((bytes[i + 7] as number) << 24);
    crc =
      (t[1792 + (a & 0xff)] as number) ^ (t[1536 + ((a >>> 8) & 0xff)] as number) ^ (t[1280 + ((a >>> 16) & 0xff)] as number) ^ (t[1024 + (a >>> 24)] as number) ^
      (t[768 + (b & 0xff)] as number) ^ (t[512 + ((b >>> 8) & 0xff)] as number) ^ (t[256 + ((b >>> 16) & 0xff)] as number) ^ (t[b >>> 24] as number);
  }
  for (; i < bytes.length; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

// ---- names -------------------------------------------------------------------------------------

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : (CP437_HIGH[byte - 0x80] ?? '');
  return text;
}

/**
 * UTF-8 when the entry says so; otherwise UTF-8 too when the bytes are valid UTF-8 (Linux and macOS
 * tools write it without the flag), and the DOS code page 437 of older Windows tools in all other cases.
 */
export function decodeEntryName(bytes: Uint8Array, utf8Flag: boolean): { name: string } | { error: string } {
  try {
    return { name: strictUtf8.decode(bytes) };
  } catch {
    if (utf8Flag) return { error: 'its name is marked as UTF-8 but is not valid UTF-8' };
    return { name: decodeCp437(bytes) };
  }
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// ---- the central directory ---------------------------------------------------------------------

/**
 * The local headers of an archive, read in windows planned from the central directory: each window
 * runs from one header to the end of the last header that fits in a megabyte, and a few windows are
 * read ahead while the earlier ones are checked. Each read through the port costs far more than the
 * bytes it carries (an open and a close on Node, several round trips to the storage in OPFS), and
 * reads in flight together overlap those costs.
 */
class LocalHeaderReader {
  private readonly windows: { start: number; end: number }[] = [];
  /** For each header, in the order given, the window holding it. */
  private readonly windowOf: number[] = [];
  private readonly pending = new Map<number, Promise<Uint8Array>>();
  private next = 0;
  private current: { index: number; bytes: Uint8Array } | undefined;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    headers: readonly { offset: number; length: number }[],
  ) {
    for (const { offset, length } of headers) {
      const last = this.windows[this.windows.length - 1];
      if (last !== undefined && offset >= last.start && offset + length - last.start <= HEADER_WINDOW) {
        last.end = Math.max(last.end, offset + length);
      } else {
        this.windows.push({ start: offset, end: offset + length });
      }
      this.windowOf.push(this.windows.length - 1);
    }
  }

  private fetch(index: number): void {
    const window = this.windows[index];
    if (window === undefined || this.pending.has(index)) return;
    const read = this.fs.readRange(this.path, window.start, window.end - window.start);
    // A window read ahead may fail after an earlier header has already failed the check; that
    // failure is reported when (if ever) its window is reached.
    read.catch(() => {});
    this.pending.set(index, read);
  }

  /** The bytes of the header at position `at` of the list given (fewer at the end of the file). */
  async header(at: number, offset: number, length: number): Promise<Uint8Array> {
    const index = this.windowOf[at] as number;
    if (this.current?.index !== index) {
      while (this.next <= index + HEADER_READS_AHEAD) this.fetch(this.next++);
      const bytes = await (this.pending.get(index) as Promise<Uint8Array>);
      this.pending.delete(index);
      this.current = { index, bytes };
    }
    const from = offset - (this.windows[index] as { start: number }).start;
    const bytes = this.current.bytes;
    return bytes.subarray(from, Math.min(from + length, bytes.length));
  }
}

const HEADER_WINDOW = 1 << 20;
const HEADER_READS_AHEAD = 3;

interface EndRecord {
  entryCount: number;
  cdOffset: number;
  cdSize: number;
  /** Where the central directory must end: the zip64 record or the end record. */
  cdEnd: number;
}

async function findEndRecord(fs: FileSystem, path: string, fileSize: number): Promise<EndRecord> {
  if (fileSize < EOCD.size) throw notZip(fileSize === 0 ? 'the file is empty' : 'the file is too short');
  const tailLength = Math.min(fileSize, EOCD.size + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await fs.readRange(path, tailStart, tailLength);
  // The real end record's comment reaches the end of the file exactly; a signature inside a comment
  // does not. Without an exact match, the last record decides: one whose comment runs past the end of
  // the file (or that is itself cut off) means a truncated file, one that ends early means junk was
  // appended after the archive, which is tolerated as most tools do.
  let exact: number | undefined;
  let last: number | undefined;
  for (let at = tail.length - 4; at >= 0; at--) {
    if (u32(tail, at) !== SIGNATURE.end) continue;
    last ??= at;
    if (at + EOCD.size <= tail.length && at + EOCD.size + u16(tail, at + EOCD.commentLength) === tail.length) {
      exact = at;
      break;
    }
  }
  if (last === undefined) throw notZip('no end-of-central-directory record was found; it may be cut short');
  if (exact === undefined && (last + EOCD.size > tail.length || last + EOCD.size + u16(tail, last + EOCD.commentLength) > tail.length)) {
    throw notZip('its end-of-central-directory record runs past the end of the file; the file is truncated');
  }
  const at = exact ?? last;
  const eocdOffset = tailStart + at;
  let record: EndRecord = {
    entryCount: u16(tail, at + EOCD.entryCount),
    cdSize: u32(tail, at + EOCD.cdSize),
    cdOffset: u32(tail, at + EOCD.cdOffset),
    cdEnd: eocdOffset,
  };
  if (u16(tail, at + EOCD.disk) !== 0 || u16(tail, at + EOCD.cdDisk) !== 0) {
    throw new Error('Multi-disk (split) ZIP archives are not supported');
  }
  const locatorAt = at - ZIP64_LOCATOR.size;
  const locator = locatorAt >= 0 ? tail.subarray(locatorAt, at) : await fs.readRange(path, Math.max(0, eocdOffset - ZIP64_LOCATOR.size), ZIP64_LOCATOR.size);
  if (eocdOffset >= ZIP64_LOCATOR.size && u32(locator, 0) === SIGNATURE.zip64Locator) {
    if (u32(locator, ZIP64_LOCATOR.diskCount) > 1 || u32(locator, ZIP64_LOCATOR.cdDisk) !== 0) throw new Error('Multi-disk (split) ZIP archives are not supported');
    const declared = u64(locator, ZIP64_LOCATOR.recordOffset, 'zip64 end record offset');
    const expected = eocdOffset - ZIP64_LOCATOR.size - ZIP64_EOCD.size;
    let zip64At = declared;
    let zip64 = await fs.readRange(path, declared, ZIP64_EOCD.size);
    if (u32(zip64, 0) !== SIGNATURE.zip64End && expected >= 0) {
      // Data prepended to the archive shifts everything; the record then sits right before its locator.
      zip64At = expected;
      zip64 = await fs.readRange(path, expected, ZIP64_EOCD.size);
    }
    if (zip64.length < ZIP64_EOCD.size || u32(zip64, 0) !== SIGNATURE.zip64End) throw damaged('the zip64 end-of-central-directory record is missing');
    if (u32(zip64, ZIP64_EOCD.disk) !== 0 || u32(zip64, ZIP64_EOCD.cdDisk) !== 0) throw new Error('Multi-disk (split) ZIP archives are not supported');
    record = {
      entryCount: u64(zip64, ZIP64_EOCD.entryCount, 'entry count'),
      cdSize: u64(zip64, ZIP64_EOCD.cdSize, 'central directory size'),
      cdOffset: u64(zip64, ZIP64_EOCD.cdOffset, 'central directory offset'),
      cdEnd: zip64At,
    };
  }
  return record;
}

interface CentralEntry extends ZipEntry {
  rawName: Uint8Array;
}


function parseCentralEntry(cd: Uint8Array, at: number, base: number): { entry: CentralEntry; next: number } {
  if (at + CENTRAL.size > cd.length) throw damaged('the central directory is truncated');
  if (u32(cd, at) !== SIGNATURE.central) throw damaged('a central directory header is invalid');
  const madeBy = u16(cd, at + CENTRAL.madeBy);
  const flags = u16(cd, at + CENTRAL.flags);
  let method = u16(cd, at + CENTRAL.method);
  const crc = u32(cd, at + CENTRAL.crc);
  let compressedSize = u32(cd, at + CENTRAL.compressedSize);
  let size = u32(cd, at + CENTRAL.size32);
  const nameLength = u16(cd, at + CENTRAL.nameLength);
  const extraLength = u16(cd, at + CENTRAL.extraLength);
  const commentLength = u16(cd, at + CENTRAL.commentLength);
  let disk = u16(cd, at + CENTRAL.disk);
  const externalAttributes = u32(cd, at + CENTRAL.externalAttributes);
  let localHeaderOffset = u32(cd, at + CENTRAL.localHeaderOffset);
  const nameAt = at + CENTRAL.size;
  const next = nameAt + nameLength + extraLength + commentLength;
  if (next > cd.length) throw damaged('the central directory is truncated');
  const rawName = cd.subarray(nameAt, nameAt + nameLength);
  const extra = cd.subarray(nameAt + nameLength, nameAt + nameLength + extraLength);

  let decoded = decodeEntryName(rawName, (flags & FLAG.utf8Name) !== 0);
  let nameIsCp437 = 'name' in decoded && decoded.name !== '' && !isUtf8(rawName);
  let encrypted = (flags & FLAG.encrypted) !== 0 || (flags & FLAG.strongEncryption) !== 0;
  for (let pos = 0; pos < extra.length; ) {
    if (pos + EXTRA_HEADER > extra.length) throw damaged(`the extra field of entry "${displayName(decoded)}" is truncated`);
    const id = u16(extra, pos);
    const length = u16(extra, pos + 2);
    const body = extra.subarray(pos + EXTRA_HEADER, pos + EXTRA_HEADER + length);
    if (body.length < length) throw damaged(`the extra field of entry "${displayName(decoded)}" is longer than its space`);
    if (id === EXTRA.zip64) {
      // Zip64: only the fields that overflowed are present, in this order.
      let field = 0;
      const take = (what: string): number => {
        if (field + 8 > body.length) throw damaged(`the zip64 field of entry "${displayName(decoded)}" lacks its ${what}`);
        const value = u64(body, field, what);
        field += 8;
        return value;
      };
      if (size === MAX_32) size = take('uncompressed size');
      if (compressedSize === MAX_32) compressedSize = take('compressed size');
      if (localHeaderOffset === MAX_32) localHeaderOffset = take('local header offset');
      if (disk === MAX_16) disk = field + 4 <= body.length ? u32(body, field) : disk;
    } else if (id === EXTRA.unicodePath && length >= UNICODE_PATH_PREFIX && body[0] === 1 && u32(body, 1) === crc32(rawName)) {
      // Info-ZIP's Unicode path: trusted only while it still belongs to the header's name.
      try {
        decoded = { name: strictUtf8.decode(body.subarray(UNICODE_PATH_PREFIX)) };
        nameIsCp437 = false;
      } catch {
        // keep the header's own name
      }
    } else if (id === EXTRA.aes) {
      encrypted = true;
      method = METHOD.aes;
    }
    pos += EXTRA_HEADER + length;
  }
  if (disk !== 0) throw new Error('Multi-disk (split) ZIP archives are not supported');

  const name = 'name' in decoded ? decoded.name : '';
  const mode = externalAttributes >>> 16;
  const entry: CentralEntry = {
    name,
    nameError: 'error' in decoded ? decoded.error : undefined,
    nameIsCp437,
    rawName,
    isDirectory: name.endsWith('/') || name.endsWith('\\'),
    // The upper byte of "made by" names the host system; 0 (MS-DOS) has no Unix mode bits.
    isSymlink: (madeBy >> 8) !== 0 && (mode & UNIX_TYPE_MASK) === UNIX_SYMLINK,
    encrypted,
    method,
    crc,
    compressedSize,
    size,
    localHeaderOffset: localHeaderOffset + base,
    dataLimit: Number.MAX_SAFE_INTEGER,
  };
  return { entry, next };
}

function displayName(decoded: { name: string } | { error: string }): string {
  return 'name' in decoded ? decoded.name : '(undecodable name)';
}

export interface ZipOpenOptions {
  /**
   * When the local headers are read: all of them while the archive is opened (the default), or each
   * when its entry is first read. Reading them all touches the whole archive, since a header sits in
   * front of each entry's data; an app that opens a bundle of thousands of recordings to read only a
   * few entries at once leaves the others' headers until they are played.
   */
  localHeaders?: 'on-open' | 'on-read';
}

/** An opened archive: its entries in central-directory order, with their data located and checked. */
export class ZipArchive {
  private constructor(readonly path: string, readonly size: number, readonly entries: readonly ZipEntry[]) {}

  /**
   * Reads and checks the archive's structure without inflating anything: the end record (comment,
   * zip64, prepended data), every central header, every local header (signature; see
   * `localHeaders`), that every entry's data lies before the central directory and that no two
   * entries share bytes. With the local headers left for later, the shared bytes that the central
   * directory alone shows (the overlaps of ZIP bombs) are refused here, and the rest when the entry
   * is read.
   */
  static async open(fs: FileSystem, path: string, options: ZipOpenOptions = {}): Promise<ZipArchive> {
    const stat = await fs.stat(path);
    if (stat === null) {
      throw codedError('ENOENT', `The bundle file does not exist: ${path}`);
    }
    if (stat.kind !== 'file') throw notZip('it is a folder, not a file');
    const end = await findEndRecord(fs, path, stat.size);
    if (end.entryCount > MAX_ZIP_ENTRIES) throw new Error(`The ZIP archive has ${end.entryCount} entries; at most ${MAX_ZIP_ENTRIES} are accepted`);
    if (end.cdSize > end.cdEnd || end.cdOffset > end.cdEnd) throw damaged('the central directory lies outside the file');

    // A stub before the archive (self-extractors) shifts every offset; find where the directory really is.
    let base = 0;
    let cdStart = end.cdOffset;
    const probe = await fs.readRange(path, end.cdOffset, 4);
    if (end.entryCount > 0 && u32(probe, 0) !== SIGNATURE.central) {
      const shifted = end.cdEnd - end.cdSize;
      const shiftedProbe = await fs.readRange(path, shifted, 4);
      if (shifted <= end.cdOffset || u32(shiftedProbe, 0) !== SIGNATURE.central) throw damaged('the central directory was not found where the archive says');
      base = shifted - end.cdOffset;
      cdStart = shifted;
    }
    const cd = await fs.readRange(path, cdStart, end.cdEnd - cdStart);
    const entries: CentralEntry[] = [];
    let at = 0;
    for (let i = 0; i < end.entryCount; i++) {
      if (at + 4 > cd.length || u32(cd, at) !== SIGNATURE.central) {
        throw damaged(`the central directory holds ${i} entries, not the ${end.entryCount} its end record declares`);
      }
      const { entry, next } = parseCentralEntry(cd, at, base);
      entries.push(entry);
      at = next;
    }

    // Local headers, in file order: each entry's data must start after the previous one's ended.
    const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    const eager = (options.localHeaders ?? 'on-open') === 'on-open';
    const reader = eager ? new LocalHeaderReader(fs, path, byOffset.map((entry) => ({ offset: entry.localHeaderOffset, length: LOCAL.size + entry.rawName.length }))) : undefined;
    let previousEnd = 0;
    let previousName = '';
    for (const [at, entry] of byOffset.entries()) {
      const label = entryLabel(entry);
      if (entry.localHeaderOffset < previousEnd) {
        throw damaged(`the entries "${previousName}" and "${label}" overlap (the archive may be a ZIP bomb)`);
      }
      // Without the local header, the data starts at least a header's fixed part after its offset.
      let dataEnd = entry.localHeaderOffset + LOCAL.size + entry.compressedSize;
      if (reader !== undefined) {
        const header = await reader.header(at, entry.localHeaderOffset, LOCAL.size + entry.rawName.length);
        dataEnd = locatedData(entry, header, label) + entry.compressedSize;
      }
      entry.dataLimit = byOffset[at + 1]?.localHeaderOffset ?? cdStart;
      if (dataEnd > cdStart) throw pastItsEnd(label);
      if (entry.method === METHOD.stored && !entry.encrypted && !entry.isDirectory && entry.compressedSize !== entry.size) {
        throw damaged(`the stored entry "${label}" declares ${entry.size} bytes but holds ${entry.compressedSize}`);
      }
      previousEnd = dataEnd;
      previousName = label;
    }
    const clean: ZipEntry[] = entries.map(({ rawName: _rawName, ...entry }) => entry);
    return new ZipArchive(path, stat.size, clean);
  }
}

function entryLabel(entry: ZipEntry): string {
  return entry.nameError === undefined ? entry.name : '(undecodable name)';
}

function pastItsEnd(label: string): Error {
  return damaged(`the data of entry "${label}" runs past the end of the archive data`);
}

/** Checks a local header (its fixed part or more) and sets where the entry's data starts. */
export function locatedData(data: ZipEntryData, header: Uint8Array, label: string): number {
  if (header.length < LOCAL.size || u32(header, 0) !== SIGNATURE.local) throw damaged(`the local header of entry "${label}" is invalid`);
  // The local header's own name is never used: the central directory's name is the one that is
  // checked and written, so a local name that differs cannot smuggle another path in.
  const offset = (data.localHeaderOffset ?? 0) + LOCAL.size + u16(header, LOCAL.nameLength) + u16(header, LOCAL.extraLength);
  if (data.dataLimit !== undefined && offset + data.compressedSize > data.dataLimit) {
    throw damaged(`the data of entry "${label}" runs past the end of the archive data or into the next entry (the archive may be a ZIP bomb)`);
  }
  data.offset = offset;
  return offset;
}

/** What reading an entry's data needs of a file system. */
export type RangeReader = Pick<FileSystem, 'readRange'>;

/** Where the entry's data starts; its local header is read the first time this is asked. */
async function dataOffset(fs: RangeReader, archivePath: string, data: ZipEntryData, label: string): Promise<number> {
  if (data.offset !== undefined) return data.offset;
  if (data.localHeaderOffset === undefined) throw damaged(`the entry "${label}" has no place in the archive`);
  return locatedData(data, await fs.readRange(archivePath, data.localHeaderOffset, LOCAL.size), label);
}

// ---- entry data --------------------------------------------------------------------------------

/** Code of the failure of one entry's data (the archive as a whole may be fine). */
const ENTRY_DAMAGED = 'ZIP_ENTRY_DAMAGED';

function entryError(label: string, reason: string): Error {
  return codedError(ENTRY_DAMAGED, `The entry "${label}" of the bundle is damaged: ${reason}`);
}

/**
 * Reads one entry whole and checks its CRC-32. Deflated data is inflated by the platform's raw-deflate
 * decoder in chunks; output beyond the declared size stops the inflation at once, so a size lie costs
 * no more memory than the declared size.
 */
export async function readZipEntry(fs: RangeReader, archivePath: string, data: ZipEntryData, label: string): Promise<Uint8Array> {
  const bytes = await readEntryPrefix(fs, archivePath, data, label, data.size);
  if (crc32(bytes) !== data.crc) throw entryError(label, 'its CRC-32 checksum does not match');
  return bytes;
}

/**
 * `length` bytes of the entry's uncompressed content from `start` (fewer at its end). Stored entries are
 * read in place (unchecked: a slice has no checksum); deflated ones are inflated up to the end of the
 * range, and checked whenever the range reaches the end of the entry.
 */
export async function readZipEntryRange(fs: FileSystem, archivePath: string, data: ZipEntryData, label: string, start: number, length: number): Promise<Uint8Array> {
  const from = Math.min(Math.max(0, start), data.size);
  const to = Math.min(data.size, from + Math.max(0, length));
  if (to <= from) return new Uint8Array(0);
  if (data.method === METHOD.stored) {
    checkReadable(data, label);
    return readStored(fs, archivePath, (await dataOffset(fs, archivePath, data, label)) + from, to - from, label);
  }
  if (to === data.size) return (await readZipEntry(fs, archivePath, data, label)).subarray(from, to);
  return (await readEntryPrefix(fs, archivePath, data, label, to)).subarray(from, to);
}

function checkReadable(data: ZipEntryData, label: string): void {
  if ((data as Partial<ZipEntry>).encrypted === true) throw new Error(`The entry "${label}" is encrypted and cannot be read`);
  if (data.method !== METHOD.stored && data.method !== METHOD.deflate) throw new Error(`The entry "${label}" uses compression method ${data.method}, which is not supported`);
  if (data.method === METHOD.stored && data.compressedSize !== data.size) throw entryError(label, 'its stored size and its declared size differ');
}

/** `length` bytes of a stored entry's data from `at` in the archive; an archive cut short fails. */
async function readStored(fs: RangeReader, archivePath: string, at: number, length: number, label: string): Promise<Uint8Array> {
  const bytes = await fs.readRange(archivePath, at, length);
  if (bytes.length < length) throw entryError(label, 'the archive ends inside its data');
  return bytes;
}

/** The first `wanted` bytes of the entry (the whole entry when `wanted` is its size). */
async function readEntryPrefix(fs: RangeReader, archivePath: string, data: ZipEntryData, label: string, wanted: number): Promise<Uint8Array> {
  checkReadable(data, label);
  const offset = await dataOffset(fs, archivePath, data, label);
  if (data.method === METHOD.stored) return readStored(fs, archivePath, offset, wanted, label);
  const out = new Uint8Array(data.size);
  let filled = 0;
  await inflateEntry(fs, archivePath, data, label, offset, (value) => {
    out.set(value, filled);
    filled += value.length;
    return filled < wanted || wanted >= data.size;
  });
  return filled >= data.size ? out : out.subarray(0, wanted);
}

/**
 * Inflates a deflated entry chunk by chunk into `take`, which answers whether to go on. Output past
 * the declared size stops the inflation at once; a whole inflation must end at the declared size.
 */
async function inflateEntry(fs: RangeReader, archivePath: string, data: ZipEntryData, label: string, offset: number, take: (chunk: Uint8Array) => boolean): Promise<void> {
  let filled = 0;
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = (async () => {
    for (let pos = 0; pos < data.compressedSize; ) {
      const chunk = await fs.readRange(archivePath, offset + pos, Math.min(READ_CHUNK, data.compressedSize - pos));
      if (chunk.length === 0) throw entryError(label, 'the archive ends inside its data');
      // Readers hand out plain ArrayBuffer-backed arrays; the DOM typing wants that said.
      await writer.write(chunk as Uint8Array<ArrayBuffer>);
      pos += chunk.length;
    }
    await writer.close();
  })().then(
    () => undefined,
    async (error: unknown) => {
      // The inflater would otherwise wait for the rest of the data for ever: its output side fails too.
      await writer.abort(error).catch(() => {});
      return error;
    },
  );
  let stoppedEarly = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      if (filled + value.length > data.size) {
        throw entryError(label, `it inflates to more than the ${data.size} bytes its header declares`);
      }
      filled += value.length;
      if (!take(value)) {
        stoppedEarly = true;
        break;
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    await writer.abort().catch(() => {});
    if (hasCode(error, ENTRY_DAMAGED)) throw error;
    const fed = await feeding;
    if (hasCode(fed, ENTRY_DAMAGED)) throw fed;
    throw entryError(label, `its compressed data cannot be inflated (${errorText(error)})`);
  }
  if (stoppedEarly) {
    await reader.cancel().catch(() => {});
    await writer.abort().catch(() => {});
    return;
  }
  const fed = await feeding;
  if (fed !== undefined) {
    if (hasCode(fed, ENTRY_DAMAGED)) throw fed;
    throw entryError(label, `its compressed data cannot be inflated (${errorText(fed)})`);
  }
  if (filled !== data.size) throw entryError(label, `it inflates to ${filled} bytes, not the ${data.size} its header declares`);
}

/**
 * Checks one entry whole (its data readable, its size and CRC-32 right) without holding it: the
 * checksum is taken chunk by chunk. Returns the entry's first `headLength` bytes.
 */
export async function checkZipEntry(fs: FileSystem, archivePath: string, data: ZipEntryData, label: string, headLength: number): Promise<Uint8Array> {
  checkReadable(data, label);
  const offset = await dataOffset(fs, archivePath, data, label);
  const head = new Uint8Array(Math.min(headLength, data.size));
  let filled = 0;
  let crc = 0;
  const take = (chunk: Uint8Array): boolean => {
    if (filled < head.length) head.set(chunk.subarray(0, head.length - filled), filled);
    filled += chunk.length;
    crc = crc32(chunk, crc);
    return true;
  };
  if (data.method === METHOD.stored) {
    for (let pos = 0; pos < data.size; ) {
      const chunk = await readStored(fs, archivePath, offset + pos, Math.min(READ_CHUNK, data.size - pos), label);
      take(chunk);
      pos += chunk.length;
    }
  } else {
    await inflateEntry(fs, archivePath, data, label, offset, take);
  }
  if (crc !== data.crc) throw entryError(label, 'its CRC-32 checksum does not match');
  return head;
}
