/*
 * Checks that VoicedFrames, fed one trace at a time, reports the same median and span as medianF0
 * and pitchSpan computed afresh over all the traces so far. Seeded made-up traces stand for the
 * recordings, so a failure can be repeated. The span depends on the median, so the median is taken
 * first and handed to both sides.
 */
import { describe, expect, it } from 'vitest';
import { medianF0, pitchSpan } from '../src/core/audio/pitch_tracker.js';
import { VoicedFrames } from '../src/core/audio/voiced_frames.js';
import { seededRandom } from './seeded_random.js';

/** A bundle's traces: a voice around `level` Hz, stored to 0.1 Hz, some frames an octave off, some unvoiced. */
function traces(seed: number, count: number, level: number, rounded = true): Float32Array[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const f0 = new Float32Array(20 + Math.floor(next() * 80));
    for (let i = 0; i < f0.length; i += 1) {
      const roll = next();
      // The exponent runs from -0.4 to 0.4, so a level of 210 gives roughly 159 to 277 Hz before
      // the octave errors below.
      let value = level * 2 ** ((next() - 0.5) * 0.8);
      if (roll < 0.2) value = Number.NaN;
      else if (roll < 0.25) value *= 2;
      else if (roll < 0.27) value /= 2;
      f0[i] = rounded ? Math.round(value * 10) / 10 : value;
    }
    return f0;
  });
}

describe('the speaker\'s level and range kept as traces arrive', () => {
  it.each([
    { case: 'a woman\'s voice, stored to 0.1 Hz', seed: 1, count: 300, level: 210, rounded: true },
    { case: 'a man\'s voice, stored to 0.1 Hz', seed: 2, count: 301, level: 105, rounded: true },
    { case: 'values not on the stored grid', seed: 3, count: 40, level: 160, rounded: false },
  ])('gives what medianF0 and pitchSpan give over every frame known, after each new trace ($case)', ({ seed, count, level, rounded }) => {
    const all = traces(seed, count, level, rounded);
    const frames = new VoicedFrames();
    for (let i = 0; i < all.length; i += 1) {
      frames.add(all[i]!);
      // Recomputing over every known trace is costly, so the comparison runs at every 37th trace
      // and at the last.
      if (i % 37 !== 0 && i !== all.length - 1) continue;
      const known = all.slice(0, i + 1);
      const median = medianF0(known);
      // Exact equality, with no tolerance; toBe also accepts NaN against NaN.
      expect(frames.median()).toBe(median);
      expect(frames.span(median)).toBe(pitchSpan(known, median));
    }
  });

  it('is NaN, with the narrowest span, before any voiced frame, and counts only voiced finite frames', () => {
    const frames = new VoicedFrames();
    frames.add(Float32Array.from([Number.NaN, 0, -5, Number.POSITIVE_INFINITY]));
    expect(frames.size).toBe(0);
    expect(frames.median()).toBeNaN();
    expect(frames.span(Number.NaN)).toBe(pitchSpan([], Number.NaN));
    frames.add(Float32Array.from([100, 200]));
    // Two frames an octave apart: 200 Hz folds down onto 100 Hz's half-octave.
    expect(frames.median()).toBe(medianF0([[100, 200]]));
  });
});
