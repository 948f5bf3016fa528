/*
 * These tests drive AppState from the outside against a temporary world of real folders that is
 * made afresh for each test. A test usually packs a small bundle, loads it, calls sorting actions,
 * and waits for the saves or picture copies these start before looking at the disk. Results are
 * checked in memory, in the stored state.json, or by starting a second AppState on the same world,
 * which stands for a restart of the app. Failures are brought about by wrapping the world's file
 * system, so that chosen reads or writes reject while the others reach the real folders. The host,
 * the image picker and the free-space reading are replaced in the same way through the platform
 * object.
 */
import { access, readFile, writeFile, mkdir, rm, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../src/core/ports/file_system.js';
import { AppState } from '../src/core/app_state.js';
import { localStorageBundleMark } from '../src/platform/web/bundle_mark.js';
import { type SessionWorld, loadedSession, makeWorld, sessionView, wordListXml, wordsNamed } from './session_fixtures.js';

/**
 * Replaced before each test, so helpers must read it when they are called. A path worked out once
 * at the top of the module would find no world yet.
 */
let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
});
// The arrow returns whatever cleanup gives back, so Vitest waits for a promise before it starts
// the next test.
afterEach(() => world.cleanup());

/**
 * The session file of the sorting stored under current_bundle. It is a function because the
 * documents folder differs from test to test.
 */
const stateFile = () => join(world.documents, 'current_bundle', 'state.json');
/**
 * Reduces the groups to number and member references, in the order the session holds them, so a
 * comparison checks the order of groups and of members too. The numbers are bigints and are
 * written as strings to keep the expected tables short.
 */
const refs = (app: AppState) => app.toneGroups.map((g) => [g.groupNumber.toString(), g.members.map((m) => m.reference)]);

/** The file system of a device whose storage is full: every write fails as Node's does then. */
function fullStorage(fs: FileSystem): FileSystem {
  // Gives a rejected promise rather than throwing, as an asynchronous file call would. The code
  // property is set as well as the message, so the error can be told from other I/O errors by its
  // code.
  const refuse = (path: string) => Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' }));
  // The new object has the real file system as its prototype: the three methods set on it hide the
  // originals, and calls such as readFile, mkdir or rename fall through. The world's own object
  // stays unchanged and can still be used for a working AppState in the same test.
  return Object.assign(Object.create(fs) as FileSystem, {
    writeFile: (path: string) => refuse(path),
    copyFile: (_from: string, to: string) => refuse(to),
    createWriter: (path: string) => refuse(path),
  });
}

describe('loading a bundle', () => {
  it('derives groups from the word list and queues the rest', async () => {
    const app = await loadedSession(world, [
      { ref: 'a', group: '3', groupId: 'g3' },
      { ref: 'b' },
      { ref: 'c', group: '1', groupId: 'g1' },
      { ref: 'd', group: '3', groupId: 'other' },
      { ref: 'e' },
    ]);
    // Groups come in number order, not in word list order: c is third in the list but its group 1
    // is first. a and d share group 3 although their identifiers differ, so the number decides
    // membership.
    expect(refs(app)).toEqual([
      ['1', ['c']],
      ['3', ['a', 'd']],
    ]);
    // b and e have no group and are queued in word list order; the first of them is the current
    // word.
    expect(app.unsortedQueue).toEqual(['b', 'e']);
    expect(app.currentWord?.reference).toBe('b');
    // Every member takes the group's identifier, the exemplar's, as a restore of the session gives it.
    expect(app.records[3]?.toneGroupId).toBe('g3');
    expect(app.bundleName).toBe('bundle');
    expect(app.isLoading).toBe(false);
  });

  it.each([
    ['field\u202Egpj.vemla', 'fieldgpj'],
    ['\u2067ŋgbaka\u2069 words\u200F.vemla', 'ŋgbaka words'],
  ])('takes the bundle name from %j without the marks that reorder text', async (file, name) => {
    const app = world.newAppState();
    await app.loadBundle(await world.archive(file, { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(2)) }));
    expect(app.errorMessage).toBeUndefined();
    expect(app.bundleName).toBe(name);
    // The class covers the marks U+061C, U+200E, U+200F, U+202A to U+202E and U+2066 to U+2069.
    // The export name is checked on its own because it is what ends up as a file name outside the
    // app.
    expect(app.suggestedExportFileName).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u);
  });

  it('gives an exemplar without identifier a fresh UUID', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '3', groupId: '' }, { ref: 'b', group: '3', groupId: 'kept' }]);
    const group = app.toneGroups[0];
    // The pattern is that of a random UUID: the third block starts with the version 4, the fourth
    // with the variant digit 8, 9, a or b.
    expect(group?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(app.records[0]?.toneGroupId).toBe(group?.id);
    // b came with the identifier "kept" but loses it: a is the first member and so the exemplar,
    // and its fresh identifier goes to the whole group.
    expect(app.records[1]?.toneGroupId).toBe(group?.id);
  });

  it('is complete at once when every word has a group', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '1' }, { ref: 'b', group: '2' }]);
    expect(app.isComplete).toBe(true);
    // With nothing queued the current word is no longer the head of the queue but the one at the
    // current index, here the first word.
    expect(app.currentWord?.reference).toBe('a');
  });

  it('without a bundle gives an empty session', () => {
    const app = world.newAppState();
    // No bundle means nothing is queued, so isComplete is true here. A screen that shows
    // completion cannot go by that flag alone; it has to look at the bundle or the word count too.
    expect([app.totalCount, app.currentWord, app.isComplete, app.settings, app.hasUserProgress]).toEqual([0, undefined, true, undefined, false]);
  });

  it('keeps the previous session in memory and on disk when a second load fails', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    app.createNewToneGroup('');
    // The group must be on disk before the failing load. Otherwise the restart below could find an
    // older session file and the comparison would say nothing about the failed load.
    await app.waitForSaves();
    const before = sessionView(app);
    const broken = join(world.root, 'broken.vemla');
    await writeFile(broken, 'not a zip at all');
    await app.loadBundle(broken);
    expect(app.errorMessage).toMatch(/^Failed to load bundle: /);
    // The view taken before the failure serves twice: here for the session in memory, and below
    // for a fresh AppState that knows only what is on disk.
    expect(sessionView(app)).toEqual(before);
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect(sessionView(restarted)).toEqual(before);
  });

  // A bundle that loads. The failure cases spread it and then name the entry they spoil, which
  // works because a later key replaces an earlier one. The last step of the test loads it
  // unspoilt.
  const settingsAndWords = { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(2)) };
  it.each([
    ['a file that is no ZIP archive', 'not a zip at all', 'not-a-bundle'],
    ['files zipped inside a folder', { 'field/settings.json': '{}', 'field/data.xml': wordListXml(wordsNamed(2)) }, 'bundle-in-folder'],
    ['no word list', { 'settings.json': '{}' }, 'no-word-list'],
    ['no settings', { 'data.xml': wordListXml(wordsNamed(2)) }, 'bad-settings'],
    ['a setting of the wrong type', { ...settingsAndWords, 'settings.json': '{"showGloss":"yes"}' }, 'bad-settings'],
    ['settings that are no JSON', { ...settingsAndWords, 'settings.json': '{"showGloss":' }, 'bad-settings'],
    ['a word list that is no XML', { ...settingsAndWords, 'data.xml': '<phon_data><data_form>' }, 'other'],
  ] as const)('names the kind of failure for %s, keeping the reason', async (_case, content, kind) => {
    // A string in the table is the raw content of the file, written below as it is; an object is a
    // set of entries packed into a real archive. Only the first case needs the raw form.
    const path = typeof content === 'string' ? join(world.root, 'odd.vemla') : await world.archive('odd.vemla', content);
    if (typeof content === 'string') await writeFile(path, content);
    const app = world.newAppState();
    await app.loadBundle(path);
    expect(app.errorKind).toBe(kind);
    expect(app.errorMessage).toMatch(/^Failed to load bundle: \S/);
    await app.loadBundle(await world.archive('good.vemla', settingsAndWords));
    // A successful load has to clear both fields, or the screen would go on showing the failure of
    // the file before.
    expect([app.errorKind, app.errorMessage]).toEqual([undefined, undefined]);
  });

  it('names a full storage as such, whichever write meets it', async () => {
    const full = fullStorage(world.platform.fileSystem);
    // The spread keeps the rest of the platform and swaps the file system for this AppState alone.
    // Reading the archive still works, so the load gets as far as its first write.
    const app = new AppState({ ...world.platform, fileSystem: full });
    await app.loadBundle(await world.archive('big.vemla', settingsAndWords));
    expect(app.errorKind).toBe('storage-full');
  });

  it('looks at the space left first: a bundle that cannot fit, and an archive that cannot, are refused before a write; too little room is told', async () => {
    // The free space is held in a variable that the platform's function reads at each call, so an
    // assignment further down changes what the next look at the storage finds.
    let free = Number.MAX_SAFE_INTEGER;
    const app = new AppState({ ...world.platform, freeStorage: async () => free });
    const picture = join(world.temporary, 'photo.jpg');
    // The size is chosen against the numbers below: with 150,000 bytes free, an export that must
    // hold this picture of 200,000 bytes cannot fit.
    await writeFile(picture, new Uint8Array(200_000));
    await app.loadBundle(await world.archive('first.vemla', settingsAndWords));
    app.createNewToneGroup(picture);
    await app.whenIdle();
    expect(app.storageLow).toBeUndefined();
    const before = sessionView(app);

    // Room for less than the word list unpacks to: the load is refused and the session stays.
    free = 100;
    await app.loadBundle(await world.archive('second.vemla', { ...settingsAndWords, 'images/big.png': new Uint8Array(5000) }));
    expect(app.errorKind).toBe('storage-full');
    expect(app.errorRoom).toEqual({ needed: expect.any(Number), free: 100 });
    // The picture alone unpacks to 5,000 bytes, and the other entries come on top, so the needed
    // room must be above that while 100 bytes are free.
    expect(app.errorRoom?.needed).toBeGreaterThan(5000);
    expect(sessionView(app)).toEqual(before);
    // Names starting with sortings.json are left out of the check. Of the rest, only the folder of
    // the first bundle may be there, so the refused load has left no half-made folder.
    expect((await readdir(world.documents)).filter((name) => !name.startsWith('sortings.json'))).toEqual(['current_bundle']);

    // Room for less than the picture: the export is refused before anything is written.
    free = 150_000;
    await expect(app.prepareShareZip()).rejects.toMatchObject({ code: 'ENOSPC', needed: expect.any(Number), free: 150_000 });
    // The picked photo is the only file in the temporary folder, so the refused export did not
    // leave a partly written archive there.
    expect(await readdir(world.temporary)).toEqual(['photo.jpg']);
    // The warning may be set a little after the export has been rejected, so the test polls for it
    // instead of reading it once.
    await expect.poll(() => app.storageLow?.free).toBe(150_000);
    expect(app.storageLow?.needed).toBeGreaterThan(200_000);

    // Room again: the next look takes the warning away, and the export goes through.
    free = Number.MAX_SAFE_INTEGER;
    expect(await app.prepareShareZip()).toMatch(/\.zip$/);
    await expect.poll(() => app.storageLow).toBeUndefined();
  });

  it("takes over the app's own copy of a picked file by a move, and leaves any other file where it is", async () => {
    const entries = { 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'a' }]), 'audio/a.wav': 'RIFF' };
    const kept = await world.archive('kept.vemla', entries);
    const app = world.newAppState();
    await app.loadBundle(kept);
    // The two-handed then turns the outcome of access into true or false, so that a missing file
    // becomes a value to compare and not an error. Without ownedCopy the picked file must still
    // exist after the load.
    expect(await access(kept).then(() => true, () => false)).toBe(true);
    // Same entry names as the first bundle but other audio bytes, so the content read at the end
    // can only come from this file.
    const picked = await world.archive('picked.vemla', { ...entries, 'audio/a.wav': 'RIFF again' });
    // ownedCopy says that the file belongs to the app. Leaving it out for a file the user keeps
    // elsewhere matters, because with the option the source is gone afterwards.
    await app.loadBundle(picked, { ownedCopy: true });
    expect(app.errorMessage).toBeUndefined();
    expect(await access(picked).then(() => true, () => false)).toBe(false);
    expect(await app.fileSystem.readFile(join(app.bundle!.bundleDir, 'audio', 'a.wav'))).toEqual(new TextEncoder().encode('RIFF again'));
  });

  it('notifies around a load and reports loading', async () => {
    const path = await world.archive('x.vemla', { 'settings.json': '{}', 'data.xml': '<phon_data/>' });
    const app = world.newAppState();
    const seen: boolean[] = [];
    app.subscribe(() => seen.push(app.isLoading));
    await app.loadBundle(path);
    // Only the first and the last notification are pinned down: loading must be visible at the
    // first one and over at the last. How many come between is left open.
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
  });
});

