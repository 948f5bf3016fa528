// Where picked, opened and shared files are copied inside the temporary directory, and the sweep
// that removes old copies (nothing else ever clears the browser's private storage).

import type { FileSystem } from '../../core/ports/file_system.js';

export type IncomingKind = 'picked' | 'opened' | 'shared' | 'images';

// A picked picture's copy is removed once the group has its own (or has given up on it); an older one
// is left over from a page that ended first, or from earlier versions, which kept them all.
const sweptKinds: IncomingKind[] = ['picked', 'opened', 'shared', 'images'];
/** Also dated folders: the copies the Android share sheet hands to other apps. */
const sweptFolders: string[] = [...sweptKinds, 'share'];
/** A copy still being written carries this suffix; only a complete copy has the file's own name. */
const PARTIAL_SUFFIX = '.part';
/**
 * Shared files are written by the service worker, which may still be at it while a page starts;
 * its unfinished copies are left alone for this long.
 */
const sharedCopyGraceMs = 10 * 60 * 1000;

/** A name that is safe as one path segment, keeping the user's own name where possible. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = [...name].map((char) => (char === '/' || char === '\\' || char.charCodeAt(0) < 0x20 ? '_' : char)).join('').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/**
 * Creates a fresh folder for one incoming file and returns the file's path in it, so the file keeps
 * its own name (the bundle name shown and exported comes from it) without colliding with others.
 */
export async function incomingFilePath(fs: FileSystem, temporaryDirectory: string, kind: IncomingKind, name: string, now: number): Promise<string> {
  const folder = `${temporaryDirectory}/${kind}/${now}-${crypto.randomUUID().slice(0, 8)}`;
  await fs.mkdir(folder);
  return `${folder}/${name}`;
}

/** True for a path that incomingFilePath could have made for the kind (and nothing that climbs out of it). */
export function isIncomingPath(path: string, temporaryDirectory: string, kind: IncomingKind): boolean {
  const prefix = `${temporaryDirectory}/${kind}/`;
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length).split('/');
  return rest.length === 2 && /^\d+-[0-9a-f]{8}$/.test(rest[0] ?? '') && rest.every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Copies a picked, opened or shared file to its incoming path. It is written under a provisional
 * name and renamed once complete, so a copy cut short by a reload or a kill is known as such.
 */
export async function storeIncomingFile(fs: FileSystem & { writeBlob(path: string, blob: Blob): Promise<void> }, path: string, blob: Blob): Promise<void> {
  const partial = `${path}${PARTIAL_SUFFIX}`;
  try {
    await fs.writeBlob(partial, blob);
    await fs.rename(partial, path);
  } catch (error) {
    await fs.remove(partial).catch(() => {});
    throw error;
  }
}

/** A folder whose copy never finished: empty, or holding only a provisional copy. */
async function isUnfinished(fs: FileSystem, folder: string): Promise<boolean> {
  const entries = await fs.list(folder);
  return entries.length === 0 || entries.some((entry) => entry.name.endsWith(PARTIAL_SUFFIX));
}

/**
 * At start-up, before this page copies anything in: removes incoming copies older than maxAgeMs,
 * copies that a reload or kill cut short (those made before `startedAt`; the service worker's
 * after a grace period). Failures are left for the next start.
 */
export async function sweepIncomingFiles(fs: FileSystem, temporaryDirectory: string, now: number, maxAgeMs: number, startedAt = now): Promise<void> {
  for (const kind of sweptFolders) {
    const base = `${temporaryDirectory}/${kind}`;
    const interruptedBefore = kind === 'shared' ? Math.min(startedAt, now - sharedCopyGraceMs) : startedAt;
    try {
      if (!(await fs.exists(base))) continue;
      for (const entry of await fs.list(base)) {
        const made = Number.parseInt(entry.name, 10);
        if (!Number.isFinite(made)) continue;
        const folder = `${base}/${entry.name}`;
        const stale = now - made > maxAgeMs;
        if (stale || (made < interruptedBefore && entry.kind === 'directory' && (await isUnfinished(fs, folder)))) await fs.remove(folder);
      }
    } catch {
      // A locked or vanished entry is retried on a later start.
    }
  }
}
