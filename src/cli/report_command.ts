// `lirabel report result.zip [more.zip ...] [--bundle bundle.vemla] [-o report.html]`: the results as one
// HTML page to look at, with the recordings and the pitch traces of each group when the bundle is given.

import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { basename, dirname, extname, resolve } from 'node:path';
import type { AppSettings } from '../core/model/app_settings.js';
import { WordRecord } from '../core/model/word_record.js';
import { audioCandidateNames, foldedName } from '../core/audio/audio_service.js';
import { decimate, medianF0, timeNormalised, toSemitones, tracePitch } from '../core/audio/pitch_tracker.js';
import { RECORDING_LIMIT, UNPACKED_LIMIT } from '../core/bundle/bundle_plan.js';
import { ZipArchive, type ZipEntry, readZipEntry } from '../core/zip/zip_archive.js';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import type { CliCommand, CliOutput } from './cli_command.js';
import { UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { type ComparedArchive, type Comparison, compareResults, readArchives } from './compare_command.js';
import { temporaryBeside } from './partial_files.js';
import { type Progress, progressBar } from './progress_bar.js';
import { playableVariants } from './recordings_check.js';
import { type ReportArchive, type ReportWord, recordingBlock, reportEnd, reportPieces } from './report_html.js';
import { type ResultArchive, ResultArchiveError, type ResultWord, readResultArchive } from './result_archive_reader.js';
import { isTyped, readSettingsFrom } from './results_command.js';
import { FlacReader } from './flac_decoder.js';
import { type DecodedAudio, decodeWav, pcm16Wav } from '../core/audio/wav_decoder.js';
import { plain, quotedText } from './terminal_text.js';

/** Pictures the phone would not have unpacked are not embedded either. */
const PICTURE_LIMIT = UNPACKED_LIMIT;

/** Points of each time-normalised contour. */
const CONTOUR_POINTS = 48;

/**
 * An extension that is not listed here keeps a recording out of the page altogether, because
 * `find` returns nothing for it.
 */
const AUDIO_TYPES: Record<string, string> = { '.wav': 'audio/wav', '.flac': 'audio/flac', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.webm': 'audio/webm' };

/** The image type from the picture's first bytes; others (SVG among them) are not embedded. */
function imageType(bytes: Uint8Array): string | undefined {
  // Reading past the end gives undefined, which equals no byte, so empty or very short data
  // matches no type.
  const starts = (...prefix: number[]): boolean => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // The opening bytes mark a container that other formats share, so bytes 8 to 11 must also read
  // "WEBP".
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return undefined;
}

interface Recording {
  /**
   * The entry's name in the bundle. It identifies the recording throughout the report: words refer
   * to it, contours are stored under it and the embedded block carries it.
   */
  key: string;
  type: string;
  entry: ZipEntry;
}

/** Seconds of a recording traced at most: a word is said in a few. */
const TRACED_SECONDS = 30;

/** The bundle's recordings, looked up for each word as the phone does for the bundle's first variant. */
class BundleRecordings {
  /**
   * Private because the maps can only be filled after the archive has been read asynchronously;
   * `open` does that and then constructs the object.
   */
  private constructor(
    private readonly fs: NodeFileSystem,
    private readonly path: string,
    private readonly exact: Map<string, ZipEntry>,
    private readonly folded: Map<string, ZipEntry>,
    private readonly suffix: string | undefined,
  ) {}

  /**
   * Indexes the entries under audio/ twice, by NFC name and by folded name, without unpacking any
   * of them. Directories and entries with a name error are left out.
   */
  static async open(fs: NodeFileSystem, path: string, settings: AppSettings): Promise<BundleRecordings> {
    const archive = await ZipArchive.open(fs, path);
    const exact = new Map<string, ZipEntry>();
    const folded = new Map<string, ZipEntry>();
    for (const entry of archive.entries) {
      if (entry.isDirectory || entry.nameError !== undefined || !entry.name.startsWith('audio/')) continue;
      const name = entry.name.normalize('NFC');
      exact.set(name, entry);
      // When several names differ only by case, the first in the archive answers the
      // case-insensitive look-up. The exact map still holds each of them.
      if (!folded.has(foldedName(name))) folded.set(foldedName(name), entry);
    }
    return new BundleRecordings(fs, path, exact, folded, playableVariants(settings)[0]?.suffix);
  }

  /**
   * Goes through the candidate names in order and takes the first that is present, trying the
   * exact path before the folded one for each name.
   */
  find(word: ResultWord): Recording | undefined {
    const record = new WordRecord({ reference: word.reference, soundFile: word.soundFile, fields: word.fields });
    for (const name of audioCandidateNames(record, this.suffix)) {
      const path = `audio/${name}`.normalize('NFC');
      const entry = this.exact.get(path) ?? this.folded.get(foldedName(path));
      if (entry === undefined) continue;
      const type = AUDIO_TYPES[extname(entry.name).toLowerCase()];
      // A recording of an unlisted type ends the search; later candidates are not tried in its
      // place.
      if (type === undefined) return undefined;
      return { key: entry.name, type, entry };
    }
    return undefined;
  }

  /**
   * Unpacks the entry on each call and keeps nothing, so callers decide how many recordings are in
   * memory at once.
   */
  read(recording: Recording): Promise<Uint8Array> {
    return readZipEntry(this.fs, this.path, recording.entry, recording.entry.name);
  }
}

export const reportCommand: CliCommand = {
  name: 'report',
  usage: '<result.zip> [more.zip ...] [--bundle bundle.vemla] [--no-audio | --compact-audio] [-o report.html | -o -]',
  help: [
    'Writes one self-contained HTML file (it needs no network and opens from a USB stick in any browser)',
    'with every group: its picture, its exemplar, its members with written form, gloss and spelling, a play',
    "button per word and the group's pitch traces (each member's F0 in semitones from the speaker's median,",
    "stretched to one length, drawn over the exemplar's); the words without a group and the spellings typed.",
    'With several archives of one bundle, a section on their agreement (as "lirabel compare") comes first.',
    'Recordings the phone would refuse (over 64 MiB) are left out, with a note.',
    '',
    'options:',
    '  --bundle <bundle.vemla>   the bundle the archives came from: its recordings are embedded and traced',
    '  --no-audio                traces only: the recordings are not embedded (a much smaller page)',
    '  --compact-audio           the WAV and FLAC recordings embedded as mono 16-bit at about 16 kHz',
    "  -o, --output <file>       the page to write (default: the first archive's name with .html, beside it);",
    '                            - writes it to stdout',
  ],
  // Checks options and files before any work starts, so a usage error leaves no output behind. A
  // result archive that cannot be read ends with a message and status 1; other errors are passed
  // on to the caller.
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--no-audio', '--compact-audio'], values: ['--bundle', '--output'], aliases: { '-o': '--output' } }, { atLeast: 1 });
    if (options.flags.has('--no-audio') && options.flags.has('--compact-audio')) throw new UsageError('--no-audio and --compact-audio cannot be given together');
    const fs = new NodeFileSystem();
    for (const path of options.positional) if ((await fs.stat(resolve(path)))?.kind !== 'file') throw new UsageError(`no such file: ${path}`);
    const bundlePath = options.values.get('--bundle');
    if (bundlePath !== undefined && (await fs.stat(resolve(bundlePath)))?.kind !== 'file') throw new UsageError(`no such file: ${bundlePath}`);
    for (const flag of ['--no-audio', '--compact-audio']) if (options.flags.has(flag) && bundlePath === undefined) throw new UsageError(`${flag} goes with --bundle (without it there are no recordings)`);
    const first = options.positional[0] ?? '';
    const given = options.values.get('--output');
    // The default page sits beside the first archive: "results/r1.zip" gives "results/r1.html".
    // "-" is kept unresolved because `writeOutput` tests for exactly that value.
    const output = given === '-' ? '-' : resolve(given ?? `${dirname(first)}/${basename(first, extname(first))}.html`);
    const progress = progressBar(progressStreamOf(io));
    try {
      // The settings are read first because both the reading of the archives and the look-up of
      // recordings take them as input.
      const settings = bundlePath === undefined ? undefined : await readSettingsFrom(fs, resolve(bundlePath), '--bundle');
      const archives = await readArchives(options.positional, (path) => readResultArchive(fs, resolve(path), settings), progress);
      const comparison: Comparison | undefined = archives.length > 1 ? compareResults(archives) : undefined;
      const recordings = bundlePath === undefined || settings === undefined ? undefined : await BundleRecordings.open(fs, resolve(bundlePath), settings);
      if (settings?.bundleId !== undefined) {
        for (const archive of archives) {
          const id = archive.result.meta?.bundleId;
          // A mismatch only warns and the report goes on. An archive that carries no bundle id is
          // passed over without a warning.
          if (id !== undefined && id !== null && id !== settings.bundleId) io.err(`warning: ${plain(archive.name)} comes from bundle ${quotedText(id)}, not from ${quotedText(settings.bundleId)} as the --bundle does`);
        }
      }
      // The two flags were refused together above, so the order of these tests decides nothing.
      const audio = options.flags.has('--no-audio') ? 'none' : options.flags.has('--compact-audio') ? 'compact' : 'original';
      const written = await writeOutput(output, io, (write) => writeReport(write, archives, comparison, recordings, settings, audio, progress));
      const smaller = audio === 'original' ? ': --compact-audio makes them smaller, --no-audio leaves them out' : '';
      if (output !== '-') io.err(`Wrote ${output} (${megabytes(written.bytes)}${written.audioBytes > 0 ? `, of which recordings ${megabytes(written.audioBytes)}${smaller}` : ''})`);
      // Printed after the page has been written, so problems inside an archive neither stop the
      // report nor change the exit status.
      for (const archive of archives) for (const problem of archive.result.problems) io.err(`warning: ${plain(archive.name)}: ${plain(problem)}`);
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
 * Below 1 MiB it gives whole KB and never less than 1, so 0 bytes shows as "1 KB" and 1536 as "2
 * KB"; 1572864 bytes shows as "1.5 MB".
 */
const megabytes = (bytes: number): string => (bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`);

/**
 * `audioBytes` is a part of `bytes`, not an addition to it. It measures the recordings as written
 * to the page, in base64 with their surrounding markup.
 */
interface Written {
  bytes: number;
  audioBytes: number;
}

/**
 * Takes one piece of the page; `audio` marks it as a recording for the size message. Callers must
 * await it, since the promise is what holds them back while the file catches up.
 */
type Write = (text: string, audio?: boolean) => Promise<void>;

/**
 * Writes the page through `produce`, to stdout for "-", else to a partial file beside the output that
 * takes its place once complete (a failed or interrupted run leaves the earlier page, or none).
 */
async function writeOutput(output: string, io: CliOutput, produce: (write: Write) => Promise<void>): Promise<Written> {
  const written: Written = { bytes: 0, audioBytes: 0 };
  const count = (text: string, audio: boolean): void => {
    // Counts UTF-8 bytes, which for text with accents or phonetic letters is more than the
    // string's length.
    const bytes = Buffer.byteLength(text);
    written.bytes += bytes;
    if (audio) written.audioBytes += bytes;
  };
  if (output === '-') {
    // Each piece ends an element, so the line break the output adds after it changes nothing on the page.
    await produce(async (text, audio = false) => {
      count(text, audio);
      // One trailing line break is removed because the output adds its own.
      io.out(text.endsWith('\n') ? text.slice(0, -1) : text);
    });
    return written;
  }
  const target = temporaryBeside(output);
  const stream: WriteStream = createWriteStream(target.path);
  // Turns the stream's first error into a rejection that every later wait can race against. An
  // error may arrive while nothing is being awaited, and a wait for 'drain' begun after that would
  // never end by itself.
  const failed = new Promise<never>((_, reject) => stream.once('error', reject));
  // Marks the rejection as handled, so that an error between two writes does not surface as an
  // unhandled rejection. The races below still see it, because they use `failed` itself.
  failed.catch(() => undefined);
  try {
    await produce(async (text, audio = false) => {
      count(text, audio);
      // `write` returns false once the stream's buffer is full. Waiting for 'drain' keeps large
      // recordings from piling up in memory.
      if (!stream.write(text)) await Promise.race([once(stream, 'drain'), failed]);
    });
    // The stream is ended before the rename, so that the remaining text is flushed before the page
    // takes its final name.
    await Promise.race([new Promise<void>((done) => stream.end(done)), failed]);
    await rename(target.path, output);
  } catch (error) {
    // The stream is closed before its file is removed, so nothing goes on writing to it.
    stream.destroy();
    await rm(target.path, { force: true });
    throw error;
  } finally {
    // Released last, so a signal during the rename or the clean-up still removes the partial file.
    // After a successful rename nothing is left under that path.
    target.release();
  }
  return written;
}

/**
 * Traces the recordings first, then turns each archive into report words, writes the page's
 * pieces, and appends the recordings one by one before the closing piece. The order matters: the
 * contours and the notes must be complete before the first piece is written.
 */
async function writeReport(
  write: Write,
  archives: readonly ComparedArchive[],
  comparison: Comparison | undefined,
  recordings: BundleRecordings | undefined,
  settings: AppSettings | undefined,
  audio: 'original' | 'compact' | 'none',
  progress: Progress,
): Promise<void> {
  const embedAudio = audio !== 'none';
  // Each recording once, whatever number of archives shows its word; traces by recording. Only the
  // traces are kept: the recordings are read again, one at a time, when they are written.
  const f0ByKey = new Map<string, Float32Array>();
  // Maps a word's reference to its recording. Several words may share one recording, so
  // `recordingList` and `listed` go by the recording's key to trace and embed it once.
  const byReference = new Map<string, Recording>();
  const recordingList: Recording[] = [];
  const listed = new Set<string>();
  const skipped = { tooLarge: 0, undecoded: 0, cut: 0, tooLong: 0 };
  const flac = new FlacReader();
  // The first archive's word list decides which recordings are looked up; words of the other
  // archives reach them by reference.
  const words = recordings === undefined ? [] : (archives[0]?.result.words ?? []);
  progress.start('Tracing the recordings', words.length);
  try {
    for (const word of words) {
      // Counted before any `continue`, so that skipped words move the bar too and it reaches its
      // total.
      progress.advance(1);
      if (byReference.has(word.reference)) continue;
      const recording = recordings?.find(word);
      if (recording === undefined || recordings === undefined) continue;
      // The size comes from the zip entry, so an oversized recording is never unpacked. It is not
      // registered either, and its words get neither sound nor trace.
      if (recording.entry.size > RECORDING_LIMIT) {
        skipped.tooLarge++;
        continue;
      }
      // Registered before decoding, so a recording that cannot be traced can still be embedded and
      // played.
      byReference.set(word.reference, recording);
      if (listed.has(recording.key)) continue;
      listed.add(recording.key);
      recordingList.push(recording);
      try {
        const bytes = await recordings.read(recording);
        // Hides the function's `audio` parameter inside this block. The embedding choice is
        // therefore read outside it, through `embedAudio` and again when the recordings are
        // written.
        let audio: DecodedAudio;
        if (recording.type === 'audio/wav') audio = decodeWav(bytes, TRACED_SECONDS);
        else if (recording.type === 'audio/flac') audio = await flac.decode(bytes, TRACED_SECONDS);
        else {
          skipped.undecoded++;
          continue;
        }
        // A recording that was cut is still traced over its first seconds; the count only feeds
        // the note on the page.
        if (audio.cut) skipped.cut++;
        f0ByKey.set(recording.key, tracePitch(audio.samples, audio.sampleRate).f0);
      } catch (error) {
        // One unreadable recording must not end the report, so failures to read, decode or trace
        // are only counted. The code 'too-long' is kept apart because it has a note of its own.
        if ((error as { code?: unknown }).code === 'too-long') skipped.tooLong++;
        else skipped.undecoded++;
      }
    }
  } finally {
    flac.close();
    progress.done();
  }
  // One median over all traced recordings serves as the common zero line, which keeps the contours
  // of different words comparable. It is NaN when there is nothing to take it from, and then no
  // contours are made.
  const median = medianF0(f0ByKey.values());
  const contours = new Map<string, (number | null)[]>();
  if (!Number.isNaN(median)) {
    // Unvoiced or empty points arrive as NaN and become null, the value `distance` skips as a gap.
    for (const [key, f0] of f0ByKey) contours.set(key, Array.from(timeNormalised(toSemitones(f0, median), CONTOUR_POINTS), (value) => (Number.isNaN(value) ? null : value)));
  }
  // The full traces are no longer needed once the short contours exist, so their memory can be
  // freed before the pictures and recordings are read.
  f0ByKey.clear();
  const glossElement = settings?.glossElement;
  // Returns a new object on each call. `archiveReport` relies on this when it sets `distance` on a
  // group member, which must not show up in another group or archive. Without embedding,
  // `recording` stays undefined but the contour is still given.
  const toReportWord = (word: ResultWord): ReportWord => {
    const key = byReference.get(word.reference)?.key;
    return {
      reference: word.reference,
      writtenForm: word.writtenForm,
      gloss: glossElement === undefined ? undefined : word.fields.get(glossElement),
      spelling: word.spelling,
      typed: isTyped(word),
      recording: embedAudio ? key : undefined,
      contour: key === undefined ? undefined : contours.get(key),
      distance: undefined,
    };
  };
  const reportArchives: ReportArchive[] = [];
  for (const archive of archives) {
    const path = resolve(archive.path);
    const fs = new NodeFileSystem();
    const zip = await ZipArchive.open(fs, path);
    const pictures = new Map(zip.entries.map((entry) => [entry.name, entry]));
    reportArchives.push(await archiveReport(archive.name, archive.result, toReportWord, async (name) => {
      const entry = pictures.get(name);
      // The size is tested before unpacking, so an oversized picture costs no memory. The group is
      // then shown without one.
      return entry === undefined || entry.size > PICTURE_LIMIT ? undefined : readZipEntry(fs, path, entry, entry.name);
    }));
  }
  // Collects sentences about what the page lacks. With none, the joined text is empty and `||`
  // turns it into undefined, so no note is passed on.
  const noteParts: string[] = [];
  if (recordings === undefined) noteParts.push('No recordings or pitch traces: give the bundle with --bundle to embed them.');
  else if (Number.isNaN(median)) noteParts.push('No pitch traces: no recording could be traced.');
  if (recordings !== undefined && !embedAudio) noteParts.push('The recordings are not embedded (--no-audio): the traces are drawn, the words do not play.');
  if (skipped.tooLarge > 0) noteParts.push(`${skipped.tooLarge} recordings are larger than the phone plays (${RECORDING_LIMIT / (1024 * 1024)} MiB) and are left out.`);
  if (skipped.undecoded > 0) noteParts.push(`${skipped.undecoded} recordings are neither WAV nor FLAC files this report can read; they play, without a trace.`);
  if (skipped.tooLong > 0) noteParts.push(`${skipped.tooLong} FLAC recordings are longer than ${TRACED_SECONDS} seconds and are not traced.`);
  if (skipped.cut > 0) noteParts.push(`${skipped.cut} recordings are longer than ${TRACED_SECONDS} seconds; their traces show the first ${TRACED_SECONDS}.`);
  const title = archives.length === 1 ? `Results: ${archives[0]?.name ?? ''}` : `Results of ${archives.length} speakers`;
  // Each piece is awaited before the next is requested, which lets a slow output hold back the
  // production of the page.
  for (const piece of reportPieces({ title, archives: reportArchives, comparison, medianHz: Number.isNaN(median) ? undefined : median, note: noteParts.join(' ') || undefined })) await write(piece);
  if (embedAudio && recordings !== undefined) {
    const flac = new FlacReader();
    progress.start('Embedding the recordings', recordingList.length);
    for (const recording of recordingList) {
      progress.advance(1);
      // Read a second time on purpose: one recording at a time is in memory, instead of all of
      // them since the tracing.
      const original = await recordings.read(recording);
      // Undefined means that the original bytes are embedded under their own type. A compact copy
      // is a WAV even when its source was FLAC, hence the type chosen below.
      const compact = audio === 'compact' ? await compactRecording(recording, original, flac) : undefined;
      const bytes = compact ?? original;
      // The offset and length are needed because `bytes` may be a view into a larger buffer;
      // without them the whole buffer would be encoded. The final `true` adds the block to the
      // recordings' share of the size.
      await write(recordingBlock(recording.key, compact === undefined ? recording.type : 'audio/wav', Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')), true);
    }
    flac.close();
    progress.done();
  }
  await write(reportEnd());
}
/** Rates the compact recordings keep at most: speech stays clear, and the traces are made at a lower one. */
const COMPACT_RATE = 16_000;

/**
 * A WAV or FLAC recording as a mono 16-bit WAV at no more than about 16 kHz (low-passed, then every
 * n-th sample), or undefined when it is of another kind or cannot be read: it is embedded as it is then.
 */
async function compactRecording(recording: Recording, bytes: Uint8Array, flac: FlacReader): Promise<Uint8Array | undefined> {
  try {
    // No limit in seconds is given here, unlike in the tracing, since the embedded copy has to
    // play to its end.
    const decoded = recording.type === 'audio/wav' ? decodeWav(bytes) : recording.type === 'audio/flac' ? await flac.decode(bytes) : undefined;
    if (decoded === undefined) return undefined;
    // The factor is a whole number, so rates usually land below the limit: 44100 / 16000 is about
    // 2.76, giving 3 and 14700 Hz, while 48000 gives 3 and exactly 16000 Hz. Subtracting 0.01
    // tolerates rates slightly above the limit: 16100 stays at factor 1 instead of being halved.
    // Lower rates also keep factor 1.
    const factor = Math.max(1, Math.ceil(decoded.sampleRate / COMPACT_RATE - 0.01));
    const smaller = pcm16Wav(decimate(decoded.samples, factor), Math.round(decoded.sampleRate / factor));
    // A well-compressed FLAC or an already small WAV can be shorter than the copy, and then the
    // original is kept.
    return smaller.length < bytes.length ? smaller : undefined;
  } catch {
    // A recording that fails to decode is embedded unchanged instead of stopping the page.
    return undefined;
  }
}

/** Root-mean-square difference of two contours over the points both have. */
function distance(a: readonly (number | null)[], b: readonly (number | null)[]): number | undefined {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    // A point counts only when both contours have a value there, so a gap in one does not act as a
    // pitch of zero.
    if (x === null || y === null || x === undefined || y === undefined) continue;
    sum += (x - y) ** 2;
    count++;
  }
  // Fewer than three shared points are too few for a figure. Differences of 1, 2 and 2 semitones
  // sum to 9 when squared, and the root of 9 / 3 is about 1.73.
  return count < 3 ? undefined : Math.sqrt(sum / count);
}

/**
 * Builds the data of one archive's section. `toReportWord` supplies the shared recordings and
 * contours, and `readPicture` hides the archive access, returning undefined for a picture that is
 * not to be shown.
 */
async function archiveReport(name: string, result: ResultArchive, toReportWord: (word: ResultWord) => ReportWord, readPicture: (entryName: string) => Promise<Uint8Array | undefined>): Promise<ReportArchive> {
  const groups = [];
  for (const group of result.groups) {
    const members = group.members.map(toReportWord);
    // The exemplar leads, as on the phone.
    const at = members.findIndex((word) => word.reference === group.exemplar);
    // Moves the exemplar to the front and keeps the others in order: with index 2, a, b, c becomes
    // c, a, b. Index 0 needs no move, and -1 means the exemplar is not among the members, so the
    // order stays.
    if (at > 0) members.unshift(...members.splice(at, 1));
    // Read after the move, since the distances are measured against whichever member now stands
    // first.
    const exemplarContour = members[0]?.contour;
    // The first member keeps an undefined distance, as does any word without a contour to compare.
    for (const word of members.slice(1)) if (exemplarContour !== undefined && word.contour !== undefined) word.distance = distance(word.contour, exemplarContour);
    let picture: string | undefined;
    if (group.picture !== '' && group.pictureSize !== undefined) {
      // A picture that fails to unpack is treated like an absent one, so the group itself still
      // appears.
      const bytes = await readPicture(`images/${group.picture}`).catch(() => undefined);
      const type = bytes === undefined ? undefined : imageType(bytes);
      // Embedded as a data URL, which keeps the page in a single file. The type comes from the
      // bytes, not from the picture's file name.
      if (bytes !== undefined && type !== undefined) picture = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    }
    groups.push({ number: group.number.toString(), picture, members });
  }
  // Keyed by the word object itself, so the ungrouped, set-aside and typed lists share one report
  // word for each result word. The casts below rely on the words in those lists being the same
  // objects as in `result.words`. Group members have separate copies, which carry the distances.
  const words = new Map(result.words.map((word) => [word, toReportWord(word)]));
  return {
    name,
    meta: result.meta,
    groups,
    ungrouped: result.words.filter((word) => word.group === undefined && !result.setAside.includes(word)).map((word) => words.get(word) as ReportWord),
    setAside: result.setAside.map((word) => words.get(word) as ReportWord),
    typed: result.words.filter(isTyped).map((word) => ({ word: words.get(word) as ReportWord, original: word.originalSpelling })),
    problems: result.problems,
  };
}
