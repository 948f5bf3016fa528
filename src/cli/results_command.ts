// `lirabel results <result.zip>`: what came back from the field, readable at a glance, or the words with
// their groups as CSV for scripts, as a workbook for spreadsheets, or as JSON.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { AppSettings } from '../core/model/app_settings.js';
import { csvCell } from '../core/text/csv_cell.js';
import { readSettingsFile } from '../core/bundle/bundle_store.js';
import { ZipArchive, readZipEntry } from '../core/zip/zip_archive.js';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import type { CliCommand } from './cli_command.js';
import { UsageError, parseOptions } from './cli_options.js';
import { CELL_LIMIT, wordsTable, writeWordsWorkbook } from './words_workbook.js';
import { replaceWith, withStdinFile } from './partial_files.js';
import { LiftError, type LiftUpdate, liftWithResults } from './lift_results.js';
import { clipped, plain, quotedText } from './terminal_text.js';
import { type ResultArchive, ResultArchiveError, type ResultWord, partialNote, readResultArchive } from './result_archive_reader.js';
import { checkSettingsBytes } from './settings_check.js';
import { Findings } from './check_findings.js';

/**
 * Options are checked first, then settings and archive are read once, and the one ResultArchive
 * feeds whichever output was asked for; with no format given, the summary is printed. Results go
 * to stdout or the named file, while notes and warnings go to stderr, so piped output stays
 * parseable. An unusable archive, settings file or lexicon gives exit status 1.
 */
