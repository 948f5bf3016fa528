// Words as field recordings make them, with the true F0 of every frame: 36 melodies (six tone shapes,
// short and two-syllable, by a man, a woman and a child) built from a glottal-like source through
// three vowel formants, then passed through what a recording meets on the way: a telephone line,
// rooms, mains hum, a creaky or breathy voice, an unsteady one, background noise.

import { seededRandom } from '../test/seeded_random.js';
import { type PitchReference, voicedPosition } from './pitch_references.js';

export interface FieldWord extends PitchReference {
  /** The tone shape: words of one shape are one tone. */
  tone: string;
  speaker: string;
}

export interface FieldCondition {
  name: string;
  words: FieldWord[];
}

const RATE = 16_000;
const LEAD = 0.15;
const TAIL = 0.25;
/** Either answer is right this close to a change of voicing. */
const BOUNDARY = 0.02;

interface Speaker {
  name: string;
  hz: number;
  /** Formants scale with the vocal tract. */
  tract: number;
}
const SPEAKERS: Speaker[] = [
  { name: 'man', hz: 110, tract: 1 },
  { name: 'woman', hz: 210, tract: 1.15 },
  { name: 'child', hz: 300, tract: 1.3 },
];

/** Tone shapes in semitones from the speaker's level, over the word's voiced time 0..1. */
const TONES: { name: string; semitones: (u: number) => number }[] = [
  { name: 'high', semitones: () => 3 },
  { name: 'low', semitones: () => -3 },
  { name: 'rising', semitones: (u) => -3 + 7 * u },
  { name: 'falling', semitones: (u) => 4 - 8 * u },
  { name: 'dipping', semitones: (u) => (u < 0.6 ? -4 * Math.sin((Math.PI / 2) * (u / 0.6)) : -4 + 6 * ((u - 0.6) / 0.4)) },
  { name: 'downstepped', semitones: (u) => (u < 0.45 ? 2.5 : u > 0.55 ? -2.5 : 2.5 - 50 * (u - 0.45)) },
];

/** Vowels as their first three formants (Hz) for the man's tract. */
const VOWELS: [number, number, number][] = [
  [700, 1220, 2600],
  [300, 2300, 3000],
  [350, 870, 2250],
  [450, 1900, 2550],
  [600, 1000, 2500],
];

interface Voice {
  /** Relative spread of each period and of each pulse's strength. */
  jitter: number;
  shimmer: number;
  /** Harmonic h has strength h^-tilt: 1 for a modal voice, more for a breathy one. */
  tilt: number;
  /** Aspiration noise within the voice, in dB below it; Infinity for none. */
  breathDb: number;
  /** The speakers' levels are multiplied by this (a low voice). */
  pitchScale: number;
  /** Every second pulse this much weaker, as in a creaky voice (0..1). */
  alternation: number;
}
const MODAL: Voice = { jitter: 0.01, shimmer: 0.05, tilt: 1, breathDb: Number.POSITIVE_INFINITY, pitchScale: 1, alternation: 0 };

interface Built {
  samples: Float64Array;
  /** RMS of the voiced stretches: the level the noises are set against. */
  voicedRms: number;
  voiced: [number, number][];
  truth: (t: number) => number;
  tone: string;
  speaker: string;
  name: string;
}

function gaussianOf(random: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(Math.max(random(), 1e-12))) * Math.cos(2 * Math.PI * random());
}

/** A cascade of two-pole resonators, one per formant, with bandwidths that widen with frequency. */
function throughFormants(input: Float64Array, formants: readonly number[], rate: number): Float64Array {
  let signal = input;
  for (const hz of formants) {
    const bandwidth = 50 + 0.06 * hz;
    const r = Math.exp((-Math.PI * bandwidth) / rate);
    const a1 = 2 * r * Math.cos((2 * Math.PI * hz) / rate);
    const a2 = -r * r;
    const out = new Float64Array(signal.length);
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < signal.length; i += 1) {
      const y = (1 - r) * signal[i]! + a1 * y1 + a2 * y2;
      out[i] = y;
      y2 = y1;
      y1 = y;
    }
    signal = out;
  }
  return signal;
}

