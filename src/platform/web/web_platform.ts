// The browser platform: every port on web APIs, rooted in the origin's private file system.

import type { AppUpdate } from '../../core/ports/app_update.js';
import type { DebugLog } from '../../core/ports/device.js';
import type { InstallOffer } from '../../core/ports/install_offer.js';
import type { Platform } from '../../core/ports/platform.js';
import { removeExportLeftovers } from '../../core/export/share_archive.js';
import { codedError } from '../../core/ports/errors.js';
import { afterNextPaint } from './after_paint.js';
import { localStorageBundleMark } from './bundle_mark.js';
import { sweepIncomingFiles } from './incoming_files.js';
import { LocalStoragePreferenceStore } from './local_storage_preference_store.js';
import { OpfsFileSystem, browserFreeStorage, persistStorage, webDocumentsDirectory, webTemporaryDirectory } from './opfs_file_system.js';
import { ByteWorkerClient } from './byte_worker_client.js';
import { WebBackgroundChecksum } from './web_background_checksum.js';
import { WorkerFileWriter } from './opfs_worker_writer.js';
import { WebPitchTracer } from './web_pitch_tracer.js';
import { WebAudioPlayer } from './web_audio_player.js';
import { WebAudioSession } from './web_audio_session.js';
import { WebFilePicker } from './web_file_picker.js';
import { WebHostChannels } from './web_host_channels.js';
import { WebImagePicker } from './web_image_picker.js';
import { WebSaveFileDialog } from './web_save_file_dialog.js';
import { WebShareSheet } from './web_share_sheet.js';

/** Picked, opened and shared bundle copies older than this are removed at start-up. */
const incomingCopiesKeptMs = 24 * 60 * 60 * 1000;

export interface WebPlatformOptions {
  log?: DebugLog;
  now?: () => number;
  /** Made at the very start of the page, before the browser's one install offer can pass. */
  installOffer?: InstallOffer;
  /** Made beside the service worker's registration; checks for a newer build from the start. */
  appUpdate?: AppUpdate;
  /** Opens the private file system's root; defaults to asking the browser for it. */
  openRoot?: () => Promise<FileSystemDirectoryHandle>;
}

/**
 * Builds the platform. Rejects when the browser has no private file system (it then cannot keep
 * a session at all). Asks the browser once to keep the storage persistent, without waiting for it.
 * It repairs what an interrupted page left in the storage, so only the page that holds the
 * session (see web_session_lock.ts) may call it.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const log: DebugLog = options.log ?? ((line) => console.debug(line));
  const now = options.now ?? (() => Date.now());
  // Incoming copies begun before this moment were cut short by the page that made them.
  const startedAt = now();
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw codedError('NO_PRIVATE_FILE_SYSTEM', 'This browser cannot store files for Lirabel: it has no private file system');
  }
  // Large reads and the result archive's checksums run in a worker where the page can start one.
  const bytes = ByteWorkerClient.available ? new ByteWorkerClient() : undefined;
  const fileSystem = new OpfsFileSystem(options.openRoot, bytes === undefined ? {} : { largeFileReader: (file) => bytes.read(file) });
  // What is shared or saved goes out as the stored file itself, never read into the page.
  const storedFile = (path: string) => fileSystem.fileAt(path);
  // The host channels first: the browser keeps launch files only until a consumer is registered.
  const hostChannels = new WebHostChannels(fileSystem, { now });
  // Before anything reads the bundle directory: a page killed while it moved a directory left it
  // split between two places. Made beside the folders' creation, which only adds what is missing.
  const recovered = fileSystem.recoverInterruptedMoves().then(
    (finished) => {
      if (finished > 0) log(`WebPlatform: finished ${finished} interrupted directory move(s)`);
    },
    (error: unknown) => log(`WebPlatform: finishing interrupted directory moves failed: ${String(error)}`),
  );
  await Promise.all([fileSystem.mkdir(webDocumentsDirectory), fileSystem.mkdir(webTemporaryDirectory), recovered]);
  void persistStorage().then((granted) => log(`WebPlatform: persistent storage ${granted ? 'granted' : 'not granted'}`));
  void sweepIncomingFiles(fileSystem, webTemporaryDirectory, now(), incomingCopiesKeptMs, startedAt);
  void removeExportLeftovers(fileSystem, webTemporaryDirectory, { archives: false }).catch(() => {});
  return {
    fileSystem,
    documentsDirectory: async () => webDocumentsDirectory,
    temporaryDirectory: async () => webTemporaryDirectory,
    createAudioPlayer: (files) => new WebAudioPlayer(files),
    pitchTracer: new WebPitchTracer(),
    ...(bytes !== undefined && { checksum: new WebBackgroundChecksum(bytes, storedFile) }),
    prepareExport: () => {
      bytes?.warm();
      WorkerFileWriter.prepare();
    },
    audioSession: new WebAudioSession(),
    preferences: new LocalStoragePreferenceStore(),
    hostChannels,
    deviceInfo: { getId: async () => null },
    shareSheet: new WebShareSheet(storedFile),
    saveFileDialog: new WebSaveFileDialog(storedFile),
    filePicker: new WebFilePicker(fileSystem, webTemporaryDirectory, now, browserFreeStorage),
    imagePicker: new WebImagePicker(fileSystem, webTemporaryDirectory, now),
    ...(options.installOffer === undefined ? {} : { installOffer: options.installOffer }),
    ...(options.appUpdate === undefined ? {} : { appUpdate: options.appUpdate }),
    afterNextPaint,
    freeStorage: browserFreeStorage,
    bundleMark: localStorageBundleMark(),
    log,
    now,
  };
}
