// Builders for session tests: real bundle archives in a temporary folder and a Node-backed AppState.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { AppState } from '../src/core/app_state.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import type { FileSystem, Platform } from '../src/core/ports/platform.js';

import { sessionView } from './session_view.js';

export { sessionView };

/**
 * Optional fields left undefined produce no element in the word list, except `sound`, which falls
 * back to the reference with .wav. An empty string still writes an empty element.
 */
export interface WordSpec {
  ref: string;
  sound?: string;
  group?: string;
  groupId?: string;
  spelling?: string;
  phonetic?: string;
  gloss?: string;
}

export function wordListXml(words: readonly WordSpec[]): string {
  // The ampersand has to be replaced first: the other way round, "a<b" would become "a&lt;b" and
  // then "a&amp;lt;b".
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const entries = words.map((w) => {
    const parts = [`<Reference>${esc(w.ref)}</Reference>`, `<SoundFile>${esc(w.sound ?? `${w.ref}.wav`)}</SoundFile>`];
    if (w.phonetic !== undefined) parts.push(`<Phonetic>${esc(w.phonetic)}</Phonetic>`);
    if (w.gloss !== undefined) parts.push(`<Gloss>${esc(w.gloss)}</Gloss>`);
    if (w.spelling !== undefined) parts.push(`<Orthographic>${esc(w.spelling)}</Orthographic>`);
    // Written without escaping, so callers must pass plain digits or text that is already valid
    // XML.
    if (w.group !== undefined) parts.push(`<SurfaceMelodyGroup>${w.group}</SurfaceMelodyGroup>`);
    if (w.groupId !== undefined) parts.push(`<SurfaceMelodyGroupId>${esc(w.groupId)}</SurfaceMelodyGroupId>`);
    return `<data_form>${parts.join('')}</data_form>`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n${entries.join('\n')}\n</phon_data>`;
}

export async function zipBytes(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, content] of Object.entries(entries)) {
    await writer.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
  }
  return writer.close();
}

/**
 * wordsNamed(3) gives w1, w2, w3. The running number keeps the references distinct, as a word list
 * needs to load.
 */
export function wordsNamed(count: number, prefix = 'w'): WordSpec[] {
  return Array.from({ length: count }, (_v, i) => ({ ref: `${prefix}${i + 1}` }));
}

/**
 * One folder on disk with one platform over it. The AppStates made here share nothing but these,
 * so whatever a second one knows it has read from the files.
 */
export interface SessionWorld {
  root: string;
  documents: string;
  temporary: string;
  platform: Platform;
  /** Writes an archive into the world and returns its path. */
  archive(name: string, entries: Record<string, string | Uint8Array>): Promise<string>;
  /** A fresh AppState on the same disk, as after a restart. */
  newAppState(): AppState;
  cleanup(): Promise<void>;
}

export async function makeWorld(): Promise<SessionWorld> {
  const root = await mkdtemp(join(tmpdir(), 'lirabel-session-'));
  const documents = join(root, 'documents');
  const temporary = join(root, 'tmp');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(documents, { recursive: true });
  await mkdir(temporary, { recursive: true });
  const platform = createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary });
  // Cleanup waits only for the apps recorded here. An AppState that a test constructs itself is
  // not among them, and the test has to finish its work before the folder is removed.
  const apps: AppState[] = [];
  return {
    root,
    documents,
    temporary,
    platform,
    // A name used twice replaces the earlier archive, since both resolve to the same path under
    // the root.
    async archive(name, entries) {
      const path = join(root, name);
      await writeFile(path, await zipBytes(entries));
      return path;
    },
    newAppState: () => {
      const app = new AppState(platform);
      apps.push(app);
      return app;
    },
    async cleanup() {
      // Saves started by the last operations of a test still run; let them end first.
      await Promise.all(apps.map((app) => app.whenIdle()));
      // The retries cover a folder that is briefly busy or not yet empty.
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/**
 * `extra` is spread last, so it can add files such as state.json or pictures, or replace the
 * settings and the word list. loadBundle reports a refused bundle through errorMessage, not by
 * throwing; the check below turns that into a failure, so a test that gets an app back knows that
 * its bundle loaded.
 */
export async function loadedSession(world: SessionWorld, words: readonly WordSpec[], settings: object = {}, extra: Record<string, string | Uint8Array> = {}) {
  const path = await world.archive('bundle.vemla', {
    'settings.json': JSON.stringify(settings),
    'data.xml': wordListXml(words),
    ...extra,
  });
  const app = world.newAppState();
  await app.loadBundle(path);
  if (app.errorMessage !== undefined) throw new Error(app.errorMessage);
  return app;
}

/**
 * The disk as a process that is killed at its `killAt`-th change once armed: that change (with
 * `torn`, a write or copy after writing half of its bytes) and every later one never end, so nothing more reaches
 * the disk. Reads go on, as the next start's would.
 */
export function dyingFileSystem(base: FileSystem, killAt: number, torn = false) {
  const changing = new Set(['writeFile', 'createWriter', 'mkdir', 'remove', 'rename', 'copyFile']);
  let count = 0;
  let armed = false;
  let dead = false;
  let signalDeath = () => {};
  const died = new Promise<void>((resolve) => (signalDeath = resolve));
  const fs = new Proxy(base, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (!dead && armed && changing.has(String(key)) && ++count === killAt) {
          dead = true;
          signalDeath();
          if (torn && key === 'writeFile') {
            const [path, data] = args as [string, Uint8Array];
            await target.writeFile(path, data.subarray(0, Math.floor(data.length / 2)));
          }
          if (torn && key === 'copyFile') {
            const [from, to] = args as [string, string];
            const data = await target.readFile(from);
            await target.writeFile(to, data.subarray(0, Math.floor(data.length / 2)));
          }
        }
        if (dead && changing.has(String(key))) return new Promise(() => {});
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, arm: () => (armed = true), died, isDead: () => dead };
}

/**
 * Runs `work` on a session killed at each change it makes to the disk in turn, from the first to the
 * last, and hands `check` the session as a restart finds it with the views before and after `work`.
 * `prepare` builds the session on a fresh disk each time. Returns the number of kills made.
 */
export async function killedAtEachStep(options: {
  prepare: (world: SessionWorld, app: AppState) => Promise<void>;
  work: (app: AppState) => Promise<unknown>;
  words: readonly WordSpec[];
  check: (found: AppState, before: string, after: string, step: string) => Promise<void>;
  torn?: boolean;
  limit?: number;
}): Promise<number> {
  let kills = 0;
  for (let killAt = 1; killAt <= (options.limit ?? 200); killAt += 1) {
    const world = await makeWorld();
    try {
      const dying = dyingFileSystem(world.platform.fileSystem, killAt, options.torn ?? false);
      const path = await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(options.words) });
      const app = new AppState({ ...world.platform, fileSystem: dying.fs });
      await app.loadBundle(path);
      await options.prepare(world, app);
      await app.whenIdle();
      const before = JSON.stringify(sessionView(app));
      dying.arm();
      let after: string | undefined;
      await Promise.race([
        (async () => {
          await options.work(app);
          await app.whenIdle();
          after = JSON.stringify(sessionView(app));
        })(),
        dying.died,
      ]);
      // Killed before the work returned: what it did in memory is the session after.
      after ??= JSON.stringify(sessionView(app));
      const found = world.newAppState();
      await found.initPersistentBundle();
      await options.check(found, before, after, `killed at change ${killAt}${options.torn === true ? ' (torn)' : ''}`);
      await found.whenIdle();
      if (!dying.isDead()) return kills;
      kills += 1;
    } finally {
      await world.cleanup();
    }
  }
  throw new Error('the work did not end within the limit of kills');
}
