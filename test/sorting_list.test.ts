// The sortings kept side by side on one phone, on real files: bundles stored once, each speaker's
// session its own, the list's summaries, removal with its undo, and what a kill leaves behind.

import { readFile, readdir, rm, writeFile, mkdir, cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../src/core/app_state.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { type SessionWorld, dyingFileSystem, makeWorld, sessionView, wordListXml, wordsNamed } from './session_fixtures.js';

/**
 * The documents folder in it stands for the phone's storage. Several AppState objects made from
 * the same world in one test therefore act as successive starts on one phone.
 */
let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.cleanup());

/** Every file below the folder with its bytes, as text, for comparing whole trees. */
async function tree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(dir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())) {
    const path = join(name.parentPath, name.name);
    // The key is the path relative to the folder, without the leading separator, so trees of
    // different folders compare. Base64 keeps bytes that are not valid text distinct, which
    // decoding as UTF-8 would not.
    files[path.slice(dir.length + 1)] = (await readFile(path)).toString('base64');
  }
  return files;
}

/**
 * The list's summaries cut down to the fields the tests compare, in list order. A missing speaker
 * becomes null so that the expected rows can state it.
 */
const progress = (app: AppState) => app.sortings.entries.map((e) => ({ bundle: e.bundleName, speaker: e.speaker ?? null, done: e.done, total: e.total, groups: e.groups, pictures: e.pictures, spellings: e.spellings, inHand: e.inHand }));

/**
 * Each new group takes the word shown as its first member, so `groups` is also the number of words
 * sorted. The spelling then goes to the next word: with 2 groups on six nouns, n1 and n2 are done
 * and n3 is spelled. A picture goes to the first group alone. The wait at the end lets the session
 * and the list reach the disk before a test looks at files.
 */
async function sortSome(app: AppState, groups: number, picture?: string): Promise<void> {
  for (let i = 0; i < groups; i += 1) app.createNewToneGroup(i === 0 && picture !== undefined ? picture : '');
  app.updateUserSpelling('typed');
  await app.whenIdle();
}

/**
 * Builds the archive anew on each call but with the same contents, so a second call hands over the
 * same bundle and can be used to test that it is recognised.
 */
