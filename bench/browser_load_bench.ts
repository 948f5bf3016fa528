// Loading a bundle in headless Chromium into OPFS through the app's own code, against storing the
// archive file itself in OPFS. The page (bench/web) is bundled with Vite and served locally; the
// browser profile lives on disk, so OPFS is the real on-disk storage and not an in-memory one.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../e2e/browser.js';
import { startStaticServer } from '../e2e/static_server.js';
import { type Row, compared, series } from './bench_report.js';
import { buildBenchPage } from './page_build.js';
import type { BundleFixture } from './fixtures.js';
import type { LoadTimes } from './web/bench_page.js';

/**
 * Gives back three rows that share one set of anchor samples, or an empty list when no browser is
 * found. Each round adds one load and one anchor, so index i in both arrays belongs to the same
 * round, which the round-by-round division in compared depends on. A load that fails its check
 * rejects the whole measurement rather than leaving a gap in the samples.
 */
export async function measureBrowserLoad(bundle: BundleFixture, rounds: number, log: (line: string) => void): Promise<Row[]> {
  let executable: string;
  try {
    // Looked up before anything is created, so the early return has no folder, server or browser
    // to clean up.
    executable = chromiumPath();
  } catch (error) {
    log(`Skipping the browser load: ${(error as Error).message}`);
    return [];
  }
  const scratch = await mkdtemp(join(tmpdir(), 'lirabel-bench-web-'));
  const outDir = join(scratch, 'site');
  await buildBenchPage('web', outDir);
  const server = await startStaticServer(outDir);
  // The profile sits inside the scratch folder, so the removal at the end takes the stored files
  // with it.
  const context = await chromium.launchPersistentContext(join(scratch, 'profile'), { executablePath: executable, headless: true, args: chromiumFlags });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    await page.goto(`${server.url}/index.html`);
    // The window.bench calls below need the page's script to have run; the status text is its
    // signal.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    await page.setInputFiles('#bundle', bundle.path);

    const anchorOnce = async (): Promise<number> => {
      // Emptied in a call of its own, so that each store starts without what the round before
      // left.
      await page.evaluate(() => window.bench.clear());
      return page.evaluate(() => window.bench.storeArchive());
    };
    const loadOnce = async (): Promise<LoadTimes> => {
      await page.evaluate(() => window.bench.clear());
      const times = await page.evaluate(() => window.bench.pickAndLoad());
      // A load that ends early can look fast, so a wrong word count or an empty first recording
      // counts as a failure even when no error is reported.
      if (times.error !== undefined || times.words !== bundle.words || times.firstRecordingBytes === 0) {
        throw new Error(`The bundle did not load in the browser: ${times.error ?? `${times.words} words, first recording ${times.firstRecordingBytes} bytes`}`);
      }
      return times;
    };
    // One of each untimed: the browser's caches and the page's code warm up.
    await anchorOnce();
    await loadOnce();
    const anchors: number[] = [];
    const loads: LoadTimes[] = [];
    for (let round = 0; round < rounds; round++) {
      // The order flips each round: load, anchor, then anchor, load. A slow drift of the machine
      // thus falls on both sides instead of favouring one.
      if (round % 2 === 1) anchors.push(await anchorOnce());
      loads.push(await loadOnce());
      if (round % 2 === 0) anchors.push(await anchorOnce());
    }
    await page.evaluate(() => window.bench.clear());
    const size = `${(bundle.archiveBytes / 1e6).toFixed(1)} MB archive`;
    // The union over all rounds, since an operation may be absent from some of them.
    const names = [...new Set(loads.flatMap((l) => Object.keys(l.operations)))];
    const spent = names
      .map((name) => {
        // An absent operation counts as 0: rounds of 12 ms, none and 20 ms give a median of 12.
        const ms = series(loads.map((l) => l.operations[name]?.ms ?? 0)).median;
        const count = series(loads.map((l) => l.operations[name]?.count ?? 0)).median;
        return { name, ms, count };
      })
      .sort((a, b) => b.ms - a.ms)
      .filter((op) => op.ms >= 5)
      .map((op) => `${op.name} ${op.ms.toFixed(0)} ms (${op.count.toFixed(0)}×)`);
    // Ratios of 1.2, 1.4 and 1.6 have the median 1.4, which passes the first row's limit of 1.5 at
    // 0.93 of it. The last row has no target, so it gets no verdict.
    return [
      compared({
        id: '2',
        label: `Browser load, ${bundle.words} words (loadBundle of the copy in OPFS)`,
        unit: 'ms',
        values: loads.map((l) => l.loadMs),
        anchors,
        anchorLabel: 'store archive in OPFS',
        target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× store' },
        notes: [
          `${size}; the copy of the picked file into OPFS is not included here (see the next two rows)`,
          `time in file operations during loadBundle, summed per operation (reads overlap), median of rounds: ${spent.join(', ')}`,
        ],
      }),
      compared({
        id: '2',
        label: `Browser pick to loaded (copy into OPFS + loadBundle)`,
        unit: 'ms',
        values: loads.map((l) => l.copyMs + l.loadMs),
        anchors,
        anchorLabel: 'store archive in OPFS',
        target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× store' },
      }),
      compared({
        id: '2',
        label: `Browser load to first word playable (+ path look-up + bytes)`,
        unit: 'ms',
        values: loads.map((l) => l.firstPlayableMs),
        anchors,
        anchorLabel: 'store archive in OPFS',
        notes: [`first playable counts from the start of loadBundle; with the copy of the pick it is ${(loads.map((l) => l.copyMs + l.firstPlayableMs).sort((a, b) => a - b)[loads.length >> 1] ?? 0).toFixed(0)} ms (median)`],
      }),
    ];
  } finally {
    // The browser closes first, so it no longer uses the server or writes to the profile when
    // these go.
    await context.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
