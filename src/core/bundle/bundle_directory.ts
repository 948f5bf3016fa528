// Where the bundle directory is: a module of its own, so that knowing the place does not bring the
// whole loader (word list parser, archive checks) into the first script.

import type { FileSystem } from '../ports/file_system.js';
import type { Platform } from '../ports/platform.js';
import { hasCode } from '../ports/errors.js';
import { baseName, dirName, joinPath } from '../text/paths.js';

/**
 * The name of the bundle folder a store uses when it is given none: the command line's one bundle,
 * and the phone's first bundle (the list of sortings names the others).
 */
export const BUNDLE_DIR_NAME = 'current_bundle';

/** That bundle folder of a platform: "current_bundle" in its documents directory. */
export async function bundleDirectoryOf(platform: Pick<Platform, 'documentsDirectory'>): Promise<string> {
  return joinPath(await platform.documentsDirectory(), BUNDLE_DIR_NAME);
}

/** Beside the bundle directory: the next bundle while it is unpacked, and the previous one during the swap. */
export const STAGING_SUFFIX = '.new';
export const PREVIOUS_SUFFIX = '.old';

/**
 * The code of a load whose swap failed and could not be undone: the bundle directory is missing and
 * the last bundle, with its session, waits beside it as "<dir>.old" until a repair moves it back.
 */
export const SWAP_NOT_UNDONE = 'ESWAPNOTUNDONE';

/**
 * Whether there is anything to reopen or repair: the bundle directory, or a copy beside it from a
 * swap. One listing of the documents directory, which a first start finds empty.
 */
export async function bundleDirectoryPresent(fs: FileSystem, bundleDir: string): Promise<boolean> {
  const name = baseName(bundleDir);
  let names: Set<string>;
  try {
    names = new Set((await fs.list(dirName(bundleDir))).map((entry) => entry.name));
  } catch (error) {
    // No documents directory: nothing in it. Any other failure is the loader's to report.
    return !hasCode(error, 'ENOENT');
  }
  return [name, `${name}${PREVIOUS_SUFFIX}`, `${name}${STAGING_SUFFIX}`].some((candidate) => names.has(candidate));
}
