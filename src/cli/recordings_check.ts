// Looks up every word's recording in every variant the way the phone does, and says how it is found:
// exactly, only as FLAC, only by the case-insensitive scan, by falling back to the plain recording, or not at all.

import type { AppSettings } from '../core/model/app_settings.js';
import { audioCandidateNames, flacName, foldedName } from '../core/audio/audio_service.js';
import { joinPath } from '../core/text/paths.js';
import type { Findings} from './check_findings.js';
import { quoted } from './check_findings.js';
import { type CheckedWord, entryLabel } from './word_list_check.js';
import { isJunkPath } from './junk_files.js';

/**
 * The outcome of one look-up. 'plain-instead' is given whether the plain recording was matched
 * exactly or by ignoring case, so it takes precedence over the other ways of being found.
 */
export type RecordingStatus = 'exact' | 'flac' | 'ignoring-case' | 'plain-instead' | 'missing';

/**
 * One word looked up in one variant; `checkRecordings` makes a record for each pair, so two words
 * and three variants give six.
 */
export interface RecordingCheck {
  entry: number;
  reference: string;
  /** The variant's description ("" for the single-suffix form). */
  variant: string;
  /**
   * Empty when the variant has no suffix. Together with `variant` it tells `report` which variant
   * a check belongs to.
   */
  suffix: string;
  status: RecordingStatus;
  /** The file found, as a path inside the bundle. */
  file?: string;
  /** The names tried, as paths inside the bundle, in the app's order. */
  lookedFor: string[];
}

/** The bundle's files as paths inside it (NFC, "/" between folders). */
export interface BundleFiles {
  files: ReadonlyMap<string, { size: number }>;
  /** Paths that arrived with names the archive did not mark or store as UTF-8. */
  legacyNames: ReadonlySet<string>;
}

const AUDIO = 'audio';
/**
 * Used to recognise recordings that lie outside the audio folder. It is wider than `PLAYABLE`:
 * .wma, .aif, .aiff and .caf count as recordings here but draw the format warning once a word uses
 * them.
 */
export const AUDIO_EXTENSIONS = new Set(['.wav', '.flac', '.mp3', '.ogg', '.oga', '.opus', '.m4a', '.aac', '.mp4', '.3gp', '.amr', '.webm', '.wma', '.aif', '.aiff', '.caf']);
/** What Android's media player plays; the others may be silent on the phone. */
const PLAYABLE = new Set(['.wav', '.flac', '.mp3', '.ogg', '.oga', '.opus', '.m4a', '.aac', '.mp4', '.3gp', '.amr', '.webm']);

/**
 * Takes the extension from the last path part only, so a dot in a folder name does not count.
 * "audio/W1.WAV" gives ".wav", while "audio/w1" and "audio/.wav" give "" because a dot must follow
 * at least one character.
 */
export function extensionOfName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

interface Variant {
  description: string;
  /**
   * Undefined means no suffix at all, which is how `lookUp` passes it on to the naming functions.
   */
  suffix: string | undefined;
}

/** The variants the phone can play each word in: the listed ones, or the single-suffix form when none is listed. */
export function playableVariants(settings: AppSettings): Variant[] {
  // The result is never empty, so every word is looked up at least once and callers may take the
  // first element.
  if (settings.audioFileVariants.length === 0) return [{ description: '', suffix: settings.audioFileSuffix }];
  return settings.audioFileVariants.map((variant) => ({ description: variant.description, suffix: variant.suffix === '' ? undefined : variant.suffix }));
}

/**
 * Names a variant inside messages: description "slow" with suffix "-s" gives `variant "slow"
 * (suffix "-s")` if `quoted` adds plain double quotes, and a variant with neither becomes "the
 * recording".
 */
function variantLabel(variant: Variant): string {
  const suffix = variant.suffix ?? '';
  if (variant.description === '' && suffix === '') return 'the recording';
  return `variant ${quoted(variant.description)}${suffix === '' ? ' (no suffix)' : ` (suffix ${quoted(suffix)})`}`;
}

export interface RecordingsResult {
  checks: RecordingCheck[];
  /** Paths of the files that some word's look-up finds. */
  used: Set<string>;
}

/**
 * The look-ups come first because everything after them depends on the complete result: `report`
 * compares whole variants, and the unused-file pass needs `used` to be final. Checks are ordered
 * by word, then by variant.
 */
