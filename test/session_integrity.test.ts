// What the speaker did is what a restart gives back and what the result archive holds: real bundles
// in a temporary folder, sessions on the Node platform, result archives read back with zip.js.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileEntry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app_state.js';
import { type SessionWorld, type WordSpec, killedAtEachStep, loadedSession, makeWorld, sessionView, wordListXml, wordsNamed } from './session_fixtures.js';

/**
 * A new world replaces this one before each test, so the helpers below read it when they are
 * called and must not keep a path from it at module level.
 */
let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.cleanup());

/**
 * A function and not a constant, because the documents folder differs from test to test. The tests
 * reach the neighbouring files by adding .bak, .tmp or .replaced to this path.
 */
const stateFile = () => join(world.documents, 'current_bundle', 'state.json');

/** The result archive's entries by name, as text (pictures too, as their bytes decoded). */
async function exported(app: AppState): Promise<Record<string, string>> {
  // Lets the running saves and copies end before the export starts. A test of what an export
  // itself waits for has to call prepareShareZip directly, since this line would hide the
  // difference.
  await app.whenIdle();
  const reader = new ZipReader(new Uint8ArrayReader(await readFile(await app.prepareShareZip())));
  const out: Record<string, string> = {};
  for (const entry of await reader.getEntries()) {
    // Decoding to text is enough for pictures too, because the tests write short plain strings as
    // picture files and compare those.
    if (!entry.directory) out[entry.filename] = new TextDecoder().decode(await (entry as FileEntry).getData(new Uint8ArrayWriter()));
  }
  await reader.close();
  return out;
}

/** The app as it starts again on the same disk and reopens the last bundle. */
async function restarted(): Promise<AppState> {
  // The earlier AppState is not closed, so both work on the same disk from here on. Await whenIdle
  // or an export on the earlier one first, or this one may read the state before its last save.
  const app = world.newAppState();
  await app.initPersistentBundle();
  return app;
}

/** The entries that carry the session; meta.json holds the time of the export. */
const results = (archive: Record<string, string>) => ({ ...archive, 'meta.json': undefined });

describe('a restart gives back the session in memory', () => {
  // Words a and d share group 3 but give different identifiers, and a later test expects g3, the
  // one listed first, for both. Since a, c and d arrive grouped, the queue is b, then e: b has a
  // spelling from the list and e has none.
  const listed: WordSpec[] = [
    { ref: 'a', group: '3', groupId: 'g3', spelling: 'from the list' },
    { ref: 'b', spelling: 'typed over' },
    { ref: 'c', group: '1' },
    { ref: 'd', group: '3', groupId: 'other' },
    { ref: 'e' },
  ];
  const cases: { name: string; words: WordSpec[]; work: (app: AppState) => void | Promise<void> }[] = [
    { name: 'a word list with groups, nothing sorted yet', words: listed, work: () => {} },
    {
      name: 'a spelling from the word list cleared, the word sorted',
      words: listed,
      // The spelling goes to the word at the head of the queue, here b, and sorting moves on to
      // the next word. With the two calls swapped, the cleared spelling would be that of e.
      work: (app) => {
        app.updateUserSpelling('');
        app.addToToneGroup(app.toneGroups[1]!);
      },
    },
    {
      name: 'a word sorted into a group of the word list, another into a new group',
      words: listed,
      // Sorting b first makes e the current word, so e gets the spelling and then heads the new
      // group. The letter outside ASCII also has to survive both the session file and the XML.
      work: (app) => {
        app.addToToneGroup(app.toneGroups[0]!);
        app.updateUserSpelling('ŋa');
        app.createNewToneGroup('');
      },
    },
    {
      name: 'a spelling typed and cleared on the exemplar of a new group, the list having none for it',
      words: listed,
      // Once b is sorted, the current word is e, for which the list has no spelling. Typing and
      // clearing must therefore come back as no spelling at all, whereas a cleared b has a list
      // spelling that must not return.
      work: (app) => {
        app.addToToneGroup(app.toneGroups[0]!);
        app.updateUserSpelling('typed');
        app.updateUserSpelling('');
        app.createNewToneGroup('');
      },
    },
    { name: 'the sorting reset', words: listed, work: (app) => app.resetSorting() },
  ];
  it.each(cases)('$name: the same result archive before and after', async ({ words, work }) => {
    const app = await loadedSession(world, words);
    await work(app);
    // This export also waits for the saves of the work, so the restart below finds them on disk.
    // The second export is made from the restored session alone, which shows whether the restore
    // lost something that the results need.
    const before = await exported(app);
    const again = await restarted();
    expect(sessionView(again)).toEqual(sessionView(app));
    expect(results(await exported(again))).toEqual(results(before));
  });

  it('writes every member of a word list group with the group identifier, and a cleared spelling not at all', async () => {
    const app = await loadedSession(world, listed);
    // The current word is b, the first one without a group, so this clears the spelling that the
    // list gave it.
    app.updateUserSpelling('');
    const updated = (await exported(app))['data_updated.xml'] ?? '';
    // Cuts from the word's Reference element to the end of its entry. This relies on Reference
    // being written ahead of the elements that are checked.
    const entryOf = (ref: string) => updated.slice(updated.indexOf(`<Reference>${ref}</Reference>`)).split('</data_form>')[0];
    expect(entryOf('d')).toContain('<SurfaceMelodyGroupId>g3</SurfaceMelodyGroupId>');
    expect(entryOf('b')).not.toContain('Orthographic');
  });
});

