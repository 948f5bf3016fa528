// Reads the samples of a FLAC recording for the pitch traces, with a WebAssembly build of the reference
// decoder; channels are mixed down to one as for WAV.

import { FLACDecoder } from '@wasm-audio-decoders/flac';
import type { DecodedAudio } from './wav_decoder.js';

/** Decodes FLAC files one after another with one decoder; `close` frees it. */
export class FlacReader {
  private decoder: FLACDecoder | undefined;

  async decode(bytes: Uint8Array): Promise<DecodedAudio> {
    if (this.decoder === undefined) {
      this.decoder = new FLACDecoder();
      await this.decoder.ready;
    }
    const decoded = await this.decoder.decodeFile(bytes);
    if (decoded.errors.length > 0 || decoded.samplesDecoded === 0) throw new Error(`the FLAC data cannot be decoded${decoded.errors[0] === undefined ? '' : `: ${decoded.errors[0].message}`}`);
    const channels = decoded.channelData;
    if (channels.length === 1) return { samples: channels[0] as Float32Array, sampleRate: decoded.sampleRate };
    const samples = new Float32Array(decoded.samplesDecoded);
    for (const channel of channels) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) + (channel[i] ?? 0) / channels.length;
    return { samples, sampleRate: decoded.sampleRate };
  }

  close(): void {
    this.decoder?.free();
    this.decoder = undefined;
  }
}
