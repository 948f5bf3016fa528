// Phones that hold many sortings, for the home screen's and the switch's rows: the storage is written
// by the app's own core on the local disk (bundles added, speakers added, words sorted into groups
// with pictures, as a team does it), then packed into one file that a page unpacks into its private
// file system. Made into bench/.cache/fixtures (in a second or two) and reused while the recipe and
// the core that writes the storage are unchanged.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';
import { encodePng } from '../scripts/png_file.js';
import { ZipFileWriter } from './zip_file_writer.js';
import { fixtureDir, settingsJson, wordListXml } from './fixtures.js';

const PHONE_FIXTURE_VERSION = 1;
const WORDS = 5_000;
const GROUPS = 30;

/** Words sorted in each bundle's sortings, one speaker each: varied, as a team's phone after some days. */
const PROGRESS: readonly (readonly number[])[] = [
  [100, 2_500, 0, 40, 800],
  [1_500, 300, 4_000, 5_000, 60],
  [1_000, 2_500, 10, 200, 3_500],
  [700, 100, 2_000, 4_500, 0],
];
/** The sorting in hand when the phone starts (bundle, speaker), and the rows a switch goes to. */
const IN_HAND = [2, 0] as const;
const EARLY = [0, 0] as const;
const LATE = [2, 1] as const;

export interface PhoneFixture {
  /** The documents folder packed into one file, and the index of its files. */
  pack: string;
  index: string;
  sortings: number;
  bundles: number;
  files: number;
  bytes: number;
  /** Sorting identifiers by role. */
  inHand: string;
  /** A sorting with 100 of 5,000 words sorted, and one with 2,500 sorted (both not in hand at the start). */
  early: string;
  late: string;
}

export interface PhoneFixtures {
  /** 20 sortings of 5,000 words: 4 bundles, 5 speakers each, 0 to 5,000 sorted. */
  many: PhoneFixture;
  /** The same bundle and sorting in hand alone: the phone as it was with one sorting. */
  one: PhoneFixture;
}

/** One entry of a pack's index: a file's path below the documents folder and its bytes in the pack. */
export interface PackedFile {
  path: string;
  offset: number;
  size: number;
}

function writeBundleFile(folder: string, n: number): string {
  const path = join(folder, `field_list_${n + 1}.vemla`);
  const zip = new ZipFileWriter(path);
  zip.add('settings.json', Buffer.from(settingsJson(`phone_bundle_${n + 1}`, `Field list ${n + 1} (${WORDS} words)`, false)));
  zip.add('data.xml', Buffer.from(wordListXml(WORDS, WORDS + n)));
  zip.close();
  return path;
}

function writePictures(folder: string): string[] {
  return Array.from({ length: GROUPS }, (_v, g) => {
    const [width, height] = [640, 480];
    const pixels = new Uint8Array(width * height * 3);
    const rgb = [(g * 67) % 256, (g * 131 + 80) % 256, (g * 29 + 160) % 256];
    for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
    const path = join(folder, `picture_${g + 1}.png`);
    writeFileSync(path, encodePng(width, height, 3, pixels));
    return path;
  });
}

/** Sorts the first `words` of the queue: a new group with a picture for each of the first 30, then dealt round. */
function sortWords(app: AppState, words: number, pictures: readonly string[]): void {
  for (let k = 0; k < words; k++) {
    if (k < GROUPS) app.createNewToneGroup(pictures[k] as string);
    else app.addToToneGroup(app.toneGroups[k % GROUPS] as (typeof app.toneGroups)[number]);
  }
  // The speaker looked through the groups as the app asks, so none waits for a review.
  for (const group of app.toneGroups) app.markGroupReviewed(group);
}

