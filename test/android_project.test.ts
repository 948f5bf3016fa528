// The committed Android project stays what Capacitor's sync makes of the current plugins and web
// build: `vite build` then `cap sync android` (through scripts/capacitor_cli.mjs, which finds the
// command line a Node.js it accepts) changes no committed file, leaves nothing new to commit, and
// copies the web build whole into the app's assets. Both run in a copy of the checkout, so the test
// never rewrites the tracked Android files, and works where node_modules is a link. And the project
// asks for no less than Capacitor's Android library and the plugins were built for.

import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, '..');

/**
 * Paths come back relative to dir, so lists from two roots compare directly: dist/assets/a.js is
 * returned as assets/a.js.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

async function git(...args: string[]): Promise<string> {
  return (await run('git', args, { cwd: repo, maxBuffer: 16 * 1024 * 1024 })).stdout;
}

/**
 * The checkout as it stands (tracked files and new ones git does not ignore) in a fresh folder, with
 * node_modules as a real folder: hard links where the file system allows them, else copies. Caches
 * that the build writes into are left out, so the checkout's own stay untouched.
 */
async function copyOfCheckout(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'lirabel-android-'));
  for (const path of (await git('ls-files', '-z', '--cached', '--others', '--exclude-standard')).split('\0')) {
    if (path === '') continue;
    await mkdir(dirname(join(copy, path)), { recursive: true });
    await cp(join(repo, path), join(copy, path)).catch((error: unknown) => {
      // A tracked file deleted in the working tree is simply not there.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    });
  }
  const modules = await realpath(join(repo, 'node_modules'));
  try {
    await run('cp', ['-al', modules, join(copy, 'node_modules')]);
  } catch {
    await rm(join(copy, 'node_modules'), { recursive: true, force: true });
    await cp(modules, join(copy, 'node_modules'), { recursive: true });
  }
  for (const cache of ['.vite', '.cache']) await rm(join(copy, 'node_modules', cache), { recursive: true, force: true });
  return copy;
}

describe('the Android project after vite build and cap sync', () => {
  const before = new Map<string, Buffer>();
  let copy = '';
  let assets = '';
  let syncOutput = '';

  beforeAll(async () => {
    for (const path of (await git('ls-files', '-z', '--', 'android')).split('\0').filter((p) => p !== '')) {
      before.set(path, await readFile(join(repo, path)));
    }
    // Installs the command line's Node.js into the checkout's node_modules when it needs one, so that
    // the copy, linking node_modules, finds it there.
    await run(process.execPath, ['scripts/capacitor_cli.mjs', '--version'], { cwd: repo });
    copy = await copyOfCheckout();
    assets = join(copy, 'android/app/src/main/assets');
    // Vitest sets NODE_ENV to "test", which would build React's development bundle.
    const env = { ...process.env, NODE_ENV: 'production' };
    await run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: copy, env, maxBuffer: 16 * 1024 * 1024 });
    syncOutput = (await run(process.execPath, ['scripts/capacitor_cli.mjs', 'sync', 'android'], { cwd: copy, env, maxBuffer: 16 * 1024 * 1024 })).stdout;
  }, 240_000);

  afterAll(async () => {
    if (copy !== '') await rm(copy, { recursive: true, force: true });
  });

  it('changes no committed file and leaves nothing new to commit', async () => {
    expect(before.size).toBeGreaterThan(20);
    const changed: string[] = [];
    for (const [path, content] of before) {
      const now = await readFile(join(copy, path)).catch(() => undefined);
      if (now === undefined || !now.equals(content)) changed.push(path);
    }
    expect(changed, `cap sync rewrote these; commit what it made:\n${syncOutput}`).toEqual([]);
    // The checkout's own index against the copy's files; --no-optional-locks keeps git from writing that index.
    const gitDir = resolve(repo, (await git('rev-parse', '--git-dir')).trim());
    const status = await git('--no-optional-locks', `--git-dir=${gitDir}`, `--work-tree=${copy}`, 'status', '--porcelain', '--untracked-files=all', '--', 'android');
    expect(status).toBe('');
  });

  it('copies the web build whole into the app', async () => {
    const built = await filesUnder(join(copy, 'dist'));
    expect(built).toContain('index.html');
    const copied = new Set(await filesUnder(join(assets, 'public')));
    for (const path of built) {
      expect(copied.has(path), path).toBe(true);
      expect((await readFile(join(assets, 'public', path))).equals(await readFile(join(copy, 'dist', path))), path).toBe(true);
    }
  });

  it('carries the app identity and the plugins the app uses', async () => {
    const config = JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect([config.appId, config.appName, config.webDir]).toEqual(['org.lirabel.app', 'Lirabel', 'dist']);
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(['@capacitor/app', '@capacitor/filesystem', '@capacitor/preferences', '@capacitor/share']);
    const activity = await readFile(join(copy, 'android/app/src/main/java/org/lirabel/app/MainActivity.java'), 'utf8');
    expect(activity).toContain('registerPlugin(LirabelHostPlugin.class)');
  });
});

