// The browser side of the load benchmark: the app's own AppState on the web platform in OPFS, timed
// inside the page; the bundle comes from the file input, as the file picker hands it over.

import type { FileSystem } from '../../src/core/ports/file_system.js';
import { AppState } from '../../src/core/app_state.js';
import { playbackSuffix } from '../../src/core/audio/audio_service.js';
import { incomingFilePath, safeFileName } from '../../src/platform/web/incoming_files.js';
import { OpfsFileSystem, webTemporaryDirectory } from '../../src/platform/web/opfs_file_system.js';
import { looksLikeZip } from '../../src/platform/web/web_file_picker.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';

export interface LoadTimes {
  /** Copying the picked file into OPFS, as the file picker does. */
  copyMs: number;
  /** AppState.loadBundle of that copy. */
  loadMs: number;
  /** From the start of loadBundle until the first word's recording is read: load, path look-up, bytes. */
  firstPlayableMs: number;
  words: number;
  firstRecordingBytes: number;
  error: string | undefined;
  /** Time spent in each file operation during loadBundle (operations may overlap), with their counts. */
  operations: Record<string, { count: number; ms: number }>;
}

/** The platform's file system, with the time of every call added up by operation. */
function timedFileSystem(base: FileSystem, totals: Record<string, { count: number; ms: number }>): FileSystem {
  const timed = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    return work().finally(() => {
      const total = (totals[name] ??= { count: 0, ms: 0 });
      total.count += 1;
      total.ms += performance.now() - started;
    });
  };
  return {
    exists: (path) => timed('exists', () => base.exists(path)),
    stat: (path) => timed('stat', () => base.stat(path)),
    readFile: (path) => timed('readFile', () => base.readFile(path)),
    readRange: (path, offset, length) => timed('readRange', () => base.readRange(path, offset, length)),
    writeFile: (path, data) => timed('writeFile', () => base.writeFile(path, data)),
    createWriter: (path) => timed('createWriter', () => base.createWriter(path)),
    mkdir: (path) => timed('mkdir', () => base.mkdir(path)),
    remove: (path) => timed('remove', () => base.remove(path)),
    rename: (from, to) => timed('rename', () => base.rename(from, to)),
    copyFile: (from, to) => timed('copyFile', () => base.copyFile(from, to)),
    list: (path) => timed('list', () => base.list(path)),
  };
}

const fs = new OpfsFileSystem();

function pickedFile(): File {
  const file = (document.getElementById('bundle') as HTMLInputElement | null)?.files?.[0];
  if (file === undefined) throw new Error('No bundle file chosen in the input');
  return file;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const bench = {
  /** Empties the origin's private file system. */
  async clear(): Promise<void> {
    for (const entry of await fs.list('/')) await fs.remove(`/${entry.name}`);
  },

  /** The floor of any approach: the archive itself written into OPFS once. */
  async storeArchive(): Promise<number> {
    const file = pickedFile();
    await fs.mkdir('/anchor');
    const started = performance.now();
    await fs.writeBlob('/anchor/bundle.vemla', file);
    return performance.now() - started;
  },

  async pickAndLoad(): Promise<LoadTimes> {
    const file = pickedFile();
    // The app builds its platform and session at start-up, long before a bundle is picked.
    const operations: LoadTimes['operations'] = {};
    const platform = await createWebPlatform({ log: () => {} });
    const state = new AppState({ ...platform, fileSystem: timedFileSystem(platform.fileSystem, operations) });
    await pause(200);
    const copyStarted = performance.now();
    if (!(await looksLikeZip(file))) throw new Error('The chosen file is no ZIP archive');
    const path = await incomingFilePath(fs, webTemporaryDirectory, 'picked', safeFileName(file.name, 'bundle.vemla'), Date.now());
    await fs.writeBlob(path, file);
    const copyMs = performance.now() - copyStarted;

    for (const name of Object.keys(operations)) delete operations[name];
    const started = performance.now();
    // As the home screen does: the picked copy is the app's own and is moved into the bundle.
    await state.loadBundle(path, { ownedCopy: true });
    const loadMs = performance.now() - started;
    const loadOperations = structuredClone(operations);
    const word = state.currentWord;
    let firstRecordingBytes = 0;
    if (word !== undefined) {
      const audio = await state.audioService._resolveAudioPath(word, playbackSuffix(state.settings, state.selectedAudioVariantIndex));
      if (audio !== undefined) firstRecordingBytes = (await state.fileSystem.readFile(audio)).length;
    }
    const firstPlayableMs = performance.now() - started;
    const result = { copyMs, loadMs, firstPlayableMs, words: state.totalCount, firstRecordingBytes, error: state.errorMessage, operations: loadOperations };
    state.dispose();
    return result;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