describe('results before every word is sorted', () => {
  // Without a meta.json this yields an empty object, so the expectations fail on their values and
  // not on a parse error.
  const meta = (archive: Record<string, string>) => JSON.parse(archive['meta.json'] ?? '{}') as Record<string, unknown>;
  const groupOf = (archive: Record<string, string>, ref: string) => {
    const updated = archive['data_updated.xml'] ?? '';
    const entry = updated.slice(updated.indexOf(`<Reference>${ref}</Reference>`)).split('</data_form>')[0] ?? '';
    // The closing bracket in the pattern keeps SurfaceMelodyGroupId from matching. An entry
    // without a group gives undefined, which is how the tables below write an ungrouped word.
    return /<SurfaceMelodyGroup>([^<]*)</.exec(entry)?.[1];
  };
  // The grouped column follows the order of app.records, w1 to w4, and not the order of sorting.
  const cases: { name: string; work: (app: AppState) => void; facts: object; grouped: (string | undefined)[] }[] = [
    {
      name: 'the first group',
      work: (app) => void app.createNewToneGroup(''),
      facts: { complete: false, sorted: 1, words: 4 },
      grouped: ['1', undefined, undefined, undefined],
    },
    {
      name: 'a word taken out again',
      // w1 opens group 1, w2 joins it, then w1 is taken out. The group lives on with w2 alone
      // under the same number, so one word of four counts as sorted.
      work: (app) => {
        const first = app.createNewToneGroup('');
        app.addToToneGroup(first);
        app.moveWordForReassignment(app.records[0]!);
      },
      facts: { complete: false, sorted: 1, words: 4 },
      grouped: [undefined, '1', undefined, undefined],
    },
    {
      name: 'every word sorted',
      work: (app) => {
        const first = app.createNewToneGroup('');
        // The new group already holds w1, and three additions bring in w2 to w4: 1 + 3 = 4 words,
        // which makes the result complete.
        for (let i = 0; i < 3; i++) app.addToToneGroup(first);
      },
      facts: { complete: true, sorted: 4, words: 4 },
      grouped: ['1', '1', '1', '1'],
    },
  ];
  it('leave the phone while the session file cannot be written, holding what is only in memory', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    // A folder where the next session file is written makes every save fail, as a broken storage would.
    await mkdir(`${stateFile()}.tmp`, { recursive: true });
    const group = app.createNewToneGroup('');
    app.addToToneGroup(group);
    // whenIdle resolves even though the save failed; the failure shows in sessionSaveFailure.
    // Checking it proves that the folder did block the save and that the export below draws on
    // memory.
    await app.whenIdle();
    expect(app.sessionSaveFailure).toBe('write-failed');
    const archive = await exported(app);
    // w1 and w2 are sorted and w3 still waits in the queue, hence two of three and no group for
    // the last record.
    expect(meta(archive)).toMatchObject({ complete: false, sorted: 2, words: 3 });
    expect(app.records.map((word) => groupOf(archive, word.reference))).toEqual(['1', '1', undefined]);
  });

  it.each(cases)('$name: meta.json says how far, and only grouped words carry a group', async ({ work, facts, grouped }) => {
    const app = await loadedSession(world, wordsNamed(4));
    work(app);
    const archive = await exported(app);
    expect(meta(archive)).toMatchObject(facts);
    // The new members follow the ones older readers know.
    expect(Object.keys(meta(archive)).slice(0, 8)).toEqual(['generatedAt', 'bundleId', 'bundleDescription', 'deviceId', 'appVersion', 'complete', 'sorted', 'words']);
    // Object.keys gives these names in the order of the JSON text, so the slice checks positions
    // as well as presence. Members added after the eighth do not disturb it.
    expect(app.records.map((word) => groupOf(archive, word.reference))).toEqual(grouped);
  });
});

