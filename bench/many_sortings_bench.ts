// A phone that holds many sortings, as the team feels it in the production build at CPU 4×, 412×915
// with touch: the home screen after a start with 20 sortings of 5,000 words, against the same page
// with the one sorting a phone held before (the same bundle and sorting in hand), and the switch from
// one sorting to another: from the tap on the other's row at home (after Back from the one in hand)
// to its sorting screen drawn with its word, a group's members and picture and its progress, early
// and late in a session.

import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type Row, compared, judge, series } from './bench_report.js';
import { type PackedFile, type PhoneFixture, type PhoneFixtures, ensurePhoneFixtures } from './phone_fixtures.js';
import { CPU_SLOWDOWN, type Session, frameWith, openSession, tapAt } from './sorting_screen_bench.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const TIMEOUT_MS = 300_000;
/** The home screen's line "5,000 words loaded": drawn in every version of the screen, and no control. */
const QUIET_SPOT = '.home-state[data-state="loaded"] .home-count';
const START = '.home-state[data-state="loaded"] [data-testid="start"]';
const ROW = '[data-testid="sorting-row"]';
/** The last row of the list: the list is drawn once it is. */
const LAST_ROW = `[data-testid="sorting-bundle"]:last-child ${ROW}:last-child`;

/** The page's side: when a tap has been answered (the frame after its handlers), and when a sorting screen is drawn. */
function tapClock(): void {
  const w = window as unknown as { benchTapPainted: number; benchScreenFor: string; benchScreenDrawn: number };
  w.benchTapPainted = 0;
  w.benchScreenFor = '';
  w.benchScreenDrawn = 0;
  window.addEventListener(
    'touchend',
    () => {
      // After the frame that follows the handlers: the tap has been answered on the screen.
      requestAnimationFrame(() => setTimeout(() => (w.benchTapPainted = performance.now()), 0));
    },
    { capture: true },
  );
  const frame = () => {
    if (w.benchScreenFor !== '' && w.benchScreenDrawn === 0) {
      const progress = `[data-testid="sorting-progress"][data-value="${w.benchScreenFor}"]`;
      const drawn = [...document.querySelectorAll('.sorting-screen')].some(
        (screen) =>
          screen.querySelector(progress) !== null &&
          screen.querySelector('[data-testid="written-form"]') !== null &&
          screen.querySelector('.pager-slot .group-page .member-row') !== null &&
          // A group's picture is on a canvas once decoded and drawn.
          [...screen.querySelectorAll<HTMLCanvasElement>('.pager-slot .group-page canvas[data-testid="group-picture"]')].some((canvas) => canvas.width > 0),
      );
      if (drawn) w.benchScreenDrawn = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A page of its own whose private file system holds the phone's storage, unpacked from its pack. */
async function openPhone(browser: Browser, baseUrl: string, site: string, name: string, phone: PhoneFixture): Promise<Session & { close(): Promise<void> }> {
  copyFileSync(phone.pack, join(site, `bench-${name}.bin`));
  writeFileSync(join(site, `bench-${name}.json`), readFileSync(phone.index));
  const s = await openSession(browser);
  await s.page.addInitScript({ content: `(${tapClock.toString()})();` });
  await s.page.goto(`${baseUrl}/bench-blank.html`);
  await s.page.evaluate(
    async ({ pack, index }) => {
      const files = (await (await fetch(index)).json()) as PackedFile[];
      const bytes = new Uint8Array(await (await fetch(pack)).arrayBuffer());
      const root = await navigator.storage.getDirectory();
      const folders = new Map<string, FileSystemDirectoryHandle>();
      const folder = async (path: string): Promise<FileSystemDirectoryHandle> => {
        let handle = root;
        let at = '';
        for (const part of path.split('/')) {
          at = at === '' ? part : `${at}/${part}`;
          const known = folders.get(at);
          handle = known ?? (await handle.getDirectoryHandle(part, { create: true }));
          folders.set(at, handle);
        }
        return handle;
      };
      for (const file of files) {
        const path = `documents/${file.path}`;
        const cut = path.lastIndexOf('/');
        const handle = await (await folder(path.slice(0, cut))).getFileHandle(path.slice(cut + 1), { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes.subarray(file.offset, file.offset + file.size));
        await writable.close();
      }
      // What the app marks once a bundle is stored, so that a start looks into the storage at once.
      localStorage.setItem('lirabel.bundleStored', '1');
    },
    { pack: `/bench-${name}.bin`, index: `/bench-${name}.json` },
  );
  // The first start registers the service worker and fills its cache; the timed starts come after.
  await s.page.goto(`${baseUrl}/`);
  await s.page.locator(START).waitFor({ timeout: TIMEOUT_MS });
  await sleep(1500);
  return s;
}

interface HomeStart {
  /** The first frame made with the home screen's list (or, without a list, its Start button). */
  drawnMs: number;
  /** The frame after the handlers of a tap sent the moment the list was drawn. */
  readyMs: number;
}

/** A start with the phone's storage: the home screen drawn, then a tap on a quiet spot of it answered. */
async function homeStart(s: Session, ready: string, spot: { x: number; y: number }): Promise<HomeStart> {
  await s.page.reload({ waitUntil: 'commit' });
  const drawn = frameWith(s.page, ready, TIMEOUT_MS, 'made');
  await s.page.waitForFunction((selector) => document.querySelector(selector) !== null, ready, { timeout: TIMEOUT_MS, polling: 'raf' });
  await tapAt(s.cdp, spot.x, spot.y);
  const painted = await s.page.waitForFunction(() => (window as unknown as { benchTapPainted: number }).benchTapPainted || false, undefined, { timeout: TIMEOUT_MS, polling: 50 });
  const readyMs = (await painted.jsonValue()) as number;
  return { drawnMs: await drawn, readyMs };
}

async function centre(s: Session, selector: string): Promise<{ x: number; y: number }> {
  const box = await s.page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The progress bar's value of a sorting screen with `done` of `total` sorted, as the screen writes it. */
const progressValue = (done: number, total: number) => (done / total).toFixed(4);

/** Taps where `selector` is and waits for the sorting screen showing `progress`: ms from the tap to its frame. */
async function tapToScreen(s: Session, selector: string, progress: string): Promise<number> {
  await s.page.locator(selector).scrollIntoViewIfNeeded();
  await sleep(400);
  const at = await centre(s, selector);
  await s.page.evaluate((value) => {
    const w = window as unknown as { benchScreenFor: string; benchScreenDrawn: number };
    w.benchScreenDrawn = 0;
    w.benchScreenFor = value;
  }, progress);
  await tapAt(s.cdp, at.x, at.y);
  const touched = await s.page.evaluate(() => (window as unknown as { benchTouchEnd: number }).benchTouchEnd);
  const drawn = await s.page.waitForFunction(() => (window as unknown as { benchScreenDrawn: number }).benchScreenDrawn || false, undefined, { timeout: TIMEOUT_MS, polling: 50 });
  return ((await drawn.jsonValue()) as number) - touched;
}

/** Back from the sorting screen by its own button, until the home screen's list is shown alone. */
async function backHome(s: Session): Promise<void> {
  const back = await centre(s, '.sorting-screen [data-testid="back"]');
  await tapAt(s.cdp, back.x, back.y);
  await s.page.locator('.sorting-screen').waitFor({ state: 'detached', timeout: TIMEOUT_MS }).catch(() => undefined);
  await s.page.locator(ROW).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await sleep(1000);
}

interface SummaryOf {
  done: number;
  total: number;
}

function summaries(phone: PhoneFixture): Map<string, SummaryOf> {
  const files = JSON.parse(readFileSync(phone.index, 'utf8')) as PackedFile[];
  const list = files.find((file) => file.path === 'sortings.json');
  if (list === undefined) throw new Error('The phone has no list of sortings');
  const bytes = readFileSync(phone.pack).subarray(list.offset, list.offset + list.size);
  const parsed = JSON.parse(bytes.toString('utf8')) as { sortings: { id: string; done: number; total: number }[] };
  return new Map(parsed.sortings.map((entry) => [entry.id, { done: entry.done, total: entry.total }]));
}

export async function measureManySortings(browser: Browser, baseUrl: string, site: string, rounds: number, parts: (name: string) => boolean, log: (line: string) => void): Promise<Row[]> {
  const phones: PhoneFixtures = await ensurePhoneFixtures(log);
  writeFileSync(join(site, 'bench-blank.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const rows: Row[] = [];
  const many = await openPhone(browser, baseUrl, site, 'many', phones.many);
  const one = await openPhone(browser, baseUrl, site, 'one', phones.one);
  try {
    const listed = (await many.page.locator(ROW).count()) > 0;
    const ready = listed ? LAST_ROW : START;
    const cpu = `CPU ${CPU_SLOWDOWN}×, touch, 412×915, production build`;
    if (parts('home')) {
      const spots = { many: await centre(many, QUIET_SPOT), one: await centre(one, QUIET_SPOT) };
      for (const s of [many, one]) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const manyStarts: HomeStart[] = [];
      const oneStarts: HomeStart[] = [];
      for (let round = 0; round < Math.max(5, rounds); round++) {
        // By turns, so that the machine's load falls on both alike.
        oneStarts.push(await homeStart(one, START, spots.one));
        manyStarts.push(await homeStart(many, ready, spots.many));
        log(`    start ${round + 1}: one sorting drawn ${oneStarts[round]?.drawnMs.toFixed(0)} ms, ready ${oneStarts[round]?.readyMs.toFixed(0)} ms; 20 sortings drawn ${manyStarts[round]?.drawnMs.toFixed(0)} ms, ready ${manyStarts[round]?.readyMs.toFixed(0)} ms`);
      }
      const drawnList = (starts: HomeStart[]) => starts.map((start) => start.drawnMs.toFixed(0)).join(', ');
      rows.push(
        compared({
          id: '8',
          label: `Home screen ready, ${phones.many.sortings} sortings of 5,000 words (${phones.many.bundles} bundles): start to the list drawn and a tap answered`,
          unit: 'ms',
          values: manyStarts.map((start) => start.readyMs),
          anchors: oneStarts.map((start) => start.readyMs),
          anchorLabel: 'same page, one sorting of 5,000 words (the same one in hand)',
          target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× one sorting' },
          notes: [
            `${cpu}; a reload, the list${listed ? "'s last row" : " (this build draws none: its Start button)"} drawn, then a tap on the screen's word count answered (the frame after its handlers)`,
            `drawn: ${drawnList(manyStarts)} ms; one sorting ${drawnList(oneStarts)} ms`,
          ],
        }),
      );
      for (const s of [many, one]) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    if (parts('switch') && !listed) rows.push({ id: '8', label: 'Switch to another sorting: tap on its row at home to its screen drawn', unit: 'ms', value: series([]), anchorMissing: 'this build draws no list of sortings' });
    if (parts('switch') && listed) {
      const done = summaries(phones.many);
      const value = (id: string) => {
        const summary = done.get(id);
        if (summary === undefined) throw new Error(`No sorting ${id} on the phone`);
        return { progress: progressValue(summary.done, summary.total), done: summary.done };
      };
      const early = value(phones.many.early);
      const late = value(phones.many.late);
      await many.page.reload();
      await many.page.locator(START).waitFor({ timeout: TIMEOUT_MS });
      await sleep(1000);
      await many.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await tapToScreen(many, START, value(phones.many.inHand).progress);
      await sleep(1000);
      const toEarly: number[] = [];
      const toLate: number[] = [];
      const rowOf = (id: string) => `${ROW}[data-sorting-id="${id}"] [data-testid="sorting-open"]`;
      for (let round = 0; round < Math.max(5, rounds); round++) {
        await backHome(many);
        toEarly.push(await tapToScreen(many, rowOf(phones.many.early), early.progress));
        await sleep(1000);
        await backHome(many);
        toLate.push(await tapToScreen(many, rowOf(phones.many.late), late.progress));
        await sleep(1000);
        log(`    switch ${round + 1}: to ${early.done} sorted ${toEarly[round]?.toFixed(0)} ms, to ${late.done} sorted ${toLate[round]?.toFixed(0)} ms`);
      }
      const switchRow = (sorted: number, values: number[]): Row =>
        judge({
          id: '8',
          label: `Switch to another sorting, ${sorted.toLocaleString('en')} of 5,000 sorted: tap on its row at home to its screen drawn`,
          unit: 'ms',
          value: series(values),
          target: { kind: 'value', limit: 1500, text: '≤ 1.5 s' },
          notes: [`${cpu}; ${phones.many.sortings} sortings on the phone; Back from the sorting in hand, then a tap on the other's row; drawn: its word, a group's members and picture, its progress`],
        });
      rows.push(switchRow(early.done, toEarly), switchRow(late.done, toLate));
    }
    return rows;
  } finally {
    await many.close();
    await one.close();
  }
}
