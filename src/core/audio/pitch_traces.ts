// The pitch traces of a bundle's recordings: each computed once (decoded and traced by the
// platform, off the screen's thread) and kept as a small file in the bundle directory, tied to the
// recording's bytes by their hash, so it survives restarts and never outlives its recording; and the speaker's median F0 over every trace known, the level the screens
// draw each contour against.

import { PITCH_TRACE_FOLDER } from '../bundle/bundle_plan.js';
import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import type { PitchTracer, TracedPitch } from '../ports/pitch_tracer.js';
import { joinPath } from '../text/paths.js';
import { PITCH_TRACKER_VERSION } from './pitch_tracker.js';
import { VoicedFrames } from './voiced_frames.js';

export { PITCH_TRACE_FOLDER };
/** Earlier stored traces named their recording by size only: they are traced anew and replaced. */
const TRACE_FORMAT = 'lirabel-pitch-trace-2';

interface StoredTrace {
  format: typeof TRACE_FORMAT;
  /** The recording's path inside the bundle directory and the SHA-256 of its bytes (hex): another recording at that path is traced anew. */
  recording: string;
  sha256: string;
  /** The tracker's version that made it. */
  tracker: number;
  hop: number;
  /** Hz with one decimal; null where unvoiced. */
  f0: (number | null)[];
}

function isStoredTrace(value: unknown, recording: string, sha256: string): value is StoredTrace {
  if (typeof value !== 'object' || value === null) return false;
  const stored = value as Partial<StoredTrace>;
  return (
    stored.format === TRACE_FORMAT &&
    stored.recording === recording &&
    stored.sha256 === sha256 &&
    stored.tracker === PITCH_TRACKER_VERSION &&
    typeof stored.hop === 'number' &&
    Array.isArray(stored.f0) &&
    stored.f0.every((v) => v === null || (typeof v === 'number' && v > 0 && Number.isFinite(v)))
  );
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One file per recording; its name keeps the recording's own path readable but flat. */
function traceFileName(recording: string): string {
  return `${encodeURIComponent(recording)}.json`;
}

const NOTIFY_EVERY_MS = 300;
/** Recordings on their way through the pass at once: one being traced, the next ones read and decoded meanwhile. */
const WARM_LANES = 4;

export class PitchTraces {
  /** Traces computed (not read back) by this instance: what a reload must not repeat. */
  computed = 0;
  private readonly traces = new Map<string, Promise<Float32Array | undefined>>();
  /** Recordings whose frames are counted in `voiced`. */
  private readonly known = new Set<string>();
  private readonly voiced = new VoicedFrames();
  private spanCache: number | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private lastNotified = 0;
  private warming = 0;
  private storedNames: Promise<Set<string> | undefined> | undefined;
  private madeFolder: Promise<void> | undefined;

  constructor(
    private readonly files: FileSystem,
    private readonly bundleDir: string,
    private readonly tracer: PitchTracer,
    private readonly log: DebugLog,
    private readonly now: () => number = () => Date.now(),
    /** Waits until the page has nothing more urgent to do (a tap): the pass takes the time that is left. */
    private readonly whenIdle: () => Promise<void> = () => Promise.resolve(),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever a trace arrives (and so the median may move). */
  getVersion = (): number => this.version;

  /** The median F0 of every trace known so far, in Hz; NaN before any voiced frame is known. */
  get median(): number {
    return this.voiced.median();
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
    } finally {
      this.warming -= 1;
      this.flush();
    }
  }

  private learn(path: string, f0: Float32Array): void {
    if (this.known.has(path)) return;
    this.known.add(path);
    this.voiced.add(f0);
    this.spanCache = undefined;
    // Many traces arrive in a row while warming: the screens redraw a few times a second at most.
    // The end of the warm-up notifies in any case.
    if (this.warming === 0 || this.now() - this.lastNotified >= NOTIFY_EVERY_MS) this.flush();
  }

  private flush(): void {
    this.lastNotified = this.now();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Whether a stored trace may be there: the folder is listed once per pass instead of asking for
   * each of thousands of recordings (the files written since are this instance's own, known in memory).
   */
  private mayBeStored(folder: string, file: string): Promise<boolean> {
    this.storedNames ??= this.files.list(folder).then(
      (entries) => new Set(entries.map((entry) => joinPath(folder, entry.name))),
      async () => ((await this.files.exists(folder)) ? undefined : new Set<string>()),
    );
    return this.storedNames.then((names) => (names === undefined ? this.files.exists(file) : names.has(file)));
  }

  private folderMade(folder: string): Promise<void> {
    const made = (this.madeFolder ??= this.files.mkdir(folder));
    // Tried again with the next trace.
    made.catch(() => {
      if (this.madeFolder === made) this.madeFolder = undefined;
    });
    return made;
  }

  private relative(path: string): string {
    const prefix = this.bundleDir.endsWith('/') ? this.bundleDir : `${this.bundleDir}/`;
    return path.startsWith(prefix) ? path.slice(prefix.length) : path;
  }

  private async load(path: string): Promise<Float32Array | undefined> {
    const recording = this.relative(path);
    const folder = joinPath(this.bundleDir, PITCH_TRACE_FOLDER);
    const file = joinPath(folder, traceFileName(recording));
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
    try {
      if (hash !== undefined && (await this.mayBeStored(folder, file))) {
        const stored: unknown = JSON.parse(new TextDecoder().decode(await this.files.readFile(file)));
        if (isStoredTrace(stored, recording, hash)) return Float32Array.from(stored.f0, (v) => (v === null ? Number.NaN : v));
      }
    } catch (error) {
      this.log(`PitchTraces: stored trace of ${recording} unreadable, tracing again: ${String(error)}`);
    }
    let trace: TracedPitch;
    try {
      trace = await this.tracer.trace(bytes, path);
    } catch (error) {
      this.log(`PitchTraces: cannot trace ${path}: ${String(error)}`);
      return undefined;
    }
    this.computed += 1;
    this.log(`PitchTraces: traced ${recording}`);
    const f0 = trace.f0;
    const hop = f0.length > 1 ? (trace.times[1] ?? 0) - (trace.times[0] ?? 0) : 0.01;
    const stored: StoredTrace = {
      format: TRACE_FORMAT,
      recording,
      sha256: hash ?? '',
      tracker: PITCH_TRACKER_VERSION,
      hop: Math.round(hop * 1e6) / 1e6,
      f0: Array.from(f0, (v) => (Number.isNaN(v) ? null : Math.round(v * 10) / 10)),
    };
    try {
      if (hash === undefined) throw new Error('no hash of the recording');
      await this.folderMade(folder);
      await this.files.writeFile(file, new TextEncoder().encode(JSON.stringify(stored)));
    } catch (error) {
      // Still drawn; it is only traced again next time.
      this.log(`PitchTraces: cannot store the trace of ${recording}: ${String(error)}`);
    }
    // What is drawn now is what a restart reads back.
    return Float32Array.from(stored.f0, (v) => (v === null ? Number.NaN : v));
  }
}
