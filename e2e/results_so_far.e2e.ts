// Results leave the phone any day and say whose they are: from the first group on, the sorting menu
// shares or saves the archive of the words sorted so far, which says how far the sorting had come,
// who sorted (asked on the home screen before the sorting starts) and when. Real taps at the size
// of a small phone; the archive is read back from the download.

import { BlobReader, type Entry, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

const folder = fixtureFolder();
const WORDS = [
  { ref: 'w1', phonetic: 'bàlà' },
  { ref: 'w2', phonetic: 'kúlú' },
  { ref: 'w3', phonetic: 'mâsa' },
  { ref: 'w4', phonetic: 'tɔ̀' },
];
const fixtures = (async () => ({
  bundle: writeFixture(folder, 'day_one.vemla', await bundleBytes(WORDS, { writtenFormElements: ['Phonetic'], bundleId: 'so-far-e2e' })),
  picture: writeFixture(folder, 'green.png', solidPng([40, 160, 60])),
}))();

interface ShareCall {
  files: { name: string; type: string; size: number }[];
}

/** Replaces the browser's share sheet (headless Chromium has none) by a recorder of what the app hands over. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => Array.isArray(data?.files) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        calls.push({ files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })) });
      },
    });
    // No save picker: saving downloads the file.
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, writable: true, value: undefined });
  });
}

/** The archive's entries as text, by name. */
async function entriesOf(download: Download): Promise<Map<string, string>> {
  const reader = new ZipReader(new BlobReader(new Blob([await readFile(await download.path())])));
  const out = new Map<string, string>();
  for (const entry of (await reader.getEntries()) as Entry[]) {
    if (!entry.directory) out.set(entry.filename, new TextDecoder().decode(await entry.getData(new Uint8ArrayWriter())));
  }
  await reader.close();
  return out;
}

/** The group number each word carries in data_updated.xml, in list order (undefined: none). */
function groupsIn(updated: string): (string | undefined)[] {
  return updated
    .split('<data_form>')
    .slice(1)
    .map((form) => /<SurfaceMelodyGroup>([^<]*)</.exec(form)?.[1]);
}

describe('results so far', () => {
  const browser = useBrowser();

  async function openMenu(app: SortingPage): Promise<string[]> {
    await app.tap(app.testId('sorting-menu'));
    await app.overlaySettled('ion-popover.sorting-menu-popover');
    return app.page.locator('ion-popover.sorting-menu-popover ion-item').allTextContents();
  }

  async function closeMenu(app: SortingPage): Promise<void> {
    await app.page.keyboard.press('Escape');
    await app.page.locator('ion-popover.sorting-menu-popover').waitFor({ state: 'hidden' });
  }

  it('are offered from the first group on, saved and shared without the review prompt, and say how far the sorting came', async () => {
    const { bundle, picture } = await fixtures;
    await browser.page.setViewportSize({ width: 360, height: 640 });
    await recordShares(browser.page);
    const app = new SortingPage(browser.page, browser.baseUrl);
    await app.loadAndStart(bundle, '4 words loaded');

    // Nothing sorted, nothing to send.
    expect(await openMenu(app)).toEqual(['Who is sorting?', 'Reset sorting']);
    await closeMenu(app);

    await app.createGroup('gallery', picture);
    expect(await openMenu(app)).toEqual(['Who is sorting?', 'Share results so far', 'Save results so far', 'Reset sorting']);
    await app.screenshot('results-so-far-menu-360');
    const saved = app.page.waitForEvent('download');
    await app.tap(app.testId('save-so-far'));
    const download = await saved;
    await app.page.locator('ion-toast').filter({ hasText: 'Saved' }).waitFor();
    // Only the completion view's Share asks for a review first.
    expect(await app.page.locator('ion-alert.share-review-prompt').count()).toBe(0);
    expect(download.suggestedFilename()).toMatch(/^day_one_\d{4}-\d\d-\d\d_\d{4}\.zip$/);

    const entries = await entriesOf(download);
    expect([...entries.keys()]).toEqual(['data_original.xml', 'data_updated.xml', 'tone_groups.csv', 'images/tone_group_1.png', 'meta.json']);
    expect(groupsIn(entries.get('data_updated.xml') ?? '')).toEqual(['1', undefined, undefined, undefined]);
    const meta = JSON.parse(entries.get('meta.json') ?? '{}') as Record<string, unknown>;
    expect(meta).toMatchObject({ bundleId: 'so-far-e2e', complete: false, sorted: 1, words: 4 });

    // The sorting goes on where it was, and sharing hands the archive to another app.
    await app.page.locator('ion-toast').waitFor({ state: 'detached' });
    expect(await app.progressLine()).toContain('1 of 4');
    await openMenu(app);
    await app.tap(app.testId('share-so-far'));
    await app.page.waitForFunction(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls.length === 1);
    const calls = await app.page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);
    expect(calls[0]?.files).toEqual([expect.objectContaining({ type: 'application/zip' })]);
    expect(await app.page.locator('ion-alert, ion-toast').count()).toBe(0);
    await app.page.locator('ion-popover.sorting-menu-popover').waitFor({ state: 'hidden' });

    // Every word sorted: the completion view shares the results, the menu no longer offers them "so far".
    for (let i = 0; i < 3; i += 1) await app.addToGroup(0);
    await app.testId('complete-view').waitFor();
    expect(await openMenu(app)).toEqual(['Who is sorting?', 'Reset sorting']);
    await closeMenu(app);
  });

  async function saveSoFar(app: SortingPage): Promise<Download> {
    await openMenu(app);
    const saved = app.page.waitForEvent('download');
    await app.tap(app.testId('save-so-far'));
    const download = await saved;
    await app.page.locator('ion-toast').filter({ hasText: 'Saved' }).waitFor();
    await app.page.locator('ion-toast').waitFor({ state: 'detached' });
    return download;
  }

  it('asks who is sorting before the sorting starts, changes it from the menu, and names the results after the speaker, also after a restart', async () => {
    const { bundle, picture } = await fixtures;
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await recordShares(page);
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), bundle);
    const question = app.testId('speaker-question');
    await question.waitFor();
    expect(await question.locator('label').textContent()).toBe('Who is sorting?');
    expect(await app.testId('speaker-ok').isDisabled()).toBe(true);
    await app.tap(app.testId('speaker-input'));
    await page.keyboard.type('Amina');
    await app.screenshot('speaker-question-360');
    await app.tap(app.testId('speaker-ok'));
    await question.waitFor({ state: 'detached' });
    expect(await app.testId('speaker-line').textContent()).toBe('Speaker: Amina');
    await app.screenshot('speaker-home-360');

    // Changed from the sorting menu.
    await app.start();
    expect((await openMenu(app))[0]).toBe('Speaker: Amina');
    await app.tap(app.testId('change-speaker'));
    await app.overlaySettled('ion-alert.speaker-dialog');
    const field = page.locator('ion-alert.speaker-dialog input');
    expect(await field.inputValue()).toBe('Amina');
    await app.screenshot('speaker-dialog-360');
    await field.fill('Amina K.');
    await app.tap(app.testId('speaker-confirm'));
    await page.locator('ion-alert.speaker-dialog').waitFor({ state: 'detached' });
    expect((await openMenu(app))[0]).toBe('Speaker: Amina K.');
    await closeMenu(app);

    // w1 starts a group, w2 joins it, is taken out again and starts a group of its own.
    await app.createGroup('gallery', picture);
    await app.addToGroup(0);
    await app.swipeMember(0, 'w2', 0.8);
    await expect.poll(() => app.members(0)).toEqual(['w1']);
    await app.page.locator('ion-toast').waitFor({ state: 'detached' });
    await app.createGroup('gallery', picture);
    const first = await saveSoFar(app);
    const name = /^day_one_Amina_K_(\d{4}-\d\d-\d\d)_(\d{4})\.zip$/.exec(first.suggestedFilename());
    expect(name).not.toBeNull();
    const meta = JSON.parse((await entriesOf(first)).get('meta.json') ?? '{}') as Record<string, unknown>;
    expect(meta).toMatchObject({ complete: false, sorted: 2, words: 4, speaker: 'Amina K.', playbackRate: 1, audioVariant: { description: 'Default', suffix: '' }, takenOut: 1, moved: 1 });
    // The name's local date and time are those of generatedAt, whose zone offset comes with it.
    expect(String(meta['generatedAt']).slice(0, 16).replace('T', '_').replace(':', '')).toBe(`${name?.[1]}_${name?.[2]}`);
    expect(meta['generatedAtOffset']).toBe(await page.evaluate(() => {
      const minutes = -new Date().getTimezoneOffset();
      const size = Math.abs(minutes);
      return `${minutes < 0 ? '-' : '+'}${String(Math.floor(size / 60)).padStart(2, '0')}:${String(size % 60).padStart(2, '0')}`;
    }));

    // A restart keeps the speaker and the bundle's name: the question is not asked again.
    await app.overlayEntriesGone();
    await page.reload();
    await app.testId('speaker-line').waitFor();
    expect(await question.count()).toBe(0);
    await app.start();
    const again = await saveSoFar(app);
    expect(again.suggestedFilename()).toMatch(/^day_one_Amina_K_\d{4}-\d\d-\d\d_\d{4}\.zip$/);
    expect(JSON.parse((await entriesOf(again)).get('meta.json') ?? '{}')).toMatchObject({ speaker: 'Amina K.', takenOut: 1, moved: 1 });
  });

  it('takes a name typed but not confirmed when the sorting starts, and Skip leaves the results unnamed', async () => {
    const { bundle } = await fixtures;
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), bundle);
    await app.tap(app.testId('speaker-input'));
    await page.keyboard.type('S-07');
    await app.start();
    expect((await openMenu(app))[0]).toBe('Speaker: S-07');
    await closeMenu(app);
    await app.tap(app.testId('back'));
    expect(await app.testId('speaker-line').textContent()).toBe('Speaker: S-07');

    // The same bundle loaded again offers its sorting or a new speaker's: the new one is asked
    // anew, and skipped.
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="loaded"] .home-button').nth(1), bundle);
    await app.testId('bundle-here-new-speaker').waitFor();
    await app.overlaySettled('ion-action-sheet');
    await app.tap(app.testId('bundle-here-new-speaker'));
    await app.testId('speaker-question').waitFor();
    await app.tap(app.testId('speaker-skip'));
    await app.testId('speaker-question').waitFor({ state: 'detached' });
    expect(await app.testId('speaker-line').count()).toBe(0);
    expect(await app.testId('no-speaker-line').textContent()).toBe('No speaker named');
    await app.start();
    expect((await openMenu(app))[0]).toBe('Who is sorting?');
  });
});
