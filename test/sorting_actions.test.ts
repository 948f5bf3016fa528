// The sorting screen's actions on a real session loaded from a bundle: when each can be taken,
// and what taking it does.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state.js';
import type { WordRecord } from '../src/core/model/word_record.js';
import { addWord, confirmSpelling, setWordAside, takeOutOfGroup, undoSetAside } from '../src/screens/sorting/sorting_actions.js';
import { type SessionWorld, loadedSession, makeWorld, wordsNamed } from './session_fixtures.js';

/**
 * Made anew before each test and cleaned up after it, so no test meets the session another one
 * left.
 */
let world: SessionWorld;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.cleanup());

const shown = (app: AppState) => app.currentWord?.reference;
/**
 * Group by group in the app's own order, so one comparison checks both who is in a group and in
 * what order they came.
 */
const members = (app: AppState) => app.toneGroups.map((group) => group.members.map((word) => word.reference));

describe('the sorting screen actions', () => {
  it('adds the word shown to a group, asks for a review at the fifth addition, and does nothing once all is sorted', async () => {
    const app = await loadedSession(world, wordsNamed(7));
    const group = app.createNewToneGroup('');
    const reviews: boolean[] = [];
    // The new group already holds w1, the word shown when it was made, so these six additions take
    // w2 to w7. The fifth one (i = 4) brings in w6 and is the first to ask for a review.
    for (let i = 0; i < 6; i++) reviews.push(addWord.perform(app, group)?.review ?? false);
    expect(reviews).toEqual([false, false, false, false, true, true]);
    expect(app.isComplete).toBe(true);
    expect(addWord.enabled(app, group)).toBe(false);
    // An action that is not enabled may still be performed: it gives undefined and leaves the
    // groups as they were, which the member list below confirms.
    expect(addWord.perform(app, group)).toBeUndefined();
    expect(members(app)).toEqual([['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7']]);
  });

  it('stores a typed spelling trimmed, and an empty one not at all', async () => {
    const app = await loadedSession(world, wordsNamed(2));
    expect(confirmSpelling.enabled(app, '   ')).toBe(false);
    expect(confirmSpelling.perform(app, '   ')).toBeUndefined();
    // The blank spelling must leave the field undefined, not an empty string, so that the word
    // does not count as spelled.
    expect(app.currentWord?.userSpelling).toBeUndefined();
    expect(confirmSpelling.perform(app, '  ba  ')).toBe('ba');
    expect(app.currentWord?.userSpelling).toBe('ba');
  });

  it('sets the word shown aside and brings it back with the undo only while it is still aside', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    const word = setWordAside.perform(app) as WordRecord;
    expect(word.reference).toBe('w1');
    expect([shown(app), app.setAside]).toEqual(['w2', ['w1']]);
    expect(undoSetAside.perform(app, word)).toBe(word);
    // The word returns to the front, before w2, and leaves the set-aside list; from then on a
    // second undo of the same word finds nothing to do.
    expect([shown(app), app.setAside]).toEqual(['w1', []]);
    expect(undoSetAside.enabled(app, word)).toBe(false);
    expect(undoSetAside.perform(app, word)).toBeUndefined();
    expect(shown(app)).toBe('w1');
  });

  it('takes a member out of its group to be sorted again, and only a member', async () => {
    const app = await loadedSession(world, wordsNamed(3));
    const group = app.createNewToneGroup('');
    addWord.perform(app, group);
    // w1 came in with the making of the group and w2 with the addition, which leaves w3 as the
    // word shown.
    const [first, second] = group.members as [WordRecord, WordRecord];
    expect(takeOutOfGroup.perform(app, second)).toBe(second);
    // The word taken out becomes the word shown at once, ahead of w3, which had been waiting.
    expect([members(app), shown(app)]).toEqual([[['w1']], 'w2']);
    expect(takeOutOfGroup.enabled(app, second)).toBe(false);
    expect(takeOutOfGroup.perform(app, second)).toBeUndefined();
    expect(takeOutOfGroup.enabled(app, first)).toBe(true);
  });
});