describe('words with one reference', () => {
  it('refuses the word list at load, naming the reference, and keeps the session before', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    app.createNewToneGroup('');
    const before = sessionView(app);
    // The two x1 entries name different sound files, so they are two recordings under one
    // reference and not one line repeated.
    const twice = await world.archive('twice.vemla', {
      'settings.json': '{}',
      'data.xml': wordListXml([{ ref: 'x1' }, { ref: 'x2' }, { ref: 'x1', sound: 'other.wav' }]),
    });
    // A refused bundle does not make loadBundle throw; it sets errorMessage. loadedSession turns
    // that message into an exception, so a test that expects a refusal calls loadBundle itself.
    await app.loadBundle(twice);
    expect(app.errorMessage).toBe('Failed to load bundle: data.xml has more than one entry with the Reference "x1"; every word needs its own reference');
    expect(sessionView(app)).toEqual(before);
    // The comparison above covers memory. This one covers the disk: the refused bundle must not
    // have replaced the stored session either.
    expect(sessionView(await restarted())).toEqual(before);
  });

  it('counts only the words that the filter keeps', async () => {
    // Both x2 entries fall outside referenceNumbers, so their shared reference does no harm.
    // loadedSession throws on a refused load, so getting a session back is already half of the
    // proof.
    const app = await loadedSession(world, [{ ref: 'x1' }, { ref: 'x2' }, { ref: 'x2' }], { referenceNumbers: ['x1'] });
    expect(app.records.map((word) => word.reference)).toEqual(['x1']);
  });
});

describe('element names that the results cannot carry', () => {
  it('refuse the bundle at load, naming the key and the name, and keep the session before', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    app.createNewToneGroup('');
    const before = sessionView(app);
    const typo = await world.archive('typo.vemla', { 'settings.json': '{"toneGroupElement": "Surface Melody Group"}', 'data.xml': wordListXml(wordsNamed(2)) });
    await app.loadBundle(typo);
    // The pattern is anchored at the start only, which leaves the rest of the message free to
    // change.
    expect(app.errorMessage).toMatch(/^Failed to load bundle: settings.json: "toneGroupElement" is "Surface Melody Group", which cannot be an element name/);
    expect(sessionView(app)).toEqual(before);
  });
});

