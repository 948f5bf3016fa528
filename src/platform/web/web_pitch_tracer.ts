// Pitch traces in the browser: a worker decodes a WAV recording and traces it, so the page only
// hands the bytes over; any other format (FLAC, whatever the browser plays) Web Audio decodes on its
// own decoding thread, resampled to 16 kHz, which is plenty for pitch, and the worker traces that.

import type { PitchTracer, TracedPitch } from '../../core/ports/pitch_tracer.js';
import type { PitchReply, PitchRequest } from './pitch_worker.js';

/** The rate recordings are decoded at: far above any voice's F0, and a quarter of the work of 44.1 kHz. */
const TRACE_SAMPLE_RATE = 16_000;

let decoder: OfflineAudioContext | undefined;

/** Decodes to mono at the tracing rate; rejects on bytes the browser cannot decode. */
export async function decodeForTracing(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  // One context decodes every recording: making one costs the page more than many a decode does.
  decoder ??= new OfflineAudioContext(1, 1, TRACE_SAMPLE_RATE);
  // decodeAudioData takes (and detaches) its buffer, so it gets a copy.
  const buffer = await decoder.decodeAudioData(bytes.slice().buffer);
  const samples = new Float32Array(buffer.length);
  buffer.copyFromChannel(samples, 0);
  if (buffer.numberOfChannels > 1) {
    const channel = new Float32Array(buffer.length);
    for (let c = 1; c < buffer.numberOfChannels; c += 1) {
      buffer.copyFromChannel(channel, c);
      for (let i = 0; i < channel.length; i += 1) samples[i] = (samples[i] as number) + (channel[i] as number);
    }
    const share = 1 / buffer.numberOfChannels;
    for (let i = 0; i < samples.length; i += 1) samples[i] = (samples[i] as number) * share;
  }
  return { samples, sampleRate: buffer.sampleRate };
}

/** Workers tracing at once: a bundle's pass keeps two busy on a phone's cores, and leaves the rest to the page. */
function poolSize(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(2, cores - 1));
}

/** A worker's answer: the trace, or the WAV bytes handed back because it could not read them. */
type Traced = { trace: TracedPitch } | { wav: Uint8Array };

/** One tracing worker and the traces it has been asked for. */
class TraceWorker {
  private worker: Worker | undefined;
  readonly waiting = new Map<number, { resolve: (reply: Traced) => void; reject: (error: Error) => void }>();

  start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(new URL('./pitch_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<PitchReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (waiter === undefined) return;
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else if ('undecoded' in reply) waiter.resolve({ wav: reply.wav });
      else waiter.resolve({ trace: { times: reply.times, f0: reply.f0 } });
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
}

export class WebPitchTracer implements PitchTracer {
  private readonly workers: TraceWorker[] = Array.from({ length: poolSize() }, () => new TraceWorker());
  private nextId = 0;

  /** Traces samples already decoded (in the least busy worker). */
  async traceSamples(samples: Float32Array, sampleRate: number): Promise<TracedPitch> {
    const reply = await this.ask({ samples, sampleRate }, [samples.buffer]);
    if (!('trace' in reply)) throw new Error('The pitch worker did not take the samples');
    return reply.trace;
  }

  async trace(bytes: Uint8Array, _path: string): Promise<TracedPitch> {
    if (isWav(bytes)) {
      // Handed over without a copy where the bytes are a buffer of their own; the worker hands them
      // back untouched when it cannot read them.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const wav = own ? bytes : bytes.slice();
      const reply = await this.ask({ wav }, [wav.buffer]);
      if ('trace' in reply) return reply.trace;
      bytes = reply.wav;
    }
    const { samples, sampleRate } = await decodeForTracing(bytes);
    return this.traceSamples(samples, sampleRate);
  }

  /** Sends the request to the least busy worker. */
  private ask(request: { samples: Float32Array; sampleRate: number } | { wav: Uint8Array }, transfer: Transferable[]): Promise<Traced> {
    const chosen = this.workers.reduce((best, candidate) => (candidate.waiting.size < best.waiting.size ? candidate : best));
    const worker = chosen.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      chosen.waiting.set(id, { resolve, reject });
      const message: PitchRequest = { id, ...request };
      worker.postMessage(message, transfer);
    });
  }
}

function isWav(bytes: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return bytes.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}
