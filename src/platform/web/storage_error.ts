// Turns the browser's storage exceptions into errors the rest of the app can act on and a person can read.

import { STORAGE_FULL_MESSAGE } from '../../core/io/error_text.js';
import { errorName as domName, notFoundError } from '../../core/ports/errors.js';

function isQuotaError(error: unknown): boolean {
  return domName(error) === 'QuotaExceededError';
}

export function isAbortError(error: unknown): boolean {
  return domName(error) === 'AbortError';
}

export { STORAGE_FULL_MESSAGE };

/**
 * Rewrites a storage failure for people: a full disk says so plainly, as the whole message (the
 * load error shows it; the path is kept on the error for the debug log), keeping the name
 * "QuotaExceededError" so code can still tell it apart; a missing entry becomes ENOENT.
 * Anything else is passed through unchanged.
 */
export function toStorageError(error: unknown, operation: string, path: string): unknown {
  if (isQuotaError(error)) {
    const mapped = Object.assign(new Error(STORAGE_FULL_MESSAGE, { cause: error }), { operation, path });
    mapped.name = 'QuotaExceededError';
    return mapped;
  }
  if (domName(error) === 'NotFoundError') return notFoundError(operation, path, error);
  return error;
}
