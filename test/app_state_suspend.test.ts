// A suspended session (taken over by another tab or window) writes nothing more: saves and picture
// copies are no-ops, a load or a reset under way stops at its next write, and the disk keeps what the
// session had saved before.

import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app_state.js';
import { type SessionWorld, loadedSession, makeWorld, wordListXml, wordsNamed } from './session_fixtures.js';

/**
 * Each test gets a fresh world and cleans it up afterwards. The helpers below read this variable
 * when they run, so they work only inside a test, after beforeEach has filled it.
 */
let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.cleanup());

/**
 * Maps each file's full path to its content, so two snapshots are equal only when the same files
 * hold the same bytes. Base64 keeps binary content comparable, where decoding as text could turn
 * different bytes into the same characters. Folders are not recorded, so an added empty folder
 * goes unnoticed.
 */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out[join(entry.parentPath, entry.name)] = (await readFile(join(entry.parentPath, entry.name))).toString('base64');
  }
  return out;
}

/**
 * The order matters: whenIdle lets the session's own saves reach the disk, then the snapshot is
 * taken, and only then is the session suspended. A snapshot taken earlier could differ from the
 * disk because of a save that was still allowed.
 */
async function sortedAndSuspended(): Promise<{ app: AppState; before: Record<string, string>; picture: string }> {
  const app = await loadedSession(world, wordsNamed(6));
  const picture = join(world.temporary, 'picked.jpg');
  await writeFile(picture, 'a picture');
  app.createNewToneGroup(picture);
  app.addToToneGroup(app.toneGroups[0]!);
  await app.whenIdle();
  const before = await tree(world.documents);
  app.suspend();
  return { app, before, picture };
}

describe('a suspended session', () => {
  it('keeps sorting in memory and writes none of it', async () => {
    const { app, before, picture } = await sortedAndSuspended();
    const saves = app.saveCount;
    app.createNewToneGroup(picture);
    // Index 1 is the group created on the line above, since the helper made only one. It exists
    // only if a suspended session still sorts in memory.
    app.addToToneGroup(app.toneGroups[1]!);
    app.updateUserSpelling('typed');
    app.updateToneGroupImage(app.toneGroups[0]!, picture);
    app.removeToneGroupImage(app.toneGroups[1]!);
    app.moveWordForReassignment(app.records[0]!);
    await app.resetSorting();
    await app.whenIdle();
    expect(app.isSuspended).toBe(true);
    expect(app.saveCount).toBe(saves);
    expect(await tree(world.documents)).toEqual(before);
  });

  it('changes nothing of the list of sortings: no add, new speaker, switch or removal reaches the disk', async () => {
    const { app, before } = await sortedAndSuspended();
    const first = app.sortingId!;
    // Read before the calls below, while the entry is certain to be there.
    const bundleId = app.sortings.entry(first)!.bundleId;
    // Each refused call settles without throwing: adding reports a failure, a new speaker gives
    // undefined, and the three removal calls simply resolve.
    expect(await app.addBundle(await world.archive('other.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(2, 'o')) }))).toEqual({ kind: 'failed' });
    expect(await app.newSpeaker(bundleId)).toBeUndefined();
    await app.removeSorting(first);
    await app.undoRemoveSorting(first);
    await app.endRemoval(first);
    await app.whenIdle();
    expect(await tree(world.documents)).toEqual(before);
  });

  it('stops a save that is under way before its next step', async () => {
    const app = await loadedSession(world, wordsNamed(4));
    app.createNewToneGroup('');
    await app.whenIdle();
    const before = await tree(world.documents);
    app.addToToneGroup(app.toneGroups[0]!);
    // The save has started and waits for the storage; the suspension comes before its next write.
    app.suspend();
    await app.whenIdle();
    expect(await tree(world.documents)).toEqual(before);
  });

  it('tells when the writes that had begun before the suspension have ended', async () => {
    // The storage holds every file write until it is let go.
    let release: () => void = () => {};
    // Stays false while the bundle loads and the first group is saved, so those writes pass; only
    // the save under test is held.
    let held = false;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const base = world.platform.fileSystem;
    // Inherits every other operation from the real file system and replaces one on the new object,
    // leaving the world's own untouched.
    const fileSystem = Object.create(base) as typeof base;
    fileSystem.writeFile = async (path, data) => {
      if (held) await gate;
      return base.writeFile(path, data);
    };
    const app = new AppState({ ...world.platform, fileSystem });
    await app.loadBundle(await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) }));
    app.createNewToneGroup('');
    await app.whenIdle();
    held = true;
    app.addToToneGroup(app.toneGroups[0]!);
    // Gives the save time to reach the held write. If the suspension came first, no write might be
    // pending and there would be nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    app.suspend();
    let stopped = false;
    // Not awaited: the promise cannot settle until the gate opens further down, so awaiting it
    // here would hang the test.
    void app.whenWritesStopped().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    release();
    await app.whenWritesStopped();
    expect(stopped).toBe(true);
    app.dispose();
  });

  it('stops an export under way at its next piece of the archive and leaves no part of it', async () => {
    const base = world.platform.fileSystem;
    const fileSystem = Object.create(base) as typeof base;
    let pieces = 0;
    // The first piece goes through to the real writer before the suspension, which is why exactly
    // one is counted. The closure reads app only when a piece is written, after the declaration
    // below has run.
    fileSystem.createWriter = async (path) => {
      const writer = await base.createWriter(path);
      return {
        write: async (data) => {
          await writer.write(data);
          pieces += 1;
          // Another tab takes the session over while the archive is being written.
          app.suspend();
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    };
    const app = new AppState({ ...world.platform, fileSystem });
    await app.loadBundle(await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) }));
    const picture = join(world.temporary, 'picked.jpg');
    // The archive must need more than one piece, or a count of 1 would not show that the export
    // stopped early.
    await writeFile(picture, Uint8Array.from({ length: 2_500_000 }, (_v, i) => (i * 7) % 256));
    app.createNewToneGroup(picture);
    await app.whenIdle();

    await expect(app.prepareShareZip()).rejects.toMatchObject({ code: 'ESUSPENDED' });
    expect(pieces).toBe(1);
    // The test put this picture there itself; a partly written archive would show up beside it.
    expect(await readdir(world.temporary)).toEqual(['picked.jpg']);
    app.dispose();
  });

  it('fails a load instead of replacing the bundle', async () => {
    const { app, before } = await sortedAndSuspended();
    const other = await world.archive('other.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3, 'x')) });
    // The load does not reject; its failure is reported through errorMessage.
    await app.loadBundle(other);
    expect(app.errorMessage).toMatch(/^Failed to load bundle: The session is open in another tab or window/);
    expect(await tree(world.documents)).toEqual(before);
    // A restart still finds the session saved before the suspension.
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // In the helper, creating the group took w1 and adding to it took w2; the other four words
    // were never sorted.
    expect(restarted.toneGroups.map((g) => g.members.map((m) => m.reference))).toEqual([['w1', 'w2']]);
  });
});
