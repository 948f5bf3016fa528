// Where the bundle directory is: a module of its own, so that knowing the place does not bring the
// whole loader (word list parser, archive checks) into the first script.

import type { Platform } from '../ports/platform.js';
import { joinPath } from '../text/paths.js';

/** The bundle directory's name in the documents directory. */
export const BUNDLE_DIR_NAME = 'current_bundle';

/** The bundle directory of a platform: "current_bundle" in its documents directory. */
export async function bundleDirectoryOf(platform: Pick<Platform, 'documentsDirectory'>): Promise<string> {
  return joinPath(await platform.documentsDirectory(), BUNDLE_DIR_NAME);
}
