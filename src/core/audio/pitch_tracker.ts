// The fundamental frequency of a recording every 10 ms, NaN where the voice is silent or voiceless.
// Each frame's period candidates are the dips of YIN's cumulative mean normalised difference
// (de Cheveigné and Kawahara 2002); one contour is then chosen over all frames by a Viterbi path
// through the candidates and an unvoiced state, as in pYIN (Mauch and Dixon 2014), so that single
// octave slips and flickers of voicing do not survive. Plain arithmetic on samples, no platform.

export interface PitchTrace {
  /** Centre of each frame, in seconds from the start of the recording. */
  readonly times: Float32Array;
  /** Fundamental frequency of each frame in Hz; NaN where the frame is unvoiced. */
  readonly f0: Float32Array;
}

export interface PitchTrackerOptions {
  /** Lowest and highest fundamental frequency looked for, in Hz. */
  minHz?: number;
  maxHz?: number;
  /** Distance between frames, in seconds. */
  hopSeconds?: number;
}

/**
 * Raised whenever the tracker gives other traces for the same recording: traces stored by another
 * version are traced anew, so a better tracker reaches every phone's stored traces.
 */
export const PITCH_TRACKER_VERSION = 3;

const DEFAULT_MIN_HZ = 50;
const DEFAULT_MAX_HZ = 500;
const DEFAULT_HOP = 0.01;
/** Recordings are thinned to at most this rate first: the difference function costs window × lags. */
const WORKING_RATE = 8_000;
/** Integration window of the difference function, in seconds. */
const WINDOW_SECONDS = 0.025;
/** Dips above this normalised difference are not periods at all. */
const CANDIDATE_CEILING = 0.8;
const MAX_CANDIDATES = 5;
/**
 * A voice's period and its double both give a dip, so each octave longer costs this much; but a
 * dip at half the period (the second harmonic alone, as on a telephone line where the fundamental
 * is cut off) is far shallower, and a larger cost would take it for the pitch.
 */
const OCTAVE_COST = 0.05;
/** Costs of the path: the unvoiced state, a change of voicing, and a jump per semitone. */
const UNVOICED_COST = 0.65;
const VOICING_CHANGE_COST = 0.2;
const JUMP_COST_PER_SEMITONE = 0.05;
/**
 * Frames this far (in dB) below the loudest clearly periodic one (a knock on the microphone or a
 * slammed door is louder than the voice, but no voice) are faint: the cost of calling them voiced grows from
 * nothing at QUIET_DB to FAINT_COST at FAINT_DB, so a steady hum or a room's echo in the pauses is
 * not a voice; below SILENCE_DB they are silence, whatever their periodicity.
 */
const QUIET_DB = 25;
const FAINT_DB = 33;
const FAINT_COST = 0.8;
const SILENCE_DB = 40;
/** A frame whose best dip costs less than this is voice beyond doubt: the loudest of them sets the level. */
const CLEARLY_PERIODIC = 0.3;
/** The shortest voiced stretch kept, in frames. */
const MIN_VOICED_FRAMES = 3;

interface Candidate {
  hz: number;
  cost: number;
}

/** Every `factor`-th sample after a windowed-sinc low-pass at the new rate's Nyquist frequency. */
export function decimate(samples: Float32Array, factor: number): Float32Array {
  if (factor <= 1) return samples;
  const half = 4 * factor;
  const taps = new Float32Array(2 * half + 1);
  const cutoff = 0.9 / factor; // a share of the original Nyquist frequency
  let sum = 0;
  for (let i = -half; i <= half; i += 1) {
    const x = Math.PI * cutoff * i;
    const sinc = i === 0 ? 1 : Math.sin(x) / x;
    const hann = 0.5 + 0.5 * Math.cos((Math.PI * i) / (half + 1));
    const tap = sinc * hann;
    taps[i + half] = tap;
    sum += tap;
  }
  for (let i = 0; i < taps.length; i += 1) taps[i] = (taps[i] ?? 0) / sum;
  const out = new Float32Array(Math.floor(samples.length / factor));
  const n = samples.length;
  for (let o = 0; o < out.length; o += 1) {
    const centre = o * factor;
    let acc = 0;
    const from = Math.max(-half, -centre);
    const to = Math.min(half, n - 1 - centre);
    for (let i = from; i <= to; i += 1) acc += (taps[i + half] ?? 0) * (samples[centre + i] ?? 0);
    out[o] = acc;
  }
  return out;
}

