// Agreement between speakers: the adjusted Rand index against values worked out independently, and
// `lirabel compare` on result archives made by the phone's own code.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { adjustedRandIndex, consensusClasses, consensusPairs, pairsTogetherOnlyIn, splitsOf } from '../src/cli/grouping_agreement.js';
import { archiveLabels } from '../src/cli/archive_labels.js';
import { type Files, entry, runLirabel, SETTINGS, sortedResultArchive, wav, withMeta, wordList } from './cli_fixtures.js';

/**
 * Position i becomes the word `w${i}`, and its label, made a string, names the group. A null
 * leaves the word out of the map altogether, which is how these tests say a speaker has not placed
 * it: [1, null, 2] gives w0 in "1" and w2 in "2", with no w1.
 */
const grouping = (labels: readonly (number | string | null)[]): Map<string, string> =>
  new Map(labels.flatMap((label, index) => (label === null ? [] : [[`w${index}`, String(label)] as [string, string]])));

describe('adjusted Rand index', () => {
  // Worked by hand from the contingency table, and the index's standard published examples.
  it.each([
    { first: [0, 0, 1, 1], second: [0, 0, 1, 1], expected: 1 },
    { first: [0, 0, 1, 1], second: [1, 1, 0, 0], expected: 1 },
    { first: [0, 0, 1, 2], second: [0, 0, 1, 1], expected: 4 / 7 },
    { first: [0, 0, 1, 1], second: [0, 0, 1, 2], expected: 4 / 7 },
    { first: [0, 0, 1, 1], second: [0, 1, 0, 1], expected: -0.5 },
    { first: [0, 0, 0, 0], second: [0, 1, 2, 3], expected: 0 },
    { first: [0, 0, 0, 1, 1, 1], second: [0, 0, 1, 1, 2, 2], expected: 0.8 / 3.3 },
    { first: [0, 1, 2, 3], second: [0, 1, 2, 3], expected: 1 },
    { first: [0, 0, 0], second: [5, 5, 5], expected: 1 },
    // Words only one speaker placed do not count: this is [0, 0, 1, 1] against itself.
    { first: [0, 0, 1, 1, 2], second: [0, 0, 1, 1, null], expected: 1 },
  ])('$first against $second is $expected', ({ first, second, expected }) => {
    // Worked for [0, 0, 1, 1] against [0, 1, 0, 1]: no pair is together in both, each side has 2
    // pairs of 6, so chance expects 2 * 2 / 6 = 2/3 and the index is (0 - 2/3) / (2 - 2/3) = -0.5.
    expect(adjustedRandIndex(grouping(first), grouping(second))).toBeCloseTo(expected, 12);
    // The index must not depend on which speaker comes first, so each row is also checked swapped.
    expect(adjustedRandIndex(grouping(second), grouping(first))).toBeCloseTo(expected, 12);
  });

  it('is undefined for fewer than two words placed by both', () => {
    // Only w0 is placed by both, so there is no pair of words to judge and the result is NaN
    // rather than 0 or 1.
    expect(adjustedRandIndex(grouping([0, null]), grouping([0, 0]))).toBeNaN();
  });

  it('equals the index from counts of word pairs together or apart in each (another derivation)', () => {
    // The length is drawn first and used for both arrays, so each word has a label on either side.
    // At least two words keeps the NaN case out, and only five possible labels make shared groups
    // common.
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 14 }).chain((n) => fc.tuple(fc.array(fc.integer({ min: 0, max: 4 }), { minLength: n, maxLength: n }), fc.array(fc.integer({ min: 0, max: 4 }), { minLength: n, maxLength: n }))), ([x, y]) => {
        let both = 0;
        let onlyX = 0;
        let onlyY = 0;
        let neither = 0;
        for (let i = 0; i < x.length; i++) {
          // Starting at i + 1 takes each unordered pair once, so the four counts add up to n(n -
          // 1) / 2.
          for (let j = i + 1; j < x.length; j++) {
            const inX = x[i] === x[j];
            const inY = y[i] === y[j];
            if (inX && inY) both++;
            else if (inX) onlyX++;
            else if (inY) onlyY++;
            else neither++;
          }
        }
        // For [0, 0, 1, 1] against [0, 1, 0, 1] the counts are both 0, onlyX 2, onlyY 2, neither
        // 2: the denominator is 2 * 4 + 2 * 4 = 16 and the index 2 * (0 - 4) / 16 = -0.5, as in
        // the table above.
        const denominator = (both + onlyX) * (onlyX + neither) + (both + onlyY) * (onlyY + neither);
        const index = adjustedRandIndex(grouping(x), grouping(y));
        // The denominator is zero when both sides put all words in one group, or both leave every
        // word alone. Replacing each label by the position where it first occurs compares the
        // groupings without their names: [3, 3, 1] and [0, 0, 4] both become [0, 0, 2].
        if (denominator === 0) expect(index).toBe(JSON.stringify(x.map((v) => x.indexOf(v))) === JSON.stringify(y.map((v) => y.indexOf(v))) ? 1 : 0);
        else expect(index).toBeCloseTo((2 * (both * neither - onlyX * onlyY)) / denominator, 9);
      }),
    );
  });
});

