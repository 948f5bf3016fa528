// `lirabel compare a.zip b.zip [...]`: do the speakers who sorted the same bundle hear the same classes?
// For each pair of result archives the adjusted Rand index of their groupings and the groups one split,
// and over all of them how often each pair of words was put together.

import { basename, resolve } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system.js';
import type { CliCommand } from './cli_command.js';
import { UsageError, parseOptions } from './cli_options.js';
import { csvCell } from '../core/text/csv_cell.js';
import { type ConsensusPair, type Grouping, type Split, adjustedRandIndex, consensusPairs, pairsTogetherOnlyIn, splitsOf } from './grouping_agreement.js';
import { type ResultArchive, ResultArchiveError, partialNote, readResultArchive } from './result_archive_reader.js';

export interface ComparedArchive {
  /** The archive as the user named it (its file name). */
  name: string;
  result: ResultArchive;
  grouping: Grouping;
}

export interface PairComparison {
  a: string;
  b: string;
  /** The adjusted Rand index over `words`; null when fewer than two words were placed by both. */
  adjustedRandIndex: number | null;
  /** Words both placed in a group. */
  words: number;
  /** Groups of a that b splits, and of b that a splits. */
  splitByB: Split[];
  splitByA: Split[];
  togetherOnlyInA: [string, string][];
  togetherOnlyInB: [string, string][];
}

export interface Comparison {
  bundleId: string | null;
  /** References of the word list, in its order. */
  references: string[];
  archives: ComparedArchive[];
  pairs: PairComparison[];
  consensus: ConsensusPair[];
}

/** Archives of one bundle have the same bundleId (when both name one) and the same references. */
export function refuseDifferentBundles(archives: readonly ComparedArchive[]): void {
  const [first, ...rest] = archives;
  if (first === undefined) return;
  const id = (archive: ComparedArchive): string | null => archive.result.meta?.bundleId ?? null;
  const references = new Set(first.result.words.map((word) => word.reference));
  for (const other of rest) {
    if (id(other) !== null && id(first) !== null && id(other) !== id(first)) {
      throw new ResultArchiveError(`${first.name} and ${other.name} are results of different bundles (bundleId ${JSON.stringify(id(first))} and ${JSON.stringify(id(other))}); compare archives of one bundle`);
    }
    const theirs = new Set(other.result.words.map((word) => word.reference));
    const onlyFirst = [...references].filter((reference) => !theirs.has(reference));
    const onlyOther = [...theirs].filter((reference) => !references.has(reference));
    if (onlyFirst.length > 0 || onlyOther.length > 0) {
      const sample = (list: string[], name: string): string => (list.length === 0 ? '' : `${list.length} only in ${name} (${list.slice(0, 3).map((reference) => JSON.stringify(reference)).join(', ')}${list.length > 3 ? ', ...' : ''})`);
      throw new ResultArchiveError(`${first.name} and ${other.name} hold different word lists: ${[sample(onlyFirst, first.name), sample(onlyOther, other.name)].filter((part) => part !== '').join('; ')}; compare archives of one bundle`);
    }
  }
}

export function groupingOf(result: ResultArchive): Grouping {
  const grouping = new Map<string, string>();
  for (const word of result.words) if (word.group !== undefined && !grouping.has(word.reference)) grouping.set(word.reference, word.group.toString());
  return grouping;
}

/** Reads the archives and compares them; refuses archives of different bundles with a ResultArchiveError. */
export async function compareArchives(paths: readonly string[]): Promise<Comparison> {
  const fs = new NodeFileSystem();
  const archives: ComparedArchive[] = [];
  for (const path of paths) {
    if ((await fs.stat(resolve(path)))?.kind !== 'file') throw new UsageError(`no such file: ${path}`);
    let result: ResultArchive;
    try {
      result = await readResultArchive(fs, resolve(path));
    } catch (error) {
      if (error instanceof ResultArchiveError) throw new ResultArchiveError(`${path}: ${error.message}`);
      throw error;
    }
    archives.push({ name: basename(path), result, grouping: groupingOf(result) });
  }
  return compareResults(archives);
}

