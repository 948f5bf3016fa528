// The sorting screen's own state and what its pages redraw: the reducer's rules, the group views
// that stay the same object while their group is unchanged (over a real session), and the window
// of rows a long member list draws.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GroupView, groupViews, rowWindow } from '../src/screens/sorting/group_views.js';
import {
  type SortingScreenAction,
  type SortingScreenState,
  addWordEnabled,
  initialSortingScreenState,
  sortingScreenReducer,
} from '../src/screens/sorting/sorting_screen_state.js';
import type { ToneGroup } from '../src/core/model/tone_group.js';
import { type SessionWorld, loadedSession, makeWorld } from './session_fixtures.js';

/**
 * Applies the actions from left to right, each to the state the one before it returned, so a row
 * reads as a sequence of user steps.
 */
const run = (actions: SortingScreenAction[], from: SortingScreenState = initialSortingScreenState) => actions.reduce(sortingScreenReducer, from);

describe('sorting screen state', () => {
  // Pages count from 0. In the clamping row, page 4 is kept while there are 9 pages, and with 3
  // pages it falls to the last one, 2.
  it.each<{ name: string; actions: SortingScreenAction[]; expected: Partial<SortingScreenState> }>([
    {
      name: 'a word with a stored spelling starts confirmed',
      actions: [{ type: 'wordShown', reference: 'a', storedSpelling: 'ba' }],
      expected: { spellingLoadedFor: 'a', spellingText: 'ba', spellingConfirmed: true, editingSpelling: false },
    },
    {
      name: 'typing survives the same word being shown again',
      actions: [{ type: 'wordShown', reference: 'a', storedSpelling: undefined }, { type: 'spellingTyped', text: 'ta m' }, { type: 'wordShown', reference: 'a', storedSpelling: undefined }],
      expected: { spellingText: 'ta m', spellingConfirmed: false },
    },
    {
      name: 'a new word replaces the field and leaves editing',
      actions: [{ type: 'wordShown', reference: 'a', storedSpelling: 'x' }, { type: 'spellingEdited' }, { type: 'wordShown', reference: 'b', storedSpelling: undefined }],
      expected: { spellingLoadedFor: 'b', spellingText: '', spellingConfirmed: false, editingSpelling: false },
    },
    {
      name: 'confirming ends editing; an addition clears the field',
      actions: [{ type: 'spellingTyped', text: 'ka' }, { type: 'spellingEdited' }, { type: 'spellingConfirmed' }, { type: 'spellingCleared' }],
      expected: { spellingText: '', spellingConfirmed: false, editingSpelling: false },
    },
    {
      name: 'the page shown is clamped when pages go, and kept when they come',
      actions: [{ type: 'pageShown', page: 4 }, { type: 'pageCountChanged', pageCount: 9 }, { type: 'pageCountChanged', pageCount: 3 }],
      expected: { currentPage: 2 },
    },
    {
      name: 'the reset brings back the hint, leaves review and goes to the first page',
      actions: [{ type: 'swipeHintDismissed' }, { type: 'reviewingChanged', reviewing: true }, { type: 'pageShown', page: 3 }, { type: 'spellingTyped', text: 'a' }, { type: 'reset' }],
      expected: initialSortingScreenState,
    },
  ])('$name', ({ actions, expected }) => {
    // Only the fields a row lists are compared, so a row can leave out what it does not concern.
    // The reset row lists the whole initial state.
    expect(run(actions)).toMatchObject(expected);
  });

  it('returns the same state when an action changes nothing, so nothing is drawn again', () => {
    const state = run([{ type: 'wordShown', reference: 'a', storedSpelling: undefined }, { type: 'pageShown', page: 2 }]);
    // Each action is applied to the same starting state, not to the result of the one before. The
    // field is already loaded for a, so the other stored spelling is ignored, and 5 pages still
    // include page 2.
    for (const action of [
      { type: 'wordShown', reference: 'a', storedSpelling: 'other' },
      { type: 'pageShown', page: 2 },
      { type: 'pageCountChanged', pageCount: 5 },
      { type: 'reviewingChanged', reviewing: false },
      { type: 'spellingTyped', text: '' },
    ] as SortingScreenAction[]) {
      expect(sortingScreenReducer(state, action)).toBe(state);
    }
  });

  // The rows fit one rule: the button is off only while a spelling is required, it is not
  // confirmed and the word is not yet in a group.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [true, true, false, true],
    [true, false, true, true],
  ])('"Add word" with spelling required %s, confirmed %s, word in a group %s: enabled %s', (required, confirmed, inGroup, enabled) => {
    expect(addWordEnabled(required, confirmed, inGroup)).toBe(enabled);
  });
});

