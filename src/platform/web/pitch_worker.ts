// The pitch tracker in a worker: samples in, contour out, so a long recording never holds up a tap.

import { tracePitch } from '../../core/audio/pitch_tracker.js';

export interface PitchRequest {
  id: number;
  samples: Float32Array;
  sampleRate: number;
}

export type PitchReply = { id: number; times: Float32Array; f0: Float32Array } | { id: number; error: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<PitchRequest>) => void) | null; postMessage(message: PitchReply, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const { id, samples, sampleRate } = event.data;
  try {
    const { times, f0 } = tracePitch(samples, sampleRate);
    scope.postMessage({ id, times, f0 }, [times.buffer, f0.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
