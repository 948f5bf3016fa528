// IntentService: receives the paths of bundle files handed to the app by the operating system. The
// session owns one; it holds at most one subscription to the host's events, from its first `init`
// until `dispose`.

import type { DebugLog } from './ports/device.js';
import { type HostChannels, IncomingFileFailure, type IncomingOffer, type Subscription } from './ports/host_channels.js';

/** Where the paths go: the session keeps the last one until the screens take it. */
export type BundlePathSink = (path: string) => void;
/** Told how many files the host is still copying in before it hands over their paths. */
export type CopyingSink = (copies: number) => void;
/** Told why a file handed to the app could not be taken in. */
export type FailureSink = (reason: unknown) => void;
/** Given the files that are stored only once the person agrees. */
export type OfferSink = (offer: IncomingOffer) => void;

export class IntentService {
  private current: Subscription | undefined;
  private disposed = false;

  constructor(
    private readonly channels: HostChannels,
    private readonly log: DebugLog,
  ) {}

  /** The active subscription to the host's events, if any. */
  get subscription(): Subscription | undefined {
    return this.current;
  }

  /** Asks for the launch file again each time; subscribes once. */
  async init(sink: BundlePathSink, copying?: CopyingSink, failed?: FailureSink, offered?: OfferSink): Promise<void> {
    const channels = this.channels;
    // Where the answer waits for the launch file's copy, that file is on its way until it comes
    // (then the path it gives takes over, with no moment between).
    const copyingLaunchFile = channels.copiesLaunchFile === true && copying !== undefined;
    if (copyingLaunchFile) copying(1);
    try {
      const initial = await channels.getInitialSharedPath();
      if (typeof initial === 'string' && initial !== '' && !this.disposed) sink(initial);
    } catch (error) {
      if (error instanceof IncomingFileFailure && failed !== undefined) failed(error.reason);
      else this.log(`IntentService: no initial path: ${String(error)}`);
    } finally {
      if (copyingLaunchFile) copying(0);
    }
    // Disposed while the launch file was asked for: a subscription now would outlive the session.
    if (this.current === undefined && !this.disposed) {
      this.current = channels.subscribe(
        (value) => {
          if (typeof value === 'string' && value !== '') sink(value);
        },
        (error) => {
          // A file that could not be taken in is the speaker's to know about; anything else is the
          // host's, and the subscription stays.
          if (error instanceof IncomingFileFailure && failed !== undefined) failed(error.reason);
          else this.log(`IntentService: ${String(error)}`);
        },
        copying,
        // Without someone to ask, an offer is let go.
        (offer) => (offered !== undefined && !this.disposed ? offered(offer) : offer.decline()),
      );
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const subscription = this.current;
    if (subscription !== undefined) {
      this.current = undefined;
      await subscription.cancel();
    }
  }
}
