// Stored pitch traces: computed once per recording and read back by the next run, traced anew when
// the recording changed, the stored line is not a trace of it or a crash cut it off, and the
// speaker's median over every trace known.

import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PITCH_TRACE_FOLDER, PitchTraces } from '../src/core/audio/pitch_traces.js';
import { PITCH_TRACKER_VERSION } from '../src/core/audio/pitch_tracker.js';
import type { PitchTracer } from '../src/core/ports/pitch_tracer.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';
import { AppState } from '../src/core/app_state.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { SETTINGS, entry, runLirabel, wordList, writeZip } from './cli_fixtures.js';

/** "Decodes" a recording whose bytes are the F0 of each frame. */
class CountingTracer implements PitchTracer {
  /**
   * Holds a path for each trace asked for, entered before decoding is tried, so a recording that
   * fails to decode counts as a call too.
   */
  calls: string[] = [];
  async trace(bytes: Uint8Array, path: string) {
    this.calls.push(path);
    // A first byte of 0 plays the part of a file that cannot be decoded. The path is already in
    // calls by then.
    if (bytes[0] === 0) throw new Error('cannot decode');
    // A byte of 1 becomes an unvoiced frame: the bytes 100, 1, 120 give 100, NaN, 120. Test
    // recordings therefore keep 0 and 1 for these two uses, and no pitch can go above 255.
    const f0 = Float32Array.from(bytes, (b) => (b === 1 ? Number.NaN : b));
    // Frames stand 10 ms apart, the first at 0.02 s, with one time for each value of f0.
    return { f0, times: Float32Array.from(f0, (_, i) => 0.02 + i * 0.01) };
  }
}

/**
 * Set anew before each test, so the helpers below read it when they are called and not when they
 * are defined.
 */
let dir: string;
const files = new NodeFileSystem();
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lirabel-traces-'));
  // writeFile does not make missing folders, so this one has to exist before recording() is
  // called.
  await mkdir(join(dir, 'audio'));
});
// The promise is returned so that vitest waits for the removal before it goes on.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Uint8Array.from wraps at 256, so a value of 300 would be written as 44. Keep the frames given
 * here between 0 and 255.
 */
const recording = (name: string, f0: number[]) => writeFile(join(dir, 'audio', name), Uint8Array.from(f0));
/**
 * Each call gives an instance with nothing in memory but with the same folder on disk, so whatever
 * a second one knows without tracing must have been stored by the first.
 */
const traces = (tracer: PitchTracer) => new PitchTraces(files, dir, tracer, () => {});

