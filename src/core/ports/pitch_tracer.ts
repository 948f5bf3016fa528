// Decoding a recording and tracing its pitch, away from the thread that draws the screen.

export interface TracedPitch {
  /** Centre of each frame, in seconds. */
  readonly times: Float32Array;
  /** Fundamental frequency of each frame in Hz; NaN where unvoiced. */
  readonly f0: Float32Array;
}

/** Decodes a recording (any format the platform plays, FLAC too) and traces its pitch. Rejects when it cannot be decoded. */
export interface PitchTracer {
  /** The bytes become the tracer's (it may hand them to another thread): the caller does not use them again. */
  trace(bytes: Uint8Array, path: string): Promise<TracedPitch>;
}
