// The group table: what the app writes, and that the command line reads back what was written.

import { describe, expect, it } from 'vitest';
import { AppSettings } from '../src/core/model/app_settings.js';
import { ToneGroup } from '../src/core/model/tone_group.js';
import { WordRecord } from '../src/core/model/word_record.js';
import { generateCsv, groupTableRows } from '../src/core/export/group_table.js';
import { toCrLf } from '../src/core/export/share_archive.js';
import { parseGroupTable } from '../src/cli/result_archive_reader.js';

/**
 * The two defaults come first, so an entry in `fields` with the same name would replace them, as
 * the last value for a key wins in a Map. With no Phonetic field the written form falls back to
 * the reference, which is why `word('c')` is expected as "c".
 */
function word(reference: string, fields: Record<string, string> = {}, soundFile = `${reference}.wav`): WordRecord {
  return new WordRecord({
    reference,
    soundFile,
    fields: new Map([['Reference', reference], ['SoundFile', soundFile], ...Object.entries(fields)]),
  });
}

describe('the group table', () => {
  const header = 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Image File\n';
  // The identifier is built from the number, so `3n` gives `id3` and the lowest number gives
  // `id-9223372036854775808`, minus sign included.
  const group = (n: bigint, w: WordRecord, imagePath?: string) => new ToneGroup(w, n, `id${n}`, imagePath);
  // `groups` is a function so that a case can set `userSpelling` on its records before handing
  // them over; a case without `settings` runs with the defaults.
  const cases: { name: string; groups: () => ToneGroup[]; settings?: AppSettings; expected: string }[] = [
    { name: 'no groups', groups: () => [], expected: header },
    {
      name: 'sorted by number, digit for digit past 2^53',
      // These are the two ends of the signed 64-bit range. Turned into a JavaScript number,
      // 9223372036854775807 would round to 9223372036854775808, so sorting and printing have to
      // stay with bigint.
      groups: () => [group(3n, word('c')), group(-9_223_372_036_854_775_808n, word('min')), group(9_223_372_036_854_775_807n, word('max')), group(1n, word('a'))],
      expected:
        header +
        '-9223372036854775808,id-9223372036854775808,min,"min",\n1,id1,a,"a",\n3,id3,c,"c",\n' +
        '9223372036854775807,id9223372036854775807,max,"max",\n',
    },
    {
      name: 'gloss asked for but no gloss element: five columns',
      // The word does have a Gloss field, but `glossElement` is not set, so `showGloss` alone must
      // not add a column.
      groups: () => [group(1n, word('a', { Gloss: 'x' }))],
      settings: new AppSettings({ showGloss: true }),
      expected: header + '1,id1,a,"a",\n',
    },
    {
      name: 'gloss column, empty when the exemplar has none',
      // The second word has no Gloss field and still gets a quoted empty cell, which keeps its row
      // at six cells like the header.
      groups: () => [group(1n, word('a', { Gloss: 'water, cold' })), group(2n, word('b'))],
      settings: new AppSettings({ showGloss: true, glossElement: 'Gloss' }),
      expected: 'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File\n1,id1,a,"a","water, cold",\n2,id2,b,"b","",\n',
    },
    {
      name: 'empty spelling beats the display text; display text falls back to the reference',
      groups: () => {
        const spelled = word('s', { Phonetic: 'pho' });
        // An empty spelling is a value in its own right: a plain truthiness check would skip it
        // and write "pho" instead.
        spelled.userSpelling = '';
        return [group(1n, spelled), group(2n, word('p', { Phonetic: 'pho' })), group(3n, word('r', { Phonetic: '' }))];
      },
      expected: header + '1,id1,s,"",\n2,id2,p,"pho",\n3,id3,r,"r",\n',
    },
    {
      name: 'picture names from the number and the extension',
      // The last dot decides, so `pic.tar.png` gives `.png`; a leading dot as in `.hidden` starts
      // no extension.
      groups: () => [group(5n, word('q'), '/b/images/pic.tar.png'), group(6n, word('x'), '/b/images/.hidden'), group(7n, word('y'), '/b/images/noext')],
      expected: header + '5,id5,q,"q",tone_group_5.png\n6,id6,x,"x",tone_group_6\n7,id7,y,"y",tone_group_7\n',
    },
    {
      name: 'quotes doubled, and cells with a comma, quote or line break quoted, as spreadsheets read them',
      groups: () => {
        const odd = word('q,1', { Gloss: 'say "hello", greet' });
        odd.userSpelling = 'say "hi"\nthere';
        return [new ToneGroup(odd, 5n, 'id "5"', '/b/images/pic.png')];
      },
      settings: new AppSettings({ showGloss: true, glossElement: 'Gloss' }),
      expected:
        'Tone Group (Num),Tone Group ID,Reference Number,Written Form,Gloss,Image File\n' +
        '5,"id ""5""","q,1","say ""hi""\nthere","say ""hello"", greet",tone_group_5.png\n',
    },
  ];
  it.each(cases)('$name', ({ groups, settings, expected }) => {
    const list = groups();
    const before = [...list];
    expect(generateCsv(list, settings ?? new AppSettings())).toBe(expected);
    // `before` holds the same group objects in their first order, so this fails if `generateCsv`
    // sorts the caller's array in place. The case that starts with 3, lowest, highest, 1 is the
    // one that would show it.
    expect(list).toEqual(before);
  });
});

describe('the group table read back by the command line', () => {
  it.each([
    ['without a gloss', new AppSettings()],
    ['with a gloss', new AppSettings({ showGloss: true, glossElement: 'Gloss' })],
  ])('gives every cell back as written, %s', (_label, settings) => {
    const odd = word('q,1', { Gloss: 'say "hello", greet' });
    odd.userSpelling = 'say "hi", then';
    const lines = word('l');
    // The cell already holds a CRLF when `toCrLf` runs over the table, and it must not come back
    // with a second carriage return.
    lines.userSpelling = 'di\r\nbi "x"';
    // Spaces at the edges of a reference, a spelling or an identifier belong to the value, so a
    // reader that trims cells fails here.
    const spaced = word(' r2 ', { Phonetic: ' ba ' });
    // Quote, comma, quote inside a cell: where a reader that goes by quote positions alone goes wrong.
    const handover = word('h', { Gloss: '",' });
    // Once quoted, this spelling stands in the table as `"a"",""b"` and the gloss as `""","`.
    handover.userSpelling = 'a","b';
    const groups = [
      new ToneGroup(odd, 5n, 'id "5"', '/b/images/pic.png'),
      new ToneGroup(spaced, -9_223_372_036_854_775_808n, ' g ', undefined),
      new ToneGroup(word('plain'), 9_223_372_036_854_775_807n, 'g2', '/b/images/x.jpeg'),
      new ToneGroup(lines, 7n, 'g7', '/b/images/7.png'),
      new ToneGroup(handover, 8n, 'g8', undefined),
    ];
    const problems: string[] = [];
    const read = parseGroupTable(toCrLf(generateCsv(groups, settings)), problems);
    // Taking the expected rows from `groupTableRows` gives them the table's order and picture
    // names. The gloss is dropped because the comparison below covers the other five cells.
    const written = groupTableRows(groups, settings).map(({ gloss: _gloss, ...row }) => row);
    expect(read.map(({ number, id, reference, writtenForm, picture }) => ({ number, id, reference, writtenForm, picture }))).toEqual(written);
    expect(problems).toEqual([]);
  });
});
