// The crash campaigns' scenarios: the steps a run works through on the sorting in hand and the list
// of sortings, the same for a killed Node process and a crashed browser page. `input` names a file of
// the campaign's inputs (bundles, pictures) on the platform the steps run on.

import type { AppState } from '../src/core/app_state.js';

export type Step = (app: AppState, round: number) => Promise<unknown> | void;

export function crashScenarios(app: AppState, input: (name: string) => string): Record<string, Step[]> {
  const picture = (n: number) => input(`picture_${n % 3}.jpg`);

  /** A sorting tap: a new group every third time, else the word into a group. */
  const tap: Step = (state, round) => {
    if (state.isComplete) return state.resetSorting();
    const group = state.toneGroups[round % Math.max(state.toneGroups.length, 1)];
    if (group === undefined || round % 3 === 0) state.createNewToneGroup('');
    else state.addToToneGroup(group);
  };

  /** The sortings by when they were made (the list shows the last changed first). */
  const byAge = (index: number): string => {
    const ids = app.sortings.entries.map((entry) => entry.id).sort();
    return ids[index] ?? '';
  };

  return {
    save: Array.from({ length: 60 }, () => tap),
    reset: Array.from({ length: 12 }, (_v, i): Step[] => [
      tap,
      (state, round) => void state.createNewToneGroup(picture(round)),
      tap,
      (state) => state.resetSorting(),
      // Every other reset is undone.
      (state) => (i % 2 === 0 ? state.undoResetSorting() : undefined),
    ]).flat(),
    pictures: Array.from({ length: 20 }, (): Step[] => [
      (state, round) => void (state.isComplete ? state.resetSorting() : state.createNewToneGroup(picture(round))),
      (state, round) => {
        const group = state.toneGroups[round % Math.max(state.toneGroups.length, 1)];
        if (group !== undefined) state.updateToneGroupImage(group, picture(round + 1));
      },
    ]).flat(),
    swap: Array.from({ length: 16 }, (_v, i): Step[] => [tap, tap, () => app.loadBundle(input(i % 2 === 0 ? 'other.vemla' : 'first.vemla'))]).flat(),
    // Bundles new to the phone, and one already on it (a new speaker).
    add: Array.from({ length: 6 }, (_v, i): Step[] => [tap, tap, () => app.addBundle(input(`added_${i}.vemla`)), tap, () => (i % 3 === 2 ? app.loadBundle(input('first.vemla')) : undefined)]).flat(),
    // Back and forth between the sortings on the phone, sorting in each.
    switch: Array.from({ length: 12 }, (_v, i): Step[] => [tap, () => app.openSorting(byAge(i % app.sortings.entries.length))]).flat(),
    // A new speaker, a little sorting, then the removal, every other one undone.
    remove: Array.from({ length: 8 }, (_v, i): Step[] => [
      () => app.newSpeaker(app.sortings.bundles[i % app.sortings.bundles.length]!.id),
      tap,
      tap,
      () => app.removeSorting(app.sortingId ?? ''),
      () => {
        const removed = app.sortings.pendingRemovals[0]?.id ?? '';
        return i % 2 === 0 ? app.undoRemoveSorting(removed) : app.endRemoval(removed);
      },
    ]).flat(),
    // The phone comes from before the list: the reopening migrates it; then a little sorting.
    migrate: [tap, tap],
  };
}
