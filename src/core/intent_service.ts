// IntentService: receives the paths of bundle files handed to the app by the operating system.
// One subscription per process, whichever session asks; the paths go to the sink given first.

import type { DebugLog } from './ports/device.js';
import { type HostChannels, IncomingFileFailure, type Subscription } from './ports/host_channels.js';

/** Where the paths go: the session keeps the last one until the screens take it. */
export type BundlePathSink = (path: string) => void;
/** Told how many files the host is still copying in before it hands over their paths. */
export type CopyingSink = (copies: number) => void;
/** Told why a file handed to the app could not be taken in. */
export type FailureSink = (reason: unknown) => void;

interface IntentServiceShape {
  subscription: Subscription | undefined;
  init(channels: HostChannels, sink: BundlePathSink, log: DebugLog, copying?: CopyingSink, failed?: FailureSink): Promise<void>;
  dispose(): Promise<void>;
}

export const IntentService: IntentServiceShape = {
  subscription: undefined,

  async init(channels: HostChannels, sink: BundlePathSink, log: DebugLog, copying?: CopyingSink, failed?: FailureSink): Promise<void> {
    // Where the answer waits for the launch file's copy, that file is on its way until it comes
    // (then the path it gives takes over, with no moment between).
    const copyingLaunchFile = channels.copiesLaunchFile === true && copying !== undefined;
    if (copyingLaunchFile) copying(1);
    try {
      const initial = await channels.getInitialSharedPath();
      if (typeof initial === 'string' && initial !== '') sink(initial);
    } catch (error) {
      if (error instanceof IncomingFileFailure && failed !== undefined) failed(error.reason);
      else log(`IntentService: no initial path: ${String(error)}`);
    } finally {
      if (copyingLaunchFile) copying(0);
    }
    if (IntentService.subscription === undefined) {
      IntentService.subscription = channels.subscribe(
        (value) => {
          if (typeof value === 'string' && value !== '') sink(value);
        },
        (error) => {
          // A file that could not be taken in is the speaker's to know about; anything else is the
          // host's, and the subscription stays.
          if (error instanceof IncomingFileFailure && failed !== undefined) failed(error.reason);
          else log(`IntentService: ${String(error)}`);
        },
        copying,
      );
    }
  },

  async dispose(): Promise<void> {
    const subscription = IntentService.subscription;
    if (subscription !== undefined) {
      await subscription.cancel();
      IntentService.subscription = undefined;
    }
  },
};
