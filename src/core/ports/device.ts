// Pickers, dialogs, the share sheet and device facts.

export interface DeviceInfo {
  /** The device's build identifier, or null when the platform has none to give. */
  getId(): Promise<string | null>;
}

export interface SharedFile {
  /** The name under which the receiving app sees the file. */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ShareSheet {
  /** Resolves when the share sheet call completes (whether or not the user shared). Rejects when sharing is impossible. */
  share(request: { files: SharedFile[]; subject: string; text: string }): Promise<void>;
}

export interface SaveFileDialog {
  /** Asks the user where to save; resolves to the saved name, or null when the user cancelled. */
  save(request: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<string | null>;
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