describe('stored pitch traces', () => {
  // A function, because dir has no value yet while the tests are being collected.
  const folder = () => join(dir, PITCH_TRACE_FOLDER);
  // Rejects when the trace folder does not exist, so it can be called only after something was
  // stored. The ending leaves out the .json files, which hold a single trace each.
  const traceFiles = async () => (await readdir(folder())).filter((name) => name.endsWith('.jsonl'));
  // Hashes the same bytes that recording() writes, so a stored trace can be made to match a
  // recording or to miss it.
  const sha = (bytes: number[]) => createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');
  /** Traces the recordings with a new instance, as a new run of the app does, and stores them. */
  async function run(tracer: CountingTracer, names: string[]): Promise<(number[] | undefined)[]> {
    const store = traces(tracer);
    // All names are asked for at once, while the results still come back in the order of the
    // names.
    const got = await Promise.all(names.map((name) => store.traceOf(join(dir, 'audio', name))));
    // Has to be awaited before another instance reads the folder, or the next run could find
    // nothing and trace again.
    await store.persist();
    // Typed arrays become plain ones so that toEqual can compare them with literals, and undefined
    // stays as the sign of a recording without a trace.
    return got.map((f0) => (f0 === undefined ? undefined : Array.from(f0)));
  }

  it('traces a recording once, and a new run reads the stored trace without tracing', async () => {
    await recording('a b.wav', [100, 1, 120]);
    const tracer = new CountingTracer();
    const first = traces(tracer);
    // The second request is made before the first has resolved, so it cannot be answered from a
    // finished trace and has to join the one under way.
    const [one, two] = await Promise.all([first.traceOf(join(dir, 'audio/a b.wav')), first.traceOf(join(dir, 'audio/a b.wav'))]);
    expect(Array.from(one!)).toEqual([100, Number.NaN, 120]);
    // Identity, not equal values: both callers get the very same array.
    expect(two).toBe(one);
    expect(tracer.calls).toHaveLength(1);
    await first.persist();

    // The tracer is carried over from the first store, so its count covers both runs and must stay
    // at 1.
    const again = traces(tracer);
    expect(Array.from((await again.traceOf(join(dir, 'audio/a b.wav')))!)).toEqual([100, Number.NaN, 120]);
    expect(tracer.calls).toHaveLength(1);
    expect(again.computed).toBe(0);
  });

  it('keeps a pass\'s traces in a few files, and gathers the small files of short passes into one', async () => {
    const names = Array.from({ length: 600 }, (_, i) => `w${i}.wav`);
    // The bytes run from 90 to 199 and so never meet the values 0 and 1, which CountingTracer
    // treats apart.
    for (const [i, name] of names.entries()) await recording(name, [100 + (i % 100), 90 + (i % 50)]);
    // Spying on the prototype catches the writes of the shared files instance too. The calls still
    // go through to the disk.
    const writes = vi.spyOn(NodeFileSystem.prototype, 'writeFile');
    // Nothing calls persist here, so the files counted below were stored by warm itself.
    await traces(new CountingTracer()).warm(names.map((name) => join(dir, 'audio', name)), () => false);
    // One write per recording would make 600. The limit leaves room for one write besides those of
    // the three files expected below.
    expect(writes.mock.calls.length).toBeLessThanOrEqual(4);
    writes.mockRestore();
    // Two full batches and the rest.
    expect(await traceFiles()).toHaveLength(3);
    // Short passes (the screen left after a word or two) each leave a small file, gathered once there are a few.
    const more = Array.from({ length: 8 }, (_, i) => `short${i}.wav`);
    const counts: number[] = [];
    for (const [i, name] of more.entries()) {
      await recording(name, [200 + i, 210]);
      // A new instance per name makes each pass store one single trace, which is what produces the
      // small files.
      await run(new CountingTracer(), [name]);
      counts.push((await traceFiles()).length);
    }
    // Two full files may stay beside at most four small ones. Without gathering, the three files
    // from before would have grown to eleven after eight passes.
    expect(Math.max(...counts)).toBeLessThanOrEqual(2 + 4);
    // The number of files has to drop at least once from one pass to the next, which shows that
    // small files were gathered and not merely that few were written.
    expect(counts.some((count, i) => i > 0 && count < (counts[i - 1] ?? 0))).toBe(true);
    const last = new CountingTracer();
    expect(await run(last, [...more, ...names])).toHaveLength(608);
    // The 608 recordings are answered without one call, so gathering the files lost no trace.
    expect(last.calls).toEqual([]);
  });

  // Each row spoils one thing between two runs and gives the frames the second run must return.
  // The edits replace text in the stored file and leave the recording as it was; only the first
  // row changes the recording itself.
  it.each([
    { name: 'the recording was replaced by another of the same size', change: () => recording('a.wav', [130, 110]), traced: [130, 110] },
    { name: 'the trace file is not of this format', change: () => rewriteTraceFile((text) => text.replace('lirabel-pitch-traces-3', 'lirabel-pitch-traces-9')), traced: [100, 120] },
    {
      name: 'the stored line is a trace of another recording',
      // The quotes are part of the search, so only the whole stored path is replaced and the line
      // stays valid JSON.
      change: () => rewriteTraceFile((text) => text.replace('"audio/a.wav"', '"audio/b.wav"')),
      traced: [100, 120],
    },
    {
      name: 'the stored line was made by another version of the tracker',
      // Builds on the current version number, so the row goes on working when
      // PITCH_TRACKER_VERSION is raised.
      change: () => rewriteTraceFile((text) => text.replace(`"tracker":${PITCH_TRACKER_VERSION}`, `"tracker":${PITCH_TRACKER_VERSION - 1}`)),
      traced: [100, 120],
    },
  ])('traces again when $name', async ({ change, traced }) => {
    // Two bytes, as many as the replacement 130, 110 in the first row, so the size of the file
    // cannot give the change away.
    await recording('a.wav', [100, 120]);
    const tracer = new CountingTracer();
    await run(tracer, ['a.wav']);
    await change();
    expect(await run(tracer, ['a.wav'])).toEqual([traced]);
    // One call from the first run and one from the run after the change. A count of 1 would mean
    // that the spoiled trace was taken as good.
    expect(tracer.calls).toHaveLength(2);
  });

  // Edits the first trace file found, which is enough because one run over one recording came
  // before. As a function declaration it is hoisted, and the table above calls it only once a test
  // runs.
  async function rewriteTraceFile(edit: (text: string) => string): Promise<void> {
    const [name] = await traceFiles();
    const file = join(folder(), name!);
    await writeFile(file, edit(await readFile(file, 'utf8')));
  }

  it.each([
    { name: 'in the middle of a line', cut: (text: string) => text.slice(0, text.indexOf('w2.wav') + 40) },
    { name: 'at the end of a line', cut: (text: string) => text.slice(0, text.indexOf('\n', text.indexOf('w2.wav')) + 1) },
    { name: 'in its first line', cut: (text: string) => text.slice(0, 12) },
    { name: 'before anything was written', cut: () => '' },
    { name: 'with its last blocks zeros', cut: (text: string) => text.slice(0, text.indexOf('w3.wav')) + '\0'.repeat(200) },
  ])('a trace file cut off by a crash $name gives the traces it holds whole, and the others are traced again', async ({ cut }) => {
    const names = Array.from({ length: 6 }, (_, i) => `w${i}.wav`);
    // Each recording has its own frames, for example 102, 1, 152 for w2.wav, so a trace given to
    // the wrong recording would show. The 1 in the middle checks that an unvoiced frame survives
    // being stored.
    const truth = names.map((_, i) => [100 + i, 1, 150 + i]);
    for (const [i, name] of names.entries()) await recording(name, truth[i]!);
    await run(new CountingTracer(), names);
    const [file] = await traceFiles();
    const text = await readFile(join(folder(), file!), 'utf8');
    await writeFile(join(folder(), file!), cut(text));
    const tracer = new CountingTracer();
    // The answers must be complete and right wherever the cut fell. Only the number of calls may
    // differ between the rows.
    expect(await run(tracer, names)).toEqual(truth.map((f0) => f0.map((v) => (v === 1 ? Number.NaN : v))));
    // Works out from the cut text itself which traces are still whole: lines that name a recording
    // and end in a closing brace. Counting them here, and not fixing a number per row, keeps the
    // test free of the order in which the lines were stored. An empty file gives no whole line,
    // and neither does one cut after 12 characters.
    const whole = cut(text).startsWith('{"format"') ? cut(text).split('\n').filter((line) => line.endsWith('}') && line.includes('"recording"')) : [];
    expect(tracer.calls).toHaveLength(names.length - whole.length);
    // What was traced again is stored again: a third run traces nothing.
    const third = new CountingTracer();
    await run(third, names);
    expect(third.calls).toEqual([]);
  });

  it('takes up the single-trace files of earlier versions once, without tracing, and removes them', async () => {
    await recording('a.wav', [100, 120]);
    await recording('b.wav', [140, 160]);
    await mkdir(folder());
    // Writes one trace in the single-file form. The f0 passed in differs on purpose from what the
    // tracer would read out of the bytes, so the result tells where a trace came from.
    const single = (name: string, bytes: number[], f0: number[], format = 'lirabel-pitch-trace-2') =>
      writeFile(join(folder(), `audio%2F${name}.json`), JSON.stringify({ format, recording: `audio/${name}`, sha256: sha(bytes), tracker: PITCH_TRACKER_VERSION, hop: 0.01, f0 }));
    // The hash matches the recording, but the frames are 101, 121 where tracing would give 100,
    // 120.
    await single('a.wav', [100, 120], [101, 121]);
    // Of other bytes than the recording's now, and of no recording at all.
    await single('b.wav', [1, 2], [300, 300]);
    // Neither this recording nor c.wav exists in the audio folder, and the file for c.wav carries
    // another format name as well.
    await single('gone.wav', [7, 7], [300, 300]);
    await single('c.wav', [100, 120], [300, 300], 'lirabel-pitch-trace-1');
    const tracer = new CountingTracer();
    const store = traces(tracer);
    await store.warm([join(dir, 'audio/a.wav'), join(dir, 'audio/b.wav')], () => false);
    expect(Array.from((await store.traceOf(join(dir, 'audio/a.wav')))!)).toEqual([101, 121]);
    expect(Array.from((await store.traceOf(join(dir, 'audio/b.wav')))!)).toEqual([140, 160]);
    // Only b.wav was traced, since its stored hash belongs to other bytes. The trace for a.wav was
    // taken as it stood.
    expect(tracer.calls).toEqual([join(dir, 'audio/b.wav')]);
    // All four files are gone, those whose traces were of no use included.
    expect((await readdir(folder())).filter((name) => name.endsWith('.json'))).toEqual([]);
    const again = new CountingTracer();
    // The taken-up frames 101, 121 come back although their .json file no longer exists, so they
    // were stored again in the newer form.
    expect(await run(again, ['a.wav', 'b.wav'])).toEqual([[101, 121], [140, 160]]);
    expect(again.calls).toEqual([]);
  });

  it('gives nothing for a recording that cannot be read or decoded, and tries again later', async () => {
    await recording('bad.wav', [0, 0]);
    const tracer = new CountingTracer();
    const store = traces(tracer);
    expect(await store.traceOf(join(dir, 'audio/bad.wav'))).toBeUndefined();
    expect(await store.traceOf(join(dir, 'audio/missing.wav'))).toBeUndefined();
    expect(await store.traceOf(join(dir, 'audio/bad.wav'))).toBeUndefined();
    // Both calls are for bad.wav: a failure is not remembered, so the second request tries again.
    // The missing file never reaches the tracer, because there are no bytes to hand over.
    expect(tracer.calls).toHaveLength(2);
  });

  it('levels on the median of every trace known, warmed in the background, telling the screens', async () => {
    await recording('low.wav', [100, 100, 1]);
    await recording('high.wav', [200, 200, 200]);
    const store = traces(new CountingTracer());
    let notified = 0;
    store.subscribe(() => (notified += 1));
    // NaN and not 0 while no trace is known, so a missing level cannot be mistaken for a pitch.
    expect(store.median).toBeNaN();
    await store.warm([join(dir, 'audio/low.wav'), join(dir, 'audio/high.wav')], () => false);
    // The voiced frames are pooled: 100, 100, 200, 200, 200 has 200 in the middle. The median of
    // the two recordings' own medians would be 150.
    expect(store.median).toBe(200);
    expect(notified).toBeGreaterThan(0);
    const stopped = traces(new CountingTracer());
    // The stop check answers true from the start, so nothing is traced and the median stays NaN.
    await stopped.warm([join(dir, 'audio/low.wav')], () => true);
    expect(stopped.median).toBeNaN();
  });
  it('while warming, tells the screens only when the level or the range has moved by what a drawing shows', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `same${i}.wav`);
    for (const name of names) await recording(name, [150, 150, 150]);
    // Its 200 frames outweigh the 40 times 3 frames at 150, so this one recording moves the median
    // to 220.
    await recording('higher.wav', Array.from({ length: 200 }, () => 220));
    let clock = 0;
    // The clock given here goes 400 further at each reading, so the test does not depend on how
    // fast the machine is.
    const store = new PitchTraces(files, dir, new CountingTracer(), () => {}, () => (clock += 400));
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.median));
    // One recording at a time, so higher.wav is traced last, after all the equal ones.
    await store.warm([...names, 'higher.wav'].map((name) => join(dir, 'audio', name)), () => false, 1);
    // The first level, the one the higher voice brings, and the end of the pass.
    expect(seen).toEqual([150, 220, 220]);
  });
});

