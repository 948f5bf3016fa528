// Pitch traces in the browser: Web Audio decodes the recording (WAV, FLAC, whatever the browser
// plays) on its own decoding thread, resampled to 16 kHz, which is plenty for pitch; a worker traces it.

import type { PitchTracer, TracedPitch } from '../../core/ports/pitch_tracer.js';
import type { PitchReply, PitchRequest } from './pitch_worker.js';

/** The rate recordings are decoded at: far above any voice's F0, and a quarter of the work of 44.1 kHz. */
export const TRACE_SAMPLE_RATE = 16_000;

/** Decodes to mono at the tracing rate; rejects on bytes the browser cannot decode. */
export async function decodeForTracing(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  const context = new OfflineAudioContext(1, 1, TRACE_SAMPLE_RATE);
  // decodeAudioData takes (and detaches) its buffer, so it gets a copy.
  const buffer = await context.decodeAudioData(bytes.slice().buffer);
  const samples = new Float32Array(buffer.length);
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < data.length; i += 1) samples[i] = (samples[i] ?? 0) + (data[i] ?? 0) / buffer.numberOfChannels;
  }
  return { samples, sampleRate: buffer.sampleRate };
}

export class WebPitchTracer implements PitchTracer {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (trace: TracedPitch) => void; reject: (error: Error) => void }>();

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./pitch_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PitchReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (waiter === undefined) return;
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve({ times: reply.times, f0: reply.f0 });
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails every trace waiting on it; the next trace starts a new one.
      event.preventDefault();
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`Pitch worker failed: ${event.message}`));
      this.waiting.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  /** Traces samples already decoded (in the worker). */
  traceSamples(samples: Float32Array, sampleRate: number): Promise<TracedPitch> {
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: PitchRequest = { id, samples, sampleRate };
      worker.postMessage(request, [samples.buffer]);
    });
  }

  async trace(bytes: Uint8Array, _path: string): Promise<TracedPitch> {
    const { samples, sampleRate } = await decodeForTracing(bytes);
    return this.traceSamples(samples, sampleRate);
  }
}