const nouns = () => world.archive('nouns.vemla', { 'settings.json': '{"bundleDescription":"Nouns, first frame"}', 'data.xml': wordListXml(wordsNamed(6, 'n')) });
const verbs = () => world.archive('verbs.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(4, 'v')) });

describe('sortings side by side', () => {
  it('keeps each bundle once and each speaker its own session, pictures and spellings', async () => {
    const picture = join(world.temporary, 'photo.jpg');
    await writeFile(picture, 'a picture');
    const app = world.newAppState();
    await app.initPersistentBundle();
    expect(await app.addBundle(await nouns())).toMatchObject({ kind: 'added' });
    app.setSpeaker('Amina');
    await sortSome(app, 2, picture);
    const amina = sessionView(app);

    // The same bundle again is recognised and nothing is stored.
    const before = await readdir(world.documents);
    // The file name differs and the contents do not, so this shows that a bundle is recognised by
    // what it holds and not by what it is called.
    const again = await app.addBundle(await world.archive('nouns copy.vemla', { 'settings.json': '{"bundleDescription":"Nouns, first frame"}', 'data.xml': wordListXml(wordsNamed(6, 'n')) }));
    expect(again).toMatchObject({ kind: 'known', sortingIds: [app.sortingId] });
    expect(await readdir(world.documents)).toEqual(before);
    expect(sessionView(app)).toEqual(amina);

    // The outcome is a union, and the check on its kind is what lets the compiler reach bundleId.
    // The empty string is never used here, as the assertion above has already settled the kind.
    const bundleId = again.kind === 'known' ? again.bundleId : '';
    const second = await app.newSpeaker(bundleId);
    expect(second).toBeDefined();
    // A new speaker begins with no groups and all six nouns waiting: Amina's two sorted words must
    // not be missing from the queue.
    expect([app.speakerAsked, app.toneGroups.length, app.unsortedQueue.length]).toEqual([false, 0, 6]);
    app.setSpeaker('Bello');
    await sortSome(app, 1, picture);
    expect(await app.addBundle(await verbs())).toMatchObject({ kind: 'added' });
    await app.whenIdle();

    // One archive per bundle, whatever the number of speakers.
    const archives = (await readdir(world.documents, { recursive: true })).filter((path) => path.endsWith('.lirabel_bundle.zip'));
    expect(archives).toHaveLength(2);
    // The sorting added last comes first. Amina's row keeps 2 of 6 although Bello has worked on
    // the same bundle since, and the verbs, just added, are in hand with nothing done.
    expect(progress(app)).toEqual([
      { bundle: 'verbs', speaker: null, done: 0, total: 4, groups: 0, pictures: 0, spellings: 0, inHand: true },
      { bundle: 'nouns', speaker: 'Bello', done: 1, total: 6, groups: 1, pictures: 1, spellings: 1, inHand: false },
      { bundle: 'nouns', speaker: 'Amina', done: 2, total: 6, groups: 2, pictures: 1, spellings: 1, inHand: false },
    ]);
    expect(app.sortings.entries[1]?.bundleDescription).toBe('Nouns, first frame');

    // After a restart the list is there before any sorting is opened, and each opens as it was.
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect(progress(restarted)).toEqual(progress(app));
    // Amina's is the oldest of the three sortings and so the last entry. It is not the one in hand
    // after the restart, which makes the opening below a real switch.
    const aminaId = restarted.sortings.entries[2]!.id;
    expect(await restarted.openSorting(aminaId)).toBe(true);
    expect(sessionView(restarted)).toEqual(amina);
    expect(restarted.speaker).toBe('Amina');
    // Each speaker's picture is its own file, read through the app's view.
    const shown = await restarted.fileSystem.readFile(restarted.toneGroups[0]!.imagePath!);
    expect(new TextDecoder().decode(shown)).toBe('a picture');
    // The next start reopens the sorting opened last.
    const later = world.newAppState();
    await later.initPersistentBundle();
    expect([later.sortingId, later.speaker]).toEqual([aminaId, 'Amina']);
  });

  it('starts a new speaker from the session and pictures the bundle brought, not from the first speaker\'s', async () => {
    // A session that comes inside the bundle: group number 3 with n1 and n2 already sorted, four
    // words waiting, and a speaker's name that must not be taken over on this phone.
    const shipped = '{"groups":[{"id":"s1","groupNumber":3,"image":"tone_group_3.png","members":["n1","n2"]}],"unsortedQueue":["n3","n4","n5","n6"],"speaker":"someone elsewhere"}';
    const path = await world.archive('shipped.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(6, 'n')), 'state.json': shipped, 'images/tone_group_3.png': 'shipped picture' });
    const app = world.newAppState();
    await app.loadBundle(path);
    // Group numbers are bigints, hence 3n. The shipped number is kept and not counted again from
    // 1.
    expect([app.speakerAsked, app.toneGroups.map((g) => g.groupNumber)]).toEqual([false, [3n]]);
    const first = app.sortingId!;
    app.setSpeaker('Amina');
    // Amina moves away from the shipped state in two ways, with n3 as a third member and another
    // picture. The archive itself serves as the picture, since all that matters is that its bytes
    // differ from the shipped ones.
    app.addToToneGroup(app.toneGroups[0]!);
    app.updateToneGroupImage(app.toneGroups[0]!, path);
    await app.whenIdle();
    const bundleId = app.sortings.entry(first)!.bundleId;
    await app.newSpeaker(bundleId);
    // Two members and not three, and below n3 is waiting again: the second speaker starts from
    // what the bundle brought, untouched by what Amina did.
    expect(app.toneGroups.map((g) => g.members.map((w) => w.reference))).toEqual([['n1', 'n2']]);
    expect([app.speakerAsked, app.unsortedQueue]).toEqual([false, ['n3', 'n4', 'n5', 'n6']]);
    expect(new TextDecoder().decode(await app.fileSystem.readFile(app.toneGroups[0]!.imagePath!))).toBe('shipped picture');
    // The new speaker's session file never names the speaker of elsewhere, also after a restart.
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect([restarted.sortingId, restarted.speakerAsked]).toEqual([app.sortingId, false]);
    await restarted.openSorting(first);
    // Three members show that Amina's own addition outlived both the second speaker's start and
    // the restart.
    expect([restarted.speaker, restarted.toneGroups[0]?.members.length]).toEqual(['Amina', 3]);
  });
});

describe('removing a sorting', () => {
  // Two sortings of the nouns, with 2 groups and 1 group, then one of the verbs, which stays in
  // hand. The first nouns sorting lies in the bundle's own folder and the second in a folder of
  // its own, so removals can be tried on both layouts.
  async function twoSpeakersAndVerbs() {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 2);
    const amina = app.sortingId!;
    const bundleId = app.sortings.entry(amina)!.bundleId;
    const bello = (await app.newSpeaker(bundleId))!;
    await sortSome(app, 1);
    await app.loadBundle(await verbs());
    await sortSome(app, 1);
    return { app, amina, bello, verbs: app.sortingId!, bundleId };
  }

  it('hides it at once, keeps its files until the Undo ends, and an Undo brings it back whole', async () => {
    const { app, amina } = await twoSpeakersAndVerbs();
    // Taken before the sorting is opened. Opening it changes what the list says is in hand, which
    // is one reason the list files are left out of the comparison further down.
    const files = await tree(world.documents);
    // The comma expression waits for the opening first and then reads the view, so the view is
    // Amina's and not that of the verbs.
    const view = (await app.openSorting(amina), sessionView(app));
    expect(await app.removeSorting(amina)).toBe(true);
    // It was in hand: no sorting is now.
    expect([app.bundle, app.sortingId]).toEqual([undefined, undefined]);
    expect(app.sortings.entries.map((e) => e.id)).not.toContain(amina);
    // The removed entry moves to the pending ones with its summary intact, so its 2 groups can
    // still be told while the Undo is offered.
    expect(app.sortings.pendingRemovals.map((e) => [e.id, e.groups])).toEqual([[amina, 2]]);
    expect(await app.undoRemoveSorting(amina)).toBe(true);
    expect(await app.openSorting(amina)).toBe(true);
    expect(sessionView(app)).toEqual(view);
    const after = await tree(world.documents);
    for (const [path, bytes] of Object.entries(files)) if (!path.startsWith('sortings.json')) expect(after[path], path).toBe(bytes);
  });

  it('deletes the files when the removal ends; the bundle goes with its last sorting', async () => {
    const { app, amina, bello, verbs } = await twoSpeakersAndVerbs();
    // The bundle's first sorting lies at its folder's root: only its own files go.
    await app.removeSorting(amina);
    await app.endRemoval(amina);
    expect(await readdir(join(world.documents, 'current_bundle'))).toEqual(expect.not.arrayContaining(['state.json', 'images']));
    // Bello's sorting still needs the bundle, so its archive and word list must outlive the
    // removal of the sorting that shared their folder.
    expect(await readdir(join(world.documents, 'current_bundle'))).toEqual(expect.arrayContaining(['.lirabel_bundle.zip', 'data.xml']));
    await app.removeSorting(bello);
    await app.endRemoval(bello);
    await app.removeSorting(verbs);
    await app.endRemoval(verbs);
    // With the last sorting of each bundle gone, no bundle folder or speaker folder may remain.
    // The list files stay, now naming nothing.
    expect((await readdir(world.documents)).filter((name) => !name.startsWith('sortings.json'))).toEqual([]);
    expect(app.sortings.entries).toEqual([]);
    expect(app.sortings.bundles).toEqual([]);
  });

  it('says why no new speaker can start once the bundle went with its last sorting', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    const only = app.sortingId!;
    await app.removeSorting(only);
    // The same bundle comes in again while its one sorting waits for its Undo: it is known.
    const outcome = await app.addBundle(await nouns());
    // Known, because the bundle is still stored, but with no sorting to open: the one it had is
    // waiting for its removal to end.
    expect(outcome).toMatchObject({ kind: 'known', sortingIds: [] });
    await app.endRemoval(only);
    // The id was valid when it was handed out and went stale when the removal ended. The call must
    // answer with undefined and an error message and not with an exception.
    expect(await app.newSpeaker(outcome.kind === 'known' ? outcome.bundleId : '')).toBeUndefined();
    expect(app.errorMessage).toBeDefined();
  });

  it('ends a removal left open at the next start', async () => {
    const { app, bello } = await twoSpeakersAndVerbs();
    // Folders with this prefix hold the sessions of further speakers. Bello is the only one here,
    // as the first sorting of each bundle lies in the bundle's folder.
    const folder = (await readdir(world.documents)).find((name) => name.startsWith('sorting_'))!;
    await app.removeSorting(bello);
    expect(await readdir(world.documents)).toContain(folder);
    // endRemoval was not called, as when the app is closed while the Undo is still offered. The
    // new start has to finish the removal from what the list recorded.
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect(await readdir(world.documents)).not.toContain(folder);
    expect(restarted.sortings.entries).toHaveLength(2);
    expect(restarted.sortings.pendingRemovals).toEqual([]);
  });
});

