// Reference recordings for pitch tracking, built by code with a known F0 contour: a glottal-like
// source (harmonics falling off like a sawtooth's, with period jitter) through two vowel formants,
// voiceless gaps of hiss and of silence, and background noise; plus the scoring against the truth.

import { seededRandom } from '../test/seeded_random.js';

export interface PitchReference {
  name: string;
  sampleRate: number;
  samples: Float32Array;
  /** The true F0 in Hz at a time, NaN where the signal is unvoiced. */
  truth: (t: number) => number;
  /** Times near a change of voicing, where either answer is right. */
  ambiguous: (t: number) => boolean;
}

export interface ContourSpec {
  name: string;
  /** F0 over the voiced stretch, given its position 0..1. */
  contour: (u: number) => number;
  sampleRate?: number;
  /** Signal-to-noise ratio of the background noise in dB; Infinity for none. */
  snrDb?: number;
  /** Relative spread of the period from one cycle to the next. */
  jitter?: number;
  /** Seconds: voiced stretches, as [start, end] pairs; between them hiss or silence. */
  voiced?: [number, number][];
  seconds?: number;
  seed?: number;
}

const BOUNDARY_SECONDS = 0.02;

/** Position at a time along voiced stretches joined as one, 0..1, or -1 outside them. */
export function voicedPosition(voiced: readonly (readonly [number, number])[]): (t: number) => number {
  const voicedLength = voiced.reduce((sum, [a, b]) => sum + (b - a), 0);
  return (t) => {
    let before = 0;
    for (const [a, b] of voiced) {
      if (t >= a && t < b) return (before + (t - a)) / voicedLength;
      before += b - a;
    }
    return -1;
  };
}

/** One reference: the contour runs across all the voiced stretches as if they were one. */
export function synthesise(spec: ContourSpec): PitchReference {
  const sampleRate = spec.sampleRate ?? 22_050;
  const seconds = spec.seconds ?? 1;
  const voiced = spec.voiced ?? [
    [0.1, 0.45],
    [0.55, 0.9],
  ];
  const jitter = spec.jitter ?? 0.01;
  const random = seededRandom(spec.seed ?? 7);
  const gaussian = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const n = Math.round(seconds * sampleRate);
  const position = voicedPosition(voiced);
  const truth = (t: number): number => {
    const u = position(t);
    return u < 0 ? Number.NaN : spec.contour(u);
  };
  const source = new Float32Array(n);
  let phase = 0;
  let periodScale = 1;
  for (let i = 0; i < n; i += 1) {
    const t = i / sampleRate;
    const f = truth(t);
    if (Number.isNaN(f)) {
      phase = 0;
      continue;
    }
    const before = phase;
    phase += (f * periodScale) / sampleRate;
    if (Math.floor(phase) !== Math.floor(before)) periodScale = 1 + jitter * gaussian();
    let value = 0;
    const harmonics = Math.floor(4000 / f);
    for (let h = 1; h <= harmonics; h += 1) value += Math.sin(2 * Math.PI * h * phase) / h;
    // Onsets and offsets ramp over 10 ms like a real voice.
    const edge = voiced.reduce((m, [a, b]) => (t >= a && t < b ? Math.min(t - a, b - t) : m), 1);
    source[i] = value * Math.min(1, edge / 0.01);
  }
  const vowel = formant(formant(source, 700, 110, sampleRate), 1220, 120, sampleRate);
  let peak = 0;
  for (const v of vowel) peak = Math.max(peak, Math.abs(v));
  const out = new Float32Array(n);
  let signalPower = 0;
  let voicedSamples = 0;
  for (let i = 0; i < n; i += 1) {
    out[i] = (0.5 * (vowel[i] ?? 0)) / (peak || 1);
    if (!Number.isNaN(truth(i / sampleRate))) {
      signalPower += out[i]! * out[i]!;
      voicedSamples += 1;
    }
  }
  signalPower /= Math.max(1, voicedSamples);
  const snr = spec.snrDb ?? 30;
  const noiseRms = Number.isFinite(snr) ? Math.sqrt(signalPower / 10 ** (snr / 10)) : 0;
  // Hiss in the first gap, like a voiceless fricative, as loud as the vowel; silence in the others.
  const [first, second] = voiced;
  let previous = 0;
  for (let i = 0; i < n; i += 1) {
    const t = i / sampleRate;
    let value = noiseRms * gaussian();
    if (first !== undefined && second !== undefined && t >= first[1] && t < second[0]) {
      const white = gaussian();
      value += 0.6 * Math.sqrt(signalPower) * (white - previous);
      previous = white;
    }
    out[i] = (out[i] ?? 0) + value;
  }
  const ambiguous = (t: number) => voiced.some(([a, b]) => Math.abs(t - a) < BOUNDARY_SECONDS || Math.abs(t - b) < BOUNDARY_SECONDS);
  return { name: spec.name, sampleRate, samples: out, truth, ambiguous };
}

