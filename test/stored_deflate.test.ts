// Stored-block Deflate data for pictures in the result archive: any inflater must give the bytes back,
// across the 65,535-byte block boundary too.

import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { storedDeflate } from '../src/core/zip/zip_writer.js';

function bytesOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_v, i) => (i * 7919) & 0xff);
}

async function inflateWithStream(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe('storedDeflate', () => {
  it.each([0, 1, 65_534, 65_535, 65_536, 2 * 65_535 + 7])('gives %i bytes back through zlib and DecompressionStream', async (length) => {
    const bytes = bytesOf(length);
    const deflated = storedDeflate(bytes);
    expect(deflated.length).toBe(length + 5 * Math.max(1, Math.ceil(length / 65_535)));
    expect(new Uint8Array(inflateRawSync(deflated))).toEqual(bytes);
    expect(await inflateWithStream(deflated)).toEqual(bytes);
  });
});