export function checkRecordings(words: readonly CheckedWord[], settings: AppSettings, bundle: BundleFiles, findings: Findings): RecordingsResult {
  // Each path maps to itself, so a successful `get` in `lookUp` directly yields the file to
  // report.
  const exact = new Map<string, string>();
  for (const path of bundle.files.keys()) exact.set(path, path);
  // What the phone's scan lists: files directly inside audio/.
  const direct = [...bundle.files.keys()].filter((path) => path.startsWith(`${AUDIO}/`) && !path.slice(AUDIO.length + 1).includes('/'));
  const variants = playableVariants(settings);
  const checks: RecordingCheck[] = [];
  const used = new Set<string>();

  for (const word of words) {
    for (const variant of variants) {
      const check = lookUp(word, variant, exact, direct);
      checks.push(check);
      // A plain recording played in place of a variant also counts as used, so it does not get the
      // unused warning as well.
      if (check.file !== undefined) used.add(check.file);
    }
  }
  report(checks, variants, bundle, findings);

  for (const path of bundle.files.keys()) {
    if (!path.startsWith(`${AUDIO}/`) || used.has(path)) continue;
    if (isJunkPath(path)) continue;
    // An unused file and a missing recording with the same stem are probably one misnamed file, so
    // the hint proposes a rename instead of removal.
    const meant = nearestSoundFile(path, checks);
    findings.warning('audio.unused', path, 'no word uses this recording', meant === undefined ? 'remove it, or name it after a word\'s <SoundFile>' : `perhaps it is ${quoted(meant)}, which is missing: rename it`);
  }
  for (const path of bundle.files.keys()) {
    if (path.startsWith(`${AUDIO}/`) || !AUDIO_EXTENSIONS.has(extensionOfName(path))) continue;
    findings.warning('audio.outside-folder', path, 'this recording lies outside the audio folder, where the app never looks', `move it to ${AUDIO}/${path.slice(path.lastIndexOf('/') + 1)}`);
  }
  return { checks, used };
}

/**
 * Works in two passes. All candidates are first tried by exact path; only if none exists are the
 * files directly inside the audio folder compared with case ignored. An exact match of a later
 * candidate therefore wins over a case-insensitive match of the first.
 */
function lookUp(word: CheckedWord, variant: Variant, exact: ReadonlyMap<string, string>, direct: readonly string[]): RecordingCheck {
  const record = word.record;
  const candidates = audioCandidateNames(record, variant.suffix);
  const variantName = record.getSoundFilePath(variant.suffix);
  const plainName = record.getSoundFilePath();
  const base = {
    entry: word.entry,
    reference: record.reference,
    variant: variant.description,
    suffix: variant.suffix ?? '',
    lookedFor: candidates.map((name) => joinPath(AUDIO, name)),
  };
  // The comparison with `variantName` matters when the suffix changes nothing: both names are then
  // equal, and without it a normal find would be reported as a fallback to the plain recording.
  const isPlain = (name: string): boolean => variantName !== plainName && (name === plainName || name === flacName(plainName));
  for (const name of candidates) {
    // The bundle view serves entries by their NFC path, whatever form data.xml writes the name in.
    const found = exact.get(joinPath(AUDIO, name).normalize('NFC'));
    if (found === undefined) continue;
    // The plain test must come first. Otherwise a plain recording, whose name differs from
    // `variantName`, would fall through to 'flac'.
    const status: RecordingStatus = isPlain(name) ? 'plain-instead' : name === variantName ? 'exact' : 'flac';
    return { ...base, status, file: found };
  }
  const wanted = candidates.map(foldedName);
  // The outer loop runs over files, so the first file in bundle order that matches any candidate
  // is taken. Its index in `wanted` leads back to the candidate name, since both arrays have the
  // same order.
  for (const path of direct) {
    const at = wanted.indexOf(foldedName(path.slice(AUDIO.length + 1)));
    if (at < 0) continue;
    const name = candidates[at] ?? '';
    return { ...base, status: isPlain(name) ? 'plain-instead' : 'ignoring-case', file: path };
  }
  return { ...base, status: 'missing' };
}