export const resultsCommand: CliCommand = {
  name: 'results',
  usage: '<result.zip | -> [--json | --csv [-o words.csv] | --xlsx -o words.xlsx | --lift lexicon.lift -o lexicon_toned.lift] [--settings <settings.json | bundle.vemla>]',
  help: [
    'Reads a result archive the phone made (data_updated.xml, data_original.xml, tone_groups.csv, meta.json,',
    'images/) and shows its groups, the words without a group and the spellings typed on the phone.',
    '',
    'options:',
    '  --json                 everything read, as JSON on stdout (see the README for its shape)',
    '  --csv                  one row per word as CSV (UTF-8 with byte-order mark, CR LF): for scripts',
    '  --xlsx                 the same rows as an .xlsx workbook whose cells are text: for spreadsheets',
    '  -o, --output <file>    where --csv (default: stdout) or --xlsx writes',
    '  --settings <file>      the bundle or its settings.json, when it names its own elements; adds a gloss column',
    '  --lift <lexicon.lift>  the LIFT lexicon the bundle was packed from: written to -o with each sorted',
    "                         entry's tone group number and identifier (and the spelling typed) as fields",
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--csv', '--xlsx', '--json'], values: ['--output', '--settings', '--lift'], aliases: { '-o': '--output' } }, 1);
    const lift = options.values.get('--lift');
    // --lift takes a value and so is not among the flags; it is appended here so that it excludes
    // the others too. For example, --csv with --lift gives "--csv and --lift cannot be given
    // together".
    const formats = [...['--csv', '--xlsx', '--json'].filter((flag) => options.flags.has(flag)), ...(lift === undefined ? [] : ['--lift'])];
    if (formats.length > 1) throw new UsageError(`${formats.join(' and ')} cannot be given together`);
    const output = options.values.get('--output');
    // Without this check the name after -o would be silently ignored for --json and for the
    // summary, which go to stdout.
    if (output !== undefined && !options.flags.has('--csv') && !options.flags.has('--xlsx') && lift === undefined) throw new UsageError('-o goes with --csv, --xlsx or --lift');
    if (lift !== undefined && output === undefined) throw new UsageError('--lift writes the lexicon with the results: name the new file with -o lexicon_toned.lift');
    // A failed stat becomes undefined, so a missing lexicon and a directory end in the same usage
    // error, before the archive is read.
    if (lift !== undefined && (await stat(resolve(lift)).catch(() => undefined))?.isFile() !== true) throw new UsageError(`no such file: ${lift}`);
    // A workbook is never sent to stdout, so "-" is refused here, although --csv and --lift accept
    // it.
    if ((output === undefined || output === '-') && options.flags.has('--xlsx')) throw new UsageError('--xlsx writes a file: name it with -o words.xlsx');
    const fs = new NodeFileSystem();
    const given = options.positional[0] ?? '';
    const path = resolve(given);
    if (given !== '-' && (await fs.stat(path))?.kind !== 'file') throw new UsageError(`no such file: ${given}`);
    let settings: AppSettings | undefined;
    let result: ResultArchive;
    try {
      const settingsPath = options.values.get('--settings');
      // Settings must be read before the archive, because they name the elements the reader looks
      // for. Their failures are ResultArchiveErrors as well, so the catch below reports both.
      if (settingsPath !== undefined) settings = await readSettingsFrom(fs, resolve(settingsPath));
      // "-" is an archive on stdin: saved for the reader, which reads a ZIP from its end.
      result = given === '-' ? await withStdinFile(io, 'result.zip', (saved) => readResultArchive(fs, saved, settings)) : await readResultArchive(fs, path, settings);
    } catch (error) {
      // The message alone is shown for faults of the archive or the settings; anything else is
      // passed on to the caller with its stack intact.
      if (error instanceof ResultArchiveError) {
        io.err(`lirabel results: ${error.message}`);
        return 1;
      }
      throw error;
    }
    // The usage checks above already refuse --lift without -o; testing output again narrows its
    // type for the compiler.
    if (lift !== undefined && output !== undefined) {
      let update: LiftUpdate;
      try {
        // The whole new lexicon is built in memory before anything is written, so a LiftError
        // leaves an existing output file as it was. Passing isTyped keeps the lexicon's notion of
        // a typed spelling the same as that of the summary and the JSON.
        update = liftWithResults(new Uint8Array(await readFile(resolve(lift))), basename(lift), result, isTyped);
      } catch (error) {
        if (!(error instanceof LiftError)) throw error;
        io.err(`lirabel results: --lift: ${error.message}`);
        return 1;
      }
      // io.out ends what it writes with a line break, so the lexicon's own last one is taken off
      // to avoid a blank line at the end. The file branch writes the bytes unchanged.
      if (output === '-') io.out(new TextDecoder().decode(update.bytes).replace(/\r?\n$/, ''));
      else await replaceWith(resolve(output), (partial) => writeFile(partial, update.bytes));
      io.err(`${output === '-' ? 'Wrote' : `Wrote ${plain(output)}:`} the tone groups of ${plural(update.updated, 'entry', 'entries')} of ${plain(lift)}`);
      // At most five references are listed: with seven missing, the count says 7, five are named
      // and ", ..." follows.
      if (update.notFound.length > 0) io.err(`warning: ${plural(update.notFound.length, 'sorted word has', 'sorted words have')} no entry in the lexicon (${update.notFound.slice(0, 5).map((reference) => quotedText(reference)).join(', ')}${update.notFound.length > 5 ? ', ...' : ''}); is it the lexicon the bundle was packed from?`);
    } else if (options.flags.has('--csv')) {
      // The byte-order mark makes spreadsheet programs read the file as UTF-8, so tone marks survive.
      const text = `\uFEFF${wordsCsv(result, settings?.glossElement)}`;
      // Each line written ends in "\n"; the text's own "\r" before it completes the CR LF.
      if (output === undefined || output === '-') io.out(text.slice(0, -1));
      else {
        // The callback writes to the path it is handed, not to the output name itself. The text
        // goes in whole here, with its final CR LF.
        await replaceWith(resolve(output), (partial) => writeFile(partial, text));
        io.err(`Wrote ${result.words.length} words to ${plain(output)}`);
      }
    } else if (options.flags.has('--xlsx') && output !== undefined) {
      // replaceWith hands back what the callback returned, here the list of cells that were too
      // long for a spreadsheet.
      const cut = await replaceWith(resolve(output), (partial) => writeWordsWorkbook(wordsTable(result, settings?.glossElement), partial));
      io.err(`Wrote ${result.words.length} words to ${plain(output)}`);
      // Warnings stop after 20 cells; with 25 cut cells, the line after them reports the other 5.
      for (const cell of cut.slice(0, 20)) io.err(`warning: row ${cell.row}, column ${quotedText(cell.column)}: the text has ${cell.length} characters; a spreadsheet cell holds at most ${CELL_LIMIT}, so it is cut there (--csv keeps it whole)`);
      if (cut.length > 20) io.err(`warning: and ${cut.length - 20} more cells cut`);
    } else if (options.flags.has('--json')) {
      io.out(JSON.stringify(resultsJson(options.positional[0] ?? '', result, settings?.glossElement), null, 2));
    } else {
      for (const line of summary(options.positional[0] ?? '', result)) io.out(line);
    }
    // Problems are warnings and leave the exit status at 0, since the archive could still be read.
    // They can quote text from the archive, hence the clipping to 300 and the pass through plain.
    for (const problem of result.problems) io.err(`warning: ${plain(clipped(problem, 300))}`);
    return 0;
  },
};

