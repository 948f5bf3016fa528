// The crafted cases that only the renderer can show, for npm run bench:hostile: the production build
// in Chromium at phone size, each case through the real file picker, with the wall time and the peak
// resident memory of the page's renderer process (its high-water mark, reset before each case).

import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createDeflate, crc32, deflateRawSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContextOptions } from '../e2e/browser.js';
import { buildApp } from '../e2e/global_setup.js';
import { startStaticServer } from '../e2e/static_server.js';
import { encodePng, pngFile } from '../scripts/png_file.js';
import { ZipFileWriter } from './zip_file_writer.js';

/**
 * One row of the browser table. `item` is the label for the first column, `peakMb` is the largest
 * high-water mark among the renderers, and `outcome` is a single line cut to 150 characters.
 */
export interface BrowserRow {
  item: string;
  name: string;
  seconds: number;
  peakMb: number;
  outcome: string;
}

const demo = resolve(import.meta.dirname, '..', '..', 'shared', 'samples', 'demo.vemla');

/** A PNG of width × height grey pixels, deflated as it is made (the raw pixels never exist whole). */
async function hugePng(path: string, width: number, height: number): Promise<void> {
  // At 20,000 × 20,000 the raw rows come to about 1.2 GB, so the cheapest compression level is
  // used; rows that are all alike still shrink well.
  const deflate = createDeflate({ level: 1 });
  const parts: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => parts.push(chunk));
  // Set up before the first write, so the `end` event cannot pass before anyone listens for it.
  const ended = new Promise((done) => deflate.on('end', done));
  // A PNG row is one filter byte followed by three bytes per pixel: 60,001 bytes for a width of
  // 20,000. The same buffer can be written for every row because its content no longer changes
  // once the filter byte is set to 0, which means no filter.
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  // `write` returns false when the stream's buffer is full. Waiting for `drain` then keeps the
  // queue short; without it, queued rows would pile up in memory.
  for (let y = 0; y < height; y++) if (!deflate.write(row)) await new Promise((done) => deflate.once('drain', done));
  deflate.end();
  await ended;
  writeFileSync(path, pngFile(width, height, 2, Buffer.concat(parts)));
}

/**
 * Writes a bundle of two words that name 1.wav and 2.wav, then lets `fill` add the entries that
 * make up the case. The archive is complete once `close` has run, so `fill` must do its work
 * synchronously.
 */
function bundle(path: string, fill: (zip: ZipFileWriter) => void): string {
  const zip = new ZipFileWriter(path);
  zip.add('settings.json', new TextEncoder().encode('{}'));
  zip.add('data.xml', new TextEncoder().encode('<phon_data><data_form><Reference>1</Reference><SoundFile>1.wav</SoundFile></data_form><data_form><Reference>2</Reference><SoundFile>2.wav</SoundFile></data_form></phon_data>'));
  fill(zip);
  zip.close();
  return path;
}

/** The renderer processes of this browser, as its own process list names them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await session.detach();
  }
}

/**
 * Writing 5 to clear_refs makes Linux reset a process's peak resident size to its present size. A
 * renderer may end between listing and writing, so a failed write is ignored.
 */
const resetPeak = (pids: number[]): void => pids.forEach((pid) => { try { writeFileSync(`/proc/${pid}/clear_refs`, '5'); } catch { /* gone */ } });
/**
 * Takes the largest single process, not the sum. VmHWM is given in kB, so 307200 reads as 300. A
 * process that is gone or has no such line counts as 0, and so does an empty list.
 */
