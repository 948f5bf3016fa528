// The sorting screen as the speaker feels it: the production build in Chromium at 412×915 with touch
// input and the CPU slowed 4× (about a cheap Android phone), on bundles that carry a session early
// and late in a large sorting. Taps and swipes are real touch events; what is timed is what the
// person waits for (Event Timing of a tap, the frame after a swiped row has gone, the frames of a
// page swipe, the reload until the screen is drawn), and the anchor of each late figure is the same
// work early in the session, in the same run.

import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, type Download, type Page, chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath, phoneContextOptions } from '../e2e/browser.js';
import { buildApp } from '../e2e/global_setup.js';
import { startStaticServer } from '../e2e/static_server.js';
import { type Row, compared, judge, series } from './bench_report.js';
import { findTool, timedRun } from './anchor_tools.js';
import { ensureExportFixture, ensurePickFixture, type SessionFixture, type SessionFixtures, wav } from './fixtures.js';
import { buildBenchPage } from './page_build.js';

export const CPU_SLOWDOWN = 4;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Installed before the app's scripts: Event Timing per interaction and a frame clock for marks. */
function instrument(): void {
  const w = window as unknown as {
    benchInteractions: Map<number, number>;
    benchParts: Map<number, string>;
    benchFrames: number[];
    benchSeen: Record<string, number>;
    benchSeenMade: Record<string, number>;
    benchWatch: string[];
    benchTouchEnd: number;
    benchPagerRested: number;
    benchLongTasks: number[];
    benchPlaying: number[];
    benchFirstInput: number | undefined;
  };
  // Media elements need not be in the document, so their "playing" is caught where play() is asked.
  w.benchPlaying = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', (event) => w.benchPlaying.push(event.timeStamp), { once: true });
    return play.call(this);
  };
  w.benchInteractions = new Map();
  w.benchParts = new Map();
  w.benchLongTasks = [];
  // The page's first tap is reported however short it was (interactions under 16 ms are not).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.benchFirstInput ??= entry.duration;
  }).observe({ type: 'first-input', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // A browser without long-task timing: the figure is left out.
  }
  w.benchFrames = [];
  w.benchSeen = {};
  w.benchSeenMade = {};
  w.benchWatch = [];
  w.benchTouchEnd = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      const id = entry.interactionId;
      if (id === undefined || id === 0) continue;
      w.benchInteractions.set(id, Math.max(w.benchInteractions.get(id) ?? 0, entry.duration));
      // Of the longest event of each interaction: waiting for the thread, handlers, until the frame.
      if ((w.benchInteractions.get(id) ?? 0) <= entry.duration) {
        const parts = [entry.processingStart - entry.startTime, entry.processingEnd - entry.processingStart, entry.startTime + entry.duration - entry.processingEnd];
        w.benchParts.set(id, `${entry.name} at ${entry.startTime.toFixed(0)}: ${parts.map((part) => part.toFixed(0)).join('+')}`);
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  window.addEventListener('touchend', (event) => (w.benchTouchEnd = event.timeStamp), { capture: true });
  // The browser's own word for a scroll (finger, fling and snap) that has ended.
  w.benchPagerRested = 0;
  window.addEventListener(
    'scrollend',
    (event) => {
      if (event.target instanceof HTMLElement && event.target.dataset['testid'] === 'pager-row') w.benchPagerRested = performance.now();
    },
    { capture: true },
  );
  const frame = (time: number) => {
    w.benchFrames.push(time);
    if (w.benchFrames.length > 2000) w.benchFrames.splice(0, 1000);
    for (const selector of w.benchWatch) {
      if (w.benchSeen[selector] === undefined && document.querySelector(selector) !== null) {
        w.benchSeen[selector] = time;
        w.benchSeenMade[selector] = performance.now();
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export interface Session {
  page: Page;
  cdp: CDPSession;
}

export async function openSession(browser: Browser): Promise<Session & { close(): Promise<void> }> {
  const context = await browser.newContext(phoneContextOptions(browser));
  // Functions run in the page are sent as source text; the loader's name-keeping helper goes with them.
  await context.addInitScript({ content: `window.__name = (f) => f; (${instrument.toString()})();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/**
 * A finger drag over `ms`: the moves leave on the finger's clock, not when the page has taken the
 * one before (a page that is slow to take them must not slow the finger down, nor space its
 * moves out); the browser queues and coalesces them as it does a real touch screen's.
 */
async function touch(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, ms: number, steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const start = Date.now();
  const moves: Promise<unknown>[] = [];
  for (let i = 1; i <= steps; i++) {
    await sleep(Math.max(0, start + (ms * i) / steps - Date.now()));
    moves.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }],
      }),
    );
  }
  await Promise.all(moves);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function tapAt(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Watches for an element; resolves with the time (page clock) of the first frame that had it. A
 * frame's own time is when it was begun, which can be before a long task that held it up (and
 * made the element): `made` is instead the moment the frame, with the element, is being made.
 */
export async function frameWith(page: Page, selector: string, timeoutMs: number, clock: 'frame' | 'made' = 'frame'): Promise<number> {
  await page.evaluate((s) => (window as unknown as { benchWatch: string[] }).benchWatch.push(s), selector);
  const seen = clock === 'frame' ? 'benchSeen' : 'benchSeenMade';
  const handle = await page.waitForFunction(([s, key]) => (window as unknown as Record<string, Record<string, number>>)[key]?.[s], [selector, seen] as const, { timeout: timeoutMs, polling: 50 });
  return (await handle.jsonValue()) as number;
}

async function shownPage(page: Page): Promise<number> {
  const text = (await page.getByTestId('page-indicator').textContent()) ?? '1/1';
  return Number(text.split('/')[0]) - 1;
}

/** Loads the bundle through the home screen's file picker at full speed; the timed work starts after. */
async function loadBundle(s: Session, baseUrl: string, bundle: SessionFixture): Promise<void> {
  await s.page.goto(`${baseUrl}/`);
  const chooser = s.page.waitForEvent('filechooser');
  await s.page.locator('.home-state[data-state="empty"] .home-button').first().tap();
  await (await chooser).setFiles(bundle.path);
  await s.page.locator('.home-state[data-state="loaded"]').waitFor({ timeout: 300_000 });
}

interface Opened {
  homeReadyMs: number;
  startToDrawnMs: number;
}

/** Reload with the session stored, then "Start": time to the home screen ready, and from the tap to the screen drawn. */
async function reloadAndStart(s: Session, timeoutMs: number): Promise<Opened> {
  await s.page.reload({ waitUntil: 'commit' });
  const homeReadyMs = await frameWith(s.page, '.home-state[data-state="loaded"] [data-testid="start"]', timeoutMs);
  const start = s.page.getByTestId('start');
  const box = await start.boundingBox();
  if (box === null) throw new Error('No Start button');
  await tapAt(s.cdp, box.x + box.width / 2, box.y + box.height / 2);
  const touched = await s.page.evaluate(() => (window as unknown as { benchTouchEnd: number }).benchTouchEnd);
  const drawn = await frameWith(s.page, '.sorting-screen .pager-slot .group-page .member-row', timeoutMs);
  return { homeReadyMs, startToDrawnMs: drawn - touched };
}

async function interactionCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchInteractions: Map<number, number> }).benchInteractions.size);
}

/** Taps "Add word" on the shown page and returns the interaction's Event Timing duration. */
async function tapAddWord(s: Session): Promise<number> {
  const index = await shownPage(s.page);
  const button = s.page.locator(`[data-page-index="${index}"] [data-testid="add-word"]`);
  const before = await interactionCount(s.page);
  const box = await button.boundingBox();
  if (box === null) throw new Error('No "Add word" on the shown page');
  await tapAt(s.cdp, box.x + box.width / 2, box.y + box.height / 2);
  await s.page.waitForFunction((n) => (window as unknown as { benchInteractions: Map<number, number> }).benchInteractions.size > n, before, { timeout: 60_000, polling: 50 });
  // Event Timing reports an interaction once, after its next paint; wait a little for its last event.
  await sleep(150);
  return s.page.evaluate(() => {
    const all = [...(window as unknown as { benchInteractions: Map<number, number> }).benchInteractions.values()];
    return all[all.length - 1] ?? 0;
  });
}

/** Swipes the first member row of the shown page away: ms from the end of its slide to the frame without it. */
async function swipeOut(s: Session): Promise<number> {
  const index = await shownPage(s.page);
  const row = s.page.locator(`[data-page-index="${index}"] .member-row`).first();
  const testId = await row.getAttribute('data-testid');
  const box = await row.boundingBox();
  if (box === null || testId === null) throw new Error('No member row on the shown page');
  const y = box.y + box.height / 2;
  await touch(s.cdp, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y: y + 3 }, 200, 10);
  const touched = await s.page.evaluate(() => (window as unknown as { benchTouchEnd: number }).benchTouchEnd);
  const gone = await s.page.waitForFunction(
    ({ id }) => {
      const w = window as unknown as { benchFrames: number[] };
      return document.querySelector(`[data-testid="${id}"]`) === null ? w.benchFrames[w.benchFrames.length - 1] : false;
    },
    { id: testId },
    { timeout: 60_000, polling: 'raf' },
  );
  const slideMs = 180;
  return Math.max(0, ((await gone.jsonValue()) as number) - touched - slideMs);
}

interface SwipeFrames {
  fps: number;
  longestGapMs: number;
  /** Longest gap between frames in the half second after the pager came to rest (the page reported, the pages beside it drawn). */
  afterRestGapMs: number;
}

const AFTER_REST_MS = 500;

/** Frames (page clock) between two times, and the longest gap between them, counting the edges. */
async function framesBetween(page: Page, a: number, b: number): Promise<{ count: number; longestGapMs: number }> {
  const frames = await page.evaluate(({ a, b }) => (window as unknown as { benchFrames: number[] }).benchFrames.filter((t) => t >= a && t <= b), { a, b });
  let longestGapMs = 0;
  for (let i = 1; i < frames.length; i++) longestGapMs = Math.max(longestGapMs, (frames[i] as number) - (frames[i - 1] as number));
  const edges = frames.length === 0 ? b - a : Math.max((frames[0] as number) - a, b - (frames[frames.length - 1] as number));
  return { count: frames.length, longestGapMs: Math.max(longestGapMs, edges) };
}

/**
 * A finger swipe to the next page; frames counted from the touch until the pager rests (the
 * browser's scrollend after the finger has lifted, with the row on the next page).
 */
async function swipePage(s: Session, direction: 1 | -1 = 1): Promise<SwipeFrames> {
  const from = await shownPage(s.page);
  const row = await s.page.getByTestId('pager-row').boundingBox();
  if (row === null) throw new Error('No pager');
  const y = row.y + Math.min(120, row.height / 3);
  const started = await s.page.evaluate(() => performance.now());
  const [a, b] = direction === 1 ? [0.85, 0.15] : [0.15, 0.85];
  await touch(s.cdp, { x: row.x + row.width * a, y }, { x: row.x + row.width * b, y }, 300, 15);
  const rested = await s.page.waitForFunction(
    (page) => {
      const w = window as unknown as { benchPagerRested: number; benchTouchEnd: number };
      const r = document.querySelector('[data-testid="pager-row"]');
      if (!(r instanceof HTMLElement) || w.benchPagerRested < w.benchTouchEnd) return false;
      const exact = Math.abs(r.scrollLeft) / r.clientWidth;
      return Math.abs(exact - page) < 0.01 ? w.benchPagerRested : false;
    },
    from + direction,
    { timeout: 30_000, polling: 'raf' },
  );
  const ended = (await rested.jsonValue()) as number;
  await sleep(AFTER_REST_MS + 100);
  const during = await framesBetween(s.page, started, ended);
  const after = await framesBetween(s.page, ended, ended + AFTER_REST_MS);
  const span = ended - started;
  return { fps: span > 0 ? (during.count / span) * 1000 : 0, longestGapMs: during.longestGapMs, afterRestGapMs: after.longestGapMs };
}

/** Elements in the document, shadow roots included. */
function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        count += 1;
        if (element.shadowRoot !== null) walk(element.shadowRoot);
      }
    };
    walk(document);
    return count;
  });
}

/** Proportional set size of all of the browser's processes together, in MB: a Blob's bytes live outside the renderer. */
async function browserMemoryMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let sum = 0;
    for (const process of info.processInfo) {
      try {
        sum += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${process.id}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
      } catch {
        // The process has gone.
      }
    }
    return sum;
  } finally {
    await cdp.detach();
  }
}

/** Proportional set size of the largest renderer process, in MB. */
async function rendererMemoryMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let largest = 0;
    for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
      try {
        const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, 'utf8');
        const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
        largest = Math.max(largest, kb / 1024);
      } catch {
        // The process has gone.
      }
    }
    return largest;
  } finally {
    await cdp.detach();
  }
}

interface SessionFigures {
  opened: Opened[];
  addWord: number[];
  swipeOut: number[];
  swipes: SwipeFrames[];
  nodes: number;
  memoryMb: number;
}

/**
 * One session: loaded at full speed, then at 4×: reloads to the drawn screen, then on each of the
 * first pages three "Add word" taps, one member swiped out and added back (four additions, below the
 * review prompt's five), and a swipe to the next page.
 */
async function measureSession(browser: Browser, baseUrl: string, bundle: SessionFixture, reloads: number, pages: number, log: (line: string) => void): Promise<SessionFigures> {
  const s = await openSession(browser);
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const timeout = 600_000;
    const opened: Opened[] = [];
    for (let i = 0; i < reloads; i++) {
      opened.push(await reloadAndStart(s, timeout));
      log(`    ${bundle.sorted} of ${bundle.words} sorted: reload ${i + 1}: home ${opened[i]?.homeReadyMs.toFixed(0)} ms, Start to drawn ${opened[i]?.startToDrawnMs.toFixed(0)} ms`);
    }
    await sleep(500);
    const nodes = await domNodes(s.page);
    const figures: SessionFigures = { opened, addWord: [], swipeOut: [], swipes: [], nodes, memoryMb: 0 };
    for (let p = 0; p < pages; p++) {
      for (let i = 0; i < 3; i++) figures.addWord.push(await tapAddWord(s));
      figures.swipeOut.push(await swipeOut(s));
      await sleep(300);
      figures.addWord.push(await tapAddWord(s));
      await sleep(2200); // the "Moved." bar has gone
      figures.swipes.push(await swipePage(s));
      await sleep(300);
    }
    figures.memoryMb = await rendererMemoryMb(browser);
    log(`    Add word ${figures.addWord.map((v) => v.toFixed(0)).join(' ')} ms; swipe-out ${figures.swipeOut.map((v) => v.toFixed(0)).join(' ')} ms; page swipe ${figures.swipes.map((f) => `${f.fps.toFixed(0)}/s gap ${f.longestGapMs.toFixed(0)} (after rest ${f.afterRestGapMs.toFixed(0)})`).join(', ')}; ${nodes} nodes, ${figures.memoryMb.toFixed(0)} MB`);
    return figures;
  } finally {
    await s.close();
  }
}

interface PictureDrive {
  /** Renderer PSS (MB) with the screen drawn, then after each block of page moves. */
  memoryMb: number[];
  movesPerBlock: number;
  fps: number[];
}

/**
 * Page moves through groups with pictures as large as the app stores them, back and forth the
 * way a speaker looks through the groups, with the renderer's memory read every block of moves.
 */
async function measurePictureDrive(browser: Browser, baseUrl: string, bundle: SessionFixture, blocks: number, log: (line: string) => void): Promise<PictureDrive> {
  const s = await openSession(browser);
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await reloadAndStart(s, 600_000);
    await s.page.locator('[data-testid="group-picture"]').first().waitFor({ timeout: 60_000 });
    await sleep(1000);
    const movesPerBlock = 20;
    const drive: PictureDrive = { memoryMb: [await rendererMemoryMb(browser)], movesPerBlock, fps: [] };
    let direction: 1 | -1 = 1;
    for (let block = 0; block < blocks; block++) {
      for (let move = 0; move < movesPerBlock; move++) {
        const at = await shownPage(s.page);
        if (at + direction < 0 || at + direction >= bundle.groups) direction = direction === 1 ? -1 : 1;
        drive.fps.push((await swipePage(s, direction)).fps);
      }
      await sleep(500);
      drive.memoryMb.push(await rendererMemoryMb(browser));
      log(`    after ${(block + 1) * movesPerBlock} page moves: ${drive.memoryMb[drive.memoryMb.length - 1]?.toFixed(0)} MB`);
    }
    return drive;
  } finally {
    await s.close();
  }
}

/**
 * "Add word" taps as a speaker sorts: four on a page (below the review prompt's five), then a swipe
 * to the next page, turning back at the last; each tap's Event Timing goes into `into`.
 */
function addWordDrive(s: Session, groups: number): (into: number[], until: () => boolean) => Promise<void> {
  let onPage = 0;
  let direction: 1 | -1 = 1;
  return async (into, until) => {
    while (!until()) {
      if (onPage === 4) {
        const at = await shownPage(s.page);
        if (at + direction < 0 || at + direction >= groups) direction = direction === 1 ? -1 : 1;
        await swipePage(s, direction);
        onPage = 0;
      }
      into.push(await tapAddWord(s));
      onPage += 1;
      await sleep(600);
    }
  };
}

/** A shortened long drive at CPU 6× on a session half sorted: "Add word" taps in blocks. */
async function measureDrive6x(browser: Browser, baseUrl: string, bundle: SessionFixture, taps: number): Promise<number[]> {
  const s = await openSession(browser);
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await reloadAndStart(s, 600_000);
    await sleep(500);
    const durations: number[] = [];
    await addWordDrive(s, bundle.groups)(durations, () => durations.length >= taps);
    return durations;
  } finally {
    await s.close();
  }
}

/** Reopening a large session at CPU 6×: the reload to the home screen ready, then Start to the sorting screen drawn. */
async function measureReopen6x(browser: Browser, baseUrl: string, bundle: SessionFixture, reloads: number, log: (line: string) => void): Promise<Opened[]> {
  const s = await openSession(browser);
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const opened: Opened[] = [];
    for (let i = 0; i < reloads; i++) {
      opened.push(await reloadAndStart(s, 600_000));
      log(`    reload ${i + 1}: home ${opened[i]?.homeReadyMs.toFixed(0)} ms, Start to drawn ${opened[i]?.startToDrawnMs.toFixed(0)} ms`);
    }
    return opened;
  } finally {
    await s.close();
  }
}

interface PitchPass {
  /** From the sorting screen drawn to the last recording traced. */
  passMs: number;
  traced: number;
  /** "Add word" taps while the pass ran, and the same taps after it had ended. */
  during: number[];
  after: number[];
  longTasksMs: number;
  longestTaskMs: number;
  /** Opened again after the pass: from the screen drawn to every trace read back, and how many were traced again (none should be). */
  reopenMs: number;
  retraced: number;
}

/**
 * Looks into the pitch pass when asked by the environment (nothing by default); returns what ends the look.
 * LIRABEL_BENCH_PITCH_PROFILE=<file>: a CPU profile of the page's thread over 20 s from
 * LIRABEL_BENCH_PITCH_PROFILE_FROM ms into the pass (10,000). LIRABEL_BENCH_PITCH_TRACE=<file>: the
 * browser's trace of the whole pass (the page's tasks, for what holds a tap up).
 * LIRABEL_BENCH_PARTS=1: each tap's wait, handling and frame in the log.
 */
async function lookIntoPass(s: Session): Promise<() => Promise<void>> {
  const profileFile = process.env.LIRABEL_BENCH_PITCH_PROFILE;
  const traceFile = process.env.LIRABEL_BENCH_PITCH_TRACE;
  const events: unknown[] = [];
  if (traceFile !== undefined) {
    s.cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => void events.push(...data.value));
    await s.cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,v8,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  }
  const profiled = profileFile === undefined ? undefined : (async () => {
    await sleep(Number(process.env.LIRABEL_BENCH_PITCH_PROFILE_FROM ?? 10_000));
    await s.cdp.send('Profiler.enable');
    await s.cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await s.cdp.send('Profiler.start');
    await sleep(20_000);
    const { profile } = await s.cdp.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
  })();
  return async () => {
    await profiled;
    if (traceFile === undefined) return;
    const done = new Promise((resolve) => s.cdp.once('Tracing.tracingComplete', resolve));
    await s.cdp.send('Tracing.end');
    await done;
    writeFileSync(traceFile, JSON.stringify(events));
  };
}

/**
 * The pitch pass of a bundle that shows traces, with none stored yet: the sorting screen opened at
 * 4×, then "Add word" taps (four a page, then a swipe to the next page) until every recording is
 * traced, and as many taps after the pass as the anchor.
 */
async function measurePitchPass(browser: Browser, baseUrl: string, bundle: SessionFixture, log: (line: string) => void): Promise<PitchPass> {
  const s = await openSession(browser);
  let traced = 0;
  let lastTraced = 0;
  const tracedAt: number[] = [];
  let passDone = 0;
  s.page.on('console', (message) => {
    if (message.text().startsWith('PitchTraces: pass done')) passDone = Date.now();
    if (!message.text().startsWith('PitchTraces: traced')) return;
    traced += 1;
    lastTraced = Date.now();
    tracedAt.push(lastTraced);
  });
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await reloadAndStart(s, 600_000);
    const drawn = Date.now();
    await s.page.evaluate(() => ((window as unknown as { benchLongTasks: number[] }).benchLongTasks.length = 0));
    const looking = lookIntoPass(s);
    // As the other drives: the first tap half a second after the screen is drawn.
    await sleep(500);
    const taps = addWordDrive(s, bundle.groups);
    const during: number[] = [];
    const limitMs = 600_000;
    await taps(during, () => traced >= bundle.recordings || Date.now() - drawn > limitMs);
    const passMs = (traced >= bundle.recordings ? lastTraced : Date.now()) - drawn;
    await (await looking)();
    const perTen = Array.from({ length: Math.ceil(passMs / 10_000) }, (_, i) => tracedAt.filter((at) => at - drawn >= i * 10_000 && at - drawn < (i + 1) * 10_000).length);
    const tasks = await s.page.evaluate(() => (window as unknown as { benchLongTasks: number[] }).benchLongTasks.slice());
    if (process.env.LIRABEL_BENCH_PARTS !== undefined) {
      log(`    taps (ms waiting + handling + to the frame): ${(await s.page.evaluate(() => [...(window as unknown as { benchParts: Map<number, string> }).benchParts.values()])).join('; ')}`);
    }
    const after: number[] = [];
    await taps(after, () => after.length >= Math.min(16, Math.max(8, during.length)));
    // Opened again: every trace read back from storage (each recording still read and hashed).
    passDone = 0;
    const tracedBefore = traced;
    await reloadAndStart(s, 600_000);
    const reopened = Date.now();
    while (passDone === 0 && Date.now() - reopened < limitMs) await sleep(100);
    const reopenMs = passDone === 0 ? Number.NaN : passDone - reopened;
    const retraced = traced - tracedBefore;
    log(`    ${tracedBefore} of ${bundle.recordings} traced in ${(passMs / 1000).toFixed(1)} s (per 10 s: ${perTen.join(' ')}); Add word during ${during.map((v) => v.toFixed(0)).join(' ')} ms; after ${after.map((v) => v.toFixed(0)).join(' ')} ms; long tasks ${tasks.length} (${tasks.reduce((a, b) => a + b, 0).toFixed(0)} ms); opened again: every trace read back in ${(reopenMs / 1000).toFixed(1)} s, ${retraced} traced again`);
    return { passMs, traced: tracedBefore, during, after, longTasksMs: tasks.reduce((a, b) => a + b, 0), longestTaskMs: Math.max(0, ...tasks), reopenMs, retraced };
  } finally {
    await s.close();
  }
}

/** The value below which 95 % of the samples lie (nearest rank). */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

/**
 * Tap to the audio element's "playing": the word panel's play button, and beside it in the same
 * page a plain button that plays a recording of the same size and format through a new audio
 * element from bytes in memory (what the platform allows).
 */
interface PlaybackStart {
  word: number[];
  compare: number[];
  group: number[];
  anchor: number[];
}

async function measurePlaybackStart(browser: Browser, baseUrl: string, bundle: SessionFixture, taps: number): Promise<PlaybackStart> {
  const s = await openSession(browser);
  try {
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await reloadAndStart(s, 600_000);
    await sleep(1000);
    await s.page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch('/bench-anchor.wav')).arrayBuffer());
      const button = document.createElement('button');
      button.textContent = 'anchor';
      button.style.cssText = 'position:fixed;left:0;bottom:0;width:80px;height:48px;z-index:100000';
      button.addEventListener('click', () => {
        const audio = new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })));
        void audio.play();
      });
      document.body.append(button);
    });
    const tapped = async (x: number, y: number, playsMs = 1500): Promise<number> => {
      const before = await s.page.evaluate(() => (window as unknown as { benchPlaying: number[] }).benchPlaying.length);
      await tapAt(s.cdp, x, y);
      const touched = await s.page.evaluate(() => (window as unknown as { benchTouchEnd: number }).benchTouchEnd);
      const handle = await s.page.waitForFunction((n) => (window as unknown as { benchPlaying: number[] }).benchPlaying[n], before, { timeout: 30_000, polling: 50 });
      const playing = (await handle.jsonValue()) as number;
      await sleep(playsMs); // what the tap plays has ended
      return playing - touched;
    };
    const play = await s.page.getByTestId('play-word').boundingBox();
    if (play === null) throw new Error('No play button');
    const index = await shownPage(s.page);
    const onPage = async (testId: string) => {
      const box = await s.page.locator(`[data-page-index="${index}"] [data-testid="${testId}"]`).boundingBox();
      if (box === null) throw new Error(`No ${testId} on the shown page`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const compare = await onPage('compare');
    const group = await onPage('play-group');
    const figures: PlaybackStart = { word: [], compare: [], group: [], anchor: [] };
    for (let i = 0; i < taps; i++) {
      figures.word.push(await tapped(play.x + play.width / 2, play.y + play.height / 2));
      figures.anchor.push(await tapped(40, 915 - 24));
      // The word, a pause, the exemplar; the group's one member.
      figures.compare.push(await tapped(compare.x, compare.y, 3000));
      figures.group.push(await tapped(group.x, group.y, 1500));
    }
    return figures;
  } finally {
    await s.close();
  }
}

/**
 * Saving and sharing the result archive of a finished session, from the tap on the option sheet's
 * entry to the archive handed over (the download begun, the share sheet called), against writing
 * the same archive's bytes into the same storage from the same page, and against `zip` of the
 * archive's files plus `sync` at the desk. Headless Chromium has neither a save picker nor a share
 * sheet: the save takes the download path, and the share sheet is a recorder of the call.
 */
interface ExportTaps {
  save: number[];
  share: number[];
  storage: number[];
  zip: number[];
  /** Renderer PSS over the idle page before each tap, at its highest until the archive was handed over and 2 s after. */
  peakMb: number[];
  longestTaskMs: number[];
  /** PSS of all the browser's processes 10 s after each archive was handed over, over the same before the first tap. */
  heldMb: number[];
  archiveBytes: number;
}

/**
 * A session in a browser of its own whose private file system lies on disk, as a phone's does: a
 * context made by newContext() is off the record, and keeps that storage in the browser's memory.
 */
async function openDiskSession(version: Browser, profile: string): Promise<Session & { browser: Browser; close(): Promise<void> }> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: chromiumFlags, ...phoneContextOptions(version) });
  await context.addInitScript({ content: `window.__name = (f) => f; (${instrument.toString()})();` });
  const browser = context.browser();
  if (browser === null) throw new Error('No browser behind the persistent context');
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { page, cdp, browser, close: () => context.close() };
}

async function measureExportTaps(shared: Browser, baseUrl: string, site: string, bundle: SessionFixture, rounds: number, log: (line: string) => void): Promise<ExportTaps> {
  const staging = await mkdtemp(join(tmpdir(), 'lirabel-bench-export-'));
  const s = await openDiskSession(shared, join(staging, 'profile'));
  const browser = s.browser;
  try {
    await s.page.addInitScript(() => {
      const w = window as unknown as { benchHandedOver: number[] };
      w.benchHandedOver = [];
      Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, writable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => Array.isArray(data?.files) });
      Object.defineProperty(navigator, 'share', { configurable: true, value: async () => void w.benchHandedOver.push(performance.now()) });
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download !== '') w.benchHandedOver.push(performance.now());
        click.call(this);
      };
    });
    await loadBundle(s, baseUrl, bundle);
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await s.page.getByTestId('start').tap();
    await s.page.getByTestId('complete-view').waitFor({ timeout: 300_000 });
    await sleep(1000);
    const figures: ExportTaps = { save: [], share: [], storage: [], zip: [], peakMb: [], longestTaskMs: [], heldMb: [], archiveBytes: 0 };
    // An archive kept after a tap would raise the next tap's idle figure: what is held is read against this one.
    const firstIdle = await browserMemoryMb(browser);
    const zipTool = findTool('zip');
    const syncTool = findTool('sync');
    const unzipTool = findTool('unzip');

    const handOver = async (entry: 'share-save-files' | 'share-apps'): Promise<{ ms: number; download?: Download }> => {
      await s.page.locator('ion-toast').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
      await s.page.getByTestId('share').tap();
      await s.page.getByTestId('share-review-skip').tap();
      const button = s.page.getByTestId(entry);
      await button.waitFor();
      await sleep(1000); // the sheet has slid in
      const box = await button.boundingBox();
      if (box === null) throw new Error(`No ${entry}`);
      const before = await s.page.evaluate(() => ({
        handed: (window as unknown as { benchHandedOver: number[] }).benchHandedOver.length,
        tasks: (window as unknown as { benchLongTasks: number[] }).benchLongTasks.length,
      }));
      const idle = await rendererMemoryMb(browser);
      let peak = idle;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await rendererMemoryMb(browser));
          await sleep(50);
        }
      })();
      const downloaded = entry === 'share-save-files' ? s.page.waitForEvent('download', { timeout: 300_000 }) : undefined;
      await tapAt(s.cdp, box.x + box.width / 2, box.y + box.height / 2);
      const touched = await s.page.evaluate(() => (window as unknown as { benchTouchEnd: number }).benchTouchEnd);
      const handle = await s.page.waitForFunction((n) => (window as unknown as { benchHandedOver: number[] }).benchHandedOver[n], before.handed, { timeout: 300_000, polling: 50 });
      const ms = ((await handle.jsonValue()) as number) - touched;
      const download = await downloaded;
      await sleep(2000);
      sampling = false;
      await sampler;
      const tasks = await s.page.evaluate((n) => (window as unknown as { benchLongTasks: number[] }).benchLongTasks.slice(n), before.tasks);
      await sleep(8000);
      figures.peakMb.push(peak - idle);
      figures.longestTaskMs.push(Math.max(0, ...tasks));
      figures.heldMb.push((await browserMemoryMb(browser)) - firstIdle);
      return download === undefined ? { ms } : { ms, download };
    };

    for (let round = 0; round < rounds; round++) {
      const saved = await handOver('share-save-files');
      figures.save.push(saved.ms);
      if (saved.download !== undefined && round === 0) {
        const path = await saved.download.path();
        figures.archiveBytes = statSync(path).size;
        copyFileSync(path, join(site, 'bench-export.bin'));
        if (unzipTool !== undefined) await timedRun(unzipTool, ['-q', path, '-d', join(staging, 'files')]);
      }
      // The same bytes written into the same storage by the same page, at the same CPU rate.
      figures.storage.push(
        await s.page.evaluate(async () => {
          const bytes = new Uint8Array(await (await fetch('/bench-export.bin', { cache: 'no-store' })).arrayBuffer());
          const root = await navigator.storage.getDirectory();
          const started = performance.now();
          const file = await root.getFileHandle('bench-anchor.zip', { create: true });
          const writable = await file.createWritable();
          await writable.write(bytes);
          await writable.close();
          const ms = performance.now() - started;
          await root.removeEntry('bench-anchor.zip');
          return ms;
        }),
      );
      figures.share.push((await handOver('share-apps')).ms);
      if (zipTool !== undefined && unzipTool !== undefined) {
        const out = join(staging, 'anchor.zip');
        await rm(out, { force: true });
        const zipMs = await timedRun(zipTool, ['-q', '-r', '-n', '.jpg:.png', out, '.'], join(staging, 'files'));
        figures.zip.push(zipMs + (syncTool === undefined ? 0 : await timedRun(syncTool, [out])));
      }
      log(`    round ${round + 1}: save ${figures.save[round]?.toFixed(0)} ms, share ${figures.share[round]?.toFixed(0)} ms, storage ${figures.storage[round]?.toFixed(0)} ms, zip ${figures.zip[round]?.toFixed(0) ?? '-'} ms; peak over idle ${figures.peakMb.slice(-2).map((v) => v.toFixed(0)).join('/')} MB, held after 10 s ${figures.heldMb.slice(-2).map((v) => v.toFixed(0)).join('/')} MB, longest task ${figures.longestTaskMs.slice(-2).map((v) => v.toFixed(0)).join('/')} ms`);
    }
    return figures;
  } finally {
    await s.close();
    await rm(staging, { recursive: true, force: true });
  }
}

interface PickToLoaded {
  /** From the file chosen in the picker to the frame that shows the home screen loaded. */
  loaded: number[];
  /** The same file's bytes (fetched into the page first) written into the same storage by the same page. */
  stored: number[];
}

/**
 * A bundle picked on the home screen of a new phone, at CPU 4× with the storage on disk, each round
 * in a profile of its own; beside it, in the same page at the same rate, the file's bytes written into
 * the page's private file system (what the copy of the picked file alone costs).
 */
async function measurePickToLoaded(shared: Browser, baseUrl: string, site: string, bundle: SessionFixture, rounds: number, log: (line: string) => void): Promise<PickToLoaded> {
  copyFileSync(bundle.path, join(site, 'bench-pick.bin'));
  const figures: PickToLoaded = { loaded: [], stored: [] };
  for (let round = 0; round < rounds; round++) {
    const profile = await mkdtemp(join(tmpdir(), 'lirabel-bench-pick-'));
    const s = await openDiskSession(shared, profile);
    try {
      await s.page.goto(`${baseUrl}/`);
      const button = s.page.locator('.home-state[data-state="empty"] .home-button').first();
      await button.waitFor({ timeout: 60_000 });
      await sleep(2000); // the later code has come
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const store = () =>
        s.page.evaluate(async () => {
          const bytes = new Uint8Array(await (await fetch('/bench-pick.bin', { cache: 'no-store' })).arrayBuffer());
          const root = await navigator.storage.getDirectory();
          const started = performance.now();
          const file = await root.getFileHandle('bench-anchor.bin', { create: true });
          const writable = await file.createWritable();
          await writable.write(bytes);
          await writable.close();
          const ms = performance.now() - started;
          await root.removeEntry('bench-anchor.bin');
          return ms;
        });
      if (round % 2 === 0) figures.stored.push(await store());
      const chooser = s.page.waitForEvent('filechooser');
      await button.tap();
      const picker = await chooser;
      const chosen = await s.page.evaluate(() => performance.now());
      await picker.setFiles(bundle.path);
      figures.loaded.push((await frameWith(s.page, '.home-state[data-state="loaded"]', 600_000, 'made')) - chosen);
      console.error('      ' + (await s.page.evaluate((t) => performance.getEntriesByType('mark').map((e) => `${e.name}@${(e.startTime - t).toFixed(0)}`).join(' '), chosen)));
      await sleep(1000);
      if (round % 2 === 1) figures.stored.push(await store());
      log(`    round ${round + 1}: picked to loaded ${figures.loaded[round]?.toFixed(0)} ms, storing the file ${figures.stored[round]?.toFixed(0)} ms`);
    } finally {
      await s.close();
      await rm(profile, { recursive: true, force: true });
    }
  }
  return figures;
}

interface ColdStart {
  firstPaintMs: number;
  interactiveMs: number;
  /**
   * Taps on the page from the frame that first shows its button, every 150 ms for most of a second,
   * while it may still be busy with what it does after its first frame: the longest from a touch to
   * the next frame after its handlers (Event Timing; under 16 ms counts as 16).
   */
  earlyTapMs: number;
  scriptGzipBytes: number;
  /** The scripts counted, by file name, with their gzip sizes. */
  scripts: Map<string, number>;
}

/** Gzip sizes of the built files, by path under the site root. */
function gzipSizes(root: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else if (name.endsWith('.js')) sizes.set(`/${prefix}${name}`, gzipSync(readFileSync(path), { level: 9 }).length);
    }
  };
  walk(root, '');
  return sizes;
}

/** A cold start (new profile, nothing cached) at 4×: first paint, the first screen ready, the script fetched until then. */
async function coldStart(browser: Browser, url: string, ready: string, sizes: Map<string, number>): Promise<ColdStart> {
  const s = await openSession(browser);
  try {
    await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await s.page.goto(url, { waitUntil: 'commit' });
    // The screen is ready for the person once its frame is made, not when that frame was begun.
    // Looked for at every frame, where it is, so that the first tap comes as soon as the button is there.
    await s.page.evaluate((selector) => (window as unknown as { benchWatch: string[] }).benchWatch.push(selector), ready);
    const found = await s.page.waitForFunction(
      (selector) => {
        const made = (window as unknown as { benchSeenMade: Record<string, number> }).benchSeenMade[selector];
        const rect = document.querySelector(selector)?.getBoundingClientRect();
        return made !== undefined && rect !== undefined && { made, x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      },
      ready,
      { timeout: 60_000, polling: 'raf' },
    );
    const { made: interactiveMs, x, y } = (await found.jsonValue()) as { made: number; x: number; y: number };
    // Just above the button, where neither page has anything to tap: the app's button opens the
    // file picker, and taps after it would land on a page that the picker covers.
    const shownAt = Date.now();
    for (let tap = 0; tap < 6; tap++) {
      await sleep(Math.max(0, shownAt + tap * 150 - Date.now()));
      await tapAt(s.cdp, x, y - 80);
    }
    const tapped = await s.page.waitForFunction(() => (window as unknown as { benchFirstInput?: number }).benchFirstInput, undefined, { timeout: 30_000, polling: 50 });
    await sleep(500); // the last tap's Event Timing
    const later = await s.page.evaluate(() => [...(window as unknown as { benchInteractions: Map<number, number> }).benchInteractions.values()]);
    const earlyTapMs = Math.max(16, (await tapped.jsonValue()) as number, ...later);
    const { firstPaintMs, scripts } = await s.page.evaluate((until) => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= until && e.name.endsWith('.js')).map((e) => new URL(e.name).pathname);
      return { firstPaintMs: paint?.startTime ?? Number.NaN, scripts };
    }, interactiveMs);
    const entry = new URL(url).pathname;
    const counted = new Map(scripts.map((path) => [path.slice(path.lastIndexOf('/') + 1), sizes.get(path.startsWith(entry) ? `/${path.slice(entry.length)}` : path) ?? 0]));
    const scriptGzipBytes = [...counted.values()].reduce((sum, bytes) => sum + bytes, 0);
    return { firstPaintMs, interactiveMs, earlyTapMs, scriptGzipBytes, scripts: counted };
  } finally {
    await s.close();
  }
}

/** The scripts of the last start, largest first, in KB gzip, and their sum. */
function scriptList(starts: readonly ColdStart[]): string {
  const last = starts[starts.length - 1];
  if (last === undefined) return '-';
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  const files = [...last.scripts].sort((a, b) => b[1] - a[1]).map(([name, bytes]) => `${name} ${kb(bytes)}`);
  return `${kb(last.scriptGzipBytes)} KB gzip in ${files.length} scripts (${files.join(', ')})`;
}

export async function measureSortingScreen(fixtures: SessionFixtures, rounds: number, options: {
    large: boolean;
    parts?: ReadonlySet<string> | undefined;
    /** Rows measured on a phone of their own in the same browser and site (bench/many_sortings_bench.ts). */
    phone?: (browser: Browser, baseUrl: string, site: string, part: (name: string) => boolean) => Promise<Row[]>;
  }, log: (line: string) => void): Promise<Row[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'lirabel-bench-screen-'));
  const site = join(scratch, 'site');
  await buildApp(site, { harnessPages: false });
  await buildBenchPage('minimal', join(site, 'minimal'), true);
  writeFileSync(join(site, 'bench-anchor.wav'), wav(26_000, 61));
  const server = await startStaticServer(site);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
  try {
    const rows: Row[] = [];
    const reloads = Math.max(2, Math.min(rounds, 3));
    const pages = Math.max(2, Math.min(rounds, 4));
    const part = (name: string): boolean => options.parts === undefined || options.parts.has(name);
    let early: SessionFigures | undefined;
    let mid: SessionFigures | undefined;
    let late: SessionFigures | undefined;
    let one: SessionFigures | undefined;
    let huge: SessionFigures | undefined;
    if (part('early')) {
      log('  early: 30 of 5,000 sorted in 30 groups');
      early = await measureSession(browser, server.url, fixtures.early5k, reloads, pages, log);
    }
    if (part('mid')) {
      log('  500 of 5,000 sorted in 30 groups (drawn only)');
      mid = await measureSession(browser, server.url, fixtures.mid5k, 1, 0, log);
    }
    if (part('late')) {
      log('  late: 2,500 of 5,000 sorted in 30 groups');
      late = await measureSession(browser, server.url, fixtures.late5k, reloads, pages, log);
    }
    if (part('one')) {
      log('  500 members in one group');
      one = await measureSession(browser, server.url, fixtures.oneGroup, 1, 1, log);
    }
    let drive6: number[] | undefined;
    if (part('drive6')) {
      log('  "Add word" at CPU 6× over a drive, 2,500 of 5,000 sorted');
      drive6 = await measureDrive6x(browser, server.url, fixtures.late5k, 120);
      log(`    ${drive6.map((v) => v.toFixed(0)).join(' ')} ms`);
    }
    let playback: PlaybackStart | undefined;
    if (part('play')) {
      log('  playback start: tap to "playing"');
      playback = await measurePlaybackStart(browser, server.url, fixtures.audio5k, Math.max(5, rounds * 2));
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
      log(`    word ${list(playback.word)} ms; Compare ${list(playback.compare)} ms; Play group ${list(playback.group)} ms; plain element ${list(playback.anchor)} ms`);
    }
    let pitch: PitchPass | undefined;
    if (part('pitch')) {
      log(`  the pitch pass over ${fixtures.pitch5k.recordings} recordings, with taps`);
      pitch = await measurePitchPass(browser, server.url, fixtures.pitch5k, log);
    }
    let photos: PictureDrive | undefined;
    if (part('photos')) {
      log(`  page moves through ${fixtures.photos5k.groups} groups with 1600×1200 pictures`);
      photos = await measurePictureDrive(browser, server.url, fixtures.photos5k, 5, log);
    }
    let exported: ExportTaps | undefined;
    let exportFixture: SessionFixture | undefined;
    if (part('export')) {
      exportFixture = ensureExportFixture(log);
      log(`  saving and sharing the result archive of ${exportFixture.words} sorted words with ${exportFixture.groups} camera pictures`);
      exported = await measureExportTaps(browser, server.url, site, exportFixture, rounds, log);
    }
    let pick: PickToLoaded | undefined;
    let pickFixture: SessionFixture | undefined;
    if (part('pick')) {
      pickFixture = ensurePickFixture(log);
      log(`  picking a bundle of ${pickFixture.words} words with recordings (${(pickFixture.archiveBytes / 1e6).toFixed(0)} MB), ${pickFixture.sorted} sorted, to the home screen loaded`);
      pick = await measurePickToLoaded(browser, server.url, site, pickFixture, rounds, log);
    }
    let reopen6: Opened[] | undefined;
    if (options.large && part('reopen6')) {
      log('  reopening 25,000 of 50,000 sorted at CPU 6×');
      reopen6 = await measureReopen6x(browser, server.url, fixtures.late50k, reloads, log);
    }
    if (options.phone !== undefined && (part('home') || part('switch'))) {
      log(`  a phone with 20 sortings of 5,000 words: the home screen at a start, and switches between sortings`);
      rows.push(...(await options.phone(browser, server.url, site, part)));
    }
    if (options.large && part('huge')) {
      log('  25,000 of 50,000 sorted in 30 groups');
      huge = await measureSession(browser, server.url, fixtures.late50k, 2, 2, log);
    }

    const reloadRow = (what: string, f: SessionFigures, limitMs: number): Row =>
      judge({
        id: '8',
        label: `Reload to sorting screen drawn, ${what}`,
        unit: 'ms',
        value: series(f.opened.map((o) => o.homeReadyMs + o.startToDrawnMs)),
        target: { kind: 'value', limit: limitMs, text: `≤ ${limitMs / 1000} s` },
        notes: [`${what}: home screen ready ${f.opened.map((o) => o.homeReadyMs.toFixed(0)).join(', ')} ms, then from the tap on Start ${f.opened.map((o) => o.startToDrawnMs.toFixed(0)).join(', ')} ms`],
      });
    const median = (values: number[]) => series(values).median;
    const cpu = `CPU ${CPU_SLOWDOWN}×, touch, 412×915, production build`;
    if (early !== undefined) rows.push(judge({ id: '8', label: `"Add word" tap, 5,000 words, 30 sorted (Event Timing)`, unit: 'ms', value: series(early.addWord), target: { kind: 'value', limit: 100, text: '≤ 100 ms' }, notes: [cpu] }));
    if (late !== undefined) rows.push(
      judge({
        id: '8',
        label: `"Add word" tap, 5,000 words, 2,500 sorted`,
        unit: 'ms',
        value: series(late.addWord),
        target: { kind: 'value', limit: 100, text: '≤ 100 ms' },
      }),
    );
    if (early !== undefined && late !== undefined) rows.push(
      judge({
        id: '8',
        label: `"Add word" late against early (medians)`,
        unit: 'ms',
        value: series(late.addWord),
        anchorLabel: 'same tap, 30 sorted',
        anchor: series(early.addWord),
        ratio: series([median(late.addWord) / median(early.addWord)]),
        target: { kind: 'ratio', limit: 1.2, text: 'late ≤ 1.2× early' },
      }),
    );
    if (one !== undefined) rows.push(judge({ id: '8', label: `"Add word" tap, 500 members in one group`, unit: 'ms', value: series(one.addWord), target: { kind: 'value', limit: 100, text: '≤ 100 ms' } }));
    if (late !== undefined) rows.push(judge({ id: '8', label: `Swipe-out, 2,500 sorted: end of slide to row gone`, unit: 'ms', value: series(late.swipeOut), target: { kind: 'value', limit: 100, text: '≤ 100 ms' } }));
    if (one !== undefined) rows.push(judge({ id: '8', label: `Swipe-out, 500 members in one group`, unit: 'ms', value: series(one.swipeOut), target: { kind: 'value', limit: 100, text: '≤ 100 ms' } }));
    if (late !== undefined) rows.push(
      judge({
        id: '8',
        label: `Page swipe, 2,500 sorted: frame rate from touch to rest`,
        unit: 'frames/s',
        value: series(late.swipes.map((f) => f.fps)),
        target: { kind: 'value', limit: 50, text: '≥ 50 frames/s', atLeast: true },
      }),
      judge({
        id: '8',
        label: `Page swipe, 2,500 sorted: longest gap between frames`,
        unit: 'ms',
        value: series(late.swipes.map((f) => f.longestGapMs)),
        target: { kind: 'value', limit: 50, text: '≤ 50 ms' },
        notes: [`in the ${AFTER_REST_MS} ms after the pager came to rest (page reported, pages beside it drawn): longest gap ${late.swipes.map((f) => f.afterRestGapMs.toFixed(0)).join(', ')} ms`],
      }),
      reloadRow('2,500 of 5,000 sorted', late, 1500),
    );
    if (huge !== undefined) rows.push(
      reloadRow('25,000 of 50,000 sorted', huge, 3000),
      judge({ id: '8', label: `"Add word" tap, 25,000 of 50,000 sorted`, unit: 'ms', value: series(huge.addWord), target: { kind: 'value', limit: 150, text: '≤ 150 ms' } }),
      judge({ id: '8', label: `Renderer memory, 25,000 of 50,000 sorted (PSS)`, unit: 'MB', value: series([huge.memoryMb]), target: { kind: 'value', limit: 400, text: '≤ 400 MB' } }),
    );
    if (pick !== undefined && pickFixture !== undefined) {
      rows.push(
        compared({
          id: '8',
          label: `Bundle picked to the home screen loaded, ${pickFixture.words} words with recordings (${(pickFixture.archiveBytes / 1e6).toFixed(0)} MB), ${pickFixture.sorted} sorted`,
          unit: 'ms',
          values: pick.loaded,
          anchors: pick.stored,
          anchorLabel: 'the same file written to OPFS (on disk) by the same page',
          target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× storage' },
          notes: [cpu],
        }),
      );
    }
    if (reopen6 !== undefined) {
      rows.push(
        judge({
          id: '8',
          label: 'Reload to sorting screen drawn at CPU 6×, 25,000 of 50,000 sorted',
          unit: 'ms',
          value: series(reopen6.map((o) => o.homeReadyMs + o.startToDrawnMs)),
          target: { kind: 'value', limit: 1500, text: '≤ 1.5 s' },
          notes: [`home screen ready ${reopen6.map((o) => o.homeReadyMs.toFixed(0)).join(', ')} ms, then from the tap on Start ${reopen6.map((o) => o.startToDrawnMs.toFixed(0)).join(', ')} ms`],
        }),
      );
    }
    if (drive6 !== undefined) {
      const blocks = [0, 1, 2].map((b) => drive6.slice(b * 40, (b + 1) * 40));
      rows.push(
        judge({
          id: '8',
          label: `"Add word" at CPU 6×, ${drive6.length} taps with page swipes, 2,500 of 5,000 sorted: 95th percentile`,
          unit: 'ms',
          value: series([p95(drive6)]),
          anchorLabel: 'first 40 taps (p95)',
          anchor: series([p95(blocks[0] ?? [])]),
          ratio: series([p95(blocks[2] ?? []) / p95(blocks[0] ?? [])]),
          target: { kind: 'value', limit: 100, text: '≤ 100 ms' },
          notes: [`p95 of each block of 40 taps: ${blocks.map((b) => p95(b).toFixed(0)).join(', ')} ms; ratio is the last block over the first`],
        }),
      );
    }
    if (playback !== undefined) {
      rows.push(
        compared({
          id: '8',
          label: 'Playback start: tap on the word to its "playing"',
          unit: 'ms',
          values: playback.word,
          anchors: playback.anchor,
          anchorLabel: 'plain audio element, same page, bytes in memory',
          target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× plain element' },
        }),
        ...(
          [
            ['Compare', playback.compare],
            ['Play group', playback.group],
          ] as const
        ).map(([name, values]) =>
          compared({
            id: '8',
            label: `Playback start: tap on "${name}" to the first "playing"`,
            unit: 'ms',
            values: [...values],
            anchors: playback.anchor,
            anchorLabel: 'plain audio element, same page, bytes in memory',
            target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× plain element' },
          }),
        ),
      );
    }
    if (pitch !== undefined) {
      const note = `${pitch.traced} traced; during the pass ${pitch.during.length} taps, p95 ${p95(pitch.during).toFixed(0)} ms, longest ${Math.max(...pitch.during).toFixed(0)} ms; long tasks ${pitch.longTasksMs.toFixed(0)} ms in all, longest ${pitch.longestTaskMs.toFixed(0)} ms; opened again, every trace read back in ${(pitch.reopenMs / 1000).toFixed(1)} s (${pitch.retraced} traced again)`;
      rows.push(
        judge({ id: '8', label: `Pitch pass, ${fixtures.pitch5k.recordings} recordings, none stored: screen drawn to last traced`, unit: 'ms', value: series([pitch.passMs]), target: { kind: 'value', limit: 60_000, text: '≤ 60 s' }, notes: [note] }),
        judge({
          id: '8',
          label: `"Add word" tap during the pitch pass: longest`,
          unit: 'ms',
          value: series([Math.max(...pitch.during)]),
          anchorLabel: 'same taps after the pass (longest)',
          anchor: series([Math.max(...pitch.after)]),
          ratio: series([Math.max(...pitch.during) / Math.max(...pitch.after)]),
          target: { kind: 'value', limit: 100, text: 'every tap ≤ 100 ms' },
        }),
      );
    }
    if (photos !== undefined) {
      const moves = (photos.memoryMb.length - 1) * photos.movesPerBlock;
      rows.push(
        judge({
          id: '8',
          label: `Renderer memory after ${moves} page moves through groups with 1600×1200 pictures (PSS)`,
          unit: 'MB',
          value: series([photos.memoryMb[photos.memoryMb.length - 1] as number]),
          anchorLabel: 'same page before the moves',
          anchor: series([photos.memoryMb[0] as number]),
          ratio: series([(photos.memoryMb[photos.memoryMb.length - 1] as number) / (photos.memoryMb[0] as number)]),
          target: { kind: 'value', limit: 300, text: '≤ 300 MB' },
          notes: [`every ${photos.movesPerBlock} moves: ${photos.memoryMb.map((v) => v.toFixed(0)).join(', ')} MB; page swipes at ${series(photos.fps).median.toFixed(0)} frames/s (median)`],
        }),
      );
    }
    if (exported !== undefined && exportFixture !== undefined) {
      const archiveMb = exported.archiveBytes / 1e6;
      const what = `${exportFixture.words} words, ${exportFixture.groups} camera pictures, ${archiveMb.toFixed(0)} MB archive`;
      const storage = 'same bytes written to OPFS (on disk) by the same page';
      const zipNote = (values: number[]) =>
        exported.zip.length === 0 ? 'zip or unzip missing' : `zip -q -r -n .jpg:.png of the archive's files + sync: ${exported.zip.map((v) => v.toFixed(0)).join(', ')} ms; ${(series(values).median / series(exported.zip).median).toFixed(1)}× of it (medians)`;
      rows.push(
        compared({ id: '8', label: `Save to Files (download), ${what}: tap to handed over`, unit: 'ms', values: exported.save, anchors: exported.storage, anchorLabel: storage, target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× storage' }, notes: [zipNote(exported.save)] }),
        compared({ id: '8', label: `Share via apps, ${what}: tap to share sheet called`, unit: 'ms', values: exported.share, anchors: exported.storage, anchorLabel: storage, target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× storage' }, notes: [zipNote(exported.share)] }),
        judge({ id: '8', label: `Save and share: renderer peak over idle (PSS)`, unit: 'MB', value: series(exported.peakMb), target: { kind: 'value', limit: archiveMb, text: `≤ archive (${archiveMb.toFixed(0)} MB)` }, notes: [`save, share by turns: ${exported.peakMb.map((v) => v.toFixed(0)).join(', ')} MB`] }),
        judge({ id: '8', label: `Save and share: longest task`, unit: 'ms', value: series([Math.max(...exported.longestTaskMs)]), target: { kind: 'value', limit: 100, text: '≤ 100 ms' }, notes: [`save, share by turns: ${exported.longestTaskMs.map((v) => v.toFixed(0)).join(', ')} ms`] }),
        judge({ id: '8', label: `Save and share: browser's processes over idle 10 s after (PSS)`, unit: 'MB', value: series(exported.heldMb), target: { kind: 'value', limit: archiveMb / 2, text: `≤ half the archive (${(archiveMb / 2).toFixed(0)} MB): not held` }, notes: [`save, share by turns: ${exported.heldMb.map((v) => v.toFixed(0)).join(', ')} MB`] }),
      );
    }
    if (late !== undefined && mid !== undefined) rows.push(
      judge({
        id: '8',
        label: `DOM nodes, 2,500 sorted against 500 sorted (30 groups each)`,
        unit: 'nodes',
        value: series([late.nodes]),
        anchorLabel: '500 sorted',
        anchor: series([mid.nodes]),
        ratio: series([late.nodes / mid.nodes]),
        target: { kind: 'ratio', limit: 1.1, text: '≤ 1.1×' },
        notes: [`elements counted in the document and in every shadow root${early === undefined ? '' : `; with 30 sorted (one word per group) ${early.nodes}`}`],
      }),
    );
    if (!part('cold')) return rows;

    const sizes = new Map([...gzipSizes(site)]);
    const app: ColdStart[] = [];
    const minimal: ColdStart[] = [];
    // A start is short and the machine's load varies from one to the next: more of them than other rows.
    for (let i = 0; i < Math.max(7, rounds); i++) {
      minimal.push(await coldStart(browser, `${server.url}/minimal/`, 'ion-button.hydrated', new Map([...sizes].map(([k, v]) => [k.replace(/^\/minimal/, ''), v]))));
      // The home screen's button is a plain one: it can be tapped once it is drawn.
      app.push(await coldStart(browser, `${server.url}/`, '.home-state .home-button', sizes));
    }
    rows.push(
      judge({ id: '8', label: `Cold start at ${CPU_SLOWDOWN}×: first paint`, unit: 'ms', value: series(app.map((c) => c.firstPaintMs)), target: { kind: 'value', limit: 500, text: '≤ 0.5 s' } }),
      compared({
        id: '8',
        label: `Cold start at ${CPU_SLOWDOWN}×: home screen ready`,
        unit: 'ms',
        values: app.map((c) => c.interactiveMs),
        anchors: minimal.map((c) => c.interactiveMs),
        anchorLabel: 'minimal React + Ionic page',
        target: { kind: 'ratio', limit: 1.2, text: '≤ 1.2× minimal' },
      }),
      compared({
        id: '8',
        label: `Cold start at ${CPU_SLOWDOWN}×: 6 taps over 0.75 s from the moment the button is shown, the longest (Event Timing)`,
        unit: 'ms',
        values: app.map((c) => c.earlyTapMs),
        anchors: minimal.map((c) => c.earlyTapMs),
        anchorLabel: 'the same taps on the minimal page',
        target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× minimal' },
      }),
      judge({
        id: '8',
        label: `Script before the first interaction (gzip)`,
        unit: 'KB',
        value: series(app.map((c) => c.scriptGzipBytes / 1000)),
        target: { kind: 'value', limit: 250, text: '≤ 250 KB' },
        notes: [`app: ${scriptList(app)}`, `minimal page: ${scriptList(minimal)}`],
      }),
    );
    return rows;
  } finally {
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
