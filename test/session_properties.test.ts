// Long random sequences of sorting operations, with saves and restarts in between: the session
// stays consistent, and a restart gives back exactly the session that was in memory.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state.js';
import { loadedSession, makeWorld, sessionView } from './session_fixtures.js';

/**
 * The numbers in an operation are raw picks, because a sequence is generated before its session
 * exists. The loop wraps them onto the list at the moment the operation runs: group 20 with three
 * groups present means groups[20 % 3], the third one.
 */
type Op =
  | { kind: 'add'; group: number }
  | { kind: 'create'; picture: boolean }
  | { kind: 'move'; word: number }
  | { kind: 'spell'; text: string }
  | { kind: 'variant'; index: number }
  | { kind: 'picture'; group: number; ext: string }
  | { kind: 'unpicture'; group: number }
  | { kind: 'reset' }
  | { kind: 'restart' };

/**
 * The weights add up to 20, so about 6 operations in 20 add a word to a group, 2 restart and 1
 * resets. Frequent resets would keep the sessions too small to be interesting. The variant index
 * runs from -1 to 3 although two variants are configured, so it also goes out of range on both
 * sides.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('add' as const), group: fc.nat(20) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('create' as const), picture: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('move' as const), word: fc.nat(30) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('spell' as const), text: fc.constantFrom('', 'ŋa', 'tɔ́', 'a"b,c') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('variant' as const), index: fc.integer({ min: -1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('picture' as const), group: fc.nat(20), ext: fc.constantFrom('.jpg', '.png') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unpicture' as const), group: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reset' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/**
 * Ties the queue, the groups and the words together from both directions: a word either waits in
 * the queue or belongs to exactly one group, and both sides must agree on which.
 */
function checkInvariants(app: AppState): void {
  const references = new Set(app.records.map((w) => w.reference));
  for (const ref of app.unsortedQueue) expect(references.has(ref)).toBe(true);
  expect(new Set(app.unsortedQueue).size).toBe(app.unsortedQueue.length);
  const numbers = app.toneGroups.map((g) => g.groupNumber);
  expect(new Set(numbers).size).toBe(numbers.length);
  // Keyed by the record object itself, not its reference. A group that held a copy of a word would
  // therefore fail the lookup made later from app.records.
  const owner = new Map<unknown, bigint>();
  for (const group of app.toneGroups) {
    // A group that loses its last word, for instance through a move, must disappear instead of
    // staying behind empty.
    expect(group.members.length).toBeGreaterThan(0);
    for (const member of group.members) {
      expect(owner.has(member)).toBe(false);
      owner.set(member, group.groupNumber);
      expect(member.toneGroup).toBe(group.groupNumber);
      expect(member.toneGroupId).toBe(group.id);
    }
  }
  for (const word of app.records) {
    if (word.toneGroup === undefined) expect(app.unsortedQueue).toContain(word.reference);
    else {
      expect(owner.get(word)).toBe(word.toneGroup);
      expect(app.unsortedQueue).not.toContain(word.reference);
    }
  }
  expect(app.currentWordIndex).toBeGreaterThanOrEqual(0);
  // With 12 words the index may be 0 to 11. The outer maximum keeps the bound at 0, not -1, when
  // the count is 0.
  expect(app.currentWordIndex).toBeLessThanOrEqual(Math.max(app.totalCount - 1, 0));
}

// An emptied spelling is not saved, and the word list here has none, so both read as "no spelling".
const comparable = (app: AppState) => {
  const view = sessionView(app);
  return { ...view, words: view.words.map(([r, g, id, s]) => [r, g, id, s === '' ? null : s]) };
};

describe('session under random sorting', () => {
  it('keeps its invariants and survives every restart exactly', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 10, maxLength: 60 }), async (ops) => {
        const world = await makeWorld();
        try {
          const words = Array.from({ length: 12 }, (_v, i) => ({ ref: `w${i}` }));
          const settings = { audioFileVariants: [{ description: 'a', suffix: '' }, { description: 'b', suffix: '_b' }] };
          let app = await loadedSession(world, words, settings);
          let pictureCount = 0;
          for (const op of ops) {
            const groups = app.toneGroups;
            switch (op.kind) {
              case 'add': {
                // With no groups the divisor becomes 1 instead of 0, so the index is 0, the lookup
                // gives undefined and the operation is skipped.
                const group = groups[op.group % Math.max(groups.length, 1)];
                if (group !== undefined && app.currentWord !== undefined) {
                  try {
                    app.addToToneGroup(group);
                  } catch (error) {
                    // This is the one refusal the test accepts; an error with another message
                    // fails the run.
                    expect((error as Error).message).toBe('Previous group not found');
                  }
                }
                break;
              }
              case 'create': {
                if (app.currentWord === undefined) break;
                let picture = '';
                if (op.picture) {
                  // The counter lives outside the loop and survives restarts, so each picked file
                  // has its own name and content.
                  picture = join(world.temporary, `pick${(pictureCount += 1)}.jpg`);
                  await writeFile(picture, `picture ${pictureCount}`);
                }
                app.createNewToneGroup(picture);
                break;
              }
              case 'move': {
                const word = app.records[op.word % app.records.length];
                if (word !== undefined) app.moveWordForReassignment(word);
                break;
              }
              case 'spell':
                app.updateUserSpelling(op.text);
                break;
              case 'variant':
                app.setSelectedAudioVariantIndex(op.index);
                break;
              case 'picture': {
                const group = groups[op.group % Math.max(groups.length, 1)];
                if (group === undefined) break;
                const picked = join(world.temporary, `pick${(pictureCount += 1)}${op.ext}`);
                await writeFile(picked, `picture ${pictureCount}`);
                app.updateToneGroupImage(group, picked);
                break;
              }
              case 'unpicture': {
                const group = groups[op.group % Math.max(groups.length, 1)];
                if (group !== undefined) app.removeToneGroupImage(group);
                break;
              }
              case 'reset':
                await app.resetSorting();
                break;
              case 'restart': {
                // The new session can read only what has reached the disk, so pending saves must
                // finish before the snapshot is taken and the old session disposed of.
                await app.whenIdle();
                const before = comparable(app);
                app.dispose();
                // The same world supplies the new state, and the variable is replaced so that the
                // following operations run on the restored session.
                app = world.newAppState();
                await app.initPersistentBundle();
                expect(comparable(app)).toEqual(before);
                break;
              }
            }
            // Runs after each operation, restarts and skipped ones included, so a failure points
            // at the step that caused it.
            checkInvariants(app);
          }
          await app.whenIdle();
          app.dispose();
        } finally {
          // Stands in a finally block because fast-check repeats a failing sequence in shorter
          // forms, and each repetition builds a world of its own.
          await world.cleanup();
        }
      }),
      { numRuns: 40 },
    );
  });
});
