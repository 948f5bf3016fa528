// A file system that can be told to stop writing: once suspended, every write (a save, a picture
// copy, a step of an unpacking or an export) fails before it starts, while reading goes on.

import type { DirEntry, FileStat, FileSystem } from '../ports/file_system.js';

export const SUSPENDED_MESSAGE = 'The session is open in another tab or window; this one no longer writes it';

export class SuspendableFileSystem implements FileSystem {
  private suspendedFlag = false;

  constructor(private readonly base: FileSystem) {}

  get suspended(): boolean {
    return this.suspendedFlag;
  }

  suspend(): void {
    this.suspendedFlag = true;
  }

  private checkWritable(): void {
    if (this.suspendedFlag) throw Object.assign(new Error(SUSPENDED_MESSAGE), { code: 'ESUSPENDED' });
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

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.checkWritable();
    await this.base.writeFile(path, data);
  }

  async mkdir(path: string): Promise<void> {
    this.checkWritable();
    await this.base.mkdir(path);
  }

  async remove(path: string): Promise<void> {
    this.checkWritable();
    await this.base.remove(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWritable();
    await this.base.rename(from, to);
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.checkWritable();
    await this.base.copyFile(from, to);
  }
}
