// The FileSystem port on the browser's Origin Private File System, plus the folder layout the web
// platform uses in it ("/documents" for the app's own data, "/tmp" for picked and shared files).

import type { DirEntry, FileKind, FileStat, FileSystem, FileWriter } from '../../core/ports/file_system.js';
import { WorkerFileWriter } from './opfs_worker_writer.js';
import { toStorageError } from './storage_error.js';
import { errorName, fileSystemError as codedError, hasCode, notFoundError } from '../../core/ports/errors.js';

/** The application documents directory inside the origin's private file system. */
export const webDocumentsDirectory = '/documents';
/** The temporary directory: picked, opened and shared files land here before they are loaded. */
export const webTemporaryDirectory = '/tmp';

// The DOM library of this TypeScript setup lacks the async iteration of directories and the
// (not yet universal) move() of file handles; both are declared here and feature-tested at run time.
interface IterableDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFileHandle {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
}


function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((part) => part !== '' && part !== '.');
  if (segments.includes('..')) throw new Error(`Paths may not go up with "..": '${path}'`);
  return segments;
}

function kindOf(handle: FileSystemHandle): FileKind {
  return handle.kind === 'file' ? 'file' : handle.kind === 'directory' ? 'directory' : 'other';
}

/** The largest piece writeFile hands to the storage in one write. */
const writeChunkBytes = 1024 * 1024;

/** One file per directory move in progress: {"from": path, "to": path}. */
const moveJournalDirectory = '/.lirabel_moves';

/**
 * Writes the bytes in pieces: a single write past the quota may fail as a bare AbortError, a piece
 * says QuotaExceededError; and no megabytes-long message crosses to the storage at once.
 */
async function writeInPieces(writable: FileSystemWritableFileStream, data: Uint8Array): Promise<void> {
  for (let at = 0; at < data.length; at += writeChunkBytes) {
    await writable.write(data.subarray(at, at + writeChunkBytes) as Uint8Array<ArrayBuffer>);
  }
}

let persistRequest: Promise<boolean> | undefined;

/** Asks the browser, once per page, to keep this origin's storage under pressure; resolves to whether it agreed. */
/** The browser's quota for the app less what the app uses (navigator.storage.estimate()), or undefined. */
export async function browserFreeStorage(): Promise<number | undefined> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
}

export function persistStorage(): Promise<boolean> {
  persistRequest ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage === undefined || typeof storage.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return persistRequest;
}

export interface OpfsFileSystemOptions {
  /**
   * Reads a file of LARGE_READ_BYTES or more elsewhere (a worker), so that its bytes do not stream
   * through the page's thread; a failure there is read again here.
   */
  largeFileReader?: (file: Blob) => Promise<Uint8Array>;
}

/** Files from this size on are read through `largeFileReader` where there is one. */
const LARGE_READ_BYTES = 512 * 1024;

