// Small real bundles, folders and result archives for the command-line tests: a bundle that works,
// archives written with zip.js, and result archives made by the phone's own code from a sorting.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileEntry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { main } from '../src/cli/lirabel.js';
import { AppState } from '../src/core/app_state.js';
import type { ToneGroup } from '../src/core/model/tone_group.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { pcmWav } from './pcm_wav.js';

/** A 16 kHz WAV whose sample bytes follow a pattern of `seed`: recordings that differ, cheaply. */
export function wav(seed: number, samples = 400): Uint8Array {
  const byte = (at: number): number => (at * 31 + seed * 17) & 0xff;
  // Each pair of pattern bytes read as one signed little-endian sample (never -32768: the high byte is the low one plus 31).
  return pcmWav(Array.from({ length: samples }, (_, i) => (((byte(2 * i + 1) << 24) | (byte(2 * i) << 16)) >> 16) / 32767), 16000);
}

export type Files = Record<string, string | Uint8Array>;

export const SETTINGS = JSON.stringify({
  writtenFormElements: ['Phonetic'],
  audioFileVariants: [
    { description: 'Normal', suffix: '' },
    { description: 'Slow', suffix: '_s' },
  ],
  bundleId: 'cli-test',
});

export function wordList(entries: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${entries.join('\n')}\n</phon_data>\n`;
}

export const entry = (reference: string, sound: string, phonetic = `w${reference}`): string =>
  `<data_form><Reference>${reference}</Reference><Phonetic>${phonetic}</Phonetic><SoundFile>${sound}</SoundFile></data_form>`;

/** A bundle that works: three words, two variants, every recording present. */
export function goodBundle(): Files {
  const files: Files = { 'settings.json': SETTINGS, 'data.xml': wordList(['001', '002', '003'].map((ref) => entry(ref, `${ref}.wav`))) };
  ['001', '002', '003'].forEach((ref, i) => {
    files[`audio/${ref}.wav`] = wav(i);
    files[`audio/${ref}_s.wav`] = wav(i + 10);
  });
  return files;
}

export async function writeZip(path: string, files: Files, options: { password?: string; encodeName?: (name: string) => Uint8Array } = {}): Promise<string> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), {
    useWebWorkers: false,
    ...(options.encodeName !== undefined && { useUnicodeFileNames: false, encodeText: (text: string) => options.encodeName?.(text) }),
  });
  for (const [name, data] of Object.entries(files)) {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await writer.add(name, new Uint8ArrayReader(bytes), { ...(options.password !== undefined && { password: options.password }) });
  }
  await writeFile(path, await writer.close());
  return path;
}

/** Writes the files into the folder `root`, making folders as needed. */
export async function writeFolder(root: string, files: Files): Promise<string> {
  for (const [name, data] of Object.entries(files)) {
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), data);
  }
  return root;
}

export function without(files: Files, ...names: string[]): Files {
  return Object.fromEntries(Object.entries(files).filter(([name]) => !names.includes(name)));
}

/**
 * A result archive made by the app's own session code in `root`: the bundle `files` is loaded, then each
 * group of `groups` (references) is built in turn, its first word starting it; `spellings` are typed
 * before a word is placed; then the words of `setAside` are set aside. Returns the archive's path.
 */
export async function sortedResultArchive(
  root: string,
  files: Files,
  groups: readonly (readonly string[])[],
  options: { spellings?: Readonly<Record<string, string>>; pictures?: Readonly<Record<string, Uint8Array>>; setAside?: readonly string[] } = {},
): Promise<string> {
  await mkdir(join(root, 'docs'), { recursive: true });
  await mkdir(join(root, 'tmp'), { recursive: true });
  const path = await writeZip(join(root, 'field.vemla'), files);
  const app = new AppState(createNodePlatform({ documentsDirectory: join(root, 'docs'), temporaryDirectory: join(root, 'tmp') }));
  try {
    await app.loadBundle(path);
    if (app.errorMessage !== undefined) throw new Error(app.errorMessage);
    // The session sorts the head of its queue: put the words in the order they are to be placed.
    const order = [...groups.flat(), ...(options.setAside ?? [])];
    // Reordered in place, behind the read-only view: the fixture chooses the order words come in.
    (app.unsortedQueue as string[]).sort((a, b) => rank(order, a) - rank(order, b));
    for (const [index, members] of groups.entries()) {
      for (const [at, reference] of members.entries()) {
        if (app.currentWord?.reference !== reference) throw new Error(`${reference} is not next in the queue`);
        const spelling = options.spellings?.[reference];
        if (spelling !== undefined) app.updateUserSpelling(spelling);
        if (at === 0) {
          const bytes = options.pictures?.[reference];
          let picture = '';
          if (bytes !== undefined) {
            picture = join(root, `picture-${index}.jpg`);
            await writeFile(picture, bytes);
          }
          app.createNewToneGroup(picture);
        } else {
          app.addToToneGroup(app.toneGroups[index] as ToneGroup);
        }
      }
    }
    for (const reference of options.setAside ?? []) {
      if (app.currentWord?.reference !== reference) throw new Error(`${reference} is not next in the queue`);
      app.setCurrentWordAside();
    }
    await app.whenIdle();
    return await app.prepareShareZip();
  } finally {
    app.dispose();
  }
}

function rank(order: readonly string[], reference: string): number {
  const at = order.indexOf(reference);
  return at < 0 ? order.length : at;
}

/** A voiced-sounding WAV whose pitch glides from `fromHz` to `toHz`: a few harmonics, faded in and out. */
export function glideWav(fromHz: number, toHz: number, seconds = 0.4, rate = 16000): Uint8Array {
  const count = Math.round(seconds * rate);
  const samples = new Float32Array(count);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / count;
    phase += (2 * Math.PI * (fromHz + (toHz - fromHz) * t)) / rate;
    const envelope = Math.min(1, t * 20, (1 - t) * 20);
    const value = (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase)) / 1.75;
    samples[i] = (value * envelope * 20000) / 32767;
  }
  return pcmWav(samples, rate);
}

/** Runs the command line as a user would (through main), its output gathered: lines joined by "\n". */
export async function runLirabel(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A copy of the result archive at `from`, written to `to`, whose meta.json has the given members set (others kept). */
export async function withMeta(from: string, to: string, members: Record<string, unknown>): Promise<string> {
  const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(await readFile(from))));
  const files: Files = {};
  for (const item of await reader.getEntries()) {
    if (item.directory) continue;
    const bytes = await (item as FileEntry).getData(new Uint8ArrayWriter());
    files[item.filename] = item.filename === 'meta.json' ? JSON.stringify({ ...(JSON.parse(new TextDecoder().decode(bytes)) as object), ...members }, null, 2) : bytes;
  }
  await reader.close();
  return writeZip(to, files);
}
