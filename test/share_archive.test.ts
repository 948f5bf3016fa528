// The result archive of a sorting session, read back entry by entry, and the writers behind it.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type FileEntry } from '@zip.js/zip.js';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/core/model/app_settings.js';
import type { BundleData } from '../src/core/model/bundle_data.js';
import { ToneGroup } from '../src/core/model/tone_group.js';
import { WordRecord } from '../src/core/model/word_record.js';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { BundleService, type BundleServiceDeps } from '../src/core/bundle_service_impl.js';
import { buildMinimalUpdatedXml, localTimestamp, sortingFactsOf, updatedXmlSlices, utf8Declaration } from '../src/core/export/share_archive.js';
import { XmlService } from '../src/core/word_list/xml_service.js';
import { crc32 } from '../src/core/zip/zip_archive.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';

/**
 * Each test reads and writes real files through this one adapter. Tests that need faults or served
 * content wrap it instead of replacing it.
 */
const fs = new NodeFileSystem();
// Read apart from the app's own version module, so a module that lost the version shows here.
const packageVersion = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Made by a top-level await while the module loads, so it exists before the first fixture is
 * built. Whatever a test puts on disk lies below it, and the single removal in afterAll clears it
 * all, even after a failed test.
 */
const base = await mkdtemp(join(tmpdir(), 'lirabel-share-'));
afterAll(() => rm(base, { recursive: true, force: true }));
/**
 * Numbers the fixtures case0, case1 and so on, so no two tests share a bundle or a temporary
 * folder.
 */
let caseCount = 0;

/**
 * Builds a record by hand, without the parser. The map keeps insertion order, Reference and
 * SoundFile first and then the extra fields as given, and the expected updated lists below have
 * their elements in that same order. A key given again in `fields` replaces the value but keeps
 * its place.
 */
function word(reference: string, fields: Record<string, string> = {}, soundFile = `${reference}.wav`): WordRecord {
  return new WordRecord({
    reference,
    soundFile,
    fields: new Map([['Reference', reference], ['SoundFile', soundFile], ...Object.entries(fields)]),
  });
}

/**
 * Puts the little-endian byte order mark FF FE in front, because Buffer's utf16le encoding writes
 * none by itself.
 */
function utf16le(text: string): Uint8Array {
  return new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
}

/**
 * Holds plain values copied out of the library's entry objects, so the assertions can use them
 * after the reader is closed.
 */
interface ReadEntry {
  name: string;
  directory: boolean;
  compressionMethod: number;
  filenameUTF8: boolean;
  bytes: Uint8Array;
}

/**
 * Reads the archive back with zip.js and not with the project's own zip code, so an error shared
 * by a writer and its reader cannot hide. The whole file is held in memory.
 */
async function readArchive(path: string): Promise<ReadEntry[]> {
  const reader = new ZipReader(new Uint8ArrayReader(await fs.readFile(path)));
  const out: ReadEntry[] = [];
  // Entries are unpacked one after another, so the result keeps the order in which the archive
  // lists them. Several tests pick entries by index and depend on that.
  for (const entry of await reader.getEntries()) {
    out.push({
      name: entry.filename,
      directory: entry.directory,
      compressionMethod: entry.compressionMethod,
      filenameUTF8: entry.filenameUTF8,
      bytes: entry.directory ? new Uint8Array(0) : await (entry as FileEntry).getData(new Uint8ArrayWriter()),
    });
  }
  await reader.close();
  return out;
}

/**
 * An absent entry decodes to an empty string, so a missing file shows up as a failed comparison
 * and not as a thrown error. TextDecoder also drops a leading UTF-8 byte order mark, so a check
 * for one has to look at the raw bytes.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

interface Fixture {
  root: string;
  bundleDir: string;
  temporary: string;
  deps: BundleServiceDeps;
}

/**
 * Makes a separate folder tree for one test and the dependencies that point to it. The overrides
 * are spread last and therefore win over the defaults, which is how a test swaps in a moving clock
 * or a failing device.
 */
async function fixture(overrides: Partial<BundleServiceDeps> = {}): Promise<Fixture> {
  const root = join(base, `case${caseCount++}`);
  const bundleDir = join(root, 'docs', 'current_bundle');
  const temporary = join(root, 'tmp');
  // The recursive call also makes the root, docs and current_bundle folders above images.
  await mkdir(join(bundleDir, 'images'), { recursive: true });
  await mkdir(temporary, { recursive: true });
  const deps: BundleServiceDeps = {
    fileSystem: fs,
    documentsDirectory: async () => join(root, 'docs'),
    temporaryDirectory: async () => temporary,
    deviceInfo: { getId: async () => 'BUILD.42' },
    // The clock stands still unless a test overrides it, so archive names and time stamps can be
    // written out in full, and two exports of the same session can be compared byte for byte.
    now: () => 1_709_600_523_045,
    ...overrides,
  };
  return { root, bundleDir, temporary, deps };
}

