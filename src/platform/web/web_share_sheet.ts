// Handing files to other apps through the Web Share API.

import type { SharedFile, ShareSheet } from '../../core/ports/device.js';
import { isAbortError } from './storage_error.js';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/** The stored file at a path, as the browser keeps it on disk (OpfsFileSystem.fileAt). */
export type StoredFileAt = (path: string) => Promise<Blob>;

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly fileAt: StoredFileAt,
    private readonly nav: Partial<ShareNavigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  ) {}

  /**
   * Browsers accept a share only shortly after a tap, so call it soon after the user's gesture.
   * Rejects where the browser cannot share files; the user closing the sheet is no failure. The
   * files go out as the stored files themselves, under their names: their bytes stay on disk until
   * the receiving app reads them.
   */
  async share(request: { files: SharedFile[]; subject: string; text: string }): Promise<void> {
    const nav = this.nav;
    if (nav?.share === undefined || nav.canShare === undefined) throw new Error('This browser cannot share files with other apps');
    const files = await Promise.all(request.files.map(async (file) => new File([await this.fileAt(file.path)], file.name, { type: file.mimeType })));
    const data: ShareData = { files, title: request.subject, text: request.text };
    if (!nav.canShare({ files })) throw new Error('This browser cannot share these files with other apps');
    try {
      await nav.share.call(nav, data);
    } catch (error) {
      if (isAbortError(error)) return;
      throw error;
    }
  }
}
