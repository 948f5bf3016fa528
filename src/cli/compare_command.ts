// `lirabel compare a.zip b.zip [...]`: do the speakers who sorted the same bundle hear the same classes?
// For each pair of result archives the adjusted Rand index of their groupings and the groups one split,
// and over all of them the classes of words every speaker grouped alike; word pairs only when asked for.

import { resolve } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import { archiveLabels } from './archive_labels.js';
import { collectGarbage } from './collect_garbage.js';
import type { CliCommand, CliOutput } from './cli_command.js';
import { UsageError, parseOptions, progressStreamOf } from './cli_options.js';
import { csvCell } from '../core/text/csv_cell.js';
import { type ConsensusClass, type ConsensusPair, type Grouping, type PairList, type Split, adjustedRandIndex, consensusClasses, consensusPairs, pairsTogetherOnlyIn, splitsOf } from './grouping_agreement.js';
import { type Progress, progressBar, silentProgress } from './progress_bar.js';
import { type ResultArchive, ResultArchiveError, partialNote, readResultArchive } from './result_archive_reader.js';
import { clipped, plain, quotedText } from './terminal_text.js';

/** Pairs of words listed at most, per list, with --pairs. */
export const PAIR_LIMIT = 10_000;

export interface ComparedArchive {
  /** What the archive goes by: its speaker, or the shortest end of its path that tells it apart. */
  name: string;
  /** The path as the user gave it. */
  path: string;
  /** What was read; when many large archives are compared, only the first keeps its words. */
  result: ResultArchive;
  /** The references of its word list, in its order. */
  references: string[];
  grouping: Grouping;
}

export interface PairComparison {
  a: string;
  b: string;
  /** The adjusted Rand index over `words`; null when fewer than two words were placed by both. */
  adjustedRandIndex: number | null;
  /** Words both placed in a group. */
  words: number;
  /**
   * The groups split and (with pairs) the pair lists, worked out when asked for and not kept, so that a
   * dozen speakers' comparisons are never all held at once.
   */
  details(): PairDetails;
}

export interface PairDetails {
  /** Groups of a that b splits, and of b that a splits. */
  splitByB: Split[];
  splitByA: Split[];
  /** With pairs: word pairs a puts together and b apart, and the other way round. */
  togetherOnlyInA?: PairList<[string, string]> & { total: number };
  togetherOnlyInB?: PairList<[string, string]> & { total: number };
}

export interface Comparison {
  bundleId: string | null;
  /** References of the word list, in its order. */
  references: string[];
  archives: ComparedArchive[];
  pairs: PairComparison[];
  classes: ConsensusClass[];
  /** With pairs: the pairs of words at least one speaker put together. */
  consensus?: PairList<ConsensusPair>;
  /** Set once a pair list has been cut at its limit. */
  cut: { any: boolean };
}

/** Archives of one bundle have the same bundleId (when both name one) and the same references. */
export function refuseDifferentBundles(archives: readonly ComparedArchive[]): void {
  const [first, ...rest] = archives;
  if (first === undefined) return;
  const id = (archive: ComparedArchive): string | null => archive.result.meta?.bundleId ?? null;
  const references = new Set(first.references);
  for (const other of rest) {
    if (id(other) !== null && id(first) !== null && id(other) !== id(first)) {
      throw new ResultArchiveError(`${plain(first.name)} and ${plain(other.name)} are results of different bundles (bundleId ${quotedText(id(first) ?? '')} and ${quotedText(id(other) ?? '')}); compare archives of one bundle`);
    }
    const theirs = new Set(other.references);
    const onlyFirst = [...references].filter((reference) => !theirs.has(reference));
    const onlyOther = [...theirs].filter((reference) => !references.has(reference));
    if (onlyFirst.length > 0 || onlyOther.length > 0) {
      const sample = (list: string[], name: string): string => (list.length === 0 ? '' : `${list.length} only in ${plain(name)} (${list.slice(0, 3).map(quotedText).join(', ')}${list.length > 3 ? ', ...' : ''})`);
      throw new ResultArchiveError(`${plain(first.name)} and ${plain(other.name)} hold different word lists: ${[sample(onlyFirst, first.name), sample(onlyOther, other.name)].filter((part) => part !== '').join('; ')}; compare archives of one bundle`);
    }
  }
}

/** Each text once: the same reference or group number read from a dozen archives is kept as one string. */
type Interner = (text: string) => string;