describe('the pass over a bundle\'s recordings', () => {
  /** Holds each trace until released, counting how many are under way at once. */
  class HeldTracer extends CountingTracer {
    underWay = 0;
    most = 0;
    /**
     * One resolver for each trace that is waiting. Calling it lets that trace go on.
     */
    private held: (() => void)[] = [];
    override async trace(bytes: Uint8Array, path: string) {
      this.underWay += 1;
      // Keeps the highest number seen, so a short moment of too many traces at once would still
      // show at the end.
      this.most = Math.max(this.most, this.underWay);
      await new Promise<void>((resolve) => this.held.push(resolve));
      this.underWay -= 1;
      // The path enters calls only after the release, so calls lists finished traces here, while
      // underWay counts those still held.
      return super.trace(bytes, path);
    }
    release(): number {
      const count = this.held.length;
      // splice empties the list before any resolver runs, so a trace that starts because of this
      // release waits for the next one.
      for (const resolve of this.held.splice(0)) resolve();
      return count;
    }
  }

  it('traces paths as they are found, a few at a time, every one once, and stops when asked', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `w${i}.wav`);
    for (const [i, name] of names.entries()) await recording(name, [100 + i, 100 + i]);
    const tracer = new HeldTracer();
    const store = traces(tracer);
    let found = 0;
    // Counts a path when it is asked for. The count shows how far the pass has read ahead, which a
    // finished array could not tell.
    async function* paths() {
      for (const name of names) {
        found += 1;
        yield join(dir, 'audio', name);
      }
    }
    let stop = false;
    // Not awaited, since the pass can end only after the test has released its traces. The 3 is
    // the number of traces allowed at once.
    const pass = store.warm(paths(), () => stop, 3);
    // Work goes on while paths are still being found.
    await expect.poll(() => tracer.underWay).toBe(3);
    expect(found).toBeLessThan(names.length);
    let released = 0;
    while (released < 6) {
      released += tracer.release();
      // Waits until the freed places are filled again. After 3 releases there must be 6 traces
      // finished or under way, after 6 releases 9, and never more than the 10 there are.
      await expect.poll(() => tracer.underWay + tracer.calls.length >= Math.min(released + 3, 10)).toBe(true);
    }
    // Must come before the release. Otherwise a freed place could take up the tenth path, which
    // nobody would release, and the pass would never end.
    stop = true;
    tracer.release();
    await pass;
    expect(tracer.most).toBe(3);
    expect(tracer.calls.length).toBeLessThan(names.length);
    // A set drops duplicates, so equal sizes mean that no path was traced twice.
    expect(new Set(tracer.calls).size).toBe(tracer.calls.length);

    const whole = traces(new CountingTracer());
    await whole.warm(paths(), () => false, 3);
    // The second store may read what the first one left on disk, so only the sum is certain to
    // cover the ten recordings.
    expect(whole.computed + store.computed).toBeGreaterThanOrEqual(names.length);
    // Each value from 100 to 109 occurs twice, so the middle of the 20 frames lies between 104 and
    // 105.
    expect(whole.median).toBe(104.5);
  });
});

