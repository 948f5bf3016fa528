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

/**
 * A file handed to the app by a sender the host cannot name (it may be another site): it is taken
 * into the app's storage only once the person has agreed to open it.
 */
export interface IncomingOffer {
  /** The file's name as it was sent. */
  readonly name: string;
  /** Copies the file into the app's storage and answers with its path; rejects with IncomingFileFailure. */
  accept(): Promise<string>;
  /** Lets the file go: nothing of it is stored. */
  decline(): void;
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
   * `onOffer` receives the files that wait for the person's answer before they are stored.
   */
  subscribe(onEvent: (value: unknown) => void, onError: (error: unknown) => void, onCopying?: (copies: number) => void, onOffer?: (offer: IncomingOffer) => void): Subscription;
}