describe('the audio variant index', () => {
  // A fraction, two values that are not finite, and 2 ** 53, the first integer past
  // Number.MAX_SAFE_INTEGER.
  it.each([0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s at the setter and keeps the session as it was', async (index) => {
    const app = await loadedSession(world, wordsNamed(2), { audioFileVariants: [{ suffix: '' }, { suffix: '_b' }] });
    app.setSelectedAudioVariantIndex(1);
    // Index 1 has to be on disk before the refused calls. The restart then shows whether a bad
    // index was saved, and not merely whether a good save was late.
    await app.whenIdle();
    expect(() => app.setSelectedAudioVariantIndex(index)).toThrow(RangeError);
    expect(app.selectedAudioVariantIndex).toBe(1);
    expect((await restarted()).selectedAudioVariantIndex).toBe(1);
  });
});

describe('a session file the restore rejects', () => {
  it('gives the session of the backup, which the next save does not overwrite with the rejected file', async () => {
    const app = await loadedSession(world, wordsNamed(4));
    app.createNewToneGroup('');
    await app.whenIdle();
    app.createNewToneGroup('');
    await app.whenIdle();
    // Two saves have run, so this text holds two groups. The counts of the later checks start from
    // there.
    const good = await readFile(stateFile(), 'utf8');
    // A session that an earlier version saved with a fractional index: valid JSON, refused whole.
    await writeFile(`${stateFile()}.bak`, good);
    // The search text must match the saved JSON exactly, with no space after the colon; otherwise
    // replace returns the text unchanged and the file is not rejected.
    await writeFile(stateFile(), good.replace('"selectedAudioVariantIndex":0', '"selectedAudioVariantIndex":0.5'));
    const again = await restarted();
    expect(sessionView(again)).toEqual(sessionView(app));
    again.createNewToneGroup('');
    await again.whenIdle();
    // This save writes three groups. If it had first moved the rejected state.json to the backup,
    // the last good session would be gone, so the backup must still be the text with two groups.
    expect(await readFile(`${stateFile()}.bak`, 'utf8')).toBe(good);
    // From then on the backup is the save before, as always.
    again.createNewToneGroup('');
    await again.whenIdle();
    // The save just made holds four groups, so the backup is the one before it with three.
    expect(JSON.parse(await readFile(`${stateFile()}.bak`, 'utf8')).groups).toHaveLength(3);
  });
});

describe('a reset and its undo killed at each step', () => {
  // The word list's own groups and spellings differ from the session before and after the reset.
  const words: WordSpec[] = [
    { ref: 'a', group: '7', groupId: 'listed', spelling: 'listed' },
    { ref: 'b', group: '7', groupId: 'listed' },
    { ref: 'c' },
    { ref: 'd', spelling: 'also listed' },
    { ref: 'e' },
  ];
  // The world parameter hides the outer one on purpose: killedAtEachStep builds a new disk for
  // each kill, and the picture has to lie there. Since a and b arrive grouped, c gets the spelling
  // and heads a group with a picture, d joins a group, and e heads a second group with a picture,
  // which empties the queue.
  async function sortedWithPictures(world: SessionWorld, app: AppState) {
    const picked = join(world.temporary, 'photo.jpg');
    await writeFile(picked, 'a whole picture');
    app.updateUserSpelling('typed');
    app.createNewToneGroup(picked);
    app.addToToneGroup(app.toneGroups[1]!);
    app.createNewToneGroup(picked);
    await app.whenIdle();
  }
  /** The session found is one of the two, and each picture it names is there whole. */
  async function beforeOrAfter(found: AppState, before: string, after: string, step: string) {
    expect([before, after], step).toContain(JSON.stringify(sessionView(found)));
    for (const group of found.toneGroups) {
      // A lost picture makes readFile reject, and a torn one gives the wrong text: half of these
      // 15 bytes, rounded down to 7, reads "a whole".
      if (group.imagePath !== undefined) expect(await readFile(group.imagePath, 'utf8'), step).toBe('a whole picture');
    }
  }

  it.each([false, true])('a reset leaves the session before or after it (torn writes: %s)', async (torn) => {
    const kills = await killedAtEachStep({ words, torn, prepare: sortedWithPictures, work: (app) => app.resetSorting(), check: beforeOrAfter });
    // The kills equal the changes that the work made to the disk. Work that wrote nothing would
    // pass the checks with no kill at all, so the lower bound shows that the steps were really
    // interrupted.
    expect(kills).toBeGreaterThan(3);
  });

  it('an undo of a reset leaves the session before or after it', async () => {
    const kills = await killedAtEachStep({
      words,
      // The reset belongs to the preparation, so the view before is the session already reset. The
      // file system is armed after this returns, so only the changes of the undo are counted.
      prepare: async (world, app) => {
        await sortedWithPictures(world, app);
        await app.resetSorting();
      },
      work: (app) => app.undoResetSorting(),
      check: beforeOrAfter,
    });
    expect(kills).toBeGreaterThan(2);
  });
});

