// The browser side of the pitch benchmark: the app's own decoding (Web Audio, at the tracing rate)
// and tracer, timed inside the page; the recording is fetched from the page's own server.

import { tracePitch } from '../../src/core/audio/pitch_tracker.js';
import { WebPitchTracer, decodeForTracing } from '../../src/platform/web/web_pitch_tracer.js';

export interface PitchTimes {
  /** Web Audio decoding of the recording to mono at the tracing rate (the anchor). */
  decodeMs: number;
  /** tracePitch on the decoded samples, on the page's thread. */
  traceMs: number;
  /** Decoded samples to the worker and the contour back, as the app does it. */
  workerMs: number;
  /** The whole path of a trace the app computes: decoding and the worker. */
  decodeAndWorkerMs: number;
  voicedFrames: number;
}

const tracer = new WebPitchTracer();
let bytes: Uint8Array | undefined;

async function once(): Promise<PitchTimes> {
  bytes ??= new Uint8Array(await (await fetch('./reference.wav')).arrayBuffer());
  let started = performance.now();
  const decoded = await decodeForTracing(bytes);
  const decodeMs = performance.now() - started;
  started = performance.now();
  const { f0 } = tracePitch(decoded.samples, decoded.sampleRate);
  const traceMs = performance.now() - started;
  started = performance.now();
  await tracer.traceSamples(decoded.samples.slice(), decoded.sampleRate);
  const workerMs = performance.now() - started;
  started = performance.now();
  await tracer.trace(bytes.slice(), 'reference.wav');
  const decodeAndWorkerMs = performance.now() - started;
  return { decodeMs, traceMs, workerMs, decodeAndWorkerMs, voicedFrames: Array.from(f0).filter((v) => v > 0).length };
}

declare global {
  interface Window {
    pitchBench: { once(): Promise<PitchTimes> };
  }
}

window.pitchBench = { once };
document.getElementById('status')!.textContent = 'ready';
