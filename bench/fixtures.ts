// The benchmark fixtures: generated bundles, the 50,000-entry word list and group pictures, made
// once into bench/.cache/fixtures and reused while their recipe (FIXTURE_VERSION) is unchanged.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ZipFileWriter } from './zip_file_writer.js';
import { seededRandom } from '../test/seeded_random.js';
import { encodePng } from '../scripts/png_file.js';

export const cacheDir = resolve(import.meta.dirname, '.cache');
export const fixtureDir = join(cacheDir, 'fixtures');
const FIXTURE_VERSION = 2;
const SAMPLE_RATE = 16_000;

export interface BundleFixture {
  path: string;
  words: number;
  recordings: number;
  /** Bytes of all recordings, uncompressed. */
  recordingBytes: number;
  /** The largest entry (recording or word list), uncompressed. */
  largestEntry: number;
  archiveBytes: number;
}

export interface Fixtures {
  /** 5,000 words, one recording each (about 26 KB of 16-bit mono WAV). */
  words5k: BundleFixture;
  /** 50,000 words, no recordings. */
  words50k: BundleFixture;
  /** The 50,000-entry data.xml on its own, for the parse comparison. */
  words50kXml: string;
  /** 5,000 words with two recordings each, about 500 MB of recordings. */
  large: BundleFixture;
  /** 100 photo-sized JPEG files for group pictures. */
  pictures: string[];
}

const SINE = Float64Array.from({ length: 4096 }, (_v, i) => Math.sin((2 * Math.PI * i) / 4096));

/**
 * A voiced syllable-like recording: a harmonic tone whose pitch follows one of four melodies
 * (high, low, falling, rising), an attack and decay, and a noise floor, so that deflate gains about
 * as little on it as on real speech.
 */