describe('what a cut-off start or add leaves', () => {
  it('removes the folders of an add the list does not name yet, and nothing else; after a list read from its backup, never', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 1);
    /** A kill after an add had stored its bundle (and one had begun to unpack another), before the list named them. */
    const cutOffAdds = async () => {
      await cp(join(world.documents, 'current_bundle'), join(world.documents, 'bundle_0000000000ff'), { recursive: true });
      await mkdir(join(world.documents, 'bundle_0000000000fe.new'), { recursive: true });
    };
    // What no add of this app makes is not the clean-up's to remove.
    await mkdir(join(world.documents, 'notes'), { recursive: true });
    // The list and the files beside it share the sortings.json prefix and are left out, since
    // which of them exist depends on the writes so far. Sorting makes the order independent of the
    // file system.
    const listed = async () => (await readdir(world.documents)).filter((name) => !name.startsWith('sortings.json')).sort();
    await cutOffAdds();
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    await restarted.whenIdle();
    expect(await listed()).toEqual(['current_bundle', 'notes']);
    expect(sessionView(restarted)).toEqual(sessionView(app));

    // The backup may be older than the add that made a folder: nothing is removed, now or later.
    await cutOffAdds();
    await writeFile(join(world.documents, 'sortings.json'), 'damaged');
    // Two starts, because the first one may leave a readable list behind. The second must still
    // not take the folders for leftovers, although by then nothing shows damage.
    for (let start = 0; start < 2; start += 1) {
      const fromBackup = world.newAppState();
      await fromBackup.initPersistentBundle();
      await fromBackup.whenIdle();
      expect(await listed()).toEqual(['bundle_0000000000fe.new', 'bundle_0000000000ff', 'current_bundle', 'notes']);
    }
  });

  // Each row damages the files of a phone that is otherwise in order, and the same restart must
  // then find both bundles with their progress.
  it.each([
    ['no list, but one on its way in', async (documents: string) => {
      // As if the app had stopped after writing the new list under its temporary name and before
      // putting it in place.
      await cp(join(documents, 'sortings.json'), join(documents, 'sortings.json.tmp'));
      await rm(join(documents, 'sortings.json'));
    }],
    ['a damaged list with its backup', async (documents: string) => writeFile(join(documents, 'sortings.json'), '{"format":"lirabel-sortings","version":1,"inHand":')],
  ])('reads the list from %s', async (_case, damage) => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 1);
    await app.loadBundle(await verbs());
    await sortSome(app, 2);
    await app.loadBundle(await verbs());
    await app.whenIdle();
    await damage(world.documents);
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // The backup is the list before its last write at most: every sorting older than that is there.
    expect(restarted.sortings.entries.map((e) => [e.bundleName, e.groups])).toEqual(expect.arrayContaining([
      ['verbs', 2],
      ['nouns', 1],
    ]));
  });
});

