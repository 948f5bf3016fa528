// Files for the sorting-screen tests, written into a temporary folder: solid-colour PNG pictures,
// short WAV recordings and small bundles whose settings a test chooses.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A width × height PNG of one colour. */
export function solidPng(rgb: readonly [number, number, number], width = 96, height = 64): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** A short mono 16-bit WAV tone. */
export function toneWav(frequency: number, seconds = 0.3, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / rate)), 44 + i * 2);
  return out;
}

export interface BundleWord {
  ref: string;
  gloss?: string;
  phonetic?: string;
  orthographic?: string;
  /** The tone group number the word list already gives the word. */
  toneGroup?: string;
  /** Written without a recording when false. */
  recorded?: boolean;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A bundle archive with one recording per word (unless left out) and the given settings. */
export async function bundleBytes(words: readonly BundleWord[], settings: Record<string, unknown>): Promise<Uint8Array> {
  const forms = words.map((word) => {
    const fields = [
      `<Reference>${escapeXml(word.ref)}</Reference>`,
      word.gloss === undefined ? '' : `<Gloss>${escapeXml(word.gloss)}</Gloss>`,
      word.phonetic === undefined ? '' : `<Phonetic>${escapeXml(word.phonetic)}</Phonetic>`,
      word.orthographic === undefined ? '' : `<Orthographic>${escapeXml(word.orthographic)}</Orthographic>`,
      word.toneGroup === undefined ? '' : `<SurfaceMelodyGroup>${escapeXml(word.toneGroup)}</SurfaceMelodyGroup>`,
      `<SoundFile>${escapeXml(word.ref)}.wav</SoundFile>`,
    ];
    return `<data_form>${fields.join('')}</data_form>`;
  });
  const xml = `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${forms.join('\n')}\n</phon_data>\n`;
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  await writer.add('settings.json', new Uint8ArrayReader(new TextEncoder().encode(JSON.stringify(settings))));
  await writer.add('data.xml', new Uint8ArrayReader(new TextEncoder().encode(xml)));
  for (const [index, word] of words.entries()) {
    if (word.recorded === false) continue;
    await writer.add(`audio/${word.ref}.wav`, new Uint8ArrayReader(toneWav(220 + index * 40)));
  }
  return writer.close();
}

/** A fresh folder for one test file's inputs. */
export function fixtureFolder(): string {
  return mkdtempSync(join(tmpdir(), 'lirabel-sorting-e2e-'));
}

export function writeFixture(folder: string, name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}