describe('groups split, classes agreed on and pairs put together', () => {
  // w5 is unplaced here but sits in group 9 of `b`, so the tests below also show how a word
  // missing from one side is treated.
  const a = grouping([1, 1, 1, 2, 2, null]);
  const b = grouping([7, 7, 8, 9, 9, 9]);
  const order = ['w0', 'w1', 'w2', 'w3', 'w4', 'w5'];

  it('names the groups one speaker made that the other split, the largest part first, and how many words moved', () => {
    // Group 1 falls into 7 (w0, w1) and 8 (w2). The largest part counts as staying, so 3 - 2 = 1
    // word moved. Group 2 lies wholly inside 9 and is not reported.
    expect(splitsOf(a, b, order)).toEqual([{ group: '1', parts: [{ group: '7', words: ['w0', 'w1'] }, { group: '8', words: ['w2'] }], moved: 1 }]);
    // Part 6 comes before part 5 because it is larger, although w1 precedes w2 in the word order.
    expect(splitsOf(grouping([1, 2, 2, 2]), grouping([5, 5, 6, 6]), ['w0', 'w1', 'w2', 'w3'])).toEqual([{ group: '2', parts: [{ group: '6', words: ['w2', 'w3'] }, { group: '5', words: ['w1'] }], moved: 1 }]);
    // Group 9 holds w3, w4 and w5, but `a` never placed w5, and a missing word does not make a
    // split.
    expect(splitsOf(b, a, order)).toEqual([]);
  });

  it('lists the pairs one puts together and the other apart up to a limit, and counts them all', () => {
    expect(pairsTogetherOnlyIn(a, b, order)).toEqual({ pairs: [['w0', 'w2'], ['w1', 'w2']], total: 2, truncated: false });
    // `b` joins w5 to w3 and w4, yet neither pair counts, because `a` has no opinion on w5.
    expect(pairsTogetherOnlyIn(b, a, order)).toEqual({ pairs: [], total: 0, truncated: false });
    // One group of 2,000 words against every word alone: about two million pairs, listed only to the limit.
    const many = Array.from({ length: 2000 }, (_, i) => `x${i}`);
    const one = new Map(many.map((word) => [word, 'g']));
    const alone = new Map(many.map((word) => [word, word]));
    // The limit shortens only the list: the total is still the full 1,999,000, and `truncated`
    // tells that pairs were left out.
    expect(pairsTogetherOnlyIn(one, alone, many, 5)).toEqual({ pairs: [['x0', 'x1'], ['x0', 'x2'], ['x0', 'x3'], ['x0', 'x4'], ['x0', 'x5']], total: (2000 * 1999) / 2, truncated: true });
    expect(pairsTogetherOnlyIn(one, one, many, 5)).toEqual({ pairs: [], total: 0, truncated: false });
  });

  const c = grouping([3, 3, 3, 3, 4, 4]);
  it('finds the classes of words every speaker grouped alike, most speakers and most words first', () => {
    // A class is the set of words with the same group in every speaker's sorting, read across as
    // one row of names. w5 has null for `a`, so it comes last, behind the classes all three
    // placed; classes of equal size follow the word order.
    expect(consensusClasses([a, b, c], order)).toEqual([
      { groups: ['1', '7', '3'], words: ['w0', 'w1'] },
      { groups: ['1', '8', '3'], words: ['w2'] },
      { groups: ['2', '9', '3'], words: ['w3'] },
      { groups: ['2', '9', '4'], words: ['w4'] },
      { groups: [null, '9', '4'], words: ['w5'] },
    ]);
  });

  it('counts for each pair how many speakers put it together, of those who placed both, strongest first', () => {
    const all = [
      { a: 'w0', b: 'w1', together: 3, placedBoth: 3 },
      { a: 'w0', b: 'w2', together: 2, placedBoth: 3 },
      { a: 'w1', b: 'w2', together: 2, placedBoth: 3 },
      { a: 'w3', b: 'w4', together: 2, placedBoth: 3 },
      { a: 'w4', b: 'w5', together: 2, placedBoth: 2 },
      { a: 'w0', b: 'w3', together: 1, placedBoth: 3 },
      { a: 'w1', b: 'w3', together: 1, placedBoth: 3 },
      { a: 'w2', b: 'w3', together: 1, placedBoth: 3 },
      { a: 'w3', b: 'w5', together: 1, placedBoth: 2 },
    ];
    // Order goes by the count together, not the share: w4 + w5 at 2 of 2 stands after pairs at 2
    // of 3. Pairs nobody put together, such as w0 + w4, are absent, which leaves 9 of the 15.
    expect(consensusPairs([a, b, c], order)).toEqual({ pairs: all, truncated: false });
    // Cut at its limit, the list keeps the pairs every speaker put together.
    expect(consensusPairs([a, b, c], order, 1)).toEqual({ pairs: [all[0]], truncated: true });
  });
});

