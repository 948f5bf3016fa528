// Builders for bundle store tests: real archives written with zip.js, and a Node-backed bundle store
// (BundleService over a BundleFileSystem over NodeFileSystem) in a temporary folder.

import { lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { BundleFileSystem } from '../src/core/bundle/bundle_file_system.js';
import { BundleService, bundleDirectoryOf, bundleServiceDeps } from '../src/core/bundle_service_impl.js';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';

export const enc = (text: string): Uint8Array => new TextEncoder().encode(text);
export const dec = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

export function wordList(words: readonly { ref: string; sound: string }[]): string {
  const entries = words.map((w) => `  <data_form><Reference>${w.ref}</Reference><SoundFile>${w.sound}</SoundFile></data_form>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<phon_data>\n${entries.join('\n')}\n</phon_data>\n`;
}

export const BASIC_XML = wordList([
  { ref: '001', sound: '001.wav' },
  { ref: '002', sound: 'ŋé.wav' },
]);

export interface EntrySpec {
  name: string;
  /** Omitted for a directory entry. */
  data?: string | Uint8Array;
  /** Stored instead of deflated. */
  stored?: boolean;
}

export async function zipBytes(entries: readonly EntrySpec[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const entry of entries) {
    if (entry.data === undefined) {
      await writer.add(entry.name, undefined, { directory: true });
      continue;
    }
    const bytes = typeof entry.data === 'string' ? enc(entry.data) : entry.data;
    await writer.add(entry.name, new Uint8ArrayReader(bytes), { level: entry.stored === true ? 0 : 6 });
  }
  return writer.close();
}

/** Bytes that compress a little but not to nothing, like a recording. */
export function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = i % 4 === 0 ? (x >>> 24) & 0xff : i & 0x0f;
  }
  return out;
}

export function basicBundle(extra: EntrySpec[] = [], settings = '{"showGloss": false}'): EntrySpec[] {
  return [{ name: 'settings.json', data: settings }, { name: 'data.xml', data: BASIC_XML }, ...extra];
}

export interface StoreWorld {
  root: string;
  documents: string;
  bundleDir: string;
  view: FileSystem;
  service: BundleService;
  /** Writes an archive into the world (outside the documents folder) and returns its path. */
  archive(name: string, content: readonly EntrySpec[] | Uint8Array): Promise<string>;
  /** Every path below the world's root (files, folders and links), relative to it. */
  tree(): Promise<string[]>;
  /** A second store on the same disk, as after a restart. */
  restarted(): { view: FileSystem; service: BundleService };
  cleanup(): Promise<void>;
}

/**
 * `View` lets a test put a subclass of the view in place (to fail one step, or to stand in a word list);
 * `{ plain }` gives the store a file system that is no view, on which it unpacks every entry.
 */
export async function makeStoreWorld(View: typeof BundleFileSystem | { plain: (base: FileSystem) => FileSystem } = BundleFileSystem): Promise<StoreWorld> {
  const root = await mkdtemp(join(tmpdir(), 'lirabel-store-'));
  const documents = join(root, 'documents');
  await mkdir(documents, { recursive: true });
  await mkdir(join(root, 'tmp'), { recursive: true });
  await mkdir(join(root, 'incoming'), { recursive: true });
  const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: join(root, 'tmp') });
  const bundleDir = `${documents}/current_bundle`;
  const build = () => {
    if ('plain' in View) {
      const view = View.plain(platform.fileSystem);
      return { view, service: new BundleService(bundleServiceDeps(platform, view)) };
    }
    const view = new View(platform.fileSystem, () => bundleDirectoryOf(platform));
    const service = new BundleService(bundleServiceDeps(platform, view, view));
    return { view, service };
  };
  const first = build();
  return {
    root,
    documents,
    bundleDir,
    ...first,
    async archive(name, content) {
      const path = join(root, 'incoming', name);
      await writeFile(path, content instanceof Uint8Array ? content : await zipBytes(content));
      return path;
    },
    async tree() {
      const out: string[] = [];
      const walk = async (dir: string, rel: string): Promise<void> => {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
          out.push(entry.isSymbolicLink() ? `${relPath} -> link` : relPath);
          if (entry.isDirectory()) await walk(join(dir, entry.name), relPath);
        }
      };
      await walk(root, '');
      return out.sort();
    },
    restarted: build,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}


export async function isPhysical(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
