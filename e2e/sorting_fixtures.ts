// Files for the sorting-screen tests, written into a temporary folder: solid-colour PNG pictures,
// short WAV recordings and small bundles whose settings a test chooses.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { encodePng } from '../scripts/png_file.js';
import { pcmWav } from '../test/pcm_wav.js';

/** A width × height PNG of one colour. */
export function solidPng(rgb: readonly [number, number, number], width = 96, height = 64): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
  return encodePng(width, height, 3, pixels);
}

/** A short mono 16-bit WAV tone. */
export function toneWav(frequency: number, seconds = 0.3, rate = 8000): Uint8Array {
  return pcmWav(Array.from({ length: Math.round(seconds * rate) }, (_, i) => (8000 / 32767) * Math.sin((2 * Math.PI * frequency * i) / rate)), rate);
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

/** A bundle archive with one recording per word (unless left out), the given settings and any further entries (state.json, pictures). */
export async function bundleBytes(
  words: readonly BundleWord[],
  settings: Record<string, unknown>,
  extra: readonly { name: string; bytes: Uint8Array }[] = [],
): Promise<Uint8Array> {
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
  for (const entry of extra) await writer.add(entry.name, new Uint8ArrayReader(entry.bytes));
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
