// The pitch tracker on signals built by code with a known contour, and on synthesised speech, plus
// the normalisations the screens draw with.

import { describe, expect, it } from 'vitest';
import { MAX_SPAN, MIN_SPAN, decimate, medianF0, pitchSpan, timeNormalised, toSemitones, tracePitch } from '../src/core/audio/pitch_tracker.js';
import { emptyScore, scoreTrace, summarise, synthesise } from '../bench/pitch_references.js';
import { espeakSpeech } from '../bench/espeak_speech.js';
import { fieldConditions } from '../bench/pitch_conditions.js';
import { scoreField } from '../bench/pitch_field_score.js';
import { candidateTrackers } from '../bench/pitch_candidates.js';
import { seededRandom } from './seeded_random.js';

/**
 * A tone of amplitude 1 starting at phase 0, with seconds times rate samples, rounded: 0.2 s at
 * 24,000 Hz gives 4,800.
 */
const sine = (hz: number, seconds: number, rate: number) => Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));

describe('tracePitch', () => {
  it.each([
    { name: 'rising at 44.1 kHz', contour: (u: number) => 90 + 140 * u, rate: 44_100, direction: 1 },
    { name: 'falling at 16 kHz', contour: (u: number) => 380 - 200 * u, rate: 16_000, direction: -1 },
    { name: 'low level, noisy', contour: () => 82, rate: 22_050, direction: 0, snrDb: 15 },
  ])('follows a $name contour and leaves the voiceless gap empty', ({ contour, rate, direction, snrDb }) => {
    // The fixed seed makes the noise the same on every run. Rows that name no noise level get 30
    // dB.
    const reference = synthesise({ name: 'x', contour, sampleRate: rate, snrDb: snrDb ?? 30, seed: 3 });
    const { times, f0 } = tracePitch(reference.samples, rate);
    const score = emptyScore();
    scoreTrace(score, reference, times, f0);
    const summary = summarise(score);
    expect(summary.grossPercent).toBe(0);
    expect(summary.medianSemitones).toBeLessThan(0.3);
    expect(summary.voicingPercent).toBeGreaterThan(95);
    // Frames are 10 ms apart and the gap (hiss from 0.45 s to 0.55 s) is unvoiced.
    expect(times[1]! - times[0]!).toBeCloseTo(0.01, 4);
    // Looks only at 0.47 s to 0.53 s, leaving 20 ms free at either edge of the gap, where an
    // analysis window may still reach into the voice.
    const inGap = Array.from(times).flatMap((t, i) => (t > 0.47 && t < 0.53 ? [f0[i]!] : []));
    // every() is true for an empty list, so the next check would prove nothing without this one.
    // Six frames or so are expected.
    expect(inGap.length).toBeGreaterThan(3);
    expect(inGap.every(Number.isNaN)).toBe(true);
    const voiced = Array.from(f0).filter((v) => !Number.isNaN(v));
    // Turns the change from first to last voiced frame into a sign, in steps of 20 Hz, so less
    // than 10 Hz counts as level. From 90 to 230 Hz gives 7 and so 1. The "|| 0" turns a negative
    // zero into 0, since toBe tells the two apart.
    const drift = Math.sign(Math.round((voiced[voiced.length - 1]! - voiced[0]!) / 20)) || 0;
    expect(drift).toBe(direction);
  });

  it('stamps each frame at the centre of its analysis', () => {
    // Two octaves in 0.8 s: a stamp 7 ms late reads the glide 0.2 semitone off.
    const reference = synthesise({ name: 'glide', contour: (u) => 80 * 4 ** u, voiced: [[0.1, 0.9]], jitter: 0, seed: 4 });
    const { times, f0 } = tracePitch(reference.samples, reference.sampleRate);
    const score = emptyScore();
    scoreTrace(score, reference, times, f0);
    // The glide covers 24 semitones in 0.8 s, or 30 a second, so this limit corresponds to a stamp
    // only 2 ms off.
    expect(summarise(score).medianSemitones).toBeLessThan(0.06);
  });

  // The recordings of the field: a line that cuts off the fundamental, rooms, hum in the pauses.
  const field = fieldConditions((name) => /^(telephone|harsh room|50 Hz hum at -30|noise at 10)/.test(name));
  // Makes one test for each condition the filter let through, so a failure names the condition.
  it.each(field.map((condition) => ({ name: condition.name, condition })))('traces 36 words through $name without octave jumps or invented voice', ({ condition }) => {
    const score = scoreField(condition.words, condition.words.map((word) => tracePitch(word.samples, word.sampleRate)));
    // Gross errors, missed voice and false voice are limited apart from each other, because a
    // tracker can better one of them at the cost of another, for instance by calling more frames
    // unvoiced.
    expect(score.grossPercent).toBeLessThanOrEqual(2);
    expect(score.recallPercent).toBeGreaterThanOrEqual(95);
    expect(score.falseAlarmPercent).toBeLessThanOrEqual(2);
    expect(score.sameToneNeighbours).toBeGreaterThanOrEqual(34);
  });

  it('keeps a word after a knock on the microphone far louder than the voice', () => {
    const reference = synthesise({ name: 'knocked', contour: (u) => 120 + 60 * u, seed: 8 });
    const random = seededRandom(9);
    // A copy, so that the knock is not written into the reference the trace is scored against.
    const knocked = reference.samples.slice();
    // 40 ms of noise some 38 dB above the voice, at the very start.
    for (let i = 0; i < 0.04 * reference.sampleRate; i += 1) knocked[i] = 50 * (random() - 0.5);
    const { times, f0 } = tracePitch(knocked, reference.sampleRate);
    const score = emptyScore();
    scoreTrace(score, reference, times, f0);
    // A tracker that judged loudness against the loudest moment of the recording would take the
    // quieter word for silence and fall far below this share.
    expect(summarise(score).voicingPercent).toBeGreaterThan(95);
  });

  it('calls silence, white noise and a too-short recording unvoiced', () => {
    const random = seededRandom(5);
    const noise = Float32Array.from({ length: 22_050 }, () => random() - 0.5);
    expect(Array.from(tracePitch(new Float32Array(22_050), 22_050).f0).every(Number.isNaN)).toBe(true);
    const traced = tracePitch(noise, 22_050).f0;
    // White noise has no pitch, but chance may make a few frames look periodic, so up to 5 % are
    // allowed here where silence is allowed none.
    expect(Array.from(traced).filter((v) => !Number.isNaN(v)).length / traced.length).toBeLessThan(0.05);
    // 100 samples are about 4.5 ms at this rate. The result is an empty trace, not an error.
    expect(tracePitch(new Float32Array(100), 22_050).f0.length).toBe(0);
    // A rate of 0 is a caller's mistake and not a property of the recording, so it throws.
    expect(() => tracePitch(noise, 0)).toThrow(RangeError);
  });

  it('keeps the order and the level of pitch in synthesised speech', async () => {
    const speech = await espeakSpeech();
    if (speech === undefined) return expect.soft(speech, 'espeak-ng is not installed: speech references skipped').toBeDefined();
    // Keeps only the renderings of the first text, so that the medians differ by the voice's pitch
    // and not by the words.
    const medians = speech.filter((s) => s.text === speech[0]!.text).map((s) => ({ hz: s.hz, median: medianF0([tracePitch(s.samples, s.sampleRate).f0]) }));
    expect(medians.length).toBeGreaterThan(2);
    // Relies on the renderings being listed from low to high. Each median must lie more than 10 %
    // above the one before, about 1.65 semitones.
    for (let i = 1; i < medians.length; i += 1) expect(medians[i]!.median).toBeGreaterThan(medians[i - 1]!.median * 1.1);
    // A flat voice: hardly a voiced frame more than 20 % off the recording's median.
    for (const s of speech) {
      const { f0 } = tracePitch(s.samples, s.sampleRate);
      const median = medianF0([f0]);
      // A factor of 1.2 is about 3.16 semitones, up or down. Unvoiced frames are NaN, fail the
      // comparison and are not counted.
      const off = Array.from(toSemitones(f0, median)).filter((v) => Math.abs(v) > 12 * Math.log2(1.2));
      // Rounded up, so a trace of 120 frames may have 3 such frames and even a very short one may
      // have 1.
      expect(off.length, `${s.text} at ${s.hz}`).toBeLessThanOrEqual(Math.ceil(0.02 * f0.length));
    }
  });
});