/**
 * The pitch contour of a mono recording. Frames are `hopSeconds` apart; a recording shorter than one
 * analysis window gives an empty trace.
 */
export function tracePitch(samples: Float32Array, sampleRate: number, options: PitchTrackerOptions = {}): PitchTrace {
  const minHz = options.minHz ?? DEFAULT_MIN_HZ;
  const maxHz = options.maxHz ?? DEFAULT_MAX_HZ;
  const hopSeconds = options.hopSeconds ?? DEFAULT_HOP;
  if (!(sampleRate > 0) || !(minHz > 0) || !(maxHz > minHz) || !(hopSeconds > 0)) {
    throw new RangeError('tracePitch: sample rate, frequency range and hop must be positive');
  }
  const factor = Math.max(1, Math.ceil(sampleRate / WORKING_RATE - 0.01));
  const x = decimate(samples, factor);
  const rate = sampleRate / factor;
  const minLag = Math.max(2, Math.floor(rate / maxHz));
  const maxLag = Math.ceil(rate / minHz);
  const reach = maxLag + 1;
  const window = Math.max(Math.round(WINDOW_SECONDS * rate), maxLag);
  // The difference for lag τ spans the window plus τ: each lag's sum is centred on the frame's
  // stamp, so every lag (and so the period found) is measured around the same instant.
  const firstCentre = Math.ceil((window + reach) / 2);
  const hop = hopSeconds * rate;
  const frameCount = x.length < window + reach + 2 ? 0 : Math.floor((x.length - window - reach - 2) / hop) + 1;

  const times = new Float32Array(frameCount);
  const candidates: Candidate[][] = [];
  const power = new Float64Array(frameCount);
  const diff = new Float64Array(reach + 2);
  const cmnd = new Float64Array(reach + 2);
  let loudest = 0;

  for (let frame = 0; frame < frameCount; frame += 1) {
    // Stamps stay evenly spaced; the analysis is centred on the nearest sample, at most half a sample off.
    const centre = firstCentre + Math.round(frame * hop);
    times[frame] = (firstCentre + frame * hop) / rate;
    let energy = 0;
    for (let j = centre - (window >> 1), end = j + window; j < end; j += 1) {
      const v = x[j] ?? 0;
      energy += v * v;
    }
    power[frame] = energy / window;

    // d(τ) = Σ (x_j − x_{j+τ})², then normalised by its running mean so that d'(0) = 1.
    for (let lag = 1; lag <= reach; lag += 1) {
      let acc = 0;
      const start = centre - ((window + lag) >> 1);
      for (let j = start, end = start + window; j < end; j += 1) {
        const d = x[j]! - x[j + lag]!;
        acc += d * d;
      }
      diff[lag] = acc;
    }
    cmnd[0] = 1;
    let running = 0;
    for (let lag = 1; lag <= reach; lag += 1) {
      running += diff[lag]!;
      cmnd[lag] = running === 0 ? 1 : (diff[lag]! * lag) / running;
    }
    cmnd[reach + 1] = 1;
    candidates.push(frameCandidates(cmnd, minLag, maxLag, rate));
  }

  for (let frame = 0; frame < frameCount; frame += 1) {
    if ((candidates[frame]![0]?.cost ?? 1) < CLEARLY_PERIODIC && power[frame]! > loudest) loudest = power[frame]!;
  }
  // A recording without a frame of clear voice is measured against its loudest frame.
  if (loudest === 0) for (let frame = 0; frame < frameCount; frame += 1) loudest = Math.max(loudest, power[frame]!);
  const silence = loudest * 10 ** (-SILENCE_DB / 10);
  const faintness = (frame: number): number => {
    const below = loudest === 0 ? Number.POSITIVE_INFINITY : -10 * Math.log10(Math.max(power[frame]!, 1e-30) / loudest);
    return below <= QUIET_DB ? 0 : FAINT_COST * Math.min(1, (below - QUIET_DB) / (FAINT_DB - QUIET_DB));
  };
  const f0 = choosePath(candidates, (frame) => power[frame]! <= silence || loudest === 0, faintness);
  dropSpecks(f0);
  return { times, f0 };
}

/**
 * The dips of the normalised difference between the lags, best first, with their costs: the depth,
 * and a little for each octave longer than the frame's shortest dip (so that how voiced a frame
 * looks does not depend on how low the voice is).
 */
