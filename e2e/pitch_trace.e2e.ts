// The pitch drawings on the phone: absent for a bundle that does not ask for them; for the demo
// bundle with "showPitchTrace": true, its four melodies come out as four distinct contours (the
// exemplars' lines under the word being sorted), every recording is traced once in the worker
// (FLAC too) and stored, and a reload draws them again without tracing anything. The lines drawn
// are those the same code draws from the same recordings in Node, and the drawing spans the
// speaker's range, so that two semitones are plain at 360x640.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobReader, BlobWriter, TextReader, TextWriter, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { FlacReader } from '../src/cli/flac_decoder.js';
import { decodeWav } from '../src/core/audio/wav_decoder.js';
import { AppState } from '../src/core/app_state.js';
import { playbackSuffix } from '../src/core/audio/audio_service.js';
import { medianF0, timeNormalised, toSemitones, tracePitch } from '../src/core/audio/pitch_tracker.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const folder = fixtureFolder();
const pictures = [0, 1, 2, 3].map((i) => writeFixture(folder, `p${i}.png`, solidPng([60 * i, 200 - 40 * i, 120])));

/** The demo bundle with its settings changed. */
async function demoWith(settings: Record<string, unknown>): Promise<string> {
  const reader = new ZipReader(new BlobReader(new Blob([readFileSync(demo)])));
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const entry of await reader.getEntries()) {
    if (entry.directory || entry.getData === undefined) continue;
    if (entry.filename === 'settings.json') {
      const original = JSON.parse(await entry.getData(new TextWriter())) as Record<string, unknown>;
      await writer.add('settings.json', new TextReader(JSON.stringify({ ...original, ...settings })));
    } else {
      const blob = await entry.getData(new BlobWriter());
      await writer.add(entry.filename, new Uint8ArrayReader(new Uint8Array(await blob.arrayBuffer())));
    }
  }
  await reader.close();
  return writeFixture(folder, 'demo-traces.vemla', await writer.close());
}

type Contour = (number | null)[];
const parse = (text: string | null): Contour => JSON.parse(text ?? '[]') as Contour;
const voiced = (c: Contour) => c.filter((v): v is number => v !== null);
const mean = (c: Contour) => voiced(c).reduce((a, b) => a + b, 0) / Math.max(1, voiced(c).length);
/** Semitones from the first voiced point to the last. */
const drop = (c: Contour) => (voiced(c)[0] ?? 0) - (voiced(c).at(-1) ?? 0);
function distance(a: Contour, b: Contour): number {
  const pairs = a.flatMap((v, i) => (v !== null && b[i] !== null && b[i] !== undefined ? [(v - (b[i] as number)) ** 2] : []));
  return Math.sqrt(pairs.reduce((x, y) => x + y, 0) / Math.max(1, pairs.length));
}

/**
 * What Node draws from the bundle: every recording traced, the median over them all, each word's
 * contour as the screen samples it; and the order in which a new session starts a group with each word.
 */