function buildWord(index: number, speaker: Speaker, tone: (typeof TONES)[number], twoSyllables: boolean, voice: Voice): Built {
  const random = seededRandom(1000 + index);
  const gaussian = gaussianOf(random);
  const voicedSeconds = twoSyllables ? 0.55 : 0.3;
  const voiced: [number, number][] = twoSyllables
    ? [
        [LEAD, LEAD + 0.26],
        [LEAD + 0.34, LEAD + 0.34 + voicedSeconds - 0.26],
      ]
    : [[LEAD, LEAD + voicedSeconds]];
  const seconds = voiced.at(-1)![1] + TAIL;
  const n = Math.round(seconds * RATE);
  const level = speaker.hz * voice.pitchScale;
  const position = voicedPosition(voiced);
  const truth = (t: number): number => {
    const u = position(t);
    return u < 0 ? Number.NaN : level * 2 ** (tone.semitones(u) / 12);
  };
  const source = new Float64Array(n);
  let phase = 0;
  let periodScale = 1;
  let pulse = 1;
  let pulses = 0;
  const breathGain = Number.isFinite(voice.breathDb) ? 10 ** (-voice.breathDb / 20) : 0;
  let previousNoise = 0;
  for (let i = 0; i < n; i += 1) {
    const t = i / RATE;
    const f = truth(t);
    if (Number.isNaN(f)) {
      phase = 0;
      continue;
    }
    const before = phase;
    phase += (f * periodScale) / RATE;
    if (Math.floor(phase) !== Math.floor(before)) {
      periodScale = 1 + voice.jitter * gaussian();
      pulses += 1;
      pulse = Math.max(0.05, 1 + voice.shimmer * gaussian()) * (pulses % 2 === 0 ? 1 - voice.alternation : 1);
    }
    // Harmonics up to 5 kHz by the recurrence sin((h+1)x) = 2 cos x sin(hx) - sin((h-1)x).
    const x = 2 * Math.PI * phase;
    const c = 2 * Math.cos(x);
    let s1 = Math.sin(x);
    let s0 = 0;
    let value = 0;
    const harmonics = Math.floor(5000 / f);
    for (let h = 1; h <= harmonics; h += 1) {
      value += s1 / h ** voice.tilt;
      const next = c * s1 - s0;
      s0 = s1;
      s1 = next;
    }
    // Aspiration: noise through the open phase of each cycle, brighter than the voice.
    const white = gaussian();
    const noise = (white - previousNoise) * (0.6 + 0.4 * Math.cos(x));
    previousNoise = white;
    const edge = voiced.reduce((m, [a, b]) => (t >= a && t < b ? Math.min(t - a, b - t) : m), 1);
    source[i] = pulse * (value + breathGain * 1.2 * noise) * Math.min(1, edge / 0.015) * (1 - 0.4 * position(t));
  }
  const vowel = VOWELS[index % VOWELS.length]!.map((hz) => hz * speaker.tract);
  const out = throughFormants(source, vowel, RATE);
  let power = 0;
  let count = 0;
  let peak = 0;
  for (let i = 0; i < n; i += 1) peak = Math.max(peak, Math.abs(out[i]!));
  for (let i = 0; i < n; i += 1) {
    out[i] = (0.5 * out[i]!) / (peak || 1);
    if (!Number.isNaN(truth(i / RATE))) {
      power += out[i]! ** 2;
      count += 1;
    }
  }
  const voicedRms = Math.sqrt(power / Math.max(1, count));
  // The consonant between two syllables: hiss as loud as the vowel.
  if (twoSyllables) {
    let previous = 0;
    const [[, gapStart], [gapEnd]] = voiced as [[number, number], [number, number]];
    for (let i = Math.round((gapStart + 0.01) * RATE); i < Math.round((gapEnd - 0.01) * RATE); i += 1) {
      const white = gaussian();
      out[i] = out[i]! + 0.5 * voicedRms * (white - previous);
      previous = white;
    }
  }
  return { samples: out, voicedRms, voiced, truth, tone: tone.name, speaker: speaker.name, name: `${speaker.name} ${tone.name}${twoSyllables ? ' (two syllables)' : ''}` };
}

function buildAll(voice: Voice): Built[] {
  const words: Built[] = [];
  let index = 0;
  for (const speaker of SPEAKERS) {
    for (const tone of TONES) {
      for (const two of [false, true]) words.push(buildWord(index++, speaker, tone, two, voice));
    }
  }
  return words;
}