describe('spelling and audio variant', () => {
  it.each([
    [-2, 2, 0],
    [5, 2, 1],
    [1, 2, 1],
  ])('variant index %i with %i variants becomes %i', async (asked, count, expected) => {
    // Two variants have the indexes 0 and 1, so -2 is raised to 0, 5 is lowered to 1, and 1 stays.
    const variants = Array.from({ length: count }, (_v, i) => ({ description: `v${i}`, suffix: `_${i}` }));
    const app = await loadedSession(world, wordsNamed(2), { audioFileVariants: variants });
    app.setSelectedAudioVariantIndex(asked);
    expect(app.selectedAudioVariantIndex).toBe(expected);
  });

  it('has no upper limit without variants, and setting the same value neither saves nor notifies', async () => {
    const app = await loadedSession(world, wordsNamed(2), { audioFileVariants: [] });
    app.setSelectedAudioVariantIndex(5);
    expect(app.selectedAudioVariantIndex).toBe(5);
    await app.waitForSaves();
    // Both counts start after the first change has been saved, so they cover just the second call
    // with the same value.
    const saves = app.saveCount;
    let notified = 0;
    app.subscribe(() => (notified += 1));
    app.setSelectedAudioVariantIndex(5);
    await app.waitForSaves();
    expect([app.saveCount, notified]).toEqual([saves, 0]);
  });

  it('stores the empty spelling, which no longer counts as progress', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    app.updateUserSpelling('ŋgá');
    expect(app.hasUserProgress).toBe(true);
    app.updateUserSpelling('');
    // The empty text is kept as such and not turned into undefined, yet it does not count as
    // progress. Code that looks for spellings must therefore treat the two alike.
    expect(app.currentWord?.userSpelling).toBe('');
    expect(app.hasUserProgress).toBe(false);
  });
});