// ---- lirabel compare --------------------------------------------------------------------------------

const base = await mkdtemp(join(tmpdir(), 'lirabel-compare-'));
afterAll(() => rm(base, { recursive: true, force: true }));
/**
 * Shared by `speaker` and `named`, so each call gets a new folder; their plain mkdir would fail on
 * one that exists.
 */
let made = 0;

const REFS = ['001', '002', '003', '004', '005', '006'];
/**
 * The written form is "f" plus the reference, so expected output can tell the two apart. Seeds i
 * and i + 10 stay distinct for up to ten words, the most used here.
 */
function sixWords(settings = SETTINGS, refs = REFS): Files {
  const files: Files = { 'settings.json': settings, 'data.xml': wordList(refs.map((ref) => entry(ref, `${ref}.wav`, `f${ref}`))) };
  refs.forEach((ref, i) => {
    files[`audio/${ref}.wav`] = wav(i);
    files[`audio/${ref}_s.wav`] = wav(i + 10);
  });
  return files;
}

/**
 * Groups are numbered from 1 in the order given, and expected output relies on that. Words of the
 * bundle not named in `groups` stay unsorted in the archive.
 */
async function speaker(groups: string[][], files = sixWords()): Promise<string> {
  const dir = join(base, `speaker${made++}`);
  await mkdir(dir);
  return sortedResultArchive(dir, files, groups);
}

const run = runLirabel;

