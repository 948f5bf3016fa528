// Mono 16-bit PCM WAV files for fixtures: written from samples in -1..1, and read back.

import { pcm16Wav } from '../src/core/audio/wav_decoder.js';

/** The samples (clipped to -1..1) as a mono 16-bit WAV file: the report's own writer. */
export const pcmWav = pcm16Wav;

/** Reads 16-bit PCM mono WAV bytes into samples. */
export function readPcmWav(bytes: Uint8Array): { sampleRate: number; samples: Float32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    let size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') sampleRate = view.getUint32(offset + 12, true);
    if (id === 'data') {
      // espeak-ng writing to a file leaves the sizes at their placeholder when it cannot seek back.
      if (size === 0 || size === 0xffffffff || offset + 8 + size > bytes.length) size = bytes.length - offset - 8;
      const samples = new Float32Array(size >> 1);
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(offset + 8 + 2 * i, true) / 32768;
      return { sampleRate, samples };
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error('No data chunk in the WAV file');
}
