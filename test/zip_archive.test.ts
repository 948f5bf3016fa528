/*
 * Runs the ZIP reader over archives taken from other projects' test suites and holds each outcome
 * to a file tree, a list of names or an error message. Apart from the symbolic link case, archives
 * go through unpackAll, so a failure to open and a failure to read an entry both arrive as one
 * rejected promise. expectedTree builds the same kind of map from an unpacked folder, which lets
 * names and bytes be compared together. The last group calls decodeEntryName and crc32 directly,
 * without an archive.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleEntryPath } from '../src/core/bundle/bundle_plan.js';
import { ZipArchive, crc32, decodeEntryName, readZipEntry } from '../src/core/zip/zip_archive.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { SHARED } from './shared_data.js';

const ZIP = join(SHARED, 'corpora/zip');
const fs = new NodeFileSystem();

/** Every file the archive holds, by its cleaned path, read and checked; or the first error. */
async function unpackAll(path: string): Promise<Map<string, Uint8Array>> {
  const archive = await ZipArchive.open(fs, path);
  const out = new Map<string, Uint8Array>();
  for (const entry of archive.entries) {
    // An undefined path means the name is left out. Such an entry is skipped before its data is
    // read, so damage inside it does not fail the archive.
    const name = bundleEntryPath(entry.name);
    if (entry.isDirectory || name === undefined) continue;
    // If two names clean to the same path, the later entry replaces the earlier one in the map.
    out.set(name, await readZipEntry(fs, path, entry, entry.name));
  }
  return out;
}

async function expectedTree(dir: string): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Looks at the last part of the path only: a file named ".keep" is left out, but a normal file
    // inside a folder with a leading dot still counts. Folders add nothing, just as in unpackAll.
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const full = join(entry.parentPath, entry.name);
    // Cuts the folder and one separator, so dir must not end in a slash: "/z/unicode" has 10
    // characters, and slice(11) turns "/z/unicode/a/b.txt" into "a/b.txt".
    out.set(full.slice(dir.length + 1), new Uint8Array(await readFile(full)));
  }
  return out;
}

