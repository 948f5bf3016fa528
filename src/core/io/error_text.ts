// The text of a caught failure, for messages and the debug log: an Error's message, else the value.

import { errorCode, errorName } from '../ports/errors.js';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return errorCode(error) ?? errorName(error);
}

export const STORAGE_FULL_MESSAGE = 'The device storage is full. Free some space on the device and try again.';

/** A write refused because the device (or the browser's share of it) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'QuotaExceededError') return true;
  // The Android file plugin passes the Java text on without a code.
  return /no space left on device/i.test(errorText(error));
}

/**
 * A storage failure in the app's own words, without the device paths that the platform's texts
 * carry: what a person can do about a full storage, an over-long name or a refused write.
 */
function storageFailureText(error: unknown): string {
  if (isStorageFull(error)) return 'the device storage is full; free some space on the device and try again';
  const code = codeOf(error);
  if (code === 'ENAMETOOLONG') return "its name is too long for this device's storage; shorten the file and folder names in the bundle";
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'NoModificationAllowedError') {
    return "the device does not let the app write there; restart the app and try again";
  }
  return `the device could not store it (${code ?? 'unknown error'})`;
}

/** Runs a storage step; a failure becomes an error naming what was stored, keeping the original code. */
export async function storing<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const code = codeOf(error);
    // Which file met the full storage does not matter to the person who must free the space.
    if (isStorageFull(error)) {
      if (error instanceof Error && error.message === STORAGE_FULL_MESSAGE) throw error;
      throw Object.assign(new Error(STORAGE_FULL_MESSAGE, { cause: error }), { code });
    }
    throw Object.assign(new Error(`${what} could not be stored: ${storageFailureText(error)}`, { cause: error }), code === undefined ? {} : { code });
  }
}
