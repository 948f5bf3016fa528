// The files and folders operating systems leave behind in what a researcher zips or packs: one list
// for packing a folder, checking an archive and looking over its recordings.

const JUNK_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '__MACOSX', '$RECYCLE.BIN', 'System Volume Information']);

/** A file or folder name of that kind; "._name" are the resource forks macOS writes beside files. */
export function isJunkName(name: string): boolean {
  return JUNK_NAMES.has(name) || name.startsWith('._');
}

/** A "/"-separated path with such a name anywhere in it. */
export function isJunkPath(path: string): boolean {
  return path.split('/').some(isJunkName);
}
