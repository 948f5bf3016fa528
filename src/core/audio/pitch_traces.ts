// The pitch traces of a bundle's recordings: each computed once (decoded and traced by the
// platform, off the screen's thread) and stored in the bundle directory (PitchTraceStore), tied to
// the recording's bytes by their hash, so it survives restarts and never outlives its recording; and
// the speaker's median F0 over every trace known, the level the screens draw each contour against.

import { PITCH_TRACE_FOLDER } from '../bundle/bundle_plan.js';
import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import type { PitchTracer, TracedPitch } from '../ports/pitch_tracer.js';
import { joinPath } from '../text/paths.js';
import { PitchTraceStore } from './pitch_trace_store.js';
import { VoicedFrames } from './voiced_frames.js';

export { PITCH_TRACE_FOLDER };

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += HEX[b] as string;
  return hex;
}

const NOTIFY_EVERY_MS = 300;
/** Semitones the level or the range must move for the drawings to be made again: far below what a drawing shows. */
const LEVEL_STEP = 0.1;
/** Recordings on their way through the pass at once: one being traced, the next ones read and decoded meanwhile. */
const WARM_LANES = 4;

export class PitchTraces {
  /** Traces computed (not read back) by this instance: what a reload must not repeat. */
  computed = 0;
  private readonly traces = new Map<string, Promise<Float32Array | undefined>>();
  /** Recordings whose frames are counted in `voiced`. */
  private readonly known = new Set<string>();
  private readonly voiced = new VoicedFrames();
  private medianCache: number | undefined;
  private spanCache: number | undefined;
  /** The level and range the screens last drew with. */
  private drawn = { median: Number.NaN, span: Number.NaN };
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private lastNotified = 0;
  private warming = 0;
  private readonly store: PitchTraceStore;

  constructor(
    private readonly files: FileSystem,
    private readonly bundleDir: string,
    private readonly tracer: PitchTracer,
    private readonly log: DebugLog,
    private readonly now: () => number = () => Date.now(),
    /** Waits until the page has nothing more urgent to do (a tap): the pass takes the time that is left. */
    private readonly whenIdle: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.store = new PitchTraceStore(files, joinPath(bundleDir, PITCH_TRACE_FOLDER), log, whenIdle, now);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever a trace arrives (and so the median may move). */
  getVersion = (): number => this.version;

  /** The median F0 of every trace known so far, in Hz; NaN before any voiced frame is known. */
  get median(): number {
    this.medianCache ??= this.voiced.median();
    return this.medianCache;
  }

  /** Semitones either side of the median that the drawings span: the speaker's range over every trace known. */
  get span(): number {
    this.spanCache ??= this.voiced.span(this.median);
    return this.spanCache;
  }

  /** The recording's F0 every 10 ms (NaN unvoiced), from memory, the stored file, or traced now. */
  traceOf(recordingPath: string): Promise<Float32Array | undefined> {
    let trace = this.traces.get(recordingPath);
    if (trace === undefined) {
      trace = this.load(recordingPath);
      this.traces.set(recordingPath, trace);
      void trace.then((f0) => {
        if (f0 === undefined) this.traces.delete(recordingPath);
        else this.learn(recordingPath, f0);
      });
    }
    return trace;
  }

  /**
   * Traces the recordings (the median of a bundle needs them all), `lanes` at a time: while one is
   * traced the next ones are read and decoded, so the pass is as fast as the tracing itself. Takes
   * the paths as they are found; stops when asked.
   */
  async warm(recordingPaths: Iterable<string> | AsyncIterable<string>, cancelled: () => boolean, lanes = WARM_LANES): Promise<void> {
    this.warming += 1;
    this.store.batching = true;
    let whole = false;
    try {
      const paths = Symbol.asyncIterator in recordingPaths ? recordingPaths[Symbol.asyncIterator]() : recordingPaths[Symbol.iterator]();
      const lane = async (): Promise<void> => {
        while (!cancelled()) {
          const next = await paths.next();
          if (next.done === true || cancelled()) return;
          await this.whenIdle();
          if (cancelled()) return;
          await this.traceOf(next.value);
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
      whole = !cancelled();
    } finally {
      this.warming -= 1;
      this.store.batching = this.warming > 0;
      this.notifyScreens();
    }
    // Every recording has been looked up: what an earlier version stored and no recording took up goes.
    await (whole ? this.store.retireSingles() : this.store.flush());
    if (whole) this.log(`PitchTraces: pass done, ${this.known.size} known, ${this.computed} traced`);
  }

  /** Writes the traces not yet stored (they are otherwise written a batch at a time, or soon after). */
  persist(): Promise<void> {
    return this.store.flush();
  }

  private learn(path: string, f0: Float32Array): void {
    if (this.known.has(path)) return;
    this.known.add(path);
    this.voiced.add(f0);
    this.medianCache = undefined;
    this.spanCache = undefined;
    // Many traces arrive in a row while warming: the screens look a few times a second at most, and
    // redraw only when the level or the range has moved by what a drawing could show (each drawing
    // gets its own contour as it comes). The end of the warm-up redraws in any case.
    if (this.warming === 0 || this.now() - this.lastNotified >= NOTIFY_EVERY_MS) {
      this.lastNotified = this.now();
      if (this.levelMoved()) this.notifyScreens();
    }
  }

  private levelMoved(): boolean {
    const { median, span } = this;
    const before = this.drawn;
    if (Number.isNaN(median) || Number.isNaN(before.median)) return Number.isNaN(median) !== Number.isNaN(before.median);
    return Math.abs(12 * Math.log2(median / before.median)) >= LEVEL_STEP || Math.abs(span - before.span) >= LEVEL_STEP;
  }

  private notifyScreens(): void {
    this.lastNotified = this.now();
    this.drawn = { median: this.median, span: this.span };
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private relative(path: string): string {
    const prefix = this.bundleDir.endsWith('/') ? this.bundleDir : `${this.bundleDir}/`;
    return path.startsWith(prefix) ? path.slice(prefix.length) : path;
  }

  private async load(path: string): Promise<Float32Array | undefined> {
    const recording = this.relative(path);
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(path);
    } catch (error) {
      this.log(`PitchTraces: cannot read ${path}: ${String(error)}`);
      return undefined;
    }
    let hash: string | undefined;
    try {
      hash = await sha256Hex(bytes);
    } catch (error) {
      // Without a hash nothing stored can be trusted: traced every time, stored never.
      this.log(`PitchTraces: cannot hash ${recording}: ${String(error)}`);
    }
    if (hash !== undefined) {
      const stored = await this.store.find(recording, hash);
      if (stored !== undefined) return stored.f0;
    }
    let trace: TracedPitch;
    try {
      // While warming, the decode starts in a task of its own: the read and the hash of several
      // recordings come back together, and one task for all of them would hold up a tap.
      if (this.warming > 0) await this.whenIdle();
      trace = await this.tracer.trace(bytes, path);
    } catch (error) {
      this.log(`PitchTraces: cannot trace ${path}: ${String(error)}`);
      return undefined;
    }
    this.computed += 1;
    this.log(`PitchTraces: traced ${recording}`);
    const hop = trace.f0.length > 1 ? (trace.times[1] ?? 0) - (trace.times[0] ?? 0) : 0.01;
    // What is drawn now is what a restart reads back.
    if (hash !== undefined) return this.store.add(recording, hash, hop, trace.f0).f0;
    return Float32Array.from(trace.f0, (v) => (Number.isNaN(v) ? Number.NaN : Math.round(v * 10) / 10));
  }
}
