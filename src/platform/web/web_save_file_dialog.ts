// Saving a file where the user chooses: the browser's save picker where it has one, else a download.

import type { SaveFileDialog } from '../../core/ports/device.js';
import { isAbortError, toStorageError } from './storage_error.js';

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

  constructor(options: WebSaveFileDialogOptions = {}) {
    const native = typeof window !== 'undefined' ? (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker : undefined;
    this.showPicker = options.showSaveFilePicker !== undefined ? options.showSaveFilePicker : (native?.bind(window) ?? null);
    this.releaseAfterMs = options.releaseAfterMs ?? 60_000;
  }

  async save(request: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<string | null> {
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
        const writable = await handle.createWritable();
        try {
          await writable.write(request.bytes as Uint8Array<ArrayBuffer>);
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
  private download(request: { suggestedName: string; bytes: Uint8Array; mimeType: string }): string {
    const url = URL.createObjectURL(new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType }));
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
