// Picking a bundle file: the chosen file is checked to be a ZIP archive and streamed into the
// temporary directory of the private file system, where the bundle loader reads it.

import type { FilePicker, PickOptions } from '../../core/ports/device.js';
import { chooseAndCopyIn } from './choose_file.js';
import { codedError } from '../../core/ports/errors.js';
import { NOT_A_ZIP } from '../../core/zip/zip_archive.js';
import { ensureRoom } from '../../core/io/storage_room.js';
import { incomingFilePath, safeFileName, storeIncomingFile } from './incoming_files.js';
import type { FileSystem } from '../../core/ports/file_system.js';
import { type OpfsFileSystem, webTemporaryDirectory } from './opfs_file_system.js';

export const bundleAccept = '.vemla,application/zip,application/octet-stream';

/** Whether the blob starts like a ZIP archive: a local file header, or the end record of an empty archive. */
export async function looksLikeZip(blob: Blob): Promise<boolean> {
  if (blob.size < 4) return false;
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b && ((head[2] === 0x03 && head[3] === 0x04) || (head[2] === 0x05 && head[3] === 0x06));
}

export function notABundleError(name: string): Error {
  return codedError(NOT_A_ZIP, `"${name}" is not a bundle: a bundle file is a ZIP archive, and this file is not one.`);
}

export class WebFilePicker implements FilePicker {
  constructor(
    // Any file system that can store a picked file as it streams in (the Android app's as well).
    private readonly fs: FileSystem & Pick<OpfsFileSystem, 'writeBlob'>,
    private readonly temporaryDirectory: string = webTemporaryDirectory,
    private readonly now: () => number = () => Date.now(),
    /** The space left, when the platform can tell: a file that cannot fit is refused before its copy. */
    private readonly freeStorage?: () => Promise<number | undefined>,
  ) {}

  /** Call straight from a tap or click handler, before any await: the dialog opens inside this call. */
  pickBundle(options: PickOptions = {}): Promise<string | null> {
    return chooseAndCopyIn({ accept: bundleAccept }, options.onChosen, (file) => this.copyIn(file));
  }

  private async copyIn(file: File): Promise<string> {
    if (!(await looksLikeZip(file))) throw notABundleError(file.name);
    await ensureRoom(this.freeStorage, file.size);
    const path = await incomingFilePath(this.fs, this.temporaryDirectory, 'picked', safeFileName(file.name, 'bundle.vemla'), this.now());
    await storeIncomingFile(this.fs, path, file);
    return path;
  }
}
