// Hostile and broken bundles through the home screen's real file picker: each must end in a clear
// error or a safe load, with the heap bounded, no request leaving the page, nothing written outside
// the bundle directory, and the previous bundle still there after a reload.

import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { withoutServiceWorker } from './reliability_fixtures.js';
import { zipBytes } from '../test/bundle_fixtures.js';
import { SHARED } from '../test/shared_data.js';

export const corpora = join(SHARED, 'corpora');
const demo = join(SHARED, 'samples', 'demo.vemla');
/** Far above what the app needs for any bundle it accepts, far below what an expanded bomb takes. */
export const HEAP_LIMIT_BYTES = 128 * 1024 * 1024;

export interface HostileCase {
  name: string;
  path: string;
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else out.push(path);
  }
  return out.sort();
}

/** Every archive of the ZIP corpus (and the one that only pretends to be one). */
export async function zipCorpusCases(subfolders: readonly string[]): Promise<HostileCase[]> {
  const cases: HostileCase[] = [];
  for (const folder of subfolders) {
    for (const path of await filesBelow(join(corpora, 'zip', folder))) {
      if (path.endsWith('.zip') || path.endsWith('.notzip')) cases.push({ name: relative(join(corpora, 'zip'), path), path });
    }
  }
  return cases;
}

/** Each word-list sample of the XML corpus as the data.xml of a bundle with valid settings. */
export async function xmlCorpusCases(): Promise<HostileCase[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'lirabel-hostile-xml-'));
  const cases: HostileCase[] = [];
  for (const path of await filesBelow(join(corpora, 'xml-app'))) {
    if (!path.endsWith('.xml')) continue;
    const bundle = join(workDir, `${basename(path, '.xml')}.vemla`);
    await writeFile(bundle, await zipBytes([{ name: 'settings.json', data: '{"showGloss": false}' }, { name: 'data.xml', data: await readFile(path) }]));
    cases.push({ name: relative(join(corpora, 'xml-app'), path), path: bundle });
  }
  return cases;
}

/** The texts a failed load leads with, in English; the reason follows on its own line. */
const LOAD_FAILURE_HEADLINES = [
  "This bundle's settings (settings.json) are missing or wrong. Ask the researcher to check the bundle.",
  'This bundle cannot be used: its files are inside a folder. Ask the researcher for a bundle with the files at the top level.',
  'This bundle could not be loaded.',
  'This bundle has no word list (data.xml). Ask the researcher for a complete bundle.',
  'This file is not a bundle. Choose the .vemla file the researcher gave you.',
];

