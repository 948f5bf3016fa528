// Picking a group picture from the camera or the gallery through a file input; the picture is
// copied into the temporary directory under a name that keeps its extension.

import type { ImagePicker, PickOptions } from '../../core/ports/device.js';
import { chooseAndCopyIn } from './choose_file.js';
import { downscalePicture } from './picture_downscale.js';
import { incomingFilePath, isIncomingPath, safeFileName, storeIncomingFile } from './incoming_files.js';
import type { FileSystem } from '../../core/ports/file_system.js';
import { type OpfsFileSystem, webTemporaryDirectory } from './opfs_file_system.js';

const extensionsByType: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
};

/** The picture's file name with an extension: its own, else one from its MIME type. */
export function pictureFileName(file: { name: string; type: string }): string {
  const name = safeFileName(file.name, 'picture');
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return name;
  return `${dot === name.length - 1 ? name.slice(0, -1) : name}${extensionsByType[file.type.toLowerCase()] ?? ''}`;
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export class WebImagePicker implements ImagePicker {
  constructor(
    // Any file system that can store a picked file as it streams in (the Android app's as well).
    private readonly fs: FileSystem & Pick<OpfsFileSystem, 'writeBlob'>,
    private readonly temporaryDirectory: string = webTemporaryDirectory,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Call straight from a tap or click handler, before any await: the dialog opens inside this call. */
  pickImage(source: 'camera' | 'gallery', options: PickOptions = {}): Promise<string | null> {
    const accept = source === 'camera' ? { accept: 'image/*', capture: 'environment' as const } : { accept: 'image/*' };
    return chooseAndCopyIn(accept, options.onChosen, (file) => this.copyIn(file));
  }

  /** Removes the copy of a picked picture (about half a megabyte each) with its folder. */
  async release(path: string): Promise<void> {
    if (!isIncomingPath(path, this.temporaryDirectory, 'images')) return;
    await this.fs.remove(path.slice(0, path.lastIndexOf('/')));
  }

  private async copyIn(file: File): Promise<string> {
    // A camera photo is made the size the screen and the result archive need before it is stored.
    const scaled = await downscalePicture(file);
    const name = scaled === undefined ? pictureFileName(file) : `${stemOf(pictureFileName(file))}.jpg`;
    const path = await incomingFilePath(this.fs, this.temporaryDirectory, 'images', name, this.now());
    await storeIncomingFile(this.fs, path, scaled ?? file);
    return path;
  }
}
