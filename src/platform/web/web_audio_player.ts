// Plays one recording at a time through an HTMLAudioElement, reading the bytes through the
// FileSystem port (recordings may sit inside the stored bundle archive) into an object URL. The
// recordings played lately or read ahead are kept as object URLs, so that playing one again reads
// nothing from the storage.

import type { AudioPlayer } from '../../core/ports/audio_player.js';
import type { FileSystem } from '../../core/ports/file_system.js';
import { errorText } from '../../core/io/error_text.js';

const audioTypes: Record<string, string> = {
  wav: 'audio/wav',
  wave: 'audio/wav',
  flac: 'audio/flac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  weba: 'audio/webm',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
};

/** The MIME type for a recording's file name; unknown extensions are left for the browser to sniff. */
function audioMimeType(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? audioTypes[name.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}

const mediaErrorLabels: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a read error occurred',
  3: 'the file could not be decoded',
  4: 'the format is not supported',
};

function mediaError(audio: HTMLAudioElement, what: string): Error {
  const error = audio.error;
  const label = error === null ? 'unknown media error' : (mediaErrorLabels[error.code] ?? `media error ${error.code}`);
  const detail = error !== null && error.message !== '' ? ` (${error.message})` : '';
  return new Error(`${what}: ${label}${detail}`);
}

/** How long setFilePath waits for the browser to read the recording's header before leaving the rest to play(). */
const loadPatienceMs = 15_000;

/**
 * Recordings kept for the next plays: at most this many, this many bytes in all, and none larger
 * than `keptLargest` (a long one is read at each play, as it would crowd out the words).
 */
const keptCount = 40;
const keptBytesLimit = 24 * 1024 * 1024;
const keptLargest = 4 * 1024 * 1024;

interface KeptRecording {
  url: string;
  size: number;
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  /** The element's source: an object URL of the bytes, or a URL the platform serves the file at. */
  private objectUrl: string | undefined;
  private ownsUrl = false;
  private path: string | undefined;
  private pending: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private generation = 0;
  private disposed = false;
  /** By path, least recently played first. */
  private readonly kept = new Map<string, KeptRecording>();
  private keptBytes = 0;
  /** Reads under way, by path: a play joins the read ahead of its recording. */
  private readonly reading = new Map<string, Promise<Uint8Array>>();
  /** Counts forgetRecordings: a read begun before it keeps nothing. */
  private keptEpoch = 0;

  /**
   * `directUrl` may give a URL from which the element streams a file itself (the Android app's
   * local file server), so a long recording is not read into memory first; null means read it.
   */
  constructor(
    private readonly files: FileSystem,
    audio?: HTMLAudioElement,
    private readonly directUrl?: (path: string) => Promise<string | null>,
  ) {
    this.audio = audio ?? new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('ended', () => {
      if (this.audio.ended) this.settle();
    });
    // A pause event queued before a later play() must not end that later play.
    this.audio.addEventListener('pause', () => {
      if (this.audio.paused) this.settle();
    });
    this.audio.addEventListener('error', () => {
      if (this.objectUrl !== undefined && this.audio.src === this.objectUrl) {
        this.settle(mediaError(this.audio, `Cannot play ${this.path ?? 'the recording'}`));
      }
    });
  }

