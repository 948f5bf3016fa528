// Writing a ZIP archive front to back, one entry after the other, into pieces handed to a file
// writer: the archive is never held whole, and an entry is copied once, into the piece being filled.
// UTF-8 names, Deflate for every entry, a Unix time stamp in an extra field; no ZIP64, so an archive
// stays below 4 GiB and 65,535 entries.

import { codedError } from '../ports/errors.js';
import { crc32 } from './zip_archive.js';
import { CENTRAL, DESCRIPTOR, EOCD, EXTRA, EXTRA_HEADER, FLAG, LOCAL, MAX_16, MAX_32, METHOD, SIGNATURE } from './zip_format.js';

/** Where the archive's bytes go, in order; the writer may reuse a piece once its write has resolved. */
export interface ZipOutput {
  write(bytes: Uint8Array): Promise<void>;
}

/** Version 2.0: Deflate. */
const VERSION_NEEDED = 20;
/** Made on Unix (upper byte 3), so the external attributes below are Unix mode bits. */
const VERSION_MADE_BY = 3 << 8;
/** A plain file readable by everyone, writable by its owner (0100644). */
const EXTERNAL_ATTRIBUTES = (0o100644 << 16) >>> 0;
/** The extended time stamp field ("UT"): its tag, data size, flags (modification time only) and time. */
const TIMESTAMP_FIELD_BYTES = 9;
/** The bytes gathered before they go to the output as one piece. */
const PIECE_BYTES = 1024 * 1024;
/** The largest stored block of Deflate data (RFC 1951: a 16-bit length). */
const STORED_BLOCK = 0xffff;
const DOS_EPOCH = new Date(1980, 0, 1);
const DOS_LAST = new Date(2107, 11, 31, 23, 59, 58);

const utf8 = new TextEncoder();

/** An entry's data, compressed and checked, ready to be written under a name. */
export interface PreparedEntry {
  readonly crc: number;
  readonly size: number;
  readonly compressedSize: number;
  /** The CRC and sizes go after the data (as a compressor that streams writes them) rather than in the local header. */
  readonly descriptor: boolean;
  readonly pieces: readonly Uint8Array[];
}

/** What the central directory repeats of an entry (not its data, which is let go once written). */
interface CentralRecord {
  name: Uint8Array;
  entry: Omit<PreparedEntry, 'pieces'>;
  offset: number;
}

/** The 5-byte header of one stored block: final flag, then the length and its complement. */
function storedBlockHeader(length: number, final: boolean): Uint8Array {
  return Uint8Array.of(final ? 1 : 0, length & 0xff, length >>> 8, ~length & 0xff, (~length >>> 8) & 0xff);
}

/** Calls `take` with the stored blocks' headers and the bytes between them, in order. */
function forEachStoredPiece(bytes: Uint8Array, take: (piece: Uint8Array) => void): void {
  const blocks = Math.max(1, Math.ceil(bytes.length / STORED_BLOCK));
  for (let block = 0; block < blocks; block++) {
    const start = block * STORED_BLOCK;
    const length = Math.min(STORED_BLOCK, bytes.length - start);
    take(storedBlockHeader(length, block === blocks - 1));
    take(bytes.subarray(start, start + length));
  }
}

/** The size of the Deflate data of stored blocks holding this many bytes. */
function storedDeflateSize(length: number): number {
  return length + 5 * Math.max(1, Math.ceil(length / STORED_BLOCK));
}

/** Raw Deflate data of stored blocks holding the bytes unchanged (RFC 1951, block type 00). */
export function storedDeflate(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(storedDeflateSize(bytes.length));
  let at = 0;
  forEachStoredPiece(bytes, (piece) => {
    out.set(piece, at);
    at += piece.length;
  });
  return out;
}

/**
 * An entry holding the bytes deflated by the platform's compressor (zlib's default level). The
 * compressing may run beside other work, so several entries can be prepared at once.
 */
export function deflatedEntry(bytes: Uint8Array): Promise<PreparedEntry> {
  return deflatedEntryOfParts(onePart(bytes));
}

