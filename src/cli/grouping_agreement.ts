// How far speakers' sortings of the same words agree: the adjusted Rand index of two groupings, the groups
// one split, the classes of words every speaker grouped alike, and (on request, bounded) lists of word pairs.
// Everything but the bounded pair lists works from counts and group lists, so 50,000 words in one group
// cost no more than in 200.

/** A speaker's grouping: the group key of every word placed in a group. */
export type Grouping = ReadonlyMap<string, string>;

const pairs = (count: number): number => (count * (count - 1)) / 2;

/** The words both groupings placed, in `order`, each with its group in the first and in the second. */
function placedByBoth(first: Grouping, second: Grouping, order: readonly string[]): { word: string; own: string; other: string }[] {
  const found: { word: string; own: string; other: string }[] = [];
  for (const word of order) {
    const own = first.get(word);
    const other = second.get(word);
    if (own !== undefined && other !== undefined) found.push({ word, own, other });
  }
  return found;
}

/**
 * The adjusted Rand index (Hubert and Arabie, 1985) of two groupings over the words both hold:
 * 1 for the same partition, about 0 for agreement no better than chance, negative below chance.
 * Undefined (NaN) for fewer than two words. When both partitions leave the index no room to vary
 * (each all one group, or each all single words) it is 1 if they are the same partition.
 */
export function adjustedRandIndex(first: Grouping, second: Grouping): number {
  const table = new Map<string, number>();
  const rows = new Map<string, number>();
  const columns = new Map<string, number>();
  let total = 0;
  for (const [word, row] of first) {
    const column = second.get(word);
    if (column === undefined) continue;
    total++;
    const cell = `${row.length}:${row}\u0000${column}`;
    table.set(cell, (table.get(cell) ?? 0) + 1);
    rows.set(row, (rows.get(row) ?? 0) + 1);
    columns.set(column, (columns.get(column) ?? 0) + 1);
  }
  if (total < 2) return Number.NaN;
  let index = 0;
  for (const count of table.values()) index += pairs(count);
  let rowPairs = 0;
  for (const count of rows.values()) rowPairs += pairs(count);
  let columnPairs = 0;
  for (const count of columns.values()) columnPairs += pairs(count);
  const expected = (rowPairs * columnPairs) / pairs(total);
  const maximum = (rowPairs + columnPairs) / 2;
  if (maximum === expected) return index === rowPairs && index === columnPairs ? 1 : 0;
  return (index - expected) / (maximum - expected);
}

/** One group of the first grouping that the second splits: its words, by the second's group they went to. */
export interface Split {
  group: string;
  /** The words of the group, by the other grouping's group key, in the order of `words`; the largest part first. */
  parts: { group: string; words: string[] }[];
  /**
   * The words outside the largest part: those that moved away from where most of the group went.
   * Their number; the words themselves are those of `parts` after the first.
   */
  moved: number;
}

/**
 * The groups of `first` whose words (those `second` placed too) `second` puts into more than one group,
 * each with its parts, the largest first. `order` gives the order of words and groups in the result.
 */
export function splitsOf(first: Grouping, second: Grouping, order: readonly string[]): Split[] {
  const byGroup = new Map<string, Map<string, string[]>>();
  for (const { word, own, other } of placedByBoth(first, second, order)) {
    let parts = byGroup.get(own);
    if (parts === undefined) byGroup.set(own, (parts = new Map()));
    const part = parts.get(other);
    if (part === undefined) parts.set(other, [word]);
    else part.push(word);
  }
  const splits: Split[] = [];
  for (const [group, parts] of byGroup) {
    if (parts.size < 2) continue;
    // Stable: parts of equal size keep the order in which their first word came.
    const sorted = [...parts].map(([key, words]) => ({ group: key, words })).sort((a, b) => b.words.length - a.words.length);
    const total = sorted.reduce((sum, part) => sum + part.words.length, 0);
    splits.push({ group, parts: sorted, moved: total - (sorted[0]?.words.length ?? 0) });
  }
  return splits;
}

/** A list of word pairs cut at a limit. */
export interface PairList<T> {
  pairs: T[];
  /** The list stopped at the limit: there are more such pairs. */
  truncated: boolean;
}

/**
 * Pairs of words that `first` puts together and `second` places apart, at most `limit` of them, group
 * by group of `first`, and the exact number of such pairs (`total`), counted from the part sizes.
 */