describe('a phone from before the list', () => {
  it('takes the one stored sorting up as the first entry, moving nothing and writing only the list', async () => {
    const app = world.newAppState();
    await app.loadBundle(await world.archive('field.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(5)) }));
    app.setSpeaker('Amina');
    await sortSome(app, 2);
    const view = sessionView(app);
    // What a version with a single sorting left: the bundle folder alone.
    for (const name of ['sortings.json', 'sortings.json.bak']) await rm(join(world.documents, name), { force: true });
    const before = await tree(world.documents);

    const updated = world.newAppState();
    await updated.initPersistentBundle();
    expect(sessionView(updated)).toEqual(view);
    expect([updated.bundleName, updated.speaker]).toEqual(['field', 'Amina']);
    // Summaries are normally kept in the list, which is gone here, so these figures have to come
    // from the stored session itself: two groups with one word each, and the spelling typed for
    // the third word.
    expect(progress(updated)).toEqual([{ bundle: 'field', speaker: 'Amina', done: 2, total: 5, groups: 2, pictures: 0, spellings: 1, inHand: true }]);
    await updated.whenIdle();
    const after = await tree(world.documents);
    expect(Object.keys(after).filter((path) => !(path in before))).toEqual(expect.arrayContaining(['sortings.json']));
    expect(Object.keys(after).filter((path) => !(path in before) && !path.startsWith('sortings.json'))).toEqual([]);
    // Byte for byte, so that even rewriting a file with equal meaning but other formatting would
    // fail.
    for (const [path, bytes] of Object.entries(before)) expect(after[path], path).toBe(bytes);
    // The same bundle handed over again is recognised as the one on the phone.
    expect(await updated.addBundle(await world.archive('field again.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(5)) }))).toMatchObject({ kind: 'known' });
  });

  it('opens the stored sorting on a storage too full for the list, and writes the list once there is room', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 2);
    const view = sessionView(app);
    for (const name of ['sortings.json', 'sortings.json.bak']) await rm(join(world.documents, name), { force: true });
    const base = world.platform.fileSystem;
    // An object and not a plain value handed over, so the test can make room later and the same
    // running app notices it at its next write.
    const disk = { full: true };
    const refuse = (path: string) => Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' }));
    // The real file system is the prototype, so reading, renaming and deleting still work as
    // before. Just the two operations that need space are replaced, and while the disk is full
    // they fail with the ENOSPC code Node uses.
    const fileSystem = Object.assign(Object.create(base) as typeof base, {
      writeFile: (path: string, data: Uint8Array) => (disk.full ? refuse(path) : base.writeFile(path, data)),
      copyFile: (from: string, to: string) => (disk.full ? refuse(to) : base.copyFile(from, to)),
    });
    const updated = new AppState({ ...world.platform, fileSystem });
    await updated.initPersistentBundle();
    expect(sessionView(updated)).toEqual(view);
    expect(updated.sortings.entries).toHaveLength(1);
    // The entry exists in memory alone at this point. A failed write of the list must not keep the
    // speaker from the sorting.
    expect(await readdir(world.documents)).not.toContain('sortings.json');
    disk.full = false;
    // Any change that leads to a save will do. The list that could not be written earlier has to
    // go out with it, without a restart.
    updated.addToToneGroup(updated.toneGroups[0]!);
    await updated.whenIdle();
    expect(await readdir(world.documents)).toContain('sortings.json');
  });

  it('keeps a removal undone on a storage too full for the list, and writes it once there is room', async () => {
    const base = world.platform.fileSystem;
    const disk = { full: false };
    const refuse = (path: string) => Promise.reject(Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' }));
    const fileSystem = Object.assign(Object.create(base) as typeof base, {
      writeFile: (path: string, data: Uint8Array) => (disk.full ? refuse(path) : base.writeFile(path, data)),
      copyFile: (from: string, to: string) => (disk.full ? refuse(to) : base.copyFile(from, to)),
    });
    const app = new AppState({ ...world.platform, fileSystem });
    await app.loadBundle(await nouns());
    await sortSome(app, 1);
    const amina = app.sortingId!;
    const bello = (await app.newSpeaker(app.sortings.entry(amina)!.bundleId))!;
    await sortSome(app, 2);
    const view = sessionView(app);
    // Bello's sorting must not be in hand when it is removed, so that Amina's stays open and can
    // take the tap that comes later.
    await app.openSorting(amina);
    expect(await app.removeSorting(bello)).toBe(true);
    // From here the list on disk still marks the removal, and the undo cannot overwrite it. The
    // two disagree until the disk has room again.
    disk.full = true;
    // The Undo was tapped: the sorting is back, whether or not the list could be written now.
    expect(await app.undoRemoveSorting(bello)).toBe(true);
    expect(app.sortings.entries.map((e) => e.id)).toContain(bello);
    disk.full = false;
    app.addToToneGroup(app.toneGroups[0]!);
    await app.whenIdle();
    // The decisive check. A start ends the removals its list still marks, so if the undo had not
    // been written after all, this start would delete Bello's files.
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    expect(await restarted.openSorting(bello)).toBe(true);
    expect(sessionView(restarted)).toEqual(view);
  });

  it('starts empty on a first start, and writes nothing', async () => {
    const app = world.newAppState();
    await app.initPersistentBundle();
    // Ready with no entries is a state of its own: the list has been read and there is nothing in
    // it, which differs from a list not read yet.
    expect([app.sortings.ready, app.sortings.entries, app.bundle]).toEqual([true, [], undefined]);
    expect(await readdir(world.documents)).toEqual([]);
  });
});

describe('the list file', () => {
  it('refuses folder names that point outside the documents directory', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await app.whenIdle();
    const list = JSON.parse(await readFile(join(world.documents, 'sortings.json'), 'utf8'));
    list.sortings[0].folder = '../outside';
    // Main file and backup get the same bad folder name. With a good backup the start would simply
    // use that, and the refusal would not be seen to lead to the stored folder being taken up.
    await writeFile(join(world.documents, 'sortings.json'), JSON.stringify(list));
    await writeFile(join(world.documents, 'sortings.json.bak'), JSON.stringify(list));
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // Not read; the first bundle folder is taken up again instead, and nothing was removed.
    expect(restarted.sortings.entries.map((e) => e.total)).toEqual([6]);
    expect(await readdir(join(world.documents, 'current_bundle'))).toContain('state.json');
  });

  it.each([
    ['a sorting in another bundle\'s folder', (list: { sortings: { folder: string }[]; bundles: { folder: string }[] }) => {
      // A sorting may lie in its own bundle's folder, but here one points into the other bundle's.
      // Believing it would let its removal delete files that belong to the other bundle's sorting.
      list.sortings[0]!.folder = list.bundles[1]!.folder;
    }],
    ['two sortings in one folder', (list: { sortings: { folder: string }[] }) => {
      // Two entries now share a folder, so ending the removal of one would take the session of the
      // other with it.
      list.sortings[2]!.folder = list.sortings[1]!.folder;
    }],
  ])('refuses a list with %s: removing one never deletes another sorting', async (_case, damage) => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 1);
    const bello = (await app.newSpeaker(app.sortings.entry(app.sortingId!)!.bundleId))!;
    await sortSome(app, 2);
    await app.loadBundle(await verbs());
    await sortSome(app, 3);
    await app.whenIdle();
    const views = new Map<string, unknown>();
    // Opens each sorting in turn and keeps its view under its id, as the measure of what has to
    // survive. The following wait lets the list settle before it is read from disk and altered.
    for (const entry of app.sortings.entries) views.set(entry.id, (await app.openSorting(entry.id), sessionView(app)));
    await app.whenIdle();
    const path = join(world.documents, 'sortings.json');
    const list = JSON.parse(await readFile(path, 'utf8'));
    // The backup receives the list as it was before the damage, so the start has a sound one to
    // turn to when it refuses the main file.
    await writeFile(`${path}.bak`, JSON.stringify(list));
    damage(list);
    await writeFile(path, JSON.stringify(list));
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // Whichever sorting the damaged list names wrongly, removing it takes no other sorting's files.
    const named = restarted.sortings.entries.find((e) => e.id === list.sortings[0].id) ?? restarted.sortings.entries.find((e) => e.id === bello)!;
    await restarted.removeSorting(named.id);
    await restarted.endRemoval(named.id);
    for (const [id, view] of views) {
      if (id === named.id) continue;
      expect(await restarted.openSorting(id), id).toBe(true);
      expect(sessionView(restarted), id).toEqual(view);
    }
  });

  it("tells its listeners of the progress in hand with the list's next write, not at every tap", async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await app.whenIdle();
    let heard = 0;
    app.sortings.subscribe(() => (heard += 1));
    const group = app.createNewToneGroup('');
    // One word went in with the group and four follow, which makes 5 done. waitForSaves sees to
    // the session's saves without forcing the list out.
    for (let i = 0; i < 4; i += 1) {
      app.addToToneGroup(group);
      await app.waitForSaves();
    }
    // The summary in memory is already at 5 while no listener has been called. whenIdle then lets
    // the list be written, and that single write brings the single call.
    expect([heard, app.sortings.entries[0]?.done]).toEqual([0, 5]);
    await app.whenIdle();
    expect(heard).toBe(1);
  });

  it('keeps the summary of the sorting in hand without reading its session at home', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 3);
    await app.loadBundle(await verbs());
    await app.whenIdle();
    // The nouns' session file is not readable any more: the home screen's figures do not need it.
    const restarted = world.newAppState();
    // The verbs are in hand, so the start has no need to open the nouns. Their 3 words and 3
    // groups can come from nowhere but the list once both session files are gone.
    await rm(join(world.documents, 'current_bundle', 'state.json'));
    await rm(join(world.documents, 'current_bundle', 'state.json.bak'), { force: true });
    await restarted.initPersistentBundle();
    expect(restarted.sortings.entries.map((e) => [e.bundleName, e.done, e.groups])).toEqual([
      ['verbs', 0, 0],
      ['nouns', 3, 3],
    ]);
  });
});


