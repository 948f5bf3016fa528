// Replacing a file so that no crash leaves it half-written: the one write protocol of the session
// file and of the bundle's index.

import type { FileSystem } from '../ports/file_system.js';

/**
 * Replaces the file at `path` with `bytes` in three steps: the bytes go to "<path>.tmp"; with
 * `backup`, the file as it was is copied to "<path>.bak" (a failed copy does not stop the save);
 * then "<path>.tmp" is renamed over `path`. The port flushes each write before it resolves and a
 * rename replaces the target at once, so a reader after a crash finds at `path` either the old file
 * whole (the crash came before the rename; a "<path>.tmp" may be left, which the next replacement
 * overwrites) or the new file whole, never a mixture; "<path>.bak" holds the file as it was before
 * this replacement or the one before it, a fallback for a file that turns out unreadable.
 */
export async function replaceFile(fs: FileSystem, path: string, bytes: Uint8Array, options: { backup: boolean }): Promise<void> {
  const temporary = `${path}.tmp`;
  await fs.writeFile(temporary, bytes);
  if (options.backup && (await fs.exists(path))) {
    try {
      await fs.copyFile(path, `${path}.bak`);
    } catch {
      // The backup is a second line of defence; the replacement itself goes on.
    }
  }
  await fs.rename(temporary, path);
}