// The three archives are built once, while the tests are being collected, and shared by them all,
// so a test that needs a changed archive must write a copy.
describe('lirabel compare', async () => {
  // a and b differ only in that b splits a's first group; c leaves 006 unsorted.
  const a = await speaker([['001', '002', '003'], ['004', '005', '006']]);
  const b = await speaker([['001', '002'], ['003'], ['004', '005', '006']]);
  const c = await speaker([['001', '002', '003'], ['004', '005']]);

  it('gives the index per pair, the groups split and the classes agreed on as text', async () => {
    const result = await run('compare', a, b, c);
    expect(result.code).toBe(0);
    const [na, nb, nc] = [a, b, c].map((path) => path.split('/').at(-1) ?? '');
    // a, b: Σ C(nij,2) = 1+0+3 = 4, rows 3+3 = 6, columns 1+0+3 = 4, C(6,2) = 15: (4 - 1.6)/(5 - 1.6).
    expect(result.out).toContain(`Comparing 3 result archives of bundle "cli-test" (6 words)`);
    expect(result.out).toMatch(new RegExp(`${na} +${nb} +${((4 - 1.6) / (5 - 1.6)).toFixed(3)} +\\(6 words\\)`));
    // `c` lacks 006, so only five words are compared, and on those the two sortings are the same.
    expect(result.out).toMatch(new RegExp(`${na} +${nc} +1\\.000 +\\(5 words\\)`));
    expect(result.out).toContain(`${na} group 1 (3 words, 1 moved): ${nb} puts 001 "f001", 002 "f002" in its group 1; 003 "f003" in its group 2`);
    expect(result.out).toContain('  2 words, groups 1 / 1 / 1: 001 "f001", 002 "f002"');
    // Group numbers are given in argument order, and 004 and 005 are in group 3 of `b` because its
    // extra group pushed them on. 006 is not in this class, as `c` did not place it.
    expect(result.out).toContain('  2 words, groups 2 / 3 / 2: 004 "f004", 005 "f005"');
    expect(result.out).not.toContain(' of 3  ');
    const withPairs = (await run('compare', a, b, c, '--pairs')).out;
    expect(withPairs).toContain('3 of 3  001 "f001" + 002 "f002"');
    expect(withPairs).toContain('2 of 3  001 "f001" + 003 "f003"');
    // `c` is not counted for this pair since it never placed 006, hence 2 of 2 and not 2 of 3.
    expect(withPairs).toContain('2 of 2  004 "f004" + 006 "f006"');
    // c was shared before its last word was sorted, and says so; the others do not.
    const archiveLines = result.out.split('\n').filter((line) => / words in \d+ groups?/.test(line));
    expect(archiveLines.map((line) => line.includes('; partial: 5 of 6 words sorted'))).toEqual([false, false, true]);
  });

  it('writes the same as JSON, pair lists only with --pairs; as CSV one row per word, or the pairs', async () => {
    type Json = { archives: { name: string; placed: number; groups: number }[]; pairs: { adjustedRandIndex: number; togetherOnlyInA?: { pairs: string[][]; total: number }; splitByA: unknown[]; splitByB: unknown[] }[]; classes: { groups: (string | null)[]; words: string[] }[]; consensus?: { pairs: unknown[] } };
    const json = JSON.parse((await run('compare', a, b, '--json')).out) as Json;
    expect(json.archives.map((archive) => [archive.placed, archive.groups])).toEqual([[6, 2], [6, 3]]);
    const partial = JSON.parse((await run('compare', a, c, '--json')).out) as { archives: { complete: boolean | null }[] };
    expect(partial.archives.map((archive) => archive.complete)).toEqual([true, false]);
    expect(json.pairs[0]?.adjustedRandIndex).toBeCloseTo(2.4 / 3.4, 12);
    expect(json.pairs[0]?.splitByA).toEqual([]);
    // `splitByB` lists groups of the first archive that the second divided: the largest part is
    // `kept`, the others are `moved`.
    expect(json.pairs[0]?.splitByB).toEqual([{ group: '1', size: 3, kept: { group: '1', size: 2 }, moved: [{ group: '2', words: ['003'] }] }]);
    expect(json.pairs[0]).not.toHaveProperty('togetherOnlyInA');
    expect(json).not.toHaveProperty('consensus');
    expect(json.classes[0]).toEqual({ groups: ['2', '3'], words: ['004', '005', '006'] });
    const withPairs = JSON.parse((await run('compare', a, b, '--json', '--pairs')).out) as Json;
    expect(withPairs.pairs[0]?.togetherOnlyInA).toEqual({ pairs: [['001', '003'], ['002', '003']], total: 2, truncated: false });
    // Three pairs from 001 to 003 and three from 004 to 006; the two pairs that only `a` joined
    // still count.
    expect(withPairs.consensus?.pairs).toHaveLength(6);

    const csv = (await run('compare', a, b, '--csv')).out;
    const [na, nb] = [a, b].map((path) => path.split('/').at(-1) ?? '');
    // Rows keep word order while classes are numbered largest first, so 004 to 006 are class 1.
    // The gathered output has no final newline, which leaves a lone \r on the last row.
    expect(csv.split('\r\n')).toEqual([`\uFEFFReference,Written Form,${na},${nb},Class,Class Size`, '001,f001,1,1,2,2', '002,f002,1,1,2,2', '003,f003,1,2,3,1', '004,f004,2,3,1,3', '005,f005,2,3,1,3', '006,f006,2,3,1,3\r']);
    const pairsCsv = (await run('compare', a, b, '--csv', '--pairs')).out;
    expect(pairsCsv.startsWith('\uFEFFReference 1,Written Form 1,Reference 2,Written Form 2,Together,Placed Both\r\n001,f001,002,f002,2,2\r\n')).toBe(true);
    expect(pairsCsv.split('\r\n')).toHaveLength(1 + 6);
  });

  it('labels each archive by its speaker, and by the end of its path where the speaker is not known or shared', async () => {
    // Each copy is called result.zip, so the file name alone cannot tell the archives apart and
    // the label needs the folder.
    const named = async (path: string, speaker: string | null): Promise<string> => {
      const folder = join(base, `named${made++}`);
      await mkdir(folder);
      return withMeta(path, join(folder, 'result.zip'), { speaker });
    };
    // The speaker name carries terminal control characters, which the text output must show as
    // visible escapes instead of sending them raw.
    const [x, y, z] = [await named(a, 'Amina \u001b]0;owned\u0007'), await named(b, null), await named(c, null)];
    const result = await run('compare', x, y, z);
    expect(result.out).toContain('Amina \\u001b]0;owned\\u0007 (');
    expect(result.out).not.toContain('\u001b');
    const [ny, nz] = [y, z].map((path) => path.split('/').slice(-2).join('/'));
    expect(result.out).toContain(`Amina \\u001b]0;owned\\u0007 and ${ny}`);
    expect(result.out).toContain(`${ny} and ${nz}`);
    // A shared speaker name gets the shortest path ending that is unique: day1/result.zip occurs
    // twice, so the first needs field/ too, while day2/result.zip is enough. The two x.zip paths
    // are identical, so the one without a speaker falls back to its position, #5.
    expect(archiveLabels([
      { path: 'field/day1/result.zip', speaker: 'Amina' },
      { path: 'field/day2/result.zip', speaker: 'Amina' },
      { path: 'other/day1/result.zip', speaker: undefined },
      { path: 'x.zip', speaker: 'Kofi' },
      { path: 'x.zip', speaker: undefined },
    ])).toEqual(['Amina (field/day1/result.zip)', 'Amina (day2/result.zip)', 'other/day1/result.zip', 'Kofi', 'x.zip (#5)']);
  });

  it.each([
    { label: 'another bundleId', files: () => sixWords(JSON.stringify({ ...JSON.parse(SETTINGS), bundleId: 'other' })), message: 'are results of different bundles (bundleId "cli-test" and "other")' },
    { label: 'another word list', files: () => sixWords(SETTINGS, ['001', '002', '003', '004', '005', '007']), message: 'hold different word lists: 1 only in' },
  ])('refuses archives of $label', async ({ files, message }) => {
    const other = await speaker([['001', '002']], files());
    const result = await run('compare', a, other);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // A refusal prints nothing to standard output, so no partial comparison can be taken for a
    // result.
    expect(result.out).toBe('');
  });

  it('lists the first 40 pairs and classes in the text, and every one with --all', async () => {
    // Ten words in one group make 10 * 9 / 2 = 45 pairs, five more than the text lists by default.
    const ten = Array.from({ length: 10 }, (_, i) => String(i + 1).padStart(3, '0'));
    const [x, y] = [await speaker([ten], sixWords(SETTINGS, ten)), await speaker([ten], sixWords(SETTINGS, ten))];
    const pairLines = (text: string): string[] => text.split('\n').filter((line) => /^ {2}2 of 2 {2}/.test(line));
    const short = (await run('compare', x, y, '--pairs')).out;
    expect(pairLines(short)).toHaveLength(40);
    expect(short).toContain('... and 5 more pairs; --all lists every one, --csv --pairs writes them all');
    expect(pairLines((await run('compare', x, y, '--pairs', '--all')).out)).toHaveLength(45);
    expect(short).toContain('  10 words, groups 1 / 1: 001 "f001", 002 "f002", 003 "f003", 004 "f004", 005 "f005", 006 "f006", 007 "f007", 008 "f008", 009 "f009", 010 "f010"');
  });

  it('needs two archives', async () => {
    // Wrong usage ends with code 2, distinct from the 1 given for archives that cannot be
    // compared.
    expect(await run('compare', a)).toMatchObject({ code: 2, err: expect.stringContaining('missing argument') as unknown });
  });
});