function interner(): Interner {
  const known = new Map<string, string>();
  return (text) => {
    const found = known.get(text);
    if (found !== undefined) return found;
    known.set(text, text);
    return text;
  };
}

export function groupingOf(result: ResultArchive, intern: Interner = (text) => text): Grouping {
  const grouping = new Map<string, string>();
  for (const word of result.words) if (word.group !== undefined && !grouping.has(word.reference)) grouping.set(intern(word.reference), intern(word.group.toString()));
  return grouping;
}

/** The speaker meta.json names, when it names one. */
function speakerOf(result: ResultArchive): string | undefined {
  const speaker = result.meta?.speaker?.trim();
  return speaker === undefined || speaker === '' ? undefined : speaker;
}

/**
 * Reads the archives, each named so the speakers can be told apart; an unreadable one is a ResultArchiveError
 * naming its path. With `slim`, only the first archive keeps its words and groups (for the written forms):
 * the others keep their grouping, so a dozen archives of 50,000 words fit in memory.
 */
export async function readArchives(paths: readonly string[], read: (path: string) => Promise<ResultArchive>, progress: Progress = silentProgress, slim = false): Promise<ComparedArchive[]> {
  const results: ResultArchive[] = [];
  const references: string[][] = [];
  const groupings: Grouping[] = [];
  const intern = interner();
  progress.start('Reading the result archives', paths.length);
  for (const path of paths) {
    try {
      const result = await read(path);
      references.push(result.words.map((word) => intern(word.reference)));
      groupings.push(groupingOf(result, intern));
      results.push(slim && results.length > 0 ? { ...result, words: [], groups: [] } : result);
      if (slim) collectGarbage();
    } catch (error) {
      if (error instanceof ResultArchiveError) throw new ResultArchiveError(`${plain(path)}: ${error.message}`);
      throw error;
    } finally {
      progress.advance(1);
    }
  }
  progress.done();
  const names = archiveLabels(paths.map((path, index) => ({ path, speaker: speakerOf(results[index] as ResultArchive) })));
  return results.map((result, index) => ({ name: names[index] as string, path: paths[index] as string, result, references: references[index] ?? [], grouping: groupings[index] ?? new Map() }));
}

/** Reads the archives and compares them; refuses archives of different bundles with a ResultArchiveError. */
export async function compareArchives(paths: readonly string[], options: { pairs?: boolean; progress?: Progress } = {}): Promise<Comparison> {
  const fs = new NodeFileSystem();
  for (const path of paths) if ((await fs.stat(resolve(path)))?.kind !== 'file') throw new UsageError(`no such file: ${path}`);
  const archives = await readArchives(paths, (path) => readResultArchive(fs, resolve(path), undefined, { groupsOnly: true }), options.progress, true);
  return compareResults(archives, options);
}

export function compareResults(archives: readonly ComparedArchive[], options: { pairs?: boolean; limit?: number } = {}): Comparison {
  refuseDifferentBundles(archives);
  const references = [...new Set(archives[0]?.references ?? [])];
  const limit = options.limit ?? PAIR_LIMIT;
  const cut = { any: false };
  const pairs: PairComparison[] = [];
  for (let i = 0; i < archives.length; i++) {
    for (let j = i + 1; j < archives.length; j++) {
      const a = archives[i] as ComparedArchive;
      const b = archives[j] as ComparedArchive;
      const index = adjustedRandIndex(a.grouping, b.grouping);
      let words = 0;
      for (const reference of references) if (a.grouping.has(reference) && b.grouping.has(reference)) words++;
      pairs.push({
        a: a.name,
        b: b.name,
        adjustedRandIndex: Number.isNaN(index) ? null : index,
        words,
        details: () => {
          const details: PairDetails = { splitByB: splitsOf(a.grouping, b.grouping, references), splitByA: splitsOf(b.grouping, a.grouping, references) };
          if (options.pairs === true) {
            details.togetherOnlyInA = pairsTogetherOnlyIn(a.grouping, b.grouping, references, limit);
            details.togetherOnlyInB = pairsTogetherOnlyIn(b.grouping, a.grouping, references, limit);
            if (details.togetherOnlyInA.truncated || details.togetherOnlyInB.truncated) cut.any = true;
          }
          return details;
        },
      });
    }
  }
  const groupings = archives.map((archive) => archive.grouping);
  const consensus = options.pairs === true ? consensusPairs(groupings, references, limit) : undefined;
  if (consensus?.truncated === true) cut.any = true;
  return {
    bundleId: archives[0]?.result.meta?.bundleId ?? null,
    references,
    archives: [...archives],
    pairs,
    classes: consensusClasses(groupings, references),
    ...(consensus !== undefined && { consensus }),
    cut,
  };
}