/** The --json shape. Group numbers are decimal text: they are 64-bit and may pass what JSON numbers hold exactly. */
export function resultsJson(name: string, result: ResultArchive, glossElement?: string): unknown {
  // Keys are bigints, which a Map compares by value, so a word's group number finds its group
  // although the two were parsed separately.
  const exemplars = new Map(result.groups.map((group) => [group.number, group.exemplar]));
  // Membership is by object, not by reference: the reader takes its setAside entries from
  // result.words. When two words share a reference, the first alone is marked.
  const setAside = new Set(result.setAside);
  // Absent values are written as null because JSON.stringify would drop undefined members, and
  // bigints become text because it throws on them. The gloss member appears when a gloss element
  // is given, and is null for a word lacking that field.
  return {
    archive: name,
    // meta.json as it is, every member included.
    meta: result.metaJson ?? null,
    elementNames: result.elementNames,
    groups: result.groups.map((group) => ({
      number: group.number.toString(),
      id: group.id,
      exemplar: group.exemplar,
      writtenForm: group.writtenForm,
      members: group.members.map((word) => word.reference),
      picture: group.picture === '' ? null : group.picture,
      pictureSize: group.pictureSize ?? null,
    })),
    words: result.words.map((word) => ({
      reference: word.reference,
      soundFile: word.soundFile,
      writtenForm: word.writtenForm,
      ...(glossElement !== undefined && { gloss: word.fields.get(glossElement) ?? null }),
      spelling: word.spelling ?? null,
      originalSpelling: word.originalSpelling ?? null,
      spellingTyped: isTyped(word),
      group: word.group?.toString() ?? null,
      groupId: word.groupId ?? null,
      exemplar: word.group !== undefined && exemplars.get(word.group) === word.reference,
      setAside: setAside.has(word),
    })),
    setAside: result.setAside.map((word) => word.reference),
    problems: result.problems,
  };
}

/** The settings from a settings.json, or from the settings.json inside a bundle archive. */
export async function readSettingsFrom(fs: NodeFileSystem, path: string, option = '--settings'): Promise<AppSettings> {
  // Throws in every case. Callers still write "return fail(...)" where the compiler has to see
  // that the path ends, as it does to narrow entry below.
  const fail = (why: string): never => {
    throw new ResultArchiveError(`${option}: ${why}`);
  };
  if ((await fs.stat(path))?.kind !== 'file') fail(`no such file: ${path}`);
  let bytes: Uint8Array;
  // The file name's ending alone decides, and case counts: whatever does not end in ".json" is
  // opened as a ZIP archive.
  if (path.endsWith('.json')) {
    try {
      return await readSettingsFile(fs, path);
    } catch (error) {
      return fail((error as Error).message);
    }
  }
  try {
    const archive = await ZipArchive.open(fs, path);
    const entry = archive.entries.find((candidate) => candidate.name === 'settings.json');
    if (entry === undefined) return fail('the bundle has no settings.json at its root');
    bytes = await readZipEntry(fs, path, entry, entry.name);
  } catch (error) {
    // The fail call inside the try lands here too. Rethrowing it as it is keeps the option from
    // being named twice, as in "--settings: --settings: the bundle has no ...".
    if (error instanceof ResultArchiveError) throw error;
    return fail((error as Error).message);
  }
  // Findings are collected but not printed: settings that are readable are returned whatever was
  // found, and otherwise the first error supplies the message.
  const findings = new Findings();
  const { settings, readable } = checkSettingsBytes(bytes, findings);
  if (!readable) fail(`the bundle's settings.json cannot be read: ${findings.list.find((finding) => finding.severity === 'error')?.message ?? ''}`);
  return settings;
}

/**
 * Zero takes the plural: "0 words", "1 entry", "2 entries" (the last with its own plural form
 * given).
 */
function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Bytes below 1024, whole KB below 1 MB, then MB with one decimal: 1023 gives "1023 B", 1536 gives
 * "2 KB" and 1572864 gives "1.5 MB".
 */
