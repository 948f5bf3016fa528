// What a reset of the sorting takes away, kept for as long as the reset can still be undone: the
// groups, every word's group and spelling, the queue, and the group pictures, moved aside in the
// bundle directory instead of deleted.

import type { ToneGroup } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import type { FileSystem } from '../ports/file_system.js';
import { joinPath } from '../text/paths.js';

/** The pictures of a reset that may still be undone; whatever is found here at a start is left over. */
const PICTURES_BEFORE_RESET = 'images_before_reset';

export interface SortingBeforeReset {
  readonly groups: readonly ToneGroup[];
  readonly words: readonly { word: WordRecord; toneGroup: bigint | undefined; toneGroupId: string | undefined; userSpelling: string | undefined }[];
  readonly queue: readonly string[];
  readonly currentWordIndex: number;
  readonly setAside: readonly string[];
}

export function sortingBeforeReset(
  groups: readonly ToneGroup[],
  records: readonly WordRecord[],
  queue: readonly string[],
  currentWordIndex: number,
  setAside: readonly string[],
): SortingBeforeReset {
  return {
    groups: [...groups],
    words: records.map((word) => ({ word, toneGroup: word.toneGroup, toneGroupId: word.toneGroupId, userSpelling: word.userSpelling })),
    queue: [...queue],
    currentWordIndex,
    setAside: [...setAside],
  };
}

/** Gives every word back the group and spelling it had. */
export function restoreWords(before: SortingBeforeReset): void {
  for (const { word, toneGroup, toneGroupId, userSpelling } of before.words) {
    word.toneGroup = toneGroup;
    word.toneGroupId = toneGroupId;
    word.userSpelling = userSpelling;
  }
}

/**
 * Moves the picture folder aside, so that pictures of new groups go into a fresh one. True when the
 * pictures are held; false when there were none or the move failed (the folder is then deleted, as
 * a reset without undo would).
 */
export async function holdPictures(fs: FileSystem, bundleDir: string): Promise<boolean> {
  const images = joinPath(bundleDir, 'images');
  const held = joinPath(bundleDir, PICTURES_BEFORE_RESET);
  try {
    if (!(await fs.exists(images))) return false;
    await fs.remove(held);
    await fs.rename(images, held);
    return true;
  } catch {
    await fs.remove(images).catch(() => {});
    return false;
  }
}

/** Puts held pictures back; a picture of the same name written since is kept. */
export async function returnHeldPictures(fs: FileSystem, bundleDir: string): Promise<void> {
  const images = joinPath(bundleDir, 'images');
  const held = joinPath(bundleDir, PICTURES_BEFORE_RESET);
  if (!(await fs.exists(images))) {
    await fs.rename(held, images);
    return;
  }
  for (const entry of await fs.list(held)) {
    const target = joinPath(images, entry.name);
    if (!(await fs.exists(target))) await fs.rename(joinPath(held, entry.name), target);
  }
  await fs.remove(held);
}

/** Deletes held pictures (the reset can no longer be undone, or a start found them left over). */
export async function dropHeldPictures(fs: FileSystem, bundleDir: string): Promise<void> {
  await fs.remove(joinPath(bundleDir, PICTURES_BEFORE_RESET)).catch(() => {});
}
