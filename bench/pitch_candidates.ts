// The pitch trackers the app's was chosen against, each framed so that it can see every period of
// the range searched (50-500 Hz) and stamped at the centre of what it analyses, every 10 ms: two
// registry libraries' YIN and McLeod detectors frame by frame, and the app's own.

import { Macleod, YIN } from 'pitchfinder';
import { PitchDetector } from 'pitchy';
import { tracePitch } from '../src/core/audio/pitch_tracker.js';

/**
 * The two arrays run in parallel: f0[i] is the pitch in Hz at times[i] seconds. Trackers made by
 * framed mark an unvoiced frame with NaN.
 */
export interface TrackerResult {
  times: Float32Array;
  f0: Float32Array;
}
export type Tracker = (samples: Float32Array, sampleRate: number) => TrackerResult;

const HOP = 0.01;
const FRAME = 0.04;
const MIN_HZ = 50;
const MAX_HZ = 500;

/** A frame's length, and the part of it the detector reads (centred on the frame's stamp). */
interface Framing {
  size: number;
  used: number;
}

/** Power-of-two frames (the FFT-based detectors need them) of at least 40 ms and two periods of the lowest pitch. */
function powerOfTwoFrames(sampleRate: number): Framing {
  let size = 256;
  while (size < FRAME * sampleRate || size < (2 * sampleRate) / MIN_HZ) size *= 2;
  return { size, used: size };
}

/**
 * pitchfinder's YIN rounds a frame up to a power of two, halves that, and looks for periods only in
 * the first half of the rest: a frame of 1,024 samples at 22.05 kHz sees no pitch below 86 Hz. One
 * sample more than half a power of two P lets it search lags up to P/4, so P is the least with P/4
 * beyond the longest period; it reads the first P/2 samples.
 */
function yinFrames(sampleRate: number): Framing {
  let p = 256;
  while (p / 4 <= Math.ceil(sampleRate / MIN_HZ) + 1) p *= 2;
  return { size: p / 2 + 1, used: p / 2 };
}

function framed(detect: (frame: Float32Array, sampleRate: number) => number | null, framing: (sampleRate: number) => Framing = powerOfTwoFrames): Tracker {
  return (samples, sampleRate) => {
    const { size, used } = framing(sampleRate);
    const hop = HOP * sampleRate;
    const count = samples.length < size ? 0 : Math.floor((samples.length - size) / hop) + 1;
    const times = new Float32Array(count);
    const f0 = new Float32Array(count);
    for (let i = 0; i < count; i += 1) {
      const start = Math.round(i * hop);
      const frame = samples.subarray(start, start + size);
      times[i] = (start + used / 2) / sampleRate;
      const hz = detect(frame, sampleRate);
      f0[i] = hz !== null && hz >= MIN_HZ && hz <= MAX_HZ ? hz : Number.NaN;
    }
    return { times, f0 };
  };
}

function pitchfinderYin(): Tracker {
  const detectors = new Map<number, (frame: Float32Array) => number | null>();
  return framed((frame, sampleRate) => {
    let detect = detectors.get(sampleRate);
    if (detect === undefined) {
      detect = YIN({ sampleRate, threshold: 0.1, probabilityThreshold: 0.1 });
      detectors.set(sampleRate, detect);
    }
    return detect(frame);
  }, yinFrames);
}

function pitchfinderMcLeod(): Tracker {
  const detectors = new Map<string, ReturnType<typeof Macleod>>();
  return framed((frame, sampleRate) => {
    // This detector is bound to both the rate and the buffer size, so both are in the key, for
    // example 22050/1024.
    const key = `${sampleRate}/${frame.length}`;
    let detect = detectors.get(key);
    if (detect === undefined) {
      detect = Macleod({ sampleRate, bufferSize: frame.length, cutoff: 0.93 });
      detectors.set(key, detect);
    }
    const { freq, probability } = detect(frame);
    return probability >= 0.9 ? freq : null;
  });
}

function pitchyMcLeod(): Tracker {
  // Keyed by frame length alone, because findPitch receives the sample rate with each call.
  const detectors = new Map<number, PitchDetector<Float32Array>>();
  return framed((frame, sampleRate) => {
    let detector = detectors.get(frame.length);
    if (detector === undefined) {
      detector = PitchDetector.forFloat32Array(frame.length);
      detector.minVolumeDecibels = -45;
      detectors.set(frame.length, detector);
    }
    const [pitch, clarity] = detector.findPitch(frame, sampleRate);
    return clarity >= 0.9 ? pitch : null;
  });
}

/**
 * Each call returns trackers with empty caches of their own. The names appear in the report's
 * labels, and pitch_bench.ts finds the app's tracker by its name.
 */
export function candidateTrackers(): { name: string; track: Tracker }[] {
  return [
    { name: 'pitchfinder YIN', track: pitchfinderYin() },
    { name: 'pitchfinder McLeod', track: pitchfinderMcLeod() },
    { name: 'pitchy McLeod', track: pitchyMcLeod() },
    { name: 'YIN candidates + Viterbi path (app)', track: (samples, rate) => tracePitch(samples, rate) },
  ];
}