const peakMb = (pids: number[]): number =>
  Math.max(0, ...pids.map((pid) => {
    try {
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  }));

/** Opens the app afresh, taps the load button with the file and waits for the load it starts to end. */
async function loadOutcome(page: Page, url: string, file: string): Promise<string> {
  await page.goto(url);
  await page.locator('.home-state').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { loadStates: string[] };
    w.loadStates = [];
    // Records the state after each batch of page changes, because a short `loading` phase could
    // fall between two polls of the wait below.
    new MutationObserver(() => w.loadStates.push(document.querySelector('.home-state')?.getAttribute('data-state') ?? '')).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
  // The wait for the file chooser starts before the tap; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Load bundle|Try again/ }).first().tap();
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    () => {
      const states = (window as unknown as { loadStates: string[] }).loadStates;
      // An alert would hold up the load, so its last button is clicked as soon as a poll sees it.
      if (document.querySelector('ion-alert') !== null) (document.querySelector('ion-alert button:last-of-type') as HTMLElement | null)?.click();
      const last = document.querySelector('.home-state')?.getAttribute('data-state') ?? '';
      // `loaded` counts only after `loading` was seen, so a bundle that was already open before
      // the tap is not taken for the end of this load.
      return last === 'error' || (states.includes('loading') && last === 'loaded');
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return homeOutcome(page);
}

/**
 * In the error state the result is the error text, otherwise the word count shown on the home
 * page.
 */
async function homeOutcome(page: Page): Promise<string> {
  const state = await page.locator('.home-state').getAttribute('data-state');
  return state === 'error' ? ((await page.locator('.home-error').textContent()) ?? '') : ((await page.locator('.home-count').textContent()) ?? '');
}

/** The message of the first snack bar whose text matches. */
async function toastSaying(page: Page, text: RegExp): Promise<string> {
  // A RegExp cannot be passed into the page as an argument, so its source is sent and rebuilt
  // there, which drops any flags. While nothing matches, `find` gives undefined and the wait goes
  // on, for up to 60 s.
  const handle = await page.waitForFunction(
    (source) => [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message ?? '').find((message) => new RegExp(source).test(message)),
    text.source,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Runs the cases one after another in one page. `log` receives each table row as its case ends,
 * and the same figures are returned together. A step that throws becomes a `failed:` row, while an
 * error in the preparation between cases ends the whole run.
 */
export async function measureBrowserCases(log: (line: string) => void): Promise<BrowserRow[]> {
  const work = await mkdtemp(join(tmpdir(), 'lirabel-hostile-browser-'));
  const built = join(work, 'dist');
  let browser: Browser | undefined;
  const server = await (async () => {
    await buildApp(built);
    return startStaticServer(built);
  })();
  try {
    browser = await launchChromium();
    // TypeScript does not keep the narrowing of a `let` inside closures, so `run` uses this
    // constant, which cannot be undefined.
    const launched = browser;
    const files = {
      huge: join(work, 'huge.png'),
      photo: join(work, 'photo.png'),
      silence: bundle(join(work, 'silence.vemla'), (zip) => {
        const zeros = new Uint8Array(255 * 1024 * 1024);
        const body = deflateRawSync(zeros, { level: 9 });
        // The checksum and size describe the recording before compression; method 8 is deflate in
        // the ZIP format.
        zip.addPrepared('audio/1.wav', body, { crc: crc32(zeros), size: zeros.length, method: 8 });
      }),
      pictures: bundle(join(work, 'pictures.vemla'), (zip) => { for (let i = 0; i < 20_000; i++) zip.add(`images/p${i}.png`, new Uint8Array([1]), true); }),
      folders: bundle(join(work, 'folders.vemla'), (zip) => { for (let i = 0; i < 20_000; i++) zip.add(`audio/f${i}/`, new Uint8Array(0), true); }),
    };
    await hugePng(files.huge, 20_000, 20_000);
    const noise = new Uint8Array(4000 * 3000 * 3);
    // Pseudo-random bytes from a fixed seed, so the photo is the same in each run. `>>> 0` keeps x
    // an unsigned 32-bit number and `>>> 24` takes its top byte: from 1, x becomes 1103527590 and
    // the first byte is 65.
    for (let i = 0, x = 1; i < noise.length; i++) noise[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    writeFileSync(files.photo, encodePng(4000, 3000, 3, noise));

    const rows: BrowserRow[] = [];
    const context = await browser.newContext(phoneContextOptions(browser));
    const page = await context.newPage();
    const appUrl = `${server.url}/`;
    const pickPicture = async (file: string) => {
      const pages = await page.locator('[data-testid="create-group"]').count();
      await page.locator('[data-testid="create-group"]').last().tap({ force: true });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('source-gallery').tap();
      await (await chooser).setFiles(file);
      return pages;
    };
    const run = async (item: string, name: string, step: () => Promise<string>) => {
      // The renderers are listed here and again after the step, since loading a page may replace
      // the process.
      resetPeak(await rendererPids(launched));
      const started = Date.now();
      let outcome: string;
      try {
        outcome = await step();
      } catch (error) {
        outcome = `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      }
      // The fields are evaluated in order, so the time is taken before the renderers are listed
      // again and does not include that query.
      const row = { item, name, seconds: (Date.now() - started) / 1000, peakMb: peakMb(await rendererPids(launched)), outcome: outcome.replace(/\s+/g, ' ').slice(0, 150) };
      log(`| ${row.item} | ${row.name} | ${row.seconds.toFixed(1)} | ${row.peakMb.toFixed(0)} | ${row.outcome} |`);
      rows.push(row);
    };

    await loadOutcome(page, appUrl, demo);
    await run('3', 'browser: load 20,000 files under images/', () => loadOutcome(page, appUrl, files.pictures));
    await run('3', 'browser: load 20,000 folders', () => loadOutcome(page, appUrl, files.folders));
    // Loaded outside `run`, so the next row measures the playing and not the load.
    await loadOutcome(page, appUrl, files.silence);
    await page.getByTestId('start').tap();
    await page.getByTestId('play-word').waitFor();
    await run('6', 'browser: play a recording of 255 MiB of silence', async () => {
      await page.getByTestId('play-word').tap();
      // Any snack bar with a text ends the wait. If none appears, the timeout turns the row into
      // `failed:`.
      return `refused: ${await toastSaying(page, /.+/)}`;
    });
    await run('5', 'browser: pick a 4000x3000 photo for a group', async () => {
      const before = await pickPicture(files.photo);
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="create-group"]').length === n || document.querySelectorAll('img.group-picture-image').length > 0, before);
      await page.locator('img.group-picture-image').first().waitFor();
      const size = await page.locator('img.group-picture-image').first().evaluate(async (img) => {
        // Waits for the picture to be decoded before its dimensions are read; a decoding error is
        // swallowed and the size is reported as it stands.
        await (img as HTMLImageElement).decode().catch(() => undefined);
        return `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`;
      });
      return `stored at ${size}`;
    });
    await run('5', 'browser: pick a 20,000x20,000 picture for a group', async () => {
      await pickPicture(files.huge);
      return `refused: ${await toastSaying(page, /too large/)}`;
    });
    await context.close();
    return rows;
  } finally {
    // The browser is undefined if the launch itself failed; the server and the scratch folder
    // still have to go.
    await browser?.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
