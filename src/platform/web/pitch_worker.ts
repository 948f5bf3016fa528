// The pitch tracker in a worker, so a long recording never holds up a tap: a WAV recording's bytes
// in (decoded here, the page does nothing but hand them over), or samples the page has decoded
// (any other format); the contour out.

import { tracePitch } from '../../core/audio/pitch_tracker.js';
import { decodeWav } from '../../core/audio/wav_decoder.js';

export type PitchRequest = { id: number; samples: Float32Array; sampleRate: number } | { id: number; wav: Uint8Array };

/** `undecoded`: the bytes (handed back) are no WAV this reads; the page decodes them and asks again with samples. */
export type PitchReply = { id: number; times: Float32Array; f0: Float32Array } | { id: number; error: string } | { id: number; undecoded: string; wav: Uint8Array };

const scope = self as unknown as { onmessage: ((event: MessageEvent<PitchRequest>) => void) | null; postMessage(message: PitchReply, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  let samples: Float32Array;
  let sampleRate: number;
  if ('wav' in request) {
    try {
      ({ samples, sampleRate } = decodeWav(request.wav));
    } catch (error) {
      scope.postMessage({ id, undecoded: error instanceof Error ? error.message : String(error), wav: request.wav }, [request.wav.buffer]);
      return;
    }
  } else {
    ({ samples, sampleRate } = request);
  }
  try {
    const { times, f0 } = tracePitch(samples, sampleRate);
    scope.postMessage({ id, times, f0 }, [times.buffer, f0.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