describe('a group picture stored while the app is killed at each step', () => {
  const words = wordsNamed(4);
  async function picture(world: SessionWorld, name: string, content: string) {
    const path = join(world.temporary, name);
    await writeFile(path, content);
    return path;
  }
  /** The session found is one of the two, and each picture it names is there whole, the old or the new. */
  const wholePictures = (pictures: string[]) => async (found: AppState, before: string, after: string, step: string) => {
    expect([before, after], step).toContain(JSON.stringify(sessionView(found)));
    for (const group of found.toneGroups) {
      if (group.imagePath !== undefined) expect(pictures, step).toContain(await readFile(group.imagePath, 'utf8'));
    }
  };

  it.each([false, true])('a new group with a picture comes back with it or not at all (torn writes: %s)', async (torn) => {
    // Set by prepare and read by work, which receives only the app. The path differs for each kill
    // because the world does.
    let picked = '';
    const kills = await killedAtEachStep({
      words,
      torn,
      prepare: async (world, app) => {
        picked = await picture(world, 'new.jpg', 'the picture of the new group');
        // A first group without a picture, so that the group under test is the one at index 1
        // below.
        app.createNewToneGroup('');
      },
      // createNewToneGroup returns at once while the picture is still being stored. The async
      // wrapper gives the promise that work must return, and killedAtEachStep then awaits whenIdle
      // for the rest.
      work: async (app) => app.createNewToneGroup(picked),
      check: async (found, before, after, step) => {
        await wholePictures(['the picture of the new group'])(found, before, after, step);
        const second = found.toneGroups[1];
        // Finding no second group is the session before and is fine. Finding one without its
        // picture is the half state that this test rules out.
        if (second !== undefined) expect(second.imagePath, step).toBeDefined();
      },
    });
    expect(kills).toBeGreaterThan(3);
  });

  it.each([false, true])('a replaced picture is the old one or the new one, whole (torn writes: %s)', async (torn) => {
    let replacement = '';
    const kills = await killedAtEachStep({
      words,
      torn,
      prepare: async (world, app) => {
        // The old text has 29 bytes and the new one 15, so writing over the old file without
        // shortening it would leave a tail that matches neither. A torn copy of the new one would
        // read "the new", which is not accepted either.
        app.createNewToneGroup(await picture(world, 'old.jpg', 'the old picture, a longer one'));
        await app.whenIdle();
        replacement = await picture(world, 'new.jpg', 'the new picture');
      },
      work: async (app) => app.updateToneGroupImage(app.toneGroups[0]!, replacement),
      check: wholePictures(['the old picture, a longer one', 'the new picture']),
    });
    expect(kills).toBeGreaterThan(1);
  });
});

