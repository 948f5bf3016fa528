// AudioService: finds a word's recording in the bundle's audio folder and plays it on the one player.
// Also the choice of the recording variant from the settings and the selected index.

import { RECORDING_LIMIT } from '../bundle/bundle_plan.js';
import type { AppSettings } from '../model/app_settings.js';
import type { WordRecord } from '../model/word_record.js';
import type { AudioPlayer, AudioSession, AudioSessionConfiguration } from '../ports/audio_player.js';
import type { DebugLog } from '../ports/device.js';
import type { FileSystem } from '../ports/file_system.js';
import { joinPath } from '../text/paths.js';
import { codedError } from '../ports/errors.js';

const MUSIC_PLAYBACK: AudioSessionConfiguration = Object.freeze({
  category: 'playback',
  mode: 'default',
  androidContentType: 'music',
  androidUsage: 'media',
  androidFlags: 'none',
  androidAudioFocus: 'gain',
});

/**
 * The suffix to play a word with: the selected variant's (clamped into the list), or the legacy
 * single suffix when the bundle lists no variants at all.
 */
export function playbackSuffix(settings: AppSettings | undefined, selectedIndex: number): string | undefined {
  if (settings === undefined) return undefined;
  const variants = settings.audioFileVariants;
  if (variants.length === 0) return settings.audioFileSuffix;
  const index = Number.isNaN(selectedIndex) ? 0 : Math.min(Math.max(Math.trunc(selectedIndex), 0), variants.length - 1);
  const suffix = variants[index]?.suffix ?? '';
  return suffix === '' ? undefined : suffix;
}

/** The name with everything from its last "." replaced by ".flac" (folders included in the search). */
export function flacName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)) + '.flac';
}

// Sound file names come from the bundle's word list; one that climbs out of the audio folder
// ("../state.json") must not make the player open files elsewhere.
function staysInside(name: string): boolean {
  return !name.split('/').includes('..');
}

/**
 * The names a word's recording is looked for under, relative to the audio folder, in search order and
 * without repeats: the variant's name, the plain name, then both as FLAC. Names that climb out of the
 * folder are left out.
 */
export function audioCandidateNames(record: WordRecord, suffix?: string): string[] {
  const variant = record.getSoundFilePath(suffix);
  const plain = record.getSoundFilePath();
  const candidates: string[] = [];
  for (const name of [variant, plain, flacName(variant), flacName(plain)]) {
    if (!candidates.includes(name) && staysInside(name)) candidates.push(name);
  }
  return candidates;
}

/**
 * A name as the case-insensitive look-up compares it: composed (NFC) and in lower case. The stored
 * names are composed at load, while a word list may write an accented name decomposed (NFD).
 */