/** A voiced word: a melody over six harmonics with a little noise, 16-bit mono PCM. */
export function wav(bytesOfSamples: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  const samples = bytesOfSamples >> 1;
  const out = new Uint8Array(44 + samples * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, value: string): void => {
    for (let i = 0; i < value.length; i++) out[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  const melody = seed % 4;
  const base = 110 + next() * 90;
  const [from, to] = melody === 0 ? [1.4, 1.4] : melody === 1 ? [1, 1] : melody === 2 ? [1.5, 0.9] : [0.9, 1.5];
  const amplitudes = [1, 0.6, 0.45, 0.3, 0.2, 0.12];
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / samples;
    const f0 = base * (from + (to - from) * t);
    phase = (phase + f0 / SAMPLE_RATE) % 1;
    let value = 0;
    for (let h = 0; h < amplitudes.length; h++) value += (amplitudes[h] as number) * (SINE[Math.floor(phase * (h + 1) * 4096) & 4095] as number);
    const envelope = Math.min(1, t * 12) * Math.min(1, (1 - t) * 6);
    const sample = value * envelope * 6000 + (next() - 0.5) * 900;
    view.setInt16(44 + i * 2, Math.max(-32768, Math.min(32767, Math.round(sample))), true);
  }
  return out;
}

const CONSONANTS = ['b', 'd', 'g', 'k', 'l', 'm', 'n', 'ŋ', 's', 't', 'w', 'y', 'ɓ', 'ɗ'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ɛ', 'ɔ'];
const TONES = ['\u0300', '\u0301', '\u0302', '\u030c', ''];
const GLOSSES = ['water', 'fire', 'stone', 'tree', 'house', 'child', 'road', 'dog', 'rain', 'market', 'knife', 'river'];

function phonetic(next: () => number): string {
  let word = '';
  const syllables = 1 + Math.floor(next() * 3);
  for (let s = 0; s < syllables; s++) {
    word += CONSONANTS[Math.floor(next() * CONSONANTS.length)];
    word += (VOWELS[Math.floor(next() * VOWELS.length)] as string) + TONES[Math.floor(next() * TONES.length)];
  }
  return word.normalize('NFC');
}

function reference(index: number): string {
  return String(index + 1).padStart(5, '0');
}

export function wordListXml(words: number, seed: number): string {
  const next = seededRandom(seed);
  const parts = ['<?xml version="1.0" encoding="utf-8"?>', '<phon_data>'];
  for (let i = 0; i < words; i++) {
    const ref = reference(i);
    parts.push(
      '<data_form>',
      `  <Reference>${ref}</Reference>`,
      `  <Gloss>${GLOSSES[i % GLOSSES.length]} ${i + 1}</Gloss>`,
      `  <Phonetic>${phonetic(next)}</Phonetic>`,
      `  <Category>${i % 3 === 0 ? 'noun' : i % 3 === 1 ? 'verb' : 'adjective'}</Category>`,
      `  <SoundFile>${ref}.wav</SoundFile>`,
      '</data_form>',
    );
  }
  parts.push('</phon_data>', '');
  return parts.join('\n');
}

export function settingsJson(id: string, description: string, frameVariant: boolean): string {
  const variants = [{ description: 'Isolation', suffix: '' }, ...(frameVariant ? [{ description: 'Frame', suffix: '_f' }] : [])];
  return JSON.stringify(
    { writtenFormElements: ['Phonetic'], showWrittenForm: true, audioFileVariants: variants, showGloss: true, glossElement: 'Gloss', bundleId: id, bundleDescription: description },
    null,
    2,
  );
}

interface BundleRecipe {
  name: string;
  words: number;
  /** Recording sizes per word: one per variant, bytes of samples around this size (±12%). */
  recordingBytes: readonly number[];
  frameVariant: boolean;
}

function writeBundle(recipe: BundleRecipe): BundleFixture {
  const path = join(fixtureDir, `${recipe.name}.vemla`);
  const zip = new ZipFileWriter(path);
  const settings = Buffer.from(settingsJson(recipe.name, `Benchmark bundle of ${recipe.words} words`, recipe.frameVariant));
  const xml = Buffer.from(wordListXml(recipe.words, recipe.words));
  zip.add('settings.json', settings);
  zip.add('data.xml', xml);
  let recordings = 0;
  let recordingBytes = 0;
  let largestEntry = Math.max(settings.length, xml.length);
  const next = seededRandom(recipe.words * 7 + 1);
  for (let i = 0; i < recipe.words && recipe.recordingBytes.length > 0; i++) {
    recipe.recordingBytes.forEach((size, variant) => {
      const bytes = wav(Math.round(size * (0.88 + next() * 0.24)), i * 2 + variant + 1);
      zip.add(`audio/${reference(i)}${variant === 0 ? '' : '_f'}.wav`, bytes);
      recordings += 1;
      recordingBytes += bytes.length;
      largestEntry = Math.max(largestEntry, bytes.length);
    });
  }
  zip.close();
  return { path, words: recipe.words, recordings, recordingBytes, largestEntry, archiveBytes: statSync(path).size };
}

function writePictures(): string[] {
  const folder = join(fixtureDir, 'pictures');
  mkdirSync(folder, { recursive: true });
  const next = seededRandom(4242);
  const paths: string[] = [];
  for (let i = 0; i < 100; i++) {
    // Photo-sized and as incompressible as a JPEG's entropy-coded data.
    const bytes = new Uint8Array(Math.round(400_000 + next() * 200_000));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(next() * 256);
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    const path = join(folder, `picture_${String(i + 1).padStart(3, '0')}.jpg`);
    writeFileSync(path, bytes);
    paths.push(path);
  }
  return paths;
}

/** The fixtures, generated on the first run (about a minute) and reused after that. */
export function ensureFixtures(log: (line: string) => void): Fixtures {
  const manifestPath = join(fixtureDir, 'manifest.json');
  if (existsSync(manifestPath)) {
    try {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: number; fixtures: Fixtures };
      const f = manifest.fixtures;
      const all = [f.words5k.path, f.words50k.path, f.words50kXml, f.large.path, ...f.pictures];
      if (manifest.version === FIXTURE_VERSION && all.every((path) => existsSync(path))) return f;
    } catch {
      // A damaged manifest is rebuilt with the fixtures.
    }
  }
  log(`Generating fixtures in ${fixtureDir} (once; about a minute)...`);
  rmSync(fixtureDir, { recursive: true, force: true });
  mkdirSync(fixtureDir, { recursive: true });
  const words5k = writeBundle({ name: 'words_5000', words: 5_000, recordingBytes: [26_000], frameVariant: false });
  const words50k = writeBundle({ name: 'words_50000', words: 50_000, recordingBytes: [], frameVariant: false });
  const words50kXml = join(fixtureDir, 'words_50000.xml');
  writeFileSync(words50kXml, wordListXml(50_000, 50_000));
  const large = writeBundle({ name: 'recordings_500mb', words: 5_000, recordingBytes: [50_000, 52_000], frameVariant: true });
  const pictures = writePictures();
  const fixtures: Fixtures = { words5k, words50k, words50kXml, large, pictures };
  writeFileSync(manifestPath, JSON.stringify({ version: FIXTURE_VERSION, fixtures }, null, 2));
  return fixtures;
}

export interface SessionFixture extends BundleFixture {
  /** Words already in a group when the bundle is opened. */
  sorted: number;
  groups: number;
}

export interface SessionFixtures {
  /** 5,000 words, one per group in 30 groups: a session just begun. */
  early5k: SessionFixture;
  /** 5,000 words, 500 of them sorted into 30 groups. */
  mid5k: SessionFixture;
  /** 5,000 words, 2,500 of them sorted into 30 groups. */
  late5k: SessionFixture;
  /** 50,000 words, 25,000 of them sorted into 30 groups. */
  late50k: SessionFixture;
  /** 500 words, all 500 in one group: the longest member list. */
  oneGroup: SessionFixture;
  /** 5,000 words, 500 sorted into 20 groups whose pictures are as large as the app stores them (1600×1200). */
  photos5k: SessionFixture;
  /** 5,000 words with a voiced recording each and pitch traces shown, one word in each of 30 groups. */
  pitch5k: SessionFixture;
  /** The same without pitch traces. */
  audio5k: SessionFixture;
}

const SESSION_FIXTURE_VERSION = 5;

/**
 * A bundle that carries a session (state.json) with `sorted` words dealt round-robin into `groups`
 * groups, each with a picture, and no recordings unless asked: what the sorting screen draws when a speaker comes
 * back to a session in progress.
 */
function writeSessionBundle(
  name: string,
  words: number,
  sorted: number,
  groups: number,
  picture: readonly [number, number] = [640, 480],
  recordings: { bytes: number; pitchTrace: boolean } | undefined = undefined,
  camera = false,
): SessionFixture {
  const path = join(fixtureDir, `${name}.vemla`);
  const zip = new ZipFileWriter(path);
  const settings = JSON.parse(settingsJson(name, `Benchmark session of ${words} words, ${sorted} sorted`, false)) as Record<string, unknown>;
  if (recordings?.pitchTrace === true) settings.showPitchTrace = true;
  zip.add('settings.json', Buffer.from(JSON.stringify(settings, null, 2)));
  zip.add('data.xml', Buffer.from(wordListXml(words, words)));
  const members: string[][] = Array.from({ length: groups }, () => []);
  for (let i = 0; i < sorted; i++) (members[i % groups] as string[]).push(reference(i));
  const queue: string[] = [];
  for (let i = sorted; i < words; i++) queue.push(reference(i));
  const state = {
    currentWordIndex: 0,
    unsortedQueue: queue,
    selectedAudioVariantIndex: 0,
    groups: members.map((refs, g) => ({
      id: `bench-group-${g + 1}`,
      groupNumber: g + 1,
      image: `tone_group_${g + 1}.png`,
      additionsSinceReview: 0,
      requiresReview: false,
      members: refs,
    })),
    records: [],
  };
  zip.add('state.json', Buffer.from(JSON.stringify(state)));
  for (let g = 0; g < groups; g++) {
    const [width, height] = picture;
    const pixels = new Uint8Array(width * height * 3);
    const rgb = [(g * 67) % 256, (g * 131 + 80) % 256, (g * 29 + 160) % 256];
    if (camera) {
      // As little for deflate to gain as in a photo's pixels: the picture is stored about its raw size.
      const noise = seededRandom(g + 1);
      for (let at = 0; at < pixels.length; at++) pixels[at] = Math.floor(noise() * 256);
    } else for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
    zip.add(`images/tone_group_${g + 1}.png`, encodePng(width, height, 3, pixels));
  }
  let recordingBytes = 0;
  let largestEntry = 0;
  const next = seededRandom(words * 7 + 3);
  for (let i = 0; recordings !== undefined && i < words; i++) {
    const bytes = wav(Math.round(recordings.bytes * (0.88 + next() * 0.24)), i * 2 + 1);
    zip.add(`audio/${reference(i)}.wav`, bytes);
    recordingBytes += bytes.length;
    largestEntry = Math.max(largestEntry, bytes.length);
  }
  zip.close();
  return { path, words, recordings: recordings === undefined ? 0 : words, recordingBytes, largestEntry, archiveBytes: statSync(path).size, sorted, groups };
}

/** The session bundles of the sorting-screen rows, generated once like the other fixtures. */
export function ensureSessionFixtures(log: (line: string) => void): SessionFixtures {
  const manifestPath = join(fixtureDir, 'sessions.json');
  if (existsSync(manifestPath)) {
    try {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: number; fixtures: SessionFixtures };
      if (manifest.version === SESSION_FIXTURE_VERSION && Object.values(manifest.fixtures).every((f) => existsSync(f.path))) return manifest.fixtures;
    } catch {
      // Rebuilt below.
    }
  }
  log('Generating session fixtures (once)...');
  mkdirSync(fixtureDir, { recursive: true });
  const fixtures: SessionFixtures = {
    early5k: writeSessionBundle('session_5000_early', 5_000, 30, 30),
    mid5k: writeSessionBundle('session_5000_mid', 5_000, 500, 30),
    late5k: writeSessionBundle('session_5000_late', 5_000, 2_500, 30),
    late50k: writeSessionBundle('session_50000_late', 50_000, 25_000, 30),
    oneGroup: writeSessionBundle('session_500_one_group', 1_000, 500, 1),
    photos5k: writeSessionBundle('session_5000_photos', 5_000, 500, 20, [1600, 1200]),
    pitch5k: writeSessionBundle('session_5000_pitch', 5_000, 30, 30, [64, 48], { bytes: 26_000, pitchTrace: true }),
    audio5k: writeSessionBundle('session_5000_audio', 5_000, 30, 30, [64, 48], { bytes: 26_000, pitchTrace: false }),
  };
  writeFileSync(manifestPath, JSON.stringify({ version: SESSION_FIXTURE_VERSION, fixtures }, null, 2));
  return fixtures;
}