function addNoise(samples: Float64Array, rms: number, seed: number): Float64Array {
  const gaussian = gaussianOf(seededRandom(seed));
  return samples.map((v) => v + rms * gaussian());
}

/** Mains hum at 50 Hz with its second and third harmonics, throughout the recording. */
function addHum(samples: Float64Array, rms: number): Float64Array {
  const weights = [1, 0.5, 0.3];
  const norm = Math.sqrt(weights.reduce((sum, w) => sum + (w * w) / 2, 0));
  return samples.map((v, i) => v + (rms / norm) * weights.reduce((sum, w, h) => sum + w * Math.sin((2 * Math.PI * 50 * (h + 1) * i) / RATE + h), 0));
}

// ---- the telephone line: 300-3,400 Hz, 8 kHz, mu-law --------------------------------------------------

/** A biquad filter (direct form I) of a high- or low-pass Butterworth section. */
function biquad(samples: Float64Array, kind: 'high' | 'low', hz: number, rate: number, q = Math.SQRT1_2): Float64Array {
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const b = kind === 'low' ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2] : [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  const out = new Float64Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const x = samples[i]!;
    const y = (b[0]! * x + b[1]! * x1 + b[2]! * x2 - a1 * y1 - a2 * y2) / a0;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/** G.711 mu-law: each sample to 8 bits and back. */
function muLaw(samples: Float64Array): Float64Array {
  const mu = 255;
  return samples.map((v) => {
    const clipped = Math.max(-1, Math.min(1, v));
    const code = Math.round((Math.sign(clipped) * Math.log1p(mu * Math.abs(clipped))) / Math.log1p(mu) * 127);
    return (Math.sign(code) * ((1 + mu) ** (Math.abs(code) / 127) - 1)) / mu;
  });
}

function telephone(samples: Float64Array): { samples: Float64Array; rate: number } {
  // Fourth-order band edges (two Butterworth sections each), then every second sample: the low-pass
  // at 3.4 kHz is far below the new Nyquist frequency.
  let band = biquad(biquad(samples, 'high', 300, RATE, 0.541), 'high', 300, RATE, 1.307);
  band = biquad(biquad(band, 'low', 3400, RATE, 0.541), 'low', 3400, RATE, 1.307);
  band = biquad(biquad(band, 'low', 3600, RATE, 0.541), 'low', 3600, RATE, 1.307);
  const down = new Float64Array(Math.floor(band.length / 2));
  for (let i = 0; i < down.length; i += 1) down[i] = band[2 * i]!;
  return { samples: muLaw(down), rate: RATE / 2 };
}

// ---- rooms: a direct path and an exponentially decaying diffuse tail -------------------------------------

function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i += 1) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < size / 2; k += 1) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        [cr, ci] = [cr * wr - ci * wi, cr * wi + ci * wr];
      }
    }
  }
  if (inverse) for (let i = 0; i < n; i += 1) [re[i], im[i]] = [re[i]! / n, im[i]! / n];
}

function roomResponse(rt60: number, directToReverberantDb: number, seed: number): Float64Array {
  const gaussian = gaussianOf(seededRandom(seed));
  const length = Math.round(rt60 * RATE);
  const ir = new Float64Array(length);
  let tail = 0;
  // The diffuse tail starts after a few milliseconds (the first reflections) and is duller than the direct sound.
  let smooth = 0;
  for (let i = Math.round(0.003 * RATE); i < length; i += 1) {
    smooth = 0.6 * smooth + 0.4 * gaussian();
    ir[i] = smooth * Math.exp((-6.91 * i) / length);
    tail += ir[i]! ** 2;
  }
  const scale = Math.sqrt(10 ** (-directToReverberantDb / 10) / tail);
  for (let i = 1; i < length; i += 1) ir[i] = ir[i]! * scale;
  ir[0] = 1;
  return ir;
}

