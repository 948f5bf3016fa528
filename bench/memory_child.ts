// Run by memory_bench.ts in a child process with --expose-gc: loads one bundle through AppState
// and reports the peak memory above the baseline as one line of JSON.
// Arguments: the archive path and a fresh work folder.

import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';

function statusKb(field: string): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match === null ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

const [archive, work] = process.argv.slice(2);
if (archive === undefined || work === undefined) throw new Error('usage: memory_child.ts <archive> <work folder>');
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

const documents = join(work, 'documents');
const temporary = join(work, 'tmp');
await mkdir(documents, { recursive: true });
await mkdir(temporary, { recursive: true });
const state = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));

gc();
gc();
const baseline = process.memoryUsage();
// Linux keeps the peak resident size; writing 5 to clear_refs starts it again from now, so the peak
// also catches what happens inside a synchronous stretch that no timer can sample.
let highWaterMark = true;
try {
  writeFileSync('/proc/self/clear_refs', '5');
} catch {
  highWaterMark = false;
}
const baselineHwm = statusKb('VmRSS');
let peakRss = baseline.rss;
let peakArrayBuffers = baseline.arrayBuffers;
const sample = (): void => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
};
const timer = setInterval(sample, 2);
const started = performance.now();
await state.loadBundle(archive);
const ms = performance.now() - started;
sample();
clearInterval(timer);
const hwm = highWaterMark ? statusKb('VmHWM') : undefined;
if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
process.stdout.write(
  `${JSON.stringify({
    ms,
    words: state.totalCount,
    sampledRss: peakRss - baseline.rss,
    arrayBuffers: peakArrayBuffers - baseline.arrayBuffers,
    peakRss: hwm !== undefined && baselineHwm !== undefined ? Math.max(hwm - baselineHwm, peakRss - baseline.rss) : peakRss - baseline.rss,
  })}\n`,
);
