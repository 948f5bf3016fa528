// Restoring a session's groups at 200,000 words: all in one group against the same words in 30
// groups, built member by member as the session restore builds them. Linear restore keeps the two alike.

import { ToneGroup, WordRecord } from '../src/node.js';
import { type Row, compared } from './bench_report.js';

function buildGroups(words: readonly WordRecord[], groups: number): number {
  for (const word of words) {
    word.toneGroup = undefined;
    word.toneGroupId = undefined;
  }
  const started = performance.now();
  const built: ToneGroup[] = [];
  for (let g = 0; g < groups; g++) built.push(new ToneGroup(words[g] as WordRecord, BigInt(g + 1), `g${g + 1}`));
  for (let i = groups; i < words.length; i++) (built[i % groups] as ToneGroup).addMember(words[i] as WordRecord);
  return performance.now() - started;
}

export function measureRestore(rounds: number): Row[] {
  const words = Array.from({ length: 200_000 }, (_v, i) => new WordRecord({ reference: String(i + 1), soundFile: `${i + 1}.wav` }));
  buildGroups(words, 1);
  buildGroups(words, 30);
  const one: number[] = [];
  const thirty: number[] = [];
  for (let round = 0; round < rounds; round++) {
    one.push(buildGroups(words, 1));
    thirty.push(buildGroups(words, 30));
  }
  return [
    compared({
      id: '4',
      label: 'Restore 200,000 words into 1 group (ToneGroup.addMember)',
      unit: 'ms',
      values: one,
      anchors: thirty,
      anchorLabel: 'same words in 30 groups',
      target: { kind: 'ratio', limit: 1.5, text: '≤ 1.5× 30 groups' },
    }),
  ];
}
