// Run by memory_bench.ts in a child process with --expose-gc, one measurement per process:
//   words <archive> <work>                 memory held by a loaded session, per word
//   export <archive> <work> <picture>...   peak memory above the baseline while the result archive is built
// Prints one line of JSON.

import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform, type ToneGroup } from '../src/node.js';
import { PeakMemory } from './peak_memory.js';

const [mode, archive, work, ...pictures] = process.argv.slice(2);
if (mode === undefined || archive === undefined || work === undefined) throw new Error('usage: heap_child.ts words|export <archive> <work> [pictures]');
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');
const settle = () => {
  gc();
  gc();
};

const documents = join(work, 'documents');
const temporary = join(work, 'tmp');
await mkdir(documents, { recursive: true });
await mkdir(temporary, { recursive: true });
const state = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));

if (mode === 'words') {
  settle();
  const before = process.memoryUsage();
  await state.loadBundle(archive);
  if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
  await state.whenIdle();
  settle();
  const after = process.memoryUsage();
  const held = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
  process.stdout.write(`${JSON.stringify({ words: state.totalCount, heldBytes: held, rssBytes: after.rss - before.rss })}\n`);
} else {
  await state.loadBundle(archive);
  if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
  for (const [index, picture] of pictures.entries()) {
    const path = join(work, `picked_${index}.jpg`);
    await copyFile(picture, path);
    state.createNewToneGroup(path);
  }
  const groups = state.toneGroups;
  for (let i = 0; !state.isComplete; i++) state.addToToneGroup(groups[i % groups.length] as ToneGroup);
  await state.whenIdle();
  settle();
  const peak = new PeakMemory();
  const path = await state.prepareShareZip();
  const peakBytes = peak.stop();
  process.stdout.write(`${JSON.stringify({ words: state.totalCount, peakBytes, archiveBytes: (await stat(path)).size })}\n`);
}
state.dispose();
