// The bundle's rules as one plan: every problem found in one pass, the loader's refusal the first of them.

import { describe, expect, it } from 'vitest';
import { ENTRY_LIMIT, SETTINGS_LIMIT, firstRefusal, planBundle } from '../src/core/bundle/bundle_plan.js';
import type { ZipEntry } from '../src/core/zip/zip_archive.js';

/**
 * Builds a listing entry without any archive behind it: a deflated file of 10 bytes, or a folder
 * when the name ends in a slash. The fields are spread last, so a case can override any default,
 * the derived isDirectory included.
 */
function entry(name: string, fields: Partial<ZipEntry> = {}): ZipEntry {
  return {
    name, nameError: undefined, nameIsCp437: false, isDirectory: name.endsWith('/'), isSymlink: false, encrypted: false,
    localHeaderOffset: 0, dataLimit: 0, compressedSize: 10, size: 10, method: 8, crc: 0, ...fields,
  };
}
/**
 * Put in front of most cases, so that the two missing-file refusals do not show up beside the
 * problem under test.
 */
const required = [entry('settings.json'), entry('data.xml')];
/**
 * Reduces a plan to pairs of code and refusal flag. The order of the problems is kept, and toEqual
 * compares it, so the cases pin the order of the findings as well as the findings.
 */
const codesOf = (entries: ZipEntry[], archiveBacked = true, root?: string) =>
  planBundle(entries, { archiveBacked, ...(root !== undefined && { root }) }).problems.map((problem) => [problem.code, problem.refuses]);

describe('planBundle', () => {
  it.each([
    ['a plain bundle', [...required, entry('audio/1.wav')], []],
    ['links and unsafe names are left out', [...required, entry('a', { isSymlink: true }), entry('../x.wav'), entry('', { nameError: 'bad' })],
      [['zip.symlink', false], ['zip.unsafe-name', false], ['zip.name-undecodable', false]]],
    ['pitch traces are the app\'s own: a bundle\'s are left out', [...required, entry('.lirabel_pitch_traces/audio%2F1.wav.json'), entry('.lirabel_pitch_traces/')],
      [['bundle.pitch-trace', false], ['bundle.pitch-trace', false]]],
    ['names of the app\'s own files refuse it', [...required, entry('.lirabel_bundle.zip'), entry('state.json/x'), entry('images')],
      [['bundle.layout-clash', true], ['bundle.layout-clash', true], ['bundle.layout-clash', true]]],
    ['encrypted, unknown method, duplicate, file and folder', [...required, entry('a.wav', { encrypted: true }), entry('b.wav', { method: 12 }), entry('c.wav'), entry('c.wav'), entry('d'), entry('d/e.wav')],
      [['zip.encrypted', true], ['zip.method', true], ['zip.duplicate', true], ['zip.file-and-folder', true]]],
    ['both required files missing', [entry('audio/1.wav')], [['bundle.no-settings', true], ['bundle.no-data', true]]],
    ['oversized settings and recording', [entry('settings.json', { size: SETTINGS_LIMIT + 1 }), entry('data.xml'), entry('a.wav', { size: ENTRY_LIMIT + 1 })],
      [['zip.too-large', true], ['zip.too-large', true]]],
    ['unpacked files that differ in case refuse, recordings only notice', [...required, entry('images/A.png'), entry('images/a.png'), entry('x.wav'), entry('X.wav')],
      [['zip.case-collision', true], ['zip.case-variant', false]]],
  ])('%s', (_label, entries, expected) => {
    expect(codesOf(entries)).toEqual(expected);
  });

  it('refuses recordings that differ in case when everything is unpacked', () => {
    // The same pair of names is a mere notice in the table above, where recordings stay in the
    // archive. Here archiveBacked is false, so each needs a file of its own and the pair refuses
    // the bundle.
    expect(codesOf([...required, entry('x.wav'), entry('X.wav')], false)).toEqual([['zip.case-collision', true]]);
  });

  it('reads a folder as the root when asked, and the loader meets the first refusal first', () => {
    const nested = [entry('b/settings.json'), entry('b/data.xml', { size: 40 * 1024 * 1024 })];
    // With "b/" as the root both required files are found, which leaves the 40 MiB data.xml as the
    // one problem.
    expect(codesOf(nested, true, 'b/')).toEqual([['zip.too-large', true]]);
    // Without the root both files count as missing, and the size of the nested data.xml is not
    // reported.
    const plan = planBundle(nested, { archiveBacked: true });
    expect(firstRefusal(plan)?.message).toBe('settings.json was not found at the root of the bundle (the files seem to be inside the folder "b/")');
    expect(plan.problems.map((problem) => problem.code)).toEqual(['bundle.no-settings', 'bundle.no-data']);
  });
});
