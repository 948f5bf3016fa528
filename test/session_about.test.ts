// Who sorted, the bundle's name and the words taken out: kept in the session across restarts, told
// in meta.json and in the archive's name. Real bundles and sessions on the Node platform.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileEntry, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state.js';
import { resultArchiveName } from '../src/core/export/archive_name.js';
import { type SessionWorld, loadedSession, makeWorld, sessionView, wordListXml, wordsNamed } from './session_fixtures.js';

let world: SessionWorld;
let savedTz: string | undefined;
beforeEach(async () => {
  world = await makeWorld();
  savedTz = process.env['TZ'];
  // A 45-minute offset shows that names and offsets are local time, not UTC.
  process.env['TZ'] = 'Asia/Kathmandu';
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
  await world.cleanup();
});

const stateFile = () => join(world.documents, 'current_bundle', 'state.json');
// 2027-01-04 21:36:05 in Kathmandu.
const AT = Date.UTC(2027, 0, 4, 15, 51, 5);

/**
 * A new state over the same world knows only what is on disk. Changes made before it must have
 * been saved, by awaiting `whenIdle` or through `metaOf`, which does so itself.
 */
async function restarted(): Promise<AppState> {
  const app = world.newAppState();
  await app.initPersistentBundle();
  return app;
}

/**
 * Reads the member out of a real share archive, so what is checked is what a receiver of the
 * results would find.
 */
async function metaOf(app: AppState): Promise<Record<string, unknown>> {
  await app.whenIdle();
  const reader = new ZipReader(new Uint8ArrayReader(await readFile(await app.prepareShareZip())));
  const entry = (await reader.getEntries()).find((item) => item.filename === 'meta.json') as FileEntry;
  const text = new TextDecoder().decode(await entry.getData(new Uint8ArrayWriter()));
  await reader.close();
  return JSON.parse(text) as Record<string, unknown>;
}

/** Of four words, sorts three into one group, takes w2 out into a new group, takes w3 out and puts it back; w4 waits. */
function sortWithMoves(app: AppState): void {
  // Creating a group also puts the current word into it, so w1 goes in here and the next two calls
  // add w2 and w3. w2 then ends in another group and w3 returns to its own: two words taken out,
  // one moved.
  const first = app.createNewToneGroup('');
  app.addToToneGroup(first);
  app.addToToneGroup(first);
  app.moveWordForReassignment(app.records[1]!);
  app.createNewToneGroup('');
  app.moveWordForReassignment(app.records[2]!);
  app.addToToneGroup(first);
  // Checked here so that a wrong count in a test is not mistaken for a wrong sorting.
  expect(app.toneGroups.map((group) => group.members.map((word) => word.reference))).toEqual([['w1', 'w3'], ['w2']]);
}

describe('the speaker', () => {
  it('is asked once per sorting, kept across a restart, and asked anew for a bundle loaded again', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    expect([app.speakerAsked, app.speaker]).toEqual([false, undefined]);
    // Typed with a right-to-left override and line breaks: kept as one plain line.
    app.setSpeaker('  Amina\u202e\n K. ');
    // The override is dropped, the line break and the space after it become one space, and the
    // ends are trimmed.
    expect([app.speakerAsked, app.speaker]).toEqual([true, 'Amina K.']);
    await app.whenIdle();
    const again = await restarted();
    expect([again.speakerAsked, again.speaker]).toEqual([true, 'Amina K.']);

    // Skipping answers the question without a name.
    again.setSpeaker('   ');
    // Two values are needed because a missing name alone cannot tell a skipped question from one
    // not yet asked.
    expect([again.speakerAsked, again.speaker]).toEqual([true, undefined]);
    await again.whenIdle();
    expect([(await restarted()).speakerAsked]).toEqual([true]);

    // The same bundle loaded again carries its session file from the researcher: whoever it names
    // sorted elsewhere.
    const carried = await world.archive('carried.vemla', {
      'settings.json': '{}',
      'data.xml': wordListXml(wordsNamed(3)),
      'state.json': '{"groups":[{"id":"g","groupNumber":1,"members":["w1"]}],"speaker":"Someone else"}',
    });
    await again.loadBundle(carried);
    // The carried group is taken over while the carried speaker is not, so the question is put
    // again.
    expect(again.toneGroups).toHaveLength(1);
    expect([again.speakerAsked, again.speaker]).toEqual([false, undefined]);
  });
});

