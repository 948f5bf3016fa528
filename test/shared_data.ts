// Where the team's shared samples and corpora live: LIRABEL_SHARED when set, else the nearest
// `shared` folder beside the checkout or beside one of its parents (a worktree sits a level deeper).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

function findShared(): string {
  const set = process.env.LIRABEL_SHARED;
  if (set !== undefined && set !== '') return resolve(set);
  for (let dir = resolve(import.meta.dirname, '..'); dir !== dirname(dir); dir = dirname(dir)) {
    const candidate = join(dirname(dir), 'shared');
    if (existsSync(join(candidate, 'samples'))) return candidate;
  }
  return resolve(import.meta.dirname, '../../shared');
}

export const SHARED = findShared();