/** The numbers of a dotted version, for comparing them in order. */
function versionParts(version: string): number[] {
  return version.split('.').map(Number);
}

function atLeast(version: string, minimum: string): boolean {
  const [a, b] = [versionParts(version), versionParts(minimum)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return true;
}

function captured(text: string, pattern: RegExp, where: string): string {
  const found = pattern.exec(text)?.[1];
  if (found === undefined) throw new Error(`${String(pattern)} not found in ${where}`);
  return found;
}

describe('the Android project against what Capacitor and its plugins require', () => {
  const read = (path: string) => readFile(join(repo, path), 'utf8');
  /** A module's own default for a value the root project may set (`… ? rootProject.ext.x : 37`). */
  const moduleDefault = (gradle: string, key: string, where: string) =>
    captured(gradle, new RegExp(`${key}\\b[^\\n]*?\\?\\s*rootProject\\.ext\\.\\w+\\s*:\\s*'?([\\d.]+)'?`), where);
  const libraryPath = 'node_modules/@capacitor/android/capacitor/build.gradle';
  const pluginPaths = ['app', 'filesystem', 'preferences', 'share'].map((name) => `node_modules/@capacitor/${name}/android/build.gradle`);

  it('builds with the Android Gradle plugin of Capacitor\'s library, on a Gradle no older than its template\'s', async () => {
    const library = await read(libraryPath);
    const agp = /classpath 'com\.android\.tools\.build:gradle:([\d.]+)'/;
    expect(captured(await read('android/build.gradle'), agp, 'android/build.gradle')).toBe(captured(library, agp, libraryPath));
    const template = (await run('tar', ['-xzOf', join(repo, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'), 'gradle/wrapper/gradle-wrapper.properties'])).stdout;
    const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/;
    const ours = captured(await read('android/gradle/wrapper/gradle-wrapper.properties'), gradle, 'the wrapper');
    expect(atLeast(ours, captured(template, gradle, 'the template')), `Gradle ${ours}`).toBe(true);
  });

  it('asks for an Android level and androidx versions no lower than each module\'s own', async () => {
    const variables = await read('android/variables.gradle');
    const ours = (key: string) => captured(variables, new RegExp(`${key} = '?([\\d.]+)'?`), 'android/variables.gradle');
    const library = await read(libraryPath);
    const modules: [string, string][] = [[libraryPath, library], ...(await Promise.all(pluginPaths.map(async (path): Promise<[string, string]> => [path, await read(path)])))];
    const lower: string[] = [];
    for (const [path, gradle] of modules) {
      for (const [dsl, key] of [['minSdkVersion', 'minSdkVersion'], ['compileSdk', 'compileSdkVersion']] as const) {
        const theirs = moduleDefault(gradle, dsl, path);
        if (!atLeast(ours(key), theirs)) lower.push(`${key} ${ours(key)} < ${theirs} (${path})`);
      }
    }
    // The root's androidx versions replace the library's own, so a lower one would downgrade what it was built with.
    for (const [, key = '', theirs = ''] of library.matchAll(/(androidx\w+Version) = rootProject\.hasProperty\('\w+'\) \? rootProject\.ext\.\w+ : '([\d.]+)'/g)) {
      if (!atLeast(ours(key), theirs)) lower.push(`${key} ${ours(key)} < ${theirs}`);
    }
    expect(lower).toEqual([]);
    expect(ours('targetSdkVersion')).toBe(ours('compileSdkVersion'));
  });
});
