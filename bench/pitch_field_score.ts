// Scores of a pitch tracker on the field conditions, as a researcher meets them: gross errors, voicing
// kept and invented, fine error, words with a visible jump, how far the speaker's median moved, and
// whether each word's nearest neighbour after the app's normalisation has the word's own tone.

import { medianF0, timeNormalised, toSemitones } from '../src/core/audio/pitch_tracker.js';
import type { FieldWord } from './pitch_conditions.js';
import type { TrackerResult } from './pitch_candidates.js';

export interface FieldScore {
  /** Voiced frames (by the truth) traced more than 20 % off, as a share of all voiced frames. */
  grossPercent: number;
  /** Voiced frames called voiced. */
  recallPercent: number;
  /** Unvoiced frames (silence, hiss, hum alone) called voiced. */
  falseAlarmPercent: number;
  /** Median error in semitones of the voiced frames within 20 %. */
  fineSemitones: number;
  /** Words with at least three frames in a row more than 20 % off. */
  jumpWords: number;
  /** The largest distance, in semitones, of a speaker's median from the truth's. */
  medianOffSemitones: number;
  /** Words whose nearest other word, after normalisation, has the same tone. */
  sameToneNeighbours: number;
  words: number;
}

const POINTS = 48;

export function scoreField(words: readonly FieldWord[], traces: readonly TrackerResult[]): FieldScore {
  let voiced = 0;
  let gross = 0;
  let kept = 0;
  let unvoiced = 0;
  let invented = 0;
  const fine: number[] = [];
  let jumpWords = 0;
  const frameTruth: Float32Array[] = [];
  words.forEach((word, w) => {
    const { times, f0 } = traces[w]!;
    const truthHere = new Float32Array(times.length);
    let run = 0;
    let jumped = false;
    for (let i = 0; i < times.length; i += 1) {
      const truth = word.truth(times[i]!);
      truthHere[i] = truth;
      const found = f0[i]!;
      const off = !Number.isNaN(truth) && found > 0 && Math.abs(found - truth) > 0.2 * truth;
      run = off ? run + 1 : 0;
      if (run >= 3) jumped = true;
      if (word.ambiguous(times[i]!)) continue;
      if (Number.isNaN(truth)) {
        unvoiced += 1;
        if (found > 0) invented += 1;
        continue;
      }
      voiced += 1;
      if (!(found > 0)) continue;
      kept += 1;
      if (off) gross += 1;
      else fine.push(Math.abs(12 * Math.log2(found / truth)));
    }
    frameTruth.push(truthHere);
    if (jumped) jumpWords += 1;
  });
  fine.sort((a, b) => a - b);

  // Per speaker: the median as the app takes it, and every word in semitones from it.
  const speakers = [...new Set(words.map((word) => word.speaker))];
  let medianOff = 0;
  const shapes: Float32Array[] = new Array<Float32Array>(words.length);
  for (const speaker of speakers) {
    const mine = words.flatMap((word, i) => (word.speaker === speaker ? [i] : []));
    const median = medianF0(mine.map((i) => traces[i]!.f0));
    const truthMedian = medianF0(mine.map((i) => frameTruth[i]!));
    medianOff = Math.max(medianOff, Number.isNaN(median) ? Number.POSITIVE_INFINITY : Math.abs(12 * Math.log2(median / truthMedian)));
    for (const i of mine) shapes[i] = timeNormalised(toSemitones(traces[i]!.f0, median), POINTS);
  }
  let sameTone = 0;
  words.forEach((word, i) => {
    let best = Number.POSITIVE_INFINITY;
    let bestTone = '';
    words.forEach((other, j) => {
      if (i === j) return;
      const d = distance(shapes[i]!, shapes[j]!);
      if (d < best) {
        best = d;
        bestTone = other.tone;
      }
    });
    if (bestTone === word.tone) sameTone += 1;
  });
  return {
    grossPercent: (100 * gross) / Math.max(1, voiced),
    recallPercent: (100 * kept) / Math.max(1, voiced),
    falseAlarmPercent: (100 * invented) / Math.max(1, unvoiced),
    fineSemitones: fine.length === 0 ? Number.NaN : fine[fine.length >> 1]!,
    jumpWords,
    medianOffSemitones: medianOff,
    sameToneNeighbours: sameTone,
    words: words.length,
  };
}

/** Root mean square difference over the points both have voiced; far apart when they share none. */
function distance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    sum += (x - y) ** 2;
    count += 1;
  }
  return count < a.length / 4 ? Number.POSITIVE_INFINITY : Math.sqrt(sum / count);
}

/** One line per tracker of a condition's table. */
export function fieldLine(name: string, s: FieldScore): string {
  const cells = [
    s.grossPercent.toFixed(1),
    s.recallPercent.toFixed(1),
    s.falseAlarmPercent.toFixed(1),
    Number.isNaN(s.fineSemitones) ? '-' : s.fineSemitones.toFixed(2),
    `${s.jumpWords}`,
    Number.isFinite(s.medianOffSemitones) ? s.medianOffSemitones.toFixed(2) : '-',
    `${s.sameToneNeighbours}/${s.words}`,
  ];
  return `${name.padEnd(38)} ${cells.map((c) => c.padStart(7)).join(' ')}`;
}

export const FIELD_HEADER = `${'tracker'.padEnd(38)} ${['gross%', 'voiced%', 'false%', 'fine st', 'jumps', 'median', 'same NN'].map((c) => c.padStart(7)).join(' ')}`;
