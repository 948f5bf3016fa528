// Writes PNG files from raw pixels: one place for the chunk layout, shared by the icon scripts and
// the browser tests' picture fixtures.

import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/core/zip/zip_archive.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * An 8-bit PNG of colour type 2 (RGB) or 6 (RGBA) around `idat`, the deflated rows: the header says
 * width × height whatever the data holds, so a fixture can also claim more than it has.
 */
export function pngFile(width: number, height: number, colourType: 2 | 6, idat: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array())]);
}

/** An 8-bit RGB (3 channels) or RGBA (4 channels) PNG of `pixels`, row by row, unfiltered. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Uint8Array): Buffer {
  const stride = width * channels;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return pngFile(width, height, channels === 4 ? 6 : 2, deflateSync(raw, { level: 9 }));
}
