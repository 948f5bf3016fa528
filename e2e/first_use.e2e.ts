// A speaker's first minutes on a small phone (360x640, touch): the controls she meets on the way
// into the sorting are large enough for a finger (48 px, Material's minimum) and sit on the screen,
// and a group's page says which group it is in full, in left-to-right and right-to-left languages.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

/**
 * Both bundle builders below write into this one folder, so their file names must differ:
 * first_use.vemla for one, group_N.vemla for the other.
 */
const folder = fixtureFolder();
/**
 * The saved state in oneGroupBundle refers to these words by ref, so renaming w1 or w2 here means
 * changing its queue and members too.
 */
const words = [{ ref: 'w1', phonetic: 'bàlà' }, { ref: 'w2', phonetic: 'kúlú' }];
/**
 * Built once, when the module loads, and kept as a promise; both language runs of the speaker
 * question await the same file.
 */
const bundle = (async () => writeFixture(folder, 'first_use.vemla', await bundleBytes(words, { writtenFormElements: ['Phonetic'] })))();

/** A bundle whose session has one group, numbered `groupNumber`, with a picture, and one word still to sort. */
async function oneGroupBundle(groupNumber: number): Promise<string> {
  // Each of the two words has exactly one place: w1 is a member of the group and w2 is in the
  // queue. The index 1 is the position of w2 in the word list, counted from 0.
  const state = {
    currentWordIndex: 1,
    unsortedQueue: ['w2'],
    selectedAudioVariantIndex: 0,
    groups: [{ id: 'g1', groupNumber, image: 'g1.png', additionsSinceReview: 0, requiresReview: false, members: ['w1'] }],
    records: [],
  };
  // The state names the picture g1.png alone, while its entry in the bundle lies under images/.
  const bytes = await bundleBytes(words, { writtenFormElements: ['Phonetic'] }, [
    { name: 'images/g1.png', bytes: solidPng([40, 120, 200], 640, 480) },
    { name: 'state.json', bytes: new TextEncoder().encode(JSON.stringify(state)) },
  ]);
  // The group number in the name keeps bundles for different groups from overwriting each other.
  return writeFixture(folder, `group_${groupNumber}.vemla`, bytes);
}

