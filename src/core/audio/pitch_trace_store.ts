// The stored pitch traces of a bundle: a few files in the bundle's trace folder, each holding many
// traces, one line per trace, written a batch at a time (one file per recording cost the page several
// storage calls per trace). Every line names its recording's path and the hash of its bytes, and is
// checked on its own when read: a line cut off by a crash, or of a recording since changed, is never
// taken for a trace; its recording is only traced again.

import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import { hasCode } from '../ports/errors.js';
import { joinPath } from '../text/paths.js';
import { PITCH_TRACKER_VERSION } from './pitch_tracker.js';

/** The first line of every trace file. */
const FILE_FORMAT = 'lirabel-pitch-traces-3';
/** One trace per file, as earlier versions stored them: read once each, folded into a trace file, then removed. */
const SINGLE_FORMAT = 'lirabel-pitch-trace-2';
const TRACE_FILE = /^traces-[0-9a-z]+-[0-9a-z]*\.jsonl$/;
/** Traces written together; a crash loses at most these (they are traced again). */
export const TRACE_BATCH = 256;
/** Traces that arrive outside a pass are written this long after the first of them. */
const FLUSH_DELAY_MS = 2000;
/** Trace files with fewer traces than this are gathered into one once there are a few of them. */
const SMALL_FILE = TRACE_BATCH / 2;
const SMALL_FILES_GATHERED = 4;

/** What a stored trace holds: F0 in Hz every `hop` seconds, NaN where unvoiced. */
export interface StoredTrace {
  hop: number;
  f0: Float32Array;
}

interface TraceLine {
  recording: string;
  /** SHA-256 of the recording's bytes, hex. */
  sha256: string;
  /** The tracker's version that made it: another version's traces are traced anew. */
  tracker: number;
  hop: number;
  /** Hz with one decimal; null where unvoiced. */
  f0: (number | null)[];
}

function isTraceLine(value: unknown): value is TraceLine {
  if (typeof value !== 'object' || value === null) return false;
  const line = value as Partial<TraceLine>;
  return (
    typeof line.recording === 'string' &&
    typeof line.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(line.sha256) &&
    line.tracker === PITCH_TRACKER_VERSION &&
    typeof line.hop === 'number' &&
    line.hop > 0 &&
    Array.isArray(line.f0) &&
    line.f0.every((v) => v === null || (typeof v === 'number' && v > 0 && Number.isFinite(v)))
  );
}

/** The single-trace file an earlier version kept for a recording; its name keeps the recording's path readable but flat. */
function singleFileName(recording: string): string {
  return `${encodeURIComponent(recording)}.json`;
}

const keyOf = (recording: string, sha256: string): string => `${sha256} ${recording}`;

/** F0 as stored: Hz to 0.1, null unvoiced. */
function storedValues(f0: Float32Array): (number | null)[] {
  return Array.from(f0, (v) => (Number.isNaN(v) ? null : Math.round(v * 10) / 10));
}

export class PitchTraceStore {
  private readonly traces = new Map<string, StoredTrace>();
  /** Single-trace files of earlier versions still in the folder, by name. */
  private readonly singles = new Set<string>();
  private loaded: Promise<void> | undefined;
  /** Lines not yet written, and the files they make redundant once written. */
  private pending: string[] = [];
  private retired: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  /**
   * Set while a pass runs: new traces are then written only a whole batch at a time and when the
   * pass ends, not after a pause (a slow phone would otherwise leave many small files).
   */
  batching = false;
  private timer = false;
  private madeFolder = false;

  constructor(
    private readonly files: FileSystem,
    /** The folder of the traces, inside the bundle directory. */
    private readonly folder: string,
    private readonly log: DebugLog,
    /** Waits until the page has nothing more urgent to do: reading and writing go in the gaps. */
    private readonly whenIdle: () => Promise<void> = () => Promise.resolve(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The stored trace of the recording with these bytes, or undefined when there is none to trust. */
  async find(recording: string, sha256: string): Promise<StoredTrace | undefined> {
    await this.load();
    const known = this.traces.get(keyOf(recording, sha256));
    if (known !== undefined) return known;
    const single = singleFileName(recording);
    if (!this.singles.delete(single)) return undefined;
    const path = joinPath(this.folder, single);
    this.retired.push(path);
    try {
      const stored = JSON.parse(new TextDecoder().decode(await this.files.readFile(path))) as Partial<TraceLine> & { format?: unknown };
      if (stored.format !== SINGLE_FORMAT || stored.recording !== recording || stored.sha256 !== sha256) return undefined;
      const line = { recording, sha256, tracker: stored.tracker, hop: stored.hop, f0: stored.f0 };
      if (!isTraceLine(line)) return undefined;
      return this.remember(line);
    } catch (error) {
      this.log(`PitchTraces: stored trace of ${recording} unreadable, tracing again: ${String(error)}`);
      return undefined;
    }
  }

  /** Keeps a new trace, written with the next batch; gives it back as a restart will read it. */
  add(recording: string, sha256: string, hop: number, f0: Float32Array): StoredTrace {
    const rounded = Math.round(hop * 1e6) / 1e6;
    return this.remember({ recording, sha256, tracker: PITCH_TRACKER_VERSION, hop: rounded > 0 ? rounded : 0.01, f0: storedValues(f0) });
  }

  /** Writes what is pending now (the end of a pass); resolves once it is written or given up. */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.writePending());
    return this.writing;
  }