function frameCandidates(cmnd: Float64Array, minLag: number, maxLag: number, rate: number): Candidate[] {
  const dips: { period: number; depth: number }[] = [];
  for (let lag = Math.max(minLag, 1); lag <= maxLag; lag += 1) {
    const value = cmnd[lag]!;
    if (!(value < CANDIDATE_CEILING && value < cmnd[lag - 1]! && value <= cmnd[lag + 1]!)) continue;
    // A parabola through the dip and its neighbours places the period between samples.
    const a = cmnd[lag - 1]!;
    const c = cmnd[lag + 1]!;
    const denominator = a - 2 * value + c;
    const shift = denominator > 0 ? Math.max(-0.5, Math.min(0.5, (a - c) / (2 * denominator))) : 0;
    dips.push({ period: lag + shift, depth: Math.max(0, denominator > 0 ? value - ((a - c) * shift) / 4 : value) });
  }
  const shortest = dips[0]?.period ?? 1;
  const result = dips.map(({ period, depth }) => ({ hz: rate / period, cost: depth + OCTAVE_COST * Math.log2(period / shortest) }));
  result.sort((p, q) => p.cost - q.cost);
  return result.slice(0, MAX_CANDIDATES);
}

/**
 * Voiced stretches shorter than any syllable are the ringing of a filter or an echo after the word,
 * or a click: drawn, they are spikes at the ends of a contour.
 */
function dropSpecks(f0: Float32Array): void {
  let start = -1;
  for (let i = 0; i <= f0.length; i += 1) {
    const voiced = i < f0.length && !Number.isNaN(f0[i]!);
    if (voiced && start < 0) start = i;
    if (!voiced && start >= 0) {
      if (i - start < MIN_VOICED_FRAMES) f0.fill(Number.NaN, start, i);
      start = -1;
    }
  }
}

/** The cheapest sequence of one candidate or "unvoiced" per frame; its frequencies, NaN when unvoiced. */
function choosePath(candidates: Candidate[][], silent: (frame: number) => boolean, faintness: (frame: number) => number): Float32Array {
  const frames = candidates.length;
  const f0 = new Float32Array(frames).fill(Number.NaN);
  if (frames === 0) return f0;
  // State 0 is unvoiced; state k (1-based) is the frame's k-th candidate.
  const back: Int8Array[] = [];
  let previous = [UNVOICED_COST * 0];
  let previousHz: number[] = [Number.NaN];
  for (let frame = 0; frame < frames; frame += 1) {
    const list = candidates[frame]!;
    const quiet = silent(frame);
    const faint = quiet ? 0 : faintness(frame);
    const states = 1 + (quiet ? 0 : list.length);
    const cost = new Array<number>(states);
    const hz = new Array<number>(states);
    const from = new Int8Array(states);
    for (let s = 0; s < states; s += 1) {
      const here = s === 0 ? Number.NaN : list[s - 1]!.hz;
      const local = s === 0 ? (quiet ? 0 : UNVOICED_COST) : list[s - 1]!.cost + faint;
      let best = Number.POSITIVE_INFINITY;
      let bestFrom = 0;
      for (let p = 0; p < previous.length; p += 1) {
        const before = previousHz[p]!;
        let step = previous[p]!;
        const voicedBefore = !Number.isNaN(before);
        const voicedNow = s !== 0;
        if (voicedBefore !== voicedNow) step += VOICING_CHANGE_COST;
        else if (voicedNow) step += JUMP_COST_PER_SEMITONE * Math.abs(12 * Math.log2(here / before));
        if (step < best) {
          best = step;
          bestFrom = p;
        }
      }
      cost[s] = best + local;
      hz[s] = here;
      from[s] = bestFrom;
    }
    back.push(from);
    previous = cost;
    previousHz = hz;
  }
  let state = 0;
  for (let s = 1; s < previous.length; s += 1) if (previous[s]! < previous[state]!) state = s;
  for (let frame = frames - 1; frame >= 0; frame -= 1) {
    if (state !== 0) f0[frame] = candidates[frame]![state - 1]!.hz;
    state = back[frame]![state]!;
  }
  return f0;
}

