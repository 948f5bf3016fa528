// The pitch trackers the app's was chosen against, all framed alike (10 ms hop, 40 ms frames,
// 50-500 Hz): two registry libraries' YIN and McLeod detectors frame by frame, and the app's own.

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

/**
 * Turns a detector that sees one frame at a time into a Tracker. The detector returns null when it
 * finds no pitch, and framed handles the framing, the frame times and the frequency range, so the
 * libraries differ only in detection.
 */
function framed(detect: (frame: Float32Array, sampleRate: number) => number | null): Tracker {
  return (samples, sampleRate) => {
    // Power-of-two frames (the FFT-based detectors need them), at least 40 ms.
    let size = 256;
    // At 22,050 Hz, 40 ms is 882 samples, so the size doubles from 256 to 1024, about 46 ms. At
    // 44,100 Hz it becomes 2048.
    while (size < FRAME * sampleRate) size *= 2;
    const hop = HOP * sampleRate;
    // Only whole frames count, and a signal shorter than one frame gives empty arrays. For 22,050
    // samples at 22,050 Hz, (22,050 - 1024) / 220.5 is about 95.4, which gives 96 frames.
    const count = samples.length < size ? 0 : Math.floor((samples.length - size) / hop) + 1;
    const times = new Float32Array(count);
    const f0 = new Float32Array(count);
    for (let i = 0; i < count; i += 1) {
      // The hop can be fractional, such as 220.5 samples. Rounding each multiple, instead of
      // adding up a rounded hop, keeps the frames from drifting.
      const start = Math.round(i * hop);
      // A view on the caller's samples, not a copy, so a detector must not write to it.
      const frame = samples.subarray(start, start + size);
      times[i] = (start + size / 2) / sampleRate;
      const hz = detect(frame, sampleRate);
      // Both ends of the range are accepted. An answer outside it, such as 510 Hz, becomes
      // unvoiced and is therefore never scored as a gross pitch error.
      f0[i] = hz !== null && hz >= MIN_HZ && hz <= MAX_HZ ? hz : Number.NaN;
    }
    return { times, f0 };
  };
}

function pitchfinderYin(): Tracker {
  // The sample rate is fixed when a detector is built, so there is one per rate, reused for later
  // frames and recordings.
  const detectors = new Map<number, (frame: Float32Array) => number | null>();
  return framed((frame, sampleRate) => {
    let detect = detectors.get(sampleRate);
    if (detect === undefined) {
      detect = YIN({ sampleRate, threshold: 0.1, probabilityThreshold: 0.1 });
      detectors.set(sampleRate, detect);
    }
    return detect(frame);
  });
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
