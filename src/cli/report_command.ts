// `lirabel report result.zip [more.zip ...] [--bundle bundle.vemla] [-o report.html]`: the results as one
// HTML page to look at, with the recordings and the pitch traces of each group when the bundle is given.

import { writeFile } from 'node:fs/promises';
import { basename, dirname, extname, resolve } from 'node:path';
import type { AppSettings } from '../core/model/app_settings.js';
import { WordRecord } from '../core/model/word_record.js';
import { audioCandidateNames, foldedName } from '../core/audio/audio_service.js';
import { medianF0, timeNormalised, toSemitones, tracePitch } from '../core/audio/pitch_tracker.js';
import { ZipArchive, type ZipEntry, readZipEntry } from '../core/zip/zip_archive.js';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import type { CliCommand } from './cli_command.js';
import { UsageError, parseOptions } from './cli_options.js';
import { type ComparedArchive, type Comparison, compareResults, groupingOf } from './compare_command.js';
import { playableVariants } from './recordings_check.js';
import { type ReportArchive, type ReportWord, renderReport } from './report_html.js';
import { type ResultArchive, ResultArchiveError, type ResultWord, readResultArchive } from './result_archive_reader.js';
import { isTyped, readSettingsFrom } from './results_command.js';
import { FlacReader } from './flac_decoder.js';
import { type DecodedAudio, decodeWav } from './wav_decoder.js';

/** Points of each time-normalised contour. */
const CONTOUR_POINTS = 48;

/**
 * Also decides what gets embedded: `BundleRecordings.find` gives no recording for an extension
 * that is not listed. Keys are in lower case, as the extension is lowered before the look-up.
 */