/**
 * The speaker's level: the median of the voiced frames of all the traces, in Hz; NaN when none is
 * voiced. Frames an octave (or more) off, as a tracker's mistakes are, would pull a plain median
 * towards them, so each frame is first brought by whole octaves to within half an octave of the
 * plain median, and the median of those is taken: a voice's own range around its level stays as it
 * is, and a stretch traced an octave too high counts where it belongs.
 */
export function medianF0(traces: Iterable<ArrayLike<number>>): number {
  const voiced: number[] = [];
  for (const trace of traces) {
    for (let i = 0; i < trace.length; i += 1) {
      const value = trace[i]!;
      if (value > 0 && Number.isFinite(value)) voiced.push(value);
    }
  }
  if (voiced.length === 0) return Number.NaN;
  const plain = middleOf(voiced);
  const high = plain * Math.SQRT2;
  const low = plain / Math.SQRT2;
  for (let i = 0; i < voiced.length; i += 1) {
    let value = voiced[i]!;
    while (value > high) value /= 2;
    while (value < low) value *= 2;
    voiced[i] = value;
  }
  return middleOf(voiced);
}

/** The fewest and most semitones a drawing spans either side of the speaker's level. */
export const MIN_SPAN = 3;
export const MAX_SPAN = 12;

/**
 * How far the speaker's voice goes from its level: the semitones either side of `medianHz` within
 * which 95 % of the voiced frames of all the traces lie (a stray frame an octave off does not widen
 * it), rounded up to a whole semitone and kept within MIN_SPAN..MAX_SPAN; MIN_SPAN when nothing is
 * voiced. Drawings scaled to it give a speaker with a
 * narrow range the same height as one with a wide one.
 */
export function pitchSpan(traces: Iterable<ArrayLike<number>>, medianHz: number): number {
  if (!(medianHz > 0)) return MIN_SPAN;
  // Tenths of a semitone from the level, counted: no sort over every frame of a large bundle.
  const bins = new Uint32Array(MAX_SPAN * 10 + 1);
  let count = 0;
  for (const trace of traces) {
    for (let i = 0; i < trace.length; i += 1) {
      const value = trace[i]!;
      if (!(value > 0 && Number.isFinite(value))) continue;
      const tenths = Math.min(bins.length - 1, Math.floor(Math.abs(120 * Math.log2(value / medianHz))));
      bins[tenths] = bins[tenths]! + 1;
      count += 1;
    }
  }
  if (count === 0) return MIN_SPAN;
  let seen = 0;
  for (let tenths = 0; tenths < bins.length; tenths += 1) {
    seen += bins[tenths]!;
    if (seen >= 0.95 * count) return Math.max(MIN_SPAN, Math.min(MAX_SPAN, Math.ceil((tenths + 1) / 10)));
  }
  return MAX_SPAN;
}

/** Median of the values (sorts them in place). */
function middleOf(values: number[]): number {
  values.sort((a, b) => a - b);
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle]! : (values[middle - 1]! + values[middle]!) / 2;
}

/** Each frequency in semitones above (or below) the reference; unvoiced frames stay NaN. */
export function toSemitones(f0: ArrayLike<number>, referenceHz: number): Float32Array {
  const out = new Float32Array(f0.length);
  for (let i = 0; i < f0.length; i += 1) {
    const value = f0[i]!;
    out[i] = value > 0 && referenceHz > 0 ? 12 * Math.log2(value / referenceHz) : Number.NaN;
  }
  return out;
}

/**
 * A contour stretched over `points` equal steps from the first voiced frame to the last, so words
 * of different lengths can be laid over each other; gaps inside stay NaN. All NaN when nothing is voiced.
 */
export function timeNormalised(values: ArrayLike<number>, points: number): Float32Array {
  const out = new Float32Array(points).fill(Number.NaN);
  let first = -1;
  let last = -1;
  for (let i = 0; i < values.length; i += 1) {
    if (!Number.isNaN(values[i]!)) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0 || points <= 0) return out;
  const length = last - first;
  for (let p = 0; p < points; p += 1) {
    const at = first + (points === 1 ? 0 : (p * length) / (points - 1));
    const below = Math.floor(at);
    const above = Math.min(below + 1, last);
    const a = values[below]!;
    const b = values[above]!;
    const t = at - below;
    // Across a gap's edge the nearer side is kept, so a gap stays a gap but is not widened.
    if (Number.isNaN(a) || Number.isNaN(b)) out[p] = t < 0.5 ? a : b;
    else out[p] = a + (b - a) * t;
  }
  return out;
}
