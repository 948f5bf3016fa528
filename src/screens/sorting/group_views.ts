// What a group page draws, as a value that changes only when the page must: the core changes its
// groups in place, so each notification compares the groups with what the pages last drew and keeps
// the previous value of every group that is the same. Memoised pages then skip all but the groups
// an action touched.

import type { AppState } from '../../core/app_state.js';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';

export interface GroupView {
  readonly group: ToneGroup;
  readonly groupNumber: bigint;
  readonly imagePath: string | undefined;
  /** The members in order, copied: the group's own list changes in place. */
  readonly members: readonly WordRecord[];
  /** Each member's spelling when it was copied (a member row may show it). */
  readonly spellings: readonly (string | undefined)[];
}

function unchanged(view: GroupView, group: ToneGroup): boolean {
  if (view.group !== group || view.groupNumber !== group.groupNumber || view.imagePath !== group.imagePath) return false;
  const members = group.members;
  if (view.members.length !== members.length) return false;
  for (let i = 0; i < members.length; i++) {
    const member = members[i] as WordRecord;
    if (view.members[i] !== member || view.spellings[i] !== member.userSpelling) return false;
  }
  return true;
}

/** The views of `groups`, reusing from `previous` each view whose group has not changed since. */
export function groupViews(groups: readonly ToneGroup[], previous: WeakMap<ToneGroup, GroupView>): GroupView[] {
  return groups.map((group) => {
    const last = previous.get(group);
    if (last !== undefined && unchanged(last, group)) return last;
    const members = [...group.members];
    const view: GroupView = {
      group,
      groupNumber: group.groupNumber,
      imagePath: group.imagePath,
      members,
      spellings: members.map((member) => member.userSpelling),
    };
    previous.set(group, view);
    return view;
  });
}

/** Which rows of a long list to draw: those in view and a margin either side, in steps so that scrolling rarely redraws. */
export interface RowWindow {
  start: number;
  end: number;
}

const WINDOW_STEP = 10;

/**
 * Rows [start, end) that cover the visible part of a list of `count` rows of `pitch` pixels each
 * (height and gap), whose top lies `listTop` pixels below the scroller's top, with at least `margin`
 * rows drawn beyond each edge.
 */
export function rowWindow(count: number, pitch: number, listTop: number, scrollTop: number, viewHeight: number, margin: number): RowWindow {
  if (count === 0) return { start: 0, end: 0 };
  if (!(pitch > 0)) return { start: 0, end: Math.min(count, 2 * margin) };
  const first = Math.floor((scrollTop - listTop) / pitch) - margin;
  const last = Math.ceil((scrollTop - listTop + viewHeight) / pitch) + margin;
  const start = Math.min(Math.max(Math.floor(first / WINDOW_STEP) * WINDOW_STEP, 0), Math.max(count - 1, 0));
  const end = Math.max(Math.min(Math.ceil(last / WINDOW_STEP) * WINDOW_STEP, count), Math.min(start + 1, count));
  return { start, end };
}

/** The word in the word panel, or none once every word is sorted (the groups under review). */
export function wordBeingSorted(state: Pick<AppState, 'isComplete' | 'currentWord'>): WordRecord | undefined {
  return state.isComplete ? undefined : state.currentWord;
}