describe('the session file', () => {
  it('keeps the bundle name, speaker and counts after the members earlier versions wrote', async () => {
    const app = await loadedSession(world, wordsNamed(4));
    app.setSpeaker('Amina');
    sortWithMoves(app);
    await app.whenIdle();
    const saved = JSON.parse(await readFile(stateFile(), 'utf8')) as Record<string, unknown>;
    // The order is part of the check: readers see the older members where they were, with the new
    // ones added at the end.
    expect(Object.keys(saved)).toEqual(['currentWordIndex', 'unsortedQueue', 'selectedAudioVariantIndex', 'groups', 'records', 'setAside', 'bundleName', 'speaker', 'takenOut', 'moved', 'takenOutFrom']);
    // `takenOutFrom` is empty because both words taken out have been put into a group again.
    expect(saved).toMatchObject({ bundleName: 'bundle', speaker: 'Amina', takenOut: 2, moved: 1, takenOutFrom: [] });

    const again = await restarted();
    expect(sessionView(again)).toEqual(sessionView(app));
    expect(again.bundleName).toBe('bundle');
    expect(await metaOf(again)).toMatchObject({ speaker: 'Amina', takenOut: 2, moved: 1 });
  });

  it('counts a word taken out before a restart as moved when it goes into another group after it', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    const first = app.createNewToneGroup('');
    app.addToToneGroup(first);
    // w2 is now out and waiting. Whether it later counts as moved depends on the group it came
    // from, which the session file has to carry across the restart.
    app.moveWordForReassignment(app.records[1]!);
    await app.whenIdle();
    const again = await restarted();
    again.createNewToneGroup('');
    expect(await metaOf(again)).toMatchObject({ takenOut: 1, moved: 1 });
  });

  // The rows cover labels that are absent, of the wrong type or negative, and pairs that name an
  // unknown word or lack their group. None of these may cost the user the groups and the queue.
  it.each([
    ['a file of an earlier version', '{"unsortedQueue":["w2"],"groups":[{"id":"g","groupNumber":1,"members":["w1"]}]}'],
    ['labels of the wrong type', '{"unsortedQueue":["w2"],"groups":[{"id":"g","groupNumber":1,"members":["w1"]}],"bundleName":7,"speaker":["x"],"takenOut":"2","moved":-1,"takenOutFrom":{"w2":"g"}}'],
    ['a taken-out entry of a word the list lacks', '{"unsortedQueue":["w2"],"groups":[{"id":"g","groupNumber":1,"members":["w1"]}],"takenOutFrom":[["gone","g"],["w2"]]}'],
  ])('restores %s with its sorting', async (_label, state) => {
    const path = await world.archive('old.vemla', { 'settings.json': '{}', 'data.xml': wordListXml(wordsNamed(2)) });
    const app = world.newAppState();
    await app.loadBundle(path);
    // Replaces what the first state saved, so the restart reads this text.
    await writeFile(stateFile(), state);
    const again = await restarted();
    expect(again.toneGroups.map((group) => group.members.map((word) => word.reference))).toEqual([['w1']]);
    expect(again.unsortedQueue).toEqual(['w2']);
    // The name the bundle came in is the list's; the file's own labels are not taken.
    expect([again.bundleName, again.speakerAsked]).toEqual(['old', false]);
    // Labels that cannot be used fall back to no speaker and zero counts.
    expect(await metaOf(again)).toMatchObject({ speaker: null, takenOut: 0, moved: 0 });
    // Counting must still work from there: w1 leaves its group for a new one, giving one taken out
    // and one moved.
    again.moveWordForReassignment(again.records[0]!);
    again.createNewToneGroup('');
    expect(await metaOf(again)).toMatchObject({ takenOut: 1, moved: 1 });
  });

  it('starts the counts and the speaker over with a reset, and an undo brings them back', async () => {
    const app = await loadedSession(world, wordsNamed(4));
    app.setSpeaker('Amina');
    sortWithMoves(app);
    await app.resetSorting();
    // The next speaker is asked who they are, also after a restart.
    expect(app.speakerAsked).toBe(false);
    // Besides checking the counts, this waits for the reset to be saved, which the restart on the
    // next line relies on.
    expect(await metaOf(app)).toMatchObject({ speaker: null, takenOut: 0, moved: 0 });
    expect((await restarted()).speakerAsked).toBe(false);
    // The undo is made on the first state, after an export and a restart beside it, and must still
    // succeed.
    expect(await app.undoResetSorting()).toBe(true);
    expect(app.speaker).toBe('Amina');
    expect(await metaOf(app)).toMatchObject({ speaker: 'Amina', takenOut: 2, moved: 1 });
    expect((await restarted()).speaker).toBe('Amina');
  });
});