async function nodeContours(bundle: string, groups: number): Promise<{ order: string[]; contours: Map<string, Contour> }> {
  const root = await mkdtemp(join(tmpdir(), 'lirabel-node-traces-'));
  const app = new AppState(createNodePlatform({ documentsDirectory: join(root, 'docs'), temporaryDirectory: join(root, 'tmp') }));
  const flac = new FlacReader();
  try {
    await app.loadBundle(bundle);
    const traces = new Map<string, Float32Array>();
    for (const record of app.records) {
      const path = await app.audioService._resolveAudioPath(record, playbackSuffix(app.settings, app.selectedAudioVariantIndex));
      if (path === undefined) continue;
      const bytes = await app.fileSystem.readFile(path);
      const audio = path.toLowerCase().endsWith('.flac') ? await flac.decode(bytes) : decodeWav(bytes);
      traces.set(record.reference, tracePitch(audio.samples, audio.sampleRate).f0);
    }
    const median = medianF0(traces.values());
    const contours = new Map<string, Contour>();
    for (const [reference, f0] of traces) {
      const line = timeNormalised(toSemitones(f0, median), 48);
      // As the screen samples the line it draws: eight points, one decimal.
      contours.set(reference, Array.from({ length: 8 }, (_, i) => {
        const value = line[Math.round((i / 7) * 47)]!;
        return Number.isNaN(value) ? null : Number(value.toFixed(1));
      }));
    }
    const order: string[] = [];
    for (let i = 0; i < groups; i += 1) {
      order.push(app.currentWord!.reference);
      app.createNewToneGroup('');
    }
    order.push(app.currentWord!.reference);
    await app.whenIdle();
    return { order, contours };
  } finally {
    flac.close();
    app.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

/** The same line within a quarter of a semitone wherever both are voiced, voiced in the same places but for one point. */
function expectSameLine(drawn: Contour, node: Contour, what: string): void {
  let voicingDiffers = 0;
  drawn.forEach((v, i) => {
    const n = node[i] ?? null;
    if ((v === null) !== (n === null)) voicingDiffers += 1;
    else if (v !== null && n !== null) expect(Math.abs(v - n), `${what}, point ${i}: drawn ${JSON.stringify(drawn)}, Node ${JSON.stringify(node)}`).toBeLessThanOrEqual(0.25);
  });
  expect(voicingDiffers, what).toBeLessThanOrEqual(1);
}

describe('pitch traces', () => {
  const browser = useBrowser();

  const traced = (s: SortingPage) => s.page.evaluate(() => (window as unknown as { lirabelTraced: string[] }).lirabelTraced);
  const recordTracing = (s: SortingPage) =>
    s.page.context().addInitScript(() => {
      const w = window as unknown as { lirabelTraced: string[] };
      w.lirabelTraced = [];
      const debug = console.debug.bind(console);
      console.debug = (...args: unknown[]) => {
        const line = String(args[0]);
        if (line.startsWith('PitchTraces: traced ')) w.lirabelTraced.push(line.slice('PitchTraces: traced '.length));
        debug(...args);
      };
    });

  it('draws nothing for a bundle that does not ask for traces', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await recordTracing(s);
    await s.loadAndStart(demo, '12 words loaded');
    await s.createGroup('gallery', pictures[0]!);
    await s.page.waitForTimeout(500);
    expect(await s.page.locator('.pitch-trace').count()).toBe(0);
    expect(await traced(s)).toEqual([]);
  });

  it('draws the four melodies as four shapes, traces each recording once, and not again after a reload', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await recordTracing(s);
    const bundle = await demoWith({ showPitchTrace: true });
    const node = await nodeContours(bundle, pictures.length);
    await s.loadAndStart(bundle, '12 words loaded');
    // The whole bundle is traced in the background, for the speaker's median: 011.WAV and the FLAC 012 too.
    await expect.poll(() => traced(s).then((t) => t.length), { timeout: 20_000 }).toBe(12);
    expect((await traced(s)).sort()).toEqual([...Array.from({ length: 10 }, (_, i) => `audio/${String(i + 1).padStart(3, '0')}.wav`), 'audio/011.WAV', 'audio/012.flac'].sort());
    await expect.poll(() => s.testId('word-pitch-trace').getAttribute('data-ready')).toBe('true');

    // One group per melody, the first word of each (low, high, falling, rising) its exemplar.
    for (const picture of pictures) await s.createGroup('gallery', picture);
    const exemplars: Contour[] = [];
    for (let index = 0; index < 4; index += 1) {
      await s.swipeToPage(index);
      const trace = s.slot(index).getByTestId('group-pitch-trace');
      await expect.poll(() => trace.getAttribute('data-exemplar-contour')).not.toBeNull();
      exemplars.push(parse(await trace.getAttribute('data-exemplar-contour')));
      // The word being sorted (005, a high one) is drawn over every exemplar.
      expect(parse(await trace.getAttribute('data-contour'))).toEqual(parse(await s.testId('word-pitch-trace').getAttribute('data-contour')));
    }
    const [low, high, falling, rising] = exemplars as [Contour, Contour, Contour, Contour];
    expect(mean(low)).toBeLessThan(-3);
    expect(mean(high)).toBeGreaterThan(3);
    expect(drop(falling)).toBeGreaterThan(5);
    expect(voiced(falling)[0]).toBeGreaterThan(0);
    // The rising word's voice stays near the median (its recording's F0 runs from about 88 to 80 Hz).
    expect(Math.abs(mean(rising))).toBeLessThan(2);
    expect(drop(rising)).toBeLessThan(2);
    for (let a = 0; a < 4; a += 1) for (let b = a + 1; b < 4; b += 1) expect(distance(exemplars[a]!, exemplars[b]!), `melodies ${a} and ${b}`).toBeGreaterThan(2);
    // Each exemplar and the word being sorted drawn as Node draws them from the same recordings.
    exemplars.forEach((drawn, i) => expectSameLine(drawn, node.contours.get(node.order[i]!)!, `exemplar ${node.order[i]}`));
    expectSameLine(parse(await s.testId('word-pitch-trace').getAttribute('data-contour')), node.contours.get(node.order[4]!)!, `word ${node.order[4]}`);

    // The height spans the speaker's range: two semitones are some 8 px on the group page at 360x640.
    await s.page.setViewportSize({ width: 360, height: 640 });
    await s.swipeToPage(2);
    const groupTrace = s.slot(2).getByTestId('group-pitch-trace');
    const span = Number(await groupTrace.getAttribute('data-span'));
    expect(span).toBeGreaterThanOrEqual(3);
    expect(span).toBeLessThanOrEqual(8);
    const box = (await groupTrace.boundingBox())!;
    expect((2 * (box.height * (24 - 4)) / 48) / span).toBeGreaterThanOrEqual(7);
    await groupTrace.scrollIntoViewIfNeeded();
    await s.screenshot('pitch-trace-group-page-360');
    await s.page.setViewportSize({ width: 412, height: 915 });
    await s.screenshot('pitch-trace-group-page');

    // A reload draws the same lines from the stored traces, tracing nothing.
    const before = await s.testId('word-pitch-trace').getAttribute('data-contour');
    await browser.page.reload();
    await s.byText('12 words loaded').waitFor();
    await s.start();
    await expect.poll(() => s.testId('word-pitch-trace').getAttribute('data-contour'), { timeout: 10_000 }).toBe(before);
    await s.page.waitForTimeout(1000);
    expect(await traced(s)).toEqual([]);
  });
});
