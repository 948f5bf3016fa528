// Handing files to other apps through the Web Share API.

import type { SharedFile, ShareSheet } from '../../core/ports/device.js';
import { isAbortError } from './storage_error.js';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Partial<ShareNavigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator) {}

  /**
   * Browsers accept a share only shortly after a tap, so call it soon after the user's gesture.
   * Rejects where the browser cannot share files; the user closing the sheet is no failure.
   */
  async share(request: { files: SharedFile[]; subject: string; text: string }): Promise<void> {
    const files = request.files.map((file) => new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType }));
    const data: ShareData = { files, title: request.subject, text: request.text };
    const nav = this.nav;
    if (nav?.share === undefined || nav.canShare === undefined) throw new Error('This browser cannot share files with other apps');
    if (!nav.canShare({ files })) throw new Error('This browser cannot share these files with other apps');
    try {
      await nav.share.call(nav, data);
    } catch (error) {
      if (isAbortError(error)) return;
      throw error;
    }
  }
}
