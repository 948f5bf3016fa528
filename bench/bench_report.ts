// The benchmark report: series of samples with their median and spread, rows that set a
// measurement beside its anchor from the same rounds, the printed table and the JSON record.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Series {
  samples: number[];
  median: number;
  min: number;
  max: number;
}

export function series(samples: readonly number[]): Series {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n === 0 ? Number.NaN : n % 2 === 1 ? (sorted[(n - 1) / 2] as number) : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
  return { samples: [...samples], median, min: sorted[0] ?? Number.NaN, max: sorted[n - 1] ?? Number.NaN };
}

export type Unit = 'ms' | 'MB' | 'KB' | 'writes' | '%' | 'st' | 'nodes' | 'frames/s';

/**
 * A target: `ratio` compares the median of the per-round ratios to the anchor with `limit`;
 * `value` compares the measurement's median itself with `limit` (in the row's unit).
 */
export interface Target {
  kind: 'ratio' | 'value';
  limit: number;
  text: string;
  /** The figure must reach the limit rather than stay under it (a share of right answers). */
  atLeast?: boolean;
}

export interface Row {
  id: string;
  label: string;
  unit: Unit;
  value: Series;
  anchorLabel?: string;
  anchor?: Series;
  /** Why there is no anchor figure (a tool is missing). */
  anchorMissing?: string;
  /** Measurement divided by its anchor, round by round. */
  ratio?: Series;
  target?: Target;
  /** The median of the figure the target is checked on, over its limit. */
  targetRatio?: number;
  pass?: boolean;
  notes?: string[];
}

/** A row with a timed anchor: ratios are taken round by round, each measurement over its own round's anchor. */
export function compared(init: Omit<Row, 'value' | 'anchor' | 'ratio' | 'pass' | 'targetRatio'> & { values: number[]; anchors?: number[] }): Row {
  const { values, anchors, ...rest } = init;
  const row: Row = { ...rest, value: series(values) };
  if (anchors !== undefined && anchors.length === values.length && anchors.length > 0) {
    row.anchor = series(anchors);
    row.ratio = series(values.map((v, i) => v / (anchors[i] as number)));
  }
  return judge(row);
}

export function judge(row: Row): Row {
  const target = row.target;
  if (target === undefined) return row;
  const figure = target.kind === 'ratio' ? row.ratio?.median : row.value.median;
  if (figure === undefined || Number.isNaN(figure)) return row;
  row.targetRatio = target.atLeast === true ? target.limit / figure : figure / target.limit;
  row.pass = target.atLeast === true ? figure >= target.limit : figure <= target.limit;
  return row;
}

function number(value: number, unit: Unit): string {
  if (Number.isNaN(value)) return '-';
  if (unit === 'writes' || unit === 'nodes' || unit === 'frames/s') return value.toFixed(0);
  if (unit === 'MB' || unit === 'KB') return value.toFixed(1);
  if (unit === '%') return value.toFixed(2);
  if (unit === 'st') return value.toFixed(3);
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function withUnit(s: Series | undefined, unit: Unit): string {
  return s === undefined || Number.isNaN(s.median) ? '-' : `${number(s.median, unit)} ${unit}`;
}

function spread(s: Series, unit: Unit): string {
  if (s.samples.length < 2) return `n=${s.samples.length}`;
  return `${number(s.min, unit)}–${number(s.max, unit)} (n=${s.samples.length})`;
}

function ratioText(s: Series | undefined): string {
  if (s === undefined) return '-';
  return s.samples.length < 2 ? `${s.median.toFixed(2)}×` : `${s.median.toFixed(2)}× (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['#', 'measurement', 'median', 'spread', 'anchor', 'anchor median', 'ratio', 'target', 'result'];
  const lines = rows.map((row) => [
    row.id,
    row.label,
    withUnit(row.value, row.unit),
    spread(row.value, row.unit),
    row.anchorLabel ?? '-',
    row.anchorMissing !== undefined ? `missing: ${row.anchorMissing}` : withUnit(row.anchor, row.unit),
    ratioText(row.ratio),
    row.target?.text ?? '-',
    row.pass === undefined ? (row.target === undefined ? '' : 'n/a') : `${row.pass ? 'pass' : 'MISS'} (${(row.targetRatio ?? 0).toFixed(2)} of limit)`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const format = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ').trimEnd();
  const out = [format(header), widths.map((w) => '-'.repeat(w)).join('-|-')];
  for (const l of lines) out.push(format(l));
  const notes = rows.flatMap((row) => (row.notes ?? []).map((note) => `  ${row.id}: ${note}`));
  if (notes.length > 0) out.push('', 'Notes:', ...notes);
  return out.join('\n');
}

export const resultsDir = resolve(import.meta.dirname, 'results');

/** Writes the run as JSON under bench/results and returns the file's path. */
export function writeResults(rows: readonly Row[], context: Record<string, unknown>): string {
  mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const path = join(resultsDir, `bench-${stamp}.json`);
  writeFileSync(path, `${JSON.stringify({ ...context, rows }, null, 2)}\n`);
  return path;
}
