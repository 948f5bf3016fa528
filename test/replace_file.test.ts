// The write protocol of the session file and the bundle index, interrupted at each step on a real disk.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { replaceFile } from '../src/core/io/replace_file.js';
import { NodeFileSystem } from '../src/platform/node/node_file_system.js';

const base = await mkdtemp(join(tmpdir(), 'lirabel-replace-'));
afterAll(() => rm(base, { recursive: true, force: true }));
/**
 * Gives each case its own path, so a .bak left by one case cannot pass for the backup of another.
 */
let cases = 0;

/** The real file system, with one operation failing as a crash there would stop it. */
function failingAt(operation: 'writeFile' | 'copyFile' | 'rename'): FileSystem {
  const fs = new NodeFileSystem();
  return new Proxy(fs, {
    get(target, key, receiver) {
      // Only the named operation is swapped for a rejection; every other property comes from the
      // real file system.
      if (key === operation) return () => Promise.reject(new Error(`crash at ${operation}`));
      const value = Reflect.get(target, key, receiver) as unknown;
      // Binding to the target runs a method with the real object as `this`. Calls it makes on
      // itself therefore go past the proxy and do not fail.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('replaceFile', () => {
  // The last two columns are what the main file and its .bak must hold after the crash. No backup
  // exists when the temporary write fails, but it holds 'old' by the time of the rename, so the
  // backup is made between the two.
  it.each([
    ['writing the temporary copy', 'writeFile', 'old', 'absent'],
    ['renaming it into place', 'rename', 'old', 'old'],
  ] as const)('a crash while %s leaves the old file whole', async (_label, operation, main, backup) => {
    const path = join(base, `case${cases++}.json`);
    await writeFile(path, 'old');
    await expect(replaceFile(failingAt(operation), path, new TextEncoder().encode('new'), { backup: true })).rejects.toThrow('crash');
    expect(await readFile(path, 'utf8')).toBe(main);
    expect(await readFile(`${path}.bak`, 'utf8').catch(() => 'absent')).toBe(backup);
  });

  it('a backup that cannot be made does not stop the replacement', async () => {
    const path = join(base, `case${cases++}.json`);
    await writeFile(path, 'old');
    // The rejected copy is swallowed: the call resolves and the new bytes are in place.
    await replaceFile(failingAt('copyFile'), path, new TextEncoder().encode('new'), { backup: true });
    expect(await readFile(path, 'utf8')).toBe('new');
  });
});
