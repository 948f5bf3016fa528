// `lirabel pack --from-csv` and `--from-lift`: bundles built from a spreadsheet of words with a folder of
// recordings, and from a hand-written LIFT lexicon, checked as a folder is, then loaded by the app.

import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CheckReport } from '../src/cli/bundle_checker.js';
import { AppState } from '../src/core/app_state.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { runLirabel, wav } from './cli_fixtures.js';
import { main } from '../src/cli/lirabel.js';

/**
 * Cases write their sources into a fresh folder under one temporary root, run the command line in
 * this process or through runLirabel, and assert on the exit code, the printed text or JSON
 * report, and in places the folder listing. Several successful cases go one step further and open
 * the written bundle with AppState, so that what was packed is compared with what the app reads
 * back. The folders are kept apart by a shared counter, which lets a listing prove that a refused
 * run left nothing behind. The root goes once, after the last case.
 */
const base = await mkdtemp(join(tmpdir(), 'lirabel-sources-'));
afterAll(() => rm(base, { recursive: true, force: true }));
/**
 * Read and incremented in one expression, before scratch awaits anything, so overlapping calls
 * still get different folders: case0, then case1.
 */
let made = 0;
const scratch = async (): Promise<string> => {
  const dir = join(base, `case${made++}`);
  await mkdir(dir, { recursive: true });
  return dir;
};

const run = runLirabel;

/** The words the app itself loads from the bundle: reference and the fields asked for. */
async function loadedWords(bundle: string, fields: readonly string[]): Promise<string[][]> {
  // The app's documents and temporary folders go into a scratch folder of their own, so they
  // cannot show up in a listing of the folder the bundle was built in.
  const root = await scratch();
  await mkdir(join(root, 'docs'));
  await mkdir(join(root, 'tmp'));
  const app = new AppState(createNodePlatform({ documentsDirectory: join(root, 'docs'), temporaryDirectory: join(root, 'tmp') }));
  try {
    await app.loadBundle(bundle);
    // Checked before the records are read, so a load that failed shows its own message here and
    // not as a puzzling difference between word lists.
    expect(app.errorMessage).toBeUndefined();
    // A row is the reference, the sound file, then the requested fields in the order asked for. A
    // field the record lacks becomes an empty string, so expectations cannot tell a missing field
    // from an empty one.
    return app.records.map((record) => [record.reference, record.soundFile, ...fields.map((name) => record.fields.get(name) ?? '')]);
  } finally {
    // In a finally block because the expectation above may throw, and the app must be disposed
    // then too.
    app.dispose();
  }
}

/**
 * Writes one WAV file per name, passing wav the name's position in the list, and returns the
 * folder for use in a call. The folder may already exist.
 */
async function recordings(dir: string, names: readonly string[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [index, name] of names.entries()) await writeFile(join(dir, name), wav(index));
  return dir;
}

/**
 * Cuts findings down to severity and code, such as "info source.column-left-out", in report order.
 * Comparing the whole list pins number, order and severity, while the wording is asserted
 * separately where it matters.
 */
const findingCodes = (report: CheckReport): string[] => report.findings.map((finding) => `${finding.severity} ${finding.code}`);