async function* onePart(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * As deflatedEntry, for bytes that come in parts (a long text made a slice at a time): each part is
 * compressed as it comes. The entry is the same as for the parts joined, to the byte.
 */
export async function deflatedEntryOfParts(parts: AsyncIterable<Uint8Array>): Promise<PreparedEntry> {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let crc = 0;
  let size = 0;
  const feeding = (async () => {
    try {
      for await (const part of parts) {
        crc = crc32(part, crc);
        size += part.length;
        await writer.write(part as Uint8Array<ArrayBuffer>);
      }
      await writer.close();
    } catch (error) {
      // The reader below then fails too, instead of waiting for output that never comes.
      await writer.abort(error).catch(() => {});
      throw error;
    }
  })();
  feeding.catch(() => {});
  const pieces: Uint8Array[] = [];
  let compressedSize = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    pieces.push(value);
    compressedSize += value.length;
  }
  await feeding;
  return { crc, size, compressedSize, descriptor: true, pieces };
}

/**
 * An entry holding bytes that are compressed already (a photo): its Deflate data is made of stored
 * blocks, as a compressor writes data that does not shrink, so nothing is compressed twice. `crc`
 * is the bytes' CRC-32 where it was computed elsewhere already.
 */
export function uncompressibleEntry(bytes: Uint8Array, crc: number = crc32(bytes)): PreparedEntry {
  const pieces: Uint8Array[] = [];
  forEachStoredPiece(bytes, (piece) => pieces.push(piece));
  return { crc, size: bytes.length, compressedSize: storedDeflateSize(bytes.length), descriptor: false, pieces };
}

function flagsOf(data: Pick<PreparedEntry, 'descriptor'>): number {
  return data.descriptor ? FLAG.utf8Name | FLAG.descriptor : FLAG.utf8Name;
}