export function compareResults(archives: readonly ComparedArchive[]): Comparison {
  refuseDifferentBundles(archives);
  const references = [...new Set(archives[0]?.result.words.map((word) => word.reference) ?? [])];
  const pairs: PairComparison[] = [];
  for (let i = 0; i < archives.length; i++) {
    for (let j = i + 1; j < archives.length; j++) {
      const a = archives[i] as ComparedArchive;
      const b = archives[j] as ComparedArchive;
      const index = adjustedRandIndex(a.grouping, b.grouping);
      pairs.push({
        a: a.name,
        b: b.name,
        adjustedRandIndex: Number.isNaN(index) ? null : index,
        words: references.filter((reference) => a.grouping.has(reference) && b.grouping.has(reference)).length,
        splitByB: splitsOf(a.grouping, b.grouping, references),
        splitByA: splitsOf(b.grouping, a.grouping, references),
        togetherOnlyInA: pairsTogetherOnlyIn(a.grouping, b.grouping, references),
        togetherOnlyInB: pairsTogetherOnlyIn(b.grouping, a.grouping, references),
      });
    }
  }
  return {
    bundleId: archives[0]?.result.meta?.bundleId ?? null,
    references,
    archives: [...archives],
    pairs,
    consensus: consensusPairs(archives.map((archive) => archive.grouping), references),
  };
}

/** The index as text with three decimals, or "-" when it cannot be computed. */
export function formatIndex(index: number | null): string {
  return index === null ? '-' : index.toFixed(3);
}

function describeSplit(split: Split, own: string, other: string, label: (reference: string) => string): string {
  const words = split.parts.flatMap((part) => part.words);
  const parts = split.parts.map((part) => `${part.words.map(label).join(', ')} in its group ${part.group}`).join('; ');
  return `${own} group ${split.group} (${words.length} words): ${other} puts ${parts}`;
}

export function comparisonText(comparison: Comparison, options: { all?: boolean } = {}): string[] {
  const count = comparison.archives.length;
  const label = labeller(comparison);
  const lines = [`Comparing ${count} result archives of ${comparison.bundleId === null ? 'a bundle without bundleId' : `bundle ${JSON.stringify(comparison.bundleId)}`} (${comparison.references.length} words)`];
  for (const archive of comparison.archives) {
    const groups = new Set(archive.grouping.values()).size;
    const device = archive.result.meta?.deviceId;
    const partial = partialNote(archive.result.meta);
    lines.push(`  ${archive.name}: ${archive.grouping.size} words in ${groups} ${groups === 1 ? 'group' : 'groups'}${device === undefined || device === null ? '' : `, device ${device}`}${partial === undefined ? '' : `; ${partial}`}`);
  }
  lines.push('', 'Agreement: adjusted Rand index over the words both placed (1 the same groups, 0 no better than chance)');
  const width = Math.max(...comparison.archives.map((archive) => archive.name.length));
  for (const pair of comparison.pairs) lines.push(`  ${pair.a.padEnd(width)}  ${pair.b.padEnd(width)}  ${formatIndex(pair.adjustedRandIndex).padStart(6)}  (${pair.words} words)`);
  for (const pair of comparison.pairs) {
    lines.push('', `${pair.a} and ${pair.b}`);
    if (pair.splitByA.length === 0 && pair.splitByB.length === 0) lines.push('  the same groups');
    for (const split of pair.splitByB) lines.push(`  ${describeSplit(split, pair.a, pair.b, label)}`);
    for (const split of pair.splitByA) lines.push(`  ${describeSplit(split, pair.b, pair.a, label)}`);
  }
  const limit = options.all === true ? Infinity : 40;
  lines.push('', `Consensus: pairs of words put together by at least one of the ${count} speakers`);
  if (comparison.consensus.length === 0) lines.push('  (none)');
  for (const pair of comparison.consensus.slice(0, limit)) lines.push(`  ${pair.together} of ${pair.placedBoth}  ${label(pair.a)} + ${label(pair.b)}`);
  if (comparison.consensus.length > limit) lines.push(`  ... and ${comparison.consensus.length - limit} more pairs; --all lists every one, --csv writes them all`);
  return lines;
}