async function writePhone(name: string, bundles: readonly (readonly number[])[], bundleFiles: readonly string[], pictures: readonly string[]): Promise<PhoneFixture> {
  const root = join(fixtureDir, name);
  rmSync(root, { recursive: true, force: true });
  const documents = join(root, 'documents');
  mkdirSync(documents, { recursive: true });
  mkdirSync(join(root, 'tmp'), { recursive: true });
  const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: join(root, 'tmp'), preferencesFile: join(root, 'preferences.json') }));
  await app.initPersistentBundle();
  const ids: string[][] = [];
  for (const [b, speakers] of bundles.entries()) {
    const row: string[] = [];
    for (const [s, words] of speakers.entries()) {
      let id: string | undefined;
      if (s === 0) {
        const outcome = await app.addBundle(bundleFiles[b] as string);
        if (outcome.kind !== 'added') throw new Error(`adding ${bundleFiles[b]}: ${outcome.kind} ${app.errorMessage ?? ''}`);
        id = outcome.sortingId;
      } else {
        const bundleId = app.sortings.entry(row[0] as string)?.bundleId;
        id = bundleId === undefined ? undefined : await app.newSpeaker(bundleId);
      }
      if (id === undefined) throw new Error(`no sorting for bundle ${b}, speaker ${s}: ${app.errorMessage ?? ''}`);
      app.setSpeaker(`Speaker ${String.fromCharCode(65 + s)}${b + 1}`);
      sortWords(app, words, pictures);
      await app.whenIdle();
      row.push(id);
    }
    ids.push(row);
  }
  const at = (place: readonly [number, number]) => ids[place[0]]?.[place[1]] ?? '';
  const inHand = bundles.length === 1 ? at([0, 0]) : at(IN_HAND);
  if (!(await app.openSorting(inHand))) throw new Error(`opening ${inHand}: ${app.errorMessage ?? ''}`);
  await app.whenIdle();
  app.dispose();

  // One file holding every file of the documents folder, and its index.
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(documents);
  const index: PackedFile[] = [];
  const parts: Buffer[] = [];
  let offset = 0;
  for (const file of files.sort()) {
    const bytes = readFileSync(file);
    if (bytes.includes(Buffer.from(root))) throw new Error(`${file} names the folder it was written in`);
    index.push({ path: relative(documents, file), offset, size: bytes.length });
    parts.push(bytes);
    offset += bytes.length;
  }
  const pack = join(fixtureDir, `${name}.pack`);
  const indexPath = join(fixtureDir, `${name}.pack.json`);
  writeFileSync(pack, Buffer.concat(parts));
  writeFileSync(indexPath, JSON.stringify(index));
  rmSync(root, { recursive: true, force: true });
  return {
    pack,
    index: indexPath,
    sortings: ids.flat().length,
    bundles: bundles.length,
    files: index.length,
    bytes: offset,
    inHand,
    early: bundles.length === 1 ? '' : at(EARLY),
    late: bundles.length === 1 ? '' : at(LATE),
  };
}

/** A digest of the core's sources: the storage it writes is what the phones hold. */
function coreDigest(): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else hash.update(entry.name).update(readFileSync(path));
    }
  };
  walk(resolve(import.meta.dirname, '..', 'src', 'core'));
  return hash.digest('hex');
}

/** The phones, written when missing or made by another core, and reused after that. */
export async function ensurePhoneFixtures(log: (line: string) => void): Promise<PhoneFixtures> {
  const manifestPath = join(fixtureDir, 'phones.json');
  const core = coreDigest();
  if (existsSync(manifestPath)) {
    try {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: number; core: string; fixtures: PhoneFixtures };
      const all = [manifest.fixtures.many, manifest.fixtures.one];
      if (manifest.version === PHONE_FIXTURE_VERSION && manifest.core === core && all.every((f) => existsSync(f.pack) && statSync(f.pack).size === f.bytes && existsSync(f.index))) return manifest.fixtures;
    } catch {
      // Rebuilt below.
    }
  }
  log('Writing the phones with many sortings...');
  const inputs = join(fixtureDir, 'phone_inputs');
  rmSync(inputs, { recursive: true, force: true });
  mkdirSync(inputs, { recursive: true });
  const bundleFiles = PROGRESS.map((_v, n) => writeBundleFile(inputs, n));
  const pictures = writePictures(inputs);
  const many = await writePhone('phone_20_sortings', PROGRESS, bundleFiles, pictures);
  const one = await writePhone('phone_1_sorting', [[PROGRESS[IN_HAND[0]]?.[IN_HAND[1]] ?? 0]], [bundleFiles[IN_HAND[0]] as string], pictures);
  rmSync(inputs, { recursive: true, force: true });
  const fixtures: PhoneFixtures = { many, one };
  writeFileSync(manifestPath, JSON.stringify({ version: PHONE_FIXTURE_VERSION, core, fixtures }, null, 2));
  return fixtures;
}
