// Playing one local recording at a time, and the device's audio session.

export interface AudioPlayer {
  /** Stops playback; a pending play() then completes. */
  stop(): Promise<void>;
  /** Loads the file at the path (of the platform's FileSystem). Rejects when it cannot be loaded. */
  setFilePath(path: string): Promise<void>;
  /**
   * Starts playback; completes when playback ends, is paused or is stopped. Rejects when it cannot
   * play. `onStarted` is called once the recording is being heard.
   */
  play(onStarted?: () => void): Promise<void>;
  pause(): Promise<void>;
  /**
   * Speed of the playback under way and of every later one, 1 being normal; the pitch is kept, so
   * a slowed word still has its own melody.
   */
  setPlaybackRate(rate: number): Promise<void>;
  /**
   * Reads the recording at the path ahead, so that a later setFilePath of it starts without waiting
   * for the storage. Never rejects: a recording that cannot be read ahead is read when it is loaded.
   */
  preload?(path: string): Promise<void>;
  /** Lets go of every recording read ahead or kept from earlier plays: the files at their paths may now be others. */
  forgetRecordings?(): void;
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