describe('meta.json', () => {
  it('tells who sorted, the zone of generatedAt, the speed and variant last used, and the words moved', async () => {
    const app = await loadedSession(world, wordsNamed(4), { audioFileVariants: [{ description: 'Isolation', suffix: '' }, { description: 'In a frame', suffix: '_f' }] });
    app.setSpeaker('Amina');
    app.setSelectedAudioVariantIndex(1);
    await app.setPlaybackRate(0.75);
    sortWithMoves(app);
    const meta = await metaOf(app);
    // The first five members are passed over; from there on the names and their order are fixed.
    expect(Object.keys(meta).slice(5)).toEqual(['complete', 'sorted', 'words', 'setAside', 'speaker', 'generatedAtOffset', 'playbackRate', 'audioVariant', 'takenOut', 'moved', 'appBuild']);
    // w4 is still waiting, so 3 of 4 words are sorted and the result is not complete. The offset
    // is that of the zone set before each test.
    expect(meta).toMatchObject({
      complete: false,
      sorted: 3,
      words: 4,
      speaker: 'Amina',
      generatedAtOffset: '+05:45',
      playbackRate: 0.75,
      audioVariant: { description: 'In a frame', suffix: '_f' },
      takenOut: 2,
      moved: 1,
    });
  });
});

describe('the archive name', () => {
  // Spaces and reserved characters become underscores, and an override is dropped. Dots stay
  // inside a name but not at its end, so 'Amina K.' gives 'Amina_K'. A bundle name with nothing
  // left falls back to a fixed one, and an empty speaker leaves no gap.
  it.each([
    ['bundle, speaker, local date and time', 'day_one', 'Amina K.', 'day_one_Amina_K_2027-01-04_2136.zip'],
    ['no speaker given', 'day_one', undefined, 'day_one_2027-01-04_2136.zip'],
    ['no bundle name known', undefined, 'Amina', 'dera_virizado_xml_Amina_2027-01-04_2136.zip'],
    ['separators, reserved characters and a bidirectional override', 'a/b\\c:d', '\u202egpj.exe ../x?', 'a_b_c_d_gpj.exe_.._x_2027-01-04_2136.zip'],
    ['letters of other scripts', 'ŋgbaka', 'أمينة', 'ŋgbaka_أمينة_2027-01-04_2136.zip'],
    ['a name of dots and spaces only', ' .. ', ' ', 'dera_virizado_xml_2027-01-04_2136.zip'],
  ])('%s', (_label, bundleName, speaker, expected) => {
    // 15:51:05 UTC plus 5:45 is 21:36:05 local time; the name keeps hours and minutes only.
    expect(resultArchiveName({ bundleName, speaker, epochMillis: AT })).toBe(expected);
  });

  it('is the bundle name, the speaker and the time of the export, also after a restart', async () => {
    // Stops the platform's clock. The state made after the restart uses the same platform, so both
    // names carry the same minute.
    Object.assign(world.platform, { now: () => AT });
    const app = await loadedSession(world, wordsNamed(2));
    app.setSpeaker('Amina');
    await app.whenIdle();
    expect(app.suggestedExportFileName).toBe('bundle_Amina_2027-01-04_2136.zip');
    expect((await restarted()).suggestedExportFileName).toBe('bundle_Amina_2027-01-04_2136.zip');
  });
});
