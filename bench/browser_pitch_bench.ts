// Tracing a one-second recording in headless Chromium with the app's own code, unthrottled and
// with the CPU slowed four times (a cheap phone), beside Web Audio's decoding of the same file.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../e2e/browser.js';
import { startStaticServer } from '../e2e/static_server.js';
import { type Row, compared } from './bench_report.js';
import { pcmWav } from '../test/pcm_wav.js';
import { buildBenchPage } from './page_build.js';
import { synthesise } from './pitch_references.js';
import type { PitchTimes } from './web_pitch/pitch_page.js';

/**
 * Returns three rows for each CPU speed: tracing on the page's thread, tracing in the worker, and
 * decoding plus tracing. Each call of once() reports all the times together, so a round's figures
 * and its decoding anchor come from the same call. When no Chromium is found the result is an
 * empty list.
 */
export async function measureBrowserPitch(rounds: number, log: (line: string) => void): Promise<Row[]> {
  let executable: string;
  try {
    executable = chromiumPath();
  } catch (error) {
    log(`Skipping the browser pitch tracing: ${(error as Error).message}`);
    return [];
  }
  const scratch = await mkdtemp(join(tmpdir(), 'lirabel-bench-pitch-'));
  const outDir = join(scratch, 'site');
  await buildBenchPage('web_pitch', outDir);
  // A one-second word at 22.05 kHz (the demo bundle's rate), rising 100-220 Hz around a voiceless gap.
  const reference = synthesise({ name: '1 s', contour: (u) => 100 + 120 * u, seed: 11 });
  // Written into the finished site before the server starts, so the page can be served the
  // recording from its own origin.
  await writeFile(join(outDir, 'reference.wav'), pcmWav(reference.samples, reference.sampleRate));
  const server = await startStaticServer(outDir);
  const browser = await chromium.launch({ executablePath: executable, headless: true, args: chromiumFlags });
  const rows: Row[] = [];
  try {
    for (const slowdown of [1, 4]) {
      // Each speed gets a fresh page, so both start from the same state and each warms up its own
      // code and worker.
      const page = await browser.newPage();
      page.on('pageerror', (error) => log(`page error: ${error.message}`));
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const cdp = await page.context().newCDPSession(page);
      // Set once the page is ready, so loading it is not slowed, but before the warm-up, which
      // therefore runs at the measured speed. A rate of 1 means no slow-down.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const times: PitchTimes[] = [];
      await page.evaluate(() => window.pitchBench.once()); // warms the code and the worker
      for (let round = 0; round < rounds; round += 1) times.push(await page.evaluate(() => window.pitchBench.once()));
      // Fifty voiced frames is the least that counts as a real trace; with fewer, the times would
      // describe work that was hardly done. Only the first round is checked, and a run of zero
      // rounds also ends here.
      if ((times[0]?.voicedFrames ?? 0) < 50) throw new Error(`The page traced only ${times[0]?.voicedFrames} voiced frames of the reference`);
      const cpu = slowdown === 1 ? 'Chromium' : 'Chromium, CPU 4× slower';
      const anchors = times.map((t) => t.decodeMs);
      // The target is on the median in milliseconds, so the ratio to decoding is printed but does
      // not decide the result. The limit grows with the slow-down: 24 ms against 30 and 96 ms
      // against 120 both come to 0.80 of the limit.
      rows.push(
        compared({
          id: '9',
          label: `Tracing a 1 s recording (${cpu})`,
          unit: 'ms',
          values: times.map((t) => t.traceMs),
          anchors,
          anchorLabel: 'Web Audio decoding of it',
          target: { kind: 'value', limit: slowdown === 1 ? 30 : 120, text: slowdown === 1 ? '≤ 30 ms' : '≤ 120 ms' },
          notes:
            slowdown === 1
              ? ["tracePitch on the page's own thread, where the CPU slow-down applies; the app runs it in a worker (next rows)"]
              : ["DevTools' CPU slow-down does not reach the worker (its rows at 4× match the unthrottled ones), so the page-thread row is the figure for a slow phone"],
        }),
        compared({ id: '9', label: `  the same in the app's worker, samples there and back (${cpu})`, unit: 'ms', values: times.map((t) => t.workerMs), anchors, anchorLabel: 'Web Audio decoding of it' }),
        compared({ id: '9', label: `  decoding and tracing, as a new recording is (${cpu})`, unit: 'ms', values: times.map((t) => t.decodeAndWorkerMs), anchors, anchorLabel: 'Web Audio decoding of it' }),
      );
      await page.close();
    }
  } finally {
    // The browser closes before the server it loads from, and the folder goes last because the
    // server serves files out of it.
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
  return rows;
}
