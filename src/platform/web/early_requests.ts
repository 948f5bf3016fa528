// Imported first by the page's entry: the session lock and the private file system's root are asked
// for before the rest of the script is run, so that the browser's answers are in by the time the app
// needs them. A page reloaded to take the session over asks for the lock later, with the take-over.
// Opening the root reads nothing and writes nothing; only the page that holds the lock uses it.

import { Capacitor } from '@capacitor/core';
import { requestSessionLockEarly } from './web_session_lock.js';

/** Set before a reload that is to take the session over from another tab or window. */
export const TAKE_OVER_KEY = 'lirabel.takeOver';

function takeOverPending(): boolean {
  try {
    return sessionStorage.getItem(TAKE_OVER_KEY) === '1';
  } catch {
    return false;
  }
}

let earlyRoot: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * Opens the private file system's root: the first call answers with the request made as the page
 * started, later ones (after a failure) ask again.
 */
export function openStorageRoot(): Promise<FileSystemDirectoryHandle> {
  const early = earlyRoot;
  earlyRoot = undefined;
  return early ?? navigator.storage.getDirectory();
}

// Inside the Android app there is only ever one page, and its files are not in the browser's storage.
if (!Capacitor.isNativePlatform()) {
  if (!takeOverPending()) requestSessionLockEarly();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
    earlyRoot = navigator.storage.getDirectory();
    // Nothing waits for it yet: a refusal is met by whoever opens the root.
    earlyRoot.catch(() => undefined);
  }
}
