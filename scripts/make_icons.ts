// Draws the app icons (a white note on the theme blue) as PNG files in public/icons/.
// Run with: npx tsx scripts/make_icons.ts

import { writeFileSync, mkdirSync } from 'node:fs';
import { encodePng } from './png_file.js';

const blue = [0x19, 0x76, 0xd2];

/**
 * Asks `pixel` for one RGBA colour per pixel and packs them row by row, four bytes each: in a
 * 192-pixel icon, x 1 and y 2 start at byte (2 * 192 + 1) * 4 = 1540.
 */
function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) pixels.set(pixel(x, y), (y * size + x) * 4);
  return encodePng(size, size, 4, pixels);
}

/**
 * Samples a quadratic Bézier curve at 64 values of t. Dividing by 63 makes the last t exactly 1,
 * so both ends, (0.53, 0.24) and (0.68, 0.5), are included.
 */
const flagCurve = Array.from({ length: 64 }, (_v, i) => {
  const t = i / 63;
  const [ax, ay, bx, by, cx, cy] = [0.53, 0.24, 0.74, 0.3, 0.68, 0.5];
  return [(1 - t) * (1 - t) * ax + 2 * t * (1 - t) * bx + t * t * cx, (1 - t) * (1 - t) * ay + 2 * t * (1 - t) * by + t * t * cy] as const;
});

function flagDistance(u: number, v: number): number {
  return Math.min(...flagCurve.map(([x, y]) => Math.hypot(u - x, v - y)));
}

/** The note in unit coordinates (0..1): a tilted head, a stem and a flag. */
function inNote(u: number, v: number): boolean {
  const hx = u - 0.42, hy = v - 0.7;
  const c = Math.cos(-0.45), s = Math.sin(-0.45);
  // Dividing the rotated offsets by the half-axes turns the tilted ellipse into a unit circle, so
  // a sum of squares decides.
  const ex = (hx * c - hy * s) / 0.13, ey = (hx * s + hy * c) / 0.09;
  if (ex * ex + ey * ey <= 1) return true;
  if (u >= 0.5 && u <= 0.56 && v >= 0.22 && v <= 0.68) return true;
  return flagDistance(u, v) <= 0.035;
}

function icon(size: number, maskable: boolean): Buffer {
  const samples = 4;
  const scale = maskable ? 0.7 : 0.9;
  return png(size, (x, y) => {
    let note = 0, inside = 0;
    for (let i = 0; i < samples; i++) {
      for (let j = 0; j < samples; j++) {
        const u = (x + (i + 0.5) / samples) / size, v = (y + (j + 0.5) / samples) / size;
        // Distance beyond the inner square from 0.2 to 0.8, which cuts only the corners. At u = v
        // = 0.95 both parts are 0.15, and 0.045 exceeds 0.04: outside.
        const r = 0.2, du = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0), dv = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
        if (maskable || du * du + dv * dv <= r * r) inside++;
        if (inNote((u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5)) note++;
      }
    }
    const n = note / (samples * samples), a = inside / (samples * samples);
    const rgb = blue.map((c) => Math.round(c + (255 - c) * n));
    return [rgb[0] ?? 0, rgb[1] ?? 0, rgb[2] ?? 0, Math.round(255 * Math.max(a, n))];
  });
}

mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', icon(192, false));
writeFileSync('public/icons/icon-512.png', icon(512, false));
writeFileSync('public/icons/icon-maskable-512.png', icon(512, true));