describe('group views', () => {
  let world: SessionWorld;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(() => world.cleanup());

  it('keep the view of every group an action did not touch, and renew the ones it did', async () => {
    // Three groups of one word each, with d and e left over. The adding calls below name no word:
    // they take the session's current one, which is d at first.
    const app = await loadedSession(world, [
      { ref: 'a', group: '1', groupId: 'g1' },
      { ref: 'b', group: '2', groupId: 'g2' },
      { ref: 'c', group: '3', groupId: 'g3' },
      { ref: 'd' },
      { ref: 'e' },
    ]);
    // The same cache must go into every call, since a view can be reused only if it is found
    // there. The keys are the group objects, held weakly, so a dropped group does not keep its
    // view alive.
    const cache = new WeakMap<ToneGroup, GroupView>();
    const first = groupViews(app.toneGroups, cache);
    expect(first.map((v) => v.members.map((m) => m.reference))).toEqual([['a'], ['b'], ['c']]);
    expect(groupViews(app.toneGroups, cache)).toEqual(first);
    // Equal contents are not enough here: each view must be the very same object, which the
    // comparison above does not show.
    expect(groupViews(app.toneGroups, cache).every((view, i) => view === first[i])).toBe(true);

    app.addToToneGroup(app.toneGroups[1] as ToneGroup);
    const added = groupViews(app.toneGroups, cache);
    expect(added.map((view, i) => view === first[i])).toEqual([true, false, true]);
    expect(added[1]?.members.map((m) => m.reference)).toEqual(['b', 'd']);
    // The view is a copy: what a page drew does not change under it.
    expect(first[1]?.members.map((m) => m.reference)).toEqual(['b']);

    // A member taken out and another put in its place: same length, still a new view.
    app.moveWordForReassignment(app.records[3]!);
    // d, just taken out of group 2, is the current word again and goes to group 3. The next call
    // then puts e into group 2, whose members change from b, d to b, e.
    app.addToToneGroup(app.toneGroups[2] as ToneGroup);
    app.addToToneGroup(app.toneGroups[1] as ToneGroup);
    const swapped = groupViews(app.toneGroups, cache);
    expect(swapped[1]?.members.map((m) => m.reference)).toEqual(['b', 'e']);
    expect(swapped[1]).not.toBe(added[1]);

    // A member's spelling is part of what its row draws.
    const word = app.toneGroups[2]!.members[0]!;
    // The spelling is set on the record itself and the group's member list stays as it was, so
    // groupViews has to notice the change by looking at the members' contents.
    word.userSpelling = 'new';
    const spelled = groupViews(app.toneGroups, cache);
    expect(spelled[2]).not.toBe(swapped[2]);
    expect(spelled[1]).toBe(swapped[1]);
  });
});

describe('row window', () => {
  // The arguments are row count, row pitch, top of the list, scroll position, view height and
  // margin in rows. The expected bounds agree with adding the margin and then rounding outwards to
  // tens: in the middle case rows 200 to 213 show, the margin gives 188 to 225, and the window is
  // 180 to 230. Both ends stay within the list, and past its end one row is left.
  it.each([
    { name: 'top of the list', args: [500, 62, 400, 0, 800, 12], start: 0, end: 20 },
    { name: 'scrolled into the middle', args: [500, 62, 400, 400 + 62 * 200, 800, 12], start: 180, end: 230 },
    { name: 'at the end', args: [500, 62, 400, 400 + 62 * 495, 800, 12], start: 480, end: 500 },
    { name: 'scrolled past the end', args: [500, 62, 400, 1e6, 800, 12], start: 499, end: 500 },
    { name: 'an empty list', args: [0, 62, 0, 0, 800, 12], start: 0, end: 0 },
  ])('$name', ({ args, start, end }) => {
    const [count, pitch, listTop, scrollTop, height, margin] = args as [number, number, number, number, number, number];
    expect(rowWindow(count, pitch, listTop, scrollTop, height, margin)).toEqual({ start, end });
  });

  it('covers the whole view with the margin beyond each edge wherever the list is scrolled', () => {
    const pitch = 62;
    // The step of 97 shares no factor with the pitch of 62, so the scroll positions meet the rows
    // at every offset instead of repeating a few.
    for (let scrollTop = 0; scrollTop < 500 * pitch; scrollTop += 97) {
      const { start, end } = rowWindow(500, pitch, 300, scrollTop, 700, 12);
      // Until the scroll position reaches 300 the list begins below the top of the view and this
      // would be negative, hence the floor of 0. At 1940, the first visible row is 26 and the
      // exclusive end is 38.
      const firstVisible = Math.max(Math.floor((scrollTop - 300) / pitch), 0);
      const lastVisible = Math.min(Math.ceil((scrollTop - 300 + 700) / pitch), 500);
      // These are inequalities because the window may be larger than needed but not smaller. At
      // 1940 it must start at 14 or before and end at 50 or after.
      expect(start).toBeLessThanOrEqual(Math.max(firstVisible - 12, 0));
      expect(end).toBeGreaterThanOrEqual(Math.min(lastVisible + 12, 500));
    }
  });
});
