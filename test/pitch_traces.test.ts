// Stored pitch traces: computed once per recording and read back by the next run, traced anew when
// the recording changed or the stored file is not a trace of it, and the speaker's median over
// every trace known.

import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PITCH_TRACE_FOLDER, PitchTraces } from '../src/core/audio/pitch_traces.js';
import type { PitchTracer } from '../src/core/ports/pitch_tracer.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';

/** "Decodes" a recording whose bytes are the F0 of each frame. */
class CountingTracer implements PitchTracer {
  /**
   * Paths in the order they were asked for, so a test can tell a fresh trace from a stored one by
   * the length.
   */
  calls: string[] = [];
  async trace(bytes: Uint8Array, path: string) {
    // Recorded before the decoding can fail, so failed attempts count as calls too.
    this.calls.push(path);
    if (bytes[0] === 0) throw new Error('cannot decode');
    // A byte of 1 stands for an unvoiced frame: [100, 1, 120] gives 100, NaN, 120. A first byte of
    // 0 makes the whole recording undecodable.
    const f0 = Float32Array.from(bytes, (b) => (b === 1 ? Number.NaN : b));
    return { f0, times: Float32Array.from(f0, (_, i) => 0.02 + i * 0.01) };
  }
}

let dir: string;
const files = new NodeFileSystem();
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lirabel-traces-'));
  await mkdir(join(dir, 'audio'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const recording = (name: string, f0: number[]) => writeFile(join(dir, 'audio', name), Uint8Array.from(f0));
/**
 * Each call makes a store with empty memory over the same folder, which is how the tests imitate a
 * new run of the program.
 */
const traces = (tracer: PitchTracer) => new PitchTraces(files, dir, tracer, () => {});

describe('stored pitch traces', () => {
  it('traces a recording once, and a new run reads the stored trace without tracing', async () => {
    await recording('a b.wav', [100, 1, 120]);
    const tracer = new CountingTracer();
    const first = traces(tracer);
    // Both requests start before either has finished, so the second has to join the trace under
    // way: one tracer call, and the same array object for both.
    const [one, two] = await Promise.all([first.traceOf(join(dir, 'audio/a b.wav')), first.traceOf(join(dir, 'audio/a b.wav'))]);
    expect(Array.from(one!)).toEqual([100, Number.NaN, 120]);
    expect(two).toBe(one);
    expect(tracer.calls).toHaveLength(1);

    const again = traces(tracer);
    // JSON has no NaN, so the unvoiced middle frame must be restored when the stored file is read.
    expect(Array.from((await again.traceOf(join(dir, 'audio/a b.wav')))!)).toEqual([100, Number.NaN, 120]);
    expect(tracer.calls).toHaveLength(1);
    expect(again.computed).toBe(0);
  });

  it.each([
    { name: 'the recording was replaced by one of another size', change: () => recording('a.wav', [100, 110, 120, 130]), traced: [100, 110, 120, 130] },
    { name: 'the stored file is not JSON', change: () => writeFile(join(dir, PITCH_TRACE_FOLDER, 'audio%2Fa.wav.json'), '{'), traced: [100, 120] },
    {
      name: 'the stored file is a trace of another recording',
      // The format and the byte count (2, as in a.wav) both fit, so only the recording's name
      // shows that this trace belongs elsewhere. The file name is the path relative to the folder,
      // with its slash percent-encoded.
      change: () => writeFile(join(dir, PITCH_TRACE_FOLDER, 'audio%2Fa.wav.json'), JSON.stringify({ format: 'lirabel-pitch-trace-1', recording: 'audio/b.wav', bytes: 2, hop: 0.01, f0: [300, 300] })),
      traced: [100, 120],
    },
  ])('traces again when $name', async ({ change, traced }) => {
    await recording('a.wav', [100, 120]);
    const tracer = new CountingTracer();
    // This first trace also creates the trace folder that the cases overwrite a file in, so it
    // must finish before change runs.
    await traces(tracer).traceOf(join(dir, 'audio/a.wav'));
    await change();
    // A second store is needed here, because the first could answer from memory without looking at
    // the changed files.
    expect(Array.from((await traces(tracer).traceOf(join(dir, 'audio/a.wav')))!)).toEqual(traced);
    expect(tracer.calls).toHaveLength(2);
  });

  it('gives nothing for a recording that cannot be read or decoded, and tries again later', async () => {
    await recording('bad.wav', [0, 0]);
    const tracer = new CountingTracer();
    const store = traces(tracer);
    expect(await store.traceOf(join(dir, 'audio/bad.wav'))).toBeUndefined();
    expect(await store.traceOf(join(dir, 'audio/missing.wav'))).toBeUndefined();
    expect(await store.traceOf(join(dir, 'audio/bad.wav'))).toBeUndefined();
    // The two calls are both for bad.wav: its failure is not remembered, and missing.wav fails at
    // reading, before the tracer is reached.
    expect(tracer.calls).toHaveLength(2);
  });

  it('levels on the median of every trace known, warmed in the background, telling the screens', async () => {
    await recording('low.wav', [100, 100, 1]);
    await recording('high.wav', [200, 200, 200]);
    const store = traces(new CountingTracer());
    let notified = 0;
    store.subscribe(() => (notified += 1));
    expect(store.median).toBeNaN();
    await store.warm([join(dir, 'audio/low.wav'), join(dir, 'audio/high.wav')], () => false);
    // The voiced frames are pooled to 100, 100, 200, 200, 200, whose middle value is 200.
    // Averaging the two recordings' own medians would give 150.
    expect(store.median).toBe(200);
    expect(notified).toBeGreaterThan(0);
    const stopped = traces(new CountingTracer());
    // The callback is the stop signal: answering true from the start leaves nothing traced, so the
    // median stays NaN.
    await stopped.warm([join(dir, 'audio/low.wav')], () => true);
    expect(stopped.median).toBeNaN();
  });
});
