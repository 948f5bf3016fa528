// Draws the Android launcher icons and the launch picture from the web app's icons
// (public/icons/, made by make_icons.ts), so the phone shows the same note on the theme blue.
// Run with: npx tsx scripts/make_android_icons.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { encodePng } from './png_file.js';

interface Image {
  size: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

/** Decodes the 8-bit RGBA, non-interlaced PNGs that make_icons.ts writes. */
function decodePng(bytes: Buffer): Image {
  let offset = 8;
  let size = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      size = body.readUInt32BE(0);
      if (body.readUInt32BE(4) !== size || body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('Expected a square 8-bit RGBA PNG');
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = size * 4;
  const pixels = new Uint8Array(size * stride);
  for (let y = 0; y < size; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const left = x >= 4 ? (pixels[y * stride + x - 4] as number) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      const upLeft = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] as number) : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { size, pixels };
}

function encodeImage(image: Image): Buffer {
  return encodePng(image.size, image.size, 4, image.pixels);
}

/** Area-averaged scaling to `size`, keeping only what lies inside `keep` (unit coordinates). */
function scaled(source: Image, size: number, keep: (u: number, v: number) => boolean = () => true): Image {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let i = 0; i < samples; i++) {
        for (let j = 0; j < samples; j++) {
          const u = (x + (i + 0.5) / samples) / size;
          const v = (y + (j + 0.5) / samples) / size;
          if (!keep(u, v)) continue;
          const at = (Math.min(Math.floor(v * source.size), source.size - 1) * source.size + Math.min(Math.floor(u * source.size), source.size - 1)) * 4;
          const alpha = source.pixels[at + 3] as number;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (source.pixels[at + c] as number) * alpha;
          sum[3] = (sum[3] as number) + alpha;
        }
      }
      const alpha = sum[3] as number;
      const out = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) pixels[out + c] = alpha === 0 ? 0 : Math.round((sum[c] as number) / alpha);
      pixels[out + 3] = Math.round(alpha / (samples * samples));
    }
  }
  return { size, pixels };
}

/**
 * The note alone, white on transparent, from the icon drawn white on the theme blue: Android 13's
 * themed icons keep only this layer's shape and tint it with the wallpaper's colours.
 */
function monochrome(image: Image): Image {
  const pixels = new Uint8Array(image.pixels.length);
  // The corner is the background: how far a pixel's red lies above it is how much of the note it holds.
  const background = image.pixels[0] as number;
  for (let at = 0; at < pixels.length; at += 4) {
    const share = Math.max(0, Math.min(1, ((image.pixels[at] as number) - background) / (255 - background)));
    pixels.fill(255, at, at + 3);
    pixels[at + 3] = Math.round(share * (image.pixels[at + 3] as number));
  }
  return { size: image.size, pixels };
}

const res = 'android/app/src/main/res';
const icon = decodePng(readFileSync('public/icons/icon-512.png'));
const fullBleed = decodePng(readFileSync('public/icons/icon-maskable-512.png'));
const round = (u: number, v: number) => Math.hypot(u - 0.5, v - 0.5) <= 0.5;
const densities: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

for (const [density, factor] of densities) {
  const folder = join(res, `mipmap-${density}`);
  writeFileSync(join(folder, 'ic_launcher.png'), encodeImage(scaled(icon, 48 * factor)));
  writeFileSync(join(folder, 'ic_launcher_round.png'), encodeImage(scaled(fullBleed, 48 * factor, round)));
  // Adaptive icons: the system masks the middle two thirds of this 108 dp layer.
  writeFileSync(join(folder, 'ic_launcher_foreground.png'), encodeImage(scaled(fullBleed, 108 * factor)));
  writeFileSync(join(folder, 'ic_launcher_monochrome.png'), encodeImage(monochrome(scaled(fullBleed, 108 * factor))));
}
// Shown centred on the theme blue while the web view starts (before Android 12's own launch screen).
writeFileSync(join(res, 'drawable-nodpi/launch_note.png'), encodeImage(scaled(fullBleed, 288)));
