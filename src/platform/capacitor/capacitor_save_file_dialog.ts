// The SaveFileDialog port on Android's create-document dialog (local folders and cloud drives alike),
// through the app's own plugin. The bytes go to a cache file first, so the dialog call itself stays
// small (Android keeps a pending call's options while the dialog is open, and has little room there).

import type { SaveFileDialog } from '../../core/ports/device.js';
import { safeFileName } from '../web/incoming_files.js';
import type { CapacitorFileSystem } from './capacitor_file_system.js';
import type { LirabelHostPlugin } from './lirabel_host.js';

export type SaveFiles = Pick<CapacitorFileSystem, 'mkdir' | 'writeFile' | 'remove' | 'cacheDirectory'>;

export class CapacitorSaveFileDialog implements SaveFileDialog {
  constructor(
    private readonly host: Pick<LirabelHostPlugin, 'saveDocument'>,
    private readonly files: SaveFiles,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Resolves to the saved document's name; null when the user cancelled or no dialog could be shown. */
  async save(request: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<string | null> {
    const relativeFolder = `save/${this.now()}-${crypto.randomUUID().slice(0, 8)}`;
    const folder = `${this.files.cacheDirectory}/${relativeFolder}`;
    const name = safeFileName(request.suggestedName, 'export.zip');
    await this.files.mkdir(folder);
    try {
      await this.files.writeFile(`${folder}/${name}`, request.bytes);
      const result = await this.host.saveDocument({ sourcePath: `${relativeFolder}/${name}`, fileName: request.suggestedName, mimeType: request.mimeType });
      if (!result.saved) {
        if (result.pickerMissing) this.log('CapacitorSaveFileDialog: no app can show the create-document dialog');
        return null;
      }
      return result.name !== '' ? result.name : request.suggestedName;
    } finally {
      // Once the dialog has answered, the document holds its own copy.
      await this.files.remove(folder).catch(() => {});
    }
  }
}
