// Saving a file where the user chooses: the browser's save picker where it has one, else a download.
// Either way the bytes go from the stored file on disk to their place, never through the page's memory.

import type { SaveFileDialog } from '../../core/ports/device.js';
import { isAbortError, toStorageError } from './storage_error.js';
import type { StoredFileAt } from './web_share_sheet.js';

interface SaveFilePickerOptions {
  suggestedName?: string;
  excludeAcceptAllOption?: boolean;
}
type ShowSaveFilePicker = (options?: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

export interface WebSaveFileDialogOptions {
  /** Defaults to window.showSaveFilePicker where the browser has it; null forces the download. */
  showSaveFilePicker?: ShowSaveFilePicker | null;
  /** How long the download's object URL is kept before it is released. */
  releaseAfterMs?: number;
}

export class WebSaveFileDialog implements SaveFileDialog {
  private readonly showPicker: ShowSaveFilePicker | null;
  private readonly releaseAfterMs: number;

  constructor(
    private readonly fileAt: StoredFileAt,
    options: WebSaveFileDialogOptions = {},
  ) {
    const native = typeof window !== 'undefined' ? (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker : undefined;
    this.showPicker = options.showSaveFilePicker !== undefined ? options.showSaveFilePicker : (native?.bind(window) ?? null);
    this.releaseAfterMs = options.releaseAfterMs ?? 60_000;
  }

  async save(request: { suggestedName: string; path: string; mimeType: string }): Promise<string | null> {
    if (this.showPicker !== null) {
      let handle: FileSystemFileHandle | undefined;
      try {
        handle = await this.showPicker({ suggestedName: request.suggestedName });
      } catch (error) {
        if (isAbortError(error)) return null;
        // The picker needs a fresh tap; past that (SecurityError) the download still works.
        if ((error as { name?: string }).name !== 'SecurityError' && (error as { name?: string }).name !== 'NotAllowedError') throw error;
      }
      if (handle !== undefined) {
        const file = await this.fileAt(request.path);
        const writable = await handle.createWritable();
        try {
          // Given a Blob, the browser copies from disk to disk: the bytes never enter the page.
          await writable.write(file);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw toStorageError(error, 'save', handle.name);
        }
        return handle.name;
      }
    }
    return this.download(request);
  }

  /** The browser saves the download under the suggested name (or asks, as the user configured it). */
  private async download(request: { suggestedName: string; path: string; mimeType: string }): Promise<string> {
    const file = await this.fileAt(request.path);
    // A slice takes the type without copying: the URL names the bytes on disk.
    const url = URL.createObjectURL(file.slice(0, file.size, request.mimeType));
    const link = document.createElement('a');
    link.href = url;
    link.download = request.suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Releasing at once can cancel the download before the browser has read the bytes.
    setTimeout(() => URL.revokeObjectURL(url), this.releaseAfterMs);
    return request.suggestedName;
  }
}
