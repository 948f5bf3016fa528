// The Android platform: the app's private files through @capacitor/filesystem, Android's share sheet
// and create-document dialog, bundle files handed over by other apps, and the web view's own audio
// element and file inputs fed through the local file server.

import type { PluginListenerHandle } from '@capacitor/core';
import type { DebugLog } from '../../core/ports/device.js';
import type { Platform } from '../../core/ports/platform.js';
import { removeExportLeftovers } from '../../core/export/share_archive.js';
import { afterNextPaint } from '../web/after_paint.js';
import { localStorageBundleMark } from '../web/bundle_mark.js';
import { sweepIncomingFiles } from '../web/incoming_files.js';
import { WebAudioPlayer } from '../web/web_audio_player.js';
import { WebAudioSession } from '../web/web_audio_session.js';
import { ByteWorkerClient } from '../web/byte_worker_client.js';
import { WebBackgroundChecksum } from '../web/web_background_checksum.js';
import { WebPitchTracer } from '../web/web_pitch_tracer.js';
import { WebFilePicker } from '../web/web_file_picker.js';
import { WebImagePicker } from '../web/web_image_picker.js';
import { browserFreeStorage } from '../web/opfs_file_system.js';
import { installAndroidBackButton } from './android_back_button.js';
import { CapacitorFileSystem } from './capacitor_file_system.js';
import { CapacitorHostChannels } from './capacitor_host_channels.js';
import { CapacitorPreferenceStore } from './capacitor_preference_store.js';
import { CapacitorSaveFileDialog } from './capacitor_save_file_dialog.js';
import { CapacitorShareSheet } from './capacitor_share_sheet.js';
import { LirabelHost } from './lirabel_host.js';

/** Opened and shared bundle copies older than this are removed at start-up (the bundle directory holds its own copy). */
const incomingCopiesKeptMs = 24 * 60 * 60 * 1000;

/** Android's becoming-noisy broadcast through the app's plugin; unsubscribes once the listener is in. */
function hostNoisyEvents(listener: () => void, log: DebugLog): () => void {
  const unavailable = (error: unknown) => {
    log(`CapacitorPlatform: headphone events not available: ${String(error)}`);
    return undefined;
  };
  let handle: Promise<PluginListenerHandle | undefined>;
  try {
    handle = LirabelHost.addListener('audioBecomingNoisy', listener).catch(unavailable);
  } catch (error) {
    handle = Promise.resolve(unavailable(error));
  }
  return () => void handle.then((h) => h?.remove()).catch(() => undefined);
}

export interface CapacitorPlatformOptions {
  log?: DebugLog;
  now?: () => number;
}

export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  const log: DebugLog = options.log ?? ((line) => console.debug(line));
  const now = options.now ?? (() => Date.now());
  const fileSystem = await CapacitorFileSystem.open({ log });
  const documents = fileSystem.dataDirectory;
  const temporary = fileSystem.cacheDirectory;
  void sweepIncomingFiles(fileSystem, temporary, now(), incomingCopiesKeptMs);
  void removeExportLeftovers(fileSystem, temporary, { archives: false }).catch(() => {});
  void installAndroidBackButton().catch((error: unknown) => log(`CapacitorPlatform: back button not wired: ${String(error)}`));
  // Recordings and pictures that lie as plain files are streamed by the web view; entries still
  // inside the stored bundle archive are read through the bundle view instead.
  const directFileUrl = (path: string) => fileSystem.directUrl(path).catch(() => null);
  // The result archive's pictures are checked in a worker where the web view can start one.
  const bytes = ByteWorkerClient.available ? new ByteWorkerClient() : undefined;
  return {
    fileSystem,
    documentsDirectory: async () => documents,
    temporaryDirectory: async () => temporary,
    createAudioPlayer: (files) => new WebAudioPlayer(files, undefined, directFileUrl),
    pitchTracer: new WebPitchTracer(),
    ...(bytes !== undefined && { checksum: new WebBackgroundChecksum(bytes), prepareExport: () => bytes.warm() }),
    directFileUrl,
    audioSession: new WebAudioSession({ hostNoisyEvents: (listener) => hostNoisyEvents(listener, log) }),
    preferences: new CapacitorPreferenceStore(),
    hostChannels: new CapacitorHostChannels(LirabelHost, temporary, LirabelHost),
    deviceInfo: {
      getId: async () => {
        try {
          return (await LirabelHost.getBuildId()).id;
        } catch {
          return null;
        }
      },
    },
    shareSheet: new CapacitorShareSheet(fileSystem, now),
    saveFileDialog: new CapacitorSaveFileDialog(LirabelHost, fileSystem, now, log),
    // The web view's estimate follows the device's free space; no call into the app's plugin is needed.
    filePicker: new WebFilePicker(fileSystem, temporary, now, browserFreeStorage),
    imagePicker: new WebImagePicker(fileSystem, temporary, now),
    afterNextPaint,
    freeStorage: browserFreeStorage,
    bundleMark: localStorageBundleMark(),
    log,
    now,
  };
}
