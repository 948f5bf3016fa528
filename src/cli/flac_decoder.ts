// Reads the samples of a FLAC recording for the pitch traces, with a WebAssembly build of the reference
// decoder; channels are mixed down to one as for WAV.

import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { type DecodedAudio, checkSampleRate } from '../core/audio/wav_decoder.js';

/** A FLAC file's sample rate and length from its STREAMINFO block, read before anything is decoded. */
export function flacStreamInfo(bytes: Uint8Array): { sampleRate: number; samples: number } {
  const isFlac = bytes.length >= 42 && bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43 && ((bytes[4] ?? 0) & 0x7f) === 0;
  if (!isFlac) throw new Error('the FLAC data cannot be decoded: no stream information at its start');
  const at = 8 + 10;
  const byte = (offset: number): number => bytes[at + offset] ?? 0;
  const sampleRate = (byte(0) << 12) | (byte(1) << 4) | (byte(2) >> 4);
  const samples = (byte(3) & 0x0f) * 2 ** 32 + ((byte(4) << 24) >>> 0) + (byte(5) << 16) + (byte(6) << 8) + byte(7);
  return { sampleRate, samples };
}

/** Decodes FLAC files one after another with one decoder; `close` frees it. */
export class FlacReader {
  private decoder: FLACDecoder | undefined;

  /** Decodes a whole file; one longer than `maxSeconds` (as its header says) is refused before it is decoded. */
  async decode(bytes: Uint8Array, maxSeconds = Infinity): Promise<DecodedAudio> {
    const info = flacStreamInfo(bytes);
    checkSampleRate(info.sampleRate);
    if (info.samples / info.sampleRate > maxSeconds) throw Object.assign(new Error(`the recording lasts ${Math.round(info.samples / info.sampleRate)} seconds`), { code: 'too-long' });
    if (this.decoder === undefined) {
      this.decoder = new FLACDecoder();
      await this.decoder.ready;
    }
    const decoded = await this.decoder.decodeFile(bytes);
    if (decoded.errors.length > 0 || decoded.samplesDecoded === 0) throw new Error(`the FLAC data cannot be decoded${decoded.errors[0] === undefined ? '' : `: ${decoded.errors[0].message}`}`);
    const channels = decoded.channelData;
    if (channels.length === 1) return { samples: channels[0] as Float32Array, sampleRate: decoded.sampleRate, cut: false };
    const samples = new Float32Array(decoded.samplesDecoded);
    for (const channel of channels) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) + (channel[i] ?? 0) / channels.length;
    return { samples, sampleRate: decoded.sampleRate, cut: false };
  }

  close(): void {
    this.decoder?.free();
    this.decoder = undefined;
  }
}