describe('the trackers the bench sets beside the app\'s', () => {
  // One period of 55 Hz lasts about 18 ms, some 145 samples at 8,000 Hz but 802 at 44,100. A frame
  // of fixed sample count that suits one rate can be too short for another.
  it.each([22_050, 44_100, 8_000])('frame pitchfinder\'s YIN so that it finds 55 Hz at %i Hz', (rate) => {
    const yin = candidateTrackers().find((tracker) => tracker.name === 'pitchfinder YIN')!;
    const { f0 } = yin.track(sine(55, 1, rate), rate);
    // The comparison drops both zeros and NaN, so it does not matter which of them marks an
    // unvoiced frame.
    const found = Array.from(f0).filter((v) => v > 0);
    expect(found.length).toBeGreaterThan(0.9 * f0.length);
    expect(medianF0([found])).toBeCloseTo(55, 0);
  });
});

describe('decimate', () => {
  it('keeps a tone below the new Nyquist frequency and removes one above it', () => {
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);
    // Taking every third sample of 24,000 Hz leaves 8,000 Hz, whose limit is 4,000, so the 1,000
    // Hz tone must keep the level of a full sine, 0.707. The 50 samples at each end are left out,
    // because a filter lacks neighbours there.
    expect(rms(decimate(sine(1000, 0.2, 24_000), 3).subarray(50, -50))).toBeCloseTo(Math.SQRT1_2, 1);
    // Without a filter, 7,000 Hz would fold down to 8,000 - 7,000 = 1,000 Hz and come out at full
    // level.
    expect(rms(decimate(sine(7000, 0.2, 24_000), 3).subarray(50, -50))).toBeLessThan(0.05);
  });
});

