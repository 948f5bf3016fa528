/*
 * Checks how a picture's size is read from the head of its file and how that size is scaled down.
 * The PNG comes from an encoder, while the other heads are put together by hand from strings and
 * little-endian or big-endian numbers. Each head goes to pictureSize, which must give a width and
 * height, or undefined when it finds none. scaledSize is tested separately on plain sizes.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../scripts/png_file.js';
import { pictureSize, scaledSize } from '../src/platform/web/picture_size.js';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
/**
 * The unsigned shift keeps the upper half positive when the top bit is set: the BMP height -600
 * arrives as 4294966696 and becomes the bytes a8 fd ff ff.
 */
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];
const be16 = (n: number) => [n >> 8, n & 0xff];

describe('the size a picture declares', () => {
  it.each([
    ['PNG', encodePng(3, 2, 3, new Uint8Array(18)), { width: 3, height: 2 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480)), { width: 640, height: 480 }],
    ['BMP stored bottom-up or top-down', bytes('BM', new Array(16).fill(0), le32(800), le32(-600 >>> 0)), { width: 800, height: 600 }],
    ['WebP extended', bytes('RIFF', le32(0), 'WEBPVP8X', le32(10), [0, 0, 0, 0], le24(19_999), le24(9_999)), { width: 20_000, height: 10_000 }],
    ['WebP lossless', bytes('RIFF', le32(0), 'WEBPVP8L', le32(5), [0x2f], le32(((200 - 1) | ((100 - 1) << 14)) >>> 0)), { width: 200, height: 100 }],
    ['WebP lossy', bytes('RIFF', le32(0), 'WEBPVP8 ', le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(320), le16(240)), { width: 320, height: 240 }],
    ['progressive JPEG after its metadata', bytes([0xff, 0xd8, 0xff, 0xe0], be16(6), 'JFIF', [0xff, 0xc2], be16(11), [8], be16(3000), be16(4000), [3, 0, 0]), { width: 4000, height: 3000 }],
    ['a JPEG cut before its frame', bytes([0xff, 0xd8, 0xff, 0xe1], be16(200), 'Exif'), undefined],
    ['a format it does not know', bytes('\0\0\0\x18ftypheic'), undefined],
  ])('%s', (_label, head, size) => {
    expect(pictureSize(head)).toEqual(size);
  });

  it('scales only what is longer than 1,600 pixels, keeping the proportions', () => {
    const small = { width: 1600, height: 900 };
    // A side of exactly 1600 is within the limit, and the very same object comes back rather than
    // a copy.
    expect(scaledSize(small)).toBe(small);
    expect(scaledSize({ width: 3000, height: 4000 })).toEqual({ width: 1200, height: 1600 });
    // 3 × 1600 / 20000 is 0.24, which would round to 0, so the short side has a minimum of 1
    // pixel.
    expect(scaledSize({ width: 20_000, height: 3 })).toEqual({ width: 1600, height: 1 });
  });
});
