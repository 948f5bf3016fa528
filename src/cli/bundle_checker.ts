// `lirabel check` on a bundle archive: reads it with the app's own ZIP reader, then checks its entries,
// settings.json, data.xml and every recording, and finally has the app's loader try it.

import { AppSettings } from '../core/model/app_settings.js';
import type { FileSystem } from '../core/ports/file_system.js';
import { type BundleProblem, type BundleProblemCode, RECORDING_LIMIT, SETTINGS_FILE, bundleEntryPath, planBundle } from '../core/bundle/bundle_plan.js';
import { baseName } from '../core/text/paths.js';
import { ZipArchive, checkZipEntry, readZipEntry, type ZipEntry } from '../core/zip/zip_archive.js';
import { type Finding, Findings, quoted } from './check_findings.js';
import { isJunkPath } from './junk_files.js';
import { type Progress, silentProgress } from './progress_bar.js';
import { AUDIO_EXTENSIONS, type RecordingCheck, type RecordingStatus, checkRecordings, extensionOfName, playableVariants } from './recordings_check.js';
import { checkSettingsBytes } from './settings_check.js';
import { checkWordListBytes } from './word_list_check.js';
import { errorText } from '../core/io/error_text.js';

/**
 * The words in the order the app's loader read them. `checkArchive` compares this list position by
 * position with its own reading, so the order matters as much as the count.
 */
export interface TrialLoadResult {
  references: string[];
}

export interface CheckOptions {
  progress?: Progress;
  /** Loads the archive with the app's own bundle store; resolves to the words it read, rejects with its error. */
  trialLoad?: (archivePath: string) => Promise<TrialLoadResult>;
  /** Findings made before the archive existed (while packing a folder), reported first. */
  earlier?: readonly Finding[];
  /** The bundle as the user named it (a folder, when the archive was packed from one). */
  label?: string;
  /** Fix texts for a packed folder speak of the folder, not of zipping. */
  fromFolder?: boolean;
  /** Warnings fail the check as errors do. */
  strict?: boolean;
}

/**
 * Built in one place, `finish` inside `checkArchive`. Its counts are taken from `findings` at that
 * moment, so they agree with the list that stands beside them.
 */
export interface CheckReport {
  bundle: string;
  /** The bundle will work on the phone: no errors (and, when the check is strict, no warnings). */
  ok: boolean;
  /** Warnings were counted as failures. */
  strict: boolean;
  errors: number;
  warnings: number;
  infos: number;
  /**
   * Filled in step by step as the check gets further. A step that is not reached leaves its zeros
   * or empty list, and `encoding` and `lineEnding` stay absent unless the word list check reports
   * them.
   */
  summary: {
    archiveEntries: number;
    entries: number;
    words: number;
    variants: string[];
    encoding?: string;
    lineEnding?: string;
    recordings: Record<RecordingStatus, number>;
  };
  /**
   * Absent when no loader was passed in, and also when the archive could not be opened, since the
   * check ends before the loader's turn.
   */
  trialLoad?: { ok: boolean; words?: number; message?: string };
  findings: Finding[];
  recordings: RecordingCheck[];
}

/**
 * The maps below are keyed by the path as the app reads it, which can differ from the stored name
 * (backslashes, for instance). Both are kept because reading an entry and naming it in the report
 * take the stored name.
 */
interface BundleFile {
  /** The name as stored in the archive. */
  name: string;
  entry: ZipEntry;
}

/**
 * Only an archive that cannot be opened ends the check early. Other problems are collected as
 * findings and the check goes on, so that one run tells as much as possible. The stages depend on
 * each other: the root is settled first, then `inBundle` is filled, then the size problems are
 * told, and only then are entries read.
 */
