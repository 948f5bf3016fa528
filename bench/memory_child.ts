// Run by memory_bench.ts in a child process with --expose-gc: loads one bundle through AppState
// and reports the peak memory above the baseline as one line of JSON.
// Arguments: the archive path and a fresh work folder.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { PeakMemory } from './peak_memory.js';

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
const peak = new PeakMemory();
let peakArrayBuffers = baseline.arrayBuffers;
let sampledRss = baseline.rss;
const timer = setInterval(() => {
  const usage = process.memoryUsage();
  sampledRss = Math.max(sampledRss, usage.rss);
  peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
}, 2);
const started = performance.now();
await state.loadBundle(archive);
const ms = performance.now() - started;
clearInterval(timer);
const peakRss = peak.stop();
if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
process.stdout.write(
  `${JSON.stringify({
    ms,
    words: state.totalCount,
    sampledRss: sampledRss - baseline.rss,
    arrayBuffers: peakArrayBuffers - baseline.arrayBuffers,
    peakRss,
  })}\n`,
);
