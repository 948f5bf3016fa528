// `lirabel pack <folder> [-o bundle.vemla]`, `--from-csv words.csv --audio recordings/`, `--from-lift lexicon.lift`:
// builds a bundle the app reads as meant, checks the very archive it built, and puts it in place only
// when the check passes; otherwise nothing is written.

import { createReadStream } from 'node:fs';
import { mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, resolve, isAbsolute } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import { checkArchive } from './bundle_checker.js';
import { type FolderPlan, type PackEntry, planFolder, trialLoad, writeBundleArchive } from './bundle_packer.js';
import { type GeneratedBundle, SourceError, type VariantOption, bundleFromCsv, bundleFromLift } from './bundle_sources.js';
import { renderCheckReport } from './check_report_text.js';
import type { CliCommand, CliOutput } from './cli_command.js';
import { type ParsedOptions, UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { progressBar } from './progress_bar.js';
import { removeIfStopped, temporaryBeside } from './partial_files.js';
import { AUDIO_EXTENSIONS, extensionOfName } from './recordings_check.js';

/**
 * The arguments become a Source, its plan lists the entries, and these go into a partial archive
 * that is checked and then renamed or streamed to the output. A folder, a spreadsheet and a
 * lexicon differ only in their Source; from the plan on they share one path. sourceOf turns away
 * wrong calls before the scratch folder exists, and the finally block clears up after every later
 * exit, whether by return or by throw.
 */
export const packCommand: CliCommand = {
  name: 'pack',
  usage: '<folder> | --from-csv <words.csv> --audio <recordings/> [--column Element=Header ...] | --from-lift <lexicon.lift>  [-o bundle.vemla] [--json] [--all] [--strict]',
  help: [
    'Packs settings.json, data.xml, audio/ (and images/, state.json) into a bundle the app reads as meant,',
    'checks the very archive it built as "lirabel check" does, and puts it in place only when the check passes.',
    '',
    'From a spreadsheet (--from-csv): a UTF-8 CSV with a header row and one word per row. Columns are taken',
    'by their header: Reference, SoundFile (or "Sound File"), Phonetic (or "Written Form"), Orthographic, Gloss;',
    'other columns whose header is an element name are kept under it. The recordings come from --audio.',
    'From a LIFT lexicon (--from-lift): one word per entry with a pronunciation recording; its id as reference,',
    'its lexical form as written form, its first gloss as gloss; recordings from the audio folder beside it.',
    '',
    'options:',
    '  -o, --output <file>            the bundle to write (default: the source\'s name with .vemla, beside it);',
    '                                 - writes it to stdout (the report then goes to stderr)',
    '  --from-csv <words.csv>         build data.xml and settings.json from a spreadsheet of words',
    '  --audio <folder>               the recordings for --from-csv',
    '  --column <Element>=<Header>    take the element from the column with that header (repeatable)',
    '  --from-lift <lexicon.lift>     build the bundle from a LIFT lexicon and its media',
    '  --variant <Description=suffix> a recording variant of every word, e.g. "Slow=_s" for 001_s.wav (repeatable)',
    '  --spelling-ws <lang>           with --from-lift: the lexical form in this writing system becomes the spelling',
    '  --gloss-lang <lang>            with --from-lift: the gloss in this language, not the first one',
    '  --json                         the check report as JSON on stdout, with "output" the file written or null',
    '  --all                          list every finding, not the first few of each kind',
    '  --strict                       warnings fail too: nothing is written',
  ],
  async run(args, io) {
    const options = parseOptions(
      args,
      { flags: ['--json', '--all', '--strict'], values: ['--output', '--from-csv', '--from-lift', '--audio', '--spelling-ws', '--gloss-lang'], repeated: ['--column', '--variant'], aliases: { '-o': '--output' } },
      { atLeast: 0 },
    );
    const source = await sourceOf(options, io);
    const toStdout = source.output === '-';
    // This has to be settled here: the streaming loop further down calls writeBytes with `?.`,
    // which would drop the bundle without a word if the function were absent.
    if (toStdout && io.writeBytes === undefined) throw new UsageError('-o - (stdout) is not available here');
    const output = source.output;
    // A failing stat counts as "nothing there yet". An existing regular file passes, and is
    // replaced only by the rename at the end.
    const outputInfo = toStdout ? undefined : await stat(output).catch(() => undefined);
    if (outputInfo?.isDirectory() === true) throw new UsageError(`${output} is a folder; name the bundle file to write with -o`);
    // With the bundle on stdout, the report goes to stderr.
    const say = (line: string): void => (toStdout ? io.err(line) : io.out(line));

    const progress = progressBar(progressStreamOf(io));
    // Beside the output, so the final rename stays on one disk and a failed run leaves no half file;
    // both it and the scratch folder go when the run fails or is stopped (Ctrl-C).
    const partialFile = toStdout ? removeIfStopped(join(tmpdir(), `lirabel-pack-${process.pid}.partial`)) : temporaryBeside(output);
    const partial = partialFile.path;
    // mkdtemp adds random characters to the prefix, so two runs at the same time do not overwrite
    // each other's generated data.xml.
    const scratchFolder = removeIfStopped(await mkdtemp(join(tmpdir(), 'lirabel-pack-')));
    const scratch = scratchFolder.path;
    // Tells the finally block whether the partial file still has to be deleted. It turns true only
    // after the rename has succeeded; the stdout route leaves it false, so the temporary archive
    // goes once it has been streamed.
    let placed = false;
    try {
      let plan: FolderPlan;
      try {
        // A SourceError means that the source itself cannot become a bundle, and gives exit code
        // 1. Everything else is thrown on, including a UsageError raised while reading stdin, so
        // that main can choose the exit code.
        plan = await source.plan(scratch);
      } catch (error) {
        if (!(error instanceof SourceError)) throw error;
        io.err(`lirabel pack: ${error.message}`);
        return 1;
      }
      await writeBundleArchive(plan.entries, partial, progress);
      // The partial file has a temporary name, so the source's label is handed over for the
      // report. Findings made while planning go in as `earlier`, since the archive alone could not
      // show them again.
      const checked = await checkArchive(new NodeFileSystem(), partial, { progress, trialLoad, label: source.label, earlier: plan.findings, fromFolder: true, strict: options.flags.has('--strict') });
      // A generated word list is no file of the researcher's: its entries are named by where they come from.
      const report = plan.origins === undefined ? checked : { ...checked, findings: checked.findings.map((finding) => ({ ...finding, where: finding.where.replace(/^data\.xml, entry (\d+)/, (whole, entry: string) => plan.origins?.[Number(entry) - 1] ?? whole) })) };
      if (options.flags.has('--json')) say(JSON.stringify({ ...report, output: report.ok ? output : null }, null, 2));
      else for (const line of renderCheckReport(report, { all: options.flags.has('--all'), color: io.color === true && !toStdout })) say(line);
      if (!report.ok) {
        // The report is already out at this point; this line only says why there is no bundle.
        // With no errors counted, a failed check is put down to warnings under --strict.
        io.err(`lirabel pack: the bundle was not written, because the check found ${report.errors > 0 ? 'errors' : 'warnings and --strict was given'} (see above)`);
        return 1;
      }
      if (toStdout) {
        // The archive is sent chunk by chunk, each write awaited before the next read, so a large
        // bundle is never held in memory whole.
        for await (const chunk of createReadStream(partial)) await io.writeBytes?.(chunk as Uint8Array);
        return 0;
      }
      // Until here a bundle already at `output` is untouched, so a failed check leaves the earlier
      // one usable.
      await rename(partial, output);
      placed = true;
      const size = (await stat(output)).size;
      // Left out with --json, where stdout must stay one JSON document. A file of 3670016 bytes is
      // shown as 3.5 MiB.
      if (!options.flags.has('--json')) io.out(`Wrote ${output} (${plan.entries.length} files, ${(size / (1024 * 1024)).toFixed(1)} MiB)`);
      return 0;
    } finally {
      // `force` keeps rm quiet when the partial file was never created, as when planning failed.
      if (!placed) await rm(partial, { force: true });
      await rm(scratch, { recursive: true, force: true });
      // Both registrations are given up last, so they last as long as there is something to
      // remove.
      partialFile.release();
      scratchFolder.release();
    }
  },
};

/**
 * What sourceOf has settled about the call. Planning is a function rather than a finished list
 * because generated files need the scratch folder, which run creates only after the arguments and
 * the output have been accepted.
 */
interface Source {
  /** The source as the user named it, for the report. */
  label: string;
  /**
   * An absolute path, or "-" for stdout.
   */
  output: string;
  /** The entries of the bundle; generated files are written into `scratch`. */
  plan(scratch: string): Promise<FolderPlan>;
}

/** What to pack, from the arguments; every way of calling it wrongly is a UsageError. */
async function sourceOf(options: ParsedOptions, io: CliOutput): Promise<Source> {
  const csv = options.values.get('--from-csv');
  const lift = options.values.get('--from-lift');
  const audio = options.values.get('--audio');
  const columns = options.lists.get('--column') ?? [];
  // Malformed --variant values throw here, before any complaint about which options go together.
  const variants = (options.lists.get('--variant') ?? []).map(variantOption);
  const spellingWs = options.values.get('--spelling-ws');
  const glossLang = options.values.get('--gloss-lang');
  if (variants.length > 0 && csv === undefined && lift === undefined) throw new UsageError('--variant goes with --from-csv or --from-lift (a folder declares its variants in settings.json)');
  if ((spellingWs !== undefined || glossLang !== undefined) && lift === undefined) throw new UsageError(`${spellingWs !== undefined ? '--spelling-ws' : '--gloss-lang'} goes with --from-lift`);
  const given = options.values.get('--output');
  if (csv !== undefined && lift !== undefined) throw new UsageError('--from-csv and --from-lift cannot be given together');
  if (audio !== undefined && csv === undefined) throw new UsageError('--audio goes with --from-csv');
  if (columns.length > 0 && csv === undefined) throw new UsageError('--column goes with --from-csv');
  // At most one of the two is set by now, so in this block `csv === undefined` means that the
  // source is a lexicon.
  const file = csv ?? lift;
  if (file !== undefined) {
    if (options.positional.length > 0) throw new UsageError(`a folder and ${csv === undefined ? '--from-lift' : '--from-csv'} cannot be given together`);
    if (file === '-' && lift !== undefined) throw new UsageError('--from-lift reads the lexicon beside its recordings: name the file, not -');
    const fromStdin = file === '-';
    // Input from stdin has neither a name nor a folder to derive an output from, and the bundle id
    // is taken from a file name, so -o with a real file is required.
    if (fromStdin && (given === undefined || given === '-')) throw new UsageError(`${csv === undefined ? '--from-lift' : '--from-csv'} - reads stdin: name the bundle to write with -o field.vemla`);
    // A failed stat yields undefined, which is not true either, so a missing path and a folder get
    // the same message.
    if (!fromStdin && (await stat(resolve(file)).catch(() => undefined))?.isFile() !== true) throw new UsageError(`no such file: ${file}`);
    // By default words/field.csv gives words/field.vemla. A given "-" is kept as it is, because
    // resolve would turn it into a file named "-" in the current folder.
    const output = given === undefined ? resolve(dirname(file), `${basename(file, extname(file))}.vemla`) : given === '-' ? '-' : resolve(given);
    // The bundle is named after its file, and so are the result archives made from it.
    const bundleId = basename(output === '-' ? file : output, extname(output === '-' ? file : output));
    if (csv !== undefined) {
      if (audio === undefined) throw new UsageError('--from-csv needs --audio <folder> with the recordings');
      if ((await stat(resolve(audio)).catch(() => undefined))?.isDirectory() !== true) throw new UsageError(`no such folder: ${audio} (--audio names the folder of recordings)`);
      // When an element is mapped twice the last one counts: Gloss=English followed by
      // Gloss=French takes the column French.
      const mapping = new Map(columns.map((column) => columnMapping(column)));
      // A sheet on stdin is saved in the scratch folder first; its messages call it "stdin.csv".
      const sheet = async (scratch: string): Promise<string> => {
        if (!fromStdin) return resolve(csv);
        if (io.readStdin === undefined) throw new UsageError('"-" (stdin) is not available here');
        await writeFile(join(scratch, 'stdin.csv'), await io.readStdin());
        return join(scratch, 'stdin.csv');
      };
      // Nothing is read until run calls plan. Then the sheet is located or saved first, the bundle
      // is generated from it, and generatedPlan writes the results to the same scratch folder.
      return { label: fromStdin ? 'stdin.csv' : csv, output, plan: async (scratch) => generatedPlan(await bundleFromCsv(await sheet(scratch), resolve(audio), mapping, bundleId, { variants }), scratch) };
    }
    // Spreading false adds nothing, so an option that was not given is absent from the object
    // instead of present as undefined.
    const liftOptions = { variants, ...(spellingWs !== undefined && { spellingWs }), ...(glossLang !== undefined && { glossLang }) };
    return { label: file, output, plan: async (scratch) => generatedPlan(await bundleFromLift(resolve(file), bundleId, liftOptions), scratch) };
  }
  if (options.positional.length !== 1) throw new UsageError(options.positional.length === 0 ? 'missing argument' : `too many arguments: ${options.positional.slice(1).join(' ')}`);
  const folderGiven = options.positional[0] ?? '';
  const folder = resolve(folderGiven);
  const info = await stat(folder).catch(() => undefined);
  if (info === undefined) throw new UsageError(`no such folder: ${folderGiven}`);
  if (!info.isDirectory()) throw new UsageError(`${folderGiven} is not a folder (to check a bundle file, run: lirabel check ${folderGiven})`);
  // A folder needs no scratch space, so plan ignores the argument run passes. outputPath runs at
  // once, and its UsageError comes before any planning.
  return { label: folderGiven, output: outputPath(folder, given), plan: () => planFolder(folder) };
}

/** "Description=suffix" of --variant: "Slow=_s" is the recording 001_s.wav beside 001.wav. */
function variantOption(text: string): VariantOption {
  // Only the first "=" divides the text, so a suffix may itself contain one. Both halves are
  // trimmed: "Slow = _s" gives "Slow" and "_s".
  const equals = text.indexOf('=');
  const description = equals < 0 ? '' : text.slice(0, equals).trim();
  const suffix = equals < 0 ? '' : text.slice(equals + 1).trim();
  // A suffix becomes part of a file name, so path separators are refused. "=_s" fails for want of
  // a description, while "Slow=" passes with an empty suffix.
  if (description === '' || /[\\/]/.test(suffix)) throw new UsageError(`--variant ${text}: write it as Description=suffix, for example --variant "Slow=_s" for 001_s.wav beside 001.wav`);
  return { description, suffix };
}

/** "Element=Header" of --column. */
function columnMapping(text: string): [string, string] {
  const equals = text.indexOf('=');
  const element = equals < 0 ? '' : text.slice(0, equals).trim();
  // The element must look like a plain XML name without a colon. Text without "=" leaves it empty
  // and fails the pattern; "Gloss=" fails the second test because no header follows.
  if (!/^[A-Za-z_][A-Za-z0-9._-]*$/.test(element) || equals === text.length - 1) throw new UsageError(`--column ${text}: write it as Element=Header, for example --column Reference=ID`);
  // The header is not trimmed, unlike the element: "Gloss= English" asks for a header that begins
  // with a space.
  return [element, text.slice(equals + 1)];
}

/** Writes the generated data.xml and settings.json into `scratch` and lists them with the recordings. */
async function generatedPlan(generated: GeneratedBundle, scratch: string): Promise<FolderPlan> {
  const entries: PackEntry[] = [];
  for (const [name, text] of [['settings.json', generated.settingsJson], ['data.xml', generated.dataXml]] as const) {
    const path = join(scratch, name);
    await writeFile(path, text);
    // The size is counted in UTF-8 bytes, as writeFile encodes a string by default. The text's
    // length would be too small for words with accents: "é" is one character but two bytes.
    entries.push({ name, source: path, size: Buffer.byteLength(text), modified: new Date(), stored: false });
  }
  for (const recording of generated.recordings) {
    const info = await stat(recording.source);
    // Only the name inside the bundle is normalised, so an "e" followed by a combining accent
    // becomes the single character "é". The source path keeps its spelling, since it has to find
    // the file on disk.
    entries.push({ name: recording.name.normalize('NFC'), source: recording.source, size: info.size, modified: info.mtime, stored: AUDIO_EXTENSIONS.has(extensionOfName(recording.name)) });
  }
  // `origins` is indexed by word: run replaces "data.xml, entry 3" in a finding with origins[2],
  // and keeps the original wording when there is no such item.
  return { entries, findings: generated.findings, origins: generated.origins };
}

/** The bundle file to write: the given one, or the folder's name with ".vemla" beside the folder. */
function outputPath(folder: string, given: string | undefined): string {
  if (given === '-') return '-';
  const output = given === undefined ? `${folder.replace(/[\\/]+$/, '')}.vemla` : resolve(given);
  // For the folder /w/field, the output /w/field/out.vemla gives "out.vemla" and is refused, while
  // /w/field.vemla gives "../field.vemla" and passes. An empty result means the folder itself. On
  // Windows a path on another drive comes back absolute, which counts as outside.
  const inside = relative(folder, output);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new UsageError('the bundle file cannot be written inside the folder being packed; choose another place with -o');
  }
  return output;
}
