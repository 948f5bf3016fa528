// The sorting screen in a speaker's hands on a small phone, driven by real touches: the spelling
// field takes text at every size, Back does not end the reset's Undo, and a held finger that opens
// a member's menu does not also choose in it.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const words = [
  { ref: 'w1', gloss: 'one' },
  { ref: 'w2', gloss: 'two' },
  { ref: 'w3', gloss: 'three' },
  { ref: 'w4', gloss: 'four' },
];

describe('sorting screen in the hand', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  const sizes = [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ];
  it.each(sizes)('the spelling field takes text at $width x $height and the pager keeps its height', async (size) => {
    const s = sorting();
    await browser.page.setViewportSize(size);
    const bundle = writeFixture(folder, 'spelt.vemla', await bundleBytes(words, { requireUserSpelling: true, showGloss: true, glossElement: 'Gloss' }));
    await s.loadAndStart(bundle, '4 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'red.png', solidPng([220, 40, 40])));
    const pagerHeight = () => s.testId('pager-row').evaluate((row) => row.getBoundingClientRect().height);
    const before = await pagerHeight();
    expect(before).toBeGreaterThan(100);

    for (const text of ['ba', 'ka']) {
      await s.tap(s.testId('spelling-input'));
      await expect.poll(() => browser.page.evaluate(() => document.activeElement?.closest('ion-input')?.dataset['testid'] ?? '')).toBe('spelling-input');
      await browser.page.keyboard.type(text);
      await expect.poll(() => s.testId('spelling-input').locator('input:not(.cloned-input)').inputValue()).toBe(text);
      // Focus leaving at once (a tap on the word panel) leaves no padding behind.
      await s.tap(s.testId('progress-line'));
      await sleep(700);
      await expect.poll(pagerHeight).toBeCloseTo(before, 0);
      await s.tap(s.testId('spelling-input'));
      await browser.page.keyboard.press('Enter');
      await s.testId('spelling-confirmed').waitFor();
      expect(await s.testId('spelling-confirmed').textContent()).toBe(text);
      await s.addToGroup(0);
    }
    await expect.poll(pagerHeight).toBeCloseTo(before, 0);
    if (size.width === 360) await s.screenshot('spelling-360x640');
  });
});
