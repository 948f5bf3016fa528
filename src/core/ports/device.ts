// Pickers, dialogs, the share sheet and device facts.

export interface DeviceInfo {
  /** The device's build identifier, or null when the platform has none to give. */
  getId(): Promise<string | null>;
}

/**
 * A file handed to another app or saved where the user chooses. It is handed over by its path, not
 * its bytes: a result archive can be larger than what a phone's page may hold in memory at once.
 */
export interface SharedFile {
  /** The name under which the receiving app sees the file. */
  name: string;
  /**
   * A complete file in the platform's FileSystem, which the caller leaves unchanged until its next
   * export (the receiving app may read it after the call has resolved). The share sheet may move it
   * away from there into a place of its own; the caller does not use the path after.
   */
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Resolves when the share sheet call completes (whether or not the user shared). Rejects when sharing is impossible. */
  share(request: { files: SharedFile[]; subject: string; text: string }): Promise<void>;
}

export interface SaveFileDialog {
  /**
   * Asks the user where to save the file at `path` (as for SharedFile, left unchanged until the next
   * export, but never moved away); resolves to the saved name, or null when the user cancelled.
   */
  save(request: { suggestedName: string; path: string; mimeType: string }): Promise<string | null>;
}

export interface PickOptions {
  /**
   * Told once, when the user has chosen a file and the copy into the app begins; never while the
   * dialog is open (a dialog may never report a cancel), nor when the pick was cancelled.
   */
  onChosen?: () => void;
}

export interface FilePicker {
  /**
   * Lets the user pick a bundle file; resolves to a readable path in the platform FileSystem, or null
   * when cancelled. The path is the app's own copy of the picked file, which a load may move away.
   */
  pickBundle(options?: PickOptions): Promise<string | null>;
}

export interface ImagePicker {
  /** Resolves to a readable path of the picked picture, or null when cancelled. */
  pickImage(source: 'camera' | 'gallery', options?: PickOptions): Promise<string | null>;
  /**
   * The app is done with a path pickImage gave (it has stored its own copy, or given up): the
   * picker removes the copy it made there. Any other path is left alone. Absent where the picker
   * makes no copies.
   */
  release?(path: string): Promise<void>;
}

export type DebugLog = (line: string) => void;
