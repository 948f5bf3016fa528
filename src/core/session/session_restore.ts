// A saved session put back onto a freshly read word list: its groups, spellings, queue, current word
// and recording variant, keeping only what still fits the words the list holds.

import type { BundleData } from '../model/bundle_data.js';
import { ToneGroup } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';
import { joinPath } from '../text/paths.js';
import type { SessionPlan } from './session_file.js';
import { sortByGroupNumber, unsortedReferences } from './sorting_rules.js';

export interface RestoredSession {
  groups: ToneGroup[];
  queue: string[];
  setAside: string[];
  currentWordIndex: number;
  selectedAudioVariantIndex: number;
}

/** Sets the words' groups and spellings from the plan (which has been checked whole) and returns the rest. */
export function restoreSession(bundle: BundleData, plan: SessionPlan, newId: () => string): RestoredSession {
  // The same word for a reference as the current word's look-up: the first of the list.
  const byReference = new Map<string, WordRecord>();
  for (const word of bundle.records) if (!byReference.has(word.reference)) byReference.set(word.reference, word);
  for (const word of bundle.records) {
    word.toneGroup = undefined;
    word.toneGroupId = undefined;
  }
  const groups: ToneGroup[] = [];
  const placed = new Set<WordRecord>();
  for (const entry of plan.groups) {
    // A word named by two groups stays with the first: a word belongs to at most one group.
    const members = entry.members.map((ref) => byReference.get(ref)).filter((w): w is WordRecord => w !== undefined && !placed.has(w));
    const exemplar = members[0];
    if (exemplar === undefined) continue;
    const imagePath = entry.image === undefined ? undefined : joinPath(bundle.bundleDir, 'images', entry.image);
    const group = new ToneGroup(exemplar, entry.groupNumber, entry.id ?? newId(), imagePath);
    for (const member of members.slice(1)) group.addMember(member);
    for (const member of group.members) placed.add(member);
    group.additionsSinceReview = entry.additionsSinceReview;
    group.requiresReview = entry.requiresReview;
    groups.push(group);
  }
  for (const { reference, userSpelling } of plan.spellings) {
    const word = byReference.get(reference);
    if (word !== undefined) word.userSpelling = userSpelling;
  }
  sortByGroupNumber(groups);
  // A word set aside is neither in a group nor queued; where the file says otherwise, the group or
  // the queue keeps it. A file without a queue queues every word without a group but those set aside.
  const grouped = new Set<string>();
  for (const word of placed) grouped.add(word.reference);
  const setAsideCandidates = plan.setAside.filter((ref) => byReference.has(ref) && !grouped.has(ref));
  const candidates = new Set(setAsideCandidates);
  const queue =
    plan.queue === null ? unsortedReferences(bundle.records).filter((ref) => !candidates.has(ref)) : plan.queue.filter((ref) => byReference.has(ref));
  const queued = new Set(queue);
  const setAside = setAsideCandidates.filter((ref) => !queued.has(ref));
  const count = bundle.records.length;
  const variants = bundle.settings.audioFileVariants.length;
  const selected = plan.selectedAudioVariantIndex;
  return {
    groups,
    queue,
    setAside,
    currentWordIndex: Math.min(Math.max(plan.currentWordIndex, 0), Math.max(count - 1, 0)),
    selectedAudioVariantIndex: variants === 0 || selected >= variants ? 0 : selected,
  };
}
