// The researcher's command line run as a user runs it (through main), on small real bundles with the
// mistakes that break bundles in the field, on real result archives, and over the ZIP corpus.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileEntry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import type { CheckReport } from '../src/cli/bundle_checker.js';
import { RECORDING_LIMIT } from '../src/core/bundle/bundle_plan.js';
import { colorWanted, main } from '../src/cli/lirabel.js';
import { parseGroupTable } from '../src/cli/result_archive_reader.js';
import { writeWordsWorkbook } from '../src/cli/words_workbook.js';
import { planFolder } from '../src/cli/bundle_packer.js';
import { type Files, SETTINGS, entry, goodBundle, runLirabel, sortedResultArchive, wav, without, wordList, writeFolder, writeZip } from './cli_fixtures.js';
import { SHARED } from './shared_data.js';

/**
 * This folder must exist before the describe blocks run, because the body of "lirabel results"
 * already builds an archive while the tests are being collected. A top-level await guarantees
 * that. The folders that scratch() hands out lie below it, so a single recursive removal at the
 * end clears them, and force keeps that removal from failing if the folder is already gone.
 */
const base = await mkdtemp(join(tmpdir(), 'lirabel-cli-'));
afterAll(() => rm(base, { recursive: true, force: true }));
/**
 * The counter is raised on each call, so two callers never share a folder: the first gets case0,
 * the next case1. Several tests compare a folder's full listing with an exact list, often an empty
 * one, and a shared folder would break them.
 */
let cases = 0;
const scratch = async (): Promise<string> => {
  const dir = join(base, `case${cases++}`);
  await mkdir(dir, { recursive: true });
  return dir;
};

const run = runLirabel;

/**
 * Goes through the same main as a user's call, but asks for JSON and parses stdout. It therefore
 * suits runs that reach a report, whether they pass or fail. A call refused with exit code 2 puts
 * its message on stderr, and parsing stdout would then throw, so such cases call run directly.
 */
async function check(path: string): Promise<{ code: number; report: CheckReport; err: string }> {
  const result = await run('check', path, '--json');
  return { code: result.code, report: JSON.parse(result.out) as CheckReport, err: result.err };
}

/**
 * Leaving out the severity gives the codes of all findings. Order and repeats are kept, so a
 * comparison with toEqual also pins how often a code occurs, while toContain just asks whether it
 * is there.
 */
const codes = (report: CheckReport, severity?: string): string[] =>
  report.findings.filter((finding) => severity === undefined || finding.severity === severity).map((finding) => finding.code);

/**
 * A caller that cares about the surroundings passes its own dir, as the test of a bundle in a
 * subfolder does. Otherwise the bundle goes one level below a new scratch folder, so nothing else
 * lies beside it.
 */
const folder = async (files: Files, dir?: string): Promise<string> => writeFolder(dir ?? join(await scratch(), 'bundle'), files);

/**
 * Each call writes into its own scratch folder, so the fixed file name never clashes. The options
 * go on to writeZip, which is how tests ask for a password or for their own encoding of entry
 * names.
 */
async function bundle(files: Files, options?: Parameters<typeof writeZip>[2]): Promise<string> {
  return writeZip(join(await scratch(), 'bundle.vemla'), files, options);
}

/** Sets an entry's compression method in the central directory, where readers take it from. */
function patchMethod(archive: Uint8Array, name: string, method: number): Uint8Array {
  // Working on a copy leaves the caller's bytes as they were. It also gives the view a buffer that
  // starts at the archive's first byte, so an index into bytes and an offset into view mean the
  // same place.
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  const wanted = new TextEncoder().encode(name);
  // The directory is found by trying each offset for a header signature instead of following the
  // end record. A central header has 46 fixed bytes before its name, and the loop bound keeps the
  // reads of those fixed fields inside the array.
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    // In a central header the name's length stands at offset 28 and the name itself at 46.
    // Comparing lengths first stops a longer name that merely begins with the wanted one from
    // matching.
    const length = view.getUint16(at + 28, true);
    if (length === wanted.length && bytes.subarray(at + 46, at + 46 + length).every((byte, i) => byte === wanted[i])) {
      // The method field lies at offset 10 of the central header. The local header and the stored
      // bytes keep their old values, so the entry's data is unchanged and just its description
      // differs.
      view.setUint16(at + 10, method, true);
      return bytes;
    }
  }
  // Failing loudly matters here: returning an unpatched archive would let a test run against a
  // normal bundle and blame the checker for the result.
  throw new Error(`no central entry ${name}`);
}

// ---- calling the command line ---------------------------------------------------------------------

describe('lirabel as it is called', () => {
  // Exit code 0 goes with help or version text on stdout, and 2 with a call that cannot be carried
  // out, which leaves stdout empty. The case with "--" shows that what follows it is a path even
  // if it looks like an option: "--help" is then looked up as a file. The relative paths are
  // resolved against the working directory, so the tests have to run from the package root.
  it.each([
    { argv: ['--help'], code: 0, out: /^usage: lirabel <command>[\s\S]*\n {2}results {2}/, err: '' },
    { argv: ['-h'], code: 0, out: /^usage: lirabel <command>/, err: '' },
    { argv: ['help', 'pack'], code: 0, out: /^usage: lirabel pack <folder>[\s\S]*--strict/, err: '' },
    { argv: ['check', '--help'], code: 0, out: /^usage: lirabel check [\s\S]*--strict {3}warnings fail too/, err: '' },
    { argv: ['results', 'x.zip', '-h'], code: 0, out: /^usage: lirabel results [\s\S]*--xlsx/, err: '' },
    { argv: ['--version'], code: 0, out: /^\d+\.\d+\.\d+$/, err: '' },
    { argv: [], code: 2, out: /^$/, err: 'usage: lirabel <command>' },
    { argv: ['chek', 'b.vemla'], code: 2, out: /^$/, err: 'unknown command "chek" (did you mean "check"?)' },
    { argv: ['--frobnicate'], code: 2, out: /^$/, err: 'unknown option --frobnicate' },
    { argv: ['check', 'b.vemla', '--jsn'], code: 2, out: /^$/, err: 'lirabel check: unknown option --jsn' },
    { argv: ['results', 'r.zip', '--csv', '--json'], code: 2, out: /^$/, err: '--csv and --json cannot be given together' },
    { argv: ['results', 'r.zip', '--xlsx'], code: 2, out: /^$/, err: 'name it with -o words.xlsx' },
    { argv: ['check', '--', '--help'], code: 2, out: /^$/, err: 'no such file or folder: --help' },
    { argv: ['info', 'no-such-folder'], code: 2, out: /^$/, err: 'no-such-folder is not a folder' },
    { argv: ['pack', '--from-csv', 'test/fixtures/lift/lexicon.lift', '--audio', 'no-such-recordings'], code: 2, out: /^$/, err: 'no such folder: no-such-recordings' },
    { argv: ['results', 'r.zip', '--xlsx', '-o', '-'], code: 2, out: /^$/, err: 'name it with -o words.xlsx' },
  ])('lirabel $argv exits $code', async ({ argv, code, out, err }) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.out).toMatch(out);
    // An empty string is contained in any text, so a row that expects silence needs an exact
    // comparison. Rows with a message look for a part of it, which leaves the wording around it
    // free.
    if (err === '') expect(result.err).toBe('');
    else expect(result.err).toContain(err);
  });

  // An empty NO_COLOR counts as not set: a terminal with NO_COLOR="" still gets colour, while "1"
  // turns it off. Without a terminal there is no colour even though nothing forbids it.
  it.each([
    { tty: true, env: {}, color: true },
    { tty: true, env: { NO_COLOR: '1' }, color: false },
    { tty: true, env: { NO_COLOR: '' }, color: true },
    { tty: false, env: {}, color: false },
  ])('colours a terminal=$tty with $env: $color', ({ tty, env, color }) => {
    expect(colorWanted({ isTTY: tty }, env)).toBe(color);
  });

  it('gives the version of the package', async () => {
    const manifest = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    expect((await run('--version')).out).toBe(manifest.version);
  });
});

// ---- check ----------------------------------------------------------------------------------------