export async function checkArchive(fs: FileSystem, archivePath: string, options: CheckOptions = {}): Promise<CheckReport> {
  const progress = options.progress ?? silentProgress;
  const findings = new Findings();
  // Copied one by one into the new list, which leaves the caller's array alone. They count like
  // the rest, so an error made while packing also makes the report not ok.
  for (const finding of options.earlier ?? []) findings.list.push(finding);
  const label = options.label ?? archivePath;
  const archiveName = options.fromFolder === true ? label : baseName(archivePath);
  // A packed folder's entries are its files; an archive's are entries.
  const entryWhere = (name: string): string => (options.fromFolder === true ? name : `archive entry ${quoted(name)}`);
  // One object that the later steps change in place and `finish` puts in the report. Every
  // recording status starts at 0 because the statuses are counted with `++`.
  const summary: CheckReport['summary'] = {
    archiveEntries: 0,
    entries: 0,
    words: 0,
    variants: [],
    recordings: { exact: 0, flac: 0, 'ignoring-case': 0, 'plain-instead': 0, missing: 0 },
  };
  // Must be called after the last finding is added, as it counts the list there and then. With 0
  // errors and 2 warnings the report is ok normally and not ok when strict. A failed trial load
  // makes it not ok whatever the counts are.
  const finish = (recordings: RecordingCheck[], trialLoad?: CheckReport['trialLoad']): CheckReport => {
    const count = (severity: Finding['severity']): number => findings.list.filter((finding) => finding.severity === severity).length;
    const errors = count('error');
    const warnings = count('warning');
    const strict = options.strict === true;
    return {
      bundle: label,
      ok: errors === 0 && trialLoad?.ok !== false && !(strict && warnings > 0),
      strict,
      errors,
      warnings,
      infos: count('info'),
      summary,
      ...(trialLoad !== undefined && { trialLoad }),
      findings: findings.list,
      recordings,
    };
  };

  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(fs, archivePath);
  } catch (error) {
    findings.error('zip.unreadable', archiveName, `the app cannot open the bundle: ${errorText(error)}`, 'make the bundle again (for example with "lirabel pack <folder>") and copy it once more');
    return finish([]);
  }
  summary.archiveEntries = archive.entries.length;

  // ---- entries: the app's own plan, every problem of it ----
  const entries = archive.entries;
  // These two helpers use `files` and `prefix`, which are declared further down. That works
  // because neither is called before those lines have run; an earlier call would throw. A path
  // that is not in `files` is shown as it is.
  const storedName = (path: string): string => files.get(path)?.name ?? path;
  const shownName = (path: string): string => storedName(prefix + path);
  // Keyed by the path below the root that was found, so "settings.json" is the key even when the
  // archive stores "demo/settings.json". It stays empty until the root is settled.
  const inBundle = new Map<string, BundleFile>();
  // Uses the same keys as `inBundle`. The 'sizes' findings fill it, and `read` and `head` consult
  // it, so those findings must be told before the first entry is read.
  const tooLarge = new Set<string>();
  let plan = planBundle(entries, { archiveBacked: true });
  const files = new Map<string, BundleFile>(plan.files.map((file) => [file.path, { name: file.entry.name, entry: file.entry }]));
  // Found in a folder instead of at the root: the rest is read as if that folder were the root.
  let prefix = '';
  if (!files.has(SETTINGS_FILE)) {
    // The shallowest match wins: "a/settings.json" has 2 parts and goes before "a/b/settings.json"
    // with 3. Equal depths keep the plan's order, because the sort is stable. The slash in the
    // test keeps out names such as "mysettings.json".
    const nested = [...files.keys()].filter((path) => path.endsWith(`/${SETTINGS_FILE}`) && !isJunkPath(path)).sort((a, b) => a.split('/').length - b.split('/').length)[0];
    if (nested !== undefined) {
      // Keeps the trailing slash: "demo/settings.json" has 18 characters, less 13 for the file
      // name, which leaves "demo/". With the slash, a later `startsWith` cannot take in a
      // neighbour such as "demo2/".
      prefix = nested.slice(0, nested.length - SETTINGS_FILE.length);
      // Planned again so that the problems told below are those of the bundle inside the folder.
      // `files` is left from the first plan, so its keys still carry the folder, and the prefix is
      // cut off when `inBundle` is filled.
      plan = planBundle(entries, { archiveBacked: true, root: prefix });
    }
  }
  // Keyed by position in the archive, because a name does not identify an entry: two entries may
  // carry the same one.
  const entryProblems = new Map<number, BundleProblem>();
  for (const problem of plan.problems) if (problem.entryIndex !== undefined) entryProblems.set(problem.entryIndex, problem);
  // Says whether the stage had a problem. The settings and data steps use that to skip reading a
  // file whose trouble has just been told.
  const tellAll = (stage: Stage): boolean => {
    const found = plan.problems.filter((problem) => stageOf(problem) === stage);
    for (const problem of found) PROBLEM_FINDINGS[problem.code].tell(problem, place());
    return found.length > 0;
  };
  // Made anew for each finding, so it carries the current `prefix`, while `findings`, `tooLarge`
  // and `inBundle` are the shared objects themselves. A `tell` that adds to `tooLarge` thereby
  // changes what is read later.
  const place = (where = '', entry?: ZipEntry): Place => ({ findings, where, entry, prefix, archiveName, entryWhere, shownName, tooLarge, inBundle });

  const legacyNames = new Set<string>();
  entries.forEach((entry, index) => {
    const problem = entryProblems.get(index);
    // When the name could not be decoded, the entry goes by its place counted from 1, so index 2
    // becomes "archive entry 3".
    const where = entry.nameError === undefined ? entryWhere(entry.name) : `archive entry ${index + 1}`;
    const stage = problem === undefined ? undefined : stageOf(problem);
    if (problem !== undefined && stage === 'entry') {
      // Nothing more is said about such an entry: the return skips the remarks on its name. An
      // 'entry-named' problem is told after those remarks instead.
      PROBLEM_FINDINGS[problem.code].tell(problem, place(where, entry));
      return;
    }
    const path = bundleEntryPath(entry.name) ?? entry.name;
    if (entry.nameIsCp437) {
      // Remembered by the path the app reads, not the stored name, since the recordings check
      // compares it with paths.
      legacyNames.add(path);
      findings.warning('zip.name-not-utf8', where, `the entry's name is not UTF-8; the app reads it in the old DOS code page as ${quoted(path)}`, 'pack the bundle with "lirabel pack", which writes UTF-8 names');
    }
    if (entry.name.includes('\\')) {
      findings.info('zip.backslash', where, `the name uses "\\" between folders; the app reads it as ${quoted(path)}`);
    }
    if (problem !== undefined && stage === 'entry-named') PROBLEM_FINDINGS[problem.code].tell(problem, place(where, entry));
  });
  tellAll('tree');
  const junk = [...files.keys()].filter(isJunkPath);
  // One finding for all of them, with the count and the first as an example, so that a folder full
  // of such files does not flood the report.
  if (junk.length > 0) findings.info('zip.junk', entryWhere(junk[0] ?? ''), `${junk.length} file(s) left by the operating system (${quoted(junk[0] ?? '')}...) are never read`, 'lirabel pack leaves such files out');

  // ---- the root ----
  if (prefix !== '') {
    const folder = prefix.slice(0, -1);
    // An error, yet the check continues inside the folder, so the user learns of the other
    // problems in the same run.
    findings.error(
      'bundle.in-folder',
      entryWhere(storedName(prefix + SETTINGS_FILE)),
      `the files sit inside the folder ${quoted(folder)}: the app looks for settings.json and data.xml at the root of the bundle and refuses it`,
      options.fromFolder === true
        ? `run lirabel on the folder ${quoted(folder)} itself`
        : `zip the contents of ${quoted(folder)}, not the folder itself (or run "lirabel pack ${folder}")`,
    );
    findings.info('bundle.in-folder', quoted(folder), `the rest of this check reads the bundle as if ${quoted(folder)} were its root`);
  }
  // With a prefix, files outside that folder drop out here and are not checked any further. The
  // prefix is cut from the rest: "demo/data.xml" is entered as "data.xml".
  for (const [path, file] of files) {
    if (prefix === '') inBundle.set(path, file);
    else if (path.startsWith(prefix)) inBundle.set(path.slice(prefix.length), file);
  }

  // Entries the app refuses for their size are not read here either: their sizes may be lies.
  tellAll('sizes');
  tellAll('pictures');
  tellAll('unpacked');

  // Gives the whole content, or undefined when the file is missing, was refused for its size or is
  // damaged. Only damage adds a finding here; the other two are told by the plan's stages.
  const read = async (path: string): Promise<Uint8Array | undefined> => {
    const file = inBundle.get(path);
    if (file === undefined || tooLarge.has(path)) return undefined;
    try {
      return await readZipEntry(fs, archivePath, file.entry, file.name);
    } catch (error) {
      findings.error('zip.damaged', entryWhere(file.name), errorText(error), 'the archive is damaged: make it again and copy it once more');
      return undefined;
    }
  };

  // The checksum of every other entry is taken as it streams by; its first bytes tell its kind.
  const head = async (path: string): Promise<Uint8Array | undefined> => {
    const file = inBundle.get(path);
    if (file === undefined || tooLarge.has(path)) return undefined;
    try {
      // Of the bytes that come back, `sniffAudio` looks at the first 12 at most and `hexStart` at
      // the first 16.
      return await checkZipEntry(fs, archivePath, file.entry, file.name, 64);
    } catch (error) {
      findings.error('zip.damaged', entryWhere(file.name), errorText(error), 'the archive is damaged: make it again and copy it once more');
      return undefined;
    }
  };

  // ---- settings.json and data.xml ----
  progress.start('Reading settings.json and data.xml', 0);
  let settingsBytes: Uint8Array | undefined;
  if (!tellAll('settings')) settingsBytes = await read('settings.json');
  const { settings } = settingsBytes === undefined ? { settings: undefined } : checkSettingsBytes(settingsBytes, findings);
  // Without usable settings the defaults stand in, so that the word list and the recordings can
  // still be checked.
  const effective = settings ?? new AppSettings();
  summary.variants = playableVariants(effective).map((variant) => variant.description);

  // Stays empty when data.xml is missing or unreadable; the recordings check then runs with no
  // words to look up.
  let words: ReturnType<typeof checkWordListBytes>['words'] = [];
  if (!tellAll('data')) {
    const xmlBytes = await read('data.xml');
    if (xmlBytes !== undefined) {
      const list = checkWordListBytes(xmlBytes, effective, findings);
      words = list.words;
      summary.entries = list.entries;
      summary.words = list.words.length;
      if (list.encoding !== undefined) summary.encoding = list.encoding;
      if (list.lineEnding !== undefined) summary.lineEnding = list.lineEnding;
    }
  }
  progress.done();
  if (inBundle.has('state.json')) {
    findings.info('bundle.state', shownName('state.json'), 'the bundle carries a saved sorting session (state.json); the phone resumes it when the bundle is loaded', 'remove state.json to start the sorting afresh');
  }

  // ---- recordings ----
  const sizes = new Map<string, { size: number }>();
  for (const [path, file] of inBundle) sizes.set(path, { size: file.entry.size });
  // Brought to the same form as the keys of `sizes`, relative to the root: with the prefix
  // "demo/", "demo/audio/a.wav" becomes "audio/a.wav". Names from outside the folder are dropped.
  const legacy = new Set([...legacyNames].filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length)));
  const { checks, used } = checkRecordings(words, effective, { files: sizes, legacyNames: legacy }, findings);
  for (const check of checks) summary.recordings[check.status]++;

  // ---- every other entry: readable, checksum right, looks like what its name says ----
  const rest = [...inBundle.entries()].filter(([path]) => path !== 'settings.json' && path !== 'data.xml');
  // The total is in compressed bytes. Each way through the loop must therefore advance by the
  // entry's compressed size exactly once, also when the entry is skipped or damaged, or the bar
  // would not end at its total.
  progress.start('Checking recordings', rest.reduce((total, [, file]) => total + file.entry.compressedSize, 0));
  for (const [path, file] of rest) {
    const { size, compressedSize } = file.entry;
    const isAudio = AUDIO_EXTENSIONS.has(extensionOfName(path));
    // Sizes and ratios that no recording has are reported from the directory, without inflating.
    if (isAudio && size > RECORDING_LIMIT) {
      progress.advance(compressedSize);
      // Told only when a word uses the recording, since the finding says that the word cannot be
      // played. Used or not, the entry is not unpacked.
      if (used.has(path)) {
        findings.error('audio.too-large', shownName(path), `the recording is ${megabytes(size)} when unpacked; the app plays recordings of at most ${megabytes(RECORDING_LIMIT)}, so the word cannot be played`, 'cut the recording to the word, or compress it as FLAC or MP3');
      }
      continue;
    }
    // An entry of 300 MiB stored in 2 MiB has a ratio of 150, above 100, and is left packed. One
    // of 500 KiB stored in 1 KiB has a ratio of 500 but is still read, as unpacking it costs
    // little. `Math.max` prevents a division by zero.
    if (size > RATIO_CHECKED_ABOVE && size / Math.max(1, compressedSize) > MAX_RATIO) {
      progress.advance(compressedSize);
      findings.warning('zip.ratio', entryWhere(file.name), `the entry inflates to ${Math.round(size / Math.max(1, compressedSize))} times its compressed size, which no recording or picture does; it was not unpacked to check it`, 'make the file again from the original recording');
      continue;
    }
    const bytes = await head(path);
    progress.advance(compressedSize);
    // The reason has been told already, by `head` for damage or by the 'sizes' stage, so nothing
    // is added here.
    if (bytes === undefined) continue;
    // For pictures and other files the checksum was all there was to check. A file that a word
    // uses as its recording is looked at further, whatever its extension.
    if (!isAudio && !used.has(path)) continue;
    if (bytes.length === 0) {
      if (used.has(path)) findings.error('audio.empty', shownName(path), 'the recording is empty (0 bytes), so the word cannot be played', 'record or copy the file again');
      continue;
    }
    const kind = sniffAudio(bytes);
    const extension = extensionOfName(path);
    if (kind === undefined) {
      // A warning and not an error, because a format that `sniffAudio` does not know ends up here
      // as well.
      findings.warning('audio.content', shownName(path), `the file does not look like a recording (it starts with ${hexStart(bytes)})`, 'open it in an audio program; copy or convert it again');
    } else if (!sameFamily(kind, extension)) {
      findings.info('audio.content', shownName(path), `the file is named ${extension || 'without extension'} but holds ${kind.slice(1).toUpperCase()} data`, `rename it to end in ${kind}, and its <SoundFile> with it`);
    }
  }
  progress.done();

  // ---- the app's own loader has the last word ----
  let trialLoad: CheckReport['trialLoad'];
  if (options.trialLoad !== undefined) {
    progress.start('Loading it as the app does', 0);
    try {
      const result = await options.trialLoad(archivePath);
      trialLoad = { ok: true, words: result.references.length };
      const mine = words.map((word) => word.record.reference);
      // Both the count and the order must agree: a, b, c against a, c, b differs at index 1. The
      // comparison is left out when the files sit in a folder, since this check then read them
      // from there while the loader was given the archive as it is.
      if (prefix === '' && (mine.length !== result.references.length || mine.some((reference, index) => reference !== result.references[index]))) {
        findings.warning('check.mismatch', 'data.xml', `the app reads ${result.references.length} words where this check reads ${mine.length}; please report this`);
      }
    } catch (error) {
      trialLoad = { ok: false, message: errorText(error) };
      // Added only when no error has been found yet, so that a refusal does not go unexplained or
      // get told twice. The report is not ok either way, through `trialLoad.ok`.
      if (!findings.hasErrors) findings.error('bundle.load-failed', archiveName, `the app refuses the bundle: ${errorText(error)}`);
    }
    progress.done();
  }
  return finish(checks, trialLoad);
}

