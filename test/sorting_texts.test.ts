/*
 * Pins the texts that tell when a sorting last changed, what it is called and what its removal
 * would lose. The time tests pass in a fixed local moment, 14:32:10 on 5 January 2027, so results
 * do not hang on the real clock. The naming tests feed plain facts and a language's catalogue to
 * the text functions and compare whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/core/l10n/generated/every_catalogue.js';
import { bundleFileName, lastChangeText, removeQuestion, sortingTitle } from '../src/screens/home/sorting_texts.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Local time, as the phone's clock shows it.
const now = new Date(2027, 0, 5, 14, 32, 10).getTime();

describe('when a sorting last changed', () => {
  // Part units are dropped, not rounded: 3 hours 59 minutes reads as 3 hours. That change falls at
  // 10:33, still the same day, which is what keeps it relative.
  it.each([
    ['en', now - 20_000, 'now'],
    ['en', now - 5 * MINUTE, '5 minutes ago'],
    ['en', now - 3 * HOUR - 59 * MINUTE, '3 hours ago'],
    ['fr', now - MINUTE, 'il y a 1 minute'],
    ['zh', now - 2 * HOUR, '2小时前'],
    // ASCII digits, as every other count of the app.
    ['ar', now - 5 * MINUTE, 'قبل 5 دقائق'],
  ])('today, %s: relative', (language, at, expected) => {
    expect(lastChangeText(at, now, language)).toBe(expected);
  });

  it('gives the date and time of an earlier day, in the language', () => {
    const yesterday = new Date(2027, 0, 4, 9, 5).getTime();
    // The expected text comes from the same Intl formatter, so the check holds whichever spacing
    // and punctuation the platform's language data uses.
    expect(lastChangeText(yesterday, now, 'en')).toBe(new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(yesterday));
    expect(lastChangeText(yesterday, now, 'de')).toMatch(/04\.01\.2027, 09:05|4\. Jan\. 2027, 09:05/);
  });

  it('gives figures alone, never English, where the platform knows too little of the language', () => {
    const yesterday = new Date(2027, 0, 4, 9, 5).getTime();
    for (const language of ['pga', 'shu', 'tpi']) {
      // Five minutes before 14:32:10 is 14:27:10; the seconds are cut. The second argument to
      // expect names the failing language.
      expect(lastChangeText(now - 5 * MINUTE, now, language), language).toBe('14:27');
      expect(lastChangeText(yesterday, now, language), language).toBe('2027-01-04 09:05');
    }
    // Listed as supported, with the root's relative times only ("-5 min"): the time of day instead.
    for (const language of ['yo', 'ig', 'ln']) expect(lastChangeText(now - 5 * MINUTE, now, language), language).not.toMatch(/min|now|ago/);
  });

  it('shows a change stamped later than the clock (a clock set back) as a time, not as "in 3 hours"', () => {
    expect(lastChangeText(now + 3 * HOUR, now, 'en')).toBe(new Intl.DateTimeFormat('en', { timeStyle: 'short' }).format(now + 3 * HOUR));
  });
});

describe('naming a sorting', () => {
  const en = lookupAppLocalizations('en');
  const facts = { bundleName: 'nouns_v2', bundleDescription: undefined, speaker: 'Amina Bello', done: 120, total: 1000, groups: 8 };

  it('titles it by the description, else the file name, else the activity', () => {
    expect(sortingTitle({ bundleName: 'nouns_v2', bundleDescription: ' Nouns, frame 1 ' }, en)).toBe('Nouns, frame 1');
    // A description of blanks counts as none, so the file name takes over.
    expect(sortingTitle({ bundleName: 'nouns_v2', bundleDescription: '  ' }, en)).toBe('nouns_v2');
    expect(sortingTitle({ bundleName: undefined, bundleDescription: undefined }, en)).toBe('Dera Virizado');
    // The file name is added only under a title that is not the file name already.
    expect(bundleFileName({ bundleName: 'nouns_v2', bundleDescription: ' Nouns, frame 1 ' })).toBe('nouns_v2');
    expect(bundleFileName({ bundleName: 'nouns_v2', bundleDescription: '' })).toBeUndefined();
    // Title and file name are equal here, so showing both would repeat the name.
    expect(bundleFileName({ bundleName: 'Nouns', bundleDescription: 'Nouns' })).toBeUndefined();
  });

  it('says what a removal loses, naming the speaker and the bundle, each isolated', () => {
    // U+2068 and U+2069 isolate the inserted names, so a name written right to left cannot reorder
    // the words and figures around it.
    expect(removeQuestion(facts, en)).toBe('The sorting of \u2068Amina Bello\u2069 on “\u2068nouns_v2\u2069” (120 of 1000 words, 8 tone groups) will be deleted from this phone, with its tone groups, pictures and spellings.');
    // Each noun follows its own number: a total of 1 gives "word" and one group gives "tone
    // group". Without a speaker the sentence opens differently.
    expect(removeQuestion({ ...facts, speaker: undefined, done: 0, total: 1, groups: 1 }, en)).toBe('This sorting of “\u2068nouns_v2\u2069” (0 of 1 word, 1 tone group) will be deleted from this phone, with its tone groups, pictures and spellings.');
    expect(removeQuestion(facts, lookupAppLocalizations('ar'))).toContain('120 من 1000 كلمة، 8 مجموعات نغمية');
  });
});