/** The index as text with three decimals, or "-" when it cannot be computed. */
export function formatIndex(index: number | null): string {
  return index === null ? '-' : index.toFixed(3);
}

/** Words listed in a line of text before the rest are counted. */
const WORDS_SHOWN = 10;
/** Splits, classes and pairs listed in the text before the rest are counted. */
const ITEMS_SHOWN = 40;

function wordList(words: readonly string[], label: (reference: string) => string, all: boolean): string {
  const shown = all ? words : words.slice(0, WORDS_SHOWN);
  return `${shown.map(label).join(', ')}${shown.length < words.length ? ` and ${words.length - shown.length} more` : ''}`;
}

function describeSplit(split: Split, own: string, other: string, label: (reference: string) => string, all: boolean): string {
  const words = split.parts.reduce((sum, part) => sum + part.words.length, 0);
  const parts = split.parts.map((part) => `${wordList(part.words, label, all)} in its group ${plain(part.group)}`).join('; ');
  return `${plain(own)} group ${plain(split.group)} (${words} words, ${split.moved} moved): ${plain(other)} puts ${parts}`;
}

function more(lines: string[], shown: number, total: number, what: string): void {
  if (total > shown) lines.push(`  ... and ${total - shown} more ${what}; --all lists every one`);
}

export function comparisonText(comparison: Comparison, options: { all?: boolean } = {}): string[] {
  const all = options.all === true;
  const count = comparison.archives.length;
  const label = labeller(comparison);
  const lines = [`Comparing ${count} result archives of ${comparison.bundleId === null ? 'a bundle without bundleId' : `bundle ${quotedText(comparison.bundleId)}`} (${comparison.references.length} words)`];
  for (const archive of comparison.archives) {
    const groups = new Set(archive.grouping.values()).size;
    const device = archive.result.meta?.deviceId;
    const path = speakerOf(archive.result) === undefined ? '' : ` (${plain(archive.path)})`;
    const partial = partialNote(archive.result.meta);
    lines.push(`  ${plain(archive.name)}${path}: ${archive.grouping.size} words in ${groups} ${groups === 1 ? 'group' : 'groups'}${device === undefined || device === null ? '' : `, device ${plain(clipped(device, 60))}`}${partial === undefined ? '' : `; ${partial}`}`);
  }
  lines.push('', 'Agreement: adjusted Rand index over the words both placed (1 the same groups, 0 no better than chance)');
  const width = Math.min(40, comparison.archives.reduce((widest, archive) => Math.max(widest, plain(archive.name).length), 0));
  for (const pair of comparison.pairs) lines.push(`  ${plain(pair.a).padEnd(width)}  ${plain(pair.b).padEnd(width)}  ${formatIndex(pair.adjustedRandIndex).padStart(6)}  (${pair.words} words)`);
  for (const [index, pair] of comparison.pairs.entries()) {
    if (index % 8 === 7) collectGarbage();
    lines.push('', `${plain(pair.a)} and ${plain(pair.b)}`);
    const { splitByA, splitByB } = pair.details();
    if (splitByA.length === 0 && splitByB.length === 0) lines.push('  the same groups');
    const splits = [...splitByB.map((split) => describeSplit(split, pair.a, pair.b, label, all)), ...splitByA.map((split) => describeSplit(split, pair.b, pair.a, label, all))];
    const shown = all ? splits : splits.slice(0, ITEMS_SHOWN);
    for (const line of shown) lines.push(`  ${line}`);
    more(lines, shown.length, splits.length, 'split groups');
  }
  const agreed = comparison.classes.filter((found) => found.words.length > 1);
  lines.push('', `Consensus: words that each of the ${count} speakers grouped alike (${agreed.length} ${agreed.length === 1 ? 'class' : 'classes'} of two words or more)`);
  if (agreed.length === 0) lines.push('  (none)');
  const classes = all ? agreed : agreed.slice(0, ITEMS_SHOWN);
  for (const found of classes) lines.push(`  ${found.words.length} words, groups ${found.groups.map((group) => (group === null ? '-' : plain(group))).join(' / ')}: ${wordList(found.words, label, all)}`);
  more(lines, classes.length, agreed.length, 'classes');
  const consensus = comparison.consensus;
  if (consensus !== undefined) {
    lines.push('', `Pairs of words put together by at least one of the ${count} speakers${consensus.truncated ? ` (the first ${consensus.pairs.length})` : ''}`);
    if (consensus.pairs.length === 0) lines.push('  (none)');
    const shown = all ? consensus.pairs : consensus.pairs.slice(0, ITEMS_SHOWN);
    for (const pair of shown) lines.push(`  ${pair.together} of ${pair.placedBoth}  ${label(pair.a)} + ${label(pair.b)}`);
    if (consensus.pairs.length > shown.length) lines.push(`  ... and ${consensus.pairs.length - shown.length} more pairs; --all lists every one, --csv --pairs writes them all`);
  }
  return lines;
}

