// How far two speakers' sortings of the same words agree: the adjusted Rand index of the two groupings,
// the words one put together that the other split, and over all speakers how often each pair was put together.

/** A speaker's grouping: the group key of every word placed in a group. */
export type Grouping = ReadonlyMap<string, string>;

const pairs = (count: number): number => (count * (count - 1)) / 2;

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
  /** The words of the group, by the other grouping's group key, in the order of `words`. */
  parts: { group: string; words: string[] }[];
}

/**
 * The groups of `first` whose words (those `second` placed too) `second` puts into more than one group.
 * `order` gives the order of words and groups in the result.
 */
export function splitsOf(first: Grouping, second: Grouping, order: readonly string[]): Split[] {
  const byGroup = new Map<string, Map<string, string[]>>();
  for (const word of order) {
    const group = first.get(word);
    const other = second.get(word);
    if (group === undefined || other === undefined) continue;
    const parts = byGroup.get(group) ?? new Map<string, string[]>();
    byGroup.set(group, parts);
    parts.set(other, [...(parts.get(other) ?? []), word]);
  }
  const splits: Split[] = [];
  for (const [group, parts] of byGroup) {
    if (parts.size > 1) splits.push({ group, parts: [...parts].map(([key, words]) => ({ group: key, words })) });
  }
  return splits;
}

/** Pairs of words (in `order`) that `first` puts together and `second` places apart. */
export function pairsTogetherOnlyIn(first: Grouping, second: Grouping, order: readonly string[]): [string, string][] {
  const placed = order.filter((word) => first.has(word) && second.has(word));
  const found: [string, string][] = [];
  for (let i = 0; i < placed.length; i++) {
    const a = placed[i] as string;
    for (let j = i + 1; j < placed.length; j++) {
      const b = placed[j] as string;
      if (first.get(a) === first.get(b) && second.get(a) !== second.get(b)) found.push([a, b]);
    }
  }
  return found;
}

export interface ConsensusPair {
  a: string;
  b: string;
  /** Speakers who put the two words into one group. */
  together: number;
  /** Speakers who placed both words in some group. */
  placedBoth: number;
}

/** For each pair of words (in `order`) that at least one speaker put together: how many did, of how many could. */
export function consensusPairs(groupings: readonly Grouping[], order: readonly string[]): ConsensusPair[] {
  const found: ConsensusPair[] = [];
  for (let i = 0; i < order.length; i++) {
    const a = order[i] as string;
    for (let j = i + 1; j < order.length; j++) {
      const b = order[j] as string;
      let together = 0;
      let placedBoth = 0;
      for (const grouping of groupings) {
        const ga = grouping.get(a);
        const gb = grouping.get(b);
        if (ga === undefined || gb === undefined) continue;
        placedBoth++;
        if (ga === gb) together++;
      }
      if (together > 0) found.push({ a, b, together, placedBoth });
    }
  }
  found.sort((x, y) => y.together - x.together || y.placedBoth - x.placedBoth);
  return found;
}