describe('a kill at each change an operation makes', () => {
  /** Every sorting on the phone in `documents` as a fresh start finds it, each opened in turn, and the one in hand. */
  async function phoneIn(documents: string, temporary: string): Promise<string> {
    const app = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
    await app.initPersistentBundle();
    // Read before the loop, which opens one sorting after another and so changes it.
    const inHand = app.sortingId ?? null;
    const sortings: [string, unknown][] = [];
    for (const id of app.sortings.entries.map((entry) => entry.id).sort()) {
      // The sorting in hand is open already at the first turn that meets it. One that cannot be
      // opened is recorded as unreadable and not thrown, so a lost session shows up as a
      // difference between two phones.
      if (id !== app.sortingId && !(await app.openSorting(id))) sortings.push([id, 'unreadable']);
      else sortings.push([id, sessionView(app)]);
    }
    await app.whenIdle();
    return JSON.stringify({ inHand, sortings }).replaceAll(documents, '<documents>');
  }

  /** A phone with two bundles, the first with two speakers, each sorting with some progress; the verbs in hand. */
  async function phoneOfThree(app: AppState, world: SessionWorld): Promise<void> {
    await app.initPersistentBundle();
    await app.loadBundle(await world.archive('nouns.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(6, 'n')) }));
    await sortSome(app, 2);
    await app.newSpeaker(app.sortings.entries[0]!.bundleId);
    await sortSome(app, 1);
    await app.loadBundle(await world.archive('verbs.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(4, 'v')) }));
    await sortSome(app, 1);
  }

  // The test replaces random ids by ones that count up, padded with zeros so that text order is
  // number order (2 before 10). Sorting the ids therefore gives the order of creation, and index 0
  // is the first nouns sorting. Outside that replacement the order would mean nothing.
  const byAge = (app: AppState, index: number) => app.sortings.entries.map((entry) => entry.id).sort()[index] ?? '';
  type Step = (app: AppState, world: SessionWorld) => Promise<unknown>;
  /** The sorting a step chose, for the steps after it. */
  const chosen = new Map<AppState, string>();
  it.each<[string, Step[]]>([
    ['an add', [async (app, world) => app.addBundle(await world.archive('more.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(5, 'm')) }))]],
    ['a new speaker', [async (app) => app.newSpeaker(app.sortings.bundles[0]!.id)]],
    ['a switch', [async (app) => app.openSorting(byAge(app, 0))]],
    // The first speaker of the nouns, whose session lies at the bundle folder's root.
    ['a removal that ends', [
      async (app) => {
        // Noted before the removal: afterwards the entry is no longer listed and index 0 would
        // name another sorting.
        chosen.set(app, byAge(app, 0));
        return app.removeSorting(byAge(app, 0));
      },
      async (app) => app.endRemoval(chosen.get(app)!),
    ]],
    ['the removal of the one in hand, undone', [
      async (app) => {
        chosen.set(app, app.sortingId!);
        return app.removeSorting(app.sortingId!);
      },
      async (app) => app.undoRemoveSorting(chosen.get(app)!),
    ]],
  ])('leaves every sorting as before or after each step of %s, never a mix, never one gone', async (_name, steps) => {
    let ids = 0;
    // The ids are part of the strings compared, so they must be the same in every run. The counter
    // starts at zero again with each run, and the finally block below puts the real function back.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}` as `${string}-${string}-${string}-${string}-${string}`);
    /**
     * The phone prepared afresh and worked on, killed at its `killAt`-th change once the work has
     * begun (never when undefined): the phone found by a fresh start before the work, after each
     * step that ended (unkilled runs only) and after the kill, and how many steps had ended.
     */
    const run = async (killAt: number | undefined) => {
      ids = 0;
      const world = await makeWorld();
      // A run that is not to be killed uses the same wrapper with a limit that is never reached,
      // so both kinds of run go through the same code.
      const dying = dyingFileSystem(world.platform.fileSystem, killAt ?? Number.POSITIVE_INFINITY);
      const app = new AppState({ ...world.platform, fileSystem: dying.fs });
      await phoneOfThree(app, world);
      // All writes of the preparation have to be done before the wrapper is armed, or a late one
      // would be counted as a change of the operation under test.
      await app.whenIdle();
      // The fresh start works on a copy, since starting and opening write to the folder and would
      // disturb the app still at work on the original.
      const copyOf = async (name: string) => {
        const copy = join(world.root, name);
        await cp(world.documents, copy, { recursive: true });
        return phoneIn(copy, world.temporary);
      };
      const states = [await copyOf('before')];
      // Counting begins here, so killAt = 1 is the first change of the operation and not one of
      // the preparation.
      dying.arm();
      let ended = 0;
      // Whichever comes first ends the wait: the steps are through, or the kill has come. Without
      // the second promise the run would depend on a step that may have no way to finish after the
      // kill.
      await Promise.race([
        (async () => {
          for (const step of steps) {
            await step(app, world);
            await app.whenIdle();
            // Counted after whenIdle, so a step whose writes are still on their way when the kill
            // comes is not taken as ended.
            ended += 1;
            if (killAt === undefined) states.push(await copyOf(`step${ended}`));
          }
        })(),
        dying.died,
      ]);
      const found = await phoneIn(world.documents, world.temporary);
      const dead = dying.isDead();
      await world.cleanup();
      return { states, found, ended, dead };
    };
    try {
      const reference = await run(undefined);
      expect(reference.found).toBe(reference.states.at(-1));
      // The operation must leave a visible difference. If before and after were equal, the
      // comparison in the loop below could not tell a mix from a proper state.
      expect(reference.found).not.toBe(reference.states[0]);
      let kills = 0;
      for (let killAt = 1; killAt < 300; killAt += 1) {
        const { states, found, ended, dead } = await run(killAt);
        expect(states[0]).toBe(reference.states[0]);
        // A kill may leave the state before the step under way or the one after it. With the
        // states before, step1 and step2 and one step ended, the slice from 1 to 3 allows step1
        // and step2 but no longer the start. With both ended, step2 alone remains.
        expect(reference.states.slice(ended, ended + 2), `killed at change ${killAt}, ${ended} steps ended`).toContain(found);
        // A run that outlived its limit has fewer changes than killAt, so every earlier point has
        // been tried. The bound of 300 just keeps the loop finite.
        if (!dead) break;
        kills += 1;
      }
      // Guards against a loop that passes because hardly anything was killed, for instance if the
      // changes went past the wrapper.
      expect(kills).toBeGreaterThan(2);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('the first add on an empty phone, killed at each change', () => {
  it('leaves the phone empty or with the bundle and its sorting, never a half-stored bundle taken for one', async () => {
    let kills = 0;
    for (let killAt = 1; killAt < 200; killAt += 1) {
      // A phone of its own for each kill, cleaned up in the finally block even when an assertion
      // fails.
      const phone = await makeWorld();
      try {
        const dying = dyingFileSystem(phone.platform.fileSystem, killAt);
        const app = new AppState({ ...phone.platform, fileSystem: dying.fs });
        // The start on the empty phone and the making of the archive come before arming, so the
        // count covers the add and the saves that follow it.
        await app.initPersistentBundle();
        const path = await phone.archive('first.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(4)), 'images/tone_group_1.png': 'a picture', 'audio/w1.wav': 'RIFF' });
        dying.arm();
        await Promise.race([app.addBundle(path).then(() => app.whenIdle()), dying.died]);
        // The next start runs on the plain file system, without the wrapper, and so is free to
        // clean up what the kill left.
        const found = new AppState(phone.platform);
        await found.initPersistentBundle();
        await found.whenIdle();
        const left = (await readdir(phone.documents)).filter((name) => !name.startsWith('sortings.json'));
        if (found.sortings.entries.length === 0) {
          // With no sorting in the list, no folder may be left either: the start has to clear away
          // the half-stored bundle.
          expect(left, `killed at change ${killAt}`).toEqual([]);
        } else {
          // The other permitted outcome is complete: one sorting, all four words and a single
          // folder without a leftover beside it. The sound file is read as well, because a bundle
          // could have its word list and still lack other files.
          expect([found.sortings.entries.length, found.records.length, left], `killed at change ${killAt}`).toEqual([1, 4, ['current_bundle']]);
          expect(new TextDecoder().decode(await found.fileSystem.readFile(join(found.bundle!.bundleDir, 'audio', 'w1.wav')))).toBe('RIFF');
        }
        if (!dying.isDead()) break;
        kills += 1;
      } finally {
        await phone.cleanup();
      }
    }
    expect(kills).toBeGreaterThan(5);
  });
});

describe('a save under way while another sorting is taken in hand', () => {
  it('ends in the folder of the sorting it began with, and leaves the other one alone', async () => {
    const base = world.platform.fileSystem;
    /** Writes of files whose path ends so wait, once set, until they are let go. */
    const held = new Map<string, { reached: () => void; go: Promise<void> }>();
    const hold = (suffix: string) => {
      let go = () => {};
      let reached = () => {};
      // The arrow function looks go up when it is called. At this point the variable still holds
      // the empty function; the promise made on the next line puts the real resolver in. Passing
      // go itself would hand out the empty one, and the write would wait for ever.
      const gate = { reached: new Promise<void>((resolve) => (reached = resolve)), go: () => go() };
      held.set(suffix, { reached: () => reached(), go: new Promise<void>((resolve) => (go = resolve)) });
      return gate;
    };
    const fileSystem = Object.assign(Object.create(base) as typeof base, {
      writeFile: async (path: string, data: Uint8Array) => {
        for (const [suffix, gate] of held) {
          if (!path.endsWith(suffix)) continue;
          // Taken out before the wait, so each hold stops one write and later writes to the same
          // file pass.
          held.delete(suffix);
          gate.reached();
          await gate.go;
        }
        return base.writeFile(path, data);
      },
    });
    const app = new AppState({ ...world.platform, fileSystem });
    await app.initPersistentBundle();
    await app.loadBundle(await nouns());
    await sortSome(app, 2);
    const first = app.sortingId!;
    await app.newSpeaker(app.sortings.entry(first)!.bundleId);
    await sortSome(app, 1);
    // The first sorting's files as they are while the second one is in hand. A save that went to
    // the wrong folder would show up as a difference from this.
    const firstFiles = await tree(join(world.documents, 'current_bundle'));

    // The switch to the first sorting waits on the list's write; a tap in the second sorting then
    // begins a save, which waits in the middle of writing its session file until the switch is done.
    app.addToToneGroup(app.toneGroups[0]!);
    const listWrite = hold('sortings.json.tmp');
    const opening = app.openSorting(first);
    await listWrite.reached;
    // Set only when the list's write is known to be waiting. Set earlier, it could have caught a
    // session write belonging to the tap before the switch, and the test would hold the wrong
    // save.
    const sessionWrite = hold('state.json.tmp');
    app.createNewToneGroup('');
    await sessionWrite.reached;
    // Holds the group just made, which so far exists in memory and in the save that is being held.
    // It has to be read before the switch goes on, as the view then becomes the first sorting's.
    const second = sessionView(app);
    listWrite.go();
    expect(await opening).toBe(true);
    expect(app.sortingId).toBe(first);
    // Let go once the first sorting is in hand, so the save has to finish with the folder it began
    // with and not look up the current one.
    sessionWrite.go();
    await app.whenIdle();

    expect(await tree(join(world.documents, 'current_bundle'))).toEqual(firstFiles);
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    const secondId = restarted.sortings.entries.find((entry) => entry.id !== first)!.id;
    await restarted.openSorting(secondId);
    // Read from disk after a restart, so the last tap was not merely kept out of the wrong folder
    // but also arrived in the right one.
    expect(sessionView(restarted)).toEqual(second);
  });
});

describe('a list read from its backup', () => {
  it('never stores a bundle into a folder the backup does not name', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 2);
    const first = await tree(join(world.documents, 'current_bundle'));
    // The backup is older than the first add; the main file is then found damaged.
    await writeFile(join(world.documents, 'sortings.json.bak'), JSON.stringify({ format: 'lirabel-sortings', version: 1, inHand: null, bundles: [], sortings: [] }));
    await writeFile(join(world.documents, 'sortings.json'), 'damaged');
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    // Going by the list, the usual folder for a first bundle looks free. The add has to notice
    // that it is taken and store the verbs elsewhere.
    expect(await restarted.addBundle(await verbs())).toMatchObject({ kind: 'added' });
    await restarted.whenIdle();
    // The first bundle and its sorting are where they were, untouched.
    expect(await tree(join(world.documents, 'current_bundle'))).toEqual(first);
  });

  it('never ends a removal the backup still marks: it may have been undone since', async () => {
    const app = world.newAppState();
    await app.loadBundle(await nouns());
    await sortSome(app, 2);
    const bundleId = app.sortings.entry(app.sortingId!)!.bundleId;
    const bello = (await app.newSpeaker(bundleId))!;
    await sortSome(app, 1);
    const view = sessionView(app);
    await app.removeSorting(bello);
    // The removal and its undo each write the list, so the main file now shows Bello's sorting as
    // kept, while the backup is one write behind and still marks it.
    expect(await app.undoRemoveSorting(bello)).toBe(true);
    await app.whenIdle();
    // The backup is the list that still marked the removal; the main file is then found damaged.
    await writeFile(join(world.documents, 'sortings.json'), 'damaged');
    const restarted = world.newAppState();
    await restarted.initPersistentBundle();
    await restarted.whenIdle();
    // Unlike a mark in a sound main list, which a start acts on, this one must lead to no
    // deletion. The sorting is listed again and opens with all it had.
    expect(restarted.sortings.entries.map((e) => e.id)).toContain(bello);
    expect(await restarted.openSorting(bello)).toBe(true);
    expect(sessionView(restarted)).toEqual(view);
  });
});
