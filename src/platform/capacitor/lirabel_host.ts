// The app's own native plugin (android/app/src/main/java/org/lirabel/app/LirabelHostPlugin.java):
// the contract both sides keep, and its registration with Capacitor.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** What the create-document dialog came to. */
export type SaveDocumentResult =
  | { saved: true; /** The name the document got (the provider may have added " (1)" or the like). */ name: string }
  | { saved: false; /** True when no documents app could show the dialog at all. */ pickerMissing: boolean };

/**
 * Paths crossing this boundary are relative to the app's cache directory (the platform's temporary
 * directory). Incoming files are copied to "opened/MILLIS-HEX/NAME" (VIEW) or "shared/MILLIS-HEX/NAME"
 * (SEND), where HEX is eight lower-case hexadecimal digits and NAME the sending app's display name
 * made safe as one path segment.
 */
export interface LirabelHostPlugin {
  /**
   * Waits until the file the app was launched with has been copied, then resolves its path, or null
   * when there was none, the copy failed, or the path was asked for before (it is handed out once).
   * A failed copy also gives `failed`, the reason (once, like the path).
   */
  getInitialSharedPath(): Promise<{ path: string | null; failed?: string }>;
  /**
   * Each file opened with or shared to the running app, once copied: `path`, or `failed` with the
   * reason when its copy failed. Events sent while no listener was registered are kept and
   * delivered, in order, to the first listener added.
   */
  addListener(eventName: 'bundlePath', listener: (event: BundlePathEvent) => void): Promise<PluginListenerHandle>;
  /**
   * Opens the system's create-document dialog (local folders and cloud drives) suggesting the file
   * name, and copies the cache file at sourcePath into the chosen document. Rejects when the file is
   * not in the cache directory or the copy fails (the half-written document is then deleted).
   */
  saveDocument(options: { sourcePath: string; fileName: string; mimeType: string }): Promise<SaveDocumentResult>;
  /** The build identifier (android.os.Build.ID), or null. */
  getBuildId(): Promise<{ id: string | null }>;
}

/** The plugin's audio events, apart from the host channels that the contract above serves. */
export interface LirabelHostAudioEvents {
  /**
   * The audio output is about to switch to the loudspeaker (headphones unplugged, a Bluetooth
   * headset gone): Android's becoming-noisy broadcast. Sent only while listened to; none are kept.
   */
  addListener(eventName: 'audioBecomingNoisy', listener: () => void): Promise<PluginListenerHandle>;
}

/** How far the copies of files handed to the running app have come, for the screens to show. */
export interface LirabelHostCopyEvents {
  /**
   * The number of files handed to the running app whose copies have not ended yet: sent when a copy
   * starts and when it ends (after its bundlePath event, if any). Sent only while listened to.
   */
  addListener(eventName: 'bundleCopying', listener: (event: { copies: number }) => void): Promise<PluginListenerHandle>;
}

/** A file handed to the running app: its copy's path, or why the copy failed. */
export type BundlePathEvent = { path: string; failed?: undefined } | { path?: undefined; failed: string };

/** Only the Android app has this plugin; on the web every call rejects as not implemented. */
export const LirabelHost = registerPlugin<LirabelHostPlugin & LirabelHostAudioEvents & LirabelHostCopyEvents>('LirabelHost');