describe('group assignment', () => {
  it('asks for review at the fifth addition and keeps asking', async () => {
    const app = await loadedSession(world, wordsNamed(8));
    const group = app.createNewToneGroup('');
    const flags: boolean[] = [];
    for (let i = 0; i < 6; i += 1) {
      app.addToToneGroup(group);
      flags.push(group.requiresReview);
    }
    // Founding the group does not count as an addition. The loop index 4 is the fifth addition and
    // raises the flag, and the sixth leaves it raised. Six additions and the founding word make
    // seven members.
    expect(flags).toEqual([false, false, false, false, true, true]);
    expect(group.additionsSinceReview).toBe(6);
    expect(group.members).toHaveLength(7);
  });

  it('numbers a new group after the last one and reuses a number freed at the end', async () => {
    const app = await loadedSession(world, [
      { ref: 'a', group: '1' },
      { ref: 'b', group: '2' },
      { ref: 'c', group: '5' },
      { ref: 'd' },
      { ref: 'e' },
    ]);
    // The next number is one more than that of the last group, so after 1, 2 and 5 comes 6; the
    // gap at 3 and 4 is not filled. Once 6 and 5 have lost their only member, group 2 is the last
    // one and the next number is 3.
    expect(app.createNewToneGroup('').groupNumber).toBe(6n);
    app.moveWordForReassignment(app.records[3]!); // d leaves group 6, which is removed
    app.moveWordForReassignment(app.records[2]!); // c leaves group 5, which is removed
    expect(app.createNewToneGroup('').groupNumber).toBe(3n);
  });

  it('moving an exemplar keeps the group in place with its number, identifier, picture and counts', async () => {
    const app = await loadedSession(world, wordsNamed(5));
    const group = app.createNewToneGroup('');
    app.addToToneGroup(group);
    app.addToToneGroup(group);
    // Picture and review flag are set by hand to values a new group would not have, so the check
    // below shows that they were carried over and not made anew.
    group.imagePath = '/pictures/p.jpg';
    group.requiresReview = true;
    const [a, b] = [app.records[0]!, app.records[1]!];
    app.moveWordForReassignment(a);
    const rebuilt = app.toneGroups[0]!;
    // Losing its exemplar replaces the group by a new object. Code that still holds the old one
    // after this call has a stale group and must fetch it from toneGroups again.
    expect(rebuilt).not.toBe(group);
    expect([rebuilt.id, rebuilt.groupNumber, rebuilt.imagePath, rebuilt.additionsSinceReview, rebuilt.requiresReview]).toEqual([
      group.id,
      1n,
      '/pictures/p.jpg',
      2,
      true,
    ]);
    // The next member, b, moves up to exemplar and keeps number and identifier, while a loses both
    // and goes to the front of the queue.
    expect(rebuilt.exemplar).toBe(b);
    expect([b.toneGroup, b.toneGroupId]).toEqual([1n, group.id]);
    expect([a.toneGroup, a.toneGroupId]).toEqual([undefined, undefined]);
    expect(app.unsortedQueue[0]).toBe('w1');
    expect(app.currentWord).toBe(a);
  });

  it('moving a queued word brings it to the front without a second copy', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    app.moveWordForReassignment(app.records[2]!);
    // w3 is taken from its place before it is put in front; with only the second step the queue
    // would hold it twice.
    expect(app.unsortedQueue).toEqual(['w3', 'w1', 'w2']);
  });

  it('with an empty queue moves the current word between groups and drops the emptied one', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '1' }, { ref: 'b', group: '2' }]);
    // The queue is empty, so the current word is the one at currentWordIndex: a, alone in group 1.
    app.addToToneGroup(app.toneGroups[1]!);
    // Group 2 keeps its number after group 1 has gone: removing a group does not renumber the
    // others.
    expect(refs(app)).toEqual([['2', ['b', 'a']]]);
  });

  it('adding to its own group moves the word to the end and counts', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '1' }, { ref: 'b', group: '1' }]);
    const group = app.toneGroups[0]!;
    app.addToToneGroup(group);
    // The word is first taken out and then appended, so [a, b] becomes [b, a] and b is now the
    // first member. The move counts as one addition although the group has not grown.
    expect(group.members.map((m) => m.reference)).toEqual(['b', 'a']);
    expect(group.additionsSinceReview).toBe(1);
  });

  it('fails without changing the session', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '7' }]);
    const group = app.toneGroups[0]!;
    // The word now claims a group number that no group in the session has, which makes the search
    // for its previous group fail.
    app.records[0]!.toneGroup = 9n;
    expect(() => app.addToToneGroup(group)).toThrow('Previous group not found');
    const empty = world.newAppState();
    expect(() => empty.createNewToneGroup('')).toThrow('No current word');
  });

  it('a new group for a word that already has one takes it out of the old group first', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '1' }, { ref: 'b', group: '1' }]);
    app.createNewToneGroup('');
    // The group of b stays as number 1, so the new one gets 2.
    expect(refs(app)).toEqual([
      ['1', ['b']],
      ['2', ['a']],
    ]);
  });

  it('reset clears groups, spellings and pictures, and saves the reset session', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    // The steps give the reset something of each kind to clear: w1 gets a spelling and founds
    // group 1, w2 founds group 2, and w3 is set aside.
    app.updateUserSpelling('x');
    app.createNewToneGroup('');
    app.createNewToneGroup('');
    app.setCurrentWordAside();
    await app.waitForSaves();
    await app.resetSorting();
    expect(app.toneGroups).toHaveLength(0);
    expect(app.setAside).toEqual([]);
    expect(app.unsortedQueue).toEqual(['w1', 'w2', 'w3']);
    expect(app.currentWord?.reference).toBe('w1');
    expect(app.records.every((w) => w.userSpelling === undefined)).toBe(true);
    await app.whenIdle();
    // The pictures are aside for an undo; the next save makes the folder again.
    expect(await readdir(join(world.documents, 'current_bundle', 'images')).catch(() => [])).toEqual([]);
    // The list of records is empty because no word has a spelling after the reset; the file lists
    // only words with something to store, as the exact text checked further below shows.
    expect(JSON.parse(await readFile(stateFile(), 'utf8'))).toMatchObject({ unsortedQueue: ['w1', 'w2', 'w3'], groups: [], records: [] });
    // A reset without a bundle must simply resolve; a rejection here would fail the test.
    await world.newAppState().resetSorting();
  });

  describe('undoing a reset', () => {
    const bundleDir = () => join(world.documents, 'current_bundle');
    // Builds a session that uses the four words up: w1 is spelt and founds group 1 with a picture,
    // w2 joins it, w3 founds group 2 with the same picture file, and w4 is set aside. It waits for
    // the picture copies before it notes the view and the file text, so both are final.
    async function sortedWithPictures() {
      const app = await loadedSession(world, wordsNamed(4));
      const picked = join(world.temporary, 'photo.png');
      await writeFile(picked, 'png bytes');
      app.updateUserSpelling('ŋa');
      const first = app.createNewToneGroup(picked);
      app.addToToneGroup(first);
      app.createNewToneGroup(picked);
      app.setCurrentWordAside();
      await app.whenIdle();
      return { app, view: sessionView(app), state: await readFile(stateFile(), 'utf8') };
    }

    it('brings back groups, pictures, spellings and queue, and the session file, also after a restart', async () => {
      const { app, view, state } = await sortedWithPictures();
      await app.resetSorting();
      expect(app.canUndoReset).toBe(true);
      await app.whenIdle();
      // The reset has reached the disk by now, so the undo has to restore the stored file as well
      // as the memory.
      expect(JSON.parse(await readFile(stateFile(), 'utf8')).groups).toEqual([]);
      expect(await app.undoResetSorting()).toBe(true);
      expect(sessionView(app)).toEqual(view);
      expect(app.records[0]?.userSpelling).toBe('ŋa');
      // Compared as text and not as parsed JSON: the undo must bring back the very same file
      // content.
      expect(await readFile(stateFile(), 'utf8')).toBe(state);
      // The paths in the groups are the old ones, so reading through them proves that the files
      // have been moved back to where the groups expect them.
      for (const group of app.toneGroups) expect(await readFile(group.imagePath as string, 'utf8')).toBe('png bytes');
      expect(await readdir(bundleDir())).not.toContain('images_before_reset');
      const restarted = world.newAppState();
      await restarted.initPersistentBundle();
      expect(sessionView(restarted)).toEqual(view);
    });

    it.each([
      { case: 'a change after the reset', end: (app: AppState) => app.updateUserSpelling('new') },
      { case: 'the end of the offer', end: (app: AppState) => app.endResetUndo() },
    ])('is no longer possible after $case, and the pictures kept aside are deleted', async ({ end }) => {
      const { app } = await sortedWithPictures();
      await app.resetSorting();
      expect(await readdir(bundleDir())).toContain('images_before_reset');
      // Only some endings return a promise; await takes either kind.
      await end(app);
      await app.whenIdle();
      // Noted after the offer has ended, so that the refused undo can be shown to change nothing
      // at all.
      const after = sessionView(app);
      expect(app.canUndoReset).toBe(false);
      expect(await app.undoResetSorting()).toBe(false);
      expect(sessionView(app)).toEqual(after);
      expect(app.toneGroups).toHaveLength(0);
      // The deletion may still be running when the work above has ended, hence the polling.
      await expect.poll(() => readdir(bundleDir())).not.toContain('images_before_reset');
    });

    it('pictures kept aside by a page that then ended are deleted at the next start', async () => {
      const { app } = await sortedWithPictures();
      // The first AppState is left without ending its offer, as a closed page would be. The folder
      // is still on disk at this point, and the offer itself is not carried over to the next
      // start.
      await app.resetSorting();
      const restarted = world.newAppState();
      await restarted.initPersistentBundle();
      expect(restarted.toneGroups).toHaveLength(0);
      expect(restarted.canUndoReset).toBe(false);
      await expect.poll(() => readdir(bundleDir())).not.toContain('images_before_reset');
    });
  });
});