/** Where in the report a problem of the app's plan is told; `checkArchive` tells the stages in this order. */
type Stage = 'entry' | 'entry-named' | 'tree' | 'sizes' | 'pictures' | 'unpacked' | 'settings' | 'data' | 'file-check';

/** What a finding needs to know of the bundle around the problem. */
interface Place {
  findings: Findings;
  /** The entry the problem is about, and how the report names it (entry stages only). */
  where: string;
  /**
   * Undefined for the stages told by `tellAll`, which have no single entry at hand; the findings
   * that use it fall back to the problem's own fields.
   */
  entry: ZipEntry | undefined;
  /** The folder read as the bundle's root ("" or ending in "/"). */
  prefix: string;
  archiveName: string;
  /**
   * Takes a name as it should appear, whereas `shownName` takes a path below the root and looks up
   * its stored name. The size finding chains the two.
   */
  entryWhere(name: string): string;
  shownName(path: string): string;
  /** Entries the app refuses for their size, left unread. */
  tooLarge: Set<string>;
  inBundle: ReadonlyMap<string, BundleFile>;
}

interface ProblemFinding {
  stage: Stage;
  tell(problem: BundleProblem, at: Place): void;
}

/** Layout clashes are told with their entry, or, for a folder that has no entry of its own, with the tree. */
function stageOf(problem: BundleProblem): Stage {
  // After this, a problem that is still in the 'entry' stage has an index, so the loop over the
  // entries meets it; one without an index would never be told there.
  const { stage } = PROBLEM_FINDINGS[problem.code];
  return stage === 'entry' && problem.entryIndex === undefined ? 'tree' : stage;
}

