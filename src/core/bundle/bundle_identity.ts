// Telling a bundle already on the phone from a new one without reading it whole: the archive's size,
// the checksums of its settings and word list, and one checksum over its central directory's names,
// checksums and sizes, all of which the archive's own directory gives.

import type { FileSystem } from '../ports/file_system.js';
import { ZipArchive, crc32 } from '../zip/zip_archive.js';
import { DATA_XML_FILE, SETTINGS_FILE } from './bundle_plan.js';

const hex = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

/**
 * The identity of the archive at `path`, as text: two archives with the same identity hold the same
 * word list, settings and recordings (under the same names). Throws what opening the archive throws.
 */
export async function bundleIdentityOf(fs: FileSystem, path: string): Promise<string> {
  const archive = await ZipArchive.open(fs, path, { localHeaders: 'on-read' });
  let settings: number | undefined;
  let words: number | undefined;
  // One line per entry, checked in one go: the same checksum as line by line, without a call per entry.
  const lines: string[] = [];
  for (const entry of archive.entries) {
    const name = entry.name.replace(/\\/g, '/');
    lines.push(`${name}\u0000${hex(entry.crc)}\u0000${entry.size}\n`);
    if (name === SETTINGS_FILE) settings = entry.crc;
    else if (name === DATA_XML_FILE) words = entry.crc;
  }
  const directory = crc32(new TextEncoder().encode(lines.join('')));
  const part = (value: number | undefined) => (value === undefined ? '-' : hex(value));
  return `${archive.size}:${part(settings)}:${part(words)}:${hex(directory)}`;
}
