// The FileSystem port on @capacitor/filesystem, confined to the app's private data directory (the
// documents directory) and its cache directory (the temporary directory).
//
// Paths are the directories' real absolute paths on the phone (in a browser, the plugin's own names
// "/DATA" and "/CACHE"), so paths the native side reports and URLs for the web view agree with them.
// On the phone, file contents never cross the bridge whole as base64: reads are fetched from the web
// view's local file server (ranges included, see http_range_reader.ts) and writes go in chunks.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { type DirEntry, type FileStat, type FileSystem, type FileWriter, REPLACED_SUFFIX } from '../../core/ports/file_system.js';
import { fileSystemError, notFoundError } from '../../core/ports/errors.js';
import { readHttpRange, type FetchLike } from './http_range_reader.js';

/** The plugin calls this adapter uses (the real plugin, or its web implementation in a browser). */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat' | 'rename' | 'copy' | 'getUri'
>;

interface Root {
  directory: Directory;
  /** The absolute path of the directory, without a trailing "/". */
  path: string;
}

interface Located {
  directory: Directory;
  /** Relative to the directory; "" for the directory itself. */
  relative: string;
  segments: string[];
}

export interface CapacitorFileSystemOptions {
  api?: FilesystemApi;
  /** Whether the plugin runs natively (file contents then travel through the local file server). */
  native?: boolean;
  /** The web view's local file URL for an absolute path; defaults to Capacitor.convertFileSrc. */
  convertFileSrc?: (path: string) => string;
  fetch?: FetchLike;
  log?: (line: string) => void;
}

/** Bytes per bridge call when writing on the phone: a multiple of 3, so the base64 pieces join up. */
const writeChunkBytes = 3 * 1024 * 1024;

const notFoundCode = 'OS-PLUG-FILE-0008';
const notFoundMessages = new Set(['File does not exist.', 'Folder does not exist.', 'Entry does not exist.']);

function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === notFoundCode || (typeof message === 'string' && notFoundMessages.has(message));
}

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((part) => part !== '' && part !== '.');
  if (segments.includes('..')) throw new Error(`Paths may not go up with "..": '${path}'`);
  return segments;
}

/** The directory's absolute path from the plugin's URI for it ("file:///data/user/0/…/files/" on a phone). */
function rootPathFromUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return `/${segmentsOf(path).join('/')}`;
}

const base64Codes = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (char) => char.charCodeAt(0));
const asciiDecoder = new TextDecoder('latin1');

/** Table-driven: btoa over a binary string is many times slower in some engines, and writes are megabytes. */
function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = base64Codes[n >> 18] as number;
    out[o++] = base64Codes[(n >> 12) & 63] as number;
    out[o++] = base64Codes[(n >> 6) & 63] as number;
    out[o++] = base64Codes[n & 63] as number;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = base64Codes[n >> 18] as number;
    out[o++] = base64Codes[(n >> 12) & 63] as number;
    out[o++] = rest === 2 ? (base64Codes[(n >> 6) & 63] as number) : 61;
    out[o++] = 61;
  }
  return asciiDecoder.decode(out);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
}

export class CapacitorFileSystem implements FileSystem {
  private readonly api: FilesystemApi;
  private readonly native: boolean;
  private readonly convertFileSrc: (path: string) => string;
  private readonly fetchFn: FetchLike;
  private readonly log: (line: string) => void;
  private warnedAboutRanges = false;

  private constructor(
    private readonly roots: Root[],
    options: CapacitorFileSystemOptions,
  ) {
    this.api = options.api ?? Filesystem;
    this.native = options.native ?? Capacitor.isNativePlatform();
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.log = options.log ?? (() => {});
  }

  /** Asks the plugin where the data and cache directories are. */
  static async open(options: CapacitorFileSystemOptions = {}): Promise<CapacitorFileSystem> {
    const api = options.api ?? Filesystem;
    const roots: Root[] = [];
    for (const directory of [Directory.Data, Directory.Cache]) {
      const { uri } = await api.getUri({ directory, path: '' });
      roots.push({ directory, path: rootPathFromUri(uri) });
    }
    return new CapacitorFileSystem(roots, { ...options, api });
  }

  /** The application documents directory: the app's private data directory. */
  get dataDirectory(): string {
    return (this.roots[0] as Root).path;
  }

  /** The temporary directory: the app's cache directory, the one the share sheet may hand out. */
  get cacheDirectory(): string {
    return (this.roots[1] as Root).path;
  }