/** A two-pole resonator at a centre frequency and bandwidth. */
function formant(input: Float32Array, hz: number, bandwidth: number, sampleRate: number): Float32Array {
  const r = Math.exp((-Math.PI * bandwidth) / sampleRate);
  const a1 = 2 * r * Math.cos((2 * Math.PI * hz) / sampleRate);
  const a2 = -r * r;
  const gain = 1 - r;
  const out = new Float32Array(input.length);
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i += 1) {
    const y = gain * (input[i] ?? 0) + a1 * y1 + a2 * y2;
    out[i] = y;
    y2 = y1;
    y1 = y;
  }
  return out;
}

const lerp = (a: number, b: number) => (u: number) => a + (b - a) * u;

/** The contours every tracker is judged on: level, rising, falling and dipping, 80 to 400 Hz. */
export function standardReferences(): PitchReference[] {
  const specs: ContourSpec[] = [
    { name: 'level 150 Hz', contour: () => 150 },
    { name: 'level 80 Hz', contour: () => 80 },
    { name: 'level 400 Hz', contour: () => 400 },
    { name: 'rising 100-220 Hz', contour: lerp(100, 220) },
    { name: 'falling 260-120 Hz', contour: lerp(260, 120) },
    { name: 'dipping 210-130-230 Hz', contour: (u) => 130 + 90 * (2 * u - 1) ** 2 },
    { name: 'rising 80-160 Hz, 16 kHz', contour: lerp(80, 160), sampleRate: 16_000 },
    { name: 'falling 400-250 Hz, 44.1 kHz', contour: lerp(400, 250), sampleRate: 44_100 },
    { name: 'level 200 Hz, noisy (15 dB)', contour: () => 200, snrDb: 15 },
    { name: 'dipping 180-110-170 Hz, jitter 3 %', contour: (u) => 110 + 70 * (2 * u - 1) ** 2, jitter: 0.03 },
    {
      name: 'three syllables, rising-falling 120-300 Hz',
      contour: (u) => 120 + 180 * Math.sin(Math.PI * u),
      voiced: [
        [0.05, 0.3],
        [0.38, 0.62],
        [0.7, 0.95],
      ],
    },
  ];
  return specs.map((spec, i) => synthesise({ seed: i + 1, ...spec }));
}

export interface PitchScore {
  voicedFrames: number;
  grossErrors: number;
  /** Semitone errors of the frames both call voiced. */
  errors: number[];
  scoredFrames: number;
  voicingRight: number;
}

export function emptyScore(): PitchScore {
  return { voicedFrames: 0, grossErrors: 0, errors: [], scoredFrames: 0, voicingRight: 0 };
}

/** Adds one traced reference to a score: gross errors (> 20 % off) and voicing misses. */
export function scoreTrace(score: PitchScore, reference: PitchReference, times: ArrayLike<number>, f0: ArrayLike<number>): void {
  for (let i = 0; i < times.length; i += 1) {
    const t = times[i]!;
    if (reference.ambiguous(t)) continue;
    const truth = reference.truth(t);
    const found = f0[i]!;
    const truthVoiced = !Number.isNaN(truth);
    const foundVoiced = found > 0;
    score.scoredFrames += 1;
    if (truthVoiced === foundVoiced) score.voicingRight += 1;
    if (!truthVoiced) continue;
    score.voicedFrames += 1;
    // An unvoiced answer on a voiced frame counts as a voicing error, not a pitch error.
    if (!foundVoiced) continue;
    if (Math.abs(found - truth) > 0.2 * truth) score.grossErrors += 1;
    else score.errors.push(Math.abs(12 * Math.log2(found / truth)));
  }
}

export function summarise(score: PitchScore): { grossPercent: number; medianSemitones: number; voicingPercent: number } {
  const sorted = [...score.errors].sort((a, b) => a - b);
  const median = sorted.length === 0 ? Number.NaN : (sorted[sorted.length >> 1] ?? Number.NaN);
  return {
    grossPercent: (100 * score.grossErrors) / Math.max(1, score.voicedFrames),
    medianSemitones: median,
    voicingPercent: (100 * score.voicingRight) / Math.max(1, score.scoredFrames),
  };
}
