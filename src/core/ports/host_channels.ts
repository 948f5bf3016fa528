// Bundle files handed to the app by the operating system (opened with, or shared to, it).

/**
 * What `onError` is given when a file handed to the app could not be taken in (its copy into the
 * app's storage failed); `reason` is why. Any other error there is the host's own.
 */
export class IncomingFileFailure extends Error {
  constructor(readonly reason: unknown) {
    super('A file handed to the app could not be taken in', { cause: reason });
    this.name = 'IncomingFileFailure';
  }
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface HostChannels {
  /** The path of a readable local file the app was opened with, or null. May reject when the host has no handler. */
  getInitialSharedPath(): Promise<string | null>;
  /**
   * True where the host copies the file the app was opened with in before getInitialSharedPath
   * answers, so that the answer can take as long as the copy: the file is shown as on its way meanwhile.
   */
  readonly copiesLaunchFile?: boolean;
  /**
   * Listens for paths handed to the running app. The listener may receive non-text values or
   * errors from a misbehaving host; the caller filters them. Where the host copies a file in before
   * it hands over the path, `onCopying` is told how many copies are under way whenever that changes
   * (and at once when some already are), so the screens can show that a file is on its way.
   */
  subscribe(onEvent: (value: unknown) => void, onError: (error: unknown) => void, onCopying?: (copies: number) => void): Subscription;
}
