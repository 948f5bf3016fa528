// A speaker's first minutes on a small phone (360x640, touch): the controls she meets on the way
// into the sorting are large enough for a finger (48 px, Material's minimum) and sit on the screen,
// in a left-to-right and a right-to-left language.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { bundleBytes, fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

const folder = fixtureFolder();
const bundle = (async () => writeFixture(folder, 'first_use.vemla', await bundleBytes([{ ref: 'w1', phonetic: 'bàlà' }, { ref: 'w2', phonetic: 'kúlú' }], { writtenFormElements: ['Phonetic'] })))();

/** Each visible control under `selector` that is smaller than a finger or reaches past the screen's sides, as "name WxH at x". */
function unfitControls(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const out: string[] = [];
    for (const control of root.querySelectorAll('button, input, [role="button"]')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = control.getAttribute('data-testid') ?? control.tagName.toLowerCase();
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
    if (language !== 'en') await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), language);
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), await bundle);
    await app.testId('speaker-question').waitFor();
    await app.tap(app.testId('speaker-input'));
    await page.keyboard.type('Amina');
    expect(await unfitControls(page, '[data-testid="speaker-question"]')).toEqual([]);
    await app.screenshot(`first-use-speaker-question-${language}-360`);
    // The larger buttons still answer: OK keeps the name.
    await app.tap(app.testId('speaker-ok'));
    await app.testId('speaker-line').waitFor();
  });
});
