// The streaming ZIP writer of the result archive: the same bytes that zip.js writes for the same
// entries with the options the export used before it (so the archives researchers receive stay as
// they were), readable by other tools, and failures of the file underneath passed on.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../src/core/zip/zip_archive.js';
import { ZipStreamWriter, deflatedEntry, deflatedEntryOfParts, storedDeflate, uncompressibleEntry } from '../src/core/zip/zip_writer.js';

/**
 * Repeatable noise: the same seed gives the same bytes on each run. The shift by 0 keeps the state
 * within 32 unsigned bits and the top 8 bits become the byte; seed 3 gives state 3310558080 and so
 * the byte 197.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 24));
}

const text = (value: string) => new TextEncoder().encode(value);

/** Name, bytes and whether they are a picture (stored blocks) or text (deflated). */
type Entry = [string, Uint8Array, 'picture' | 'text'];

/**
 * The first entry must stay the long text, since the deflatedEntryOfParts tests take it by index.
 * A stored deflate block holds at most 65,535 bytes, so 3 * 65,535 + 17 bytes need at least four
 * blocks, and the empty entries cover a length of zero for both kinds.
 */
const entries: Entry[] = [
  ['data_original.xml', text('<phon_data>\n' + '<data_form><Reference>ŋgɔ́</Reference></data_form>\n'.repeat(30_000) + '</phon_data>\n'), 'text'],
  ['empty.csv', new Uint8Array(0), 'text'],
  ['notes/ŋgɔ́ é.txt', text('ɛ'), 'text'],
  ['images/tone_group_-5.jpg', bytesOf(3 * 65_535 + 17, 7), 'picture'],
  ['images/tone_group_9007199254740993.png', bytesOf(1, 3), 'picture'],
  ['images/tone_group_2.heic', new Uint8Array(0), 'picture'],
  // Larger than a piece of the output, so an entry crosses from one piece into the next.
  ['images/tone_group_3.jpeg', bytesOf(2 * 1024 * 1024 + 4099, 11), 'picture'],
  ['meta.json', text('{\n  "bundleDescription": "Düsseldorf \\"pilot\\""\n}'), 'text'],
];

/** The archive as the export built it with zip.js, in memory. */
async function withZipJs(modified: Date): Promise<Uint8Array> {
  // The reference archive is made anew on each run by the installed zip.js, so a change in that
  // library's output can fail the comparison without a change in the writer.
  const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, useUnicodeFileNames: true, lastModDate: modified });
  for (const [name, bytes, kind] of entries) {
    // A picture is handed over as a finished deflate stream (method 8). With passThrough, zip.js
    // does not see the plain bytes, so their length and CRC-32 have to be supplied.
    if (kind === 'text') await zip.add(name, new Uint8ArrayReader(bytes));
    else await zip.add(name, new Uint8ArrayReader(storedDeflate(bytes)), { passThrough: true, compressionMethod: 8, uncompressedSize: bytes.length, crc32: crc32(bytes) });
  }
  return zip.close();
}

async function withStreamWriter(modified: Date, write: (piece: Uint8Array) => Promise<void>): Promise<void> {
  const zip = new ZipStreamWriter({ write }, modified);
  // Each add is awaited before the next entry is made, which keeps the entries in list order, and
  // a rejected write ends the loop before close is reached.
  for (const [name, bytes, kind] of entries) await zip.add(name, kind === 'text' ? await deflatedEntry(bytes) : uncompressibleEntry(bytes));
  await zip.close();
}

