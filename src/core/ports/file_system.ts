// The file system as the core sees it: "/"-separated paths, bytes in and out.

export type FileKind = 'file' | 'directory' | 'other';

/**
 * An adapter whose storage cannot rename or copy over a file in one step moves the old file to
 * "<path>.replaced" until the new one is in place; a kill in between leaves it there.
 */
export const REPLACED_SUFFIX = '.replaced';

export interface FileStat {
  kind: FileKind;
  /** Size in bytes (0 for directories). */
  size: number;
}

export interface DirEntry {
  /** The entry's own name, without folders. */
  name: string;
  kind: FileKind;
}

/**
 * A file being written in pieces, from FileSystem.createWriter. Pieces land in the order written;
 * call close() once all are written, or abort() to give the file up.
 */
export interface FileWriter {
  /** Appends the bytes; the caller may reuse `data` once this has resolved. */
  write(data: Uint8Array): Promise<void>;
  /** Resolves once everything written is flushed to storage. The writer takes no more pieces. */
  close(): Promise<void>;
  /** Ends the writer and removes the file it was writing; succeeds when nothing is left to remove. */
  abort(): Promise<void>;
}

/**
 * Every adapter passes the same contract suite (test/file_system_contract.ts).
 * Paths are absolute within the adapter's namespace and use "/" between folders.
 * Operations on a missing path reject with an Error whose `code` is "ENOENT".
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Resolves to null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** The whole file's bytes. Rejects (ENOENT) when the file does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Reads `length` bytes from `offset` (fewer at the end of the file). Lets the core read
   * a ZIP archive's entries without holding the whole archive in memory.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file; resolves only once the bytes are flushed to storage. The parent must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates or replaces the file and returns a writer for its contents, so a file larger than what
   * may be held in memory is written piece by piece. The parent must exist. Until close() resolves
   * a reader may find the file missing, empty or part-written: write under a temporary name and
   * rename it once closed where that matters.
   */
  createWriter(path: string): Promise<FileWriter>;
  /** Creates the directory and any missing parents; succeeds when it exists already. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a directory with everything in it; succeeds when nothing is there. */
  remove(path: string): Promise<void>;
  /** Moves a file or directory, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Copies one file, replacing the target. */
  copyFile(from: string, to: string): Promise<void>;
  /** The entries of one directory (not recursive), in the adapter's order. Rejects (ENOENT) when missing. */
  list(path: string): Promise<DirEntry[]>;
}
