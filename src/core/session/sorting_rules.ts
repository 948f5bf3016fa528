// The rules of sorting, as plain functions over the groups and the queue of unsorted references: a
// word belongs to at most one group, a group left empty goes, a group is kept in number order and
// asks for a review after every few additions. AppState applies them and saves the result.

import { MAX_GROUP_NUMBER, ToneGroup, compareGroupNumbers } from '../model/tone_group.js';
import type { WordRecord } from '../model/word_record.js';

/** Additions to a group after which it asks to be reviewed. */
const REVIEW_THRESHOLD = 5;

/**
 * The session's mutable parts: groups in number order, the references still to sort (next first),
 * and those set aside for later, in the order set aside. A word is in at most one of the three.
 */
export interface SortingSession {
  groups: ToneGroup[];
  queue: string[];
  setAside: string[];
}

export function sortByGroupNumber(groups: ToneGroup[]): void {
  groups.sort((a, b) => compareGroupNumbers(a.groupNumber, b.groupNumber));
}

/**
 * The groups the word list already holds: one per group number, its first word the exemplar, every
 * member carrying the group's identifier; `madeUpIds` when a group had none and got a new one.
 */
export function groupsFromWordList(records: readonly WordRecord[], newId: () => string): { groups: ToneGroup[]; madeUpIds: boolean } {
  let madeUpIds = false;
  const byNumber = new Map<bigint, WordRecord[]>();
  for (const word of records) {
    if (word.toneGroup === undefined) continue;
    const words = byNumber.get(word.toneGroup);
    if (words === undefined) byNumber.set(word.toneGroup, [word]);
    else words.push(word);
  }
  const groups: ToneGroup[] = [];
  for (const [number, words] of byNumber) {
    const exemplar = words[0] as WordRecord;
    const given = exemplar.toneGroupId !== undefined && exemplar.toneGroupId !== '';
    if (!given) madeUpIds = true;
    const group = new ToneGroup(exemplar, number, given ? (exemplar.toneGroupId as string) : newId(), undefined, words);
    // Every member carries the group's identifier, as after a restore of the session file.
    for (const member of group.members) member.toneGroupId = group.id;
    groups.push(group);
  }
  sortByGroupNumber(groups);
  return { groups, madeUpIds };
}

/**
 * The number of a new group: one more than the largest, which the groups' ascending order puts last.
 * When the largest is the largest signed 64-bit number, the lowest free number from 1 up.
 */
function nextGroupNumber(groups: readonly ToneGroup[]): bigint {
  const last = groups[groups.length - 1];
  if (last === undefined) return 1n;
  if (last.groupNumber < MAX_GROUP_NUMBER) return last.groupNumber + 1n;
  const used = new Set(groups.map((group) => group.groupNumber));
  let number = 1n;
  while (used.has(number)) number += 1n;
  return number;
}

/** The words of the list that belong to no group, in list order. */
export function unsortedReferences(records: readonly WordRecord[]): string[] {
  const queue: string[] = [];
  for (const word of records) if (word.toneGroup === undefined) queue.push(word.reference);
  return queue;
}

function removeFirst(queue: string[], reference: string): void {
  const at = queue.indexOf(reference);
  if (at >= 0) queue.splice(at, 1);
}

/** Drops the group when it has no member left; true when it did. */
function dropIfEmpty(groups: ToneGroup[], group: ToneGroup): boolean {
  if (group.members.length > 0) return false;
  const at = groups.indexOf(group);
  if (at >= 0) groups.splice(at, 1);
  return true;
}

/** Puts the word into `target`, out of the group it was in (which goes when left empty), and off the queue. */
export function assignToGroup(session: SortingSession, word: WordRecord, target: ToneGroup): void {
  let previous: ToneGroup | undefined;
  if (word.toneGroup !== undefined) {
    previous = session.groups.find((group) => group.groupNumber === word.toneGroup);
    if (previous === undefined) throw new Error('Previous group not found');
    previous.removeMember(word);
  }
  target.addMember(word);
  target.incrementSinceReview();
  if (target.additionsSinceReview >= REVIEW_THRESHOLD && !target.requiresReview) target.requiresReview = true;
  // Only after the word is in its target: moved within its own group, that group is not empty.
  if (previous !== undefined) dropIfEmpty(session.groups, previous);
  removeFirst(session.queue, word.reference);
  removeFirst(session.setAside, word.reference);
}

/** The speaker has reviewed the group: it counts its additions again from zero before it asks again. */
export function markReviewed(group: ToneGroup): boolean {
  if (!group.requiresReview && group.additionsSinceReview === 0) return false;
  group.requiresReview = false;
  group.additionsSinceReview = 0;
  return true;
}

/** Starts a group, numbered after the largest, with the word as its exemplar; the word leaves its old group and the queue. */
export function startGroup(session: SortingSession, word: WordRecord, id: string): ToneGroup {
  const number = nextGroupNumber(session.groups);
  // A word that still belongs to a group (the queue is empty and the word came from the index)
  // leaves it first, so no word is ever a member of two groups.
  if (word.toneGroup !== undefined) {
    const previous = session.groups.find((group) => group.members.includes(word));
    if (previous !== undefined) {
      previous.removeMember(word);
      dropIfEmpty(session.groups, previous);
    }
  }
  const group = new ToneGroup(word, number, id);
  removeFirst(session.queue, word.reference);
  removeFirst(session.setAside, word.reference);
  session.groups.push(group);
  // Only a number found below the largest one (which was the largest possible) breaks the order.
  const before = session.groups[session.groups.length - 2];
  if (before !== undefined && number < before.groupNumber) sortByGroupNumber(session.groups);
  return group;
}

/**
 * Takes the word out of its group and puts it first in the queue, to be sorted again. A group that
 * loses its exemplar is headed by its next word; one left empty goes.
 */
export function returnToQueue(session: SortingSession, word: WordRecord): void {
  const { groups } = session;
  if (word.toneGroup !== undefined) {
    const index = groups.findIndex((group) => group.groupNumber === word.toneGroup);
    const group = groups[index];
    if (group !== undefined) {
      const wasExemplar = group.members[0] === word;
      group.removeMember(word);
      if (!dropIfEmpty(groups, group) && wasExemplar) {
        const rebuilt = new ToneGroup(group.members[0] as WordRecord, group.groupNumber, group.id, group.imagePath, group.members);
        rebuilt.additionsSinceReview = group.additionsSinceReview;
        rebuilt.requiresReview = group.requiresReview;
        groups[index] = rebuilt;
      }
    }
  }
  word.toneGroup = undefined;
  word.toneGroupId = undefined;
  removeFirst(session.queue, word.reference);
  removeFirst(session.setAside, word.reference);
  session.queue.unshift(word.reference);
}

/**
 * Sets a word that waits in the queue aside: it leaves the queue for the end of the set-aside list.
 * False, changing nothing, for a word that is not in the queue (one in a group stays where it is).
 */
export function setWordAside(session: SortingSession, word: WordRecord): boolean {
  if (word.toneGroup !== undefined || !session.queue.includes(word.reference)) return false;
  removeFirst(session.queue, word.reference);
  session.setAside.push(word.reference);
  return true;
}

/** Puts every word set aside back at the end of the queue, in the order they were set aside. */
export function returnSetAside(session: SortingSession): void {
  const queued = new Set(session.queue);
  for (const reference of session.setAside) if (!queued.has(reference)) session.queue.push(reference);
  session.setAside.length = 0;
}
