// Imported first by the page's entry: the session lock is asked for before the rest of the script
// is run, so that the browser's answer is in by the time the app needs it. A page reloaded to take
// the session over asks for it later, with the take-over.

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

// Inside the Android app there is only ever one page.
if (!Capacitor.isNativePlatform() && !takeOverPending()) requestSessionLockEarly();
