// Reads the samples of a WAV recording for the pitch traces: RIFF chunks, integer PCM of 8 to 32 bits,
// 32- and 64-bit float, the extensible header's sub-format; channels are mixed down to one. Also writes
// mono 16-bit WAV, for the report's smaller recordings.

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  /** The recording is longer than the seconds asked for: `samples` holds its beginning. */
  cut: boolean;
}

/** Sample rates a recording of speech can have; a header naming another (1 Hz, 4 GHz) is damaged or hostile. */
export const LOWEST_RATE = 4000;
export const HIGHEST_RATE = 768_000;

export function checkSampleRate(rate: number): void {
  if (!(rate >= LOWEST_RATE && rate <= HIGHEST_RATE)) throw new Error(`the header names a sample rate of ${rate} Hz, which no recording of speech has`);
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

const ascii = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * The mono samples of a WAV file, in [-1, 1], at most its first `maxSeconds`; a file that is not a WAV
 * this reads throws with the reason.
 */
export function decodeWav(bytes: Uint8Array, maxSeconds = Infinity): DecodedAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') throw new Error('not a RIFF WAVE file');
  let format: { tag: number; channels: number; rate: number; bits: number; align: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      let tag = view.getUint16(body, true);
      if (tag === EXTENSIBLE && size >= 40 && body + 26 <= bytes.length) tag = view.getUint16(body + 24, true);
      format = { tag, channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), align: view.getUint16(body + 12, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (format === undefined) throw new Error('the data chunk comes before the format chunk');
      // A data size past the end (a recording cut short, or a streamed header) reads what is there.
      return mixDown(view, body, Math.min(size, bytes.length - body), format, maxSeconds);
    }
    at = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

function mixDown(view: DataView, start: number, length: number, format: { tag: number; channels: number; rate: number; bits: number; align: number }, maxSeconds: number): DecodedAudio {
  const { tag, channels, bits } = format;
  const width = bits / 8;
  if (channels < 1 || !(format.rate > 0)) throw new Error('the format chunk names no channels or no sample rate');
  checkSampleRate(format.rate);
  if (!((tag === PCM && [8, 16, 24, 32].includes(bits)) || (tag === FLOAT && (bits === 32 || bits === 64)))) throw new Error(`sample format ${tag} with ${bits} bits is not read`);
  const frame = Math.max(format.align, width * channels);
  const whole = Math.floor(length / frame);
  const frames = Math.min(whole, Math.floor(maxSeconds * format.rate));
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) {
      const at = start + i * frame + c * width;
      let value: number;
      if (tag === FLOAT) value = bits === 32 ? view.getFloat32(at, true) : view.getFloat64(at, true);
      else if (bits === 8) value = (view.getUint8(at) - 128) / 128;
      else if (bits === 16) value = view.getInt16(at, true) / 32768;
      else if (bits === 24) value = ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608);
      else value = view.getInt32(at, true) / 2147483648;
      sum += value;
    }
    out[i] = sum / channels;
  }
  return { samples: out, sampleRate: format.rate, cut: frames < whole };
}

/** The samples (clipped to -1..1) as a mono 16-bit PCM WAV file. */
export function pcm16Wav(samples: ArrayLike<number>, rate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(44 + i * 2, Math.round(32767 * Math.max(-1, Math.min(1, samples[i] ?? 0))), true);
  return out;
}
