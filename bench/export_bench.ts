// The result archive of a finished 5,000-word session with 100 group pictures
// (AppState.prepareShareZip) against Info-ZIP's `zip -q -r -n` of the same files, which stores the
// pictures as the app does (compressed data is not deflated again), followed by `sync` of the archive
// it wrote: the app's file system flushes each file it writes before the write counts as done.

import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform, type ToneGroup } from '../src/node.js';
import { findTool, timedRun } from './anchor_tools.js';
import { type Row, compared, series } from './bench_report.js';
import type { BundleFixture } from './fixtures.js';

/** The picture types the app stores rather than deflates. */
const STORED_SUFFIXES = '.jpg:.jpeg:.png:.webp:.gif:.heic:.heif:.avif';

export async function measureExport(bundle: BundleFixture, pictures: readonly string[], work: string, rounds: number): Promise<Row[]> {
  const zip = findTool('zip');
  const sync = findTool('sync');
  const root = await mkdtemp(join(work, 'export-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  const picked = join(root, 'picked');
  await Promise.all([mkdir(documents), mkdir(temporary), mkdir(picked)]);
  const state = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
  try {
    await state.loadBundle(bundle.path);
    if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
    for (const [index, picture] of pictures.entries()) {
      const path = join(picked, `picked_${index}.jpg`);
      await copyFile(picture, path);
      state.createNewToneGroup(path);
    }
    const groups = state.toneGroups;
    for (let i = 0; !state.isComplete; i++) state.addToToneGroup(groups[i % groups.length] as ToneGroup);
    await state.whenIdle();

    const unzip = findTool('unzip');
    // The export removes its staging folder, so the anchor packs what the archive holds, unpacked.
    const exportOnce = async (): Promise<{ ms: number; staging: string }> => {
      const started = performance.now();
      const archive = await state.prepareShareZip();
      const ms = performance.now() - started;
      const staging = await mkdtemp(join(root, 'unpacked-'));
      if (unzip !== undefined) await timedRun(unzip, ['-q', archive, '-d', staging]);
      await rm(archive);
      return { ms, staging };
    };
    const zipAlone: number[] = [];
    const zipOnce = async (staging: string): Promise<number> => {
      const out = join(root, 'anchor.zip');
      await rm(out, { force: true });
      const zipMs = await timedRun(zip as string, ['-q', '-r', '-n', STORED_SUFFIXES, out, '.'], staging);
      const flushMs = sync === undefined ? 0 : await timedRun(sync, [out]);
      await rm(out);
      zipAlone.push(zipMs);
      return zipMs + flushMs;
    };
    // A first export, untimed, warms up the code and the page cache for both.
    const warm = await exportOnce();
    if (zip !== undefined) await zipOnce(warm.staging);
    await rm(warm.staging, { recursive: true });
    zipAlone.length = 0;
    const values: number[] = [];
    const anchors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const { ms, staging } = await exportOnce();
      values.push(ms);
      // The anchor zips exactly the files the export staged and packed.
      if (zip !== undefined) anchors.push(await zipOnce(staging));
      await rm(staging, { recursive: true });
    }
    return [
      compared({
        id: '5',
        label: `Export, ${bundle.words} words, ${pictures.length} pictures (prepareShareZip)`,
        unit: 'ms',
        values,
        anchorLabel: sync === undefined ? 'zip -q -r -n (pictures stored)' : 'zip -q -r -n (pictures stored) + sync',
        ...(zip === undefined ? { anchorMissing: 'zip (apt-get install zip)' } : { anchors }),
        target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× zip' },
        notes: [
          `pictures ${(pictures.length).toString()} of 0.4–0.6 MB; the export builds the word list and the table from the session, reads the bundle's files and writes the archive flushed; the anchor packs the archive's files, unpacked, and flushes what it wrote`,
          ...(zipAlone.length === 0 ? [] : [`zip alone (without the flush): ${series(zipAlone).median.toFixed(0)} ms, ${(series(values).median / series(zipAlone).median).toFixed(2)}× of it`]),
        ],
      }),
    ];
  } finally {
    state.dispose();
    await rm(root, { recursive: true, force: true });
  }
}