const AUDIO_TYPES: Record<string, string> = { '.wav': 'audio/wav', '.flac': 'audio/flac', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.webm': 'audio/webm' };

/** The image type from the picture's first bytes; others (SVG among them) are not embedded. */
function imageType(bytes: Uint8Array): string | undefined {
  // Reading past the end gives undefined, which equals no byte, so empty or very short data
  // matches nothing and does not throw.
  const starts = (...prefix: number[]): boolean => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // The first four bytes only say RIFF, a container that WAV files use too, so the form name at
  // bytes 8 to 11 has to be checked as well.
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return undefined;
}

interface Recording {
  /**
   * The entry's name in the bundle. Words that share a file share the key, which lets
   * `buildReport` embed and trace it once.
   */
  key: string;
  type: string;
  bytes: Uint8Array;
}

/** The bundle's recordings, looked up for each word as the phone does for the bundle's first variant. */
class BundleRecordings {
  private constructor(
    private readonly fs: NodeFileSystem,
    private readonly path: string,
    private readonly exact: Map<string, ZipEntry>,
    private readonly folded: Map<string, ZipEntry>,
    private readonly suffix: string | undefined,
  ) {}

  /**
   * Reads the archive's entries and fills both maps before the object exists, work a constructor
   * could not await. The recordings' bytes are read later, one at a time, by `find`.
   */
  static async open(fs: NodeFileSystem, path: string, settings: AppSettings): Promise<BundleRecordings> {
    const archive = await ZipArchive.open(fs, path);
    const exact = new Map<string, ZipEntry>();
    const folded = new Map<string, ZipEntry>();
    for (const entry of archive.entries) {
      if (entry.isDirectory || entry.nameError !== undefined || !entry.name.startsWith('audio/')) continue;
      const name = entry.name.normalize('NFC');
      exact.set(name, entry);
      // When names differ only in what folding removes, the first entry keeps the folded place;
      // the others can still be reached by their exact names.
      if (!folded.has(foldedName(name))) folded.set(foldedName(name), entry);
    }
    return new BundleRecordings(fs, path, exact, folded, playableVariants(settings)[0]?.suffix);
  }

  /**
   * Takes the first candidate name that leads to an entry. Each name is tried exactly and then
   * folded before the next one gets its turn.
   */
  async find(word: ResultWord): Promise<Recording | undefined> {
    // The result's word is turned back into a record because the candidate names are worked out
    // from one, by the same function that `checkRecordings` relies on.
    const record = new WordRecord({ reference: word.reference, soundFile: word.soundFile, fields: word.fields });
    for (const name of audioCandidateNames(record, this.suffix)) {
      const path = `audio/${name}`.normalize('NFC');
      const entry = this.exact.get(path) ?? this.folded.get(foldedName(path));
      if (entry === undefined) continue;
      const type = AUDIO_TYPES[extname(entry.name).toLowerCase()];
      // Ends the search instead of trying the next candidate: the word's recording is this file,
      // and the report has no type to embed it under.
      if (type === undefined) return undefined;
      return { key: entry.name, type, bytes: await readZipEntry(this.fs, this.path, entry, entry.name) };
    }
    return undefined;
  }
}

export const reportCommand: CliCommand = {
  name: 'report',
  usage: '<result.zip> [more.zip ...] [--bundle bundle.vemla] [-o report.html]',
  summary: 'the results as one HTML page: groups with pictures, recordings and pitch traces, agreement',
  help: [
    'Writes one self-contained HTML file (it needs no network and opens from a USB stick in any browser)',
    'with every group: its picture, its exemplar, its members with written form, gloss and spelling, a play',
    "button per word and the group's pitch traces (each member's F0 in semitones from the speaker's median,",
    "stretched to one length, drawn over the exemplar's); the words without a group and the spellings typed.",
    'With several archives of one bundle, a section on their agreement (as "lirabel compare") comes first.',
    '',
    'options:',
    '  --bundle <bundle.vemla>   the bundle the archives came from: its recordings are embedded and traced',
    '  -o, --output <file>       the page to write (default: the first archive\'s name with .html, beside it)',
  ],
  // Checks all paths before any archive is read, so a mistyped name ends in a usage error at once.
  // An unreadable result archive gives exit code 1; any other error is passed on to the caller.
  async run(args, io) {
    const options = parseOptions(args, { flags: [], values: ['--bundle', '--output'], aliases: { '-o': '--output' } }, { atLeast: 1 });
    const fs = new NodeFileSystem();
    for (const path of options.positional) if ((await fs.stat(resolve(path)))?.kind !== 'file') throw new UsageError(`no such file: ${path}`);
    const bundlePath = options.values.get('--bundle');
    if (bundlePath !== undefined && (await fs.stat(resolve(bundlePath)))?.kind !== 'file') throw new UsageError(`no such file: ${bundlePath}`);
    const first = options.positional[0] ?? '';
    // "out/s1.zip" gives "out/s1.html", and a bare "s1.zip" gives "s1.html" in the current folder.
    const output = resolve(options.values.get('--output') ?? `${dirname(first)}/${basename(first, extname(first))}.html`);
    try {
      // Has to come before the archives, since `readResultArchive` takes the settings.
      const settings = bundlePath === undefined ? undefined : await readSettingsFrom(fs, resolve(bundlePath), '--bundle');
      const archives: ComparedArchive[] = [];
      for (const path of options.positional) {
        // Puts the path in front of the message, because with several archives the reader's own
        // text need not tell which one failed. Other errors pass unchanged.
        const result = await readResultArchive(fs, resolve(path), settings).catch((error: unknown) => {
          throw error instanceof ResultArchiveError ? new ResultArchiveError(`${path}: ${error.message}`) : error;
        });
        archives.push({ name: basename(path), result, grouping: groupingOf(result) });
      }
      const comparison: Comparison | undefined = archives.length > 1 ? compareResults(archives) : undefined;
      const recordings = bundlePath === undefined || settings === undefined ? undefined : await BundleRecordings.open(fs, resolve(bundlePath), settings);
      if (settings?.bundleId !== undefined) {
        for (const archive of archives) {
          const id = archive.result.meta?.bundleId;
          // Only a warning: the report is still written. An archive that names no bundle is passed
          // over, as there is nothing to compare.
          if (id !== undefined && id !== null && id !== settings.bundleId) io.err(`warning: ${archive.name} comes from bundle ${JSON.stringify(id)}, not from ${JSON.stringify(settings.bundleId)} as the --bundle does`);
        }
      }
      // The resolved paths must stay in the order of `archives`, because `buildReport` pairs the
      // two by index.
      const html = await buildReport(archives, comparison, recordings, settings, async (path, entry) => readZipEntry(fs, path, entry, entry.name), options.positional.map((path) => resolve(path)));
      // Nothing is written until the whole page is built, so a failure before this point leaves an
      // existing page as it was.
      await writeFile(output, html);
      io.err(`Wrote ${output}`);
      // Problems inside an archive do not change the exit code.
      for (const archive of archives) for (const problem of archive.result.problems) io.err(`warning: ${archive.name}: ${problem}`);
      return 0;
    } catch (error) {
      if (error instanceof ResultArchiveError) {
        io.err(`lirabel report: ${error.message}`);
        return 1;
      }
      throw error;
    }
  },
};

/**
 * First collects recordings and pitch for the words, then takes one median over all traces, and
 * only then builds the archives' groups, since every contour is relative to that median.
 */
async function buildReport(
  archives: readonly ComparedArchive[],
  comparison: Comparison | undefined,
  recordings: BundleRecordings | undefined,
  settings: AppSettings | undefined,
  readEntry: (archivePath: string, entry: ZipEntry) => Promise<Uint8Array>,
  paths: readonly string[],
): Promise<string> {
  // Each recording once, whatever number of archives shows its word; traces by recording.
  const embedded = new Map<string, { type: string; base64: string }>();
  const f0ByKey = new Map<string, Float32Array>();
  const keyByReference = new Map<string, string>();
  // Counts recordings that are embedded but have no trace, whether their format is not decoded
  // here or the decoding failed.
  let undecoded = 0;
  const flac = new FlacReader();
  try {
    // Only the first archive's words are looked up; words of the other archives get their
    // recording through the reference they share. Without a bundle the list is empty and the loop
    // does nothing.
    for (const word of recordings === undefined ? [] : (archives[0]?.result.words ?? [])) {
      if (keyByReference.has(word.reference)) continue;
      const recording = await recordings?.find(word);
      if (recording === undefined) continue;
      // Must come before the test for an embedded recording: a second word with the same file
      // still needs its key, though the file is neither embedded nor traced again.
      keyByReference.set(word.reference, recording.key);
      if (embedded.has(recording.key)) continue;
      // Embedded before decoding is tried, so a recording that cannot be traced can still be
      // played.
      embedded.set(recording.key, { type: recording.type, base64: Buffer.from(recording.bytes).toString('base64') });
      try {
        let audio: DecodedAudio;
        if (recording.type === 'audio/wav') audio = decodeWav(recording.bytes);
        else if (recording.type === 'audio/flac') audio = await flac.decode(recording.bytes);
        else {
          undecoded++;
          continue;
        }
        f0ByKey.set(recording.key, tracePitch(audio.samples, audio.sampleRate).f0);
      } catch {
        // One damaged recording costs only its own trace, not the report.
        undecoded++;
      }
    }
  } finally {
    // In a finally block so that the decoder is closed even when reading a recording from the
    // bundle throws.
    flac.close();
  }
  const median = medianF0(f0ByKey.values());
  const contours = new Map<string, (number | null)[]>();
  if (!Number.isNaN(median)) {
    // Points without a pitch become null, which `distance` skips. A NaN would pass its tests and
    // turn the whole sum into NaN.
    for (const [key, f0] of f0ByKey) contours.set(key, [...timeNormalised(toSemitones(f0, median), CONTOUR_POINTS)].map((value) => (Number.isNaN(value) ? null : value)));
  }
  const glossElement = settings?.glossElement;
  // Makes a new object on each call, which matters because `archiveReport` later writes a distance
  // into the group members. A shared object would carry that value into the other lists.
  const toReportWord = (word: ResultWord): ReportWord => {
    const key = keyByReference.get(word.reference);
    return {
      reference: word.reference,
      writtenForm: word.writtenForm,
      gloss: glossElement === undefined ? undefined : word.fields.get(glossElement),
      spelling: word.spelling,
      typed: isTyped(word),
      recording: key,
      contour: key === undefined ? undefined : contours.get(key),
      distance: undefined,
    };
  };
  const reportArchives: ReportArchive[] = [];
  for (const [index, archive] of archives.entries()) {
    const path = paths[index] as string;
    const zip = await ZipArchive.open(new NodeFileSystem(), path);
    reportArchives.push(await archiveReport(archive.name, archive.result, toReportWord, async (name) => {
      // A picture the archive does not hold gives undefined, and the group is then shown without
      // one.
      const entry = zip.entries.find((candidate) => candidate.name === name);
      return entry === undefined ? undefined : readEntry(path, entry);
    }));
  }
  const noteParts: string[] = [];
  if (recordings === undefined) noteParts.push('No recordings or pitch traces: give the bundle with --bundle to embed them.');
  else if (Number.isNaN(median)) noteParts.push('No pitch traces: no recording could be traced.');
  // Can follow the note above: when no recording could be decoded, both are given.
  if (undecoded > 0) noteParts.push(`${undecoded} recordings are neither WAV nor FLAC files this report can read; they play, without a trace.`);
  const title = archives.length === 1 ? `Results: ${archives[0]?.name ?? ''}` : `Results of ${archives.length} speakers`;
  // An empty note becomes undefined through ||, which ?? would not do for an empty string.
  return renderReport({ title, archives: reportArchives, comparison, recordings: embedded, medianHz: Number.isNaN(median) ? undefined : median, note: noteParts.join(' ') || undefined });
}

/** Root-mean-square difference of two contours over the points both have. */
function distance(a: readonly (number | null)[], b: readonly (number | null)[]): number | undefined {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    // A point counts only when both contours have a pitch there, so an unvoiced stretch in one
    // word does not add to the difference.
    if (x === null || y === null || x === undefined || y === undefined) continue;
    sum += (x - y) ** 2;
    count++;
  }
  // Fewer than three shared points are too few for a figure. Differences of 1, 2 and 2 semitones
  // sum to 9 when squared, and the square root of 9 / 3 is about 1.73.
  return count < 3 ? undefined : Math.sqrt(sum / count);
}

