// IntentService: receives the paths of bundle files handed to the app by the operating system.
// One subscription per process, whichever AppState asks.

import type { Subscription } from './ports/host_channels.js';
import type { AppState } from './app_state.js';

interface IntentServiceShape {
  subscription: Subscription | undefined;
  init(appState: AppState): Promise<void>;
  dispose(): Promise<void>;
}

export const IntentService: IntentServiceShape = {
  subscription: undefined,

  async init(appState: AppState): Promise<void> {
    const channels = appState.platform.hostChannels;
    try {
      const initial = await channels.getInitialSharedPath();
      if (typeof initial === 'string' && initial !== '') appState.setPendingBundlePath(initial);
    } catch (error) {
      appState.platform.log(`IntentService: no initial path: ${String(error)}`);
    }
    if (IntentService.subscription === undefined) {
      IntentService.subscription = channels.subscribe(
        (value) => {
          if (typeof value === 'string' && value !== '') appState.setPendingBundlePath(value);
        },
        () => {
          // Errors on the channel are the host's; the subscription stays.
        },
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
