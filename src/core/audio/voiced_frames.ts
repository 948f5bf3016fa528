// The voiced frames of every trace known, kept as the traces arrive so that the speaker's level
// and range are asked for at a cost that does not grow with the bundle: frames are counted per
// distinct frequency (traces hold F0 to 0.1 Hz, so a voice gives a few thousand distinct values
// however many recordings), where sorting every frame again at each redraw made a long pass slow
// down as it went. The answers are those of medianF0 and pitchSpan over the same frames.

import { MAX_SPAN, MIN_SPAN } from './pitch_tracker.js';

export class VoicedFrames {
  private readonly counts = new Map<number, number>();
  private frames = 0;
  private levelCache: number | undefined;

  /** Voiced frames counted so far. */
  get size(): number {
    return this.frames;
  }

  add(trace: ArrayLike<number>): void {
    for (let i = 0; i < trace.length; i += 1) {
      const value = trace[i]!;
      if (!(value > 0 && Number.isFinite(value))) continue;
      this.counts.set(value, (this.counts.get(value) ?? 0) + 1);
      this.frames += 1;
    }
    this.levelCache = undefined;
  }

  /** As medianF0: the median after each frame is brought by octaves to within half an octave of the plain median. */
  median(): number {
    if (this.frames === 0) return Number.NaN;
    if (this.levelCache !== undefined) return this.levelCache;
    const plain = weightedMiddle([...this.counts], this.frames);
    const high = plain * Math.SQRT2;
    const low = plain / Math.SQRT2;
    const folded = new Map<number, number>();
    for (const [frequency, count] of this.counts) {
      let value = frequency;
      while (value > high) value /= 2;
      while (value < low) value *= 2;
      folded.set(value, (folded.get(value) ?? 0) + count);
    }
    this.levelCache = weightedMiddle([...folded], this.frames);
    return this.levelCache;
  }

  /** As pitchSpan: the semitones either side of `medianHz` holding 95 % of the frames, within MIN_SPAN..MAX_SPAN. */
  span(medianHz: number): number {
    if (!(medianHz > 0) || this.frames === 0) return MIN_SPAN;
    const bins = new Float64Array(MAX_SPAN * 10 + 1);
    for (const [frequency, count] of this.counts) {
      const tenths = Math.min(bins.length - 1, Math.floor(Math.abs(120 * Math.log2(frequency / medianHz))));
      bins[tenths] = bins[tenths]! + count;
    }
    let seen = 0;
    for (let tenths = 0; tenths < bins.length; tenths += 1) {
      seen += bins[tenths]!;
      if (seen >= 0.95 * this.frames) return Math.max(MIN_SPAN, Math.min(MAX_SPAN, Math.ceil((tenths + 1) / 10)));
    }
    return MAX_SPAN;
  }
}

/** The median of `total` values given as [value, count] pairs (sorted here): the mean of the middle two for an even total. */
function weightedMiddle(pairs: [number, number][], total: number): number {
  pairs.sort((a, b) => a[0] - b[0]);
  const upper = total >> 1;
  const lower = total % 2 === 1 ? upper : upper - 1;
  let seen = 0;
  let lowerValue = Number.NaN;
  for (const [value, count] of pairs) {
    seen += count;
    if (Number.isNaN(lowerValue) && seen > lower) lowerValue = value;
    if (seen > upper) return (lowerValue + value) / 2;
  }
  return lowerValue;
}
