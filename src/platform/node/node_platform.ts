// The Node platform: real files on the local disk; no audio output, pickers or share sheet.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { AudioPlayer, AudioSession } from '../../core/ports/audio_player.js';
import type { Platform } from '../../core/ports/platform.js';
import type { PreferenceStore } from '../../core/ports/preference_store.js';
import { NodeFileSystem } from './node_file_system.js';

function unavailable(what: string): Error {
  return new Error(`${what} is not available on the Node platform`);
}

/**
 * Calls that only stop, pause or adjust succeed and do nothing, so callers can tidy up without a
 * check; loading or playing rejects the returned promise and never throws synchronously.
 */
export class NodeAudioPlayer implements AudioPlayer {
  async stop(): Promise<void> {}
  async setFilePath(_path: string): Promise<void> {
    throw unavailable('Audio playback');
  }
  async play(): Promise<void> {
    throw unavailable('Audio playback');
  }
  async pause(): Promise<void> {}
  async setPlaybackRate(_rate: number): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** Preferences as one JSON object in a file; each change rewrites it through a rename. */
export class NodePreferenceStore implements PreferenceStore {
  constructor(private readonly file: string) {}

  /**
   * A missing, unreadable or malformed file counts as no preferences, so the first start needs no
   * file. JSON that is not a plain object, such as [1] or null, also gives {}. The cast does not
   * check the values; get does that.
   */
  private async readAll(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    // The temporary file sits beside the real one, so the rename stays within one file system and
    // readAll finds either the old object or the new one, not a half-written one.
    const tmp = `${this.file}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(values));
    await fs.rename(tmp, this.file);
  }

  async get(key: string): Promise<string | null> {
    const values = await this.readAll();
    // With {"volume":3} in the file, get('volume') gives null, just as for a missing key.
    return Object.prototype.hasOwnProperty.call(values, key) && typeof values[key] === 'string' ? values[key] : null;
  }

  async set(key: string, value: string): Promise<void> {
    const values = await this.readAll();
    values[key] = value;
    await this.writeAll(values);
  }

  async remove(key: string): Promise<void> {
    const values = await this.readAll();
    delete values[key];
    await this.writeAll(values);
  }
}

/**
 * The listener is never called; the returned function is the unsubscribe, with nothing to undo.
 */
const silentSession: AudioSession = {
  async configure() {},
  onBecomingNoisy() {
    return () => {};
  },
};

export function createNodePlatform(options: {
  documentsDirectory: string;
  temporaryDirectory: string;
  preferencesFile?: string;
  log?: (line: string) => void;
}): Platform {
  // Made absolute once, so a later change of working directory does not move it, and given "/"
  // separators: on Windows, C:\data\docs becomes C:/data/docs.
  const documents = path.resolve(options.documentsDirectory).split(path.sep).join('/');
  const temporary = path.resolve(options.temporaryDirectory).split(path.sep).join('/');
  const preferencesFile = options.preferencesFile ?? path.join(documents, 'preferences.json');
  return {
    fileSystem: new NodeFileSystem(),
    documentsDirectory: async () => documents,
    temporaryDirectory: async () => temporary,
    createAudioPlayer: () => new NodeAudioPlayer(),
    audioSession: silentSession,
    preferences: new NodePreferenceStore(preferencesFile),
    hostChannels: {
      getInitialSharedPath: async () => null,
      subscribe: () => ({ cancel: async () => {} }),
    },
    deviceInfo: { getId: async () => null },
    shareSheet: {
      share: async () => {
        throw unavailable('The share sheet');
      },
    },
    saveFileDialog: {
      save: async () => {
        throw unavailable('The save dialog');
      },
    },
    filePicker: { pickBundle: async () => null },
    imagePicker: { pickImage: async () => null },
    // What the disk holding the documents has left for this user.
    freeStorage: async () => {
      // bavail counts the blocks open to unprivileged users, and bsize is the bytes in each: 1000
      // blocks of 4096 give 4096000 bytes. The call rejects while the documents directory does not
      // exist.
      const stats = await fs.statfs(documents);
      return Number(stats.bavail) * Number(stats.bsize);
    },
    log: options.log ?? (() => {}),
    now: () => Date.now(),
  };
}