  /**
   * After a pass that looked up every recording: the single-trace files left belong to no recording
   * of the bundle any more, and go.
   */
  async retireSingles(): Promise<void> {
    await this.load();
    for (const name of this.singles) this.retired.push(joinPath(this.folder, name));
    this.singles.clear();
    await this.flush();
  }

  private remember(line: TraceLine): StoredTrace {
    const trace: StoredTrace = { hop: line.hop, f0: Float32Array.from(line.f0, (v) => (v === null ? Number.NaN : v)) };
    this.traces.set(keyOf(line.recording, line.sha256), trace);
    this.pending.push(JSON.stringify(line));
    this.schedule();
    return trace;
  }

  private schedule(): void {
    if (this.pending.length >= TRACE_BATCH) void this.flush();
    else if (!this.batching && !this.timer && this.pending.length > 0) {
      this.timer = true;
      setTimeout(() => {
        this.timer = false;
        void this.flush();
      }, FLUSH_DELAY_MS);
    }
  }

  private load(): Promise<void> {
    this.loaded ??= this.readAll();
    return this.loaded;
  }

  private async readAll(): Promise<void> {
    let names: string[];
    try {
      names = (await this.files.list(this.folder)).filter((entry) => entry.kind === 'file').map((entry) => entry.name);
      this.madeFolder = true;
    } catch (error) {
      if (!hasCode(error, 'ENOENT')) this.log(`PitchTraces: cannot list the stored traces: ${String(error)}`);
      return;
    }
    const small: { path: string; lines: string[] }[] = [];
    for (const name of names) {
      if (!TRACE_FILE.test(name)) {
        if (name.endsWith('.json')) this.singles.add(name);
        continue;
      }
      await this.whenIdle();
      const path = joinPath(this.folder, name);
      const lines = await this.readTraceFile(path);
      if (lines !== undefined && lines.length < SMALL_FILE) small.push({ path, lines });
    }
    // Many short passes leave many small files: they are written again as one.
    if (small.length >= SMALL_FILES_GATHERED) {
      // A crash after a gathering and before its removals leaves the same lines twice.
      const lines = new Set(small.flatMap((file) => file.lines));
      this.pending.push(...lines);
      for (const file of small) this.retired.push(file.path);
      this.schedule();
    }
  }

  /** The file's good lines, each kept as a trace; undefined when the file cannot be read at all. */
  private async readTraceFile(path: string): Promise<string[] | undefined> {
    let text: string;
    try {
      text = new TextDecoder().decode(await this.files.readFile(path));
    } catch (error) {
      this.log(`PitchTraces: cannot read ${path}: ${String(error)}`);
      return undefined;
    }
    const lines = text.split('\n');
    if (lines[0] !== JSON.stringify({ format: FILE_FORMAT })) return [];
    const good: string[] = [];
    for (const text of lines.slice(1)) {
      if (text === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        continue; // cut off by a crash
      }
      if (!isTraceLine(line)) continue;
      this.traces.set(keyOf(line.recording, line.sha256), { hop: line.hop, f0: Float32Array.from(line.f0, (v) => (v === null ? Number.NaN : v)) });
      good.push(text);
    }
    return good;
  }

  private async writePending(): Promise<void> {
    const lines = this.pending;
    const retired = this.retired;
    if (lines.length === 0 && retired.length === 0) return;
    this.pending = [];
    this.retired = [];
    if (lines.length > 0) {
      const name = `traces-${Math.floor(this.now()).toString(36)}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}.jsonl`;
      const text = [JSON.stringify({ format: FILE_FORMAT }), ...lines, ''].join('\n');
      try {
        if (!this.madeFolder) {
          await this.files.mkdir(this.folder);
          this.madeFolder = true;
        }
        // A new name every time: a crash mid-way leaves the files written before whole, and this one
        // unread or cut off, its traces made again.
        await this.files.writeFile(joinPath(this.folder, name), new TextEncoder().encode(text));
      } catch (error) {
        // Still drawn; they are only traced again next time. What they would have replaced stays.
        this.log(`PitchTraces: cannot store ${lines.length} traces: ${String(error)}`);
        return;
      }
    }
    for (const path of retired) {
      await this.whenIdle();
      await this.files.remove(path).catch((error: unknown) => this.log(`PitchTraces: cannot remove ${path}: ${String(error)}`));
    }
  }
}
