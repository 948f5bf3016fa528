// The committed Android project stays what Capacitor's sync makes of the current plugins and web
// build: on a fresh clone (as CI has it) `vite build` then `cap sync android` changes no committed
// file, leaves nothing new to commit, and copies the web build whole into the app's assets.

import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the real build and sync once on the working tree, then inspects what they leave behind. The
 * setup hook stores the bytes of the tracked files under android before either command runs, and
 * the first test compares the tree with that snapshot. The other tests read the synced assets and
 * the Java source, so they too need the hook to have finished.
 */
const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');
const assets = join(repo, 'android/app/src/main/assets');

/**
 * Paths come back relative to dir, so lists from two roots compare directly: dist/assets/a.js is
 * returned as assets/a.js.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

async function git(...args: string[]): Promise<string> {
  return (await run('git', args, { cwd: repo })).stdout;
}

describe('the Android project after vite build and cap sync', () => {
  const before = new Map<string, Buffer>();
  let syncOutput = '';

  beforeAll(async () => {
    // With -z git ends each name with a NUL and leaves unusual names unquoted; the filter drops
    // the empty string after the last NUL.
    for (const path of (await git('ls-files', '-z', '--', 'android')).split('\0').filter((p) => p !== '')) {
      before.set(path, await readFile(join(repo, path)));
    }
    // Vitest sets NODE_ENV to "test", which would build React's development bundle.
    const env = { ...process.env, NODE_ENV: 'production' };
    // Must finish before the sync, which copies dist. Output beyond maxBuffer would kill the
    // command and reject.
    await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, env, maxBuffer: 16 * 1024 * 1024 });
    syncOutput = (await run('npx', ['cap', 'sync', 'android'], { cwd: repo, env, maxBuffer: 16 * 1024 * 1024 })).stdout;
  }, 240_000);

  it('changes no committed file and leaves nothing new to commit', async () => {
    // An empty or tiny snapshot would let the loop below pass without comparing much.
    expect(before.size).toBeGreaterThan(20);
    const changed: string[] = [];
    for (const [path, content] of before) {
      // A deleted file reads as undefined and is reported as changed instead of ending the loop.
      const now = await readFile(join(repo, path)).catch(() => undefined);
      if (now === undefined || !now.equals(content)) changed.push(path);
    }
    expect(changed, `cap sync rewrote these; commit what it made:\n${syncOutput}`).toEqual([]);
    // Catches what the snapshot cannot: new files that are not ignored, and edits already
    // uncommitted before the build.
    expect(await git('status', '--porcelain', '--untracked-files=all', '--', 'android')).toBe('');
  });

  it('copies the web build whole into the app', async () => {
    const built = await filesUnder(join(repo, 'dist'));
    expect(built).toContain('index.html');
    const copied = new Set(await filesUnder(join(assets, 'public')));
    // Checked one way only: extra files in public do not fail the test.
    for (const path of built) {
      expect(copied.has(path), path).toBe(true);
      expect((await readFile(join(assets, 'public', path))).equals(await readFile(join(repo, 'dist', path))), path).toBe(true);
    }
  });

  it('carries the app identity and the plugins the app uses', async () => {
    const config = JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect([config.appId, config.appName, config.webDir]).toEqual(['org.lirabel.app', 'Lirabel', 'dist']);
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    // Sorted, so order is free, but an added or dropped plugin fails.
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(['@capacitor/app', '@capacitor/filesystem', '@capacitor/preferences', '@capacitor/share']);
    const activity = await readFile(join(repo, 'android/app/src/main/java/org/lirabel/app/MainActivity.java'), 'utf8');
    expect(activity).toContain('registerPlugin(LirabelHostPlugin.class)');
  });
});
