// A group of words with one tone melody; its first member, the exemplar, stands for it.

import type { WordRecord } from './word_record.js';

/** Group numbers are signed 64-bit integers in every file that holds them. */
export const MIN_GROUP_NUMBER = -(1n << 63n);
export const MAX_GROUP_NUMBER = (1n << 63n) - 1n;

/** Orders group numbers (64-bit integers held as bigints) from the lowest up, for `sort`. */
export function compareGroupNumbers(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class ToneGroup {
  id: string;
  groupNumber: bigint;
  /** In order, the exemplar first; changed only through addMember and removeMember. */
  members: WordRecord[];
  imagePath: string | undefined;
  additionsSinceReview = 0;
  requiresReview = false;
  /** The members again, so that adding one stays constant time however large the group. */
  private memberSet: Set<WordRecord>;

  constructor(exemplar: WordRecord, groupNumber: bigint, id: string, imagePath?: string, members?: readonly WordRecord[]) {
    this.id = id;
    this.groupNumber = groupNumber;
    this.imagePath = imagePath;
    this.members = ToneGroup._initMembers(exemplar, members);
    this.memberSet = new Set(this.members);
    exemplar.toneGroup = groupNumber;
    exemplar.toneGroupId = id;
  }

  private static _initMembers(exemplar: WordRecord, members: readonly WordRecord[] | undefined): WordRecord[] {
    if (members === undefined || members.length === 0) return [exemplar];
    const copy = [...members];
    const at = copy.indexOf(exemplar);
    if (at >= 0) copy.splice(at, 1);
    copy.unshift(exemplar);
    return copy;
  }

  get exemplar(): WordRecord {
    const first = this.members[0];
    if (first === undefined) throw new Error('Tone group has no members');
    return first;
  }

  addMember(word: WordRecord): void {
    if (this.memberSet.has(word)) return;
    this.members.push(word);
    this.memberSet.add(word);
    word.toneGroup = this.groupNumber;
    word.toneGroupId = this.id;
  }

  removeMember(word: WordRecord): void {
    if (this.memberSet.delete(word)) {
      const at = this.members.indexOf(word);
      if (at >= 0) this.members.splice(at, 1);
    }
    if (word.toneGroup === this.groupNumber) {
      word.toneGroup = undefined;
      if (word.toneGroupId === this.id) word.toneGroupId = undefined;
    }
  }

  incrementSinceReview(): void {
    this.additionsSinceReview += 1;
  }

  /** A plain object that JSON.stringify can write; the group number as exact decimal text, as in WordRecord.toJson. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      groupNumber: this.groupNumber.toString(),
      exemplar: this.exemplar.toJson(),
      members: this.members.map((member) => member.toJson()),
      imagePath: this.imagePath ?? null,
      additionsSinceReview: this.additionsSinceReview,
      requiresReview: this.requiresReview,
    };
  }
}