describe('pitch traces that come with a bundle', () => {
  it('are left out at load, so the recording is traced by the app, and lirabel check names them', async () => {
    // Right path, right hash: only its place in the bundle tells it from one the app made.
    const sha256 = createHash('sha256').update(Uint8Array.from([100, 150, 200])).digest('hex');
    // The planted frames run 300, 250, 200 while the recording gives 100, 150, 200, so the frames
    // returned show which of the two was used.
    const planted = JSON.stringify({ format: 'lirabel-pitch-trace-2', recording: 'audio/001.wav', sha256, tracker: PITCH_TRACKER_VERSION, hop: 0.01, f0: [300, 250, 200] });
    const zip = await writeZip(join(dir, 'planted.vemla'), {
      'settings.json': SETTINGS,
      'data.xml': wordList([entry('001', '001.wav')]),
      'audio/001.wav': Uint8Array.from([100, 150, 200]),
      [`${PITCH_TRACE_FOLDER}/audio%2F001.wav.json`]: planted,
      [`${PITCH_TRACE_FOLDER}/traces-a-b.jsonl`]: `{"format":"lirabel-pitch-traces-3"}\n${planted}\n`,
    });
    await mkdir(join(dir, 'docs'));
    await mkdir(join(dir, 'tmp'));
    // The app's folders lie inside this test's own folder, so afterEach removes them with
    // everything else.
    const app = new AppState(createNodePlatform({ documentsDirectory: join(dir, 'docs'), temporaryDirectory: join(dir, 'tmp') }));
    try {
      await app.loadBundle(zip);
      expect(app.errorMessage).toBeUndefined();
      const bundleDir = app.bundle!.bundleDir;
      // The whole trace folder is absent after loading, while the load itself reports no error.
      expect(await app.fileSystem.exists(`${bundleDir}/${PITCH_TRACE_FOLDER}`)).toBe(false);
      const tracer = new CountingTracer();
      const f0 = await new PitchTraces(app.fileSystem, bundleDir, tracer, () => {}).traceOf(`${bundleDir}/audio/001.wav`);
      expect(Array.from(f0!)).toEqual([100, 150, 200]);
      expect(tracer.calls).toHaveLength(1);
    } finally {
      // In finally, so the app is shut down even when an expectation above fails.
      app.dispose();
    }
    const checked = await runLirabel('check', zip, '--json');
    const report = JSON.parse(checked.out) as { findings: { code: string; severity: string; where: string }[] };
    // Filtering by code keeps the test independent of other findings on this bundle. Both planted
    // forms have to be named, each as a warning.
    expect(report.findings.filter((finding) => finding.code === 'bundle.pitch-trace')).toEqual([
      expect.objectContaining({ severity: 'warning', where: expect.stringContaining(`${PITCH_TRACE_FOLDER}/audio%2F001.wav.json`) as unknown }),
      expect.objectContaining({ severity: 'warning', where: expect.stringContaining(`${PITCH_TRACE_FOLDER}/traces-a-b.jsonl`) as unknown }),
    ]);
  });
});