export function foldedName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export class AudioService {
  readonly player: AudioPlayer;
  private bundleDir: string | undefined;
  initialized = false;
  /** Speed of every playback (1 is normal), kept by the player across recordings. */
  playbackRate = 1;
  /** Play requests so far: a sequence of words knows from it that someone else has played meanwhile. */
  private plays = 0;
  private readonly startListeners = new Set<() => void>();
  private readonly started = (): void => {
    for (const listener of [...this.startListeners]) listener();
  };
  /**
   * Where each word's recording was found, by suffix, with its size: looking again costs the storage
   * several calls on every tap. A loaded bundle has its own word objects, so nothing carries over.
   */
  private readonly found = new WeakMap<WordRecord, Map<string, { bundlePath: string; path: string; size: number }>>();

  constructor(
    player: AudioPlayer,
    private readonly session: AudioSession,
    private readonly fileSystem: FileSystem,
    private readonly log: DebugLog,
  ) {
    this.player = player;
  }

  get playCount(): number {
    return this.plays;
  }

  /** Calls the listener whenever a recording begins to be heard; answers how to stop listening. */
  onStarted(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  get bundlePath(): string | undefined {
    return this.bundleDir;
  }

  /**
   * Set for every bundle opened, even into the same folder: what the player kept of the last one's
   * recordings is let go, since the same path may now hold another recording.
   */
  set bundlePath(path: string | undefined) {
    this.bundleDir = path;
    this.player.forgetRecordings?.();
  }

  /** Finds a word's recording and has the player read it ahead of its play; never rejects. */
  async preload(record: WordRecord, suffix?: string): Promise<void> {
    if (this.player.preload === undefined) return;
    try {
      const path = await this._resolveAudioPath(record, suffix);
      const size = path === undefined ? undefined : this.found.get(record)?.get(suffix ?? '')?.size;
      if (path !== undefined && size !== undefined && size <= RECORDING_LIMIT) await this.player.preload(path);
    } catch (error) {
      this.log('AudioService: preload failed: ' + String(error));
    }
  }

  async playWord(record: WordRecord, suffix?: string): Promise<void> {
    this.plays += 1;
    const bundlePath = this.bundlePath;
    if (bundlePath === undefined) throw new Error('Bundle path not set');
    await this._ensureInitialized();
    const path = await this._resolveAudioPath(record, suffix);
    if (path === undefined) {
      throw new Error('Audio file not found: ' + joinPath(bundlePath, 'audio', record.getSoundFilePath(suffix)));
    }
    // Checked before anything is read: the player holds the whole recording, inflated, in memory.
    const size = this.found.get(record)?.get(suffix ?? '')?.size ?? (await this.fileSystem.stat(path))?.size ?? 0;
    if (size > RECORDING_LIMIT) {
      throw codedError('RECORDING_TOO_LARGE', `The recording "${path}" is too large to play (${size} bytes; at most ${RECORDING_LIMIT})`);
    }
    this.log('AudioService: setFilePath -> ' + path);
    try {
      // The stop also ends the wait of an earlier playWord still playing.
      await this.player.stop();
      await this.player.setFilePath(path);
      await this.player.play(this.started);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log('AudioService: play failed: ' + String(error) + '\n' + stack);
      throw error;
    }
  }

  /** Ends the playback under way, if any; its playWord then completes. */
  async stop(): Promise<void> {
    await this.player.stop();
  }

  /** Applies to the word playing now and to every later one. */
  async setPlaybackRate(rate: number): Promise<void> {
    this.playbackRate = rate;
    await this.player.setPlaybackRate(rate);
  }

  async _resolveAudioPath(record: WordRecord, suffix?: string): Promise<string | undefined> {
    const bundlePath = this.bundlePath;
    if (bundlePath === undefined) return undefined;
    const known = this.found.get(record)?.get(suffix ?? '');
    if (known !== undefined && known.bundlePath === bundlePath) return known.path;
    const audioDir = joinPath(bundlePath, 'audio');
    const candidates = audioCandidateNames(record, suffix);

    for (const name of candidates) {
      const path = joinPath(audioDir, name);
      const size = await this._fileSize(path);
      if (size === undefined) continue;
      let bySuffix = this.found.get(record);
      if (bySuffix === undefined) this.found.set(record, (bySuffix = new Map()));
      bySuffix.set(suffix ?? '', { bundlePath, path, size });
      return path;
    }

    if (!(await this.fileSystem.exists(audioDir))) return undefined;
    let entries;
    try {
      entries = await this.fileSystem.list(audioDir);
    } catch (error) {
      this.log('AudioService: error scanning audio dir: ' + String(error));
      return undefined;
    }
    const wanted = new Set(candidates.map(foldedName));
    for (const entry of entries) {
      if (entry.kind === 'file' && wanted.has(foldedName(entry.name))) return joinPath(audioDir, entry.name);
    }
    return undefined;
  }

  // A folder of the candidate's name (an empty sound file name names the audio folder itself) is no recording.
  private async _fileSize(path: string): Promise<number | undefined> {
    try {
      const stat = await this.fileSystem.stat(path);
      return stat?.kind === 'file' ? stat.size : undefined;
    } catch {
      return undefined;
    }
  }

  async _ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    await this.session.configure(MUSIC_PLAYBACK);
    this.session.onBecomingNoisy(() => {
      this.player.pause().catch((error: unknown) => {
        this.log('AudioService: pause failed: ' + String(error));
      });
    });
    this.initialized = true;
  }

  async dispose(): Promise<void> {
    await this.player.dispose();
  }
}
