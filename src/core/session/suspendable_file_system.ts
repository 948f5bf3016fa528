// A file system that can be told to stop writing: once suspended, every write (a save, a picture
// copy, a step of an unpacking or an export) fails before it starts, while reading goes on.

import type { DirEntry, FileStat, FileSystem, FileWriter } from '../ports/file_system.js';
import { codedError } from '../ports/errors.js';

const SUSPENDED_MESSAGE = 'The session is open in another tab or window; this one no longer writes it';

export class SuspendableFileSystem implements FileSystem {
  private suspendedFlag = false;
  /** Writes begun and not yet ended; a suspension cannot stop these. */
  private readonly writing = new Set<Promise<unknown>>();

  constructor(private readonly base: FileSystem) {}

  get suspended(): boolean {
    return this.suspendedFlag;
  }

  suspend(): void {
    this.suspendedFlag = true;
  }

  /** Resolves once no write is under way (after a suspension: once the last one begun has ended). */
  async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.allSettled([...this.writing]);
  }

  private async write<T>(operation: () => Promise<T>): Promise<T> {
    if (this.suspendedFlag) throw codedError('ESUSPENDED', SUSPENDED_MESSAGE);
    const running = operation();
    this.writing.add(running);
    try {
      return await running;
    } finally {
      this.writing.delete(running);
    }
  }

  exists(path: string): Promise<boolean> {
    return this.base.exists(path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.base.stat(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.base.readFile(path);
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.base.readRange(path, offset, length);
  }

  list(path: string): Promise<DirEntry[]> {
    return this.base.list(path);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.write(() => this.base.writeFile(path, data));
  }

  async createWriter(path: string): Promise<FileWriter> {
    const writer = await this.write(() => this.base.createWriter(path));
    return {
      write: (data) => this.write(() => writer.write(data)),
      close: () => this.write(() => writer.close()),
      // Giving up a file this writer began is always allowed: it only removes what it wrote itself.
      abort: () => writer.abort(),
    };
  }

  mkdir(path: string): Promise<void> {
    return this.write(() => this.base.mkdir(path));
  }

  remove(path: string): Promise<void> {
    return this.write(() => this.base.remove(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.write(() => this.base.rename(from, to));
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.write(() => this.base.copyFile(from, to));
  }
}