describe('a replacement of the session file cut off after the old file was moved aside', () => {
  it.each([
    ['complete', 'the session it was writing, put in place'],
    ['cut short', 'the backup'],
  ] as const)('with the temporary file %s gives %s', async (temporary, _gives) => {
    const app = await loadedSession(world, wordsNamed(5));
    app.createNewToneGroup('');
    await app.whenIdle();
    // Taken after the first save, with w1 alone in the group. The second save adds w2 and pushes
    // this state into the backup, so the two possible outcomes differ by one member.
    const older = sessionView(app);
    app.addToToneGroup(app.toneGroups[0]!);
    await app.whenIdle();
    // Two saves: state.json holds the session now, its backup the one before.
    const newer = await readFile(stateFile(), 'utf8');
    // Leaves no state.json, as when the process dies between moving the old file aside and putting
    // the new one in its place.
    await rename(stateFile(), `${stateFile()}.replaced`);
    // Dropping a single character is the smallest cut, so a temporary file that is almost whole
    // must still be turned down in favour of the backup.
    await writeFile(`${stateFile()}.tmp`, temporary === 'complete' ? newer : newer.slice(0, -1));
    const again = await restarted();
    expect(sessionView(again)).toEqual(temporary === 'complete' ? sessionView(app) : older);
    await again.whenIdle();
    // Byte equality shows that the temporary file itself became state.json.
    if (temporary === 'complete') expect(await readFile(stateFile(), 'utf8')).toBe(newer);
  });
});

