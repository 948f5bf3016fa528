// The FileSystem port on node:fs/promises, for tests and the command line.

import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { DirEntry, FileKind, FileStat, FileSystem, FileWriter } from '../../core/ports/file_system.js';

/**
 * Serves both lstat results and directory entries. Neither follows a symbolic link, so a link
 * comes out as 'other', even one that points at a file.
 */
function kindOf(stats: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

export class NodeFileSystem implements FileSystem {
  /**
   * Looks at the entry itself, so a link whose target is gone still counts as existing. Every
   * lstat failure gives false, not just a missing path.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fs.lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const stats = await fs.lstat(path);
      return { kind: kindOf(stats), size: stats.isFile() ? stats.size : 0 };
    } catch (error) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist below it; other
      // failures, such as a denied permission, reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path);
    // A view on the buffer's memory, not a copy. The offset and length matter because a Buffer may
    // be a slice of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const out = new Uint8Array(length);
      let filled = 0;
      // One read may bring fewer bytes than asked for, so it goes on until the range is full or a
      // read brings 0, the end of the file. For offset 8 and length 4 in a 10-byte file, the first
      // read gives 2 bytes, the next 0, and a 2-byte array is returned.
      while (filled < length) {
        const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? out : out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o644);
    try {
      let written = 0;
      while (written < data.byteLength) {
        // Without a position, each write continues where the last one ended, so only the offset
        // into the data has to move on after a short write.
        const { bytesWritten } = await handle.write(data, written, data.byteLength - written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o644);
    let open = true;
    const closeOnce = async (): Promise<void> => {
      if (!open) return;
      // Cleared before the await, so a second call during the close does not close the handle
      // again.
      open = false;
      await handle.close();
    };
    return {
      async write(data) {
        if (!open) throw new Error(`The writer of '${path}' is closed`);
        let written = 0;
        while (written < data.byteLength) {
          const { bytesWritten } = await handle.write(data, written, data.byteLength - written);
          written += bytesWritten;
        }
      },
      async close() {
        if (!open) throw new Error(`The writer of '${path}' is closed`);
        try {
          await handle.sync();
        } finally {
          // Runs even when the sync fails, so the handle is released and the writer counts as
          // closed.
          await closeOnce();
        }
      },
      async abort() {
        // A failed close must not keep the file from being deleted. After close() this step does
        // nothing, but the finished file is still removed.
        await closeOnce().catch(() => {});
        await fs.rm(path, { force: true });
      },
    };
  }

  async mkdir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
    // Reopened only to flush the copy to disk; 'r+' keeps the content, where 'w' would empty it.
    const handle = await fs.open(to, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  }
}
