// The ShareSheet port on @capacitor/share: each file is moved into a folder of its own in the cache
// directory (the one folder the app's file provider hands to other apps), under the name the
// receiving app is to see, and offered through Android's share sheet.

import { Share, type SharePlugin } from '@capacitor/share';
import type { SharedFile, ShareSheet } from '../../core/ports/device.js';
import { safeFileName } from '../web/incoming_files.js';
import type { CapacitorFileSystem } from './capacitor_file_system.js';

export type ShareFiles = Pick<CapacitorFileSystem, 'mkdir' | 'rename' | 'fileUri' | 'cacheDirectory'>;

/** How the plugin reports that the user closed the sheet without choosing an app. */
function isDismissal(error: unknown): boolean {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && /cancel/i.test(message);
}

export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: ShareFiles,
    private readonly now: () => number,
    private readonly api: Pick<SharePlugin, 'share'> = Share,
  ) {}

  /**
   * The files stay in the share folder (swept after a day): the receiving app may read them long
   * after the sheet has closed (a mail app when the message is sent, say). A move, not a copy: an
   * archive of a hundred megabytes is not written twice on a phone that is filling up. The plugin
   * takes each file's type from its extension, so the names must carry the right one.
   */
  async share(request: { files: SharedFile[]; subject: string; text: string }): Promise<void> {
    const folder = `${this.files.cacheDirectory}/share/${this.now()}-${crypto.randomUUID().slice(0, 8)}`;
    await this.files.mkdir(folder);
    const uris: string[] = [];
    for (const [index, file] of request.files.entries()) {
      const path = `${folder}/${safeFileName(file.name, `file${index + 1}`)}`;
      await this.files.rename(file.path, path);
      uris.push(this.files.fileUri(path));
    }
    try {
      await this.api.share({ title: request.subject, text: request.text, files: uris, dialogTitle: request.subject });
    } catch (error) {
      if (isDismissal(error)) return;
      throw error;
    }
  }
}