/** MS-DOS date and time (local, two-second steps rounded up), the date in the upper half. */
function dosDateTime(moment: Date): number {
  const rounded = new Date(Math.ceil(Math.floor(moment.getTime() / 1000) / 2) * 2000);
  const at = rounded < DOS_EPOCH ? DOS_EPOCH : rounded > DOS_LAST ? DOS_LAST : rounded;
  const time = (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1);
  const date = ((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate();
  return ((date << 16) | time) >>> 0;
}

export class ZipStreamWriter {
  /** Two pieces: one is filled while the other is being written. */
  private piece = new Uint8Array(PIECE_BYTES);
  private spare = new Uint8Array(PIECE_BYTES);
  private filled = 0;
  private writing: Promise<void> | undefined;
  /** Bytes of the archive so far, the gathered ones included. */
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly dosTime: number;
  private readonly timestampField: Uint8Array;
  private closed = false;

  /** Every entry carries `modified` as its time. */
  constructor(
    private readonly output: ZipOutput,
    modified: Date,
  ) {
    this.dosTime = dosDateTime(modified);
    const unixSeconds = Math.min(MAX_32, Math.max(0, Math.floor(modified.getTime() / 1000)));
    this.timestampField = new Uint8Array(TIMESTAMP_FIELD_BYTES);
    const view = new DataView(this.timestampField.buffer);
    view.setUint16(0, EXTRA.timestamp, true);
    view.setUint16(2, TIMESTAMP_FIELD_BYTES - EXTRA_HEADER, true);
    view.setUint8(EXTRA_HEADER, 1);
    view.setUint32(EXTRA_HEADER + 1, unixSeconds, true);
  }

  /** Writes the entry under the name. */
  async add(name: string, entry: PreparedEntry): Promise<void> {
    this.ensureOpen();
    const nameBytes = utf8.encode(name);
    if (nameBytes.length > MAX_16) throw codedError('EZIPLIMIT', `The entry name is too long for a ZIP archive: ${name.slice(0, 80)}…`);
    if (this.records.length === MAX_16) throw codedError('EZIPLIMIT', `A ZIP archive holds at most ${MAX_16} entries`);
    if (entry.size > MAX_32) throw codedError('EZIPLIMIT', `${name} is too large for a ZIP archive`);
    const offset = this.offset;
    this.checkLimit(offset + LOCAL.size + nameBytes.length + TIMESTAMP_FIELD_BYTES + entry.compressedSize + (entry.descriptor ? DESCRIPTOR.size : 0));
    const header = new Uint8Array(LOCAL.size);
    const view = new DataView(header.buffer);
    view.setUint32(0, SIGNATURE.local, true);
    view.setUint16(LOCAL.versionNeeded, VERSION_NEEDED, true);
    view.setUint16(LOCAL.flags, flagsOf(entry), true);
    view.setUint16(LOCAL.method, METHOD.deflate, true);
    view.setUint32(LOCAL.dosTime, this.dosTime, true);
    if (!entry.descriptor) {
      view.setUint32(LOCAL.crc, entry.crc, true);
      view.setUint32(LOCAL.compressedSize, entry.compressedSize, true);
      view.setUint32(LOCAL.size32, entry.size, true);
    }
    view.setUint16(LOCAL.nameLength, nameBytes.length, true);
    view.setUint16(LOCAL.extraLength, TIMESTAMP_FIELD_BYTES, true);
    await this.append(header);
    await this.append(nameBytes);
    await this.append(this.timestampField);
    for (const piece of entry.pieces) await this.append(piece);
    if (entry.descriptor) {
      const descriptor = new Uint8Array(DESCRIPTOR.size);
      const descriptorView = new DataView(descriptor.buffer);
      descriptorView.setUint32(0, SIGNATURE.descriptor, true);
      descriptorView.setUint32(DESCRIPTOR.crc, entry.crc, true);
      descriptorView.setUint32(DESCRIPTOR.compressedSize, entry.compressedSize, true);
      descriptorView.setUint32(DESCRIPTOR.size32, entry.size, true);
      await this.append(descriptor);
    }
    const { crc, size, compressedSize, descriptor } = entry;
    this.records.push({ name: nameBytes, entry: { crc, size, compressedSize, descriptor }, offset });
  }

  /** Writes the central directory and the end record and hands over the last piece. Adds nothing more after. */
  async close(): Promise<void> {
    this.ensureOpen();
    this.closed = true;
    const start = this.offset;
    for (const record of this.records) {
      const header = new Uint8Array(CENTRAL.size);
      const view = new DataView(header.buffer);
      view.setUint32(0, SIGNATURE.central, true);
      view.setUint16(CENTRAL.madeBy, VERSION_MADE_BY, true);
      view.setUint16(CENTRAL.versionNeeded, VERSION_NEEDED, true);
      view.setUint16(CENTRAL.flags, flagsOf(record.entry), true);
      view.setUint16(CENTRAL.method, METHOD.deflate, true);
      view.setUint32(CENTRAL.dosTime, this.dosTime, true);
      view.setUint32(CENTRAL.crc, record.entry.crc, true);
      view.setUint32(CENTRAL.compressedSize, record.entry.compressedSize, true);
      view.setUint32(CENTRAL.size32, record.entry.size, true);
      view.setUint16(CENTRAL.nameLength, record.name.length, true);
      view.setUint16(CENTRAL.extraLength, TIMESTAMP_FIELD_BYTES, true);
      view.setUint32(CENTRAL.externalAttributes, EXTERNAL_ATTRIBUTES, true);
      view.setUint32(CENTRAL.localHeaderOffset, record.offset, true);
      await this.append(header);
      await this.append(record.name);
      await this.append(this.timestampField);
    }
    const size = this.offset - start;
    this.checkLimit(this.offset + EOCD.size);
    const end = new Uint8Array(EOCD.size);
    const view = new DataView(end.buffer);
    view.setUint32(0, SIGNATURE.end, true);
    view.setUint16(EOCD.diskEntryCount, this.records.length, true);
    view.setUint16(EOCD.entryCount, this.records.length, true);
    view.setUint32(EOCD.cdSize, size, true);
    view.setUint32(EOCD.cdOffset, start, true);
    await this.append(end);
    await this.flush();
    await this.writing;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The ZIP archive is closed');
  }

  private checkLimit(end: number): void {
    if (end > MAX_32) throw codedError('EZIPLIMIT', 'A ZIP archive without ZIP64 stays below 4 GiB');
  }

  /** Copies the bytes into the piece being filled, handing each full piece to the output. */
  private async append(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(bytes.length - at, PIECE_BYTES - this.filled);
      this.piece.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === PIECE_BYTES) await this.flush();
    }
    this.offset += bytes.length;
  }

  /** Starts writing the filled piece once the one before is written, and goes on filling the other. */
  private async flush(): Promise<void> {
    await this.writing;
    this.writing = undefined;
    if (this.filled === 0) return;
    const piece = this.piece.subarray(0, this.filled);
    [this.piece, this.spare] = [this.spare, this.piece];
    this.filled = 0;
    const writing = this.output.write(piece);
    // Waited for by the next flush or by close; until then its failure is not left unhandled.
    writing.catch(() => {});
    this.writing = writing;
  }
}