/** A word as the reference with its written form, when the form says more. */
function labeller(comparison: Comparison): (reference: string) => string {
  const forms = writtenForms(comparison);
  return (reference) => {
    const form = forms.get(reference);
    return form === undefined || form === reference ? plain(clipped(reference, 60)) : `${plain(clipped(reference, 60))} ${quotedText(clipped(form, 60))}`;
  };
}

function writtenForms(comparison: Comparison): Map<string, string> {
  const forms = new Map<string, string>();
  for (const word of comparison.archives[0]?.result.words ?? []) if (!forms.has(word.reference)) forms.set(word.reference, word.writtenForm);
  return forms;
}

/** JSON with one member or item per line down to `flatFrom` levels; deeper values on one line each (word lists stay short). */
function layout(value: unknown, depth: number, flatFrom: number): string {
  if (depth >= flatFrom || value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const pad = '  '.repeat(depth + 1);
  const close = '  '.repeat(depth);
  if (Array.isArray(value)) return value.length === 0 ? '[]' : `[\n${value.map((item) => pad + layout(item, depth + 1, flatFrom)).join(',\n')}\n${close}]`;
  const members = Object.entries(value).filter(([, member]) => member !== undefined && typeof member !== 'function');
  return members.length === 0 ? '{}' : `{\n${members.map(([key, member]) => `${pad}${JSON.stringify(key)}: ${layout(member, depth + 1, flatFrom)}`).join(',\n')}\n${close}}`;
}

/**
 * The --json text, piece by piece: each pair of archives is written on its own, so the whole never has
 * to be one string (at 50,000 words and a dozen speakers it would pass what a string can hold).
 */
export function* comparisonJson(comparison: Comparison): Generator<string> {
  const indent = (value: unknown, depth: number): string => layout(value, depth, depth + 2);
  const archives = comparison.archives.map((archive) => ({
    name: archive.name,
    path: archive.path,
    speaker: speakerOf(archive.result) ?? null,
    deviceId: archive.result.meta?.deviceId ?? null,
    generatedAt: archive.result.meta?.generatedAt ?? null,
    // Null for archives of builds that did not say.
    complete: archive.result.meta?.complete ?? null,
    placed: archive.grouping.size,
    groups: new Set(archive.grouping.values()).size,
  }));
  // A split names where most of the group went and lists only the words that went elsewhere.
  const splitJson = (split: Split): unknown => {
    const [kept, ...others] = split.parts;
    return { group: split.group, size: split.parts.reduce((sum, part) => sum + part.words.length, 0), kept: { group: kept?.group ?? '', size: kept?.words.length ?? 0 }, moved: others.map((part) => ({ group: part.group, words: part.words })) };
  };
  const pairJson = (pair: PairComparison): unknown => {
    const details = pair.details();
    return { a: pair.a, b: pair.b, adjustedRandIndex: pair.adjustedRandIndex, words: pair.words, ...details, splitByB: details.splitByB.map(splitJson), splitByA: details.splitByA.map(splitJson) };
  };
  yield `{\n  "bundleId": ${JSON.stringify(comparison.bundleId)},\n  "words": ${comparison.references.length},\n  "archives": ${indent(archives, 1)},\n  "pairs": [`;
  for (const [index, pair] of comparison.pairs.entries()) {
    yield `    ${indent(pairJson(pair), 2)}${index < comparison.pairs.length - 1 ? ',' : ''}`;
    if (index % 8 === 7) collectGarbage();
  }
  yield `  ],\n  "classes": [`;
  for (const [index, found] of comparison.classes.entries()) yield `    ${JSON.stringify(found)}${index < comparison.classes.length - 1 ? ',' : ''}`;
  yield comparison.consensus === undefined ? '  ]\n}' : `  ],\n  "consensus": ${indent(comparison.consensus, 1)}\n}`;
}

const csvRow = (cells: readonly string[]): string => cells.map((cell) => csvCell(cell)).join(',');

/** One row per word: each speaker's group, and the class of the words all of them grouped alike (UTF-8 with byte-order mark, CR LF). */
export function* classesCsv(comparison: Comparison): Generator<string> {
  const forms = writtenForms(comparison);
  const classOf = new Map<string, number>();
  comparison.classes.forEach((found, index) => {
    for (const word of found.words) classOf.set(word, index + 1);
  });
  yield `\uFEFF${csvRow(['Reference', 'Written Form', ...comparison.archives.map((archive) => archive.name), 'Class', 'Class Size'])}\r`;
  for (const reference of comparison.references) {
    const found = classOf.get(reference);
    const size = found === undefined ? '' : String(comparison.classes[found - 1]?.words.length ?? '');
    yield `${csvRow([reference, forms.get(reference) ?? '', ...comparison.archives.map((archive) => archive.grouping.get(reference) ?? ''), found === undefined ? '' : String(found), size])}\r`;
  }
}

/** The pairs of words put together by at least one speaker, as CSV (UTF-8 with byte-order mark, CR LF). */
export function* consensusCsv(comparison: Comparison): Generator<string> {
  const forms = writtenForms(comparison);
  yield `\uFEFF${csvRow(['Reference 1', 'Written Form 1', 'Reference 2', 'Written Form 2', 'Together', 'Placed Both'])}\r`;
  for (const pair of comparison.consensus?.pairs ?? []) yield `${csvRow([pair.a, forms.get(pair.a) ?? '', pair.b, forms.get(pair.b) ?? '', String(pair.together), String(pair.placedBoth)])}\r`;
}

function writeAll(io: CliOutput, pieces: Iterable<string>): void {
  for (const piece of pieces) io.out(piece);
}

export const compareCommand: CliCommand = {
  name: 'compare',
  usage: '<a.zip> <b.zip> [more.zip ...] [--json | --csv] [--pairs] [--all]',
  help: [
    'Compares result archives of the same bundle (refused otherwise: by bundleId and by the references of',
    'their word lists). Each archive goes by the speaker its meta.json names, else by the shortest end of',
    'its path that tells it apart. For each pair: the adjusted Rand index of the two groupings over the',
    'words both placed in a group, and the groups one speaker made that the other split, with where their',
    'words went. Over all: the classes of words that every speaker grouped alike.',
    '',
    'options:',
    '  --json    everything as JSON on stdout (see the README for its shape)',
    '  --csv     one row per word on stdout: its group with each speaker, and its class',
    `  --pairs   also the pairs of words put together by one speaker and not the other, and by at least one`,
    `            speaker (the consensus pairs), at most ${PAIR_LIMIT.toLocaleString('en')} per list; with --csv, the consensus pairs`,
    '  --all     list every split, class and pair in the text, not the first 40',
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--json', '--csv', '--all', '--pairs'], values: [] }, { atLeast: 2 });
    if (options.flags.has('--json') && options.flags.has('--csv')) throw new UsageError('--json and --csv cannot be given together');
    const pairs = options.flags.has('--pairs');
    let comparison: Comparison;
    try {
      comparison = await compareArchives(options.positional, { pairs, progress: progressBar(progressStreamOf(io)) });
    } catch (error) {
      if (error instanceof ResultArchiveError) {
        io.err(`lirabel compare: ${error.message}`);
        return 1;
      }
      throw error;
    }
    if (options.flags.has('--json')) writeAll(io, comparisonJson(comparison));
    else if (options.flags.has('--csv')) writeAll(io, pairs ? consensusCsv(comparison) : classesCsv(comparison));
    else writeAll(io, comparisonText(comparison, { all: options.flags.has('--all') }));
    for (const archive of comparison.archives) for (const problem of archive.result.problems) io.err(`warning: ${plain(archive.name)}: ${plain(problem)}`);
    if (comparison.cut.any) io.err(`note: the pair lists stop at ${PAIR_LIMIT.toLocaleString('en')} pairs each`);
    return 0;
  },
};