function report(checks: readonly RecordingCheck[], variants: readonly Variant[], bundle: BundleFiles, findings: Findings): void {
  for (const variant of variants) {
    // Both description and suffix are compared, as two variants may share one of them.
    const mine = checks.filter((check) => check.variant === variant.description && check.suffix === (variant.suffix ?? ''));
    const label = variantLabel(variant);
    // Playing the plain recording still means that the variant's own file is absent, so both
    // statuses count here.
    const missing = mine.filter((check) => check.status === 'missing' || check.status === 'plain-instead');
    // Needs at least two words and a real suffix: when all of them fail, the suffix itself is the
    // likely cause. The findings for the single words below are still made.
    if (mine.length > 1 && missing.length === mine.length && (variant.suffix ?? '') !== '') {
      const sample = mine[0];
      findings.warning(
        'audio.variant-absent',
        `settings.json, "audioFileVariants", ${label}`,
        `no word has a recording for ${label}; the first looked for is ${quoted(sample?.lookedFor[0] ?? '')}`,
        `check the suffix against the file names in ${AUDIO}/ (it goes just before the extension: w1.wav with ${quoted(variant.suffix ?? '')} gives ${quoted(`w1${variant.suffix ?? ''}.wav`)})`,
      );
    }
    for (const check of mine) {
      const where = entryLabel(check.entry, check.reference);
      const tried = check.lookedFor.map((name) => quoted(name)).join(', ');
      if (check.status === 'missing') {
        // `tried` is empty when there was no candidate name, which is why the message has its own
        // text for that case.
        findings.error('audio.missing', where, `no recording found for ${label}: looked for ${tried || '(nothing: the sound file name climbs out of the audio folder)'}`, missingFix(check, bundle));
      } else if (check.status === 'plain-instead') {
        findings.warning(
          'audio.variant-missing',
          where,
          `${label}: ${quoted(check.lookedFor[0] ?? '')} is missing, so the phone silently plays ${quoted(check.file ?? '')} instead`,
          `add ${quoted(check.lookedFor[0] ?? '')}`,
        );
      } else if (check.status === 'ignoring-case') {
        findings.warning(
          'audio.case',
          where,
          `${label}: found only by ignoring letter case (${quoted(check.lookedFor[0] ?? '')} is ${quoted(check.file ?? '')}); this works on the phone but is slow and fragile`,
          'spell the file name and the <SoundFile> exactly alike',
        );
      } else if (check.status === 'flac') {
        findings.info('audio.flac', where, `${label}: found only as FLAC, ${quoted(check.file ?? '')}`, 'write the .flac name in <SoundFile> to say what is meant');
      }
    }
  }
  // Several words or variants can find the same file; the set limits the format warning to one per
  // file.
  const formats = new Set<string>();
  for (const check of checks) {
    if (check.file === undefined || formats.has(check.file)) continue;
    formats.add(check.file);
    const extension = extensionOfName(check.file);
    if (!PLAYABLE.has(extension)) {
      findings.warning('audio.format', check.file, `the phone may not play ${extension === '' ? 'files without an extension' : `${extension} files`}`, 'convert it to WAV, FLAC, MP3 or Ogg');
    }
  }
  // A name with letters of another code page cannot match the UTF-8 text of data.xml.
  if (bundle.legacyNames.size > 0 && checks.some((check) => check.status === 'missing')) {
    findings.warning('audio.legacy-names', [...bundle.legacyNames][0] ?? '', `${bundle.legacyNames.size} entry name(s) are not UTF-8, so names with accents or special letters cannot match data.xml`, 'pack the bundle with "lirabel pack", which writes UTF-8 names');
  }
}

/**
 * Picks one suggestion, from the most specific cause to the most general: no usable name, an empty
 * name, a doubled folder, a similar file elsewhere, and finally a plain request to add the file.
 * It judges by the first name looked for.
 */
function missingFix(check: RecordingCheck, bundle: BundleFiles): string {
  const wanted = check.lookedFor[0] ?? '';
  if (wanted === '') return 'give the word a <SoundFile> inside the audio folder, without ".." in it';
  const name = wanted.slice(wanted.lastIndexOf('/') + 1);
  if (name === '') return 'the <SoundFile> is empty: write the recording\'s file name into it';
  const inner = wanted.slice(AUDIO.length + 1);
  // A <SoundFile> of "audio/w1.wav" is looked for as "audio/audio/w1.wav". `inner` is then
  // "audio/w1.wav", and the advice is to write "w1.wav".
  if (inner.toLowerCase().startsWith(`${AUDIO}/`)) return `<SoundFile> already starts with "${AUDIO}/"; the app adds that folder itself, so write ${quoted(inner.slice(AUDIO.length + 1))}`;
  const stem = stemOf(name).toLowerCase();
  // Ignores folder, extension and letter case. For "audio/w1.wav", a file "w1.wav" at the top
  // leads to the advice to move it, and "audio/W1.mp3" to the advice to rename it. If several
  // match, the first in bundle order is named.
  const similar = [...bundle.files.keys()].filter((path) => stemOf(path.slice(path.lastIndexOf('/') + 1)).toLowerCase() === stem);
  if (similar.length > 0) {
    const first = similar[0] ?? '';
    if (!first.startsWith(`${AUDIO}/`)) return `${quoted(first)} exists: move it to ${quoted(`${AUDIO}/${first.slice(first.lastIndexOf('/') + 1)}`)}`;
    return `${quoted(first)} exists: rename it to ${quoted(wanted)} or change the <SoundFile>`;
  }
  return `add ${quoted(wanted)} to the bundle`;
}

/**
 * Cuts at the last dot unless it is the first character, so "w1.a.wav" gives "w1.a" and ".wav"
 * stays whole.
 */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A missing recording whose name is close to an unused file's, for the hint on that file. */
function nearestSoundFile(path: string, checks: readonly RecordingCheck[]): string | undefined {
  // Whole paths are compared here, unlike in `missingFix`, so the folder must match too and only
  // extension and letter case may differ.
  const stem = stemOf(path).toLowerCase();
  for (const check of checks) {
    // With 'plain-instead' the first name looked for is absent as well, so an unused file may be
    // the one meant.
    if (check.status !== 'missing' && check.status !== 'plain-instead') continue;
    const wanted = check.lookedFor[0];
    if (wanted !== undefined && stemOf(wanted).toLowerCase() === stem) return wanted;
  }
  return undefined;
}