function kilobytes(size: number): string {
  return size < 1024 ? `${size} B` : size < 1024 * 1024 ? `${Math.round(size / 1024)} KB` : `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** Rows of cells as aligned columns (by character count). */
function table(rows: readonly string[][], indent = '  '): string[] {
  // A first pass finds the widest cell per column, so the padding below is never negative.
  // Spreading a cell counts code points, not UTF-16 units; a combining tone mark still counts as
  // one.
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, index) => (widths[index] = Math.max(widths[index] ?? 0, [...cell].length)));
  // The last cell of a row gets no padding. Rows ["a", "x"] and ["abc", "y"] become "  a    x" and
  // "  abc  y".
  return rows.map((row) => indent + row.map((cell, index) => (index === row.length - 1 ? cell : cell + ' '.repeat((widths[index] ?? 0) - [...cell].length))).join('  ').trimEnd());
}

/** Cells of the summary are cut at this many characters, so no one field can fill the screen. */
const CELL_WIDTH = 60;
/**
 * Clipping comes before quoting, so the limit applies to the text itself and not to what quoting
 * adds.
 */
const show = (text: string): string => quotedText(clipped(text, CELL_WIDTH));
const name = (text: string): string => plain(clipped(text, CELL_WIDTH));

/** The spelling was typed on the phone: it is there and differs from the word list's. */
export function isTyped(word: ResultWord): boolean {
  // An undefined originalSpelling counts as different, so a word that had no spelling in the list
  // is typed as soon as it has one. When data_original.xml was not read, this holds for all
  // non-empty spellings.
  return word.spelling !== undefined && word.spelling !== '' && word.spelling !== word.originalSpelling;
}

function typedSpellings(result: ResultArchive): ResultWord[] {
  return result.words.filter(isTyped);
}

/**
 * Builds the lines without printing them. Groups, words without group and typed spellings keep
 * their headings and say "(none)" when empty; set-aside words and cleared spellings appear when
 * there are some.
 */
function summary(archiveName: string, result: ResultArchive): string[] {
  const lines = [`Result archive: ${plain(archiveName)}`];
  const meta = result.meta;
  if (meta !== undefined) {
    const bundle = meta.bundleId === undefined || meta.bundleId === null ? 'no bundle id' : `bundle ${show(meta.bundleId)}`;
    const description = meta.bundleDescription === undefined || meta.bundleDescription === null ? '' : ` (${name(meta.bundleDescription)})`;
    const speaker = meta.speaker === undefined || meta.speaker === null ? '' : ` by ${show(meta.speaker)}`;
    lines.push(`  made ${name(meta.generatedAt ?? '(no date)')}${speaker}${meta.deviceId === undefined || meta.deviceId === null ? '' : ` on device ${name(meta.deviceId)}`}; ${bundle}${description}`);
  }
  const partial = partialNote(meta);
  if (partial !== undefined) lines.push(`  ${partial} (results so far)`);
  const setAside = new Set(result.setAside);
  const grouped = result.words.filter((word) => word.group !== undefined);
  // The reader admits no grouped word to setAside, so the three counts add up to all words: of
  // 1000 words with 900 grouped and 20 set aside, 80 are without group.
  const without = result.words.filter((word) => word.group === undefined && !setAside.has(word));
  const typed = typedSpellings(result);
  const asideCount = setAside.size === 0 ? '' : `, ${setAside.size} set aside`;
  lines.push(`  ${plural(result.words.length, 'word')}: ${grouped.length} in ${plural(result.groups.length, 'group')}, ${without.length} without group${asideCount}; ${plural(typed.length, 'spelling')} typed`);

  lines.push('', 'Groups');
  if (result.groups.length === 0) lines.push('  (none)');
  else {
    const rows = [['group', 'exemplar', 'written form', 'words', 'picture']];
    for (const group of result.groups) {
      // The size is compared with undefined rather than tested for truth, so an empty picture file
      // shows "0 B" and not "(missing)".
      const picture = group.picture === '' ? '-' : group.pictureSize === undefined ? `${name(group.picture)} (missing)` : `${name(group.picture)} (${kilobytes(group.pictureSize)})`;
      rows.push([group.number.toString(), name(group.exemplar), show(group.writtenForm), String(group.members.length), picture]);
    }
    lines.push(...table(rows));
  }
  lines.push('', 'Words without group');
  if (without.length === 0) lines.push('  (none)');
  else lines.push(...table(without.map((word) => [name(word.reference), show(word.spelling ?? word.writtenForm)])));
  if (setAside.size > 0) {
    lines.push('', 'Words set aside (the speaker did not place them)');
    lines.push(...table(result.setAside.map((word) => [name(word.reference), show(word.spelling ?? word.writtenForm)])));
  }
  lines.push('', 'Spellings typed');
  if (typed.length === 0) lines.push('  (none)');
  else {
    lines.push(
      ...table(
        typed.map((word) => [name(word.reference), show(word.spelling ?? ''), word.originalSpelling === undefined ? '(new)' : `(word list: ${show(word.originalSpelling)})`]),
      ),
    );
  }
  // The reverse of a typed spelling: the word list had one and the result has none. isTyped needs
  // a non-empty spelling, so no word is listed under both.
  const cleared = result.words.filter((word) => (word.spelling === undefined || word.spelling === '') && word.originalSpelling !== undefined && word.originalSpelling !== '');
  if (cleared.length > 0) lines.push('', `Spellings cleared: ${cleared.map((word) => name(word.reference)).join(', ')}`);
  return lines;
}

/** The words with their groups, one row each in word-list order, CR LF line ends; a gloss column when the settings name one. */
export function wordsCsv(result: ResultArchive, glossElement?: string): string {
  // Rows come from the same wordsTable as the workbook's, so both formats agree. The closing CR LF
  // matters to the caller, which cuts off exactly one character, the "\n", for stdout.
  return wordsTable(result, glossElement).map((row) => row.map((cell) => csvCell(cell)).join(',')).join('\r\n') + '\r\n';
}