describe('a session file that came with a bundle', () => {
  const words = wordsNamed(3);
  // Members are passed as JSON text, so a case can name a word twice or name one that the list
  // does not have.
  const group = (members: string, extra = '') => `{"id":"g","groupNumber":1,"members":${members}${extra}}`;
  it('is not restored when it names one word two million times (12 MB): the size limit refuses it before it is parsed', async () => {
    const app = await loadedSession(world, words, {}, { 'state.json': `{"unsortedQueue":[${Array(2_000_000).fill('"w1"').join(',')}]}` });
    expect(app.toneGroups).toHaveLength(0);
    // The full list in order means that no session was restored. Had the file been read with its
    // repeats dropped, the queue would hold w1 alone, as in the cases below.
    expect(app.unsortedQueue).toEqual(['w1', 'w2', 'w3']);
  });

  // A researcher took a word out of the list (its recording was bad) and packed the bundle again
  // with the session it carried; or an entry is named twice. Only that entry goes.
  const dropped: [string, string, [string, string[]][], string[]][] = [
    ['a queue that names a word twice', '{"unsortedQueue":["w2","w3","w2"]}', [], ['w2', 'w3']],
    ['a queue that names no word of the list', '{"unsortedQueue":["w2","w9"]}', [], ['w2']],
    ['a group that names a word twice', `{"groups":[${group('["w1","w1"]')}],"unsortedQueue":["w2","w3"]}`, [['1', ['w1']]], ['w2', 'w3']],
    ['two groups that name one word', `{"groups":[${group('["w1"]')},{"id":"h","groupNumber":2,"members":["w1","w2"]}],"unsortedQueue":["w3"]}`, [['1', ['w1']], ['2', ['w2']]], ['w3']],
    ['a group that names no word of the list', `{"groups":[${group('["w9","w1"]')}],"unsortedQueue":["w2","w3"]}`, [['1', ['w1']]], ['w2', 'w3']],
    ['a group of words none of which the list has', `{"groups":[${group('["w8","w9"]')},{"id":"h","groupNumber":2,"members":["w2"]}],"unsortedQueue":["w1","w3"]}`, [['2', ['w2']]], ['w1', 'w3']],
  ];
  // Of repeated entries the first one counts: with w1 in both groups, the first keeps it and the
  // second is left with w2. A group with no known word goes altogether. A word that the file names
  // nowhere is not put back, so the first two cases leave w1 out of the queue.
  it.each(dropped)('is restored without the entry when it holds %s', async (_name, content, groups, queue) => {
    const app = await loadedSession(world, words, {}, { 'state.json': content });
    // Group numbers are bigints, so they are turned into strings to compare with the table.
    expect(app.toneGroups.map((g) => [g.groupNumber.toString(), g.members.map((m) => m.reference)])).toEqual(groups);
    expect(app.unsortedQueue).toEqual(queue);
    // The word that became the exemplar heads the group and carries its number.
    for (const g of app.toneGroups) expect(g.members.every((m) => m.toneGroup === g.groupNumber)).toBe(true);
  });

  it('packed again after a word was taken out of the list, keeps every other group, member and queue entry', async () => {
    const app = await loadedSession(world, wordsNamed(6));
    // w1 and w2 form the first group, w3 and w4 the second, and w5 and w6 stay queued. Removing w2
    // therefore touches a group that still has a member left.
    app.createNewToneGroup('');
    app.addToToneGroup(app.toneGroups[0]!);
    app.createNewToneGroup('');
    app.addToToneGroup(app.toneGroups[1]!);
    await app.whenIdle();
    const state = await readFile(stateFile(), 'utf8');
    const without = wordsNamed(6).filter((w) => w.ref !== 'w2');
    const path = await world.archive('again.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(without), 'state.json': state });
    const again = world.newAppState();
    await again.loadBundle(path);
    expect(again.toneGroups.map((g) => [g.id, g.members.map((m) => m.reference)])).toEqual([
      [app.toneGroups[0]!.id, ['w1']],
      [app.toneGroups[1]!.id, ['w3', 'w4']],
    ]);
    expect(again.unsortedQueue).toEqual(['w5', 'w6']);
  });

  it('is not restored when a group number is beyond 64 bits', async () => {
    // The number is 2 to the power 63, one above the largest signed 64-bit value. It is written as
    // text because JSON.stringify would print the JavaScript number with rounded digits. Unlike an
    // unknown word, it costs the whole session, so w1 is back in the queue.
    const content = '{"groups":[{"id":"g","groupNumber":9223372036854775808,"members":["w1"]}],"unsortedQueue":["w2","w3"]}';
    const app = await loadedSession(world, words, {}, { 'state.json': content });
    expect(app.toneGroups).toHaveLength(0);
    expect(app.unsortedQueue).toEqual(['w1', 'w2', 'w3']);
    // What the progress line counts as sorted.
    expect(app.totalCount - app.unsortedQueue.length).toBe(0);
  });

  it('is restored when it holds as much as a session of the list can: every word spelt and in a group of its own', async () => {
    const app = await loadedSession(world, wordsNamed(20));
    // The counterpart of the size limit tested above: the fullest session that 20 words allow,
    // with 20 spellings and 20 groups, must still be accepted on restart.
    for (let i = 0; i < 20; i += 1) {
      app.updateUserSpelling(`s,${i}`);
      app.createNewToneGroup('');
    }
    await app.whenIdle();
    const again = await restarted();
    expect(again.toneGroups).toHaveLength(20);
    expect(sessionView(again)).toEqual(sessionView(app));
  });

  it.each([
    ['tone_group_1.jpg', true],
    ['../../notes.txt', false],
    ['../state.json', false],
    ['/etc/hostname', false],
    ['sub/tone_group_1.jpg', false],
    ['sub\\\\tone_group_1.jpg', false],
    ['..', false],
    ['C:notes.txt', false],
  ])('takes the picture name %s as a picture: %s', async (image, isPicture) => {
    await writeFile(join(world.documents, 'notes.txt'), 'private notes');
    // The name is put into the JSON text unescaped. The four backslashes in the table are two in
    // the string and one after parsing, so the session names sub\tone_group_1.jpg.
    const state = `{"groups":[{"id":"g","groupNumber":1,"image":"${image}","members":["w1"]}],"unsortedQueue":["w2","w3"]}`;
    const app = await loadedSession(world, words, {}, { 'state.json': state, 'images/tone_group_1.jpg': 'jpeg' });
    const picture = app.toneGroups[0]?.imagePath;
    expect(picture).toBe(isPicture ? join(world.documents, 'current_bundle', 'images', 'tone_group_1.jpg') : undefined);
    const archive = await exported(app);
    expect(Object.keys(archive).filter((name) => name.startsWith('images/'))).toEqual(isPicture ? ['images/tone_group_1.jpg'] : []);
    expect(Object.values(archive)).not.toContain('private notes');
  });
});

describe('an export right after a picture is chosen', () => {
  it.each(['a new group', 'a group whose picture is replaced'])('holds the picture just chosen for %s', async (which) => {
    // The storage holds picture copies until they are let go, as a slow phone does.
    let release: () => void = () => {};
    // The executor runs at once, so release opens the gate from here on. The empty function before
    // it only gives the variable a value of the right type.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const base = world.platform.fileSystem;
    // The new object inherits the methods of the real file system and replaces two of them,
    // leaving world.platform as it was.
    const fileSystem = Object.create(base) as typeof base;
    fileSystem.copyFile = async (from, to) => {
      // Copies made during the setup pass, because held is still false then; after that only
      // copies into an images folder wait.
      if (held && to.includes('/images/')) await gate;
      return base.copyFile(from, to);
    };
    // An export that did not wait for the copy would be done before it: the copy ends then at the latest.
    fileSystem.rename = async (from, to) => {
      await base.rename(from, to);
      if (to.endsWith('.zip')) release();
    };
    const app = new AppState({ ...world.platform, fileSystem });
    await app.loadBundle(await world.archive('bundle.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(3)) }));
    const [first, second] = [join(world.root, 'first.jpg'), join(world.root, 'second.jpg')];
    await writeFile(first, 'the first picture');
    await writeFile(second, 'the second picture');
    const group = app.createNewToneGroup(which === 'a new group' ? '' : first);
    // The first picture must be stored before the gate closes, or its copy could be held as well
    // and the test would no longer be about the second one.
    await app.whenIdle();

    held = true;
    app.updateToneGroupImage(group, second);
    // Started without awaiting, while the copy is held. An export that waits for the copy cannot
    // end until the timer below opens the gate.
    const exporting = app.prepareShareZip();
    setTimeout(release, 300);
    const reader = new ZipReader(new Uint8ArrayReader(await readFile(await exporting)));
    const entries = await reader.getEntries();
    const picture = entries.find((entry) => entry.filename === 'images/tone_group_1.jpg') as FileEntry | undefined;
    // Without the entry, getData is skipped and decode gives an empty string, so the test fails on
    // this comparison with a readable difference.
    expect(new TextDecoder().decode(await picture?.getData(new Uint8ArrayWriter()))).toBe('the second picture');
    await reader.close();
    // This app was not made through newAppState, so world.cleanup does not know it and will not
    // wait for it.
    app.dispose();
  });
});

describe('group numbers at the end of the 64-bit range', () => {
  it('gives a new group the lowest free number, keeps the groups in order, and writes it to the results', async () => {
    const app = await loadedSession(world, [{ ref: 'a', group: '9223372036854775807' }, { ref: 'b', group: '1' }, { ref: 'c' }, { ref: 'd' }]);
    // The list already uses the largest signed 64-bit number, so one more than the highest is not
    // possible. Number 1 is taken too, which leaves 2 for c, the first word without a group.
    const made = app.createNewToneGroup('');
    expect(made.groupNumber).toBe(2n);
    expect(app.toneGroups.map((g) => g.groupNumber)).toEqual([1n, 2n, 9223372036854775807n]);
    const updated = (await exported(app))['data_updated.xml'] ?? '';
    expect(updated).toContain('<Reference>c</Reference>\n  <SoundFile>c.wav</SoundFile>\n  <SurfaceMelodyGroup>2</SurfaceMelodyGroup>');
    // The largest number must also survive the session file digit by digit: read as an ordinary
    // JavaScript number it would become 9223372036854775808.
    expect(sessionView(await restarted())).toEqual(sessionView(app));
  });
});
