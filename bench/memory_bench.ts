// Peak memory while AppState loads a bundle with about 500 MB of recordings, each round in a fresh
// child process, against the archive's size and its largest entry.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Row, judge, series } from './bench_report.js';
import type { BundleFixture } from './fixtures.js';

/**
 * Holds the one line of JSON that memory_child.ts prints. The three memory fields are bytes from
 * which the child has already subtracted its own baseline, so they are rises rather than totals
 * and can be compared directly with a limit.
 */
interface ChildReport {
  ms: number;
  words: number;
  sampledRss: number;
  arrayBuffers: number;
  peakRss: number;
}

function runChild(archive: string, work: string): Promise<ChildReport> {
  return new Promise((resolvePromise, reject) => {
    // The child runs on the same Node binary as this process. The tsx import lets it load
    // TypeScript, and memory_child.ts throws at once without --expose-gc, because it collects
    // garbage before taking its baseline.
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'memory_child.ts'), archive, work],
      { maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        // Only the last line of stdout is parsed, so earlier output does not disturb the report.
        // The trim matters: the child ends its line with a newline, and without trimming the last
        // piece would be an empty string.
        if (error !== null) reject(new Error(`memory child failed: ${stderr || error.message}`));
        else resolvePromise(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as ChildReport);
      },
    );
  });
}

const MB = 1024 * 1024;

/**
 * Works like runChild but for heap_child.ts, with the arguments left to the caller. T is only the
 * caller's claim about the JSON: nothing checks the fields at run time, so the type given must
 * match what the child prints for that mode.
 */
function runHeapChild<T>(args: string[]): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    execFile(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'heap_child.ts'), ...args], { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`heap child failed: ${stderr || error.message}`));
      else resolvePromise(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as T);
    });
  });
}

/** Memory a loaded session holds per word, at 50,000 words, each round in a fresh process. */
export async function measureMemoryPerWord(bundle: BundleFixture, work: string, rounds: number): Promise<Row[]> {
  const reports: { words: number; heldBytes: number; rssBytes: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = await mkdtemp(join(work, 'words-'));
    try {
      reports.push(await runHeapChild(['words', bundle.path, folder]));
    } finally {
      // Runs whether the child succeeded or failed. A failed round still rejects the whole
      // measurement, so no row is ever built from fewer rounds than were asked for.
      await rm(folder, { recursive: true, force: true });
    }
  }
  // The note's bytes per word is the median of each round's own ratio. For example, 52,428,800
  // bytes held for 50,000 words shows as 50.0 MB and 1049 bytes per word. No target is passed for
  // this row.
  return [
    judge({
      id: '6',
      label: `Memory held per word, ${bundle.words.toLocaleString('en')} words loaded (heap + buffers after GC)`,
      unit: 'MB',
      value: series(reports.map((r) => r.heldBytes / MB)),
      notes: [
        `${series(reports.map((r) => r.heldBytes / r.words)).median.toFixed(0)} bytes per word; rss grew ${series(reports.map((r) => r.rssBytes / MB)).median.toFixed(1)} MB`,
      ],
    }),
  ];
}

/** The peak memory while the result archive of a finished session is built, against the archive's size. */
export async function measureExportPeak(bundle: BundleFixture, pictures: readonly string[], work: string, rounds: number): Promise<Row[]> {
  const reports: { peakBytes: number; archiveBytes: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = await mkdtemp(join(work, 'export-peak-'));
    try {
      reports.push(await runHeapChild(['export', bundle.path, folder, ...pictures]));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  // The archive is produced during the run, so its size comes from the children's reports and not
  // from the fixture. With a median of 20 MB the limit becomes 84 MB.
  const archive = series(reports.map((r) => r.archiveBytes / MB)).median;
  const limit = archive + 64;
  return [
    judge({
      id: '6',
      label: `Peak memory building the result archive, ${bundle.words} words, ${pictures.length} pictures`,
      unit: 'MB',
      value: series(reports.map((r) => r.peakBytes / MB)),
      anchorLabel: 'archive + 64 MB',
      target: { kind: 'value', limit, text: `≤ ${limit.toFixed(1)} MB` },
      notes: [`archive ${archive.toFixed(1)} MB; peak is the rise of the process's resident memory during prepareShareZip`],
    }),
  ];
}

/**
 * Rounds run one after another, so the children never compete for memory. A separate process for
 * each also keeps memory retained by one load out of the next round's baseline.
 */
export async function measureMemory(bundle: BundleFixture, work: string, rounds: number): Promise<Row[]> {
  const reports: ChildReport[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = await mkdtemp(join(work, 'memory-'));
    try {
      const report = await runChild(bundle.path, folder);
      // A load that stopped short would use less memory and look better than it is, so a wrong
      // word count ends the benchmark before the report is kept.
      if (report.words !== bundle.words) throw new Error(`the large bundle loaded ${report.words} words`);
      reports.push(report);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  // The allowance follows the largest single entry and not the whole archive, so a load that held
  // all recordings at once would exceed it. An entry of 10,485,760 bytes gives 10 + 64 = 74 MB.
  const limit = bundle.largestEntry / MB + 64;
  // Only peakRss is judged. The sampled figures go into the notes, because a 2 ms timer cannot
  // fire while synchronous code is running.
  const peak = series(reports.map((r) => r.peakRss / MB));
  return [
    judge({
      id: '6',
      label: `Peak memory loading ${(bundle.recordingBytes / 1e6).toFixed(0)} MB of recordings (peak rss − baseline)`,
      unit: 'MB',
      value: peak,
      anchorLabel: 'largest entry + 64 MB',
      target: { kind: 'value', limit, text: `≤ ${limit.toFixed(1)} MB` },
      notes: [
        `archive ${(bundle.archiveBytes / MB).toFixed(1)} MB, largest entry ${(bundle.largestEntry / MB).toFixed(2)} MB (data.xml), ${bundle.recordings} recordings, load ${series(reports.map((r) => r.ms)).median.toFixed(0)} ms`,
        `peak rss is the kernel's high-water mark (it also sees spikes between samples); rss sampled every 2 ms peaked at ${series(reports.map((r) => r.sampledRss / MB)).median.toFixed(1)} MB, arrayBuffers at ${series(reports.map((r) => r.arrayBuffers / MB)).median.toFixed(1)} MB`,
      ],
    }),
  ];
}