describe('lirabel check on bundle archives', () => {
  it('passes a bundle that works, with every recording found exactly and the app loading every word', async () => {
    // The good bundle has three words and two variants, Normal and Slow, so 3 × 2 = 6 recordings
    // must be found. The report's trialLoad is checked as well, since finding the files does not
    // by itself show that the app loads the words.
    const { code, report } = await check(await bundle(goodBundle()));
    expect(code).toBe(0);
    expect(report.ok).toBe(true);
    expect(codes(report, 'error')).toEqual([]);
    expect(report.summary.recordings).toMatchObject({ exact: 6, missing: 0, 'plain-instead': 0 });
    expect(report.trialLoad).toEqual({ ok: true, words: 3 });
  });

  it('reports every settings.json type error, each at its key with a fix, not only the first', async () => {
    // Five keys hold a value of the wrong type, and "showGlos" is an unknown key close to
    // "showGloss". The two kinds have separate codes, so the misspelt key does not appear in the
    // list of type errors.
    const settings = JSON.stringify({
      showGloss: 'yes',
      requireUserSpelling: 1,
      bundleId: 42,
      writtenFormElements: 'Phonetic',
      audioFileVariants: [{ description: 'Slow', suffix: 5 }],
      showGlos: true,
    });
    const { code, report } = await check(await bundle({ ...goodBundle(), 'settings.json': settings }));
    expect(code).toBe(1);
    const types = report.findings.filter((finding) => finding.code === 'settings.type');
    // The expected order is the order of the findings, which differs from the order of the keys in
    // the text above. Variants are counted from 1 for the reader: the first element of the array
    // is "variant 1".
    expect(types.map((finding) => finding.where)).toEqual([
      'settings.json, "writtenFormElements"',
      'settings.json, "audioFileVariants", variant 1, "suffix"',
      'settings.json, "requireUserSpelling"',
      'settings.json, "showGloss"',
      'settings.json, "bundleId"',
    ]);
    // The suggested fix depends on the value found. The text "yes" where a flag belongs becomes
    // true without quotes, and the number 42 where text belongs becomes "42" with them.
    expect(types.find((finding) => finding.where.endsWith('"showGloss"'))?.fix).toBe('write "showGloss": true (without quotes)');
    expect(types.find((finding) => finding.where.endsWith('"bundleId"'))?.fix).toContain('"bundleId": "42"');
    expect(report.findings.find((finding) => finding.code === 'settings.unknown-key')?.fix).toContain('"showGloss"');
    // The rest of the bundle is still checked, with the settings that were right.
    expect(report.summary.words).toBe(3);
    // The report goes further than the app would: the words are still counted, yet the trial load
    // fails on the same settings. A caller must not take a filled summary for a bundle that works.
    expect(report.trialLoad?.ok).toBe(false);
  });

  // Each of the two keys gives three cases, six in all: a valid flag, a value of the wrong type,
  // and the key written in lower case. The expected findings are built from the key, so another
  // flag can be covered by adding its name to the list.
  it.each(
    ['showPitchTrace', 'autoPlayNextWord'].flatMap((key) => [
      { name: `knows "${key}" as a flag`, key, value: { [key]: true }, found: [] },
      { name: `refuses a "${key}" that is not true or false`, key, value: { [key]: 'on' }, found: [`settings.type settings.json, "${key}"`] },
      { name: `names "${key}" for a misspelt key`, key, value: { [key.toLowerCase()]: true }, found: [`settings.unknown-key settings.json, "${key.toLowerCase()}" ${key}`] },
    ]),
  )('$name', async ({ key, value, found }) => {
    const { report } = await check(await bundle({ ...goodBundle(), 'settings.json': JSON.stringify(value) }));
    // Both sides are lowercased so that the filter catches the correct key and its misspelt form
    // alike. Findings about other parts of the bundle are left out, since this settings.json
    // replaces the whole good one.
    const settingsFindings = report.findings.filter((finding) => finding.where.toLowerCase().includes(key.toLowerCase()));
    // Each finding is folded into one string so that a single comparison covers code, place and
    // fix. The right key is added at the end just when the fix names it: "showpitchtrace" must
    // give the code, its place and then showPitchTrace, and a fix without the proper spelling
    // would make the strings differ.
    expect(settingsFindings.map((f) => `${f.code} ${f.where}${f.code === 'settings.unknown-key' && f.fix?.includes(`"${key}"`) ? ` ${key}` : ''}`)).toEqual(found);
  });

  // Columns count from 1 and by character. In the row with the emoji, the key "x" starts at column
  // 18: the emoji is column 15, its closing quote 16 and the space 17. Counting UTF-16 units would
  // give 19. The deeply nested row is valid JSON that could exhaust the stack of a recursive
  // parser; it must end as a finding, not as a crash.
  it.each([
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{}')]), 'settings.bom', 'settings.json'],
    ['a missing comma', '{\n  "showGloss": true\n  "bundleId": "x"\n}', 'settings.json', 'settings.json, line 3, column 3'],
    ['a missing comma after an emoji, which is one column', '{"bundleId": "😀" "x": 1}', 'settings.json', 'settings.json, line 1, column 18'],
    ['an empty file', '', 'settings.empty', 'settings.json'],
    ['brackets nested 100,000 deep', `{"a": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'settings.json', 'settings.json'],
  ])('refuses settings.json with %s, saying where', async (_label, content, code, where) => {
    const result = await check(await bundle({ ...goodBundle(), 'settings.json': content }));
    expect(result.code).toBe(1);
    expect(result.report.findings.find((finding) => finding.code === code)?.where).toBe(where);
  });

  it.each([
    ['images', 'images must be a folder'],
    ['state.json/x', 'state.json must be a file'],
    ['state.json.tmp/x', 'temporary copy and backup'],
    ['.lirabel_bundle_index.json', 'own copy of the bundle'],
  ])('refuses a bundle whose %s clashes with the app\'s own files', async (name, reason) => {
    // Each name is added as an ordinary file, and that alone makes the clash: a file called images
    // stands where a folder is needed, and "state.json/x" turns state.json into a folder.
    const { code, report } = await check(await bundle({ ...goodBundle(), [name]: 'x' }));
    expect(code).toBe(1);
    expect(report.findings.find((finding) => finding.code === 'bundle.layout-clash')?.message).toContain(reason);
    expect(report.trialLoad?.ok).toBe(false);
  });

  it('reports recordings larger than the app plays and entries that inflate like a bomb without unpacking them', async () => {
    // The recording is a single byte over the limit, which pins the boundary itself. The other
    // file is 4 MiB of zeros, which deflate shrinks to a few KiB, so its ratio of unpacked to
    // packed size is extreme although the size itself is modest.
    const files = { ...goodBundle(), 'audio/001.wav': new Uint8Array(RECORDING_LIMIT + 1), 'notes/silence.bin': new Uint8Array(4 * 1024 * 1024) };
    const { code, report } = await check(await bundle(files));
    expect(code).toBe(1);
    expect(report.findings.find((finding) => finding.code === 'audio.too-large')).toMatchObject({ where: 'audio/001.wav', message: expect.stringContaining('at most 64.0 MiB') });
    expect(report.findings.find((finding) => finding.code === 'zip.ratio')?.where).toContain('notes/silence.bin');
    // A damaged recording is still found, its checksum taken as it streams by.
    const damaged = await bundle(goodBundle());
    const bytes = new Uint8Array(await readFile(damaged));
    // The central directory's record of the name: its CRC-32 lies 30 bytes before the name.
    const name = Buffer.from(bytes).lastIndexOf('audio/002.wav');
    // XOR with 0xff flips all eight bits of that byte, so the checksum is sure to differ whatever
    // it was. The search for the name runs from the end because the central directory follows the
    // entries' own headers and data, and the last match is therefore the directory's.
    bytes[name - 30] = (bytes[name - 30] ?? 0) ^ 0xff;
    await writeFile(damaged, bytes);
    expect(codes((await check(damaged)).report, 'error')).toContain('zip.damaged');
  });

  it('gives the line, column and detected encoding of a data.xml that is not well-formed', async () => {
    const xml = '<?xml version="1.0" encoding="utf-16"?>\n<phon_data>\n<data_form><Reference>1 & 2</Reference></data_form>\n</phon_data>';
    // The text is encoded as UTF-16 little-endian and given its byte-order mark by hand, because
    // Buffer does not write one. The position in the finding still counts characters, not bytes.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(xml, 'utf16le'))]);
    const { code, report } = await check(await bundle({ ...goodBundle(), 'data.xml': utf16 }));
    expect(code).toBe(1);
    const finding = report.findings.find((candidate) => candidate.code === 'xml.not-well-formed');
    // The parser only notices the bare "&" at the end of the file; the fix points at the "&" itself.
    expect(finding?.where).toMatch(/^data\.xml, line \d+, column \d+$/);
    expect(finding?.message).toContain('UTF-16 little-endian with byte-order mark');
    expect(finding?.fix).toBe('an "&" that starts no entity stands at line 3, column 25: write it as &amp;');

    const mismatched = wordList(['<data_form><Reference>1</Reference>', '<SoundFile>001.wav</Soundfile></data_form>']);
    const second = await check(await bundle({ ...goodBundle(), 'data.xml': mismatched }));
    expect(second.report.findings.find((candidate) => candidate.code === 'xml.not-well-formed')?.where).toBe('data.xml, line 4, column 30');
  });

  it('gives one column for one character: an emoji earlier on the line counts once, in the place and in the fix', async () => {
    // XML itself defines just five named entities, and nbsp is not among them. The "&" is at
    // column 25: 22 characters of tags, the emoji as one, then a space. Place and fix have to
    // agree on it, as a user would otherwise look in two spots.
    const xml = wordList(['<data_form><Reference>😀 &nbsp; 1</Reference><SoundFile>001.wav</SoundFile></data_form>']);
    const { report } = await check(await bundle({ ...goodBundle(), 'data.xml': xml }));
    const finding = report.findings.find((candidate) => candidate.code === 'xml.not-well-formed');
    expect(finding?.where).toBe('data.xml, line 3, column 25');
    expect(finding?.fix).toBe('an "&" that starts no entity stands at line 3, column 25: write it as &amp;');
  });

  // Three ways for a name to be unusable: spaces are not allowed in an XML element name, SoundFile
  // already has a meaning in the word list, and two keys may not share one name. In the last case
  // the error stands at the second key, so the first can stay as it is.
  it.each([
    ['{"toneGroupElement": "Surface Melody Group"}', '"toneGroupElement"', 'write for example "Surface_Melody_Group"'],
    ['{"userSpellingElement": "SoundFile"}', '"userSpellingElement"', 'choose another name, or remove the key to use "Orthographic"'],
    ['{"toneGroupElement": "Tone", "toneGroupIdElement": "Tone"}', '"toneGroupIdElement"', 'give each its own element name'],
  ])('refuses the element names of %s, as the app does', async (settings, key, fix) => {
    const { code, report } = await check(await bundle({ ...goodBundle(), 'settings.json': settings }));
    expect(code).toBe(1);
    // Matching an array this way also compares its length, so exactly one finding of this code is
    // allowed. A second one, for example at the other key of the clashing pair, would fail the
    // test.
    expect(report.findings.filter((finding) => finding.code === 'settings.element-name')).toMatchObject([{ severity: 'error', where: `settings.json, ${key}`, fix }]);
    expect(report.trialLoad?.ok).toBe(false);
  });

  it('warns of a declaration that names another encoding than the bytes, which the app reads by its bytes', async () => {
    const xml = wordList(['001', '002', '003'].map((ref) => entry(ref, `${ref}.wav`)));
    // The bytes change to UTF-16 while the declaration stays as wordList wrote it, which creates
    // the disagreement. It remains a warning with exit code 0, because all three words still load.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(Buffer.from(xml, 'utf16le'))]);
    const { code, report } = await check(await bundle({ ...goodBundle(), 'data.xml': utf16 }));
    expect(code).toBe(0);
    expect(report.trialLoad).toEqual({ ok: true, words: 3 });
    expect(report.findings.find((finding) => finding.code === 'xml.encoding-declared')).toMatchObject({
      severity: 'warning',
      fix: 'change the declaration to encoding="UTF-16"',
    });
  });

  it('says which entries are skipped and why, and refuses duplicate references', async () => {
    // The list of references acts as a filter on the word list. Of the six entries below, "12" and
    // "003" are not listed, which gives 2 of 6 filtered. From the other side, "002" and "0012"
    // find no entry: entry 2 has its reference under a lowercase tag, and "0012" is not the same
    // text as "12".
    const settings = JSON.stringify({ ...JSON.parse(SETTINGS), referenceNumbers: ['001', '002', '0012', '004'] });
    const xml = wordList([
      entry('001', '001.wav'),
      '<data_form><reference>002</reference><SoundFile>002.wav</SoundFile></data_form>',
      '<data_form><Reference>004</Reference><Phonetic>x</Phonetic></data_form>',
      entry('12', '003.wav'),
      entry('003', '003.wav'),
      entry('001', '002.wav'),
    ]);
    const { code, report } = await check(await bundle({ ...goodBundle(), 'settings.json': settings, 'data.xml': xml }));
    expect(code).toBe(1);
    const at = (code: string) => report.findings.filter((finding) => finding.code === code);
    expect(at('xml.no-reference')[0]).toMatchObject({ where: 'data.xml, entry 2', severity: 'warning' });
    expect(at('xml.no-reference')[0]?.message).toContain('<reference>');
    // Entry 3 is listed and has a reference, so "004" does not count as unmatched; it drops out
    // for want of a sound file. One entry is thus reported for one reason, not for several.
    expect(at('xml.no-soundfile')[0]).toMatchObject({ where: 'data.xml, entry 3 (Reference "004")' });
    expect(at('xml.filtered')[0]?.message).toContain('2 of 6 entries');
    const unmatched = at('settings.reference-unmatched');
    expect(unmatched.map((finding) => finding.where)).toEqual(['settings.json, "referenceNumbers", element 2', 'settings.json, "referenceNumbers", element 3']);
    expect(unmatched[1]?.fix).toContain('data.xml has "12"');
    expect(at('xml.duplicate-reference')[0]).toMatchObject({ severity: 'error', where: 'data.xml, entries 1, 6' });
    // The two words left are entries 1 and 6, the pair that shares reference "001". The duplicate
    // is an error but is not taken out of the count.
    expect(report.summary.words).toBe(2);
  });

  it('finds each recording the way the phone does, and tells how', async () => {
    // Each removed recording leads to a different way of being found. Word 001 is left with a FLAC
    // file, the slow variant of 002 falls back to the plain recording, and 003 differs just in the
    // case of its extension. The added 004 belongs to no word and must be reported as unused.
    const files = without(goodBundle(), 'audio/002_s.wav', 'audio/003.wav', 'audio/001.wav');
    files['audio/003.WAV'] = wav(3);
    // The file is nothing but the FLAC marker and four bytes, with no sound in it. That is enough
    // here, since the test is about which file is chosen for a word.
    files['audio/001.flac'] = new Uint8Array([...new TextEncoder().encode('fLaC'), 0, 0, 0, 34]);
    files['audio/004.wav'] = wav(4);
    const { code, report } = await check(await bundle(files));
    expect(code).toBe(0);
    // Finds the report's line for one word and one variant. If there is none it gives undefined,
    // which toMatchObject refuses, so a missing line cannot pass unnoticed.
    const status = (reference: string, variant: string) => report.recordings.find((r) => r.reference === reference && r.variant === variant);
    expect(status('001', 'Normal')).toMatchObject({ status: 'flac', file: 'audio/001.flac' });
    expect(status('002', 'Slow')).toMatchObject({ status: 'plain-instead', file: 'audio/002.wav' });
    expect(status('003', 'Normal')).toMatchObject({ status: 'ignoring-case', file: 'audio/003.WAV' });
    expect(status('003', 'Slow')).toMatchObject({ status: 'exact' });
    const variantMissing = report.findings.find((finding) => finding.code === 'audio.variant-missing');
    expect(variantMissing).toMatchObject({ severity: 'warning', where: 'data.xml, entry 2 (Reference "002")' });
    expect(variantMissing?.message).toContain('plays "audio/002.wav" instead');
    expect(report.findings.find((finding) => finding.code === 'audio.case')?.severity).toBe('warning');
    expect(report.findings.find((finding) => finding.code === 'audio.unused')?.where).toBe('audio/004.wav');
  });

  it('exits 0 when only warnings remain, and names the missing recording with a hint when one is absent', async () => {
    const files = without(goodBundle(), 'audio/003.wav');
    files['audio/003.WAV'] = wav(3);
    const warningsOnly = await check(await bundle(files));
    expect(warningsOnly.code).toBe(0);
    expect(codes(warningsOnly.report, 'warning')).toContain('audio.case');

    // Both variants have to go. With "002_s.wav" or the plain file still in place, the word would
    // be only partly without sound. The recording is then put at the root, outside audio, so that
    // the checker has a file to suggest moving.
    const missing = without(goodBundle(), 'audio/002.wav', 'audio/002_s.wav');
    missing['002.wav'] = wav(2);
    const { code, report } = await check(await bundle(missing));
    expect(code).toBe(1);
    const finding = report.findings.find((candidate) => candidate.code === 'audio.missing');
    expect(finding?.message).toContain('"audio/002.wav"');
    expect(finding?.fix).toContain('move it to "audio/002.wav"');
    expect(codes(report)).toContain('audio.outside-folder');
  });

  it('reports a bundle zipped inside a folder, and checks the rest as if the folder were its root', async () => {
    // Prefixing each name moves the whole bundle one level down without changing its contents. The
    // error and the six exact recordings are both expected: the checker looks inside the folder to
    // be helpful, while the trial load reports that nothing was found at the root.
    const nested = Object.fromEntries(Object.entries(goodBundle()).map(([name, data]) => [`my bundle/${name}`, data]));
    const { code, report } = await check(await bundle(nested));
    expect(code).toBe(1);
    const finding = report.findings.find((candidate) => candidate.code === 'bundle.in-folder' && candidate.severity === 'error');
    expect(finding?.message).toContain('"my bundle"');
    expect(finding?.fix).toContain('not the folder itself');
    expect(report.summary.recordings.exact).toBe(6);
    expect(report.trialLoad?.message).toContain('not found at the root');
  });

  it('warns of entry names that are not UTF-8, which then cannot match the word list', async () => {
    const files = goodBundle();
    files['data.xml'] = wordList([entry('001', 'é.wav'), entry('002', '002.wav'), entry('003', '003.wav')]);
    files['audio/é.wav'] = wav(1);
    files['audio/é_s.wav'] = wav(2);
    // A Windows tool writing its ANSI code page without the UTF-8 flag: é is the byte E9.
    const ansi = (name: string) => new Uint8Array([...name].map((char) => (char === 'é' ? 0xe9 : char.charCodeAt(0))));
    // Each other character in these names is ASCII, so its character code is its byte. The byte E9
    // alone is not valid UTF-8, so the name cannot be read back as "é.wav", and the word list's
    // recording for 001 counts as missing. That is why a mere warning about names comes together
    // with exit code 1.
    const { code, report } = await check(await bundle(files, { encodeName: ansi }));
    expect(code).toBe(1);
    expect(codes(report, 'warning')).toContain('zip.name-not-utf8');
    expect(report.recordings.find((r) => r.reference === '001' && r.variant === 'Normal')?.status).toBe('missing');
    expect(codes(report)).toContain('audio.legacy-names');
  });

  it('refuses encrypted entries and unknown compression methods', async () => {
    // Encryption is an error in its own right, reported by its code, instead of showing up as
    // unreadable settings or recordings. The checker is not given the password.
    const encrypted = await check(await bundle(goodBundle(), { password: 'secret' }));
    expect(encrypted.code).toBe(1);
    expect(codes(encrypted.report, 'error')).toContain('zip.encrypted');

    const path = await bundle(goodBundle());
    // The patched archive overwrites the good one at the same path. Its entry has the same bytes
    // as before but claims method 12, so the finding must come from the declared method and name
    // that number.
    await writeFile(path, patchMethod(new Uint8Array(await readFile(path)), 'audio/002.wav', 12));
    const method = await check(path);
    expect(method.code).toBe(1);
    const finding = method.report.findings.find((candidate) => candidate.code === 'zip.method');
    expect(finding).toMatchObject({ where: 'archive entry "audio/002.wav"' });
    expect(finding?.message).toContain('method 12');
  });

  it('prints a readable report with where, message and fix, and exits 2 for a path that is not there', async () => {
    const result = await run('check', await bundle(without(goodBundle(), 'audio/002.wav', 'audio/002_s.wav')));
    expect(result.code).toBe(1);
    expect(result.out).toContain('error    data.xml, entry 2 (Reference "002")');
    expect(result.out).toContain('fix: add "audio/002.wav" to the bundle');
    expect(result.out).toMatch(/the bundle will NOT work on the phone\.$/);
    expect(result.out).not.toContain('\u001b[');
    const coloured: string[] = [];
    // This call goes to main directly because it needs its own color setting; the report above,
    // made through run, must have no escape sequences at all.
    await main(['check', await bundle(without(goodBundle(), 'audio/002.wav', 'audio/002_s.wav'))], { out: (line) => coloured.push(line), err: () => undefined, color: true });
    // The array holds one element per printed line, so this compares the complete line. The word
    // "error" is padded to the width of "warning" inside the coloured part, which keeps the places
    // aligned whether colour is on or off.
    expect(coloured).toContain('\u001b[31merror  \u001b[0m  data.xml, entry 2 (Reference "002")');

    const missing = await run('check', join(base, 'nothing-here.vemla'));
    expect(missing.code).toBe(2);
    expect(missing.err).toContain('no such file or folder');
  });

  // The same small defect goes through both commands with and without --strict. A warning alone
  // lets check pass and pack write its file; --strict turns it into exit code 1, and pack then
  // leaves no output.
  it.each([
    { command: 'check', strict: false, code: 0, written: false, last: 'the bundle will work on the phone.' },
    { command: 'check', strict: true, code: 1, written: false, last: 'but --strict fails it for its warnings.' },
    { command: 'pack', strict: false, code: 0, written: true, last: 'Wrote ' },
    { command: 'pack', strict: true, code: 1, written: false, last: 'but --strict fails it for its warnings.' },
  ])('$command with strict=$strict on a word whose variant recording is missing exits $code', async ({ command, strict, code, written, last }) => {
    const source = await folder(without(goodBundle(), 'audio/002_s.wav'));
    const output = join(await scratch(), 'out.vemla');
    // Only pack takes an output here. For check the path is never passed on, so the test at the
    // end that the file is absent holds for both check rows as well.
    const result = await run(command, source, ...(command === 'pack' ? ['-o', output] : []), ...(strict ? ['--strict'] : []));
    expect(result.code).toBe(code);
    expect(result.out).toContain('warning  data.xml, entry 2 (Reference "002")');
    expect(result.out).toContain('variant "Slow" (suffix "_s"): "audio/002_s.wav" is missing, so the phone silently plays "audio/002.wav" instead');
    expect(result.out.split('\n').at(-1)).toContain(last);
    // The read is used just to learn whether the file exists: success becomes true and failure
    // becomes false. Both handlers go into one then, so the expected failure does not reject the
    // test.
    expect(await readFile(output).then(() => true, () => false)).toBe(written);
  });

  it('says that a variant without a description shows as "Default"', async () => {
    const files = goodBundle();
    // An empty suffix is valid, since it means the plain recording. Just the empty description is
    // remarked on, because it changes what the user of the phone sees.
    files['settings.json'] = JSON.stringify({ audioFileVariants: [{ description: '', suffix: '' }, { description: 'Slow', suffix: '_s' }] });
    const finding = (await check(await bundle(files))).report.findings.find((candidate) => candidate.code === 'settings.variant-description');
    expect(finding).toMatchObject({ severity: 'warning', message: 'this variant has no description, so the variant chooser shows it as "Default"' });
  });

  it('draws progress on a terminal only', async () => {
    const path = await bundle(goodBundle());
    const drawn: string[] = [];
    const io = { out: () => {}, err: () => {} };
    await main(['check', path], { ...io, progress: { isTTY: true, columns: 60, write: (text: string) => drawn.push(text) } });
    expect(drawn.some((text) => text.includes('Checking recordings [') && text.includes('%'))).toBe(true);
    // The last thing written must wipe the bar: return to the start of the line, cover it with
    // spaces and return again. Otherwise the next message would be printed over what is left of
    // the bar.
    expect(drawn.at(-1)).toMatch(/^\r *\r$/);
    const quiet: string[] = [];
    await main(['check', path], { ...io, progress: { isTTY: false, write: (text: string) => quiet.push(text) } });
    expect(quiet).toEqual([]);
  });
});

// ---- pack -------------------------------------------------------------------------------------------

async function readEntries(path: string) {
  // Reads the packed bundle with the ZIP library directly and not with the checker, so the checks
  // of method, name flag and contents do not depend on the code under test. The entries keep the
  // order of the archive's directory, which lets a test ask what comes first.
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(path))));
  const entries = await reader.getEntries();
  const out = [];
  for (const item of entries) {
    // Directories get an empty array because they have no data to unpack. All contents are held in
    // memory at once, which suits the small bundles these tests pack.
    out.push({
      name: item.filename,
      method: item.compressionMethod,
      utf8: item.filenameUTF8,
      bytes: item.directory ? new Uint8Array(0) : await (item as FileEntry).getData(new Uint8ArrayWriter()),
    });
  }
  await reader.close();
  return out;
}

describe('lirabel pack', () => {
  it('writes the bundle to stdout with -o -, the report on stderr', async () => {
    const chunks: Uint8Array[] = [];
    const err: string[] = [];
    // A throwing out is stricter than collecting lines: any text sent to stdout would end up
    // inside the bundle, and here it ends the test. Each chunk is copied before it is kept, so a
    // buffer that the writer fills again later cannot change what was already received.
    const code = await main(['pack', await folder(goodBundle()), '-o', '-'], { out: () => { throw new Error('nothing but the bundle goes to stdout'); }, err: (line) => err.push(line), writeBytes: async (bytes) => { chunks.push(new Uint8Array(bytes)); } });
    expect(code).toBe(0);
    expect(err.join('\n')).toContain('the bundle will work on the phone');
    const path = join(await scratch(), 'from-stdout.vemla');
    // The joined chunks are saved and checked like any other bundle, which shows that the stream
    // is complete and in order. The folder listing after that shows that checking leaves no file
    // beside the archive.
    await writeFile(path, Buffer.concat(chunks));
    expect((await run('check', path)).code).toBe(0);
    expect(await readdir(join(path, '..'))).toEqual(['from-stdout.vemla']);
  });

  it('leaves no partial bundle and no scratch folder behind when stopped with Ctrl-C', { timeout: 60_000 }, async () => {
    const files = goodBundle();
    // Enough recordings that packing takes a while: the signal comes while the partial file grows.
    for (let i = 0; i < 40; i++) files[`audio/extra_${i}.wav`] = new Uint8Array(4 * 1024 * 1024).fill(i);
    const source = await folder(files);
    // The output and the temporary files go to separate empty folders, so leftovers of either kind
    // can be told apart. The 40 added recordings of 4 MiB make 160 MiB to write.
    const outputDir = await scratch();
    const temporary = await scratch();
    // A separate process is needed because the signal is meant for the command alone; sent to this
    // process it would hit the test runner. Setting TMPDIR moves the child's scratch folders to a
    // place where no other run writes.
    const child = spawn(process.execPath, ['bin/lirabel.js', 'pack', source, '-o', join(outputDir, 'big.vemla')], { env: { ...process.env, TMPDIR: temporary }, stdio: 'ignore' });
    // The listener is attached before any signal is sent, so the exit event cannot be missed. A
    // process that dies directly from a signal reports null as its code, which makes the 130 below
    // meaningful.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    // Looks every 20 ms for the partial file, as a signal sent before it exists would not test its
    // removal. The limit of 30 seconds lies well below the test's own 60, so a run in which it
    // never appears ends with a clear message.
    for (let waited = 0; !(await readdir(outputDir)).some((name) => name.endsWith('.partial')); waited += 20) {
      if (waited > 30_000) throw new Error('the partial bundle never appeared');
      await new Promise((done) => setTimeout(done, 20));
    }
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, as shells report it. The process must have handled
    // the signal and left by itself, which is also what gives it the time to clean up.
    expect(await exited).toBe(130);
    expect(await readdir(outputDir)).toEqual([]);
    expect((await readdir(temporary)).filter((name) => name.startsWith('lirabel-'))).toEqual([]);
  });

  it('builds a bundle at the root with UTF-8 names, recordings stored and text deflated, which then checks clean', async () => {
    const files = goodBundle();
    // The word list writes "é" as one character, while the files added below are named with "e"
    // and a combining accent, as some systems store it. The packed name must come out in the
    // single-character form, or the recording would not match its word.
    files['data.xml'] = wordList([entry('001', '001.wav'), entry('002', 'é.wav'), entry('003', '003.wav')]);
    files['audio/e\u0301.wav'] = wav(7);
    files['audio/e\u0301_s.wav'] = wav(8);
    files['notes.txt'] = 'some notes '.repeat(50);
    // These two are files that macOS leaves behind, one for a folder and one for a recording. They
    // must stay out of the bundle, whereas notes.txt, which the app does not need either, is
    // packed.
    files['.DS_Store'] = 'junk';
    files['audio/._001.wav'] = 'junk';
    // Word 002 now uses "é.wav", so its old recordings would be left without a word. Removing them
    // keeps the number of exact recordings at six when the result is checked again.
    const source = await folder(without(files, 'audio/002.wav', 'audio/002_s.wav'));
    const output = join(await scratch(), 'out.vemla');
    const result = await run('pack', source, '-o', output);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`Wrote ${output}`);

    const entries = await readEntries(output);
    expect(entries.slice(0, 2).map((item) => item.name)).toEqual(['settings.json', 'data.xml']);
    expect(entries.map((item) => item.name)).toContain('audio/é.wav');
    expect(entries.map((item) => item.name)).not.toContain('.DS_Store');
    expect(entries.map((item) => item.name)).not.toContain('audio/._001.wav');
    // The flag is required on each name, also on those in plain ASCII, so a reader never has to
    // guess an encoding. A leading slash would place an entry outside the bundle's root.
    expect(entries.every((item) => item.utf8 && !item.name.startsWith('/'))).toBe(true);
    const byName = new Map(entries.map((item) => [item.name, item]));
    // Method 0 means stored and 8 means deflated. Recordings must be stored with their bytes
    // unchanged, while the word list and the notes are compressed.
    expect(byName.get('audio/001.wav')?.method).toBe(0);
    expect(byName.get('audio/001.wav')?.bytes).toEqual(wav(0));
    expect(byName.get('data.xml')?.method).toBe(8);
    expect(byName.get('notes.txt')?.method).toBe(8);

    const again = await check(output);
    expect(again.code).toBe(0);
    expect(again.report.summary.recordings.exact).toBe(6);
  });

  it('refuses, writing nothing, when the check fails', async () => {
    const source = await folder(without(goodBundle(), 'audio/003.wav', 'audio/003_s.wav'));
    // The folder is kept in a variable so that its whole listing can be compared at the end. That
    // also catches a partial file under another name, which a look at the output path alone would
    // miss.
    const dir = await scratch();
    const output = join(dir, 'out.vemla');
    const result = await run('pack', source, '-o', output);
    expect(result.code).toBe(1);
    expect(result.out).toContain('audio/003_s.wav');
    expect(result.err).toContain('not written');
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves out links to files outside the folder with a warning naming each, and keeps links inside it', async () => {
    const source = await folder(goodBundle());
    const outside = join(await scratch(), 'beside.png');
    await writeFile(outside, 'not part of the bundle');
    await rm(join(source, 'audio/001.wav'));
    // One link points to an absolute path and takes the place of a recording; the next one leads
    // to a file in another scratch folder. They show that the rule holds for recordings and
    // pictures alike.
    await symlink('/etc/hostname', join(source, 'audio/001.wav'));
    await mkdir(join(source, 'images'));
    await symlink(outside, join(source, 'images/p.png'));
    // The target of a relative link is resolved from the folder that holds the link, so
    // "../audio/002.wav" from images leads back into the bundle. A rule that rejected any link, or
    // any "..", would fail on this one.
    await symlink('../audio/002.wav', join(source, 'images/inside.wav'));
    const output = join(await scratch(), 'out.vemla');
    const result = await run('pack', source, '-o', output, '--json');
    const report = JSON.parse(result.out) as CheckReport;
    expect(report.findings.filter((finding) => finding.code === 'folder.link-outside').map((finding) => [finding.where, finding.message.includes('outside the bundle folder')])).toEqual([
      ['audio/001.wav', true],
      ['images/p.png', true],
    ]);
    // The missing recording fails the check, so nothing is written; the kept link is in the plan.
    expect(result.code).toBe(1);
    // The plan is asked for directly because the failed check leaves no archive to look into. It
    // shows that the inner link was taken and not silently dropped.
    expect((await planFolder(source)).entries.map((entry) => entry.name)).toContain('images/inside.wav');
  });

  it('names a file too large for the app, and the fix, without reading it', async () => {
    const source = await folder(goodBundle());
    // Truncating to a larger size extends the file without writing data, so on common file systems
    // the 3 GiB take up almost no disk space. The size is 3 × 1024 = 3072 MiB, the figure in the
    // message.
    await truncate(join(source, 'audio/001.wav'), 3 * 1024 ** 3);
    const result = await run('pack', source, '-o', join(await scratch(), 'out.vemla'));
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/audio\/001\.wav\n\s+the file is 3072\.0 MiB; the app accepts at most 256\.0 MiB for it/);
    // Node refuses to read a file of more than 2 GiB in one piece and says so in its error. Seeing
    // that text would mean that the file was opened for reading instead of being judged by its
    // size.
    expect(result.out + result.err).not.toContain('2 GiB');
  });

  it('says to pack the inner folder when the bundle sits in a subfolder', async () => {
    // The outer folder holds nothing but the inner one, so there is one clear candidate to name in
    // the fix. Unlike for an archive, the advice here is to run the command on the inner folder.
    const outer = join(await scratch(), 'outer');
    await folder(goodBundle(), join(outer, 'inner'));
    const { code, report } = await check(outer);
    expect(code).toBe(1);
    expect(report.findings.find((finding) => finding.code === 'bundle.in-folder')?.fix).toBe('run lirabel on the folder "inner" itself');
  });

  it('refuses file names that are not UTF-8', async () => {
    // The name below is given as a Buffer because Node encodes a path given as a string in UTF-8,
    // which could never produce the single byte. The file system has to accept such names, as
    // those of Linux do.
    const source = await folder(goodBundle());
    // Latin-1 "é" as a raw byte, as an old tool or a copied memory card leaves it.
    await writeFile(Buffer.concat([Buffer.from(join(source, 'audio/')), Buffer.from([0x6e, 0xe9, 0x2e, 0x77, 0x61, 0x76])]), wav(9));
    const result = await run('pack', source);
    expect(result.code).toBe(1);
    expect(result.out).toContain('is not UTF-8 text');
    expect(result.out).toContain('rename the file');
  });

  // The arguments are functions of the source folder because that folder does not exist until the
  // test runs. An output inside the source is refused since the bundle would otherwise lie among
  // the files it is made from.
  it.each([
    ['an output inside the folder', (source: string) => ['pack', source, '-o', join(source, 'x.vemla')]],
    ['a file instead of a folder', (source: string) => ['pack', join(source, 'settings.json')]],
    ['an unknown option', (source: string) => ['pack', source, '--fast']],
  ])('exits 2 for %s', async (_label, argv) => {
    const source = await folder(goodBundle());
    const result = await run(...argv(source));
    // Exit code 2 keeps a wrong call apart from a bundle that fails its check, which gives 1. A
    // script can thus tell its own mistake from a mistake in the data.
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/^lirabel pack: /);
  });
});

// ---- results ----------------------------------------------------------------------------------------

/** A real session on the phone's code: two groups (one with a picture), typed spellings, one word left. */
async function resultArchive(spellings: [string, string] = ['bala, "big"', 'kulu'], thirdForm = 'mâsa', setAside: readonly string[] = []): Promise<string> {
  // By default word 001 is alone in the first group, 002 in the second, and 003 has none. The
  // parameters change the two typed spellings, the written form of 003 and the words set aside, so
  // each test can vary one thing and leave the rest as it is.
  const files = goodBundle();
  // Just 001 has a spelling in the word list, "bala". A typed spelling for it can therefore be
  // shown against the old one, while the one for 002 is new.
  files['data.xml'] = wordList([
    '<data_form><Reference>001</Reference><Phonetic>bàlà</Phonetic><Orthographic>bala</Orthographic><SoundFile>001.wav</SoundFile></data_form>',
    entry('002', '002.wav', 'kúlú'),
    entry('003', '003.wav', thirdForm),
  ]);
  // The picture is eight bytes long, which is the size that the summary and the JSON are expected
  // to show for the first group.
  return sortedResultArchive(await scratch(), files, [['001'], ['002']], {
    spellings: { '001': spellings[0], '002': spellings[1] },
    pictures: { '001': new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]) },
    setAside,
  });
}

/** The result archive above with some of its entries replaced. */
async function resultArchiveWith(replaced: Readonly<Record<string, string>>): Promise<string> {
  // Starts from a genuine archive, so the entries that are not replaced fit together as the
  // phone's code wrote them. Each call builds its own, so a replacement never reaches another
  // test.
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(await resultArchive()))));
  const files: Files = {};
  for (const item of await reader.getEntries()) if (!item.directory) files[item.filename] = await (item as FileEntry).getData(new Uint8ArrayWriter());
  await reader.close();
  // The replacements are spread last and so win over the entries of the same name. A name that the
  // archive does not have would be added as a new entry.
  return writeZip(join(await scratch(), 'result.zip'), { ...files, ...replaced });
}

/** RFC 4180 fields, for reading our own CSV back. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A row is stored when its CRLF is met, so a last row without one would be lost. That is why
  // callers add "\n" to text taken from stdout, where the final line break is missing. A CR or LF
  // on its own counts as part of the field.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, two quotes in a row stand for one and the second is skipped. In "bala,
      // ""big""" the comma is kept as text, the two pairs become single quotes around big, and the
      // last quote closes the field. The pair has to be tested before the single quote, or the
      // field would end at the first inner quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('lirabel results', async () => {
  // Built once while the tests are collected and shared by those that just read it. Tests that
  // need other contents make their own archive, and none may write to this one.
  const archive = await resultArchive();

  it('summarises groups with exemplar, written form, size and picture, words without group and spellings typed', async () => {
    const result = await run('results', archive);
    expect(result.code).toBe(0);
    expect(result.out).toContain('3 words: 2 in 2 groups, 1 without group; 2 spellings typed');
    expect(result.out).toContain('  partial: 2 of 3 words sorted (results so far)');
    // Quotes inside a spelling are printed with a backslash, so the end of the quoted text stays
    // clear. The second group has no picture and shows a dash, which keeps the columns in place.
    expect(result.out).toMatch(/1 +001 +"bala, \\"big\\"" +1 +tone_group_1\.jpg \(8 B\)/);
    expect(result.out).toMatch(/2 +002 +"kulu" +1 +-/);
    expect(result.out).toMatch(/Words without group\n +003 +"mâsa"/);
    // Both spellings were typed, but they are shown differently: 001 had "bala" in the word list,
    // so the old form is given beside it, while 002 had none and is marked as new.
    expect(result.out).toMatch(/001 +"bala, \\"big\\"" +\(word list: "bala"\)/);
    expect(result.out).toMatch(/002 +"kulu" +\(new\)/);
    expect(result.err).toBe('');
  });

  it('writes the words with their groups as quoted CSV for spreadsheets', async () => {
    const output = join(await scratch(), 'words.csv');
    const result = await run('results', archive, '--csv', '-o', output);
    expect(result.code).toBe(0);
    const bytes = await readFile(output);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is three bytes in the file but a single character once decoded, so one character is
    // cut off. Left in place, it would become part of the first heading.
    const text = bytes.toString('utf8').slice(1);
    expect(text).toContain('"bala, ""big"""');
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(['Reference', 'Sound File', 'Written Form', 'Spelling', 'Tone Group', 'Tone Group ID', 'Exemplar', 'Set Aside']);
    expect(rows.map((row) => [row[0], row[2], row[3], row[4], row[6]])).toEqual([
      ['Reference', 'Written Form', 'Spelling', 'Tone Group', 'Exemplar'],
      ['001', 'bàlà', 'bala, "big"', '1', 'yes'],
      ['002', 'kúlú', 'kulu', '2', 'yes'],
      ['003', 'mâsa', '', '', ''],
    ]);
    // The identifier differs from one sorting to the next, so the test compares its form: 36
    // characters of hexadecimal digits and hyphens.
    expect(rows[1]?.[5]).toMatch(/^[0-9a-f-]{36}$/);

    const stdout = await run('results', archive, '--csv');
    expect(parseCsv(`${stdout.out.slice(1)}\n`)).toEqual(rows);

    const settings = join(await scratch(), 'settings.json');
    // The word list has no glosses, so the settings name the Phonetic element as the gloss. The
    // new column then repeats the written forms, and it takes index 3, which moves Spelling one
    // place to the right.
    await writeFile(settings, JSON.stringify({ glossElement: 'Phonetic' }));
    const withGloss = parseCsv(`${(await run('results', archive, '--csv', '--settings', settings)).out.slice(1)}\n`);
    expect(withGloss.map((row) => row[3])).toEqual(['Gloss', 'bàlà', 'kúlú', 'mâsa']);
  });

  it('tells the words set aside from those not sorted, from meta.json or, without it, from the group table', async () => {
    // Passing undefined keeps the defaults for the spellings and the written form. With 003 set
    // aside, the count without group drops from one to zero: the word moves to the other list and
    // is not counted in both.
    const sorted = await resultArchive(undefined, undefined, ['003']);
    const summary = await run('results', sorted);
    expect(summary.out).toContain('3 words: 2 in 2 groups, 0 without group, 1 set aside; 2 spellings typed');
    expect(summary.out).toMatch(/Words set aside \(the speaker did not place them\)\n +003 +"mâsa"/);
    const json = JSON.parse((await run('results', sorted, '--json')).out) as { setAside: string[]; words: { setAside: boolean }[]; problems: string[] };
    expect(json.setAside).toEqual(['003']);
    expect(json.words.map((word) => word.setAside)).toEqual([false, false, true]);
    expect(json.problems).toEqual([]);
    const rows = parseCsv((await run('results', sorted, '--csv')).out.slice(1) + '\n');
    expect(rows.map((row) => row[7])).toEqual(['Set Aside', '', '', 'yes']);

    // An archive whose meta.json is lost still has the table's rows of the words set aside.
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(sorted))));
    const files: Files = {};
    for (const item of await reader.getEntries()) if (!item.directory && item.filename !== 'meta.json') files[item.filename] = await (item as FileEntry).getData(new Uint8ArrayWriter());
    await reader.close();
    // Checked first so that the rest of the test has a basis: the table has a row with no group
    // number and "set aside" where the identifier would be. With meta.json gone, that row is where
    // the information has to come from.
    expect(new TextDecoder().decode(files['tone_groups.csv'] as Uint8Array)).toMatch(/\r\n,set aside,003,"mâsa",\r\n$/);
    const withoutMeta = JSON.parse((await run('results', await writeZip(join(await scratch(), 'no_meta.zip'), files), '--json')).out) as { setAside: string[] };
    expect(withoutMeta.setAside).toEqual(['003']);
  });

  it('gives everything it read as JSON, group numbers as text', async () => {
    const result = await run('results', archive, '--json');
    expect(result.code).toBe(0);
    const json = JSON.parse(result.out) as { meta: { bundleId: string }; groups: { number: string; exemplar: string; members: string[]; picture: string | null; pictureSize: number | null }[]; words: Record<string, unknown>[]; problems: string[] };
    expect(json.meta.bundleId).toBe('cli-test');
    // The identifiers are left out of the comparison because they are new for each archive. A
    // group without a picture has null for both the name and the size, so a reader of the JSON
    // need not tell an absent key from an empty one.
    expect(json.groups).toEqual([
      expect.objectContaining({ number: '1', exemplar: '001', members: ['001'], picture: 'tone_group_1.jpg', pictureSize: 8 }),
      expect.objectContaining({ number: '2', exemplar: '002', members: ['002'], picture: null, pictureSize: null }),
    ]);
    expect(json.words[0]).toMatchObject({ reference: '001', writtenForm: 'bàlà', spelling: 'bala, "big"', originalSpelling: 'bala', spellingTyped: true, group: '1', exemplar: true });
    expect(json.words[2]).toMatchObject({ reference: '003', spelling: null, group: null, groupId: null, exemplar: false, spellingTyped: false });
    expect(json.problems).toEqual([]);
  });

  it('writes a workbook whose cells are all text, so affixes and clitics are not taken for formulas', async () => {
    // A leading "=", "-" or "+" is common for affixes and clitics, and a spreadsheet may take such
    // text for a formula. The values cover the typed spellings and the written form, which lie in
    // different columns.
    const affixes = await resultArchive(['=ba', '-ni'], '+ka@');
    const output = join(await scratch(), 'words.xlsx');
    const result = await run('results', affixes, '--xlsx', '-o', output);
    expect(result).toMatchObject({ code: 0, out: '' });
    expect(result.err).toContain(`Wrote 3 words to ${output}`);
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(output))));
    const entries = new Map((await reader.getEntries()).map((item) => [item.filename, item]));
    const text = async (name: string): Promise<string> => new TextDecoder().decode(await (entries.get(name) as FileEntry).getData(new Uint8ArrayWriter()));
    const sheet = await text('xl/worksheets/sheet1.xml');
    // A workbook keeps its texts in one shared table, and the cells refer to them by position. The
    // sheet alone would show numbers, so both parts have to be read to learn what a cell says.
    const shared = [...(await text('xl/sharedStrings.xml')).matchAll(/<t[^>]*>([^<]*)<\/t>/g)].map((match) => match[1]);
    expect(sheet).not.toContain('<f>');
    // An empty cell may be written as a single self-closing tag. In that case the third group
    // stays undefined, which is how filled cells are picked out below.
    const cells = [...sheet.matchAll(/<c r="([A-Z]+\d+)"([^>]*?)(?:\/>|>(.*?)<\/c>)/g)];
    const filled = cells.filter((cell) => cell[3] !== undefined);
    expect(filled.every((cell) => / t="s"/.test(cell[2] ?? ''))).toBe(true);
    const value = (ref: string): string | undefined => {
      const cell = filled.find((candidate) => candidate[1] === ref);
      // Follows the reference from the sheet to the shared texts: the number in <v> is the index
      // into the table. A cell that is absent or empty gives undefined, not an empty string.
      return cell === undefined ? undefined : shared[Number(/<v>(\d+)<\/v>/.exec(cell[3] ?? '')?.[1])];
    };
    expect([value('A1'), value('D1'), value('E1')]).toEqual(['Reference', 'Spelling', 'Tone Group']);
    expect([value('A2'), value('D2'), value('E2'), value('G2')]).toEqual(['001', '=ba', '1', 'yes']);
    expect([value('D3'), value('C4')]).toEqual(['-ni', '+ka@']);
    // Every cell, filled or not, carries the text number format.
    const styles = await text('xl/styles.xml');
    // The text format may be declared in the file under a number of its own; if it is not, the
    // built-in number 49 stands for it. The cell's s attribute is an index into cellXfs, and a
    // cell without one uses the first entry.
    const textFormat = /<numFmt numFmtId="(\d+)" formatCode="@"\/>/.exec(styles)?.[1] ?? '49';
    const xfs = [...(/<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '').matchAll(/<xf [^>]*numFmtId="(\d+)"/g)].map((match) => match[1]);
    const styleOf = (cell: RegExpExecArray | RegExpMatchArray): string | undefined => xfs[Number(/ s="(\d+)"/.exec(cell[2] ?? '')?.[1] ?? 0)];
    expect(cells.map(styleOf).every((id) => id === textFormat)).toBe(true);
  });

  it('keeps every cell of the workbook as typed, read back by another reader, and cuts what a cell cannot hold', async () => {
    const long = 'ŋ'.repeat(40_000);
    // Texts a workbook would change: its own escape written literally, outer space and tabs, a formula, a control character.
    const texts = ['_x0041_ and _x00e9_', '  -ni\t', '\tlead', '=SUM(A1:A2)', 'a\u0001b', '&<b>'];
    const direct = join(await scratch(), 'direct.xlsx');
    // The result is the list of warnings, so an empty array means that no text was cut. Calling
    // the writer directly allows characters that would be awkward to carry through a session.
    expect(await writeWordsWorkbook([['Text'], ...texts.map((text) => [text])], direct)).toEqual([]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(direct);
    // Rows count from 1 and the first one holds the heading, so the text at index 0 is in A2.
    // Reading with another library shows that the escaping follows the format and does not merely
    // undo itself.
    expect(texts.map((_, index) => workbook.getWorksheet('Words')?.getCell(`A${index + 2}`).value)).toEqual(texts);

    const cut = await resultArchive([long, 'kulu']);
    const cutOutput = join(await scratch(), 'long.xlsx');
    const cutResult = await run('results', cut, '--xlsx', '-o', cutOutput);
    // The row number in the warning is the one seen in the spreadsheet, heading included: word 001
    // is in row 2. The run goes on after the cut, and the message names the option that keeps the
    // whole text.
    expect(cutResult.err).toContain('warning: row 2, column "Spelling": the text has 40000 characters; a spreadsheet cell holds at most 32767, so it is cut there (--csv keeps it whole)');
    const cutBook = new ExcelJS.Workbook();
    await cutBook.xlsx.readFile(cutOutput);
    expect(cutBook.getWorksheet('Words')?.getCell('D2').value).toBe(long.slice(0, 32_767));
  });

  const HEADER = 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File\r\n';
  const GLOSS_HEADER = 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File\r\n';
  // Each row gives the table's text, the rows expected from it and how many must be reported as
  // unreadable. In the last one just the row is repeated, not the heading, since the method call
  // binds before the plus: 4,000 rows of 200 opening quotes each. They must give 4,000 separate
  // problems, so an open quote may not swallow the rows after it.
  it.each([
    ['quoted cells with doubled quotes and a comma', `${HEADER}1,g1,"a,b","say ""hi"", now",tone_group_1.jpg\r\n`, [['1', 'g1', 'a,b', 'say "hi", now', 'tone_group_1.jpg']], 0],
    ['an older unquoted reference with a comma and inner quotes left single', `${HEADER}2,g2,r,1,"a "b" c",\r\n`, [['2', 'g2', 'r,1', 'a "b" c', '']], 0],
    ['a written form over two lines, then an empty one', `${HEADER}3,g3,r3,"di\r\nbi",p.png\r\n4,g4,r4,"",\r\n`, [['3', 'g3', 'r3', 'di\r\nbi', 'p.png'], ['4', 'g4', 'r4', '', '']], 0],
    ['a gloss column', `${GLOSS_HEADER}5,g5,r5,"ba","dog, ""big""",x.jpg\n`, [['5', 'g5', 'r5', 'ba', 'x.jpg']], 0],
    ['a broken row between good ones', `${HEADER}6,g6,r6,"a",\r\nnot a row\r\n7,g7,r7,"b",\r\n`, [['6', 'g6', 'r6', 'a', ''], ['7', 'g7', 'r7', 'b', '']], 1],
    ['thousands of rows of unbalanced quotes', HEADER + `1,a,${'"x,'.repeat(200)}\r\n`.repeat(4000), [], 4000],
  ])('reads tone_groups.csv with %s', (_label, text, expected, unreadable) => {
    // The parser adds its problems to the array it is given and still returns the rows it could
    // read. One broken row therefore costs just that row, as the case with good rows on both sides
    // shows.
    const problems: string[] = [];
    const rows = parseGroupTable(text, problems);
    expect(rows.map((row) => [row.number.toString(), row.id, row.reference, row.writtenForm, row.picture])).toEqual(expected);
    expect(problems.filter((problem) => problem.includes('a row cannot be read'))).toHaveLength(unreadable);
  });

  it('reads only the own keys of meta.json, so a __proto__ key is just a key', async () => {
    // The JSON is written as text on purpose: in an object literal, __proto__ would set the
    // prototype and the key would vanish when converted. The date inside it must not be taken for
    // the archive's own. The deviceId is an object whose toString is no function, so turning it
    // into text without a check would throw.
    const archive = await resultArchiveWith({ 'meta.json': '{"__proto__": {"generatedAt": 5}, "bundleId": "b1", "deviceId": {"toString": 1}}' });
    const result = await run('results', archive);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/made \(no date\); bundle "b1"/);
    expect(result.err).not.toMatch(/Cannot convert|\n\s+at /);
  });

  // The note about partial results depends on "complete" being exactly false. A missing value or
  // one of the wrong type gives no note. Where the counts are invalid, the note stays but drops
  // the numbers, and a warning says which key was at fault.
  it.each([
    ['results so far', '{"complete": false, "sorted": 120, "words": 1000}', 'partial: 120 of 1000 words sorted', ''],
    ['a complete sorting', '{"complete": true, "sorted": 3, "words": 3}', undefined, ''],
    ['an archive of a build that did not say', '{"bundleId": "b1"}', undefined, ''],
    ['counts that are no counts', '{"complete": false, "sorted": -1, "words": "many"}', 'partial: not every word sorted', 'warning: meta.json: "sorted" is not a count'],
    ['a completeness that is no boolean', '{"complete": "no"}', undefined, 'warning: meta.json: "complete" is not true or false'],
  ])('says whether the sorting was complete for %s', async (_label, meta, partial, warning) => {
    const result = await run('results', await resultArchiveWith({ 'meta.json': meta }));
    expect(result.code).toBe(0);
    if (partial === undefined) expect(result.out).not.toContain('partial');
    else expect(result.out).toContain(`  ${partial} (results so far)`);
    expect(result.err).toContain(warning);
  });

  it('prints fields from the archive escaped and cut short, and --json gives meta.json as it is', async () => {
    const meta = JSON.stringify({ generatedAt: '2026-01-01T10:00:00.000', bundleId: 'cli-test', bundleDescription: '\u001b[2J\u001b[H', deviceId: '\u001b]52;c;cm0gLXJmIH4=\u0007', appVersion: '0.9.1', speaker: '\u009b31mAmina', appBuild: '2027-01-04T22:39:12.345Z' });
    // The written form repeats ten characters 50,000 times, half a million in all, with control
    // characters in each repeat. It thus tests both the escaping and the limit on line length at
    // once.
    const table = `Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File\r\n1,g1,001,"${'\u001b]0;owned\u0007'.repeat(50_000)}",\r\n`;
    const archive = await resultArchiveWith({ 'meta.json': meta, 'tone_groups.csv': table });
    const result = await run('results', archive);
    expect(result.code).toBe(0);
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(`${result.out}${result.err}`).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(result.out).toContain('by "\\u009b31mAmina" on device \\u001b]52;c;cm0gLXJmIH4=\\u0007');
    expect(Math.max(...result.out.split('\n').map((line) => line.length))).toBeLessThan(400);
    // Programs that read the JSON get the values unchanged, as the escaping above is meant for
    // display. JSON has its own notation for control characters, so nothing is lost on the way.
    const json = JSON.parse((await run('results', archive, '--json')).out) as { meta: Record<string, unknown> };
    expect(json.meta).toEqual(JSON.parse(meta));
  });

  it('reads the archive from stdin when it is given as -', async () => {
    const bytes = new Uint8Array(await readFile(await resultArchive()));
    const out: string[] = [];
    // The bytes come from the function passed to main, so the test does not touch the real stdin
    // of the runner. With "-" there is no path either, and the archive has to be read from those
    // bytes alone.
    const code = await main(['results', '-', '--json'], { out: (line) => out.push(line), err: () => undefined, readStdin: async () => bytes });
    expect(code).toBe(0);
    expect((JSON.parse(out.join('\n')) as { groups: unknown[] }).groups).toHaveLength(2);
  });

  it('explains an archive that is not a result archive, without a stack trace', async () => {
    // A working bundle is the likeliest mix-up, as both are ZIP archives. It opens without
    // trouble, so the refusal must come from what it contains, and the message points to the
    // command that fits it.
    const result = await run('results', await bundle(goodBundle()));
    expect(result.code).toBe(1);
    expect(result.err).toContain('not a result archive');
    expect(result.err).toContain('lirabel check');
    expect(result.err).not.toMatch(/\n\s+at /);
  });
});

// ---- the ZIP corpus ---------------------------------------------------------------------------------

const CORPUS = join(SHARED, 'corpora/zip');

async function corpusFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  // Descends into subfolders and also takes files ending in .notzip, which are not archives at
  // all. The order of readdir is not guaranteed, so the paths are sorted to make each run go
  // through them alike.
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) found.push(...(await corpusFiles(path)));
    else if (/\.(zip|notzip)$/.test(item.name)) found.push(path);
  }
  return found.sort();
}

describe('lirabel check over the ZIP corpus', () => {
  it('reports each case as a bundle that will not work, with its problem named and no stack trace', async () => {
    const files = await corpusFiles(CORPUS);
    // Without this guard an empty list of files would let the loop below pass without having
    // checked anything.
    expect(files.length).toBeGreaterThan(100);
    for (const file of files) {
      const { code, report, err } = await check(file);
      // The path is given as the message of each expectation, so a failure inside the loop says
      // which archive caused it.
      expect(code, file).toBe(1);
      expect(codes(report, 'error').length, file).toBeGreaterThan(0);
      expect(err, file).not.toMatch(/\n\s+at /);
    }
  });

  // Each archive may cause further errors, since most of a working bundle can be absent, so the
  // test asks whether the named code is among them. It pins the reason, which the loop above
  // leaves open.
  it.each([
    ['made/edge/not-a-zip.zip', 'zip.unreadable'],
    ['made/edge/truncated-mid-central-dir.zip', 'zip.unreadable'],
    ['made/edge/bomb-overlapping-50x1MiB.zip', 'zip.unreadable'],
    ['made/edge/bomb-ratio-single-64MiB.zip', 'zip.too-large'],
    ['made/edge/crc-mismatch.zip', 'zip.damaged'],
    ['made/edge/size-lie-uncompressed.zip', 'zip.damaged'],
    ['made/edge/dup-settings.zip', 'zip.duplicate'],
    ['made/edge/dup-nfc-nfd.zip', 'zip.duplicate'],
    ['made/edge/file-dir-conflict.zip', 'zip.file-and-folder'],
    ['made/edge/encrypted-flag-on-stored.zip', 'zip.encrypted'],
    ['jszip/test/ref/encrypted.zip', 'zip.encrypted'],
    ['made/edge/method-unknown-77.zip', 'zip.method'],
    ['made/edge/empty-settings.zip', 'settings.empty'],
    ['made/edge/missing-data-xml.zip', 'bundle.no-data'],
    ['made/edge/empty-archive.zip', 'bundle.no-settings'],
  ])('%s: %s', async (file, code) => {
    const { report } = await check(join(CORPUS, file));
    expect(codes(report, 'error')).toContain(code);
  });

  // These conditions are remarked on as warnings and not as errors. The exit code is not compared
  // here, as other problems in the same archive decide it.
  it.each([
    ['made/edge/slip-dotdot.zip', 'zip.unsafe-name'],
    ['made/edge/slip-symlink-then-file.zip', 'zip.symlink'],
    ['made/edge/names-invalid-utf8-with-flag.zip', 'zip.name-undecodable'],
    ['made/edge/names-cp866-noflag.zip', 'zip.name-not-utf8'],
    ['made/edge/dup-case-only.zip', 'zip.case-collision'],
  ])('%s warns: %s', async (file, code) => {
    const { report } = await check(join(CORPUS, file));
    expect(codes(report, 'warning')).toContain(code);
  });

  it('leaves no scratch folders behind', async () => {
    // A temporary folder of its own: other runs on the same machine make and remove scratch folders meanwhile.
    const own = await scratch();
    const bundle = await folder(goodBundle());
    // The prefixes limit the listing to the checker's own folders, so anything else that appears
    // in the temporary folder is ignored.
    const scratchFolders = async () => (await readdir(own)).filter((name) => name.startsWith('lirabel-trial-') || name.startsWith('lirabel-check-'));
    const before = await scratchFolders();
    const saved = process.env.TMPDIR;
    // Node looks up TMPDIR each time tmpdir() is called, so the change takes effect within this
    // process. The expectation that follows makes sure of it: if the variable were ignored, the
    // check would work elsewhere and the listing would prove nothing.
    process.env.TMPDIR = own;
    try {
      expect(tmpdir()).toBe(own);
      await check(bundle);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. The finally block does this even if
      // the check throws, as later code would otherwise keep using this folder.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    const after = await scratchFolders();
    expect(after.length).toBeLessThanOrEqual(before.length);
  });
});