describe('setting words aside', () => {
  it('takes the word off the queue, counts it as done, and brings the words back in the order set aside', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    expect(app.hasUserProgress).toBe(false);
    app.setCurrentWordAside();
    app.setCurrentWordAside();
    expect(app.setAside).toEqual(['w1', 'w2']);
    expect(app.unsortedQueue).toEqual(['w3']);
    expect(app.currentWord?.reference).toBe('w3');
    expect(app.hasUserProgress).toBe(true);
    app.createNewToneGroup('');
    // w1 and w2 are still aside here. Completion asks only for an empty queue, so set-aside words
    // do not hold it back.
    expect(app.isComplete).toBe(true);
    app.sortSetAsideNow();
    expect(app.setAside).toEqual([]);
    // The words return in the order they were set aside, w1 before w2, and w1 becomes current.
    expect(app.unsortedQueue).toEqual(['w1', 'w2']);
    expect(app.currentWord?.reference).toBe('w1');
    await app.waitForSaves();
    expect(JSON.parse(await readFile(stateFile(), 'utf8'))).toMatchObject({ unsortedQueue: ['w1', 'w2'], setAside: [] });
  });

  it('sets nothing aside once the queue is empty, and a word taken back is sorted next', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '1' }, { ref: 'b' }, { ref: 'c' }]);
    app.setCurrentWordAside();
    app.addToToneGroup(app.toneGroups[0]!);
    // Every word is placed or set aside; the word shown now is a member of a group.
    const version = app.getVersion();
    app.setCurrentWordAside();
    // An unchanged version shows that the call did nothing: the word on screen already has a
    // group, and putting it aside as well would list it in two places.
    expect(app.getVersion()).toBe(version);
    expect(app.setAside).toEqual(['b']);
    app.moveWordForReassignment(app.records[1]!);
    expect(app.setAside).toEqual([]);
    // Taking a word back removes it from the set-aside list as well as queueing it; both lists are
    // checked because a word may stand in only one of them.
    expect(app.unsortedQueue).toEqual(['b']);
  });
});

describe('session file', () => {
  it('is written compact in its key order, with a backup of the previous save and no leftover .tmp', async () => {
    const app = await loadedSession(world, [{ ref: 'a' }, { ref: 'b' }, { ref: 'c' }]);
    app.setCurrentWordAside();
    // a has just been set aside, so the spelling goes to b, which then founds the group below. The
    // expected text therefore has a aside, b as member and record, and c queued.
    app.updateUserSpelling('ŋa');
    await app.waitForSaves();
    const first = await readFile(stateFile(), 'utf8');
    const group = app.createNewToneGroup('');
    await app.waitForSaves();
    const text = await readFile(stateFile(), 'utf8');
    // The whole text is compared, so renaming, adding or reordering a key in the saved format
    // fails here. Only the group's identifier is filled in, since it is random.
    expect(text).toBe(
      `{"currentWordIndex":0,"unsortedQueue":["c"],"selectedAudioVariantIndex":0,"groups":[{"id":"${group.id}","groupNumber":1,` +
        `"image":"","additionsSinceReview":0,"requiresReview":false,"members":["b"]}],"records":[{"reference":"b","userSpelling":"ŋa"}],"setAside":["a"],` +
        `"bundleName":"bundle","takenOut":0,"moved":0,"takenOutFrom":[]}`,
    );
    // The text of the earlier save is found unchanged in the backup. A restart can fall back to it
    // when the main file is damaged.
    expect(await readFile(`${stateFile()}.bak`, 'utf8')).toBe(first);
    expect(await readdir(join(world.documents, 'current_bundle'))).not.toContain('state.json.tmp');
  });

  it('restores the same session after a restart, pictures included', async () => {
    const app = await loadedSession(world, wordsNamed(6));
    // The extension is in capitals on purpose: the stored copy keeps it as it was, as the path
    // tone_group_2.JPG below shows.
    const picked = join(world.temporary, 'photo.JPG');
    await writeFile(picked, 'jpeg bytes');
    const g1 = app.createNewToneGroup('');
    app.addToToneGroup(g1);
    app.createNewToneGroup(picked);
    app.updateUserSpelling('spelt');
    app.setCurrentWordAside();
    app.setSelectedAudioVariantIndex(0);
    // The picture copy and the saves it starts, however long a loaded machine takes for them.
    await app.whenIdle();
    expect(app.toneGroups[1]?.imagePath).toBe(join(world.documents, 'current_bundle', 'images', 'tone_group_2.JPG'));
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // The view compares the parts of the session in one go. w1 and w2 are in group 1, w3 in group
    // 2 with its picture, and w4 is spelt and set aside.
    expect(sessionView(restarted)).toEqual(sessionView(app));
    // The bundle's name comes back with the session, for the archive's name.
    expect(restarted.bundleName).toBe('bundle');
    expect(restarted.suggestedExportFileName).toMatch(/^bundle_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
  });

  // Each case has a name, the text of a session file and a check. They all load the same three
  // words, with a in group 1 by the word list and b and c without a group, so a check can tell
  // whether the file or the word list won.
  const restoreCases: [string, (id: string) => string, (app: AppState) => void][] = [
    [
      'the empty object drops the word list groups and queues every word',
      () => '{}',
      (app) => {
        // An empty object is accepted as a session without groups, so the word list's group 1 goes
        // and a is queued too. This differs from a file of a wrong type, which is ignored as a
        // whole.
        expect(app.toneGroups).toHaveLength(0);
        expect(app.unsortedQueue).toEqual(['a', 'b', 'c']);
        expect(app.setAside).toEqual([]);
      },
    ],
    [
      'words set aside keep their order; a word the file also puts in a group or the queue stays there, an unknown or repeated one goes',
      () => '{"groups":[{"id":"y","groupNumber":2,"members":["a"]}],"unsortedQueue":["b"],"setAside":["c","a","b","zz","c"]}',
      (app) => {
        expect(app.setAside).toEqual(['c']);
        expect(app.unsortedQueue).toEqual(['b']);
        expect(app.isComplete).toBe(false);
      },
    ],
    [
      'without a queue, the words set aside are not queued again',
      () => '{"setAside":["c","b"]}',
      (app) => {
        // Without a stored queue it is rebuilt from the words that are in no group and not aside.
        // The file names no groups, so a has lost its word list group and is the one left.
        expect(app.unsortedQueue).toEqual(['a']);
        expect(app.setAside).toEqual(['c', 'b']);
      },
    ],
    [
      'a set-aside list of the wrong type restores nothing',
      () => '{"groups":[{"id":"y","groupNumber":2,"members":["b"]}],"setAside":"c"}',
      (app) => {
        // The group in this file is well formed and still not taken over: one wrong type rejects
        // the whole file, and no part of it is mixed with the word list's groups.
        expect(refs(app)).toEqual([['1', ['a']]]);
        expect(app.setAside).toEqual([]);
      },
    ],
    [
      'groups come back in number order, a group without members is dropped, indexes are limited',
      () =>
        '{"groups":[{"id":"x","groupNumber":5,"members":["c"]},{"id":"y","groupNumber":2,"members":["a"]},' +
        '{"id":"gone","groupNumber":1,"members":[]}],"unsortedQueue":["b"],"currentWordIndex":99,"selectedAudioVariantIndex":3}',
      (app) => {
        // The group without members is dropped, and the other two are sorted from 5, 2 to 2, 5.
        expect(refs(app)).toEqual([
          ['2', ['a']],
          ['5', ['c']],
        ]);
        expect(app.unsortedQueue).toEqual(['b']);
        // 99 is limited to 2, the index of the last of three words.
        expect(app.currentWordIndex).toBe(2);
        expect(app.selectedAudioVariantIndex).toBe(0);
      },
    ],
    [
      'a wrong type anywhere restores nothing and the word list groups stand',
      () => '{"groups":[{"id":"y","groupNumber":2.0,"members":["a"]}],"records":[{"reference":"b","userSpelling":"oops"}]}',
      (app) => {
        // The number is written 2.0, which JSON.parse would turn into a plain 2. The reader has to
        // go by the number's text to refuse it. The spelling for b, valid in itself, is refused
        // along with it.
        expect(refs(app)).toEqual([['1', ['a']]]);
        expect(app.unsortedQueue).toEqual(['b', 'c']);
        expect(app.records[1]?.userSpelling).toBeUndefined();
      },
    ],
    [
      'a 64-bit group number survives',
      () => '{"groups":[{"id":"p","groupNumber":9223372036854775807,"members":["a"]}]}',
      (app) => expect(app.toneGroups[0]?.groupNumber).toBe(9223372036854775807n),
    ],
  ];

  // One of these cases stores 9223372036854775807, the largest signed 64-bit integer. A JavaScript
  // number is exact only up to 2 to the power of 53, which is why group numbers are bigints from
  // reading to saving.
  it.each(restoreCases)('%s', async (_name, content, check) => {
    const words = [{ ref: 'a', group: '1' }, { ref: 'b' }, { ref: 'c' }];
    const app = await loadedSession(world, words, { audioFileVariants: [{ suffix: '' }, { suffix: '_b' }] }, { 'state.json': content('') });
    check(app);
  });

  it('falls back to the backup when the main file is damaged, and to the word list without one', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '4' }, { ref: 'b' }]);
    app.createNewToneGroup('');
    await app.waitForSaves();
    // A second save is needed to make a backup that holds the new group: the first save's file,
    // with groups 4 and 5 but without this spelling, becomes state.json.bak.
    app.updateUserSpelling('second');
    await app.waitForSaves();
    await writeFile(stateFile(), '{"truncated":');
    const fromBackup = world.newAppState();
    await fromBackup.initPersistentBundle();
    expect(refs(fromBackup)).toEqual([
      ['4', ['a']],
      ['5', ['b']],
    ]);
    // With the backup gone too, the word list is all that is left: a keeps group 4, and b, whose
    // group was known only to the session, is queued again.
    await rm(`${stateFile()}.bak`);
    const fromWordList = world.newAppState();
    await fromWordList.initPersistentBundle();
    expect(refs(fromWordList)).toEqual([['4', ['a']]]);
    expect(fromWordList.unsortedQueue).toEqual(['b']);
  });

  it('a burst of sorting coalesces into few writes, and the file ends with the last session', async () => {
    const app = await loadedSession(world, wordsNamed(30));
    await app.waitForSaves();
    const before = app.saveCount;
    const group = app.createNewToneGroup('');
    for (let i = 0; i < 19; i += 1) app.addToToneGroup(group);
    await app.waitForSaves();
    // Twenty actions may cost two writes at the most, so saves asked for in quick succession have
    // to be merged.
    expect(app.saveCount - before).toBeLessThanOrEqual(2);
    const saved = JSON.parse(await readFile(stateFile(), 'utf8'));
    // The founding word and 19 additions make 20 members, which leaves 10 of the 30 words queued.
    // Merging must not lose the last state.
    expect(saved.groups[0].members).toHaveLength(20);
    expect(saved.unsortedQueue).toHaveLength(10);
  });

  it('a failed save changes nothing in memory and the next one succeeds', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    await mkdir(`${stateFile()}.tmp`, { recursive: true }); // a directory where the .tmp file goes
    // A file inside makes the directory one that a plain removal of an empty folder cannot clear
    // away, so the save stays blocked until the test removes it.
    await writeFile(join(`${stateFile()}.tmp`, 'blocker'), 'x');
    app.createNewToneGroup('');
    await app.waitForSaves();
    expect(app.toneGroups).toHaveLength(1);
    await rm(`${stateFile()}.tmp`, { recursive: true });
    app.updateUserSpelling('now');
    await app.waitForSaves();
    // The spelling triggered this save, yet the group from the failed one is in it: a save writes
    // the whole session and not just the latest change.
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).groups).toHaveLength(1);
  });
});