export function pairsTogetherOnlyIn(first: Grouping, second: Grouping, order: readonly string[], limit = Infinity): PairList<[string, string]> & { total: number } {
  // Each group of `first` as its parts by `second`; a word's position in `order` beside it.
  const groups = new Map<string, Map<string, { word: string; at: number }[]>>();
  placedByBoth(first, second, order).forEach(({ word, own, other }, at) => {
    let parts = groups.get(own);
    if (parts === undefined) groups.set(own, (parts = new Map()));
    const part = parts.get(other);
    if (part === undefined) parts.set(other, [{ word, at }]);
    else part.push({ word, at });
  });
  let total = 0;
  const found: [string, string][] = [];
  for (const byPart of groups.values()) {
    const parts = [...byPart.values()];
    let size = 0;
    let within = 0;
    for (const part of parts) {
      size += part.length;
      within += pairs(part.length);
    }
    total += pairs(size) - within;
    // Every word of one part with every word of each later part: each step lists a pair, so the work
    // stops with the list.
    for (let p = 0; p < parts.length && found.length < limit; p++) {
      for (let q = p + 1; q < parts.length && found.length < limit; q++) {
        for (const x of parts[p] ?? []) {
          for (const y of parts[q] ?? []) {
            if (found.length >= limit) break;
            found.push(x.at < y.at ? [x.word, y.word] : [y.word, x.word]);
          }
        }
      }
    }
  }
  return { pairs: found, total, truncated: found.length < total };
}

/** Words that every speaker who placed them grouped alike: one cell of the speakers' groupings laid over each other. */
export interface ConsensusClass {
  /** Each speaker's group of these words, in the order of the groupings; null where the speaker did not place them. */
  groups: (string | null)[];
  /** In `order`. */
  words: string[];
}

/**
 * The classes of words grouped alike by every speaker (the same group in each, placed or not by the same
 * speakers): the most speakers and the most words first. Words no speaker placed are in none.
 */
export function consensusClasses(groupings: readonly Grouping[], order: readonly string[]): ConsensusClass[] {
  const classes = new Map<string, ConsensusClass>();
  for (const word of order) {
    const groups = groupings.map((grouping) => grouping.get(word) ?? null);
    if (groups.every((group) => group === null)) continue;
    const key = JSON.stringify(groups);
    const known = classes.get(key);
    if (known === undefined) classes.set(key, { groups, words: [word] });
    else known.words.push(word);
  }
  const placedBy = (found: ConsensusClass): number => found.groups.filter((group) => group !== null).length;
  return [...classes.values()].sort((a, b) => placedBy(b) - placedBy(a) || b.words.length - a.words.length);
}

export interface ConsensusPair {
  a: string;
  b: string;
  /** Speakers who put the two words into one group. */
  together: number;
  /** Speakers who placed both words in some group. */
  placedBoth: number;
}

/**
 * Pairs of words that at least one speaker put together, with how many did of how many could, most
 * agreed first, at most `limit`. The pairs within the classes every speaker agrees on are listed before
 * the others, so a list cut at its limit keeps the strongest agreement.
 */
export function consensusPairs(groupings: readonly Grouping[], order: readonly string[], limit = Infinity): PairList<ConsensusPair> {
  const position = new Map(order.map((word, index) => [word, index]));
  const count = (a: string, b: string): ConsensusPair => {
    let together = 0;
    let placedBoth = 0;
    for (const grouping of groupings) {
      const ga = grouping.get(a);
      const gb = grouping.get(b);
      if (ga === undefined || gb === undefined) continue;
      placedBoth++;
      if (ga === gb) together++;
    }
    return { a, b, together, placedBoth };
  };
  const found: ConsensusPair[] = [];
  const seen = new Set<string>();
  const key = (a: string, b: string): string => `${a.length}:${a}\u0000${b}`;
  const classes = consensusClasses(groupings, order);
  outer: for (const agreed of classes) {
    for (let i = 0; i < agreed.words.length; i++) {
      for (let j = i + 1; j < agreed.words.length; j++) {
        if (found.length >= limit) break outer;
        const a = agreed.words[i] as string;
        const b = agreed.words[j] as string;
        found.push(count(a, b));
        seen.add(key(a, b));
      }
    }
  }
  // Then the pairs across classes: each word with the later words of each of its groups.
  const members = groupings.map((grouping) => {
    const byGroup = new Map<string, string[]>();
    for (const word of order) {
      const group = grouping.get(word);
      if (group === undefined) continue;
      const list = byGroup.get(group);
      if (list === undefined) byGroup.set(group, [word]);
      else list.push(word);
    }
    return byGroup;
  });
  let exhausted = true;
  for (const a of order) {
    if (found.length >= limit) {
      exhausted = false;
      break;
    }
    const at = position.get(a) ?? 0;
    const partners = new Set<string>();
    groupings.forEach((grouping, index) => {
      const group = grouping.get(a);
      if (group === undefined) return;
      for (const b of members[index]?.get(group) ?? []) if ((position.get(b) ?? 0) > at && !seen.has(key(a, b))) partners.add(b);
    });
    for (const b of [...partners].sort((x, y) => (position.get(x) ?? 0) - (position.get(y) ?? 0))) {
      if (found.length >= limit) {
        exhausted = false;
        break;
      }
      found.push(count(a, b));
    }
  }
  found.sort((x, y) => y.together - x.together || y.placedBoth - x.placedBoth || (position.get(x.a) ?? 0) - (position.get(y.a) ?? 0) || (position.get(x.b) ?? 0) - (position.get(y.b) ?? 0));
  return { pairs: found, truncated: !exhausted };
}