describe('ZipArchive on third-party archives', () => {
  const success = `${ZIP}/yauzl/test/success`;
  // The fixture folders spell names in plain Latin letters (Kätilöt as Katilot, 七个房间 as qi ge fangjian),
  // and "everything" keeps only 3 of its 1,003 files.
  const renamed: Record<string, string> = { '七个房间.txt': 'qi ge fangjian.txt' };
  // NFD splits "ö" into "o" and U+0308, and the replace drops the mark. A letter without such a
  // split, like "ø", would pass unchanged and need its own line in the renamed table.
  const folded = (path: string) => renamed[path] ?? path.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  it.each([
    'cygwin-info-zip', 'deflate', 'directories', 'empty', 'everything', 'linux-info-zip', 'sloppy-filenames', 'streaming',
    'unicode', 'unicode-path-extra-field', 'windows-7-zip', 'windows-compressed-folder', 'zip64', 'big-compression',
    'big-uncompressed', 'NtfsTimestamp', 'unix-epoch',
  ])('%s unpacks to the expected tree', async (name) => {
    const got = await unpackAll(`${success}/${name}.zip`);
    const expected = await expectedTree(`${success}/${name}`);
    const gotFolded = new Map([...got].map(([path, bytes]) => [folded(path), bytes]));
    // Extra names are forgiven for this one archive, but a file that is on disk and missing from
    // the archive still fails the comparison below.
    if (name === 'everything') for (const path of [...gotFolded.keys()]) if (!expected.has(path)) gotFolded.delete(path);
    // Maps are compared by key, so directory order in the archive need not match the order in
    // which the folder is listed.
    expect(gotFolded).toEqual(expected);
  });

  it.each([
    ['traditional-encryption', /is encrypted/],
    ['traditional-encryption-and-compression', /is encrypted/],
    ['bogus-compression-method', /compression method 7, which is not supported/],
  ])('%s is refused on read', async (name, message) => {
    await expect(unpackAll(`${success}/${name}.zip`)).rejects.toThrow(message);
  });

  it('refuses every archive of the failure folder, or the entry that cannot be read', async () => {
    const dir = `${ZIP}/yauzl/test/failure`;
    // One byte after the end record is junk after the archive, which is tolerated like other trailing junk.
    const tolerated = /^Invalid comment length/;
    // Names that are left out, not errors: the rest of the archive stays readable.
    const skippedNames = /^(absolute path|invalid relative path|invalid characters)/;
    // The file name decides the expected outcome, so an archive added to this folder must be
    // refused unless its name matches one of the two patterns.
    for (const name of await readdir(dir)) {
      if (tolerated.test(name) || skippedNames.test(name)) {
        await expect(unpackAll(`${dir}/${name}`), name).resolves.toBeDefined();
        continue;
      }
      // The pattern asks for the reader's own wording: a stray TypeError also rejects, but would
      // not pass as a refusal. The name given to expect tells which archive failed.
      await expect(unpackAll(`${dir}/${name}`), name).rejects.toThrow(/ZIP archive|The entry|Multi-disk/);
    }
    expect([...(await unpackAll(`${dir}/absolute path atxt.zip`)).keys()]).toEqual(['b.txt']);
    // Both entries survive here, the first under the path a/txt, so a match with skippedNames does
    // not by itself mean that an entry is missing.
    expect([...(await unpackAll(`${dir}/invalid characters in fileName a txt.zip`)).keys()]).toEqual(['a/txt', 'b.txt']);
  });

  it('an entry whose headers declare the wrong size fails its read', async () => {
    await expect(unpackAll(`${ZIP}/yauzl/test/wrong-entry-sizes/wrong-entry-sizes.zip`)).rejects.toThrow(/"a.txt".*inflates to 39 bytes, not the 48/);
  });

  const go = `${ZIP}/go/src/archive/zip/testdata`;
  const jszip = `${ZIP}/jszip/test/ref`;
  it.each([
    [`${go}/test-prefix.zip`, ['test.txt', 'gophercolor16x16.png']],
    [`${go}/test-trailing-junk.zip`, ['test.txt', 'gophercolor16x16.png']],
    [`${go}/test-baddirsz.zip`, ['test.txt', 'gophercolor16x16.png']],
    [`${go}/test-badbase.zip`, ['test.txt', 'gophercolor16x16.png']],
    [`${go}/zip64-2.zip`, ['README']],
    [`${go}/dd.zip`, ['filename']],
    [`${go}/go-no-datadesc-sig.zip`, ['foo.txt', 'bar.txt']],
    [`${go}/utf8-osx.zip`, ['世界']],
    [`${go}/utf8-winrar.zip`, ['世界']],
    [`${go}/symlink.zip`, ['symlink']],
    [`${jszip}/all_prepended_bytes.zip`, ['Hello.txt', 'images/smile.gif']],
    [`${jszip}/zip64_prepended_bytes.zip`, ['Hello.txt']],
    [`${jszip}/pile_of_poo.zip`, ['Iñtërnâtiônàlizætiøn☃💩.txt']],
    [`${jszip}/winrar_utf8_in_name.zip`, ['€15.txt']],
    [`${jszip}/slashes_and_izarc.zip`, ['test/Hello.txt']],
    [`${jszip}/pollution.zip`, ['toString', '__proto__', 'constructor']],
    [`${jszip}/nested.zip`, ['Hello.txt', 'zip_within_zip.zip']],
  ])('%s reads', async (path, names) => {
    // A Map keeps insertion order, so this also checks that entries come in the listed order. It
    // holds "__proto__" as an ordinary key too, which assignment to a plain object would not.
    expect([...(await unpackAll(path)).keys()]).toEqual(names);
  });

  it('marks the symbolic link of symlink.zip so that it is never made', async () => {
    // Opened directly because unpackAll returns names and bytes and drops isSymlink; in the table
    // above, the same entry reads like an ordinary file.
    const archive = await ZipArchive.open(fs, `${go}/symlink.zip`);
    expect(archive.entries.map((e) => [e.name, e.isSymlink])).toEqual([['symlink', true]]);
  });

  // The numbers in the messages also check unsigned reading: 4022250974 is above 2^31, and taken
  // as a signed 32-bit value it would show as -272716322.
  it.each([
    [`${go}/comment-truncated.zip`, /truncated/],
    [`${go}/readme.notzip`, /not a ZIP archive/],
    [`${jszip}/all_missing_bytes.zip`, /central directory was not found/],
    [`${jszip}/zip64_missing_bytes.zip`, /central directory was not found/],
    [`${jszip}/invalid/bad_offset.zip`, /local header .* is invalid/],
    [`${jszip}/invalid/bad_decompressed_size.zip`, /declares 4022250974 bytes but holds 12/],
    [`${jszip}/invalid/crc32.zip`, /CRC-32/],
    [`${jszip}/invalid/compression.zip`, /compression method 65226/],
    [`${jszip}/encrypted.zip`, /is encrypted/],
  ])('%s is refused', async (path, message) => {
    await expect(unpackAll(path)).rejects.toThrow(message);
  });
});

describe('entry names and checksums', () => {
  it('decodes names as UTF-8 when flagged or valid, as code page 437 otherwise', () => {
    // These letters encode as C5 8B C3 A9, which is valid UTF-8, so the unflagged call must give
    // two letters and not four code page characters.
    const utf8 = new TextEncoder().encode('ŋé');
    expect(decodeEntryName(utf8, true)).toEqual({ name: 'ŋé' });
    expect(decodeEntryName(utf8, false)).toEqual({ name: 'ŋé' });
    // 0x82 cannot start a UTF-8 sequence, which forces the fallback: 82 is é, 8E is Ä, E1 is ß, FF
    // is the no-break space and 41 stays A.
    expect(decodeEntryName(new Uint8Array([0x82, 0x8e, 0xe1, 0xff, 0x41]), false)).toEqual({ name: 'éÄß\u00a0A' });
    // 0xFF never occurs in UTF-8. With the flag set there is no fallback, and the failure comes
    // back as a property of the result instead of being thrown.
    expect(decodeEntryName(new Uint8Array([0xff, 0xfe]), true)).toHaveProperty('error');
  });

  it('computes the standard CRC-32', () => {
    // The usual check value for these nine digits. It is above 2^31, so a result left signed,
    // -873187034, would fail.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});