describe('reading the stored session through failures that pass', () => {
  /** A restart on a storage whose looks at and reads of the named files fail `times` times in all (as a busy storage's do), then succeed. */
  function restartWithFailingReads(files: readonly string[], times: number): AppState {
    // One counter for the named files together: with two files and two failures, each may fail
    // once or one of them twice, depending on the order of the reads.
    let left = times;
    const fs = world.platform.fileSystem;
    // Only readFile and exists are intercepted; other properties are passed on as they are. The
    // world's own file system is not changed, so the tests can read through it in between.
    const flaky: FileSystem = new Proxy(fs, {
      get(target, name, receiver) {
        if (name !== 'readFile' && name !== 'exists') return Reflect.get(target, name, receiver);
        return async (path: string) => {
          // The leading slash and the match at the end keep names apart: state.json does not match
          // state.json.bak. A name may include its folder, so current_bundle/data.xml spares the
          // word list of another bundle.
          if (files.some((file) => path.endsWith(`/${file}`)) && left > 0) {
            left -= 1;
            throw Object.assign(new Error('The requested file could not be read'), { name: 'NotReadableError' });
          }
          return name === 'readFile' ? target.readFile(path) : target.exists(path);
        };
      },
    });
    return new AppState({ ...world.platform, fileSystem: flaky });
  }

  // Leaves on disk w1 in group 1, w2 in group 2 and w3 queued. The AppState used for it is
  // dropped, so later ones depend on the files alone.
  async function sessionWithTwoGroups(): Promise<void> {
    const app = await loadedSession(world, wordsNamed(3, 'w'));
    app.createNewToneGroup('');
    app.createNewToneGroup('');
    await app.waitForSaves();
  }

  it.each([
    { case: 'the session file and its backup', files: ['state.json', 'state.json.bak'], times: 2 },
    { case: 'the session file, looked at first', files: ['state.json'], times: 2 },
    { case: 'the word list', files: ['data.xml'], times: 1 },
  ])('restores the whole session when the first reads of $case fail', async ({ files, times }) => {
    await sessionWithTwoGroups();
    const app = restartWithFailingReads(files, times);
    await app.initPersistentBundle();
    expect(refs(app)).toEqual([
      ['1', ['w1']],
      ['2', ['w2']],
    ]);
  });

  it('stores a bundle added while the stored sorting cannot be reopened beside it, and the stored one comes back later', async () => {
    await sessionWithTwoGroups();
    const before = await readFile(stateFile(), 'utf8');
    // A hundred failures outlast the attempts at reopening, unlike the one or two above. Only the
    // stored bundle's word list is affected, so the bundle added below can be read.
    const app = restartWithFailingReads(['current_bundle/data.xml'], 100);
    await app.initPersistentBundle();
    expect(app.bundle).toBeUndefined();
    // Said on the home screen, which would otherwise look as if nothing had been sorted.
    expect(app.errorMessage).toMatch(/^Failed to load bundle: /);
    const other = await world.archive('other.vemla', { 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'o1' }]) });
    expect(await app.addBundle(other)).toMatchObject({ kind: 'added' });
    // The bundle that could not be opened must not be written over: its session file is the same
    // text as before the new one was added.
    expect(await readFile(stateFile(), 'utf8')).toBe(before);
    const later = world.newAppState();
    await later.initPersistentBundle();
    expect(later.sortings.entries).toHaveLength(2);
    // The bundle added last is the one in hand, so the entry that is not is the stored sorting,
    // now readable again.
    const first = later.sortings.entries.find((entry) => !entry.inHand);
    expect(await later.openSorting(first!.id)).toBe(true);
    expect(refs(later)).toEqual([
      ['1', ['w1']],
      ['2', ['w2']],
    ]);
  });
});