describe('ZipStreamWriter', () => {
  // ZIP times count in steps of two seconds. In the second case 59.5 seconds goes up to 60, which
  // must carry through minute, hour, day and month into the next year.
  it.each([
    ['an afternoon', new Date(2024, 2, 5, 14, 7, 9, 45)],
    ['an odd second just before midnight, rounded up into the next day', new Date(2023, 11, 31, 23, 59, 59, 500)],
  ])('writes what zip.js writes for the same entries, at %s, in pieces that are not kept', async (_when, modified) => {
    const pieces: Uint8Array[] = [];
    const buffers = new Set<ArrayBufferLike>();
    await withStreamWriter(modified, async (piece) => {
      buffers.add(piece.buffer);
      // Taken when the write ends, as slow storage would: a piece changed while being written shows.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The copy is needed because the writer reuses its buffers: a kept view would later show the
      // bytes of another piece.
      pieces.push(piece.slice());
    });
    const written = Buffer.concat(pieces);
    // Compared as one boolean, so a mismatch does not print megabytes of differences.
    expect(Buffer.from(await withZipJs(modified)).equals(written)).toBe(true);
    // Pieces of a megabyte, from two buffers taken in turn.
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    // The last piece is left out because it holds whatever remains at close and may be shorter.
    expect(pieces.slice(0, -1).every((piece) => piece.length === 1024 * 1024)).toBe(true);
    // With at least three pieces, two distinct buffers prove that one was used again.
    expect(buffers.size).toBe(2);
  });

  it.runIf(existsSync('/usr/bin/unzip'))('gives Info-ZIP an archive that tests clean and lists every name', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lirabel-zip-writer-'));
    try {
      const pieces: Uint8Array[] = [];
      await withStreamWriter(new Date(), async (piece) => void pieces.push(piece.slice()));
      const path = join(folder, 'a.zip');
      await writeFile(path, Buffer.concat(pieces));
      // With -t, unzip reads each entry and checks its CRC-32; a non-zero exit makes execFileSync
      // throw. The UTF-8 locale lets names such as "ŋgɔ́ é.txt" be printed as they are, which the
      // search below relies on.
      const out = execFileSync('/usr/bin/unzip', ['-t', path], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
      expect(out).toMatch(/No errors detected/);
      for (const [name] of entries) expect(out).toContain(name);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('passes on a failed write, whether it comes while entries are added or at close', async () => {
    // The pictures alone come to 2,297,874 bytes, more than two pieces of 1,048,576. The first
    // write therefore falls while entries are added, and the third is the remainder written at
    // close.
    for (const failAt of [1, 3]) {
      let writes = 0;
      const failing = Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      const attempt = withStreamWriter(new Date(), async () => {
        writes += 1;
        if (writes === failAt) throw failing;
      });
      // toBe asks for the same error object, so its code, ENOSPC, reaches the caller and no
      // wrapper takes its place.
      await expect(attempt).rejects.toBe(failing);
    }
  });

  it('refuses entries once closed', async () => {
    const zip = new ZipStreamWriter({ write: async () => {} }, new Date());
    await zip.close();
    // The entry is finished before add is called, so the rejection can only come from add, which
    // has to reject its promise and not throw at once.
    await expect(zip.add('late.txt', await deflatedEntry(text('late')))).rejects.toThrow(/closed/);
  });
});

describe('deflatedEntryOfParts', () => {
  const whole = entries[0]?.[1] as Uint8Array;
  const split = (bytes: Uint8Array, size: number): Uint8Array[] => {
    const parts: Uint8Array[] = [];
    // 2,500 bytes in parts of 1,000 give lengths 1000, 0, 1000, 0, 500, 0; slice stops at the end
    // by itself.
    for (let at = 0; at < bytes.length; at += size) parts.push(bytes.slice(at, at + size), new Uint8Array(0));
    return parts;
  };
  async function* given(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (const part of parts) {
      yield part;
      // Each part in a task of its own, as the export feeds them.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  // The two ways may cut their output at different places, so the pieces are joined before they
  // are compared.
  const joined = (entry: { pieces: readonly Uint8Array[] }) => Buffer.concat(entry.pieces.map((piece) => Buffer.from(piece)));

  // The text has about 1.6 million bytes, so even the largest size gives two filled parts. The
  // cuts may fall inside a letter of several bytes, which must make no difference.
  it.each([1000, 65_536, 1024 * 1024])('gives the entry of the bytes joined, in parts of %i bytes with empty ones between', async (size) => {
    const expected = await deflatedEntry(whole);
    const entry = await deflatedEntryOfParts(given(split(whole, size)));
    expect({ crc: entry.crc, size: entry.size, compressedSize: entry.compressedSize, descriptor: entry.descriptor }).toEqual({
      crc: expected.crc,
      size: expected.size,
      compressedSize: expected.compressedSize,
      descriptor: true,
    });
    expect(joined(entry).equals(joined(expected))).toBe(true);
  });

  it('fails with the failure of the parts instead of waiting for them', async () => {
    const failing = new Error('the word list could not be made');
    async function* breaking(): AsyncGenerator<Uint8Array> {
      yield text('<phon_data>');
      throw failing;
    }
    // An implementation that kept waiting for the end of the parts would hang here until the test
    // timeout.
    await expect(deflatedEntryOfParts(breaking())).rejects.toBe(failing);
  });
});