/** The finding for every problem the app's plan can name: a new kind of problem needs its finding here. */
const PROBLEM_FINDINGS: Record<BundleProblemCode, ProblemFinding> = {
  'zip.name-undecodable': {
    stage: 'entry',
    // The severities follow what becomes of the bundle: an entry that the app merely leaves out is
    // a warning, one that makes it refuse the bundle is an error.
    tell: (problem, at) => at.findings.warning('zip.name-undecodable', at.where, `the entry's name cannot be read (${at.entry?.nameError ?? problem.message}), so the app leaves the entry out`, 'rename the file and pack the bundle again'),
  },
  'zip.symlink': {
    stage: 'entry',
    tell: (_, at) => at.findings.warning('zip.symlink', at.where, 'the entry is a symbolic link, which the app leaves out', 'put the real file in its place'),
  },
  'zip.unsafe-name': {
    stage: 'entry',
    tell: (_, at) => at.findings.warning('zip.unsafe-name', at.where, 'the app leaves this entry out: its name is empty, absolute, climbs out with "..", or holds control characters', 'give it a plain relative name'),
  },
  'bundle.pitch-trace': {
    stage: 'entry',
    tell: (_, at) => at.findings.warning('bundle.pitch-trace', at.where, 'the entry sits where the app keeps the pitch traces it makes itself; the app leaves it out and traces every recording on its own', 'remove it from the bundle'),
  },
  'bundle.layout-clash': {
    stage: 'entry',
    tell: (problem, at) =>
      problem.entryIndex !== undefined
        ? at.findings.error('bundle.layout-clash', at.where, `the entry clashes with the app's own files (${problem.reason ?? ''}); the app refuses the bundle`, 'remove it from the bundle')
        : at.findings.error('bundle.layout-clash', at.entryWhere(`${problem.path ?? ''}/`), `the folder clashes with the app's own files (${problem.reason ?? ''}); the app refuses the bundle`, 'remove it from the bundle'),
  },
  'zip.encrypted': {
    stage: 'entry',
    tell: (_, at) => at.findings.error('zip.encrypted', at.where, 'the entry is encrypted (password-protected); the app refuses bundles with encrypted entries', 'pack the bundle again without a password'),
  },
  'zip.method': {
    stage: 'entry-named',
    tell: (_, at) => at.findings.error('zip.method', at.where, `the entry uses compression method ${at.entry?.method ?? '?'}, which the app cannot read (only "stored" and "deflate")`, 'pack the bundle again with ordinary ZIP compression, for example with "lirabel pack"'),
  },
  'zip.duplicate': {
    stage: 'entry-named',
    tell: (problem, at) => {
      // The other name is mentioned only when it differs. "audio\a.wav" and "audio/a.wav" are read
      // as one path, and without both names the user would look in vain for a second
      // "audio/a.wav".
      const name = at.entry?.name ?? problem.entryName ?? '';
      const path = problem.path ?? name;
      const earlier = problem.other ?? name;
      at.findings.error('zip.duplicate', at.where, `the bundle holds ${quoted(path)} more than once${earlier !== name ? ` (also as ${quoted(earlier)})` : ''}; the app refuses it`, 'keep only one of them');
    },
  },
  'zip.file-and-folder': {
    stage: 'tree',
    tell: ({ path = '' }, at) => at.findings.error('zip.file-and-folder', at.entryWhere(path), `${quoted(path)} is both a file and a folder; the app refuses the bundle`, 'rename the file or the folder'),
  },
  'zip.case-collision': {
    stage: 'tree',
    tell: (problem, at) => {
      // The plan's paths are relative to the root it was given, so the folder is put back in front
      // to show the path that the user can find in the archive.
      const path = at.prefix + (problem.path ?? '');
      const other = at.prefix + (problem.other ?? '');
      at.findings.error('zip.case-collision', at.entryWhere(path), `${quoted(other)} and ${quoted(path)} differ only in letter case; the app refuses the bundle`, 'keep only one of them');
    },
  },
  'zip.case-variant': {
    stage: 'tree',
    tell: (problem, at) => {
      const path = at.prefix + (problem.path ?? '');
      const other = at.prefix + (problem.other ?? '');
      // Reported under the same code as a real collision; the severity tells the two apart.
      at.findings.warning('zip.case-collision', at.entryWhere(path), `${quoted(other)} and ${quoted(path)} differ only in letter case; on many computers one replaces the other when unpacked`, 'keep only one of them, or rename one');
    },
  },
  'zip.too-large': {
    stage: 'sizes',
    tell: ({ path = '', size = 0, limit = 0 }, at) => {
      // Besides telling the problem, this keeps `read` and `head` from unpacking the entry. The
      // path must be added without the folder, as `inBundle` has it.
      at.tooLarge.add(path);
      at.findings.error('zip.too-large', at.entryWhere(at.shownName(path)), `the entry is ${megabytes(size)} when unpacked; the app accepts at most ${megabytes(limit)} for it and refuses the bundle`, 'make the file smaller (a recording: shorter, or compressed as FLAC or MP3)');
    },
  },
  'bundle.too-many-pictures': {
    stage: 'pictures',
    // The plan's message becomes the start of a longer sentence here, hence the lower-case first
    // letter.
    tell: ({ message }, at) => at.findings.error('bundle.too-many-pictures', at.entryWhere(`${at.prefix}images/`), `${message.charAt(0).toLowerCase()}${message.slice(1)}, and refuses the bundle`, 'keep only the pictures that a saved session (state.json) names, or remove images/'),
  },
  'zip.unpacked-too-large': {
    stage: 'unpacked',
    // Names the archive, because the limit is on the sum and no single entry is at fault.
    tell: ({ size = 0, limit = 0 }, at) => at.findings.error('zip.too-large', at.archiveName, `settings.json, data.xml, state.json and images/ unpack to ${megabytes(size)}; the app accepts at most ${megabytes(limit)}`, 'make the pictures or the word list smaller'),
  },
  'bundle.no-settings': {
    stage: 'settings',
    // A likely misspelling gives a more useful fix than the general advice, so `nearMiss` is asked
    // first. It searches `inBundle`, which must be filled by then.
    tell: (_, at) => at.findings.error('bundle.no-settings', 'settings.json', 'the bundle has no settings.json at its root; the app refuses it', nearMiss('settings.json', at.inBundle) ?? 'add settings.json (at least {}) next to data.xml'),
  },
  'bundle.no-data': {
    stage: 'data',
    tell: (_, at) => at.findings.error('bundle.no-data', 'data.xml', 'the bundle has no data.xml at its root; the app refuses it', nearMiss('data.xml', at.inBundle) ?? 'add the word list as data.xml next to settings.json'),
  },
  // Found by reading the file, not by the plan: the settings and word-list checks tell these.
  'settings.element-name': { stage: 'file-check', tell: () => undefined },
  'xml.duplicate-reference': { stage: 'file-check', tell: () => undefined },
};

