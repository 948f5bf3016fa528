// The sorting screen's user actions on the session, each a small named object: whether it can be
// taken now, and taking it. Free of React and the DOM, so their rules are tested in Node; the
// screen adds what only it does (dialogs, snack bars, the pager, the keyboard).

import type { AppState } from '../../core/app_state.js';
import type { ToneGroup } from '../../core/model/tone_group.js';
import type { WordRecord } from '../../core/model/word_record.js';

export interface SortingAction<Input, Result> {
  enabled(app: AppState, input: Input): boolean;
  /** Takes the action; undefined when it was not enabled (nothing changed). */
  perform(app: AppState, input: Input): Result | undefined;
}

/** The spelling typed for the word shown, stored trimmed; an empty one is not stored. */
export const confirmSpelling: SortingAction<string, string> = {
  enabled: (app, typed) => app.currentWord !== undefined && typed.trim() !== '',
  perform(app, typed) {
    if (!this.enabled(app, typed)) return undefined;
    const text = typed.trim();
    app.updateUserSpelling(text);
    return text;
  },
};

/** The word shown goes into the group; the result says whether the group now asks for a review. */
export const addWord: SortingAction<ToneGroup, { review: boolean }> = {
  // Once every word is sorted no word is shown: a late tap would move a word nobody sees.
  enabled: (app) => !app.isComplete && app.currentWord !== undefined,
  perform(app, group) {
    if (!this.enabled(app, group)) return undefined;
    try {
      app.addToToneGroup(group);
    } catch {
      // Its previous group is gone meanwhile: nothing changed, nothing to say.
      return undefined;
    }
    return { review: group.requiresReview };
  },
};

/** The word shown waits for later; the result is the word, for the undo the screen offers. */
export const setWordAside: SortingAction<void, WordRecord> = {
  enabled: (app) => !app.isComplete && app.currentWord !== undefined,
  perform(app) {
    const word = app.currentWord;
    if (word === undefined || !this.enabled(app)) return undefined;
    app.setCurrentWordAside();
    return app.setAside.includes(word.reference) ? word : undefined;
  },
};

/** The undo of setting a word aside: only while the word is still set aside (it may be back already). */
export const undoSetAside: SortingAction<WordRecord, WordRecord> = {
  enabled: (app, word) => app.setAside.includes(word.reference),
  perform(app, word) {
    if (!this.enabled(app, word)) return undefined;
    app.moveWordForReassignment(word);
    return word;
  },
};

/** A member taken out of its group, to be sorted again. */
export const takeOutOfGroup: SortingAction<WordRecord, WordRecord> = {
  enabled: (app, word) => app.toneGroups.some((group) => group.members.includes(word)),
  perform(app, word) {
    if (!this.enabled(app, word)) return undefined;
    app.moveWordForReassignment(word);
    return word;
  },
};