function convolve(signal: Float64Array, ir: Float64Array): Float64Array {
  let size = 1;
  while (size < signal.length + ir.length) size <<= 1;
  const ar = new Float64Array(size);
  const ai = new Float64Array(size);
  const br = new Float64Array(size);
  const bi = new Float64Array(size);
  ar.set(signal);
  br.set(ir);
  fft(ar, ai, false);
  fft(br, bi, false);
  for (let i = 0; i < size; i += 1) [ar[i], ai[i]] = [ar[i]! * br[i]! - ai[i]! * bi[i]!, ar[i]! * bi[i]! + ai[i]! * br[i]!];
  fft(ar, ai, true);
  return ar.slice(0, signal.length);
}

// ---- the conditions ---------------------------------------------------------------------------------------

function asWords(built: Built[], transform: (word: Built, index: number) => { samples: Float64Array; rate?: number }, ambiguousAfterOffset = 0): FieldWord[] {
  return built.map((word, index) => {
    const { samples, rate } = transform(word, index);
    let peak = 0;
    for (const v of samples) peak = Math.max(peak, Math.abs(v));
    // Every recording peaks at the same level, as a recorder's gain would set it; clipping never.
    const gain = peak > 0.9 ? 0.9 / peak : 1;
    const ambiguous = (t: number) =>
      word.voiced.some(([a, b]) => Math.abs(t - a) < BOUNDARY || Math.abs(t - b) < BOUNDARY || (t > b && t < b + ambiguousAfterOffset));
    return {
      name: word.name,
      tone: word.tone,
      speaker: word.speaker,
      sampleRate: rate ?? RATE,
      samples: Float32Array.from(samples, (v) => v * gain),
      truth: word.truth,
      ambiguous,
    };
  });
}

/** The noise floor of a quiet recording: 60 dB below the voice. */
const floor = (word: Built, index: number) => addNoise(word.samples, word.voicedRms * 1e-3, 50 + index);

/** Every condition (or those whose names pass `wanted`), 36 words each; the sources are built once per kind of voice. */
export function fieldConditions(wanted: (name: string) => boolean = () => true): FieldCondition[] {
  let modalWords: Built[] | undefined;
  const modal = (): Built[] => (modalWords ??= buildAll(MODAL));
  const db = (word: Built, below: number) => word.voicedRms * 10 ** (-below / 20);
  const quiet = (w: Built, i: number) => ({ samples: floor(w, i) });
  const all: [string, () => FieldWord[]][] = [
    ['clean', () => asWords(modal(), quiet)],
    ['telephone band (300-3,400 Hz, 8 kHz, mu-law)', () => asWords(modal(), (w, i) => telephone(addNoise(w.samples, db(w, 45), 80 + i)))],
    // Reverberation goes on sounding after the voice stops: its first 30 dB of decay are either answer.
    ['room, close microphone (RT60 0.4 s)', () => asWords(modal(), (w, i) => quiet({ ...w, samples: convolve(w.samples, roomResponse(0.4, 6, 200 + i)) }, i), 0.4 / 2)],
    ['harsh room (RT60 0.6 s)', () => asWords(modal(), (w, i) => quiet({ ...w, samples: convolve(w.samples, roomResponse(0.6, 0, 300 + i)) }, i), 0.6 / 2)],
    ['50 Hz hum at -30 dB', () => asWords(modal(), (w, i) => ({ samples: addHum(floor(w, i), db(w, 30)) }))],
    ['50 Hz hum at -40 dB', () => asWords(modal(), (w, i) => ({ samples: addHum(floor(w, i), db(w, 40)) }))],
    ['creaky low voice', () => asWords(buildAll({ ...MODAL, jitter: 0.05, shimmer: 0.25, alternation: 0.2, pitchScale: 0.7 }), quiet)],
    ['breathy voice', () => asWords(buildAll({ ...MODAL, tilt: 1.6, breathDb: 6 }), quiet)],
    ['unsteady voice (jitter 3 %, shimmer 20 %)', () => asWords(buildAll({ ...MODAL, jitter: 0.03, shimmer: 0.2 }), quiet)],
    ['noise at 20 dB', () => asWords(modal(), (w, i) => ({ samples: addNoise(w.samples, db(w, 20), 400 + i) }))],
    ['noise at 10 dB', () => asWords(modal(), (w, i) => ({ samples: addNoise(w.samples, db(w, 10), 500 + i) }))],
  ];
  return all.filter(([name]) => wanted(name)).map(([name, build]) => ({ name, words: build() }));
}