/** Deflate of real recordings and pictures gains a few times at most; a bomb gains thousands. */
const MAX_RATIO = 100;
const RATIO_CHECKED_ABOVE = 1024 * 1024;

/**
 * Below 1 MiB the exact count is shown, so 1048575 gives "1048575 bytes", while 1572864 gives "1.5
 * MiB".
 */
function megabytes(size: number): string {
  return size < 1024 * 1024 ? `${size} bytes` : `${(size / (1024 * 1024)).toFixed(1)} MiB`;
}

/** A file that is probably the required one, misspelt or in the wrong place. */
function nearMiss(name: string, files: ReadonlyMap<string, BundleFile>): string | undefined {
  // Two passes, so that a file at the root with the wrong letter case, such as "Data.XML", is
  // suggested before one deeper down. `name` must be lowercase, as it is compared with lowercased
  // paths.
  for (const path of files.keys()) {
    if (path.toLowerCase() === name) return `${quoted(path)} must be named exactly ${quoted(name)} (lowercase)`;
  }
  for (const path of files.keys()) {
    const base = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
    // The ".txt" form catches "data.xml.txt", the result of an editor adding its own extension
    // where the system hides it.
    if (base === name || base === `${name}.txt`) return `${quoted(path)} must be named ${quoted(name)} and lie at the root of the bundle`;
  }
  return undefined;
}

