/*
 * Checks what scripts get from the node entry point: words and groups turned into JSON, and the
 * message catalogues. Group numbers are bigints, which JSON.stringify cannot write, so they are
 * expected as decimal strings.
 */
import { describe, expect, it } from 'vitest';
import { ToneGroup, WordRecord, lookupAppLocalizations, supportedLanguageCodes } from '../src/node.js';

describe('the scripting entry', () => {
  it('gives words and groups as JSON with exact group numbers', () => {
    const word = new WordRecord({ reference: 'w1', soundFile: 'w1.wav', fields: new Map([['Gloss', 'say "hi"']]) });
    const other = new WordRecord({ reference: 'w2', soundFile: 'w2.wav' });
    // 9223372036854775807 is 2^63 - 1; as a JSON number it would be parsed to 9223372036854775808.
    const group = new ToneGroup(word, 9223372036854775807n, 'g', undefined, [word, other]);
    const parsed = JSON.parse(JSON.stringify(group.toJson())) as Record<string, unknown>;
    expect(parsed['groupNumber']).toBe('9223372036854775807');
    expect((parsed['exemplar'] as Record<string, unknown>)['toneGroup']).toBe('9223372036854775807');
    // Being listed as a member does not number `other`; the exemplar alone shows the group's
    // number.
    expect((parsed['members'] as Record<string, unknown>[]).map((m) => m['toneGroup'])).toEqual(['9223372036854775807', null]);
    expect(JSON.parse(JSON.stringify(new WordRecord({ reference: 'x', soundFile: '', toneGroup: -3n }).toJson()))).toEqual({
      reference: 'x',
      soundFile: '',
      fields: {},
      userSpelling: null,
      toneGroup: '-3',
      toneGroupId: null,
    });
  });

  it('exports the message catalogues', () => {
    expect(supportedLanguageCodes).toContain('fr');
    expect(lookupAppLocalizations('en').tm_completedOfTotal(2, 3)).toBe('Completed 2 of 3');
  });
});