describe('the result archive of a session', () => {
  let savedTz: string | undefined;
  // Node applies a change of TZ to later Date calls, and the variable belongs to the whole
  // process, so the old value is kept here and put back after each test.
  beforeEach(() => {
    savedTz = process.env['TZ'];
    // A zone with a 45-minute offset shows that the time stamp is local, not UTC.
    process.env['TZ'] = 'Asia/Kathmandu';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  it('holds the original bytes, the updated list, the table, the existing pictures and meta.json', async () => {
    const { bundleDir, temporary, deps } = await fixture();
    const settings = new AppSettings({
      showGloss: true,
      glossElement: 'Gloss',
      requireUserSpelling: true,
      bundleId: 'bundle-7',
      bundleDescription: 'Düsseldorf "pilot"',
    });
    // The list carries old values on purpose: 001 and 002 have a spelling that the session
    // changes, 002 says group 7 but ends in group 1, and 005 names a group it no longer belongs
    // to. None of these may reach the updated list, while the original entry must keep them.
    const originalText =
      '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>\r\n<phon_data>\r\n' +
      '<data_form><Reference>001</Reference><SoundFile>001.wav</SoundFile><Phonetic>ba&amp;&lt;</Phonetic><Orthographic>old</Orthographic></data_form>\r\n' +
      '<data_form><Reference>002</Reference><SoundFile>002.wav</SoundFile><Phonetic>ka</Phonetic><Gloss>dog "big"</Gloss><Orthographic>kaa</Orthographic><SurfaceMelodyGroup>7</SurfaceMelodyGroup></data_form>\r\n' +
      '<data_form><Reference>003</Reference><SoundFile>003.wav</SoundFile><Phonetic>ŋa</Phonetic></data_form>\r\n' +
      '<data_form><Reference>004</Reference><SoundFile>004.wav</SoundFile><Phonetic>di</Phonetic></data_form>\r\n' +
      '<data_form><Reference>005</Reference><SoundFile>005.wav</SoundFile><Phonetic>mu</Phonetic><SurfaceMelodyGroup>3</SurfaceMelodyGroup><SurfaceMelodyGroupId>g-old</SurfaceMelodyGroupId></data_form>\r\n' +
      '<data_form><Reference>006</Reference><SoundFile>006.wav</SoundFile><Phonetic>tɔ</Phonetic></data_form>\r\n' +
      '</phon_data>\r\n';
    const original = utf16le(originalText);
    const xmlPath = join(bundleDir, 'data.xml');
    await writeFile(xmlPath, original);

    // The records repeat the list above by hand with the escapes already resolved, so
    // `ba&amp;&lt;` in the file is `ba&<` here.
    const w1 = word('001', { Phonetic: 'ba&<', Orthographic: 'old' });
    const w2 = word('002', { Phonetic: 'ka', Gloss: 'dog "big"', Orthographic: 'kaa', SurfaceMelodyGroup: '7' });
    const w3 = word('003', { Phonetic: 'ŋa' });
    const w4 = word('004', { Phonetic: 'di' });
    const w5 = word('005', { Phonetic: 'mu', SurfaceMelodyGroup: '3', SurfaceMelodyGroupId: 'g-old' });
    const w6 = word('006', { Phonetic: 'tɔ' });
    const big = 9_007_199_254_740_993n; // 2^53 + 1: a JavaScript number would turn it into ...992
    // A running pattern instead of zeros, so bytes that are lost or shifted in the archive make
    // the comparison fail.
    const jpg = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const jpeg = Uint8Array.from({ length: 500 }, (_, i) => (i * 13) % 256);
    await writeFile(join(bundleDir, 'images', 'tone_group_1.jpg'), jpg);
    await writeFile(join(bundleDir, 'images', `tone_group_${big}.jpeg`), jpeg);
    // Exists only while its group is built and is deleted right after. The archive must then have
    // no entry for it, though the table still names the file.
    await writeFile(join(bundleDir, 'images', 'tone_group_2.png'), 'gone soon');

    w1.userSpelling = 'bá';
    const g1 = new ToneGroup(w1, 1n, 'id-one', join(bundleDir, 'images', 'tone_group_1.jpg'));
    // An empty spelling counts as no spelling: 002 loses its Orthographic element in the updated
    // list instead of falling back to the old `kaa`.
    w2.userSpelling = ''; // typed, then cleared
    g1.addMember(w2);
    const g2 = new ToneGroup(w3, 2n, 'id-two', join(bundleDir, 'images', 'tone_group_2.png'));
    await unlink(join(bundleDir, 'images', 'tone_group_2.png'));
    g2.addMember(w5);
    g2.removeMember(w5); // taken out again: no group in the updated list
    // The line break inside the spelling is treated differently by the two writers: the updated
    // list keeps the bare LF, and the table turns it into CR LF.
    w4.userSpelling = 'di\nbi';
    const gBig = new ToneGroup(w4, big, 'id-big', join(bundleDir, 'images', `tone_group_${big}.jpeg`));
    const gNeg = new ToneGroup(w6, -5n, 'id-neg');
    // Deliberately not in number order. The pictures follow this order, while the rows of the
    // table are sorted by number: -5, 1, 2, then the big one.
    const groups = [gBig, g1, g2, gNeg];
    const bundle: BundleData = {
      settings,
      records: [w1, w2, w3, w4, w5, w6],
      xmlPath,
      bundleDir,
      declaration: '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>',
      lineEnding: '\r\n',
    };

    // 005 was taken out of its group and then set aside: with no word waiting, the sorting is complete.
    const archivePath = await new BundleService(deps).createShareZip(bundle, groups, { ...sortingFactsOf(bundle, groups), complete: true, sorted: 5, words: 6, setAside: ['005'] });

    // The name ends in the clock's milliseconds.
    expect(archivePath).toBe(`${temporary}/dera_virizado_xml_1709600523045.zip`);
    // The staging folder is gone once the archive is built; the archive stays for the save flows.
    expect(await readdir(temporary)).toEqual(['dera_virizado_xml_1709600523045.zip']);

    const entries = await readArchive(archivePath);
    const names = entries.map((entry) => entry.name);
    expect(names.slice(0, 3)).toEqual(['data_original.xml', 'data_updated.xml', 'tone_groups.csv']);
    // Pictures in the order of the groups (gBig first), whatever order a folder listing would give.
    expect(names.slice(3, 5)).toEqual([`images/tone_group_${big}.jpeg`, 'images/tone_group_1.jpg']);
    expect(names.slice(5)).toEqual(['meta.json']);
    for (const entry of entries) {
      expect(entry.directory).toBe(false);
      // Method 8 is deflate in the ZIP format. It is expected of the pictures too, not just of the
      // text entries.
      expect(entry.compressionMethod).toBe(8);
      expect(entry.filenameUTF8).toBe(true);
    }
    const byName = new Map(entries.map((entry) => [entry.name, entry.bytes]));
    // Compared as bytes, so the UTF-16 encoding and its byte order mark must come through
    // unchanged.
    expect(byName.get('data_original.xml')).toEqual(original);
    expect(byName.get('images/tone_group_1.jpg')).toEqual(jpg);
    expect(byName.get(`images/tone_group_${big}.jpeg`)).toEqual(jpeg);

    // Falls back to no bytes, so a missing entry fails in the comparisons below.
    const updated = byName.get('data_updated.xml') ?? new Uint8Array(0);
    // Looks at the raw bytes because `text` would swallow a byte order mark: the updated list has
    // to begin directly with the declaration.
    expect([...updated.subarray(0, 5)]).toEqual([...Buffer.from('<?xml')]);
    // The declaration keeps standalone but now names utf-8, the encoding really written. The
    // bundle's CR LF stands between the lines, there is none after the last one, and a word
    // without a group, such as 005, gets neither group element.
    expect(text(updated)).toBe(
      [
        '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
        '<phon_data>',
        '<data_form>',
        '  <Reference>001</Reference>',
        '  <SoundFile>001.wav</SoundFile>',
        '  <Phonetic>ba&amp;&lt;</Phonetic>',
        '  <Orthographic>bá</Orthographic>',
        '  <SurfaceMelodyGroup>1</SurfaceMelodyGroup>',
        '  <SurfaceMelodyGroupId>id-one</SurfaceMelodyGroupId>',
        '</data_form>',
        '<data_form>',
        '  <Reference>002</Reference>',
        '  <SoundFile>002.wav</SoundFile>',
        '  <Phonetic>ka</Phonetic>',
        '  <Gloss>dog &quot;big&quot;</Gloss>',
        '  <SurfaceMelodyGroup>1</SurfaceMelodyGroup>',
        '  <SurfaceMelodyGroupId>id-one</SurfaceMelodyGroupId>',
        '</data_form>',
        '<data_form>',
        '  <Reference>003</Reference>',
        '  <SoundFile>003.wav</SoundFile>',
        '  <Phonetic>ŋa</Phonetic>',
        '  <SurfaceMelodyGroup>2</SurfaceMelodyGroup>',
        '  <SurfaceMelodyGroupId>id-two</SurfaceMelodyGroupId>',
        '</data_form>',
        '<data_form>',
        '  <Reference>004</Reference>',
        '  <SoundFile>004.wav</SoundFile>',
        '  <Phonetic>di</Phonetic>',
        '  <Orthographic>di\nbi</Orthographic>',
        `  <SurfaceMelodyGroup>${big}</SurfaceMelodyGroup>`,
        '  <SurfaceMelodyGroupId>id-big</SurfaceMelodyGroupId>',
        '</data_form>',
        '<data_form>',
        '  <Reference>005</Reference>',
        '  <SoundFile>005.wav</SoundFile>',
        '  <Phonetic>mu</Phonetic>',
        '</data_form>',
        '<data_form>',
        '  <Reference>006</Reference>',
        '  <SoundFile>006.wav</SoundFile>',
        '  <Phonetic>tɔ</Phonetic>',
        '  <SurfaceMelodyGroup>-5</SurfaceMelodyGroup>',
        '  <SurfaceMelodyGroupId>id-neg</SurfaceMelodyGroupId>',
        '</data_form>',
        '</phon_data>',
      ].join('\r\n'),
    );

    const csv = text(byName.get('tone_groups.csv'));
    // Finds a CR without an LF after it or an LF without a CR before it. The LF typed into the
    // spelling of 004 is what would trip it.
    expect(csv).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
    // A group has one row, headed by its first word, so 002 does not appear although it is in
    // group 1. The written form is the user's spelling, or the phonetic form where there is none,
    // as for 003. A word set aside comes last, with no number and "set aside" in place of the id.
    expect(csv).toBe(
      'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File\r\n' +
        '-5,id-neg,006,"tɔ","",\r\n' +
        '1,id-one,001,"bá","",tone_group_1.jpg\r\n' +
        '2,id-two,003,"ŋa","",tone_group_2.png\r\n' +
        `${big},id-big,004,"di\r\nbi","",tone_group_${big}.jpeg\r\n` +
        ',set aside,005,"mu","",\r\n',
    );

    // Compared as text, so the order of the keys and the indentation count as well. The clock
    // value is 01:02:03.045 UTC; with the zone's 5:45 added it becomes 06:47:03.045. The stamp
    // itself carries no zone, which is why the offset has its own key.
    expect(text(byName.get('meta.json'))).toBe(
      '{\n' +
        '  "generatedAt": "2024-03-05T06:47:03.045",\n' +
        '  "bundleId": "bundle-7",\n' +
        '  "bundleDescription": "Düsseldorf \\"pilot\\"",\n' +
        '  "deviceId": "BUILD.42",\n' +
        `  "appVersion": "${packageVersion}",\n` +
        '  "complete": true,\n' +
        '  "sorted": 5,\n' +
        '  "words": 6,\n' +
        '  "setAside": [\n' +
        '    "005"\n' +
        '  ],\n' +
        '  "speaker": null,\n' +
        '  "generatedAtOffset": "+05:45",\n' +
        '  "playbackRate": 1,\n' +
        '  "audioVariant": {\n' +
        '    "description": "Default",\n' +
        '    "suffix": ""\n' +
        '  },\n' +
        '  "takenOut": 0,\n' +
        '  "moved": 0,\n' +
        '  "appBuild": null\n' +
        '}',
    );

    // The project's own reader gives every word back with its group and spelling.
    const updatedPath = join(temporary, 'updated_copy.xml');
    // Written only now, because an extra file in this folder would have upset the directory
    // listing checked earlier.
    await writeFile(updatedPath, updated);
    // The same settings are used for reading as for writing, since they name the elements that
    // hold spelling and group.
    const parsed = await new XmlService(fs).parseXml(updatedPath, settings);
    expect(parsed.encoding).toBe('utf-8');
    expect(parsed.hadUtf8Bom).toBe(false);
    expect(parsed.lineEnding).toBe('\r\n');
    // Group numbers come back as bigints, so the one above 2^53 keeps its last digit. The cleared
    // spelling of 002 returns as undefined and not as an empty string.
    expect(parsed.records.map((r) => [r.reference, r.toneGroup, r.toneGroupId, r.userSpelling])).toEqual([
      ['001', 1n, 'id-one', 'bá'],
      ['002', 1n, 'id-one', undefined],
      ['003', 2n, 'id-two', undefined],
      ['004', big, 'id-big', 'di\nbi'],
      ['005', undefined, undefined, undefined],
      ['006', -5n, 'id-neg', undefined],
    ]);
  });

  it('has exactly four entries without pictures, and nulls for missing metadata and device id', async () => {
    let clock = 1_700_000_000_000;
    const { bundleDir, deps } = await fixture({
      deviceInfo: {
        // A device id that cannot be had must not stop the export; meta.json then holds null for
        // it.
        getId: async () => {
          throw new Error('no device information');
        },
      },
      // Moves on by one millisecond at each reading, so two readings can never give the same
      // stamp.
      now: () => clock++,
    });
    const xmlPath = join(bundleDir, 'data.xml');
    // Starts with the UTF-8 byte order mark EF BB BF, which the copy in the archive has to keep.
    const original = new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('<phon_data>\n</phon_data>\n')]);
    await writeFile(xmlPath, original);
    const w = word('1');
    const bundle: BundleData = { settings: new AppSettings(), records: [w], xmlPath, bundleDir, declaration: undefined, lineEnding: '\n' };

    // No facts about the sorting are passed here, so they are worked out from the bundle and its
    // groups: one word, and it is in a group, hence complete with 1 of 1.
    const archivePath = await new BundleService(deps).createShareZip(bundle, [new ToneGroup(w, 4n, 'g4')]);

    // Each name reads the clock anew, so the archive is stamped after its staging folder.
    const stamp = /\/dera_virizado_xml_(\d+)\.zip$/.exec(archivePath)?.[1];
    // The first reading gives exactly this number, so a greater stamp proves that the clock was
    // read at least once before the archive was named.
    expect(Number(stamp)).toBeGreaterThan(1_700_000_000_000);

    const entries = await readArchive(archivePath);
    expect(entries.map((entry) => entry.name)).toEqual(['data_original.xml', 'data_updated.xml', 'tone_groups.csv', 'meta.json']);
    expect(entries[0]?.bytes).toEqual(original);
    // The bundle has no declaration, so the default one is written, here with the bundle's plain
    // LF.
    expect(text(entries[1]?.bytes).startsWith('<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n')).toBe(true);
    const meta = JSON.parse(text(entries[3]?.bytes)) as Record<string, unknown>;
    // JSON.parse keeps text keys in the order they stand in the file, so this checks the written
    // order and that no key is missing or added.
    expect(Object.keys(meta)).toEqual([
      'generatedAt', 'bundleId', 'bundleDescription', 'deviceId', 'appVersion', 'complete', 'sorted', 'words', 'setAside',
      'speaker', 'generatedAtOffset', 'playbackRate', 'audioVariant', 'takenOut', 'moved', 'appBuild',
    ]);
    // Covers only the keys named here; the others are checked for presence by the list above.
    expect(meta).toMatchObject({ bundleId: null, bundleDescription: null, deviceId: null, appVersion: packageVersion, complete: true, sorted: 1, words: 1, setAside: [] });
    // Only the form is checked, because the exact millisecond depends on how many clock readings
    // came before.
    expect(meta['generatedAt']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('is the same to the byte when the pictures are read or checked elsewhere, and when that work fails', async () => {
    const { bundleDir, deps } = await fixture();
    const xmlPath = join(bundleDir, 'data.xml');
    await writeFile(xmlPath, '<phon_data>\n</phon_data>\n');
    const words = ['1', '2', '3'].map((reference) => word(reference));
    // Larger than one stored block and than one piece of the writer, and smaller ones beside them.
    const pictures = [
      ['tone_group_1.jpg', 1_500_000],
      ['tone_group_2.png', 70_000],
      ['tone_group_3.webp', 5],
    ] as const;
    const groups: ToneGroup[] = [];
    for (const [index, [name, size]] of pictures.entries()) {
      // `i * 31` repeats every 256 bytes, so `i >> 11` adds one more every 2048 bytes: byte 0 of
      // the first picture is 0 and byte 2048 is 1. With `index` added, the pictures differ from
      // each other too, so swapped or repeated blocks would show.
      await writeFile(join(bundleDir, 'images', name), Uint8Array.from({ length: size }, (_, i) => (i * 31 + index + (i >> 11)) % 256));
      // Groups are numbered from 1 and ids from 0, so the first picture belongs to group 1 with
      // the id g0.
      groups.push(new ToneGroup(words[index] as WordRecord, BigInt(index + 1), `g${index}`, join(bundleDir, 'images', name)));
    }
    const bundle: BundleData = { settings: new AppSettings(), records: words, xmlPath, bundleDir, declaration: undefined, lineEnding: '\n' };
    let archivePath = '';
    // Runs one export and returns its bytes. The clock stands still, so each run writes to the
    // same path, and the file has to be read before the next run replaces it. Without an argument
    // the `checksum` key is absent altogether, not present with the value undefined.
    const build = async (checksum?: BundleServiceDeps['checksum']) => {
      archivePath = await new BundleService({ ...deps, ...(checksum !== undefined && { checksum }) }).createShareZip(bundle, groups);
      return fs.readFile(archivePath);
    };
    // As a worker receives them: the caller's array is emptied (its buffer moved), the bytes come back in a new one.
    const handedOver = (bytes: Uint8Array) => structuredClone(bytes, { transfer: [bytes.buffer] });
    // The reference result, made with no outside help, that the other five must equal.
    const here = await build();
    // The checksum has to be taken before `handedOver` runs: properties are evaluated in order,
    // and afterwards the caller's array has length zero.
    const elsewhere = await build({ crc32: async (bytes) => ({ crc: crc32(bytes), bytes: handedOver(bytes) }) });
    // The worst moment to fail: the array is already emptied when the error arrives, so the export
    // cannot go on with the bytes it passed and must get the picture again.
    const failing = await build({
      crc32: async (bytes) => {
        handedOver(bytes);
        throw new Error('the worker went away');
      },
    });
    const readThere = await build({
      crc32: async () => {
        throw new Error('not asked: the pictures are read and checked in one go');
      },
      // Takes a path instead of bytes and returns the checksum together with the very bytes it was
      // computed from.
      readChecked: async (path) => {
        const bytes = await fs.readFile(path);
        return { crc: crc32(bytes), bytes };
      },
    });
    // No plain file there as the platform sees it, or that reading fails: read and checked as without it.
    const notThere = await build({ crc32: async (bytes) => ({ crc: crc32(bytes), bytes }), readChecked: async () => undefined });
    // Here the reading by path throws instead of returning undefined; both must lead to the
    // checksum of bytes read through the file system.
    const readFails = await build({
      crc32: async (bytes) => ({ crc: crc32(bytes), bytes }),
      readChecked: async () => {
        throw new Error('the worker went away');
      },
    });
    // Comparing buffers to a single boolean keeps a mismatch from printing arrays of more than a
    // million bytes.
    for (const archive of [elsewhere, failing, readThere, notThere, readFails]) expect(Buffer.from(archive).equals(Buffer.from(here))).toBe(true);
    // The path is that of the last run, but the archives were just shown to be equal, so looking
    // into one is enough.
    const entries = await readArchive(archivePath);
    expect(entries.filter((entry) => entry.name.startsWith('images/')).map((entry) => entry.bytes.length)).toEqual(pictures.map(([, size]) => size));
  });

  it('makes the temporary folder it writes into when the platform has not made it yet', async () => {
    const { root, bundleDir, deps } = await fixture();
    // Two levels are missing, `cache` and the folder inside it, so making just the last one would
    // fail.
    const temporary = join(root, 'cache', 'not yet made');
    const xmlPath = join(bundleDir, 'data.xml');
    await writeFile(xmlPath, '<phon_data>\n</phon_data>\n');
    const bundle: BundleData = { settings: new AppSettings(), records: [word('1')], xmlPath, bundleDir, declaration: undefined, lineEnding: '\n' };
    const archivePath = await new BundleService({ ...deps, temporaryDirectory: async () => temporary }).createShareZip(bundle, []);
    expect(archivePath.startsWith(`${temporary}/`)).toBe(true);
    expect((await readArchive(archivePath)).map((entry) => entry.name)).toContain('meta.json');
  });

  it('leaves only the last archive in the temporary directory, however many exports ran or failed', async () => {
    // A moving clock gives each export its own file name. With a fixed one a new archive would
    // simply overwrite the old, and the test could not tell whether old ones are removed.
    let clock = 1_700_000_000_000;
    const { bundleDir, temporary, deps } = await fixture({ now: () => clock++ });
    await writeFile(join(bundleDir, 'data.xml'), '<phon_data/>');
    await writeFile(join(bundleDir, 'images', 'tone_group_1.jpg'), new Uint8Array(2000));
    const w = word('1');
    const bundle: BundleData = { settings: new AppSettings(), records: [w], xmlPath: join(bundleDir, 'data.xml'), bundleDir, declaration: undefined, lineEnding: '\n' };
    const groups = [new ToneGroup(w, 1n, 'g1', join(bundleDir, 'images', 'tone_group_1.jpg'))];
    // What an export cut short by a crash leaves behind, and files that are not the export's own.
    await mkdir(join(temporary, 'share_1', 'images'), { recursive: true });
    // The partial archive and the share_1 folder look like the export's own remains and must go;
    // picked.vemla must stay.
    await writeFile(join(temporary, 'dera_virizado_xml_1.zip.part'), 'half');
    await writeFile(join(temporary, 'picked.vemla'), 'x');
    const service = new BundleService(deps);
    let last = '';
    for (let i = 0; i < 4; i++) last = await service.createShareZip(bundle, groups);
    // Sorted because a directory listing has no promised order; the archive's name comes before
    // picked.vemla.
    expect((await readdir(temporary)).sort()).toEqual([last.slice(last.lastIndexOf('/') + 1), 'picked.vemla']);

    await rm(join(bundleDir, 'data.xml'));
    // An export that fails still clears the archive of the one before it, so only the foreign file
    // is left afterwards.
    await expect(service.createShareZip(bundle, groups)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(temporary)).toEqual(['picked.vemla']);
  });

  it.each([
    ['the storage fills up part-way', 'ENOSPC'],
    ['a picture cannot be read', 'EISDIR'],
  ])('is written under a temporary name and appears whole, and when %s nothing is left', async (_case, code) => {
    const { bundleDir, temporary, deps } = await fixture();
    await writeFile(join(bundleDir, 'data.xml'), '<phon_data/>');
    // The ENOSPC case strikes at the second write, so the archive must take at least two pieces.
    const picture = Uint8Array.from({ length: 1_500_000 }, (_v, i) => (i * 13) % 251);
    await writeFile(join(bundleDir, 'images', 'tone_group_1.jpg'), picture);
    // A folder under a picture's name: it exists, but reading it as a file fails with EISDIR.
    await mkdir(join(bundleDir, 'images', 'tone_group_2.png'));
    const w1 = word('1');
    const w2 = word('2');
    const bundle: BundleData = { settings: new AppSettings(), records: [w1, w2], xmlPath: join(bundleDir, 'data.xml'), bundleDir, declaration: undefined, lineEnding: '\n' };
    const groups = [new ToneGroup(w1, 1n, 'g1', join(bundleDir, 'images', 'tone_group_1.jpg'))];
    // The unreadable picture is the second one, so a good picture comes before it in the archive's
    // order.
    if (code === 'EISDIR') groups.push(new ToneGroup(w2, 2n, 'g2', join(bundleDir, 'images', 'tone_group_2.png')));
    const seen: string[][] = [];
    // Inherits from the real adapter and replaces only createWriter. Spreading the object would
    // not do, because methods of a class live on its prototype and are not copied by a spread.
    const watched: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      createWriter: async (path: string) => {
        const writer = await fs.createWriter(path);
        let pieces = 0;
        return {
          write: async (data: Uint8Array) => {
            // The folder is listed before each piece is passed on, which records the names visible
            // while the archive is still growing.
            seen.push((await readdir(temporary)).sort());
            pieces += 1;
            // Thrown in place of the second write, so one piece is already in the partial file,
            // and the clean-up has something real to remove.
            if (code === 'ENOSPC' && pieces === 2) throw Object.assign(new Error('No space left on device'), { code });
            await writer.write(data);
          },
          close: () => writer.close(),
          // Passed through to the real writer, since otherwise the test could not show that the
          // partial file is removed from disk.
          abort: () => writer.abort(),
        };
      },
    });
    const service = new BundleService({ ...deps, fileSystem: watched });

    await expect(service.createShareZip(bundle, groups)).rejects.toMatchObject({ code });
    expect(await readdir(temporary)).toEqual([]);
    // `every` is true for an empty list, so without this check the next one would pass even if
    // nothing had been written.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((names) => names.length === 1 && names[0] === 'dera_virizado_xml_1709600523045.zip.part')).toBe(true);

    // The same export without the fault: complete under its own name, the partial name gone.
    groups.splice(1);
    // Uses the plain file system again. The clock has not moved, so the name is the same as in the
    // failed attempt, which must not stand in the way.
    const done = await new BundleService(deps).createShareZip(bundle, groups);
    expect(await readdir(temporary)).toEqual(['dera_virizado_xml_1709600523045.zip']);
    const entries = await readArchive(done);
    // A missing entry becomes an empty buffer, which does not equal the picture.
    expect(Buffer.from(entries.find((entry) => entry.name === 'images/tone_group_1.jpg')?.bytes ?? []).equals(Buffer.from(picture))).toBe(true);
  });

  it('fails with the file system error when data.xml is gone, and reads everything through the port', async () => {
    const { bundleDir, deps } = await fixture();
    const w = word('1');
    const bundle: BundleData = {
      settings: new AppSettings(),
      records: [w],
      xmlPath: join(bundleDir, 'data.xml'),
      bundleDir,
      declaration: undefined,
      lineEnding: '\n',
    };
    // data.xml was never written in this fixture. This also proves that the file is not on disk
    // for the second half of the test, where the export has to succeed.
    await expect(new BundleService(deps).createShareZip(bundle, [])).rejects.toMatchObject({ code: 'ENOENT' });

    // A bundle view that serves data.xml and the picture without them lying on disk.
    const served = new Map([
      [join(bundleDir, 'data.xml'), new TextEncoder().encode('<phon_data/>')],
      [join(bundleDir, 'images', 'tone_group_1.jpg'), new Uint8Array([1, 2, 3])],
    ]);
    // Looks in the map first and then on disk, while writing always goes to disk. The keys are
    // whole paths, so a lookup succeeds only if the export uses exactly the path held by the
    // bundle or the group.
    const view: FileSystem = {
      exists: async (path) => served.has(path) || fs.exists(path),
      stat: async (path) => {
        const bytes = served.get(path);
        return bytes === undefined ? fs.stat(path) : { kind: 'file', size: bytes.length };
      },
      readFile: async (path) => served.get(path) ?? fs.readFile(path),
      // An empty slice is not nullish, so a range past the end of a served file gives no bytes and
      // does not fall through to the disk.
      readRange: async (path, offset, length) => served.get(path)?.slice(offset, offset + length) ?? fs.readRange(path, offset, length),
      // A served file has nothing on disk to copy from, so its bytes are written to the target
      // instead.
      copyFile: async (from, to) => {
        const bytes = served.get(from);
        return bytes === undefined ? fs.copyFile(from, to) : fs.writeFile(to, bytes);
      },
      writeFile: (path, data) => fs.writeFile(path, data),
      createWriter: (path) => fs.createWriter(path),
      mkdir: (path) => fs.mkdir(path),
      remove: (path) => fs.remove(path),
      rename: (from, to) => fs.rename(from, to),
      list: (path) => fs.list(path),
    };
    const group = new ToneGroup(w, 1n, 'g1', join(bundleDir, 'images', 'tone_group_1.jpg'));
    const archivePath = await new BundleService({ ...deps, fileSystem: view }).createShareZip(bundle, [group]);
    const entries = await readArchive(archivePath);
    // Both served paths are absent from the disk, so getting these bytes proves that they were
    // read through the view.
    expect(entries.map((entry) => [entry.name, [...entry.bytes].slice(0, 3)])).toContainEqual(['images/tone_group_1.jpg', [1, 2, 3]]);
    expect(text(entries[0]?.bytes)).toBe('<phon_data/>');
  });
});

describe('the updated word list', () => {
  const defaults = new AppSettings();
  // Sets group and id directly on the record, without a ToneGroup, because the list writer takes
  // them from the record alone. It changes the record passed in and returns that same one.
  const grouped = (w: WordRecord, n: bigint, id: string) => {
    w.toneGroup = n;
    w.toneGroupId = id;
    return w;
  };
  // What a case leaves out is filled in by the test below: the default settings, no declaration,
  // and LF as the line ending.
  const cases: { name: string; records: WordRecord[]; settings?: AppSettings; declaration?: string; lineEnding?: string; expected: string }[] = [
    {
      name: 'no records',
      records: [],
      declaration: '<?xml version="1.0"?>',
      expected: '<?xml version="1.0"?>\n<phon_data>\n</phon_data>',
    },
    {
      name: 'no declaration, CR LF',
      records: [],
      lineEnding: '\r\n',
      expected: '<?xml version="1.0" encoding="utf-8"?>\r\n<phon_data>\r\n</phon_data>',
    },
    {
      name: 'escapes in order, empty fields left out, group 0 written',
      records: [grouped(word('a&<b', { Phonetic: '', Gloss: `"it's" > x` }, ''), 0n, '')],
      expected: [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<phon_data>',
        '<data_form>',
        '  <Reference>a&amp;&lt;b</Reference>',
        '  <SoundFile></SoundFile>',
        '  <Gloss>&quot;it&apos;s&quot; &gt; x</Gloss>',
        '  <SurfaceMelodyGroup>0</SurfaceMelodyGroup>',
        '</data_form>',
        '</phon_data>',
      ].join('\n'),
    },
    {
      name: 'element names from the settings, stale values of the list not copied',
      records: [
        (() => {
          // Tone and Spelling are the names that this case's settings give to group and spelling,
          // so 9 and `old` are stale and give way to -2 and `new`. Extra has no such role and is
          // copied.
          const w = grouped(word('r', { Tone: '9', Spelling: 'old', Extra: 'x' }), -2n, 'g');
          w.userSpelling = 'new';
          return w;
        })(),
      ],
      settings: new AppSettings({ userSpellingElement: 'Spelling', toneGroupElement: 'Tone', toneGroupIdElement: 'ToneId' }),
      expected: [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<phon_data>',
        '<data_form>',
        '  <Reference>r</Reference>',
        '  <SoundFile>r.wav</SoundFile>',
        '  <Extra>x</Extra>',
        '  <Spelling>new</Spelling>',
        '  <Tone>-2</Tone>',
        '  <ToneId>g</ToneId>',
        '</data_form>',
        '</phon_data>',
      ].join('\n'),
    },
    {
      name: 'a settings name that would break the markup is left out',
      records: [grouped(word('r'), 3n, 'g')],
      settings: new AppSettings({ toneGroupElement: 'Surface Melody', toneGroupIdElement: '' }),
      expected: [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<phon_data>',
        '<data_form>',
        '  <Reference>r</Reference>',
        '  <SoundFile>r.wav</SoundFile>',
        '</data_form>',
        '</phon_data>',
      ].join('\n'),
    },
  ];
  it.each(cases)('$name', ({ records, settings, declaration, lineEnding, expected }) => {
    expect(buildMinimalUpdatedXml(records, settings ?? defaults, declaration, lineEnding ?? '\n')).toBe(expected);
  });

  // Slicing must change only how the document is cut, never its text. The five words give 5, 3, 2
  // and 1 slices for the four sizes, which covers an uneven last slice and a single slice holding
  // everything.
  it.each([1, 2, 3, 5])('is the same document when made %i words at a time', (wordsPerSlice) => {
    const records = ['1', '2', '3', '4', '5'].map((reference) => grouped(word(reference, { Gloss: `g${reference}` }), BigInt(reference), `id${reference}`));
    // With CR LF, a line break lost or doubled where two slices meet would make the joined text
    // differ.
    const whole = buildMinimalUpdatedXml(records, defaults, undefined, '\r\n');
    const slices = [...updatedXmlSlices(records, defaults, undefined, '\r\n', wordsPerSlice)];
    // There is no separate slice for the opening or the closing lines; they travel with the first
    // and the last words.
    expect(slices).toHaveLength(Math.ceil(records.length / wordsPerSlice));
    expect(slices.join('')).toBe(whole);
  });

  // A declaration that names UTF-8 in either case, or no encoding at all, is kept as it stands,
  // quotes included. Another encoding makes it be rebuilt with double quotes, keeping version and
  // standalone; a missing version becomes 1.0. A leading byte order mark is dropped.
  it.each([
    ['<?xml version="1.0" encoding="utf-8"?>', '<?xml version="1.0" encoding="utf-8"?>'],
    ["<?xml version='1.0' encoding='UTF-8' standalone='no'?>", "<?xml version='1.0' encoding='UTF-8' standalone='no'?>"],
    ['<?xml version="1.0"?>', '<?xml version="1.0"?>'],
    ['<?xml version="1.0" encoding="UTF-16"?>', '<?xml version="1.0" encoding="utf-8"?>'],
    ["<?xml version='1.1' encoding='utf-16le' standalone='yes' ?>", '<?xml version="1.1" encoding="utf-8" standalone="yes"?>'],
    ['<?xml encoding="ISO-8859-1"?>', '<?xml version="1.0" encoding="utf-8"?>'],
    ['\uFEFF<?xml version="1.0" encoding="utf-8"?>', '<?xml version="1.0" encoding="utf-8"?>'],
  ])('declaration %s is written as %s', (declaration, expected) => {
    expect(utf8Declaration(declaration)).toBe(expected);
  });
});

describe('the time stamp of meta.json', () => {
  it('is local time with zero-padded parts and three digits of milliseconds', () => {
    const saved = process.env['TZ'];
    // Changes the zone for the whole process, so it is put back in the finally block even when an
    // assertion throws.
    process.env['TZ'] = 'America/St_Johns'; // UTC-03:30 in winter
    try {
      // 02:04:05.007 UTC less 3:30 is 22:34:05.007 of the day before, so the day, the month and
      // the year all change. Seven milliseconds must be written as 007.
      expect(localTimestamp(Date.UTC(2024, 0, 1, 2, 4, 5, 7))).toBe('2023-12-31T22:34:05.007');
      // Months count from 0, so 8 is September. The year must be padded to four digits. Hours to
      // seconds are left open because the zone's offset for such an early year is not the modern
      // one; from noon the date stays the same.
      expect(localTimestamp(Date.UTC(999, 8, 9, 12, 0, 0, 0))).toMatch(/^0999-09-09T\d{2}:\d{2}:\d{2}\.000$/);
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });
});
