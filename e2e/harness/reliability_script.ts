// A scripted sorting session for the interruption tests: the same steps run in the browser (where the
// test kills the page at a random moment) and on the Node platform (which gives the expected session
// after every step), plus the comparable view of a session that both sides take.

import type { AppState } from '../../src/core/app_state.js';

export interface ScriptFiles {
  /** A bundle with progress made on it first, then replaced by bundleB. */
  bundleA: string;
  bundleB: string;
  /** Picked pictures (at least four). */
  pictures: readonly string[];
}

/** What a restart must find again: everything the session file and the word list give, pictures aside. */
export interface SessionSnapshot {
  /** First reference and word count: which bundle is loaded. */
  bundle: string;
  queue: string[];
  groups: { number: string; members: string[]; additions: number; review: boolean }[];
  spellings: [string, string][];
  currentWordIndex: number;
  variant: number;
}

export function sessionSnapshot(appState: AppState): SessionSnapshot | null {
  const records = appState.records;
  if (appState.bundle === undefined) return null;
  return {
    bundle: `${records[0]?.reference ?? ''}/${records.length}`,
    queue: [...appState.unsortedQueue],
    groups: appState.toneGroups.map((group) => ({
      number: group.groupNumber.toString(),
      members: group.members.map((word) => word.reference),
      additions: group.additionsSinceReview,
      review: group.requiresReview,
    })),
    spellings: records.filter((word) => word.userSpelling !== undefined && word.userSpelling !== '').map((word) => [word.reference, word.userSpelling ?? '']),
    currentWordIndex: appState.currentWordIndex,
    variant: appState.selectedAudioVariantIndex,
  };
}

export interface ScriptHooks {
  /** Step `step` has returned (its save and picture copy may still run). */
  afterStep(step: number): Promise<void> | void;
}

type Step = (appState: AppState, files: ScriptFiles) => unknown;

function group(appState: AppState, index: number) {
  const found = appState.toneGroups[index];
  if (found === undefined) throw new Error(`No group ${index}`);
  return found;
}

function word(appState: AppState, reference: string) {
  const found = appState.records.find((w) => w.reference === reference);
  if (found === undefined) throw new Error(`No word ${reference}`);
  return found;
}

const picture = (files: ScriptFiles, index: number) => files.pictures[index % files.pictures.length] ?? '';

/** Each step is one user action; loads, the export and the reset are waited for as the screens do. */
export const scriptSteps: readonly Step[] = [
  (s, f) => s.loadBundle(f.bundleA),
  (s, f) => s.createNewToneGroup(picture(f, 0)),
  (s) => s.addToToneGroup(group(s, 0)),
  (s) => s.updateUserSpelling('spelt by hand'),
  (s, f) => s.createNewToneGroup(picture(f, 1)),
  (s) => s.addToToneGroup(group(s, 1)),
  (s) => s.addToToneGroup(group(s, 0)),
  (s) => s.moveWordForReassignment(word(s, s.toneGroups[0]?.members[1]?.reference ?? '')),
  (s) => s.addToToneGroup(group(s, 1)),
  (s, f) => s.updateToneGroupImage(group(s, 0), picture(f, 2)),
  (s, f) => s.createNewToneGroup(picture(f, 3)),
  (s) => s.prepareShareZip(),
  (s) => s.addToToneGroup(group(s, 2)),
  (s) => s.removeToneGroupImage(group(s, 1)),
  (s) => s.updateUserSpelling('another'),
  (s, f) => s.loadBundle(f.bundleB),
  (s, f) => s.createNewToneGroup(picture(f, 1)),
  (s) => s.addToToneGroup(group(s, 0)),
  (s) => s.addToToneGroup(group(s, 0)),
  (s, f) => s.createNewToneGroup(picture(f, 2)),
  (s) => s.resetSorting(),
  (s, f) => s.createNewToneGroup(picture(f, 0)),
  (s) => s.addToToneGroup(group(s, 0)),
  (s) => s.prepareShareZip(),
];

export async function runSortingScript(appState: AppState, files: ScriptFiles, hooks: ScriptHooks): Promise<void> {
  for (let step = 0; step < scriptSteps.length; step += 1) {
    const run = scriptSteps[step] as Step;
    await run(appState, files);
    if (step === 0 || step === 15) {
      // A load reports failures in errorMessage instead of throwing.
      if (appState.errorMessage !== undefined) throw new Error(appState.errorMessage);
    }
    await hooks.afterStep(step);
  }
}