describe('normalisation', () => {
  it('takes the median over every voiced frame of every trace', () => {
    expect(medianF0([Float32Array.of(180, Number.NaN, 220), [200, Number.NaN]])).toBe(200);
    // With an even number of frames the result is the mean of the middle two.
    expect(medianF0([[190, 210]])).toBe(200);
    expect(medianF0([[Number.NaN]])).toBeNaN();
  });

  it('is not moved by stretches traced an octave off', () => {
    // A falling word, 240 to 160 Hz, in four traces: one of them wholly an octave up, another's end an octave down.
    const falling = Array.from({ length: 41 }, (_, i) => 240 - 2 * i);
    const traces = [falling, falling.map((v) => 2 * v), falling, falling.map((v, i) => (i > 25 ? v / 2 : v))];
    // The true middle of the fall is frame 20, at 200 Hz. The result may miss it by less than 0.5
    // Hz although 41 frames are doubled and 15 are halved.
    expect(medianF0(traces)).toBeCloseTo(200, 0);
  });

  // A voice gliding evenly from -range to +range semitones around 200 Hz.
  const glide = (range: number) => Array.from({ length: 201 }, (_, i) => 200 * 2 ** ((range * (i / 100 - 1)) / 12));
  it.each([
    { name: 'a wide range', traces: [glide(8)], span: 8 },
    { name: 'a narrow range, at least the least span', traces: [glide(1)], span: MIN_SPAN },
    { name: 'a range wider than the most', traces: [glide(20)], span: MAX_SPAN },
    { name: 'a few frames an octave off', traces: [glide(5), Array.from({ length: 8 }, () => 400)], span: 5 },
    { name: 'nothing voiced', traces: [[Number.NaN]], span: MIN_SPAN },
  ])('spans the speaker\'s range for the drawings: $name', ({ traces, span }) => {
    // The span is measured from the speaker's median and must match exactly. In the octave row, 8
    // frames at 400 Hz stand among 209 and must not widen the span beyond 5.
    expect(pitchSpan(traces, medianF0(traces))).toBe(span);
  });

  it('gives semitones from the reference and keeps unvoiced frames unvoiced', () => {
    // Halving the frequency gives -12 and doubling gives 12. toEqual takes NaN as equal to NaN, so
    // the unvoiced frame is checked too.
    expect(Array.from(toSemitones([200, 100, Number.NaN, 400], 200))).toEqual([0, -12, Number.NaN, 12]);
  });

  it('stretches the voiced span over the points and keeps inner gaps', () => {
    // The 0 here is a voiced value, a semitone equal to the reference; only NaN means unvoiced.
    // The outer NaN are cut away, so the span runs from the 0 to the 5.
    const values = [Number.NaN, 0, 1, Number.NaN, Number.NaN, 4, 5, Number.NaN];
    const out = Array.from(timeNormalised(values, 6));
    expect(out[0]).toBe(0);
    expect(out[5]).toBe(5);
    expect(out.filter(Number.isNaN).length).toBeGreaterThan(0);
    expect(Array.from(timeNormalised([Number.NaN, Number.NaN], 4)).every(Number.isNaN)).toBe(true);
    // A single voiced value has a span of no length, and it fills all the points.
    expect(Array.from(timeNormalised([3], 3))).toEqual([3, 3, 3]);
  });
});
