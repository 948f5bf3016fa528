// Setting a word aside with real taps: it leaves the queue (with an undo), the completion view
// offers the words set aside once the queue is empty, the list survives a reload, and the archive
// saved from the completion view names them.

import { BlobReader, TextWriter, ZipReader } from '@zip.js/zip.js';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

const WORDS = [
  { ref: 'w1', phonetic: 'bàlà', gloss: 'water' },
  { ref: 'w2', phonetic: 'kúlú', gloss: 'fire' },
  { ref: 'w3', phonetic: 'mâsa', gloss: 'stone' },
  { ref: 'w4', phonetic: 'tɔ̀', gloss: 'tree' },
];

const folder = fixtureFolder();
const fixtures = (async () => ({
  bundle: writeFixture(folder, 'aside.vemla', await bundleBytes(WORDS, { writtenFormElements: ['Phonetic'], showGloss: true, glossElement: 'Gloss', bundleId: 'aside' })),
  picture: writeFixture(folder, 'green.png', solidPng([40, 160, 60])),
}))();

/** No save picker: Save to Files then downloads. */
async function withoutSavePicker(page: Page): Promise<void> {
  await page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, writable: true, value: undefined }));
}

describe('setting a word aside', () => {
  const browser = useBrowser();

  it('takes the word off the queue with an undo, offers the words again at the end, keeps them over a reload and names them in the archive', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await withoutSavePicker(page);
    const { bundle, picture } = await fixtures;
    const app = new SortingPage(page, browser.baseUrl);
    await app.loadAndStart(bundle, '4 words loaded');
    const setAside = app.testId('set-aside');
    expect(await setAside.textContent()).toBe('Set aside');
    await app.screenshot('set-aside-word-panel-360');

    // A tap sets w1 aside; the undo brings it straight back.
    await app.tap(setAside);
    await expect.poll(() => app.writtenForm()).toBe('kúlú');
    expect(await app.progressLine()).toBe('Completed 1 of 4');
    await expect.poll(() => app.snackBarText()).toBe('Set aside for later.');
    await app.tap(app.testId('set-aside-undo'));
    await expect.poll(() => app.writtenForm()).toBe('bàlà');
    expect(await app.progressLine()).toBe('Completed 0 of 4');

    // w1 aside for good; w2 starts a group, w3 joins it, w4 aside: the queue is empty.
    await app.tap(setAside);
    await expect.poll(() => app.writtenForm()).toBe('kúlú');
    await app.createGroup('gallery', picture);
    await app.addToGroup(0);
    await expect.poll(() => app.writtenForm()).toBe('tɔ̀');
    await app.tap(setAside);
    const offer = app.testId('set-aside-offer');
    await offer.waitFor();
    expect(await app.testId('groups-created').textContent()).toBe('1 tone group created');
    expect(await page.locator('.complete-headline').textContent()).toBe('All other words matched!');
    expect(await offer.locator('p').textContent()).toBe('2 words set aside: sort them now?');
    await expect.poll(async () => JSON.parse((await app.savedSession()) || '{}').setAside).toEqual(['w1', 'w4']);
    await app.snackBar().waitFor({ state: 'hidden', timeout: 10_000 });
    await app.screenshot('set-aside-offer-360');

    // A restart keeps the list.
    await page.reload();
    await page.locator('.home-state[data-state="loaded"]').waitFor();
    await app.start();
    await offer.waitFor();
    expect(await offer.locator('p').textContent()).toBe('2 words set aside: sort them now?');

    // The archive made now names them: meta.json and a row of the group table each.
    const saved = page.waitForEvent('download');
    await app.tap(app.testId('share'));
    await app.tap(app.testId('share-review-skip'));
    await app.tap(app.testId('share-save-files'));
    const archive = new ZipReader(new BlobReader(new Blob([await readFile(await (await saved).path())])));
    const texts = new Map<string, string>();
    for (const entry of await archive.getEntries()) if (!entry.directory && !entry.filename.startsWith('images/')) texts.set(entry.filename, await entry.getData(new TextWriter()));
    await archive.close();
    expect(JSON.parse(texts.get('meta.json') ?? '{}').setAside).toEqual(['w1', 'w4']);
    expect(texts.get('tone_groups.csv')).toMatch(/\r\n,set aside,w1,"bàlà","water",\r\n,set aside,w4,"tɔ̀","tree",\r\n$/);
    const setAsideForm = /<data_form>\s*<Reference>w1<\/Reference>[\s\S]*?<\/data_form>/.exec(texts.get('data_updated.xml') ?? '')?.[0] ?? '';
    expect(setAsideForm).toContain('<Phonetic>bàlà</Phonetic>');
    expect(setAsideForm).not.toContain('SurfaceMelodyGroup');

    // "Sort now" brings them back in the order set aside; one is sorted, the other set aside again.
    await app.tap(app.testId('set-aside-sort-now'));
    await expect.poll(() => app.writtenForm()).toBe('bàlà');
    expect(await app.progressLine()).toBe('Completed 2 of 4');
    await app.addToGroup(0);
    await expect.poll(() => app.writtenForm()).toBe('tɔ̀');
    await app.tap(setAside);
    await offer.waitFor();
    expect(await offer.locator('p').textContent()).toBe('1 word set aside: sort it now?');
    // The save after the last tap may still be under way (between its rename steps there is a moment
    // with no session file): wait for it.
    await expect.poll(async () => JSON.parse((await app.savedSession()) || '{}').groups?.[0]?.members).toEqual(['w2', 'w3', 'w1']);
  });

  it('says it in the display language, laid out right to left in Arabic', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    const app = new SortingPage(page, browser.baseUrl);
    const { bundle } = await fixtures;
    await app.open();
    await app.tap(page.getByTestId('language-menu'));
    await app.tap(page.locator('ion-item[data-code="ar"]'));
    await page.locator('ion-popover.language-popover').waitFor({ state: 'hidden' });
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), bundle);
    await page.locator('.home-state[data-state="loaded"]').waitFor();
    await app.start();
    for (let i = 0; i < 4; i += 1) {
      const before = await app.progressLine();
      await app.tap(app.testId('set-aside'));
      await expect.poll(() => app.page.getByTestId('progress-line').allTextContents()).not.toEqual([before]);
    }
    const offer = app.testId('set-aside-offer');
    await offer.waitFor();
    expect(await offer.locator('p').textContent()).toBe('4 كلمات موضوعة جانبًا: هل تصنّفها الآن؟');
    expect(await app.testId('set-aside-sort-now').textContent()).toBe('صنّف الآن');
    // Every word set aside, none matched: no headline says they were, no count of no groups.
    expect(await page.locator('.complete-headline').count()).toBe(0);
    expect(await app.testId('groups-created').count()).toBe(0);
    await app.snackBar().waitFor({ state: 'hidden', timeout: 10_000 });
    await app.screenshot('set-aside-offer-ar-360');
  });
});
