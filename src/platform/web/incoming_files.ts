// Where picked, opened and shared files are copied inside the temporary directory, and the sweep
// that removes old copies (nothing else ever clears the browser's private storage).

import type { FileSystem } from '../../core/ports/file_system.js';

export type IncomingKind = 'picked' | 'opened' | 'shared' | 'images';

// Pictures are small, and a group whose picture copy failed still points at its incoming file.
const sweptKinds: IncomingKind[] = ['picked', 'opened', 'shared'];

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

/** Removes incoming bundle copies older than maxAgeMs; failures are left for the next start. */
export async function sweepIncomingFiles(fs: FileSystem, temporaryDirectory: string, now: number, maxAgeMs: number): Promise<void> {
  for (const kind of sweptKinds) {
    const base = `${temporaryDirectory}/${kind}`;
    try {
      if (!(await fs.exists(base))) continue;
      for (const entry of await fs.list(base)) {
        const made = Number.parseInt(entry.name, 10);
        if (Number.isFinite(made) && now - made > maxAgeMs) await fs.remove(`${base}/${entry.name}`);
      }
    } catch {
      // A locked or vanished entry is retried on a later start.
    }
  }
}
