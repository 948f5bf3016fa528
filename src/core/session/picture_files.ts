// What an interrupted picture store leaves in the pictures folder, and its repair at a start: a copy
// not yet renamed in, and a picture moved aside by a file system that cannot rename over a file.

import { REPLACED_SUFFIX, type FileSystem } from '../ports/file_system.js';
import { joinPath } from '../text/paths.js';

/** A picture being copied into the pictures folder, beside its place, until it is renamed in. */
export const PICTURE_PART_SUFFIX = '.part';

/**
 * Puts back a picture that was moved aside while its replacement was renamed in, when the kill came
 * between (the session file names it: it is the picture before the replacement), and removes the
 * partial copies and asides left over. Never fails: a picture not put back stays where it is.
 */
export async function repairPictureFolder(fs: FileSystem, bundleDir: string): Promise<void> {
  const folder = joinPath(bundleDir, 'images');
  try {
    if (!(await fs.exists(folder))) return;
    const names = new Set((await fs.list(folder)).filter((entry) => entry.kind === 'file').map((entry) => entry.name));
    for (const name of names) {
      if (name.endsWith(REPLACED_SUFFIX)) {
        const picture = name.slice(0, -REPLACED_SUFFIX.length);
        if (names.has(picture)) await fs.remove(joinPath(folder, name));
        else await fs.rename(joinPath(folder, name), joinPath(folder, picture));
      } else if (name.endsWith(PICTURE_PART_SUFFIX)) {
        await fs.remove(joinPath(folder, name));
      }
    }
  } catch {
    // A repair that fails leaves the folder as it was; the pictures there still show.
  }
}
