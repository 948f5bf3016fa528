// Names for result archives that tell them apart: every speaker's archive of one bundle may carry the
// same file name, so an archive goes by its speaker when meta.json names one, else by the shortest
// end of its path that no other archive shares.

import { sep } from 'node:path';

export interface LabelledArchive {
  /** The path as the user gave it. */
  path: string;
  /** The speaker recorded in meta.json, when it names one. */
  speaker: string | undefined;
}

/** The fewest trailing parts of each path (the file name at least) that no other path ends in. */
function shortestDistinctPaths(paths: readonly string[]): string[] {
  const parts = paths.map((path) => path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.'));
  return parts.map((own, index) => {
    for (let count = 1; count <= own.length; count++) {
      const tail = own.slice(-count).join('/');
      const clash = parts.some((other, at) => at !== index && other.slice(-count).join('/') === tail);
      if (!clash) return own.slice(-count).join(sep === '\\' ? '\\' : '/');
    }
    // The same path given twice: its place in the list tells them apart.
    return `${own.join('/')} (#${index + 1})`;
  });
}

/**
 * One label per archive, in their order: the speaker when no other archive has the same speaker; a
 * speaker shared by two archives gets the distinct path beside it; without a speaker, the distinct path.
 */
export function archiveLabels(archives: readonly LabelledArchive[]): string[] {
  const paths = shortestDistinctPaths(archives.map((archive) => archive.path));
  const speakers = new Map<string, number>();
  for (const archive of archives) if (archive.speaker !== undefined) speakers.set(archive.speaker, (speakers.get(archive.speaker) ?? 0) + 1);
  const labels = archives.map((archive, index) => {
    const path = paths[index] as string;
    if (archive.speaker === undefined) return path;
    return speakers.get(archive.speaker) === 1 ? archive.speaker : `${archive.speaker} (${path})`;
  });
  // A speaker named like another archive's path: the path is added so that no two labels are alike.
  return labels.map((label, index) => {
    const clash = labels.some((other, at) => at !== index && other === label);
    return clash && archives[index]?.speaker === label ? `${label} (${paths[index] ?? ''})` : label;
  });
}
