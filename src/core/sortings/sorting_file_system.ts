// The sorting in hand as one bundle directory: inside the bundle's folder, the session's own files
// (state.json and its temporary and backup copies, images/, the pictures kept for an undo) are those
// of the sorting's folder; everything else (word list, settings, recordings, traces) is the bundle's,
// shared by all its speakers. When the sorting lives at the bundle folder's root, nothing is redirected.

import type { DirEntry, FileStat, FileSystem, FileWriter } from '../ports/file_system.js';

/** The names at a bundle folder's root that belong to a sorting, not to the bundle. */
export const SESSION_ENTRY_NAMES: readonly string[] = ['state.json', 'state.json.tmp', 'state.json.bak', 'images', 'images_before_reset'];
const SESSION_NAMES = new Set(SESSION_ENTRY_NAMES);

/** The two folders of the sorting in hand; equal when its session lies at the bundle folder's root. */
export interface SortingPlace {
  bundleDir: string;
  sortingDir: string;
}

function trimmed(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

export class SortingFileSystem implements FileSystem {
  constructor(
    private readonly base: FileSystem,
    /** The sorting in hand, or undefined when none is. */
    private readonly place: () => SortingPlace | undefined,
  ) {}

  /** Where a path of the presented bundle directory really is. */
  resolve(path: string): string {
    const place = this.place();
    if (place === undefined || place.bundleDir === place.sortingDir) return path;
    const p = trimmed(path);
    const prefix = `${trimmed(place.bundleDir)}/`;
    if (!p.startsWith(prefix)) return path;
    const rel = p.slice(prefix.length);
    const first = rel.split('/', 1)[0] ?? '';
    return SESSION_NAMES.has(first) ? `${trimmed(place.sortingDir)}/${rel}` : path;
  }

  /** Whether the path is the presented bundle directory itself, while its session lies elsewhere. */
  private redirectedRoot(path: string): SortingPlace | undefined {
    const place = this.place();
    if (place === undefined || place.bundleDir === place.sortingDir) return undefined;
    return trimmed(path) === trimmed(place.bundleDir) ? place : undefined;
  }

  exists(path: string): Promise<boolean> {
    return this.base.exists(this.resolve(path));
  }

  stat(path: string): Promise<FileStat | null> {
    return this.base.stat(this.resolve(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.base.readFile(this.resolve(path));
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.base.readRange(this.resolve(path), offset, length);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.base.writeFile(this.resolve(path), data);
  }

  createWriter(path: string): Promise<FileWriter> {
    return this.base.createWriter(this.resolve(path));
  }

  mkdir(path: string): Promise<void> {
    return this.base.mkdir(this.resolve(path));
  }

  remove(path: string): Promise<void> {
    return this.base.remove(this.resolve(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.base.rename(this.resolve(from), this.resolve(to));
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.base.copyFile(this.resolve(from), this.resolve(to));
  }

  async list(path: string): Promise<DirEntry[]> {
    const place = this.redirectedRoot(path);
    if (place === undefined) return this.base.list(this.resolve(path));
    // The bundle's own entries, then the session's from the sorting's folder (another sorting's
    // session at the bundle folder's root is not this one's).
    const entries = (await this.base.list(path)).filter((entry) => !SESSION_NAMES.has(entry.name));
    const own = await this.base.list(place.sortingDir).catch(() => []);
    return [...entries, ...own.filter((entry) => SESSION_NAMES.has(entry.name))];
  }
}