async function archiveReport(name: string, result: ResultArchive, toReportWord: (word: ResultWord) => ReportWord, readPicture: (entryName: string) => Promise<Uint8Array | undefined>): Promise<ReportArchive> {
  const groups = [];
  for (const group of result.groups) {
    const members = group.members.map(toReportWord);
    // The exemplar leads, as on the phone.
    const at = members.findIndex((word) => word.reference === group.exemplar);
    // For members a, b, c with exemplar c the splice takes out c and the result is c, a, b.
    // Nothing moves when the exemplar is already first (0) or not among the members (-1).
    if (at > 0) members.unshift(...members.splice(at, 1));
    // Taken after the reordering, so index 0 is the exemplar; if the group does not contain it,
    // the first member serves as the reference. An empty group gives undefined.
    const exemplarContour = members[0]?.contour;
    // The leading word keeps an undefined distance, as it would only be compared with itself.
    for (const word of members.slice(1)) if (exemplarContour !== undefined && word.contour !== undefined) word.distance = distance(word.contour, exemplarContour);
    let picture: string | undefined;
    if (group.picture !== '' && group.pictureSize !== undefined) {
      // A picture that cannot be read is left out, and the rest of the group is still shown.
      const bytes = await readPicture(`images/${group.picture}`).catch(() => undefined);
      const type = bytes === undefined ? undefined : imageType(bytes);
      if (bytes !== undefined && type !== undefined) picture = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    }
    groups.push({ number: group.number.toString(), picture, members });
  }
  // Keyed by the word objects themselves, not by reference. The ungrouped and typed lists below
  // filter the same array, so their look-ups cannot miss, and a word in both lists shares one
  // report word.
  const words = new Map(result.words.map((word) => [word, toReportWord(word)]));
  return {
    name,
    meta: result.meta,
    groups,
    ungrouped: result.words.filter((word) => word.group === undefined).map((word) => words.get(word) as ReportWord),
    typed: result.words.filter(isTyped).map((word) => ({ word: words.get(word) as ReportWord, original: word.originalSpelling })),
    problems: result.problems,
  };
}
