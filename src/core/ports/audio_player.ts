// Playing one local recording at a time, and the device's audio session.

export interface AudioPlayer {
  /** Stops playback; a pending play() then completes. */
  stop(): Promise<void>;
  /** Loads the file at the path (of the platform's FileSystem). Rejects when it cannot be loaded. */
  setFilePath(path: string): Promise<void>;
  /** Starts playback; completes when playback ends, is paused or is stopped. Rejects when it cannot play. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Speed of the playback under way and of every later one, 1 being normal; the pitch is kept, so
   * a slowed word still has its own melody.
   */
  setPlaybackRate(rate: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioSessionConfiguration {
  category: 'playback';
  mode: 'default';
  androidContentType: 'music';
  androidUsage: 'media';
  androidFlags: 'none';
  androidAudioFocus: 'gain';
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Calls the listener whenever output is about to move to the loudspeaker (headphones unplugged). */
  onBecomingNoisy(listener: () => void): () => void;
}
