// Loading a bundle in Node (AppState.loadBundle end to end into a fresh documents folder) against
// Info-ZIP's `unzip -q` of the same archive into a fresh folder, in alternating order each round.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { findTool, timedRun } from './anchor_tools.js';
import { type Row, compared } from './bench_report.js';
import type { BundleFixture } from './fixtures.js';

async function appStateLoad(bundle: BundleFixture, work: string): Promise<number> {
  const root = await mkdtemp(join(work, 'node-load-'));
  try {
    const documents = join(root, 'documents');
    const temporary = join(root, 'tmp');
    await mkdir(documents);
    await mkdir(temporary);
    const state = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
    const started = performance.now();
    await state.loadBundle(bundle.path);
    const elapsed = performance.now() - started;
    if (state.errorMessage !== undefined || state.totalCount !== bundle.words) {
      throw new Error(`The bundle did not load: ${state.errorMessage ?? `${state.totalCount} words`}`);
    }
    state.dispose();
    return elapsed;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function unzipLoad(unzip: string, bundle: BundleFixture, work: string): Promise<number> {
  const root = await mkdtemp(join(work, 'unzip-'));
  try {
    return await timedRun(unzip, ['-q', bundle.path, '-d', join(root, 'out')]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function measureNodeLoad(bundle: BundleFixture, work: string, rounds: number): Promise<Row[]> {
  const unzip = findTool('unzip');
  // One round of each first, untimed, so both read the archive from the page cache.
  await appStateLoad(bundle, work);
  if (unzip !== undefined) await unzipLoad(unzip, bundle, work);
  const values: number[] = [];
  const anchors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (unzip !== undefined && round % 2 === 1) anchors.push(await unzipLoad(unzip, bundle, work));
    values.push(await appStateLoad(bundle, work));
    if (unzip !== undefined && round % 2 === 0) anchors.push(await unzipLoad(unzip, bundle, work));
  }
  return [
    compared({
      id: '1',
      label: `Node load, ${bundle.words} words (AppState.loadBundle)`,
      unit: 'ms',
      values,
      anchorLabel: 'unzip -q',
      ...(unzip === undefined ? { anchorMissing: 'unzip (apt-get install unzip)' } : { anchors }),
      target: { kind: 'ratio', limit: 1.0, text: '≤ 1.0× unzip' },
      notes: [`archive ${(bundle.archiveBytes / 1e6).toFixed(1)} MB, ${bundle.recordings} recordings`],
    }),
  ];
}