/**
 * A 5,000-word bundle with a recording per word (about 125 MB) and half its words sorted: what a
 * speaker's phone is handed to go on with someone else's session. Kept apart from the other session
 * fixtures so that making it does not remake them.
 */
export function ensurePickFixture(log: (line: string) => void): SessionFixture {
  return keptFixture('pick_session.json', 1, log, 'Generating the half-sorted session with recordings (once)...', () =>
    writeSessionBundle('session_5000_half_audio', 5_000, 2_500, 30, [640, 480], { bytes: 26_000, pitchTrace: false }),
  );
}

/**
 * A finished 5,000-word session in 30 groups whose pictures are camera-sized and incompressible
 * (about 3.8 MB each): the result archive of a day's work, about 116 MB. Kept apart from the
 * other session fixtures so that making it does not remake them.
 */
export function ensureExportFixture(log: (line: string) => void): SessionFixture {
  return keptFixture('export_session.json', 1, log, 'Generating the finished session with camera pictures (once)...', () =>
    writeSessionBundle('session_5000_finished_camera', 5_000, 5_000, 30, [1280, 1000], undefined, true),
  );
}

/** A session fixture of its own manifest: made once, and again when its version changes or its file is gone. */
function keptFixture(manifestName: string, version: number, log: (line: string) => void, making: string, make: () => SessionFixture): SessionFixture {
  const manifestPath = join(fixtureDir, manifestName);
  if (existsSync(manifestPath)) {
    try {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: number; fixture: SessionFixture };
      if (manifest.version === version && existsSync(manifest.fixture.path)) return manifest.fixture;
    } catch {
      // Rebuilt below.
    }
  }
  log(making);
  mkdirSync(fixtureDir, { recursive: true });
  const fixture = make();
  writeFileSync(manifestPath, JSON.stringify({ version, fixture }, null, 2));
  return fixture;
}
