// A small ZIP writer for the benchmark fixtures: entries are deflated one at a time with Node's zlib
// and appended to the file, so a bundle of hundreds of megabytes is never held whole.

import { closeSync, openSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

interface CentralRecord {
  name: Buffer;
  crc: number;
  compressedSize: number;
  size: number;
  method: number;
  offset: number;
}

/** DOS date and time of a fixed moment, so fixture archives are byte-for-byte reproducible. */
const DOS_TIME = (12 << 11) | (0 << 5);
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 15;

export class ZipFileWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly records: CentralRecord[] = [];

  constructor(path: string) {
    this.fd = openSync(path, 'w');
  }

  private write(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }

  /** Adds a file entry, deflated at zlib's default level unless `stored`. */
  add(name: string, data: Uint8Array, stored = false): void {
    this.addPrepared(name, stored ? data : deflateRawSync(data, { level: 6 }), { crc: crc32(data), size: data.length, method: stored ? 0 : 8 });
  }

  /** Adds an entry whose data is already compressed (one body may serve many entries). */
  addPrepared(name: string, body: Uint8Array, content: { crc: number; size: number; method: number }): void {
    const nameBytes = Buffer.from(name, 'utf8');
    const { method } = content;
    const record: CentralRecord = { name: nameBytes, crc: content.crc, compressedSize: body.length, size: content.size, method, offset: this.offset };
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt32LE(record.crc, 14);
    header.writeUInt32LE(record.compressedSize, 18);
    header.writeUInt32LE(record.size, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(0, 28);
    this.write(header);
    this.write(nameBytes);
    this.write(body);
    this.records.push(record);
  }

  /** Writes the central directory and the end record; the archive must stay below 4 GiB and 65,535 entries. */
  close(): void {
    const cdStart = this.offset;
    for (const record of this.records) {
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE((3 << 8) | 20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(0x0800, 8);
      header.writeUInt16LE(record.method, 10);
      header.writeUInt16LE(DOS_TIME, 12);
      header.writeUInt16LE(DOS_DATE, 14);
      header.writeUInt32LE(record.crc, 16);
      header.writeUInt32LE(record.compressedSize, 20);
      header.writeUInt32LE(record.size, 24);
      header.writeUInt16LE(record.name.length, 28);
      header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      header.writeUInt32LE(record.offset, 42);
      this.write(header);
      this.write(record.name);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.records.length, 8);
    end.writeUInt16LE(this.records.length, 10);
    end.writeUInt32LE(this.offset - cdStart, 12);
    end.writeUInt32LE(cdStart, 16);
    this.write(end);
    closeSync(this.fd);
  }
}