/** Each visible control under `selector` that is smaller than a finger or reaches past the screen's sides, as "name WxH at x". */
function unfitControls(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and measures every control in one go; an empty list means
  // that none was found unfit.
  return page.locator(selector).evaluate((root) => {
    const out: string[] = [];
    for (const control of root.querySelectorAll('button, input, [role="button"]')) {
      const box = control.getBoundingClientRect();
      // A control that is not laid out, such as one under display: none, has an empty box and
      // would otherwise be reported as too small.
      if (box.width === 0 || box.height === 0) continue;
      const name = control.getAttribute('data-testid') ?? control.tagName.toLowerCase();
      // The limits are tested on the exact sizes and only the report is rounded, so a button 47.6
      // px wide is listed although its entry reads 48. Only the left and right edges count; a
      // control below the fold is accepted.
      if (box.width < 48 || box.height < 48 || box.left < 0 || box.right > window.innerWidth) out.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)} at ${Math.round(box.left)}`);
    }
    return out;
  });
}

describe('first use on a small phone', () => {
  const browser = useBrowser();

  it.each(['en', 'ar'])('the question who is sorting offers controls a finger can tap (%s)', async (language) => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    // An init script runs before the page's own scripts, so the choice is already stored when the
    // app starts. It has to be registered before the page is opened.
    if (language !== 'en') await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), language);
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    // Found by state and class, not by label, because the label changes with the language.
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), await bundle);
    await app.testId('speaker-question').waitFor();
    // Keyboard input goes to whatever has the focus, so the field is tapped before the name is
    // typed.
    await app.tap(app.testId('speaker-input'));
    await page.keyboard.type('Amina');
    expect(await unfitControls(page, '[data-testid="speaker-question"]')).toEqual([]);
    await app.screenshot(`first-use-speaker-question-${language}-360`);
    // The larger buttons still answer: OK keeps the name.
    await app.tap(app.testId('speaker-ok'));
    await app.testId('speaker-line').waitFor();
  });

  // Beside the picture and its two buttons the number has about 84 px on a 360 px phone.
  it.each([
    { language: 'ar', groupNumber: 1, title: 'المجموعة 1' },
    { language: 'ms', groupNumber: 12, title: 'Kumpulan 12' },
    { language: 'en', groupNumber: 128, title: 'Group 128' },
  ])('a group page names its group in full beside the picture ($language, group $groupNumber)', async ({ language, groupNumber, title }) => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    if (language !== 'en') await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), language);
    const app = new SortingPage(page, browser.baseUrl);
    await app.loadAndStart(await oneGroupBundle(groupNumber));
    const heading = app.slot(0).locator('.group-number');
    // The title is measured beside the picture, so the picture's canvas has to be there first.
    await app.slot(0).locator('canvas.group-picture-image').waitFor();
    // A no-break space between word and number is accepted as a plain one.
    expect((await heading.textContent())?.replace(/\u00a0/g, ' ')).toBe(title);
    // Text that overflows its box has a scroll size above its client size; the extra 1 px in
    // height absorbs rounding. The title may lie on either side of the buttons, since
    // right-to-left layout mirrors the row: with buttons from 200 to 260, a right edge at 200.4 or
    // a left edge at 259.6 passes.
    const fit = await heading.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const buttons = element.closest('[data-page-index]')?.querySelector('.group-picture-buttons')?.getBoundingClientRect();
      const add = element.closest('[data-page-index]')?.querySelector('[data-testid="add-word"]')?.getBoundingClientRect();
      return {
        whole: element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight + 1,
        clearOfButtons: buttons === undefined || box.right <= buttons.left + 0.5 || box.left >= buttons.right - 0.5,
        aboveAddWord: add === undefined || box.bottom <= add.top + 0.5,
      };
    });
    expect(fit).toEqual({ whole: true, clearOfButtons: true, aboveAddWord: true });
    // The button's top must lie above 592, leaving 48 px of it on the screen. While it has no box,
    // 999 keeps the poll waiting.
    await expect.poll(async () => (await app.slot(0).getByTestId('add-word').boundingBox())?.y ?? 999).toBeLessThan(640 - 48);
    await app.screenshot(`first-use-group-title-${language}-${groupNumber}-360`);
  });

  it('shows the build date and time in their own order in a right-to-left language', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await browser.context.addInitScript(() => localStorage.setItem('lirabel.preferred_locale', 'ar'));
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    const line = app.testId('app-version');
    await line.waitFor();
    // Where each part of "0.1.0 (2027-01-04 22:39 UTC)" is drawn, from the left.
    const lefts = await line.evaluate((element) => {
      // Range offsets count characters within a single text node, so the node itself is taken,
      // from inside the bdi element if there is one.
      const text = (element.querySelector('bdi') ?? element).firstChild;
      const content = text?.textContent ?? '';
      const stamp = /(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}) UTC/.exec(content);
      if (text === null || stamp === null) return null;
      // A range's rectangle tells where the characters are painted; the string itself keeps its
      // order even when the line is drawn right to left.
      const leftOf = (part: string, from: number) => {
        const range = document.createRange();
        const at = content.indexOf(part, from);
        range.setStart(text, at);
        range.setEnd(text, at + part.length);
        return range.getBoundingClientRect().left;
      };
      const start = stamp.index;
      // In "0.1.0 (2027-01-04 22:39 UTC)" the stamp starts at 7. The search for "-04" begins at
      // 14, past the month, so that a date like 01-01 cannot match its month instead.
      return [leftOf(content.slice(start, start + 4), start), leftOf(`-${stamp[3]}`, start + 7), leftOf(stamp[4] ?? '', start), leftOf('UTC', start)];
    });
    expect(lefts).not.toBeNull();
    const [year, day, time, utc] = lefts ?? [];
    // Three separate comparisons, so a failure shows which neighbouring pair is out of order.
    expect([year! < day!, day! < time!, time! < utc!]).toEqual([true, true, true]);
    await app.screenshot('first-use-version-line-ar-360');
  });

  it.each(['en', 'ar'])('a dialog offers its choices as buttons of a finger\'s size, not taller (%s)', async (language) => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    if (language !== 'en') await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), language);
    const app = new SortingPage(page, browser.baseUrl);
    await app.loadAndStart(await oneGroupBundle(1));
    await app.tap(app.testId('sorting-menu'));
    await app.overlaySettled('ion-popover.sorting-menu-popover');
    await app.tap(app.testId('reset-sorting'));
    await app.overlaySettled('ion-alert');
    // A box includes any scaling in effect: at 0.9, a 48 px button would measure about 43. The
    // alert therefore has to settle before this.
    const sizes = await page.locator('ion-alert .alert-button').evaluateAll((buttons) => buttons.map((button) => {
      const box = button.getBoundingClientRect();
      return { width: Math.round(box.width), height: Math.round(box.height) };
    }));
    // Also keeps the loop below from passing over an empty list.
    expect(sizes).toHaveLength(2);
    for (const size of sizes) {
      expect(size.width).toBeGreaterThanOrEqual(64);
      expect(size.height).toBeGreaterThanOrEqual(48);
      // A raised button with a 20 px radius drawn much taller than 48 px reads as a blob, not a button.
      expect(size.height).toBeLessThanOrEqual(52);
    }
    await app.screenshot(`first-use-reset-dialog-${language}-360`);
    await app.tap(app.testId('reset-cancel'));
    // The next dialog is an ion-alert too, so this one must have left the document before the menu
    // is tapped again.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The dialog that changes who is sorting: its field takes a finger's tap too.
    await app.tap(app.testId('sorting-menu'));
    await app.overlaySettled('ion-popover.sorting-menu-popover');
    await app.tap(app.testId('change-speaker'));
    await app.overlaySettled('ion-alert.speaker-dialog');
    const field = await page.locator('ion-alert.speaker-dialog input').boundingBox();
    expect(field?.height).toBeGreaterThanOrEqual(48);
  });
});
