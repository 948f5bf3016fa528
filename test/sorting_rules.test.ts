// The sorting rules on plain groups and queues, without files: every move keeps each word in at most
// one group, drops groups left empty, and keeps the queue in step.

import { describe, expect, it } from 'vitest';
import { WordRecord } from '../src/core/model/word_record.js';
import type { ToneGroup } from '../src/core/model/tone_group.js';
import { type SortingSession, assignToGroup, groupsFromWordList, markReviewed, returnSetAside, returnToQueue, setWordAside, startGroup, unsortedReferences } from '../src/core/session/sorting_rules.js';

function words(...refs: string[]): WordRecord[] {
  return refs.map((reference) => new WordRecord({ reference, soundFile: `${reference}.wav` }));
}
/**
 * The queue holds references while groups hold the records themselves. The caller keeps the
 * records array, so a test can read toneGroup off the same objects the rules change.
 */
function session(records: WordRecord[]): SortingSession {
  return { groups: [], queue: records.map((word) => word.reference), setAside: [] };
}
/**
 * Reduces a session to group numbers and references, so a failed comparison stays readable. Ids,
 * pictures and the set-aside list are left out; a test that cares about those has to check them
 * separately.
 */
const layout = (s: SortingSession) => ({ groups: s.groups.map((group: ToneGroup) => [group.groupNumber, group.members.map((m) => m.reference)]), queue: s.queue });
/**
 * Shared by the tests here and not reset between them, so an id's number depends on which tests
 * ran earlier. Expectations should not name one.
 */
let ids = 0;
const newId = () => `id${ids++}`;

