// Sets two runs' JSON records side by side: for each row the medians and ratios of both runs and
// the change of the ratio (or of the median, for rows without an anchor).

import { readFileSync } from 'node:fs';
import type { Row } from './bench_report.js';

interface RunRecord {
  startedAt?: string;
  commit?: string;
  rows: Row[];
}

/**
 * The record's shape is assumed and not checked, so the path must name a file in the form
 * writeResults produces.
 */
function load(path: string): RunRecord {
  return JSON.parse(readFileSync(path, 'utf8')) as RunRecord;
}

function figure(row: Row | undefined): string {
  if (row === undefined) return '-';
  const median = Number.isNaN(row.value.median) ? '-' : `${row.value.median.toFixed(row.unit === 'writes' ? 0 : 2)} ${row.unit}`;
  return row.ratio === undefined ? median : `${median} (${row.ratio.median.toFixed(2)}×)`;
}

/**
 * Rows are matched by id and label together, since several rows share an id. A changed label, such
 * as a different word count, leaves the row without a partner and shows '-' for the earlier run.
 * Rows found only in the earlier run are not listed.
 */
export function compareRuns(beforePath: string, afterPath: string): string {
  const before = load(beforePath);
  const after = load(afterPath);
  const key = (row: Row): string => `${row.id} ${row.label}`;
  const earlier = new Map(before.rows.map((row) => [key(row), row]));
  const lines = [`before: ${beforePath} (${before.commit ?? '?'}, ${before.startedAt ?? '?'})`, `after:  ${afterPath} (${after.commit ?? '?'}, ${after.startedAt ?? '?'})`, ''];
  const table = after.rows.map((row) => {
    const old = earlier.get(key(row));
    // The ratio is preferred because each run's anchor was timed on its own machine and moment,
    // which evens out differences in speed between runs. A ratio going from 1.20 to 0.90 prints
    // 0.75×, and for times a figure below 1 means faster.
    const was = old?.ratio?.median ?? old?.value.median;
    const now = row.ratio?.median ?? row.value.median;
    const change = was === undefined || Number.isNaN(was) || Number.isNaN(now) ? '-' : `${(now / was).toFixed(2)}×`;
    return [row.id, row.label, figure(old), figure(row), change, row.pass === undefined ? '' : row.pass ? 'pass' : 'MISS'];
  });
  const header = ['#', 'measurement', 'before', 'after', 'after/before', 'now'];
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((cells) => (cells[i] as string).length)));
  const format = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ').trimEnd();
  lines.push(format(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...table.map(format));
  return lines.join('\n');
}