describe('lirabel pack --from-csv', () => {
  it('builds a bundle from a spreadsheet of words, quoted cells, affixes and extra columns kept', async () => {
    const dir = await scratch();
    const csv = join(dir, 'words.csv');
    // One sheet gathers the awkward cases: a byte order mark that must not become part of the
    // first header, CRLF row ends, a comma, doubled quotes and a line break inside quoted cells, a
    // row of nothing but commas, and characters that XML reserves.
    await writeFile(
      csv,
      '\uFEFFReference,Sound File,Written Form,Gloss,Notes,Part of speech\r\n' +
        '001,001.wav,bàlà,"drum, large",,noun\r\n' +
        '002,002.wav,-ni,LOC,"said ""slowly""\r\nby the second speaker",affix\r\n' +
        ',,,,,\r\n' +
        '003,003.wav,=ba,"<also> & more",,clitic\r\n',
    );
    await recordings(join(dir, 'recordings'), ['001.wav', '002.wav', '003.wav']);
    const result = await run('pack', '--from-csv', csv, '--audio', join(dir, 'recordings'), '--json');
    expect(result.code).toBe(0);
    const report = JSON.parse(result.out) as CheckReport & { output: string };
    // No -o was given, so the output takes the sheet's folder and base name: words.csv becomes
    // words.vemla.
    expect(report.output).toBe(join(dir, 'words.vemla'));
    expect(findingCodes(report)).toEqual(['info source.column-left-out']);
    expect(report.findings[0]?.where).toBe('words.csv, column "Part of speech"');
    expect(report.summary.variants).toEqual(['Default']);
    // The Written Form column arrives as Phonetic without any --column. The row of commas makes no
    // word, the CRLF inside the quoted note comes back as a single \n, and the leading "-" and "="
    // of the affixes survive as plain text.
    expect(await loadedWords(report.output, ['Phonetic', 'Gloss', 'Notes'])).toEqual([
      ['001', '001.wav', 'bàlà', 'drum, large', ''],
      ['002', '002.wav', '-ni', 'LOC', 'said "slowly"\nby the second speaker'],
      ['003', '003.wav', '=ba', '<also> & more', ''],
    ]);
  });

  it('takes columns named with --column from a semicolon-separated sheet', async () => {
    const dir = await scratch();
    const csv = join(dir, 'mots.csv');
    // Nothing on the command line names the separator, so the semicolon has to be recognised from
    // the sheet itself.
    await writeFile(csv, 'ID;Audio;Mot;Sens\n7;sept.wav;sábá;sept\n8;huit.wav;nàánɛ̀;huit\n');
    await recordings(join(dir, 'sons'), ['sept.wav', 'huit.wav']);
    const output = join(dir, 'out', 'terrain.vemla');
    await mkdir(join(dir, 'out'));
    // A mapping reads Element=Header. The last one is joined to its option by an equals sign as
    // well, so only the first "=" of --column=Gloss=Sens may end the option name; the rest must
    // stay whole.
    const result = await run('pack', '--from-csv', csv, '--audio', join(dir, 'sons'), '--column', 'Reference=ID', '--column', 'SoundFile=Audio', '--column', 'Phonetic=Mot', '--column=Gloss=Sens', '-o', output);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`Wrote ${output}`);
    expect(await loadedWords(output, ['Phonetic', 'Gloss'])).toEqual([
      ['7', 'sept.wav', 'sábá', 'sept'],
      ['8', 'huit.wav', 'nàánɛ̀', 'huit'],
    ]);
  });

  // A sheet that cannot be used exits 1, while an argument that cannot be parsed exits 2. In the
  // Latin-1 row, à is the single byte E0, which in UTF-8 must be followed by continuation bytes;
  // the letter l follows instead, so decoding has to fail.
  it.each([
    { label: 'no Reference column', csv: 'Word,Sound File\nbala,1.wav\n', extra: [], code: 1, message: 'words.csv has no Reference column (its columns: "Word", "Sound File"); name the one to use with --column Reference=<header>' },
    { label: 'a --column header that is not there', csv: 'Reference,Sound File\n1,1.wav\n', extra: ['--column', 'Gloss=English'], code: 1, message: 'words.csv has no column "English"' },
    { label: 'text that is not UTF-8', csv: Buffer.from('Reference,Sound File,Phonetic\n1,1.wav,b\xe0l\xe0\n', 'latin1'), extra: [], code: 1, message: 'words.csv is not UTF-8 text: save the sheet as "CSV UTF-8"' },
    { label: 'a quote never closed', csv: 'Reference,Sound File\n1,"1.wav\n', extra: [], code: 1, message: 'the quoted field that starts on line 2 is never closed' },
    { label: 'a bad --column', csv: 'Reference,Sound File\n1,1.wav\n', extra: ['--column', 'Gloss'], code: 2, message: 'write it as Element=Header' },
  ])('refuses $label, writing nothing', async ({ csv, extra, code, message }) => {
    const dir = await scratch();
    await writeFile(join(dir, 'words.csv'), csv);
    await recordings(join(dir, 'rec'), ['1.wav']);
    const result = await run('pack', '--from-csv', join(dir, 'words.csv'), '--audio', join(dir, 'rec'), ...extra);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    // Only the two inputs remain, so neither a bundle nor a partial file was left beside the
    // sheet. The names are sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['rec', 'words.csv']);
  });

  it('checks the bundle as pack checks a folder, naming the line of the sheet; recordings no word uses stay out', async () => {
    const dir = await scratch();
    await writeFile(join(dir, 'words.csv'), 'Reference,Sound File\n1,1.wav\n2,2.wav\n');
    await recordings(join(dir, 'rec'), ['1.wav', 'x.wav']);
    const result = await run('pack', '--from-csv', join(dir, 'words.csv'), '--audio', join(dir, 'rec'));
    expect(result.code).toBe(1);
    expect(result.out).toContain('error    words.csv, line 3 (Reference "2")');
    expect(result.out).toContain('no recording found for variant "Default" (no suffix): looked for "audio/2.wav"');
    expect(result.out).toContain('1 files of the recordings folder no word uses are left out ("x.wav")');
    // The finding must point at the sheet the user can edit, not at an entry of the generated
    // data.xml.
    expect(result.out).not.toContain('data.xml, entry');
    expect(result.err).toContain('not written');
    expect((await readdir(dir)).sort()).toEqual(['rec', 'words.csv']);
  });

  it('reads the sheet from stdin with --from-csv -, naming it stdin.csv, and leaves no scratch file', async () => {
    const dir = await scratch();
    await recordings(join(dir, 'rec'), ['1.wav']);
    // main is called directly here so that the sheet can be handed over as bytes through
    // readStdin. Standard output is collected line by line, and error lines are dropped because
    // this run is judged by its exit code and report.
    const out: string[] = [];
    const sheet = new TextEncoder().encode('Reference,Sound File\n1,1.wav\n2,2.wav\n');
    const code = await main(['pack', '--from-csv', '-', '--audio', join(dir, 'rec'), '-o', join(dir, 'from-stdin.vemla')], { out: (line) => out.push(line), err: () => undefined, readStdin: async () => sheet });
    expect(code).toBe(1);
    expect(out.join('\n')).toContain('error    stdin.csv, line 3 (Reference "2")');
    // With stdin there is no file name to derive the bundle's name from, so leaving out -o is
    // refused.
    expect((await run('pack', '--from-csv', '-', '--audio', join(dir, 'rec'))).err).toContain('--from-csv - reads stdin: name the bundle to write with -o');
  });

  it('packs the variants declared with --variant, and only the recordings of the words', async () => {
    const dir = await scratch();
    await writeFile(join(dir, 'words.csv'), 'Reference,Sound File\n1,1.wav\n2,2.wav\n');
    // The suffix goes before the extension, so 1.wav has the slow recording 1_s.wav. Two words in
    // two variants need four files, and the x pair belongs to no word.
    await recordings(join(dir, 'rec'), ['1.wav', '1_s.wav', '2.wav', '2_s.wav', 'x.wav', 'x_s.wav']);
    const result = await run('pack', '--from-csv', join(dir, 'words.csv'), '--audio', join(dir, 'rec'), '--variant', 'Slow=_s', '--json');
    expect(result.code).toBe(0);
    const report = JSON.parse(result.out) as CheckReport;
    // Once a variant is declared, the recordings without a suffix are listed as "Normal"; with
    // none declared, the first case of this suite sees "Default".
    expect(report.summary.variants).toEqual(['Normal', 'Slow']);
    expect(report.recordings.map((recording) => recording.file)).toEqual(['audio/1.wav', 'audio/1_s.wav', 'audio/2.wav', 'audio/2_s.wav']);
    expect(report.findings.find((finding) => finding.code === 'source.recording-unused')?.message).toContain('2 files of the recordings folder no word uses are left out ("x.wav", "x_s.wav")');
    expect((await run('pack', '--from-csv', join(dir, 'words.csv'), '--audio', join(dir, 'rec'), '--variant', 'Slow'))).toMatchObject({ code: 2, err: expect.stringContaining('write it as Description=suffix') as unknown });
  });

  // These are usage errors, including a lexicon that does not exist. The a.csv and b.lift row
  // names files never created here, yet expects the message about the combination, so that check
  // must come before any look at the disk.
  it.each([
    [['pack', '--from-csv', 'w.csv'], '--from-csv needs --audio'],
    [['pack', '--from-lift', 'x.lift'], 'no such file: x.lift'],
    [['pack', 'folder', '--from-lift', 'x.lift'], 'a folder and --from-lift cannot be given together'],
    [['pack', '--audio', 'rec'], '--audio goes with --from-csv'],
    [['pack', '--from-csv', 'a.csv', '--from-lift', 'b.lift'], 'cannot be given together'],
  ])('exits 2 for %j', async (argv, message) => {
    const dir = await scratch();
    await writeFile(join(dir, 'w.csv'), 'Reference,SoundFile\n');
    // Only w.csv is replaced by the path of a real file; the other arguments go through as
    // written, and x.lift is therefore looked up from the working directory.
    const result = await run(...argv.map((arg) => (arg === 'w.csv' ? join(dir, arg) : arg)));
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});

describe('lirabel pack --from-lift', () => {
  // Gives the case its own copy of the lexicon with an audio folder beside it, so a case can edit
  // the XML or swap recordings without touching the fixture. The fixture path is relative, so the
  // tests have to run from the project root.
  async function lexicon(): Promise<string> {
    const dir = await scratch();
    await cp('test/fixtures/lift/lexicon.lift', join(dir, 'lexicon.lift'));
    await recordings(join(dir, 'audio'), ['kulu.wav', 'bala.wav', 'ni suffix.wav', 'nyumba.wav', 'ntanda.wav']);
    return join(dir, 'lexicon.lift');
  }

  it('makes one word per entry with a pronunciation recording: id, lexical form, first gloss', async () => {
    const lift = await lexicon();
    const result = await run('pack', '--from-lift', lift, '--json');
    expect(result.code).toBe(0);
    const report = JSON.parse(result.out) as CheckReport & { output: string };
    expect(report.output).toBe(lift.replace(/\.lift$/, '.vemla'));
    // The deleted entry's recording is not packed: only what the words use goes in.
    expect(findingCodes(report)).toEqual(['warning source.media-outside', 'info source.no-recording', 'info source.deleted']);
    // The indexes used here and below rely on the order of findings pinned just above.
    expect(report.findings[2]?.message).toBe('1 entries are marked deleted and are left out ("ntanda_c3")');
    expect(report.findings[0]?.where).toBe('lexicon.lift, entry "outside_e5"');
    expect(report.findings[1]?.message).toContain('1 entries have no pronunciation recording and are left out ("masa_9d01")');
    expect(report.recordings.map((recording) => recording.file)).toEqual(['audio/kulu.wav', 'audio/bala.wav', 'audio/ni suffix.wav', 'audio/nyumba.wav']);
    // In nyumba_4a the u and its combining accent U+0301 must stay two code points; normalising to
    // a composed ú would break this comparison.
    expect(await loadedWords(report.output, ['Phonetic', 'Gloss'])).toEqual([
      ['kulu_1b8e', 'kulu.wav', 'kúlú', 'tortoise'],
      ['bala_77c2', 'bala.wav', 'bàlà', 'drum'],
      ['ni_suffix', 'ni suffix.wav', '-ni', 'LOC'],
      ['nyumba_4a', 'nyumba.wav', 'nyu\u0301mba & co', 'house'],
    ]);
  });

  it('takes the spelling and the gloss in the writing systems asked for', async () => {
    const lift = await lexicon();
    const result = await run('pack', '--from-lift', lift, '--spelling-ws', 'seh-Latn-x-old', '--gloss-lang', 'fr', '--json');
    expect(result.code).toBe(0);
    const report = JSON.parse(result.out) as CheckReport & { output: string };
    // The two entries lack opposite things: kulu has a French gloss but no spelling in the
    // requested writing system, bala the reverse. Each gap stays empty, so bala does not fall back
    // to "drum", the gloss it gets by default.
    expect((await loadedWords(report.output, ['Phonetic', 'Orthographic', 'Gloss'])).slice(0, 2)).toEqual([
      ['kulu_1b8e', 'kulu.wav', 'kúlú', '', 'tortue'],
      ['bala_77c2', 'bala.wav', 'bàlà', 'bala', ''],
    ]);
  });

  it('leaves out, with a warning, media links naming a folder, a named pipe or a control character', async () => {
    const lift = await lexicon();
    const folderOfLexicon = join(lift, '..');
    await mkdir(join(folderOfLexicon, 'audio', 'a-folder.wav'));
    // Opening a named pipe for reading blocks until something writes to it, so the packer must
    // recognise it without reading, or this run would hang. The case needs a system with the
    // mkfifo command.
    execFileSync('mkfifo', [join(folderOfLexicon, 'audio', 'pipe.wav')]);
    // The ids follow the order of the list, so odd_0 is the folder, odd_1 the pipe and odd_2 the
    // name in which %00 decodes to a NUL character.
    const extra = ['a-folder.wav', 'pipe.wav', 'bad%00name.wav'].map((href, i) => `<entry id="odd_${i}"><lexical-unit><form lang="seh"><text>x${i}</text></form></lexical-unit><pronunciation><media href="${href}"/></pronunciation></entry>`).join('');
    const text = await readFile(lift, 'utf8');
    await writeFile(lift, text.replace('</lift>', `${extra}</lift>`));
    const result = await run('pack', '--from-lift', lift, '--json');
    expect(result.code).toBe(0);
    const report = JSON.parse(result.out) as CheckReport;
    // Filtered to the added entries, because the fixture lexicon brings findings of its own.
    expect(report.findings.filter((finding) => finding.where.includes('odd_')).map((finding) => `${finding.code} ${finding.where}`)).toEqual([
      'source.media-not-file lexicon.lift, entry "odd_0"',
      'source.media-not-file lexicon.lift, entry "odd_1"',
      'source.media-name lexicon.lift, entry "odd_2"',
    ]);
  });

  it('leaves out a recording that links outside the lexicon folder', async () => {
    const lift = await lexicon();
    // The target lies in a different scratch folder, so the link's own path is inside the
    // lexicon's folder while the file it resolves to is not.
    const secret = join(await scratch(), 'secret.wav');
    await writeFile(secret, wav(9));
    // symlink fails when the path already exists, so the ordinary recording has to go first.
    await rm(join(lift, '..', 'audio', 'kulu.wav'));
    await symlink(secret, join(lift, '..', 'audio', 'kulu.wav'));
    const report = JSON.parse((await run('pack', '--from-lift', lift, '--json')).out) as CheckReport;
    expect(report.findings.find((finding) => finding.where === 'lexicon.lift, entry "kulu_1b8e"')?.message).toContain('outside the lexicon\'s folder');
    expect(report.recordings.map((recording) => recording.reference)).not.toContain('kulu_1b8e');
  });

  it('fails on warnings with --strict, writing nothing', async () => {
    const lift = await lexicon();
    // The unchanged fixture already yields one warning, source.media-outside, so the lexicon that
    // packs with exit code 0 above must exit 1 here.
    const result = await run('pack', '--from-lift', lift, '--strict', '-o', join(base, 'strict.vemla'));
    expect(result.code).toBe(1);
    expect(result.out).toContain('but --strict fails it for its warnings.');
  });

  // The rows fail at successive stages: the first does not parse, the second parses but declares
  // an entity, even though nothing uses it, and the third is sound XML with the wrong document
  // element.
  it.each([
    { label: 'not well-formed', text: '<lift version="0.13"><entry id="a"></lift>', message: 'lexicon.lift is not well-formed XML at line 1, column' },
    { label: 'declaring entities', text: '<!DOCTYPE lift [<!ENTITY x "y">]><lift version="0.13"/>', message: 'lexicon.lift declares entities in its DOCTYPE' },
    { label: 'not a lexicon', text: '<phon_data/>', message: 'lexicon.lift is not a LIFT lexicon: its document element is <phon_data>' },
  ])('refuses a lexicon $label with the reader\'s own message', async ({ text, message }) => {
    const dir = await scratch();
    await writeFile(join(dir, 'lexicon.lift'), text);
    const result = await run('pack', '--from-lift', join(dir, 'lexicon.lift'));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await readdir(dir)).toEqual(['lexicon.lift']);
  });
});