  private settle(error?: unknown): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending === undefined) return;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  private releaseUrl(): void {
    if (this.objectUrl !== undefined && this.ownsUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  /** The kept recording at the path, now the most recently played. */
  private keptRecording(path: string): KeptRecording | undefined {
    const kept = this.kept.get(path);
    if (kept !== undefined) {
      this.kept.delete(path);
      this.kept.set(path, kept);
    }
    return kept;
  }

  private letGo(path: string, kept: KeptRecording): void {
    this.kept.delete(path);
    this.keptBytes -= kept.size;
    // The element may still be reading the one it plays: that URL goes when the element lets go of it.
    if (kept.url === this.objectUrl) this.ownsUrl = true;
    else URL.revokeObjectURL(kept.url);
  }

  private keep(path: string, bytes: Uint8Array): void {
    if (bytes.length > keptLargest || this.kept.has(path)) return;
    this.kept.set(path, { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeType(path) })), size: bytes.length });
    this.keptBytes += bytes.length;
    for (const [oldest, kept] of this.kept) {
      if (this.kept.size <= keptCount && this.keptBytes <= keptBytesLimit) break;
      if (oldest !== path) this.letGo(oldest, kept);
    }
  }

  private read(path: string): Promise<Uint8Array> {
    const under = this.reading.get(path);
    if (under !== undefined) return under;
    const epoch = this.keptEpoch;
    const reading = this.files
      .readFile(path)
      .then((bytes) => {
        if (epoch === this.keptEpoch && !this.disposed) this.keep(path, bytes);
        return bytes;
      })
      .finally(() => {
        if (this.reading.get(path) === reading) this.reading.delete(path);
      });
    this.reading.set(path, reading);
    return reading;
  }

  /** The recording's URL: a kept one, or one of its own that the element lets go of with it. */
  private async source(path: string): Promise<{ url: string; owned: boolean }> {
    const kept = this.keptRecording(path);
    if (kept !== undefined) return { url: kept.url, owned: false };
    const bytes = await this.read(path);
    const keptNow = this.keptRecording(path);
    if (keptNow !== undefined) return { url: keptNow.url, owned: false };
    return { url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeType(path) })), owned: true };
  }

  async preload(path: string): Promise<void> {
    if (this.disposed || this.kept.has(path)) return;
    try {
      if (((await this.directUrl?.(path)) ?? null) !== null) return;
      await this.read(path);
    } catch {
      // Read again when it is played, which reports what went wrong.
    }
  }

  forgetRecordings(): void {
    this.keptEpoch += 1;
    this.reading.clear();
    for (const [path, kept] of this.kept) this.letGo(path, kept);
  }

  async setFilePath(path: string): Promise<void> {
    if (this.disposed) throw new Error('The audio player has been disposed');
    const generation = ++this.generation;
    const direct = (await this.directUrl?.(path)) ?? null;
    const source = direct === null ? await this.source(path) : { url: direct, owned: false };
    if (generation !== this.generation || this.disposed) {
      if (source.owned) URL.revokeObjectURL(source.url);
      return;
    }
    this.settle();
    const audio = this.audio;
    // The same recording again, already loaded: rewound, it plays without being loaded anew.
    if (source.url === this.objectUrl && audio.src === source.url && audio.error === null && audio.readyState >= HTMLMediaElement.HAVE_METADATA) {
      audio.pause();
      audio.currentTime = 0;
      this.path = path;
      return;
    }
    this.releaseUrl();
    const url = source.url;
    this.objectUrl = url;
    this.ownsUrl = source.owned;
    this.path = path;
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        audio.removeEventListener('emptied', onEmptied);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onLoaded = () => finish();
      const onError = () => finish(audio.src === url ? mediaError(audio, `Cannot load ${path}`) : undefined);
      // Replaced by a newer file before this one loaded: that caller now owns the element.
      const onEmptied = () => {
        if (audio.src !== url) finish();
      };
      // Some browsers hold back loading until playback is asked for; play() then reports any error.
      const timer = setTimeout(() => finish(), loadPatienceMs);
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.addEventListener('emptied', onEmptied);
      audio.src = url;
      audio.load();
    });
  }

  async play(onStarted?: () => void): Promise<void> {
    if (this.disposed) throw new Error('The audio player has been disposed');
    if (this.objectUrl === undefined) throw new Error('No recording loaded');
    this.settle();
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    const mine = this.pending;
    try {
      await this.audio.play();
      if (this.pending === mine) onStarted?.();
    } catch (error) {
      // A pause or stop before playback began has already completed this play; anything else is a refusal.
      if (this.pending === mine) {
        const reason = errorText(error);
        this.settle(new Error(`Playback was refused: ${reason}`, { cause: error }));
      }
    }
    return done;
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.settle();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.objectUrl !== undefined) {
      try {
        this.audio.currentTime = 0;
      } catch {
        // Nothing seekable is loaded yet; the next play starts at the beginning anyway.
      }
    }
    this.settle();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    // Loading a new source resets the rate to the default one, so both are set.
    this.audio.preservesPitch = true;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation += 1;
    this.audio.pause();
    this.settle();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.releaseUrl();
    this.forgetRecordings();
  }
}
