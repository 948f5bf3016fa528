// A newer build of the app that the platform has fetched and can start (the web app's service
// worker); absent where updates come otherwise (the Android app, from the store).

export interface AppUpdate {
  /** True once a build other than the running one is ready to start. */
  readonly ready: boolean;
  /** Calls the listener whenever `ready` changes; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
  /** Asks the host for a newer build now (at start, back in the foreground); never throws. */
  check(): void;
  /** Starts the ready build in place of the running one; the session must be at rest on disk first. */
  restart(): void;
}
