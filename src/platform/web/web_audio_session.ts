// The browser's side of the audio session: Media Session metadata, and a best-effort signal that
// an audio output (headphones) went away, or the host's own signal where the app has one.

import type { AudioSession, AudioSessionConfiguration } from '../../core/ports/audio_player.js';

type DeviceWatch = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

export interface WebAudioSessionOptions {
  /** Defaults to navigator.mediaDevices (absent outside secure contexts). */
  mediaDevices?: DeviceWatch | undefined;
  /** Defaults to navigator.mediaSession where the browser has it. */
  mediaSession?: MediaSession | undefined;
  title?: string;
  /**
   * A host's own becoming-noisy events (the Android app's), heard while anyone listens here:
   * subscribes one listener and answers how to unsubscribe it.
   */
  hostNoisyEvents?: ((listener: () => void) => () => void) | undefined;
}

interface OutputSnapshot {
  count: number;
  /** Device ids, when the browser reveals them (it hides them until a capture permission is granted). */
  ids: Set<string>;
}

/**
 * Browsers have no "becoming noisy" event. What this can see: a 'devicechange' after which the
 * list of audio outputs lost an entry. Its limits: without a microphone permission the browser
 * shows at most one anonymous output, so an unplug changes nothing visible here; and the event
 * fires only in secure contexts. Chrome on Android also pauses playing media elements itself when
 * the output becomes noisy, and such a pause ends a pending play like any other.
 */
export class WebAudioSession implements AudioSession {
  private readonly mediaDevices: DeviceWatch | undefined;
  private readonly mediaSession: MediaSession | undefined;
  private readonly title: string;
  private readonly listeners = new Set<() => void>();
  private snapshot: Promise<OutputSnapshot | undefined> | undefined;
  private readonly onDeviceChange = () => void this.checkOutputs();
  private readonly hostNoisyEvents: ((listener: () => void) => () => void) | undefined;
  private stopHostEvents: (() => void) | undefined;

  constructor(options: WebAudioSessionOptions = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.mediaDevices = 'mediaDevices' in options ? options.mediaDevices : nav?.mediaDevices;
    this.mediaSession = 'mediaSession' in options ? options.mediaSession : nav !== undefined && 'mediaSession' in nav ? nav.mediaSession : undefined;
    this.title = options.title ?? 'Lirabel';
    this.hostNoisyEvents = options.hostNoisyEvents;
  }

  async configure(_configuration: AudioSessionConfiguration): Promise<void> {
    // The browser has no session categories or focus requests; it plays media as "playback" already.
    if (this.mediaSession !== undefined && typeof MediaMetadata !== 'undefined') {
      this.mediaSession.metadata = new MediaMetadata({ title: this.title });
    }
  }

  onBecomingNoisy(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      if (this.mediaDevices !== undefined) {
        this.snapshot = this.readOutputs();
        this.mediaDevices.addEventListener('devicechange', this.onDeviceChange);
      }
      this.stopHostEvents = this.hostNoisyEvents?.(() => this.notify());
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.mediaDevices?.removeEventListener('devicechange', this.onDeviceChange);
      this.snapshot = undefined;
      this.stopHostEvents?.();
      this.stopHostEvents = undefined;
    };
  }

  private async readOutputs(): Promise<OutputSnapshot | undefined> {
    try {
      const outputs = (await this.mediaDevices!.enumerateDevices()).filter((device) => device.kind === 'audiooutput');
      return { count: outputs.length, ids: new Set(outputs.map((device) => device.deviceId).filter((id) => id !== '')) };
    } catch {
      return undefined;
    }
  }

  private async checkOutputs(): Promise<void> {
    const before = await this.snapshot;
    const next = this.readOutputs();
    this.snapshot = next;
    const after = await next;
    if (before === undefined || after === undefined) return;
    const lostId = [...before.ids].some((id) => !after.ids.has(id));
    if (!lostId && after.count >= before.count) return;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from pausing.
      }
    }
  }
}
