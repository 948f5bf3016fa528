// The SaveFileDialog port on Android's create-document dialog (local folders and cloud drives alike),
// through the app's own plugin, which copies the file natively from the cache directory into the
// chosen document: the bytes never cross the bridge, and the dialog call itself stays small (Android
// keeps a pending call's options while the dialog is open, and has little room there).

import type { SaveFileDialog } from '../../core/ports/device.js';
import { safeFileName } from '../web/incoming_files.js';
import type { CapacitorFileSystem } from './capacitor_file_system.js';
import type { LirabelHostPlugin } from './lirabel_host.js';

export type SaveFiles = Pick<CapacitorFileSystem, 'mkdir' | 'copyFile' | 'remove' | 'cacheDirectory'>;

export class CapacitorSaveFileDialog implements SaveFileDialog {
  constructor(
    private readonly host: Pick<LirabelHostPlugin, 'saveDocument'>,
    private readonly files: SaveFiles,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Resolves to the saved document's name; null when the user cancelled or no dialog could be shown. */
  async save(request: { suggestedName: string; path: string; mimeType: string }): Promise<string | null> {
    const cache = `${this.files.cacheDirectory}/`;
    // The plugin reads only from the cache directory; a file elsewhere is copied there first.
    const staging = request.path.startsWith(cache) ? undefined : `save/${this.now()}-${crypto.randomUUID().slice(0, 8)}`;
    try {
      let sourcePath = request.path.slice(cache.length);
      if (staging !== undefined) {
        await this.files.mkdir(`${cache}${staging}`);
        sourcePath = `${staging}/${safeFileName(request.suggestedName, 'export.zip')}`;
        await this.files.copyFile(request.path, `${cache}${sourcePath}`);
      }
      const result = await this.host.saveDocument({ sourcePath, fileName: request.suggestedName, mimeType: request.mimeType });
      if (!result.saved) {
        if (result.pickerMissing) this.log('CapacitorSaveFileDialog: no app can show the create-document dialog');
        return null;
      }
      return result.name !== '' ? result.name : request.suggestedName;
    } finally {
      // Once the dialog has answered, the document holds its own copy.
      if (staging !== undefined) await this.files.remove(`${cache}${staging}`).catch(() => {});
    }
  }
}
