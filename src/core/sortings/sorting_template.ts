// A new sorting of a bundle already stored starts from what the bundle brought: its session file and
// its pictures, read again from the stored archive (the first sorting's copies at the bundle folder's
// root are that speaker's own by now).

import type { FileSystem } from '../ports/file_system.js';
import { BUNDLE_ARCHIVE_NAME } from '../bundle/bundle_file_system.js';
import { planBundle } from '../bundle/bundle_plan.js';
import { dirName, joinPath } from '../text/paths.js';
import { ZipArchive, readZipEntry } from '../zip/zip_archive.js';
import { SESSION_ENTRY_NAMES } from './sorting_file_system.js';

/**
 * Makes the session folder `dir` of a new sorting of the bundle stored in `bundleDir`: filled beside
 * its place and renamed in, so that a kill leaves it whole or not there. A bundle stored without its
 * archive, or one that brought no session, gives an empty folder.
 */
export async function makeSortingFolder(fs: FileSystem, bundleDir: string, dir: string): Promise<void> {
  const staging = `${dir}.new`;
  await fs.remove(staging);
  await fs.mkdir(staging);
  const archivePath = joinPath(bundleDir, BUNDLE_ARCHIVE_NAME);
  if (await fs.exists(archivePath)) {
    const archive = await ZipArchive.open(fs, archivePath, { localHeaders: 'on-read' });
    const plan = planBundle(archive.entries, { archiveBacked: true });
    const own = (path: string) => SESSION_ENTRY_NAMES.includes(path.split('/', 1)[0] ?? '');
    for (const directory of plan.directories) if (own(directory.path)) await fs.mkdir(joinPath(staging, directory.path));
    for (const file of plan.files) {
      if (!own(file.path)) continue;
      const target = joinPath(staging, file.path);
      if (file.path.includes('/')) await fs.mkdir(dirName(target));
      await fs.writeFile(target, await readZipEntry(fs, archivePath, file.entry, file.path));
    }
  }
  await fs.rename(staging, dir);
}