describe('a failing save', () => {
  /** The world's disk behind a switch that makes every write fail as a full storage does. */
  function fillableApp() {
    const base = world.platform.fileSystem;
    // An object and not a plain boolean, because the caller gets a reference to it and can flip
    // the switch while the file system below goes on reading it.
    const disk = { full: false };
    const refuse = () => Promise.reject(Object.assign(new Error('No space left on device'), { code: 'ENOSPC' }));
    // Only the three methods that store data look at the switch. Reading, renaming and removing go
    // on working, as they would on a full disk.
    const fileSystem: FileSystem = {
      exists: (p) => base.exists(p),
      stat: (p) => base.stat(p),
      readFile: (p) => base.readFile(p),
      readRange: (p, o, l) => base.readRange(p, o, l),
      list: (p) => base.list(p),
      mkdir: (p) => base.mkdir(p),
      remove: (p) => base.remove(p),
      rename: (a, b) => base.rename(a, b),
      writeFile: (p, d) => (disk.full ? refuse() : base.writeFile(p, d)),
      copyFile: (a, b) => (disk.full ? refuse() : base.copyFile(a, b)),
      createWriter: (p) => (disk.full ? refuse() : base.createWriter(p)),
    };
    const app = new AppState({ ...world.platform, fileSystem });
    let notified = 0;
    app.subscribe(() => (notified += 1));
    // The count is handed out as a function; the number itself would be a copy that stays at its
    // value of this moment.
    return { app, disk, notified: () => notified };
  }

  it('is reported until the next save succeeds, with one notification for each change of the flag', async () => {
    const { app, disk, notified } = fillableApp();
    await app.loadBundle(await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(6)) }));
    const group = app.createNewToneGroup('');
    await app.waitForSaves();
    expect(app.sessionSaveFailing).toBe(false);

    disk.full = true;
    const before = notified();
    app.addToToneGroup(group);
    await app.waitForSaves();
    expect(app.sessionSaveFailing).toBe(true);
    // The sorting action's own notification and the flag's.
    expect(notified() - before).toBe(2);
    const failing = notified();
    app.addToToneGroup(group);
    await app.waitForSaves();
    // The flag is already raised, so this second failure adds no notification of its own; the one
    // counted is the sorting action's.
    expect([app.sessionSaveFailing, notified() - failing]).toEqual([true, 1]);
    // The file still holds the group as last saved, with its founding word alone, although two
    // words have been added in memory.
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).groups[0].members).toHaveLength(1);

    disk.full = false;
    const recovering = notified();
    app.addToToneGroup(group);
    await app.waitForSaves();
    expect([app.sessionSaveFailing, notified() - recovering]).toEqual([false, 2]);
    // Founding word, two additions while the disk was full and one after it: the first save that
    // succeeds brings all four to disk.
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).groups[0].members).toHaveLength(4);
  });

  it('tells a full storage from a session file that cannot be written', async () => {
    const { app, disk } = fillableApp();
    await app.loadBundle(await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) }));
    disk.full = true;
    app.createNewToneGroup('');
    await app.waitForSaves();
    expect(app.sessionSaveFailure).toBe('storage-full');
    disk.full = false;
    // The recursive call makes state.json.tmp itself a directory with another one inside. The save
    // now fails for a reason other than lack of space, and the kind reported has to change with
    // it.
    await mkdir(join(`${stateFile()}.tmp`, 'blocker'), { recursive: true });
    app.updateUserSpelling('x');
    await app.waitForSaves();
    expect(app.sessionSaveFailure).toBe('write-failed');
  });

  it('is cleared by loading another bundle, and not raised by a suspended session', async () => {
    const { app, disk } = fillableApp();
    await app.loadBundle(await world.archive('one.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) }));
    disk.full = true;
    app.createNewToneGroup('');
    await app.waitForSaves();
    expect(app.sessionSaveFailing).toBe(true);
    disk.full = false;
    await app.loadBundle(await world.archive('two.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3, 'x')) }));
    expect([app.errorMessage, app.sessionSaveFailing]).toEqual([undefined, false]);

    app.createNewToneGroup('');
    // Suspended right after an action, while its save may still be outstanding. A save given up
    // for that reason is not a failure to tell the user about.
    app.suspend();
    await app.whenIdle();
    expect(app.sessionSaveFailing).toBe(false);
  });
});

describe('a second bundle that cannot be stored', () => {
  it('leaves the sorting in hand, its files and the list as they were, and nothing of the failed bundle behind', async () => {
    const base = world.platform.fileSystem;
    const disk = { writesFail: false };
    // Unpacking the new bundle's word list fails, as an I/O error would.
    const fileSystem: FileSystem = Object.assign(Object.create(base) as FileSystem, {
      // Only paths ending in /data.xml fail, so the sorting in hand can go on saving its
      // state.json. The code is EIO and not ENOSPC, so this is not a case of full storage.
      writeFile: (...args: Parameters<FileSystem['writeFile']>) =>
        disk.writesFail && args[0].endsWith('/data.xml') ? Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' })) : base.writeFile(...args),
    });
    const app = new AppState({ ...world.platform, fileSystem });
    await app.loadBundle(await world.archive('one.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(5)) }));
    app.createNewToneGroup('');
    app.createNewToneGroup('');
    await app.whenIdle();
    // Sorted, because the order of a folder listing is not promised. The list is compared again
    // after the failure to show that no folder was added.
    const documentsBefore = (await readdir(world.documents)).sort();

    disk.writesFail = true;
    expect(await app.addBundle(await world.archive('two.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3, 'x')) }))).toEqual({ kind: 'failed' });
    expect(app.errorMessage).toMatch(/^Failed to load bundle: /);
    // The sorting in hand goes on and saves as before.
    app.addToToneGroup(app.toneGroups[0]!);
    await app.whenIdle();
    expect(app.sessionSaveFailing).toBe(false);
    expect((await readdir(world.documents)).sort()).toEqual(documentsBefore);

    const again = world.newAppState();
    await again.initPersistentBundle();
    expect(sessionView(again)).toEqual(sessionView(app));
    // One entry, with two groups and three words done: two founding words and the one added after
    // the failure.
    expect(again.sortings.entries.map((entry) => [entry.bundleName, entry.groups, entry.done])).toEqual([['one', 2, 3]]);
  });
});

describe('group pictures', () => {
  it('copies the picked file under the group number and its extension; a replacement with another extension sits beside it', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    const group = app.createNewToneGroup('');
    for (const name of ['a.jpeg', 'b.png']) {
      const picked = join(world.temporary, name);
      await writeFile(picked, name);
      await app._persistGroupImage(group, picked);
    }
    const images = join(world.documents, 'current_bundle', 'images');
    // The file name is made of the group number and the extension, so another extension gives
    // another file and the first one stays.
    expect((await readdir(images)).sort()).toEqual(['tone_group_1.jpeg', 'tone_group_1.png']);
    expect(group.imagePath).toBe(join(images, 'tone_group_1.png'));
    app.removeToneGroupImage(group);
    await app.waitForSaves();
    expect(JSON.parse(await readFile(stateFile(), 'utf8')).groups[0].image).toBe('');
    // Removing a picture only empties the group's path in the session; both files remain in the
    // folder.
    expect(await readdir(images)).toHaveLength(2);
  });

  it('a picture file\'s version changes when it is written over, and when a reset or its undo moves the pictures', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    const picked = join(world.temporary, 'p.png');
    await writeFile(picked, 'first');
    const group = app.createNewToneGroup(picked);
    await app.whenIdle();
    const path = group.imagePath as string;
    // A path that belongs to no group here, used to show that versions are counted for each file
    // and not for all pictures together.
    const other = join(world.documents, 'current_bundle', 'images', 'tone_group_9.png');
    const seen = [app.pictureVersion(path)];
    const otherBefore = app.pictureVersion(other);
    await writeFile(picked, 'second');
    app.updateToneGroupImage(group, picked);
    await app.whenIdle();
    seen.push(app.pictureVersion(path));
    // Another file's version stays as it was.
    expect(app.pictureVersion(other)).toBe(otherBefore);
    await app.resetSorting();
    seen.push(app.pictureVersion(path));
    expect(await app.undoResetSorting()).toBe(true);
    seen.push(app.pictureVersion(path));
    // A set drops repeated values, so equal sizes mean that the four versions differ from each
    // other: after the first copy, the overwrite, the reset and the undo. The path stays the same
    // throughout, so only the version can tell a viewer to read the file again.
    expect(new Set(seen).size).toBe(seen.length);
    expect(await readFile(path, 'utf8')).toBe('second');
  });

  it('a picked file that is gone leaves the picture as it was, silently', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    const group = app.createNewToneGroup('');
    group.imagePath = '/kept.jpg';
    // The copy fails because the source does not exist. The promise must still resolve, and the
    // path set by hand must survive.
    await app._persistGroupImage(group, join(world.temporary, 'missing.jpg'));
    expect(group.imagePath).toBe('/kept.jpg');
  });

  it('a picture that finds the storage full is counted for the screen to say so; the picker\'s copy goes either way', async () => {
    const released: string[] = [];
    // The picker's release is replaced by one that notes the path, so the test can see when the
    // temporary copy is given back. void drops the number that push returns.
    const platform = { ...world.platform, imagePicker: { pickImage: async () => null, release: async (path: string) => void released.push(path) } };
    const loaded = new AppState(platform);
    const words = await world.archive('pictures.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) });
    await loaded.loadBundle(words);
    const picked = join(world.temporary, 'p.jpg');
    await writeFile(picked, 'p');
    loaded.createNewToneGroup(picked);
    await loaded.whenIdle();
    expect([loaded.pictureStorageFullCount, released]).toEqual([0, [picked]]);

    // A second AppState on the same stored bundle, now with storage that refuses writes. The
    // bundle had to be stored first by the working one, as this one could not have done it.
    const full = new AppState({ ...platform, fileSystem: fullStorage(world.platform.fileSystem) });
    await full.initPersistentBundle();
    let notified = 0;
    full.subscribe(() => (notified += 1));
    const group = full.createNewToneGroup(picked);
    await full.whenIdle();
    expect(full.pictureStorageFullCount).toBe(1);
    // The group is made and stays in the session although its picture could not be stored; only
    // the path is missing.
    expect(group.imagePath).toBeUndefined();
    expect(full.toneGroups).toContain(group);
    expect(notified).toBeGreaterThanOrEqual(2);
    // Once from the successful copy and once from the failed one, so the picker's file is given
    // back in both cases.
    expect(released).toEqual([picked, picked]);
  });

  it('a picture that lands after the exemplar left still reaches the group', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    const picked = join(world.temporary, 'p.jpg');
    await writeFile(picked, 'p');
    const group = app.createNewToneGroup('');
    app.addToToneGroup(group);
    // Deliberately not awaited: the copy is under way when the exemplar leaves in the next line,
    // and that replaces the group object it was started for.
    const copying = app._persistGroupImage(group, picked);
    app.moveWordForReassignment(group.exemplar);
    await copying;
    // Read from toneGroups and not from the variable above, which still holds the replaced object.
    // The finished copy has to find the group that is in the session now.
    expect(app.toneGroups[0]?.imagePath).toMatch(/tone_group_1\.jpg$/);
  });

  it('without a bundle changes nothing but still notifies', () => {
    const app = world.newAppState();
    let notified = 0;
    app.subscribe(() => (notified += 1));
    // The empty object would fail if its fields were used, so the call has to stop at the missing
    // bundle and still notify once.
    app.updateToneGroupImage({} as never, '/x.jpg');
    expect(notified).toBe(1);
  });
});

describe('start-up', () => {
  it('restores the display language and maps deprecated codes when storing', async () => {
    const app = world.newAppState();
    // "in" is the old code for Indonesian and is stored as its present form "id", so later starts
    // read only the new one.
    await app.setLocale('in');
    expect(await world.platform.preferences.get('preferred_locale')).toBe('id');
    const next = world.newAppState();
    await next.initLocalization();
    expect(next.locale).toBe('id');
    await next.setLocale(undefined);
    await world.platform.preferences.set('preferred_locale', '');
    const third = world.newAppState();
    await third.initLocalization();
    expect(third.locale).toBeUndefined();
  });

  it('a load started while the restore runs wins', async () => {
    const first = await loadedSession(world, wordsNamed(2, 'old'));
    first.createNewToneGroup('');
    await first.waitForSaves();
    const path = await world.archive('new.vemla', { 'settings.json': '{}', 'data.xml': '<phon_data><data_form><Reference>n1</Reference><SoundFile/></data_form></phon_data>' });
    const app = world.newAppState();
    // Neither call is awaited here, so that both are under way together. Whichever finishes last,
    // the newly chosen bundle must be the one in the session.
    const restoring = app.initPersistentBundle();
    const loading = app.loadBundle(path);
    await Promise.all([restoring, loading]);
    expect(app.records.map((w) => w.reference)).toEqual(['n1']);
    expect(app.toneGroups).toHaveLength(0);
    expect(app.bundleName).toBe('new');
  });

  describe('adding a bundle', () => {
    const newBundle = () => world.archive('new.vemla', { 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'n1' }]) });
    /** A restart whose reopening of the last session is still under way when the new file arrives. */
    async function restartWithProgress() {
      const first = await loadedSession(world, wordsNamed(3, 'old'));
      first.createNewToneGroup('');
      first.createNewToneGroup('');
      // Waits until the first session is fully on disk, so that the text of its file can serve as
      // a fixed point for the tests.
      await first.whenIdle();
      const app = world.newAppState();
      // Not awaited on purpose; void marks the dropped promise. The tests then hand over a bundle
      // while the reopening is still running.
      void app.initPersistentBundle();
      return app;
    }

    it('adds beside the session still being reopened, which stays as it was', async () => {
      const app = await restartWithProgress();
      const before = await readFile(stateFile(), 'utf8');
      expect(await app.addBundle(await newBundle())).toMatchObject({ kind: 'added' });
      expect(app.records.map((w) => w.reference)).toEqual(['n1']);
      expect(await readFile(stateFile(), 'utf8')).toBe(before);
      // The new bundle is listed first and is in hand, with no groups yet; the reopened one keeps
      // its two groups and steps back.
      expect(app.sortings.entries.map((entry) => [entry.bundleName, entry.groups, entry.inHand])).toEqual([
        ['new', 0, true],
        ['bundle', 2, false],
      ]);
    });

    it('adds one at a time, in the order handed over', async () => {
      const app = await restartWithProgress();
      const first = app.addBundle(await newBundle());
      // The first addition has not been awaited when this one is asked for. The last one handed
      // over is in hand at the end, and the list has three entries: the reopened sorting and the
      // two new ones.
      const second = app.addBundle(await world.archive('other.vemla', { 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'o1' }]) }));
      expect([(await first).kind, (await second).kind]).toEqual(['added', 'added']);
      expect(app.records.map((w) => w.reference)).toEqual(['o1']);
      expect(app.sortings.entries).toHaveLength(3);
    });
  });

  describe('a bundle file on its way in', () => {
    /** What the home screen would show at each notification: the file on its way, the load, or neither. */
    function watch(app: AppState): string[] {
      const seen: string[] = [];
      app.subscribe(() => {
        const shown = app.isLoading ? 'loading' : app.isReceivingBundle ? 'receiving' : 'idle';
        // Repeats are dropped, so the list holds changes of what is shown and not the number of
        // notifications. Loading takes precedence over receiving when both are true.
        if (seen.at(-1) !== shown) seen.push(shown);
      });
      return seen;
    }

    /** A started AppState on a host whose path events and copy counts the test sends itself. */
    async function appWithHost(): Promise<{ app: AppState; emit: (value: unknown) => void; copying: (copies: number) => void }> {
      // Starts with functions that do nothing and gets the real ones when AppState subscribes. The
      // returned helpers look them up at each call, so they reach whatever was subscribed.
      const host = { emit: (_value: unknown) => {}, copying: (_copies: number) => {} };
      world.platform.hostChannels = {
        getInitialSharedPath: async () => null,
        subscribe: (onEvent, _onError, onCopying) => {
          host.emit = onEvent;
          host.copying = onCopying ?? (() => {});
          return { cancel: async () => {} };
        },
      };
      const app = world.newAppState();
      await app.initIntents();
      return { app, emit: (value) => host.emit(value), copying: (copies) => host.copying(copies) };
    }

    it('a file handed over while the last session is reopened is marked until it loads, without a gap', async () => {
      const first = await loadedSession(world, wordsNamed(2, 'old'));
      first.createNewToneGroup('');
      await first.waitForSaves();
      // Built first: waiting for it after the reopen has started would let the reopen's notifications in before the file.
      const incoming = await world.archive('new.vemla', { 'settings.json': '{}', 'data.xml': wordListXml([{ ref: 'n1' }]) });
      const app = world.newAppState();
      const seen = watch(app);
      void app.initPersistentBundle();
      app.setPendingBundlePath(incoming);
      // Already true in the same turn as the path was set, before anything has been awaited, so
      // the screen has no moment in which the file seems lost.
      expect(app.isReceivingBundle).toBe(true);
      const path = app.takePendingBundlePath() ?? '';
      expect(await app.addBundle(path)).toMatchObject({ kind: 'added' });
      expect(app.records.map((w) => w.reference)).toEqual(['n1']);
      // The restore's own notification may come while the file waits: it changes nothing shown.
      expect(seen).toEqual(['receiving', 'loading', 'idle']);
    });

    it('is marked while the host copies a file in and until its path is taken; a mark ends once however often it is ended', async () => {
      const { app, emit, copying } = await appWithHost();
      expect(app.isReceivingBundle).toBe(false);
      copying(1);
      expect(app.isReceivingBundle).toBe(true);
      emit('/opened.vemla');
      copying(0);
      // The copy has ended, but its path has not been taken yet; the waiting path alone keeps the
      // mark. The host sends the path before it reports the end of the copy, which avoids a gap
      // between the two.
      expect(app.isReceivingBundle).toBe(true);
      app.takePendingBundlePath();
      expect(app.isReceivingBundle).toBe(false);
      const end = app.markReceivingBundle();
      const other = app.markReceivingBundle();
      end();
      end();
      // Ending the first mark twice takes away only that one. If each call simply counted down,
      // the second would have ended the other mark too.
      expect(app.isReceivingBundle).toBe(true);
      other();
      expect(app.isReceivingBundle).toBe(false);
      app.dispose();
    });

    it('stops waiting for copies that have not ended, so that another load can start; later copies and paths count again', async () => {
      const { app, emit, copying } = await appWithHost();
      const stuckPick = app.markReceivingBundle();
      copying(1);
      expect(app.isCopyingIncoming).toBe(true);
      app.stopWaitingForIncoming();
      expect(app.isReceivingBundle).toBe(false);
      // A pick made after it counts; the stuck one ending late takes nothing from it.
      const nextPick = app.markReceivingBundle();
      stuckPick();
      // The host's copies are no longer waited for, so what keeps this true is the new pick:
      // isCopyingIncoming covers marks made by the app as well as copies reported by the host.
      expect(app.isCopyingIncoming).toBe(true);
      nextPick();
      expect(app.isReceivingBundle).toBe(false);
      // The host's next report, and a path that comes after all, are shown as usual.
      copying(2);
      expect(app.isCopyingIncoming).toBe(true);
      emit('/late.vemla');
      copying(0);
      // A path that waits to be taken does not count as copying, although it does count as
      // receiving.
      expect(app.isCopyingIncoming).toBe(false);
      expect(app.takePendingBundlePath()).toBe('/late.vemla');
      app.dispose();
    });
  });

  it('hands paths from the host to the home screen, the later replacing the earlier', async () => {
    let emit: (value: unknown) => void = () => {};
    let subscriptions = 0;
    world.platform.hostChannels = {
      getInitialSharedPath: async () => '/from/launch.vemla',
      subscribe: (onEvent) => {
        subscriptions += 1;
        emit = onEvent;
        return { cancel: async () => {} };
      },
    };
    const app = world.newAppState();
    await app.initIntents();
    expect(app.pendingBundlePath).toBe('/from/launch.vemla');
    emit('/one.vemla');
    // A value that is no string is ignored and does not disturb the path waiting before it.
    emit(42);
    emit('/two.vemla');
    expect(app.takePendingBundlePath()).toBe('/two.vemla');
    // Taking the path also clears it, so the same file is not loaded twice.
    expect(app.takePendingBundlePath()).toBeUndefined();
    await app.initIntents();
    // A second initIntents must not subscribe again, or each file handed over would arrive twice.
    expect(subscriptions).toBe(1);
    app.dispose();
  });

  it('gives a session made right after another was disposed the files handed over from then on', async () => {
    const listeners = new Set<(value: unknown) => void>();
    world.platform.hostChannels = {
      getInitialSharedPath: async () => null,
      subscribe: (onEvent) => {
        listeners.add(onEvent);
        // The host takes its time to drop a listener, as a native bridge does.
        return { cancel: () => new Promise<void>((resolve) => setTimeout(() => resolve(void listeners.delete(onEvent)), 20)) };
      },
    };
    const first = world.newAppState();
    await first.initIntents();
    first.dispose();
    const second = world.newAppState();
    await second.initIntents();
    // The first listener goes only 20 ms after dispose, so for a while both may be registered. The
    // path is sent once a single one is left, which has to be the second session's.
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const listener of listeners) listener('/after.vemla');
    expect(second.pendingBundlePath).toBe('/after.vemla');
    expect(first.pendingBundlePath).toBeUndefined();
    second.dispose();
  });
});

