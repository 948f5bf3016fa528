// Draws the app icons (a white note on the theme blue) as PNG files in public/icons/.
// Run with: npx tsx scripts/make_icons.ts

import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const blue = [0x19, 0x76, 0xd2];

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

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
