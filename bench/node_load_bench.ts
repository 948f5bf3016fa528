// Loading a bundle in Node (AppState.loadBundle end to end into a fresh documents folder) against
// Info-ZIP's `unzip -q` of the same archive into a fresh folder, in alternating order each round;
// and, each in a fresh process as a phone starts the app, against the work the load replaces: the
// archive copied and flushed, its two text files unpacked, the word list parsed with expat.

import { execFile } from 'node:child_process';
import { build } from 'esbuild';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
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

/** Runs a child that prints one line of JSON with `ms`, in a fresh folder. */
async function freshProcess(command: string, args: (folder: string) => string[], work: string): Promise<number> {
  const folder = await mkdtemp(join(work, 'fresh-'));
  try {
    return await new Promise<number>((resolvePromise, reject) => {
      execFile(command, args(folder), { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`${command} failed: ${stderr || error.message}`));
        else resolvePromise((JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { ms: number }).ms);
      });
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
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
  const python = findTool('python3');
  const fresh: number[] = [];
  const replaced: number[] = [];
  // The app's code as it ships, built to JavaScript: run through tsx, the child would spend its
  // time compiling the loader's modules when the load first asks for them.
  const built = join(work, 'load_child');
  await build({
    entryPoints: [join(import.meta.dirname, 'load_child.ts')],
    outdir: built,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    plugins: [
      {
        name: 'version-only',
        setup: (plugin) =>
          plugin.onLoad({ filter: /[\\/]package\.json$/ }, async (args) => ({
            contents: `export const version = ${JSON.stringify((JSON.parse(await readFile(args.path, 'utf8')) as { version: string }).version)};`,
            loader: 'js',
          })),
      },
    ],
  });
  const child = (folder: string) => [join(built, 'load_child.mjs'), bundle.path, folder];
  const anchor = (folder: string) => [join(import.meta.dirname, 'load_anchor.py'), bundle.path, folder];
  for (let round = 0; round < rounds; round++) {
    if (python !== undefined && round % 2 === 1) replaced.push(await freshProcess(python, anchor, work));
    fresh.push(await freshProcess(process.execPath, child, work));
    if (python !== undefined && round % 2 === 0) replaced.push(await freshProcess(python, anchor, work));
  }
  return [
    compared({
      id: '1',
      label: `Node load in a fresh process, ${bundle.words} words`,
      unit: 'ms',
      values: fresh,
      anchorLabel: 'copy + flush, unpack 2 files, expat',
      ...(python === undefined ? { anchorMissing: 'python3' } : { anchors: replaced }),
      target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× anchor' },
      notes: ['both timed inside their own fresh process (no warm-up), the app built to JavaScript: what a phone does when the app starts and opens a bundle'],
    }),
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
