// Peak memory while AppState loads a bundle with about 500 MB of recordings, each round in a fresh
// child process, against the archive's size and its largest entry.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Row, judge, series } from './bench_report.js';
import type { BundleFixture } from './fixtures.js';

interface ChildReport {
  ms: number;
  words: number;
  sampledRss: number;
  arrayBuffers: number;
  peakRss: number;
}

function runChild(archive: string, work: string): Promise<ChildReport> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'memory_child.ts'), archive, work],
      { maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`memory child failed: ${stderr || error.message}`));
        else resolvePromise(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as ChildReport);
      },
    );
  });
}

const MB = 1024 * 1024;

export async function measureMemory(bundle: BundleFixture, work: string, rounds: number): Promise<Row[]> {
  const reports: ChildReport[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = await mkdtemp(join(work, 'memory-'));
    try {
      const report = await runChild(bundle.path, folder);
      if (report.words !== bundle.words) throw new Error(`the large bundle loaded ${report.words} words`);
      reports.push(report);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  const limit = bundle.largestEntry / MB + 64;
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
