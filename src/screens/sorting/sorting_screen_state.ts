// The sorting screen's own state (spelling field, pager position, a few flags) and every change to
// it as one pure function of the previous state and an action; the screen only dispatches. Kept
// free of React and the DOM so that its rules are tested in Node.

export interface SortingScreenState {
  spellingText: string;
  /** The pager page last reported by the pager or moved to; shown in the pager header. */
  currentPage: number;
  /** Reference of the word whose stored spelling was last put into the field. */
  spellingLoadedFor: string | undefined;
  spellingConfirmed: boolean;
  editingSpelling: boolean;
  reviewingGroups: boolean;
  swipeHintDismissed: boolean;
}

export type SortingScreenAction =
  /** A word is shown: its stored spelling is loaded once, so what was typed survives every redraw. */
  | { type: 'wordShown'; reference: string; storedSpelling: string | undefined }
  | { type: 'spellingTyped'; text: string }
  /** The trimmed text was stored as the word's spelling. */
  | { type: 'spellingConfirmed' }
  | { type: 'spellingEdited' }
  /** The word went into a group: the field starts empty for the next one. */
  | { type: 'spellingCleared' }
  /** The pager reports the page in the middle of its view, or was moved there. */
  | { type: 'pageShown'; page: number }
  /** The number of pages changed: the page shown stays unless it is gone. */
  | { type: 'pageCountChanged'; pageCount: number }
  | { type: 'reviewingChanged'; reviewing: boolean }
  | { type: 'swipeHintDismissed' }
  /** The sorting was reset: everything back to its start except the pager's own scroll position. */
  | { type: 'reset' };

export const initialSortingScreenState: SortingScreenState = {
  spellingText: '',
  currentPage: 0,
  spellingLoadedFor: undefined,
  spellingConfirmed: false,
  editingSpelling: false,
  reviewingGroups: false,
  swipeHintDismissed: false,
};

export function sortingScreenReducer(state: SortingScreenState, action: SortingScreenAction): SortingScreenState {
  switch (action.type) {
    case 'wordShown': {
      if (state.spellingLoadedFor === action.reference) return state;
      const text = action.storedSpelling ?? '';
      return { ...state, spellingLoadedFor: action.reference, spellingText: text, spellingConfirmed: text !== '', editingSpelling: false };
    }
    case 'spellingTyped':
      return state.spellingText === action.text ? state : { ...state, spellingText: action.text };
    case 'spellingConfirmed':
      return { ...state, spellingConfirmed: true, editingSpelling: false };
    case 'spellingEdited':
      return state.editingSpelling ? state : { ...state, editingSpelling: true };
    case 'spellingCleared':
      return state.spellingText === '' && !state.spellingConfirmed ? state : { ...state, spellingText: '', spellingConfirmed: false };
    case 'pageShown': {
      const page = Math.max(0, Math.floor(action.page));
      return state.currentPage === page ? state : { ...state, currentPage: page };
    }
    case 'pageCountChanged': {
      const last = Math.max(action.pageCount - 1, 0);
      return state.currentPage > last ? { ...state, currentPage: last } : state;
    }
    case 'reviewingChanged':
      return state.reviewingGroups === action.reviewing ? state : { ...state, reviewingGroups: action.reviewing };
    case 'swipeHintDismissed':
      return state.swipeHintDismissed ? state : { ...state, swipeHintDismissed: true };
    case 'reset':
      return initialSortingScreenState;
  }
}

/** Whether "Add word" may be tapped: a required spelling must be confirmed first for a word not yet in a group. */
export function addWordEnabled(requireUserSpelling: boolean, spellingConfirmed: boolean, currentWordInGroup: boolean): boolean {
  return !(requireUserSpelling && !spellingConfirmed && !currentWordInGroup);
}
