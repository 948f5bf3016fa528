// Fewer and plainer steps on the sorting screen, by taps: the groups under review show and play no
// word, offer no new group and share in one tap; "New group" reaches the new-group page from any
// page; a bundle may have the next word play by itself.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();
const words = ['w1', 'w2', 'w3', 'w4'].map((ref, i) => ({ ref, gloss: `gloss ${i + 1}` }));

/** Every word sorted: w1 and w2 in group 1, w3 and w4 in group 2. */
async function sortedBundle(name: string): Promise<string> {
  const state = {
    currentWordIndex: 0,
    unsortedQueue: [],
    selectedAudioVariantIndex: 0,
    groups: [
      { id: 'g1', groupNumber: 1, image: '1.png', additionsSinceReview: 1, requiresReview: false, members: ['w1', 'w2'] },
      { id: 'g2', groupNumber: 2, image: '2.png', additionsSinceReview: 1, requiresReview: false, members: ['w3', 'w4'] },
    ],
    records: [],
  };
  const extra = [
    { name: 'state.json', bytes: new TextEncoder().encode(JSON.stringify(state)) },
    { name: 'images/1.png', bytes: solidPng([200, 40, 40], 160, 120) },
    { name: 'images/2.png', bytes: solidPng([40, 40, 200], 160, 120) },
  ];
  return writeFixture(folder, name, await bundleBytes(words, { showGloss: true, glossElement: 'Gloss', showPitchTrace: true }, extra));
}

describe('the groups under review', () => {
  const browser = useBrowser();

  it.each([
    { lang: 'en', heading: 'Review the tone groups', width: 360, height: 640 },
    { lang: 'ar', heading: 'راجع المجموعات النغمية', width: 412, height: 915 },
  ])('show no word, offer no new group and share in one tap ($lang, $width x $height)', async ({ lang, heading, width, height }) => {
    await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), lang);
    await browser.page.setViewportSize({ width, height });
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.recordPlayback();
    await s.open();
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), await sortedBundle(`review-${lang}.vemla`));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    await s.start();
    await s.testId('complete-view').waitFor();
    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert.share-review-prompt');
    await s.tap(s.testId('share-review-all'));
    await s.testId('group-pager').waitFor();

    expect(await s.testId('pager-title').textContent()).toBe(heading);
    // Two groups and no new-group page.
    expect(await s.indicator()).toBe('1/2');
    expect(await s.page.locator('[data-testid="create-group"]').count()).toBe(0);
    expect(await s.page.locator('[data-testid="page-new-group"]').count()).toBe(0);
    // Nothing to compare with; the traces draw the exemplar alone.
    expect(await s.page.locator('[data-testid="compare"]').count()).toBe(0);
    await s.slot(0).getByTestId('group-pitch-trace').waitFor();
    expect(await s.page.locator('[data-testid="group-pitch-trace"] .pitch-trace-word').count()).toBe(0);
    await s.tap(s.slot(0).getByTestId('play-group'));
    await expect.poll(() => s.plays(), { timeout: 10_000 }).toEqual(['/documents/current_bundle/audio/w1.wav', '/documents/current_bundle/audio/w2.wav']);
    await s.screenshot(`review-mode-${lang}-${width}x${height}`);

    // Share is in the app bar, and goes straight to the choice.
    await s.tap(s.testId('review-share'));
    await s.testId('share-apps').waitFor();
    expect(await s.page.locator('ion-alert.share-review-prompt').count()).toBe(0);
    await s.overlaySettled('ion-action-sheet');
    await s.tap(s.testId('share-cancel'));
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // A word taken out is being sorted again: it is compared, and a new group can be started.
    await s.swipeMember(0, 'w2', 0.8);
    await s.testId('word-panel').waitFor();
    expect(await s.testId('pager-title').textContent()).not.toBe(heading);
    expect(await s.indicator()).toBe('1/3');
    await s.slot(0).locator('[data-testid="compare"]').waitFor();
    expect(await s.page.locator('[data-testid="review-share"]').count()).toBe(0);
  });
});

describe('fewer steps', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);
  const picture = () => writeFixture(folder, 'pic.png', solidPng([40, 160, 40]));

  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])('"New group" reaches the new-group page in one tap from the first page ($width x $height)', async (size) => {
    const s = sorting();
    await browser.page.setViewportSize(size);
    const many = Array.from({ length: 6 }, (_, i) => ({ ref: `n${i + 1}`, gloss: `new ${i + 1}` }));
    await s.loadAndStart(writeFixture(folder, 'many.vemla', await bundleBytes(many, { showGloss: true, glossElement: 'Gloss' })), '6 words loaded');
    await s.createGroup('gallery', picture());
    await s.createGroup('gallery', picture());
    await s.createGroup('gallery', picture());
    await s.swipeToPage(0);
    expect(await s.indicator()).toBe('1/4');
    await s.tap(s.testId('page-new-group'));
    await expect.poll(() => s.settledPage()).toBe(3);
    expect(await s.indicator()).toBe('4/4');
    expect(await s.testId('page-new-group').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    if (size.width === 360) await s.screenshot('new-group-control-360x640');
    // The page it reached starts a group as the swipe's does.
    await s.pickPicture(s.slot(3).getByTestId('create-group'), 'gallery', picture());
    await expect.poll(() => s.slotCount()).toBe(5);
  });

  it.each([
    { autoPlayNextWord: true, plays: ['/documents/current_bundle/audio/a2.wav', '/documents/current_bundle/audio/a3.wav'] },
    { autoPlayNextWord: false, plays: [] },
  ])('with autoPlayNextWord $autoPlayNextWord, the next word plays by itself: $plays.length plays', async ({ autoPlayNextWord, plays }) => {
    const s = sorting();
    await s.recordPlayback();
    const three = [{ ref: 'a1' }, { ref: 'a2' }, { ref: 'a3' }, { ref: 'a4' }];
    await s.loadAndStart(writeFixture(folder, `auto-${autoPlayNextWord}.vemla`, await bundleBytes(three, { autoPlayNextWord })), '4 words loaded');
    // A new group and an addition each bring the next word, which plays.
    await s.createGroup('gallery', picture());
    await expect.poll(() => s.plays(), { timeout: 5000 }).toEqual(plays.slice(0, 1));
    await s.addToGroup(0);
    await expect.poll(() => s.plays(), { timeout: 5000 }).toEqual(plays);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await s.plays()).toEqual(plays);
  });
});
