// A phone as the version with a single sorting left its private storage (the fixture that version's
// code wrote, test/fixtures/single_sorting_phone): the new build starts on it, names it in the list
// of sortings, and the speaker continues where the sorting stood.

import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';

const FIXTURE = resolve('test/fixtures/single_sorting_phone/documents');

async function fixtureFiles(): Promise<[string, string][]> {
  const files: [string, string][] = [];
  for (const entry of (await readdir(FIXTURE, { recursive: true, withFileTypes: true })).filter((e) => e.isFile())) {
    const path = join(entry.parentPath, entry.name);
    files.push([path.slice(FIXTURE.length + 1), (await readFile(path)).toString('base64')]);
  }
  return files;
}

describe('a phone from before the list of sortings', () => {
  const browser = useBrowser();

  it('starts on its stored sorting, lists it, and continues it as it was', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.open();
    await s.page.locator('.home-state[data-state="empty"]').waitFor();
    // The storage as that version left it, written while no sorting is open.
    await s.page.evaluate(async (files) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const [path, base64] of files) {
        const parts = path.split('/');
        let dir = documents;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(parts.at(-1) ?? '', { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
      // That version marked a stored bundle beside the storage; a lost mark only costs a moment.
      localStorage.clear();
    }, await fixtureFiles());
    await s.page.reload();
    await s.byText('8 words loaded').waitFor();
    const list = () =>
      s.page.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        return JSON.parse(await (await (await documents.getFileHandle('sortings.json')).getFile()).text()) as unknown;
      });
    // Named at once; its name and progress follow with the list's next write, a moment later.
    await expect
      .poll(list, { timeout: 10_000 })
      .toMatchObject({ bundles: [{ folder: 'current_bundle', name: 'field day' }], sortings: [{ folder: 'current_bundle', speaker: 'Amina', done: 5, total: 8, groups: 2 }] });
    await s.start();
    // The word taken out of its group is next, the two groups are there with their members.
    expect(await s.writtenForm()).toBe('w2');
    expect([await s.members(0), await s.members(1)]).toEqual([
      ['w1', 'w6'],
      ['w3', 'w5'],
    ]);
    // Its pictures show, drawn from the files that version stored.
    await s.slot(0).getByTestId('group-picture').waitFor();
    await s.screenshot('single-sorting-phone-continued');
  });
});
