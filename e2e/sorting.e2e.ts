// The sorting screen on a phone, driven by taps and finger swipes: a whole sorting of the demo
// bundle with pictures from the gallery and the camera, members swiped out and sorted again,
// pictures replaced and removed, a reload in the middle, the completion view and the reset; the
// spelling entry; the review prompt; failed playback; German and right-to-left Arabic.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneContextOptions, useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { animationsEnded, atRest } from './at_rest.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const folder = fixtureFolder();
const RED = [220, 40, 40] as const;
const GREEN = [40, 180, 60] as const;
const BLUE = [40, 80, 220] as const;
const YELLOW = [230, 200, 30] as const;
const PURPLE = [140, 40, 160] as const;
const picture = (name: string, rgb: readonly [number, number, number]) => writeFixture(folder, name, solidPng(rgb));

function near(actual: readonly number[] | null, expected: readonly number[]): boolean {
  return actual !== null && actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 12);
}

describe('sorting screen', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  const chooseVariant = async (s: SortingPage, label: string) => {
    await s.tap(s.testId('variant-select'));
    const option = s.page.locator('ion-select-popover ion-item', { hasText: label });
    await option.waitFor();
    await s.tap(option);
    await expect.poll(() => s.testId('variant-select').evaluate((e) => (e as HTMLElement & { value: unknown }).value)).not.toBeUndefined();
    await s.page.locator('ion-select-popover').waitFor({ state: 'detached' });
  };
  const lastPlay = async (s: SortingPage, count: number) => {
    await expect.poll(() => s.plays().then((p) => p.length)).toBe(count);
    return (await s.plays())[count - 1] ?? '';
  };

  it('sorts the demo bundle from the first word to the completion view, resuming after a reload', async () => {
    const s = sorting();
    await s.recordPlayback();
    await s.loadAndStart(demo, '12 words loaded');

    // The first word, heard by a tap on the play button.
    expect(await s.progressLine()).toBe('Completed 0 of 12');
    expect(await s.writtenForm()).toBe('bàlà');
    expect(await s.testId('gloss').textContent()).toBe('water');
    expect(await s.indicator()).toBe('1/1');
    // Nothing animates on a screen at rest: an endless animation redraws the screen every frame.
    await expect.poll(() => s.runningAnimations()).toEqual([]);
    await s.screenshot('sorting-word-panel');
    await s.tap(s.testId('play-word'));
    expect(await lastPlay(s, 1)).toMatch(/\/audio\/001\.wav$/);
    await chooseVariant(s, 'Frame');
    await s.tap(s.testId('play-word'));
    expect(await lastPlay(s, 2)).toMatch(/\/audio\/001_f\.wav$/);
    await chooseVariant(s, 'Isolation');
    await s.screenshot('sorting-new-group-page');

    // Four groups, one per melody: low, high (from the camera), falling, rising.
    await s.createGroup('gallery', picture('red.png', RED));
    expect(await s.indicator()).toBe('1/2');
    expect(await s.members(0)).toEqual(['001']);
    await expect.poll(() => s.pictureColour(0).then((c) => near(c, RED))).toBe(true);
    expect(await s.writtenForm()).toBe('kúlú');
    const camera = await s.createGroup('camera', picture('green.png', GREEN));
    expect(camera.capture).toBe('environment');
    expect(await s.indicator()).toBe('2/3');
    await s.createGroup('gallery', picture('blue.png', BLUE));
    await s.createGroup('gallery', picture('yellow.png', YELLOW));
    expect(await s.indicator()).toBe('4/5');
    await expect.poll(() => s.pictureColour(3).then((c) => near(c, YELLOW))).toBe(true);
    await s.screenshot('sorting-group-page');

    await s.addToGroup(1); // 005 high
    await s.addToGroup(0); // 006 low
    expect(await s.members(0)).toEqual(['001', '006']);
    expect(await s.progressLine()).toBe('Completed 6 of 12');

    // A member swiped out to the left comes back as the word to sort, and is sorted again.
    await s.swipeMember(0, '006', -0.7);
    await expect.poll(() => s.members(0)).toEqual(['001']);
    await expect.poll(() => s.snackBarText()).toBe('Moved. Select a different group or create a new one.');
    expect(await s.writtenForm()).toBe('nìmà');
    expect(await s.progressLine()).toBe('Completed 5 of 12');
    expect(await s.indicator()).toBe('1/5');
    await s.tap(s.slot(0).getByTestId('add-word'));
    await expect.poll(() => s.members(0)).toEqual(['001', '006']);

    // The exemplar swiped out to the right: the group keeps its number and picture.
    await s.swipeMember(0, '001', 0.7);
    await expect.poll(() => s.members(0)).toEqual(['006']);
    expect(await s.writtenForm()).toBe('bàlà');
    expect(await s.slot(0).locator('.group-number').textContent()).toBe('Group 1');
    await expect.poll(() => s.pictureColour(0).then((c) => near(c, RED))).toBe(true);
    await s.tap(s.slot(0).getByTestId('add-word'));
    await expect.poll(() => s.members(0)).toEqual(['006', '001']);
    // A short drag is not a swipe: the row springs back.
    await s.swipeMember(0, '006', 0.15);
    await expect.poll(() => atRest(s.slot(0).getByTestId('member-006'))).toBe(true);
    expect(await s.members(0)).toEqual(['006', '001']);

    await s.addToGroup(2); // 007 falling
    await s.addToGroup(3); // 008 rising
    expect(await s.progressLine()).toBe('Completed 8 of 12');

    // Group 2's picture replaced by one of the same type (stored under the same name).
    await s.swipeToPage(1);
    await expect.poll(() => s.pictureColour(1).then((c) => near(c, GREEN))).toBe(true);
    await s.pickPicture(s.slot(1).getByTestId('change-picture'), 'gallery', picture('purple.png', PURPLE));
    await expect.poll(() => s.pictureColour(1).then((c) => near(c, PURPLE))).toBe(true);

    // Group 3's picture: Cancel keeps it, Clear removes it.
    await s.swipeToPage(2);
    await s.tap(s.slot(2).getByTestId('remove-picture'));
    await s.byText('This will clear the picture for this group.').waitFor();
    await s.tap(s.testId('remove-cancel'));
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => s.pictureColour(2).then((c) => near(c, BLUE))).toBe(true);
    await s.tap(s.slot(2).getByTestId('remove-picture'));
    await s.tap(s.testId('remove-clear'));
    await s.slot(2).getByTestId('group-picture-placeholder').waitFor();
    expect(await s.slot(2).getByTestId('remove-picture').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await chooseVariant(s, 'Frame');

    // A reload resumes exactly here, once the last change has been saved and the closed drop-down
    // has given its history entry back (a reload during that step back is cut off).
    await expect.poll(() => s.savedSession()).toMatch(/"selectedAudioVariantIndex":\s*1/);
    await s.overlayEntriesGone();
    await browser.page.reload();
    await s.byText('12 words loaded').waitFor();
    await s.start();
    expect(await s.progressLine()).toBe('Completed 8 of 12');
    expect(await s.writtenForm()).toBe('pɛ́dɛ́');
    expect(await s.slotCount()).toBe(5);
    // Pages are drawn in full only near the one shown: each is checked from next to it.
    expect([await s.members(0), await s.members(1)]).toEqual([
      ['006', '001'],
      ['002', '005'],
    ]);
    expect(await s.testId('variant-select').evaluate((e) => (e as HTMLElement & { value: unknown }).value)).toBe(1);
    await expect.poll(() => s.pictureColour(0).then((c) => near(c, RED))).toBe(true);
    await s.swipeToPage(1);
    await expect.poll(() => s.pictureColour(1).then((c) => near(c, PURPLE))).toBe(true);
    await s.swipeToPage(2);
    await s.slot(2).getByTestId('group-picture-placeholder').waitFor();
    expect(await s.members(2)).toEqual(['003', '007']);
    // The neighbour is drawn once the row has come to rest.
    await expect.poll(() => s.members(3)).toEqual(['004', '008']);
    await chooseVariant(s, 'Isolation');

    await s.addToGroup(1); // 009 high
    await s.addToGroup(0); // 010 low
    // 011's recording is stored as 011.WAV and 012's only as FLAC.
    const before = (await s.plays()).length;
    await s.tap(s.testId('play-word'));
    expect(await lastPlay(s, before + 1)).toMatch(/\/audio\/011\.WAV$/);
    await s.addToGroup(2);
    await s.tap(s.testId('play-word'));
    expect(await lastPlay(s, before + 2)).toMatch(/\/audio\/012\.flac$/);
    await s.addToGroup(3);

    await s.testId('complete-view').waitFor();
    expect(await s.byText('All words matched!').isVisible()).toBe(true);
    expect(await s.testId('groups-created').textContent()).toBe('4 tone groups created');
    expect(await s.testId('sorting-progress').getAttribute('data-value')).toBe('1.0000');
    await s.screenshot('sorting-complete');

    // Reset from the menu, once confirmed.
    await s.tap(s.testId('sorting-menu'));
    await s.tap(s.testId('reset-sorting'));
    await s.overlaySettled();
    await s.tap(s.testId('reset-confirm'));
    await expect.poll(() => s.snackBarText()).toBe('Sorting reset.');
    expect(await s.progressLine()).toBe('Completed 0 of 12');
    expect(await s.indicator()).toBe('1/1');
    expect(await s.writtenForm()).toBe('bàlà');
    await s.overlayEntriesGone();
    await browser.page.reload();
    await s.byText('12 words loaded').waitFor();
    await s.start();
    expect(await s.progressLine()).toBe('Completed 0 of 12');
  });

  it('asks for a spelling, confirms it, edits it and keeps it across redraws and a reload', async () => {
    const bundle = writeFixture(
      folder,
      'spelling.vemla',
      await bundleBytes(
        [
          { ref: 'a1', gloss: 'one', phonetic: 'ba' },
          { ref: 'a2', gloss: 'two', phonetic: 'ka', orthographic: 'kala' },
          { ref: 'a3', gloss: 'three', phonetic: 'ta' },
        ],
        {
          requireUserSpelling: true,
          showGloss: true,
          glossElement: 'Gloss',
          audioFileVariants: [
            { description: '', suffix: '' },
            { description: 'Slow', suffix: '_slow' },
          ],
        },
      ),
    );
    const s = sorting();
    await s.loadAndStart(bundle, '3 words loaded');
    await s.testId('spelling-input').waitFor();
    // An empty description is listed as "Default".
    expect(await s.testId('variant-select').evaluate((e) => e.shadowRoot?.textContent ?? '')).toContain('Default');
    // The new-group page does not wait for a spelling.
    await s.createGroup('gallery', picture('spell.png', GREEN));

    // A word with a stored spelling starts confirmed, and Add word is enabled.
    expect(await s.testId('spelling-confirmed').textContent()).toBe('kala');
    expect(await s.slot(0).getByTestId('add-word').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    await s.tap(s.slot(0).getByTestId('add-word'));

    // The next one has none: Add word waits, with the hint under it.
    await s.testId('spelling-input').waitFor();
    expect(await s.slot(0).getByTestId('add-word').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await s.slot(0).locator('.add-word-hint').textContent()).toBe('Enter the spelling and tap the check to enable Add word.');
    const field = s.testId('spelling-input').locator('input');
    await s.tap(field);
    await field.fill('   ');
    await s.tap(s.testId('spelling-confirm'));
    expect(await s.testId('spelling-input').isVisible()).toBe(true);
    await field.fill('ta ma ');
    // A redraw (another variant chosen) keeps what was typed.
    await chooseVariant(s, 'Slow');
    expect(await field.inputValue()).toBe('ta ma ');
    await s.tap(s.testId('spelling-confirm'));
    expect(await s.testId('spelling-confirmed').textContent()).toBe('ta ma');
    expect(await s.slot(0).getByTestId('add-word').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await s.slot(0).locator('.add-word-hint').count()).toBe(0);

    // Edit: the field returns with the text, focused; Enter confirms.
    await s.tap(s.testId('spelling-edit'));
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.closest('[data-testid="spelling-input"]') !== null)).toBe(true);
    expect(await field.inputValue()).toBe('ta ma ');
    await field.fill('tama');
    await field.press('Enter');
    expect(await s.testId('spelling-confirmed').textContent()).toBe('tama');

    await expect.poll(() => s.savedSession()).toContain('"tama"');
    await browser.page.reload();
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    await s.start();
    expect(await s.testId('spelling-confirmed').textContent()).toBe('tama');
    await s.tap(s.slot(0).getByTestId('add-word'));
    await s.testId('complete-view').waitFor();
    expect(await s.testId('groups-created').textContent()).toBe('1 tone group created');
  });

  it('prompts for a review at the fifth addition, after "Later" at the next with its true count, after "Review now" five later; and reports a failed playback', async () => {
    const words = Array.from({ length: 13 }, (_, i) => ({ ref: `w${i + 1}`, phonetic: `wa${i + 1}`, recorded: i !== 12 }));
    const bundle = writeFixture(folder, 'review.vemla', await bundleBytes(words, { showGloss: false }));
    const s = sorting();
    await s.loadAndStart(bundle, '13 words loaded');
    await s.createGroup('gallery', picture('review.png', BLUE));
    const prompt = s.page.locator('ion-alert.review-prompt');
    const addWithoutPrompt = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        const before = (await s.members(0)).length;
        await s.tap(s.slot(0).getByTestId('add-word'));
        await expect.poll(() => s.members(0).then((m) => m.length)).toBe(before + 1);
        await s.page.waitForTimeout(100);
        expect(await prompt.count()).toBe(0);
      }
    };
    const addWithPrompt = async (count: number, answer: 'review-later' | 'review-now') => {
      await s.tap(s.slot(0).getByTestId('add-word'));
      await prompt.waitFor();
      expect(await prompt.locator('.alert-message').textContent()).toBe(`You've added ${count} new words to Group 1. Please double-check this group.`);
      await s.overlaySettled('ion-alert.review-prompt');
      await s.tap(s.testId(answer));
      await prompt.waitFor({ state: 'detached' });
    };
    await addWithoutPrompt(4);
    await s.tap(s.slot(0).getByTestId('add-word'));
    await prompt.waitFor();
    expect(await prompt.locator('.alert-title').textContent()).toBe('Review tone group?');
    expect(await prompt.locator('.alert-message').textContent()).toBe("You've added 5 new words to Group 1. Please double-check this group.");
    await animationsEnded(prompt);
    await s.screenshot('sorting-review-prompt');
    await s.tap(s.testId('review-later'));
    await prompt.waitFor({ state: 'detached' });
    expect(await s.indicator()).toBe('1/2');

    // "Later" asks again at the next addition, counting it; "Review now" starts the count again.
    await addWithPrompt(6, 'review-now');
    await addWithoutPrompt(4);
    await addWithPrompt(5, 'review-later');
    await expect.poll(async () => JSON.parse((await s.savedSession()) || '{}').groups?.[0]?.additionsSinceReview).toBe(5);

    expect(await s.writtenForm()).toBe('wa13');
    await s.tap(s.testId('play-word'));
    await expect.poll(() => s.snackBarText()).toBe("Audio couldn't be played");
  });

  it('keeps the page shown and its indicator together after "Review all" and after a member moved out in review', async () => {
    const words = Array.from({ length: 5 }, (_, i) => ({ ref: `r${i + 1}`, phonetic: `ra${i + 1}` }));
    const bundle = writeFixture(folder, 'review-all.vemla', await bundleBytes(words, {}));
    const s = sorting();
    await s.loadAndStart(bundle, '5 words loaded');
    await s.createGroup('gallery', picture('ra.png', RED));
    await s.createGroup('gallery', picture('rb.png', GREEN));
    await s.createGroup('gallery', picture('rc.png', BLUE));
    await s.tap(s.slot(2).getByTestId('add-word'));
    await s.tap(s.slot(2).getByTestId('add-word'));
    await s.testId('complete-view').waitFor();

    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert.share-review-prompt');
    await s.tap(s.testId('share-review-all'));
    await s.testId('group-pager').waitFor();
    // Under review there is no new-group page (no word to start a group with); with a word, there is.
    const shows = async (page: number, pages: number) => {
      await expect.poll(() => s.settledPage()).toBe(page);
      expect(await s.indicator()).toBe(`${page + 1}/${pages}`);
      await expect.poll(() => s.pictureColour(page).then((c) => near(c, BLUE))).toBe(true);
    };
    await shows(2, 3);
    await s.screenshot('sorting-review-all');

    // Moved out in review: the word panel comes back above the same page.
    await s.swipeMember(2, 'r5', -0.7);
    await s.testId('word-panel').waitFor();
    expect(await s.writtenForm()).toBe('ra5');
    await shows(2, 4);
    await s.tap(s.slot(2).getByTestId('add-word'));
    await expect.poll(() => s.members(2)).toEqual(['r3', 'r4', 'r5']);
    await expect.poll(() => s.testId('word-panel').count()).toBe(0);
    await shows(2, 3);
  });

  it('draws a long member list as it is scrolled, and swipes out the row under the finger', async () => {
    const words = Array.from({ length: 121 }, (_, i) => ({ ref: `m${String(i + 1).padStart(3, '0')}`, phonetic: `ma${i + 1}`, ...(i < 120 ? { toneGroup: '1' } : {}) }));
    const bundle = writeFixture(folder, 'long-group.vemla', await bundleBytes(words, {}));
    const s = sorting();
    await s.loadAndStart(bundle, '121 words loaded');
    const page = s.slot(0).locator('.group-page');
    const drawnRows = () => s.slot(0).locator('.member-row').count();
    expect(await drawnRows()).toBeLessThan(60);
    expect((await s.members(0))[0]).toBe('m001');

    // To the end of the list: the last rows are drawn where the list ends.
    await page.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(async () => (await s.members(0)).at(-1)).toBe('m120');
    expect(await s.slot(0).getByTestId('member-m120').isVisible()).toBe(true);
    expect(await drawnRows()).toBeLessThan(60);
    await s.swipeMember(0, 'm110', -0.7);
    await expect.poll(() => s.writtenForm()).toBe('ma110');
    expect(await s.slot(0).getByTestId('member-m110').count()).toBe(0);
    expect(await s.slot(0).getByTestId('member-m109').isVisible()).toBe(true);
    // Added back while the list is shown at its end (a click, so that nothing scrolls the page
    // up to the button first): it is drawn as the last row, where the list now ends.
    await s.slot(0).getByTestId('add-word').evaluate((button) => (button as HTMLElement).click());
    await expect.poll(async () => (await s.members(0)).at(-1)).toBe('m110');
    await page.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(() => s.slot(0).getByTestId('member-m110').isVisible()).toBe(true);

    // Halfway up again, by a finger.
    const box = await page.boundingBox();
    if (box === null) throw new Error('no group page');
    for (let i = 0; i < 3; i += 1) await s.swipe({ x: box.x + 30, y: box.y + box.height * 0.2 }, { x: box.x + 30, y: box.y + box.height * 0.9 }, 200, 8);
    // Wherever the finger left it, the middle of the page shows a row, not an empty stretch of the list
    // (a fling on a loaded machine can carry the page up to its card, above the list: that is no gap).
    // A band about the middle, not a point: the point can fall into the gap between two rows.
    await expect
      .poll(() =>
        page.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const y = r.top + r.height / 2;
          const list = e.querySelector('.member-list')?.getBoundingClientRect();
          if (list === undefined || y < list.top) return true;
          return [...e.querySelectorAll('.member-row')].some((row) => {
            const box = row.getBoundingClientRect();
            return box.height > 0 && box.top < y + 20 && box.bottom > y - 20;
          });
        }),
      )
      .toBe(true);
    expect(await page.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  });

  it('shows group numbers past 2^53 digit for digit, and still creates a group whose picker outlived the screen', async () => {
    const bundle = writeFixture(
      folder,
      'big.vemla',
      await bundleBytes(
        [
          { ref: 'g1', phonetic: 'ga', toneGroup: '9007199254740993' },
          { ref: 'g2', phonetic: 'gb' },
          { ref: 'g3', phonetic: 'gc' },
        ],
        {},
      ),
    );
    const s = sorting();
    await s.loadAndStart(bundle, '3 words loaded');
    expect(await s.slot(0).locator('.group-number').textContent()).toBe('Group 9007199254740993');
    await s.createGroup('gallery', picture('big.png', RED));
    expect(await s.slot(1).locator('.group-number').textContent()).toBe('Group 9007199254740994');

    // The screen is closed while the file dialog is open; the picture that comes back still
    // makes its group, and nothing shows on the home screen.
    await s.swipeToPage(2);
    await s.tap(s.slot(2).getByTestId('create-group'));
    const chooser = s.page.waitForEvent('filechooser');
    await s.tap(s.testId('source-gallery'));
    const dialog = await chooser;
    await s.page.evaluate(() => window.history.back());
    await s.testId('sorting-screen').waitFor({ state: 'detached' });
    await dialog.setFiles(picture('late.png', GREEN));
    await s.page.waitForTimeout(500);
    expect(await s.page.locator('ion-toast').count()).toBe(0);
    await s.start();
    await s.testId('complete-view').waitFor();
    expect(await s.testId('groups-created').textContent()).toBe('3 tone groups created');
  });

  // Long words (German), right to left in two scripts (Arabic, Chadian Arabic), and the tall
  // lines of Burmese script with Swahili's long phrases.
  for (const { locale, code, rtl } of [
    { locale: 'de-DE', code: 'de', rtl: false },
    { locale: 'ar', code: 'ar', rtl: true },
    { locale: 'shu-TD', code: 'shu', rtl: true },
    { locale: 'sw-KE', code: 'sw', rtl: false },
    { locale: 'my-MM', code: 'my', rtl: false },
  ]) {
    it(`fits on the phone in ${code}`, async () => {
      const context = await browser.browser.newContext({ ...phoneContextOptions(browser.browser), locale });
      try {
        const s = new SortingPage(await context.newPage(), browser.baseUrl);
        const spelling = writeFixture(
          folder,
          `spelling-${code}.vemla`,
          await bundleBytes(
            [
              { ref: 'b1', gloss: 'a rather long gloss for one word', phonetic: 'bàlàbàlàbàlà' },
              { ref: 'b2', gloss: 'two', phonetic: 'ka' },
              { ref: 'b3', gloss: 'three', phonetic: 'ta' },
            ],
            { requireUserSpelling: true, showGloss: true, glossElement: 'Gloss' },
          ),
        );
        await s.loadAndStart(spelling);
        expect(await s.page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
        await s.screenshot(`sorting-word-panel-${code}`);
        await s.createGroup('gallery', picture(`fit-${code}.png`, RED));
        await s.createGroup('gallery', picture(`fit2-${code}.png`, BLUE));
        await s.swipeToPage(0);
        await s.screenshot(`sorting-group-page-${code}`);
        await s.swipeToPage(2);
        await s.screenshot(`sorting-new-group-page-${code}`);
        // Nothing is cut: no text of the screen overflows its box sideways.
        const clipped = await s.page.evaluate(() =>
          [...document.querySelectorAll('.sorting-screen *')]
            .filter((e) => e instanceof HTMLElement && e.offsetParent !== null && !e.closest('.member-title, .member-subtitle, .spelling-confirmed-text'))
            .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''))
            .filter((e) => getComputedStyle(e).overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1)
            .map((e) => `${e.tagName}.${[...e.classList].join('.')}`),
        );
        expect(clipped).toEqual([]);
        const clippedButtons = await s.page.evaluate(() =>
          [...document.querySelectorAll('.sorting-screen ion-button')]
            .map((b) => b.shadowRoot?.querySelector('.button-native'))
            .filter((n): n is HTMLElement => n instanceof HTMLElement && n.offsetParent !== null && n.scrollWidth > n.clientWidth + 1)
            .map((n) => (n.getRootNode() as ShadowRoot).host.textContent),
        );
        expect(clippedButtons).toEqual([]);
        // Right to left, the picture buttons sit at the reading direction's end (the left).
        await s.swipeToPage(0);
        const buttons = await s.slot(0).locator('.group-picture-buttons').boundingBox();
        const card = await s.slot(0).locator('.group-picture').boundingBox();
        if (buttons === null || card === null) throw new Error('no picture area');
        if (rtl) expect(buttons.x - card.x).toBeLessThan(20);
        else expect(card.x + card.width - (buttons.x + buttons.width)).toBeLessThan(20);
      } finally {
        await context.close();
      }
    });
  }
});
