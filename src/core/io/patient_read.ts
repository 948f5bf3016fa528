// Reading the files a session is restored from: a read that fails for a moment (the storage busy,
// a file provider slow to answer) is tried again before the file is taken for unreadable, because
// a session file taken for unreadable is replaced by the next save.

import { type ErrorCode, hasCode } from '../ports/errors.js';

/** The pauses before the second and the third try. */
const PAUSES_MS: readonly number[] = [100, 400];

/** Failures that a second try cannot mend: the file is not there, or is no file. */
function lasting(error: unknown): boolean {
  return (['ENOENT', 'ENOTDIR', 'EISDIR'] satisfies ErrorCode[]).some((code) => hasCode(error, code));
}

/**
 * Runs `attempt` and, while it fails otherwise than with a missing file, again after each pause;
 * the last failure is passed on.
 */
export async function patiently<T>(attempt: () => Promise<T>, pausesMs: readonly number[] = PAUSES_MS): Promise<T> {
  for (const pause of pausesMs) {
    try {
      return await attempt();
    } catch (error) {
      if (lasting(error)) throw error;
      await new Promise<void>((resolve) => setTimeout(() => resolve(), pause));
    }
  }
  return attempt();
}