/** The recording format the bytes start with, as its usual extension. */
export function sniffAudio(bytes: Uint8Array): string | undefined {
  // `subarray` stops at the end of the data, so a file too short for a signature gives a shorter
  // string that does not match, and no error.
  const ascii = (from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));
  // RIFF and FORM are containers for other kinds of data too, so the type at byte 8 has to match
  // as well.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return '.wav';
  if (ascii(0, 4) === 'fLaC') return '.flac';
  if (ascii(0, 4) === 'OggS') return '.ogg';
  if (ascii(0, 3) === 'ID3') return '.mp3';
  if (ascii(4, 8) === 'ftyp') return '.m4a';
  if (ascii(0, 5) === '#!AMR') return '.amr';
  if (ascii(0, 4) === 'FORM' && (ascii(8, 12) === 'AIFF' || ascii(8, 12) === 'AIFC')) return '.aiff';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return '.webm';
  if (bytes[0] === 0x30 && bytes[1] === 0x26 && bytes[2] === 0xb2 && bytes[3] === 0x75) return '.wma';
  // For raw MPEG audio without a tag: eleven set bits mark a frame, and the two layer bits are
  // zero only in AAC. FF FB has layer bits 02 and gives ".mp3"; FF F1 has 00 and gives ".aac".
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return ((bytes[1] ?? 0) & 0x06) === 0 ? '.aac' : '.mp3';
  return undefined;
}

/**
 * Extensions in one group are taken as fitting each other, so Ogg data in a file named ".opus" is
 * not remarked on. A file without an extension fits no group and is reported.
 */
const FAMILIES = [['.ogg', '.oga', '.opus'], ['.m4a', '.mp4', '.3gp', '.aac'], ['.aiff', '.aif']];
function sameFamily(kind: string, extension: string): boolean {
  if (kind === extension) return true;
  return FAMILIES.some((family) => family.includes(kind) && family.includes(extension));
}

function hexStart(bytes: Uint8Array): string {
  const head = [...bytes.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
  // Bytes that cannot be printed become dots, which keeps line breaks and control characters out
  // of the report. The text covers 16 bytes, the hex only the first 8.
  const text = String.fromCharCode(...bytes.subarray(0, 16)).replace(/[^\x20-\x7e]/g, '.');
  return `${head} "${text}"`;
}