describe('the mark of a stored bundle', () => {
  function markIn(stored: Map<string, string>) {
    // A map stands in for the browser's storage. Missing keys must give null and not undefined, as
    // getItem of Web Storage does.
    return localStorageBundleMark({ getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) });
  }

  it('lets a first start say at once that nothing is loaded, and makes every later start wait for its reopening', async () => {
    const stored = new Map<string, string>();
    world.platform.bundleMark = markIn(stored);
    const first = world.newAppState();
    const nothing = first.initPersistentBundle();
    // Read before the promise is awaited: the answer has to be there as soon as the call returns,
    // because the screen is drawn before the disk has been looked at.
    expect(first.isReopening).toBe(false);
    await nothing;
    // Loading through another AppState of the same world writes the mark, so the next start finds
    // it and reports a reopening at once.
    await loadedSession(world, wordsNamed(2));
    expect(stored.size).toBe(1);

    const restarted = world.newAppState();
    const reopened = restarted.initPersistentBundle();
    expect(restarted.isReopening).toBe(true);
    await reopened;
    expect([restarted.isReopening, restarted.bundle !== undefined]).toEqual([false, true]);
  });

  it('marks a bundle stored before there was a mark once it is reopened', async () => {
    await loadedSession(world, wordsNamed(2));
    const stored = new Map<string, string>();
    // Set only after the bundle has been stored, so the map is empty when the restart begins. The
    // single entry at the end was therefore written by the reopening.
    world.platform.bundleMark = markIn(stored);
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect([restarted.bundle !== undefined, stored.size]).toEqual([true, 1]);
  });
});