/**
 * Paths are "/"-separated and absolute from the origin's private root. A file written through
 * createWritable() becomes visible only when the stream is closed, so a reader never sees half a
 * write and writeFile resolves only after the close. The storage cannot move a directory in one
 * step, so renaming one moves its files one by one under a journal entry: a failure moves them
 * back, and a page killed half-way leaves the entry, from which recoverInterruptedMoves() (run at
 * start-up, before anything else reads the files) finishes the move. So a directory is always
 * found whole, at its old place or its new one.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** Directory handles by path below the root ("documents/current_bundle"). */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  /** Bumped whenever a look-up starts at a kept handle (see freshOnMiss). */
  private knownHandlesUsed = 0;
  /**
   * The files read by range (the stored bundle archive, read thousands of times in a session), by
   * path below the root: asking the storage for the handle and a new File at every read costs the
   * page several milliseconds each on a slow phone. A snapshot is let go when this file system
   * writes, moves or removes the file; a snapshot that can no longer be read is taken anew.
   */
  private readonly snapshots = new Map<string, File>();
  /** Bumped by every change that lets snapshots go: a snapshot taken across one is not kept. */
  private changes = 0;

  private readonly largeFileReader: ((file: Blob) => Promise<Uint8Array>) | undefined;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    options: OpfsFileSystemOptions = {},
  ) {
    this.largeFileReader = options.largeFileReader;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.openRoot().catch((error: unknown) => {
      this.rootHandle = undefined;
      throw error;
    });
    return this.rootHandle;
  }

  /**
   * The directory at `segments`, walked from the deepest one already known (for `create`, from its
   * parent at the deepest: mkdir always asks the storage for the directory itself). Every step is a
   * round trip to the storage, and a save of the session takes a dozen, so the handles found are
   * kept; this file system forgets them when it removes or moves a directory itself.
   */
  private async directory(segments: string[], create: boolean, operation: string, path: string): Promise<FileSystemDirectoryHandle> {
    let depth = create ? segments.length - 1 : segments.length;
    let handle: FileSystemDirectoryHandle | undefined;
    for (; depth > 0; depth -= 1) {
      handle = this.directories.get(segments.slice(0, depth).join('/'));
      if (handle !== undefined) break;
    }
    if (handle === undefined) {
      depth = 0;
      handle = await this.root();
    } else {
      this.knownHandlesUsed += 1;
    }
    for (let index = depth; index < segments.length; index += 1) {
      try {
        handle = await handle.getDirectoryHandle(segments[index] as string, { create });
      } catch (error) {
        if (errorName(error) === 'TypeMismatchError') throw codedError('ENOTDIR', 'not a directory', operation, path);
        throw toStorageError(error, operation, path);
      }
      this.directories.set(segments.slice(0, index + 1).join('/'), handle);
    }
    return handle;
  }

  /** Forgets the handles of the directory at `path` and of every directory below it. */
  private forgetDirectories(path: string): void {
    const key = segmentsOf(path).join('/');
    for (const known of [...this.directories.keys()]) {
      if (known === key || known.startsWith(`${key}/`)) this.directories.delete(known);
    }
  }

  /**
   * Runs `operation` on `path`; when it fails for want of an entry although a look-up began at a
   * kept handle, forgets the handles on the path and runs it once more from the root. The storage
   * names an entry by its path, so a directory that another page removed and made again is still
   * reached through a kept handle, and a look-up that finds nothing through one finds nothing from
   * the root either; this is for writes in a storage whose handles name the entry itself, where a
   * kept handle of a directory made again points at nothing.
   */
  private async freshOnMiss<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const used = this.knownHandlesUsed;
    try {
      return await operation();
    } catch (error) {
      if (this.knownHandlesUsed === used || !(hasCode(error, 'ENOENT') || errorName(error) === 'NotFoundError')) throw error;
      this.forgetPath(path);
      return operation();
    }
  }

  /** Forgets the kept handles of the directories that lead to `path`, and its own. */
  private forgetPath(path: string): void {
    const segments = segmentsOf(path);
    for (let depth = 1; depth <= segments.length; depth += 1) this.directories.delete(segments.slice(0, depth).join('/'));
  }

  /** The folder an entry lives in and its own name; ENOENT when the folder is missing. */
  private async parentOf(path: string, operation: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw codedError('EISDIR', 'illegal operation on a directory', operation, path);
    return { parent: await this.directory(segments, false, operation, path), name };
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return this.root();
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ parent, name } = await this.parentOf(path, 'stat'));
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return null;
      throw error;
    }
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return null;
      if (errorName(error) !== 'TypeMismatchError') throw toStorageError(error, 'stat', path);
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return null;
      throw toStorageError(error, 'stat', path);
    }
  }

  private async fileHandle(path: string, operation: string): Promise<FileSystemFileHandle> {
    const handle = await this.entry(path);
    if (handle === null) throw notFoundError(operation, path);
    if (handle.kind !== 'file') throw codedError('EISDIR', 'illegal operation on a directory', operation, path);
    return handle as FileSystemFileHandle;
  }

  /**
   * The file to write, created when missing (the parent must exist). `discard` removes a file that
   * this call created, so a write that fails leaves no empty file where there was none.
   */
  private targetFile(path: string, operation: string): Promise<{ handle: FileSystemFileHandle; discard: () => Promise<void> }> {
    return this.freshOnMiss(path, () => this.targetFileOnce(path, operation));
  }

  private async targetFileOnce(path: string, operation: string): Promise<{ handle: FileSystemFileHandle; discard: () => Promise<void> }> {
    const { parent, name } = await this.parentOf(path, operation);
    let created = false;
    try {
      let handle: FileSystemFileHandle;
      try {
        handle = await parent.getFileHandle(name);
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
        handle = await parent.getFileHandle(name, { create: true });
        created = true;
      }
      return { handle, discard: async () => (created ? parent.removeEntry(name).catch(() => {}) : undefined) };
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError') throw codedError('EISDIR', 'illegal operation on a directory', operation, path);
      throw toStorageError(error, operation, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.entry(path);
    if (handle === null) return null;
    if (handle.kind !== 'file') return { kind: kindOf(handle), size: 0 };
    try {
      return { kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size };
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return null;
      throw toStorageError(error, 'stat', path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, 'open');
    try {
      const file = await handle.getFile();
      if (this.largeFileReader !== undefined && file.size >= LARGE_READ_BYTES) {
        try {
          return await this.largeFileReader(file);
        } catch {
          // Read here instead; should the file itself be unreadable, this read says so.
        }
      }
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw toStorageError(error, 'read', path);
    }
  }

  /**
   * The file as the browser keeps it on disk: a File whose bytes are read only when someone reads
   * it (a share target, a download), so handing it on costs no memory. It stays readable until the
   * file is written over or removed.
   */
  async fileAt(path: string): Promise<File> {
    const handle = await this.fileHandle(path, 'open');
    try {
      return await handle.getFile();
    } catch (error) {
      throw toStorageError(error, 'read', path);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`Invalid range ${offset}+${length} for '${path}'`);
    }
    const key = segmentsOf(path).join('/');
    const kept = this.snapshots.get(key);
    if (kept !== undefined) {
      try {
        return new Uint8Array(await kept.slice(offset, offset + length).arrayBuffer());
      } catch {
        // Changed by another page since (the browser refuses to read a stale snapshot): read anew.
        if (this.snapshots.get(key) === kept) this.snapshots.delete(key);
      }
    }
    const changes = this.changes;
    const handle = await this.fileHandle(path, 'open');
    try {
      const file = await handle.getFile();
      if (this.changes === changes) {
        // A few at most: the archive, and what else is read by range now and then.
        if (this.snapshots.size >= 4) this.snapshots.delete(this.snapshots.keys().next().value as string);
        this.snapshots.set(key, file);
      }
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      throw toStorageError(error, 'read', path);
    }
  }

  /** Lets go of the snapshots of the file at `path` and of every file below it. */
  private forgetSnapshots(path: string): void {
    this.changes += 1;
    if (this.snapshots.size === 0) return;
    const key = segmentsOf(path).join('/');
    for (const known of [...this.snapshots.keys()]) {
      if (key === '' || known === key || known.startsWith(`${key}/`)) this.snapshots.delete(known);
    }
  }

  /** A writable stream replacing the file's content at close; `discard` as for targetFile. */
  private async openWritable(path: string): Promise<{ writable: FileSystemWritableFileStream; discard: () => Promise<void> }> {
    this.forgetSnapshots(path);
    const { handle, discard } = await this.targetFile(path, 'open');
    try {
      return { writable: await handle.createWritable({ keepExistingData: false }), discard };
    } catch (error) {
      await discard();
      throw toStorageError(error, 'write', path);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const { writable, discard } = await this.openWritable(path);
    try {
      await writeInPieces(writable, data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      await discard();
      throw toStorageError(error, 'write', path);
    } finally {
      this.forgetSnapshots(path);
    }
  }

  /**
   * The pieces go straight into the file from a worker where the browser allows it (the file is
   * emptied at once, and removed again should the writing fail). Elsewhere they go to one writable
   * stream, whose data the storage keeps aside until close: the file changes only then, whole.
   */
  async createWriter(path: string): Promise<FileWriter> {
    this.forgetSnapshots(path);
    const { handle, discard } = await this.targetFile(path, 'open');
    const direct = await WorkerFileWriter.open(handle);
    let sink: { write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void>; afterFailedClose(): Promise<void> };
    if (direct !== undefined) {
      // What was written went into the file already: a close that fails leaves none of it.
      sink = { write: (data) => direct.write(data), close: () => direct.close(), abort: () => direct.abort(), afterFailedClose: () => this.remove(path).catch(() => {}) };
    } else {
      let writable: FileSystemWritableFileStream;
      try {
        writable = await handle.createWritable({ keepExistingData: false });
      } catch (error) {
        await discard();
        throw toStorageError(error, 'write', path);
      }
      sink = { write: (data) => writeInPieces(writable, data), close: () => writable.close(), abort: () => writable.abort().catch(() => {}), afterFailedClose: discard };
    }
    let open = true;
    const ensureOpen = (): void => {
      if (!open) throw new Error(`The writer of '${path}' is closed`);
    };
    return {
      write: async (data) => {
        ensureOpen();
        try {
          await sink.write(data);
        } catch (error) {
          throw toStorageError(error, 'write', path);
        }
      },
      close: async () => {
        ensureOpen();
        open = false;
        try {
          await sink.close();
        } catch (error) {
          await sink.afterFailedClose();
          throw toStorageError(error, 'write', path);
        } finally {
          this.forgetSnapshots(path);
        }
      },
      abort: async () => {
        if (open) {
          open = false;
          await sink.abort();
        }
        await this.remove(path);
      },
    };
  }

  /**
   * Writes a Blob (a picked or shared File) chunk by chunk, so a bundle of hundreds of megabytes
   * never sits in memory whole. Creates or replaces the file; the parent must exist.
   */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    this.forgetSnapshots(path);
    const { handle, discard } = await this.targetFile(path, 'open');
    try {
      const writable = await handle.createWritable({ keepExistingData: false });
      // Handed over whole, a picked file's bytes are copied by the browser itself, not piece by piece
      // through the page (over twice as fast for a large bundle on a slow phone).
      try {
        await writable.write(blob);
        await writable.close();
      } catch {
        await writable.abort().catch(() => {});
        // A whole write that fails does not say why (a full storage reads as a file that cannot be
        // read): written again as a stream, the failure is told as it is. pipeTo closes the stream
        // when the blob is done and aborts it (discarding the write) on failure.
        await blob.stream().pipeTo(await handle.createWritable({ keepExistingData: false }));
      }
    } catch (error) {
      await discard();
      throw toStorageError(error, 'write', path);
    } finally {
      this.forgetSnapshots(path);
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.freshOnMiss(path, () => this.directory(segmentsOf(path), true, 'mkdir', path));
  }

  async remove(path: string): Promise<void> {
    if (segmentsOf(path).length === 0) throw new Error('Refusing to remove the whole private file system');
    this.forgetDirectories(path);
    this.forgetSnapshots(path);
    try {
      await this.removeEntry(path);
    } finally {
      // Also what a look-up running meanwhile may have kept.
      this.forgetDirectories(path);
      this.forgetSnapshots(path);
    }
  }

  private async removeEntry(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ parent, name } = await this.parentOf(path, 'rm'));
    } catch (error) {
      if (hasCode(error, 'ENOENT') || hasCode(error, 'ENOTDIR')) return;
      throw error;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return;
      throw toStorageError(error, 'rm', path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const fromSegments = segmentsOf(from);
    const toSegments = segmentsOf(to);
    const fromKey = fromSegments.join('/');
    const toKey = toSegments.join('/');
    if (fromKey === toKey) {
      if (!(await this.exists(from))) throw notFoundError('rename', from);
      return;
    }
    if (fromSegments.length === 0 || toKey.startsWith(`${fromKey}/`)) throw codedError('EINVAL', 'invalid argument', 'rename', `${from}' -> '${to}`);
    const source = await this.entry(from);
    if (source === null) throw notFoundError('rename', from);
    const target = await this.entry(to);
    this.forgetSnapshots(from);
    this.forgetSnapshots(to);
    try {
      await this.moveEntry(source, target, from, to);
    } finally {
      // Also what a read running meanwhile may have kept.
      this.forgetSnapshots(from);
      this.forgetSnapshots(to);
    }
  }

  private async moveEntry(source: FileSystemHandle, target: FileSystemHandle | null, from: string, to: string): Promise<void> {
    if (source.kind === 'file') {
      if (target?.kind === 'directory') throw codedError('EISDIR', 'illegal operation on a directory', 'rename', to);
      const { parent, name } = await this.parentOf(to, 'rename');
      const move = (source as MovableFileHandle).move;
      if (typeof move === 'function') {
        try {
          await move.call(source, parent, name);
          return;
        } catch {
          // Some versions refuse to move over an existing file; copying then removing still replaces it.
        }
      }
      await this.copyFile(from, to);
      await this.remove(from);
      return;
    }
    if (target !== null) {
      if (target.kind !== 'directory') throw codedError('ENOTDIR', 'not a directory', 'rename', to);
      if ((await this.list(to)).length > 0) throw codedError('ENOTEMPTY', 'directory not empty', 'rename', to);
    }
    await this.moveDirectory(from, to, target === null);
  }

  private async moveDirectory(from: string, to: string, createsTarget: boolean): Promise<void> {
    await this.mkdir(moveJournalDirectory);
    const journal = `${moveJournalDirectory}/${Date.now()}-${Math.random().toString(36).slice(2)}.json`;
    await this.writeFile(journal, new TextEncoder().encode(JSON.stringify({ from, to })));
    try {
      await this.moveTree(from, to);
      await this.remove(from);
    } catch (error) {
      try {
        await this.moveTree(to, from);
        if (createsTarget) await this.remove(to);
        await this.remove(journal);
      } catch {
        // The journal entry stays: the next start finishes the move instead.
      }
      throw error;
    }
    await this.remove(journal);
  }

  /** Moves every file below `from` to the same place below `to`; folders stay behind, emptied. */
  private async moveTree(from: string, to: string): Promise<void> {
    if (!(await this.exists(from))) return;
    await this.mkdir(to);
    for (const entry of await this.list(from)) {
      const source = `${from}/${entry.name}`;
      const target = `${to}/${entry.name}`;
      if (entry.kind === 'directory') {
        await this.moveTree(source, target);
        await this.remove(source);
      } else if (entry.kind === 'file') {
        // A copy that was complete before an interruption is kept; one cut short is made again.
        const [had, got] = await Promise.all([this.stat(source), this.stat(target)]);
        if (got?.kind === 'file' && got.size === had?.size) await this.remove(source);
        else await this.rename(source, target);
      }
    }
  }

  /**
   * Finishes the directory moves that a closed or crashed page left half done. Call it once at
   * start-up, before the app's files are read, and only in the page that holds the session.
   */
  async recoverInterruptedMoves(): Promise<number> {
    let entries: DirEntry[];
    try {
      entries = await this.list(moveJournalDirectory);
    } catch (error) {
      if (hasCode(error, 'ENOENT')) return 0;
      throw error;
    }
    let finished = 0;
    for (const entry of entries.filter((e) => e.kind === 'file').sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const journal = `${moveJournalDirectory}/${entry.name}`;
      let move: { from?: unknown; to?: unknown } | undefined;
      try {
        move = JSON.parse(new TextDecoder().decode(await this.readFile(journal))) as { from?: unknown; to?: unknown };
      } catch {
        move = undefined;
      }
      if (move !== undefined && typeof move.from === 'string' && typeof move.to === 'string' && (await this.exists(move.from))) {
        await this.moveTree(move.from, move.to);
        await this.remove(move.from);
        finished += 1;
      }
      await this.remove(journal);
    }
    return finished;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, 'copyfile');
    if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) return;
    let file: File;
    try {
      file = await source.getFile();
    } catch (error) {
      throw toStorageError(error, 'copyfile', from);
    }
    await this.writeBlob(to, file);
  }

  async list(path: string): Promise<DirEntry[]> {
    const handle = await this.entry(path);
    if (handle === null) throw notFoundError('scandir', path);
    if (handle.kind !== 'directory') throw codedError('ENOTDIR', 'not a directory', 'scandir', path);
    const entries: DirEntry[] = [];
    try {
      for await (const [name, child] of (handle as unknown as IterableDirectoryHandle).entries()) {
        entries.push({ name, kind: kindOf(child) });
      }
    } catch (error) {
      throw toStorageError(error, 'scandir', path);
    }
    return entries;
  }
}