/** A word as the reference with its written form, when the form says more. */
function labeller(comparison: Comparison): (reference: string) => string {
  const forms = new Map<string, string>();
  for (const word of comparison.archives[0]?.result.words ?? []) if (!forms.has(word.reference)) forms.set(word.reference, word.writtenForm);
  return (reference) => {
    const form = forms.get(reference);
    return form === undefined || form === reference ? reference : `${reference} ${JSON.stringify(form)}`;
  };
}

export function comparisonJson(comparison: Comparison): unknown {
  return {
    bundleId: comparison.bundleId,
    words: comparison.references.length,
    archives: comparison.archives.map((archive) => ({
      name: archive.name,
      deviceId: archive.result.meta?.deviceId ?? null,
      generatedAt: archive.result.meta?.generatedAt ?? null,
      // Null for archives of builds that did not say.
      complete: archive.result.meta?.complete ?? null,
      placed: archive.grouping.size,
      groups: new Set(archive.grouping.values()).size,
    })),
    pairs: comparison.pairs,
    consensus: comparison.consensus,
  };
}

/** The consensus table as CSV (UTF-8 with byte-order mark, CR LF), one row per pair of words put together. */
export function consensusCsv(comparison: Comparison): string {
  const forms = new Map(comparison.archives[0]?.result.words.map((word) => [word.reference, word.writtenForm]) ?? []);
  const rows = [['Reference 1', 'Written Form 1', 'Reference 2', 'Written Form 2', 'Together', 'Placed Both']];
  for (const pair of comparison.consensus) rows.push([pair.a, forms.get(pair.a) ?? '', pair.b, forms.get(pair.b) ?? '', String(pair.together), String(pair.placedBoth)]);
  return `\uFEFF${rows.map((row) => row.map((cell) => csvCell(cell)).join(',')).join('\r\n')}\r\n`;
}

export const compareCommand: CliCommand = {
  name: 'compare',
  usage: '<a.zip> <b.zip> [more.zip ...] [--json | --csv] [--all]',
  summary: 'how far speakers who sorted the same bundle agree: adjusted Rand index, split groups, consensus',
  help: [
    'Compares result archives of the same bundle (refused otherwise: by bundleId and by the references of',
    'their word lists). For each pair: the adjusted Rand index of the two groupings over the words both',
    'placed in a group, and the groups one speaker made that the other split. Over all: for each pair of',
    'words put together by at least one speaker, how many did so, of how many placed both.',
    '',
    'options:',
    '  --json   everything as JSON on stdout (see the README for its shape)',
    '  --csv    the consensus table as CSV on stdout',
    '  --all    list every pair of the consensus table in the text, not the first 40',
  ],
  async run(args, io) {
    const options = parseOptions(args, { flags: ['--json', '--csv', '--all'], values: [] }, { atLeast: 2 });
    if (options.flags.has('--json') && options.flags.has('--csv')) throw new UsageError('--json and --csv cannot be given together');
    let comparison: Comparison;
    try {
      comparison = await compareArchives(options.positional);
    } catch (error) {
      if (error instanceof ResultArchiveError) {
        io.err(`lirabel compare: ${error.message}`);
        return 1;
      }
      throw error;
    }
    if (options.flags.has('--json')) io.out(JSON.stringify(comparisonJson(comparison), null, 2));
    else if (options.flags.has('--csv')) io.out(consensusCsv(comparison).slice(0, -1));
    else for (const line of comparisonText(comparison, { all: options.flags.has('--all') })) io.out(line);
    for (const archive of comparison.archives) for (const problem of archive.result.problems) io.err(`warning: ${archive.name}: ${problem}`);
    return 0;
  },
};
