// The record of every port; the composition root fills it with one platform's adapters.

import type { AppUpdate } from './app_update.js';
import type { AudioPlayer, AudioSession } from './audio_player.js';
import type { BackgroundChecksum } from './checksum.js';
import type { DebugLog, DeviceInfo, FilePicker, ImagePicker, SaveFileDialog, ShareSheet } from './device.js';
import type { FileSystem } from './file_system.js';
import type { HostChannels } from './host_channels.js';
import type { InstallOffer } from './install_offer.js';
import type { PreferenceStore } from './preference_store.js';
import type { PitchTracer } from './pitch_tracer.js';

export interface Platform {
  fileSystem: FileSystem;
  /** The application documents directory (absolute, "/"-separated). */
  documentsDirectory(): Promise<string>;
  /** The platform temporary directory. */
  temporaryDirectory(): Promise<string>;
  /**
   * A new player that loads recordings through the given file system (AppState passes the bundle
   * view, in which recordings still inside the stored archive look like plain files).
   */
  createAudioPlayer(files: FileSystem): AudioPlayer;
  /**
   * A URL from which the display can load the file at the path directly, streamed by the platform
   * instead of read into memory (a group picture, say), or null when the file must be read through
   * the FileSystem (an entry still inside the stored bundle archive). Absent where the platform has
   * no such URLs.
   */
  directFileUrl?(path: string): Promise<string | null>;
  /** Checksums of large files (a result archive's pictures) off the thread that draws; absent where there is no other thread. */
  checksum?: BackgroundChecksum;
  /**
   * Told when the person sets out to share or save the results (a tap on Share): the platform may
   * start now what building the archive will need (its workers), so that the build does not wait
   * for them. Never fails; absent where nothing needs starting.
   */
  prepareExport?(): void;
  /** Decodes and traces recordings for the pitch drawings; absent where nothing is drawn. */
  pitchTracer?: PitchTracer;
  audioSession: AudioSession;
  preferences: PreferenceStore;
  hostChannels: HostChannels;
  deviceInfo: DeviceInfo;
  shareSheet: ShareSheet;
  saveFileDialog: SaveFileDialog;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  /** The browser's offer to install the app; absent where there is none (the Android app). */
  installOffer?: InstallOffer;
  /** A newer build ready to start; absent where the platform updates the app itself. */
  appUpdate?: AppUpdate;
  log: DebugLog;
  /**
   * Runs work that can wait a moment (the session save after a tap) once the display has drawn what
   * the current task changed, and at once when the app is being hidden or closed. Absent where
   * nothing is drawn: the work then starts at once.
   */
  afterNextPaint?(work: () => void): void;
  /**
   * The bytes the app may still write before its storage is full, as the platform estimates them
   * (a browser: its quota for the app less what the app uses), or undefined when it cannot tell.
   * Absent where the platform gives no estimate.
   */
  freeStorage?(): Promise<number | undefined>;
  /**
   * A mark beside the app's storage that can be read at once, telling a first start from a restart:
   * `mayHoldBundle` is false only when no bundle was ever stored here, so the home screen need not
   * wait for the reopening of a last bundle to say so. A mark that was lost only costs a moment of
   * the empty home screen before the reopened one. Absent where there is none: the home screen waits.
   */
  bundleMark?: { mayHoldBundle(): boolean; bundleStored(): void };
  /** Milliseconds since the Unix epoch; injectable so tests can fix the clock. */
  now(): number;
}

export type { AudioPlayer, AudioSession, DebugLog, DeviceInfo, FilePicker, FileSystem, HostChannels, ImagePicker, PreferenceStore, SaveFileDialog, ShareSheet };