/** What a person may be shown: a text of the app's own, then a reason, no trace of the program. */
export function clearLoadError(text: string): boolean {
  const [headline = '', reason = ''] = text.split('\n');
  return (
    LOAD_FAILURE_HEADLINES.includes(headline) &&
    reason.length > 8 &&
    reason.length <= 400 &&
    !/\n\s*at |\bat (?:async )?\S+ \(|TypeError|ReferenceError|RangeError|SyntaxError|\bundefined\b|\bnull\b|\[object |NaN/.test(reason)
  );
}

interface Outcome {
  state: string;
  message: string;
  peakHeap: number;
}

export function hostileInputSuite(title: string, makeCases: () => Promise<HostileCase[]>): void {
  describe(title, () => {
    const browser = useBrowser();
    let cases: HostileCase[] = [];
    beforeAll(async () => {
      const only = process.env.LIRABEL_HOSTILE_ONLY;
      cases = (await makeCases()).filter((c) => only === undefined || c.name.includes(only));
    });

    it('ends every case in a clear error or a safe load, and the previous bundle survives', { timeout: 900_000 }, async () => {
      const { context, baseUrl } = browser;
      await withoutServiceWorker(context);
      const requests: string[] = [];
      context.on('request', (request) => {
        const url = request.url();
        if (!url.startsWith(`${baseUrl}/`) && !url.startsWith('data:') && !url.startsWith(`blob:${baseUrl}/`)) requests.push(url);
      });
      const page = browser.page;
      const app = new AppPage(page, baseUrl);
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      /** The JavaScript heap and the memory behind array buffers (where inflated entries live). */
      const heapUsed = async () => {
        const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };

      const failures: string[] = [];
      const outcomes = new Map<string, number>();
      let expectedWords = 12;
      let peakOverall = 0;
      const heaviest: [string, number][] = [];

      const loadThroughPicker = async (file: string): Promise<Outcome> => {
        await page.evaluate(() => {
          const w = window as unknown as { lirabelStates: string[] };
          w.lirabelStates = [];
          const record = () => {
            const state = document.querySelector('.home-state')?.getAttribute('data-state');
            if (state !== undefined && state !== null && w.lirabelStates[w.lirabelStates.length - 1] !== state) w.lirabelStates.push(state);
          };
          new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
        });
        const button = app.button('Load bundle').or(app.button('Try again'));
        await app.tapAndChooseFiles(button.first(), file);
        let peakHeap = 0;
        const deadline = Date.now() + 60_000;
        for (;;) {
          peakHeap = Math.max(peakHeap, await heapUsed());
          if ((await page.locator('ion-alert').count()) > 0) {
            await app.overlaySettled();
            await app.tap(page.getByRole('button', { name: 'Load', exact: true }));
          }
          const seen = await page.evaluate(() => (window as unknown as { lirabelStates: string[] }).lirabelStates);
          const last = seen[seen.length - 1];
          if ((seen.includes('loading') || seen.includes('error')) && (last === 'error' || last === 'loaded')) break;
          if (Date.now() > deadline) throw new Error(`No end of the load of ${file}: ${seen.join(' ')}`);
          await page.waitForTimeout(20);
        }
        const state = (await page.locator('.home-state').getAttribute('data-state')) ?? '';
        const message = state === 'error' ? (await page.locator('.home-error-lines p').allTextContents()).join('\n') : '';
        return { state, message, peakHeap };
      };

      const wordCountAfterReload = async (): Promise<number | undefined> => {
        await app.open();
        const line = page.locator('.home-count');
        await line.waitFor({ timeout: 15_000 }).catch(() => undefined);
        const text = (await line.textContent().catch(() => null)) ?? '';
        const match = /^(\d+) words? loaded$/.exec(text);
        return match === null ? undefined : Number(match[1]);
      };

      /**
       * Nothing may be written outside the bundle directory and the incoming copies, and no entry
       * meant to escape ("evil...") may be anywhere but inside the bundle directory. Read in the app's
       * own page (a second tab would be the visible one and slow this one's frames down).
       */
      const strayFiles = () =>
        page.evaluate(async () => {
          type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
          const paths: string[] = [];
          const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
            for await (const [name, handle] of (dir as unknown as Listing).entries()) {
              if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
              else paths.push(`${prefix}/${name}`);
            }
          };
          await walk(await navigator.storage.getDirectory(), '');
          // A safe load adds its bundle beside the others: its folder, and the list that names it.
          const inBundle = (path: string) => /^\/documents\/(current_bundle|bundle_[0-9a-z]+)\//.test(path);
          const ours = (path: string) => inBundle(path) || /^\/documents\/sortings\.json(\.bak)?$/.test(path);
          return paths.filter(
            (path) => (!ours(path) && !path.startsWith('/tmp/') && !path.startsWith('/.lirabel_moves/')) || (/evil/i.test(path) && !inBundle(path)),
          );
        });

      await app.open();
      await app.tapAndChooseFiles(app.button('Load bundle'), demo);
      await app.byText('12 words loaded').waitFor();

      for (const hostile of cases) {
        // From a clean heap, so the peak is this case's own.
        await cdp.send('HeapProfiler.collectGarbage');
        const started = Date.now();
        const outcome = await loadThroughPicker(hostile.path);
        heaviest.push([hostile.name, outcome.peakHeap]);
        if (process.env.LIRABEL_HOSTILE_VERBOSE !== undefined) console.log(hostile.name, Date.now() - started, outcome);
        peakOverall = Math.max(peakOverall, outcome.peakHeap);
        const key = outcome.state === 'error' ? 'clear error' : 'safe load';
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        if (outcome.state === 'error' && !clearLoadError(outcome.message)) failures.push(`${hostile.name}: unclear error "${outcome.message}"`);
        if (outcome.peakHeap > HEAP_LIMIT_BYTES) failures.push(`${hostile.name}: heap reached ${Math.round(outcome.peakHeap / 1048576)} MiB`);
        const stray = await strayFiles();
        if (stray.length > 0) failures.push(`${hostile.name}: wrote outside the bundle directory: ${stray.slice(0, 5).join(', ')}`);

        let loadedWords: number | undefined;
        if (outcome.state === 'loaded') {
          loadedWords = Number(/^(\d+)/.exec((await page.locator('.home-count').textContent()) ?? '')?.[1]);
          expectedWords = loadedWords;
        }
        const after = await wordCountAfterReload();
        if (after !== expectedWords) failures.push(`${hostile.name}: after a reload ${after ?? 'no'} words are loaded, not ${expectedWords}`);
        if (outcome.state === 'loaded') {
          // Back to the demo bundle, so the next case again has a bundle to keep.
          const back = await loadThroughPicker(demo);
          if (back.state !== 'loaded') failures.push(`${hostile.name}: the demo bundle did not load again: ${back.message}`);
          expectedWords = 12;
        }
      }
      if (requests.length > 0) failures.push(`requests left the page: ${[...new Set(requests)].join(', ')}`);
      console.log(
        `${title}: ${cases.length} cases tried, ${cases.length} sessions checked after interruptions, ${failures.length} failures ` +
          `(${[...outcomes].map(([k, n]) => `${n} ${k}`).join(', ')}; peak heap ${Math.round(peakOverall / 1048576)} MiB, in ` +
          `${heaviest.sort((a, b) => b[1] - a[1]).slice(0, 3).map(([name, bytes]) => `${name} ${Math.round(bytes / 1048576)} MiB`).join(', ')})`,
      );
      expect(failures).toEqual([]);
    });
  });
}