describe('sorting rules', () => {
  it('starts groups numbered after the last and takes the word off the queue', () => {
    const [a, b, c] = words('a', 'b', 'c') as [WordRecord, WordRecord, WordRecord];
    const s = session([a, b, c]);
    const first = startGroup(s, a, newId());
    assignToGroup(s, b, first);
    startGroup(s, c, newId());
    expect(layout(s)).toEqual({ groups: [[1n, ['a', 'b']], [2n, ['c']]], queue: [] });
    expect([a.toneGroup, b.toneGroup, c.toneGroup]).toEqual([1n, 1n, 2n]);
  });

  it.each([
    ['moving the only member drops the old group', ['a', 'b'], (s: SortingSession, [a, b]: WordRecord[]) => {
      const one = startGroup(s, a as WordRecord, newId());
      const two = startGroup(s, b as WordRecord, newId());
      // Before this, the groups are 1 with a and 2 with b. Moving b empties group 2, which must
      // go, leaving 1 with a and b.
      assignToGroup(s, b as WordRecord, one);
      return two;
    }, { groups: [[1n, ['a', 'b']]], queue: [] }],
    ['a word put again into its own group keeps the group', ['a'], (s: SortingSession, [a]: WordRecord[]) => {
      const one = startGroup(s, a as WordRecord, newId());
      // The word is its group's sole member, so taking it out first would make the group look
      // empty. The group must survive under number 1 with the word listed once.
      assignToGroup(s, a as WordRecord, one);
      return one;
    }, { groups: [[1n, ['a']]], queue: [] }],
    ['a new group taken by a grouped word leaves no empty group behind', ['a'], (s: SortingSession, [a]: WordRecord[]) => {
      startGroup(s, a as WordRecord, newId());
      // Group 1 still counts when the new number is chosen, so the word ends in group 2 although
      // group 1 vanishes in the same move.
      return startGroup(s, a as WordRecord, newId());
    }, { groups: [[2n, ['a']]], queue: [] }],
  ])('%s', (_label, refs, act, expected) => {
    const records = words(...refs);
    const s = session(records);
    act(s, records);
    expect(layout(s)).toEqual(expected);
  });

  it('returns a word to the head of the queue; the next word heads a group that lost its exemplar', () => {
    const [a, b, c] = words('a', 'b', 'c') as [WordRecord, WordRecord, WordRecord];
    const s = session([a, b, c]);
    const group = startGroup(s, a, newId());
    assignToGroup(s, b, group);
    group.imagePath = 'p.png';
    // Word a started the group and so was its exemplar. It goes ahead of c, which was still
    // waiting, while b inherits the group and its picture.
    returnToQueue(s, a);
    expect(layout(s)).toEqual({ groups: [[1n, ['b']]], queue: ['a', 'c'] });
    expect(s.groups[0]?.exemplar).toBe(b);
    expect(s.groups[0]?.imagePath).toBe('p.png');
    expect(a.toneGroup).toBeUndefined();
    returnToQueue(s, b);
    expect(layout(s)).toEqual({ groups: [], queue: ['b', 'a', 'c'] });
  });

  it('keeps a word set aside out of the queue and every group until it comes back', () => {
    const [a, b, c] = words('a', 'b', 'c') as [WordRecord, WordRecord, WordRecord];
    const s = session([a, b, c]);
    const group = startGroup(s, a, newId());
    // A word in a group is not set aside; a queued one is, once.
    expect(setWordAside(s, a)).toBe(false);
    expect(setWordAside(s, c)).toBe(true);
    expect(setWordAside(s, c)).toBe(false);
    expect([s.queue, s.setAside]).toEqual([['b'], ['c']]);
    // Placed from the list (the queue ran empty and the word came up again): it leaves the list.
    assignToGroup(s, c, group);
    expect(s.setAside).toEqual([]);
    setWordAside(s, b);
    // Going back to the queue also takes the word off the set-aside list, so it is not in both
    // places.
    returnToQueue(s, b);
    expect([s.queue, s.setAside]).toEqual([['b'], []]);
    setWordAside(s, b);
    s.queue.push('b'); // a queue that already names it gets no second copy
    returnSetAside(s);
    expect([s.queue, s.setAside]).toEqual([['b'], []]);
  });

  it('asks for a review once five words have been added to a group, not counting the first', () => {
    const records = words(...Array.from({ length: 7 }, (_, i) => `w${i}`));
    const s = session(records);
    const group = startGroup(s, records[0] as WordRecord, newId());
    // Four additions, w1 to w4; the w0 that started the group does not count. The fifth, below, is
    // the one that raises the flag.
    for (const word of records.slice(1, 5)) assignToGroup(s, word, group);
    expect(group.requiresReview).toBe(false);
    assignToGroup(s, records[5] as WordRecord, group);
    expect(group.requiresReview).toBe(true);
    // The count runs on past five, to 6, and the flag stays up until a review is marked.
    assignToGroup(s, records[6] as WordRecord, group);
    expect([group.requiresReview, group.additionsSinceReview]).toEqual([true, 6]);
  });

  it('counts again from zero once the group has been reviewed, asking after five more', () => {
    const records = words(...Array.from({ length: 12 }, (_, i) => `w${i}`));
    const s = session(records);
    const group = startGroup(s, records[0] as WordRecord, newId());
    for (const word of records.slice(1, 6)) assignToGroup(s, word, group);
    expect(markReviewed(group)).toBe(true);
    expect([group.requiresReview, group.additionsSinceReview]).toEqual([false, 0]);
    expect(markReviewed(group)).toBe(false);
    // w6 to w9 bring the count to 4, one short; w10 makes it 5.
    for (const word of records.slice(6, 10)) assignToGroup(s, word, group);
    expect(group.requiresReview).toBe(false);
    assignToGroup(s, records[10] as WordRecord, group);
    expect([group.requiresReview, group.additionsSinceReview]).toEqual([true, 5]);
  });

  it('reads the word list\'s own groups in number order, keeping their ids, and queues the rest', () => {
    const records = [
      new WordRecord({ reference: 'x', soundFile: 'x.wav', toneGroup: 7n, toneGroupId: 'g7' }),
      new WordRecord({ reference: 'y', soundFile: 'y.wav' }),
      new WordRecord({ reference: 'z', soundFile: 'z.wav', toneGroup: -2n }),
      new WordRecord({ reference: 'w', soundFile: 'w.wav', toneGroup: 7n }),
    ];
    const { groups, madeUpIds } = groupsFromWordList(records, () => 'new');
    // Groups follow the numeric value, so -2 precedes 7 although 7 appears first in the list.
    // Within a group the list order stands: x, then w.
    expect(groups.map((group) => [group.groupNumber, group.id, group.members.map((m) => m.reference)])).toEqual([[-2n, 'new', ['z']], [7n, 'g7', ['x', 'w']]]);
    // The group's id is written back to its members: w had none and takes g7 from x, z takes the
    // made-up one, and y, ungrouped, stays without.
    expect(records.map((word) => word.toneGroupId)).toEqual(['g7', undefined, 'new', 'g7']);
    expect(madeUpIds).toBe(true);
    expect(unsortedReferences(records)).toEqual(['y']);
  });
});
