// Builds a bundle archive from a folder the way the app wants it: entries at the root, UTF-8 names with
// their flag, recordings and pictures stored as they are, text deflated. Also the app's loader as a trial.

import { lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { Writable } from 'node:stream';
import { createWriteStream } from 'node:fs';
import { Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { BundleFileSystem } from '../core/bundle/bundle_file_system.js';
import { entryLimit } from '../core/bundle/bundle_plan.js';
import { BundleService, bundleDirectoryOf, bundleServiceDeps } from '../core/bundle_service_impl.js';
import { createNodePlatform } from '../platform/node/node_platform.js';
import type { TrialLoadResult } from './bundle_checker.js';
import { type Finding, Findings, quoted } from './check_findings.js';
import { type Progress, silentProgress } from './progress_bar.js';
import { AUDIO_EXTENSIONS, extensionOfName } from './recordings_check.js';
import { isJunkName } from './junk_files.js';

export interface PackEntry {
  /** The entry's name in the archive: relative, "/" between folders, NFC. */
  name: string;
  /** The file on disk. */
  source: string;
  size: number;
  modified: Date;
  /** Stored without compression (recordings and pictures are compressed already, or gain little). */
  stored: boolean;
}

export interface FolderPlan {
  entries: PackEntry[];
  findings: Finding[];
  /** For a word list made from the researcher's file: where each entry comes from, in order. */
  origins?: string[];
}

const STORED_EXTENSIONS = new Set([...AUDIO_EXTENSIONS, '.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic', '.heif', '.zip', '.vemla', '.gz', '.7z']);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Which files of the folder go into the bundle, and what is left out and why. */
export async function planFolder(folder: string): Promise<FolderPlan> {
  const findings = new Findings();
  const entries: PackEntry[] = [];
  const leftOut: string[] = [];
  const root = await realpath(folder).catch(() => folder);
  const walk = async (directory: string, relative: string): Promise<void> => {
    const names = (await readdir(directory, { encoding: 'buffer' })).sort(Buffer.compare);
    for (const raw of names) {
      let name: string;
      try {
        name = strictUtf8.decode(raw);
      } catch {
        const shown = raw.toString('latin1');
        findings.error('folder.name-not-utf8', join(directory, shown), `the name ${quoted(shown)} is not UTF-8 text (it was made on a system with another code page), so the phone cannot match it`, 'rename the file or folder on this computer');
        continue;
      }
      const path = join(directory, name);
      const entryName = relative === '' ? name : `${relative}/${name}`;
      // Hidden files are left out with the junk: nothing in a bundle is meant to be hidden.
      if (isJunkName(name) || name.startsWith('.')) {
        leftOut.push(entryName);
        continue;
      }
      const info = await lstat(path);
      let kind: 'file' | 'directory' | 'other' = info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
      let size = info.size;
      let modified = info.mtime;
      if (info.isSymbolicLink()) {
        const target = await stat(path).catch(() => undefined);
        if (target === undefined || !target.isFile()) {
          findings.warning('folder.link', entryName, 'this is a link to a folder, or a broken link, and is left out', 'copy the real files into the bundle folder');
          continue;
        }
        // A link may point anywhere on this computer; only files of the bundle folder go into the bundle.
        const real = await realpath(path).catch(() => undefined);
        if (real === undefined || !isInside(real, root)) {
          findings.warning('folder.link-outside', entryName, `this is a link to ${real === undefined ? 'a file that cannot be resolved' : quoted(real)}, outside the bundle folder, and is left out`, 'copy the file itself into the bundle folder');
          continue;
        }
        kind = 'file';
        size = target.size;
        modified = target.mtime;
      }
      if (kind === 'directory') {
        await walk(path, entryName);
      } else if (kind === 'file') {
        const limit = entryLimit(entryName.normalize('NFC'));
        if (size > limit) {
          findings.error('folder.too-large', entryName, `the file is ${mebibytes(size)}; the app accepts at most ${mebibytes(limit)} for it, so it is left out and the bundle would be refused`, 'make the file smaller (a recording: cut it to the word, or compress it as FLAC or MP3)');
          continue;
        }
        entries.push({ name: entryName.normalize('NFC'), source: path, size, modified, stored: STORED_EXTENSIONS.has(extensionOfName(name)) });
      } else {
        findings.warning('folder.special', entryName, 'this is not a regular file and is left out');
      }
    }
  };
  await walk(folder, '');
  if (leftOut.length > 0) {
    findings.info('folder.left-out', quoted(leftOut[0] ?? ''), `${leftOut.length} hidden or system file(s) are left out of the bundle (${leftOut.slice(0, 3).map((name) => quoted(name)).join(', ')}${leftOut.length > 3 ? ', ...' : ''})`);
  }
  // The two files the app reads first lead the archive.
  const rank = (name: string): number => (name === 'settings.json' ? 0 : name === 'data.xml' ? 1 : 2);
  entries.sort((a, b) => rank(a.name) - rank(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { entries, findings: findings.list };
}

/** The path lies inside the folder (both real paths). */
export function isInside(path: string, folder: string): boolean {
  const within = relative(folder, path);
  return within !== '' && within !== '..' && !within.startsWith(`..${sep}`) && !isAbsolute(within);
}

function mebibytes(size: number): string {
  return `${(size / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Writes the planned entries into a ZIP file at `archivePath`, one file in memory at a time. */
export async function writeBundleArchive(entries: readonly PackEntry[], archivePath: string, progress: Progress = silentProgress): Promise<void> {
  const output = Writable.toWeb(createWriteStream(archivePath)) as WritableStream<Uint8Array>;
  const zip = new ZipWriter(output, {
    useWebWorkers: false,
    // The flag on every name, ASCII or not, so no reader guesses a code page.
    useUnicodeFileNames: true,
    // Sizes and checksums in the local headers as well, for readers that stream.
    dataDescriptor: false,
  });
  progress.start('Packing', entries.reduce((total, entry) => total + entry.size, 0));
  try {
    for (const entry of entries) {
      const bytes = new Uint8Array(await readFile(entry.source));
      await zip.add(entry.name, new Uint8ArrayReader(bytes), { level: entry.stored ? 0 : 6, lastModDate: entry.modified });
      progress.advance(entry.size);
    }
    await zip.close();
  } finally {
    progress.done();
  }
}

/** Loads the archive with the app's own bundle store in a scratch documents folder, then removes it. */
export async function trialLoad(archivePath: string): Promise<TrialLoadResult> {
  const root = await mkdtemp(join(tmpdir(), 'lirabel-trial-'));
  try {
    const documents = join(root, 'documents');
    const temporary = join(root, 'tmp');
    await mkdir(documents, { recursive: true });
    await mkdir(temporary, { recursive: true });
    const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
    const view = new BundleFileSystem(platform.fileSystem, () => bundleDirectoryOf(platform));
    const service = new BundleService(bundleServiceDeps(platform, view, view));
    const bundle = await service.loadBundle(archivePath);
    return { references: bundle.records.map((record) => record.reference) };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
