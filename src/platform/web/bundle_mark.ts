// The mark that a bundle was stored on this device, in the page's localStorage: read at once at
// start-up, so a first start draws its empty home screen without waiting for the private file system.

import type { Platform } from '../../core/ports/platform.js';

const KEY = 'lirabel.bundleStored';

export function localStorageBundleMark(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): NonNullable<Platform['bundleMark']> {
  return {
    mayHoldBundle() {
      try {
        return storage.getItem(KEY) !== null;
      } catch {
        // Unreadable: it may well hold one.
        return true;
      }
    },
    bundleStored() {
      try {
        storage.setItem(KEY, '1');
      } catch {
        // A full or refused localStorage: the next start shows the empty home screen for a moment
        // before the reopened one, as a start without the mark does.
      }
    },
  };
}