  private locate(path: string): Located {
    const segments = segmentsOf(path);
    for (const root of this.roots) {
      const rootSegments = segmentsOf(root.path);
      if (rootSegments.every((segment, i) => segments[i] === segment)) {
        return { directory: root.directory, relative: segments.slice(rootSegments.length).join('/'), segments };
      }
    }
    throw new Error(`'${path}' is outside the app's data and cache directories`);
  }

  /** The URL at which the web view's local server serves the file (on the phone only). */
  fileUrl(path: string): string {
    const { segments } = this.locate(path);
    // Each name is escaped, or a "#" or "?" in a recording's name would end the path.
    return this.convertFileSrc(`/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`);
  }

  /** A file:// URI for plugins that take one (the share sheet). */
  fileUri(path: string): string {
    const { segments } = this.locate(path);
    return `file:///${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
  }

  /** A URL the web view can load the file from without reading it into memory, or null when it is not a plain file here. */
  async directUrl(path: string): Promise<string | null> {
    if (!this.native) return null;
    const info = await this.rawStat(path);
    if (info?.type !== 'file') return null;
    // The modification time keeps a replaced file from being taken for the old one by the page's caches.
    const url = new URL(this.fileUrl(path));
    url.searchParams.set('v', String(info.mtime));
    return url.href;
  }

  private async rawStat(path: string): Promise<{ type: 'file' | 'directory'; size: number; mtime: number } | null> {
    const { directory, relative } = this.locate(path);
    if (relative === '') return { type: 'directory', size: 0, mtime: 0 };
    try {
      const info = await this.api.stat({ path: relative, directory });
      return { type: info.type === 'directory' ? 'directory' : 'file', size: info.size, mtime: info.mtime };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = await this.rawStat(path);
    if (info === null) return null;
    return { kind: info.type, size: info.type === 'file' ? info.size : 0 };
  }

  /** A failed call becomes ENOENT when the path turns out not to be there. */
  private async failure(error: unknown, operation: string, path: string): Promise<unknown> {
    if (isNotFound(error)) return notFoundError(operation, path, error);
    try {
      if ((await this.rawStat(path)) === null) return notFoundError(operation, path, error);
    } catch {
      // The original failure says more.
    }
    return error;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { directory, relative } = this.locate(path);
    try {
      if (!this.native) return await bytesOf((await this.api.readFile({ path: relative, directory })).data);
      const response = await this.fetchFn(this.fileUrl(path), { headers: {} });
      if (!response.ok) throw new Error(`Reading '${path}' failed: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw await this.failure(error, 'open', path);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!this.native) {
      const bytes = await this.readFile(path);
      return bytes.slice(offset, offset + length);
    }
    const info = await this.rawStat(path);
    if (info === null) throw notFoundError('open', path);
    if (info.type !== 'file') throw new Error(`EISDIR: illegal operation on a directory, read '${path}'`);
    const result = await readHttpRange(this.fetchFn, this.fileUrl(path), offset, length, info.size);
    if (result.cutLocally && !this.warnedAboutRanges) {
      this.warnedAboutRanges = true;
      this.log('CapacitorFileSystem: the web view ignores byte ranges; ranges are read from the start of the file');
    }
    return result.bytes;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.writeBlob(path, new Blob([data as Uint8Array<ArrayBuffer>]));
  }

  /** Writes a picked file or other blob without holding more than one chunk of it in memory on the phone. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const { directory, relative } = this.locate(path);
    if (relative === '') throw new Error(`'${path}' is a directory`);
    try {
      // The web implementation keeps blobs as they are (and reports their true size).
      if (!this.native) {
        await this.api.writeFile({ path: relative, directory, data: blob });
        return;
      }
      let offset = 0;
      do {
        const piece = new Uint8Array(await blob.slice(offset, offset + writeChunkBytes).arrayBuffer());
        const data = encodeBase64(piece);
        if (offset === 0) await this.api.writeFile({ path: relative, directory, data });
        else await this.api.appendFile({ path: relative, directory, data });
        offset += piece.length;
      } while (offset < blob.size);
    } catch (error) {
      throw await this.failure(error, 'write', path);
    }
  }

  /**
   * On the phone each full chunk crosses the bridge as base64 as soon as it is complete: the first
   * creates the file, the others are appended. The plugin's web layer cannot append to the binary
   * entries it keeps, so there the pieces are kept and written once, at close.
   */
  async createWriter(path: string): Promise<FileWriter> {
    const { directory, relative } = this.locate(path);
    if (relative === '') throw new Error(`'${path}' is a directory`);
    const pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let started = false;
    let open = true;
    const send = async (piece: Uint8Array): Promise<void> => {
      const data = encodeBase64(piece);
      if (started) await this.api.appendFile({ path: relative, directory, data });
      else await this.api.writeFile({ path: relative, directory, data });
      started = true;
    };
    const takePending = (): Uint8Array => {
      const piece = new Uint8Array(pendingBytes);
      let at = 0;
      for (const part of pending) {
        piece.set(part, at);
        at += part.length;
      }
      pending.length = 0;
      pendingBytes = 0;
      return piece;
    };
    const ensureOpen = (): void => {
      if (!open) throw new Error(`The writer of '${path}' is closed`);
    };
    return {
      write: async (data) => {
        ensureOpen();
        // A copy: the caller may reuse its bytes once this resolves, before they are sent.
        pending.push(data.slice());
        pendingBytes += data.length;
        if (!this.native) return;
        try {
          // Whole chunks only (a multiple of 3 bytes), so that no base64 piece ends in padding.
          while (pendingBytes >= writeChunkBytes) {
            const all = takePending();
            await send(all.subarray(0, writeChunkBytes));
            if (all.length > writeChunkBytes) {
              pending.push(all.subarray(writeChunkBytes));
              pendingBytes = all.length - writeChunkBytes;
            }
          }
        } catch (error) {
          throw await this.failure(error, 'write', path);
        }
      },
      close: async () => {
        ensureOpen();
        open = false;
        try {
          if (!this.native) await this.api.writeFile({ path: relative, directory, data: new Blob(pending as Uint8Array<ArrayBuffer>[]) });
          else if (pendingBytes > 0 || !started) await send(takePending());
        } catch (error) {
          throw await this.failure(error, 'write', path);
        } finally {
          pending.length = 0;
          pendingBytes = 0;
        }
      },
      abort: async () => {
        open = false;
        pending.length = 0;
        pendingBytes = 0;
        await this.remove(path);
      },
    };
  }

  async mkdir(path: string): Promise<void> {
    const { directory, relative } = this.locate(path);
    const before = await this.rawStat(path);
    if (before?.type === 'directory') return;
    if (before !== null) throw fileSystemError('EEXIST', 'a file is in the way', 'mkdir', path);
    try {
      await this.api.mkdir({ path: relative, directory, recursive: true });
    } catch (error) {
      // Created meanwhile by another caller: the directory is there, which is all that was asked.
      if ((await this.rawStat(path))?.type !== 'directory') throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { directory, relative } = this.locate(path);
    if (relative === '') throw new Error(`The app's own directory '${path}' cannot be removed`);
    const info = await this.rawStat(path);
    if (info === null) return;
    try {
      if (info.type === 'directory') await this.api.rmdir({ path: relative, directory, recursive: true });
      else await this.api.deleteFile({ path: relative, directory });
    } catch (error) {
      if ((await this.rawStat(path)) !== null) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.transfer('rename', from, to);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.transfer('copy', from, to);
  }

  private async transfer(operation: 'rename' | 'copy', from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    if (source.relative === '' || target.relative === '') throw new Error(`Cannot ${operation} the app's own directories`);
    const options = { from: source.relative, directory: source.directory, to: target.relative, toDirectory: target.directory };
    const call = () => (operation === 'rename' ? this.api.rename(options) : this.api.copy(options).then(() => undefined));
    try {
      await call();
    } catch (error) {
      const [sourceInfo, targetInfo] = await Promise.all([this.rawStat(from), this.rawStat(to)]);
      if (sourceInfo === null) throw notFoundError(operation, from, error);
      if (targetInfo?.type !== 'file') throw error;
      await this.replaceRefused(target, call);
    }
  }

  /**
   * Some plugin versions refuse to replace a file. The old file is then moved aside, not deleted,
   * until the new one is in place: killed in between, the disk holds the old file under the aside
   * name and the new one still at its source (a session file's ".tmp", which its restore reads).
   */
  private async replaceRefused(target: Located, call: () => Promise<void>): Promise<void> {
    const aside = { path: `${target.relative}${REPLACED_SUFFIX}`, directory: target.directory };
    await this.api.deleteFile(aside).catch(() => {});
    await this.api.rename({ from: target.relative, directory: target.directory, to: aside.path, toDirectory: target.directory });
    try {
      await call();
    } catch (error) {
      await this.api.rename({ from: aside.path, directory: target.directory, to: target.relative, toDirectory: target.directory }).catch(() => {});
      throw error;
    }
    await this.api.deleteFile(aside).catch(() => {});
  }

  async list(path: string): Promise<DirEntry[]> {
    const { directory, relative } = this.locate(path);
    try {
      const { files } = await this.api.readdir({ path: relative, directory });
      return files.map((file) => ({ name: file.name, kind: file.type === 'directory' ? 'directory' : 'file' }));
    } catch (error) {
      throw await this.failure(error, 'scandir', path);
    }
  }
}
