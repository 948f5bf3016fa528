// A phone that keeps many sortings, as the researcher who hands it over sees its home screen: three
// bundles with several speakers each, told apart at a glance, the sorting in hand and "Load bundle"
// in view at 360x640, and every row and its actions a finger's size, left to right and right to left.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { nameSpeaker, progressBundleBytes } from './session_with_progress.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();
const sizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

interface Layout {
  viewport: number;
  start: { top: number; bottom: number } | null;
  load: { top: number; bottom: number } | null;
  rows: { height: number; left: number; right: number; actions: { width: number; height: number; left: number } | null }[];
  overflow: boolean;
}

/** Where the controls of the home screen lie, in CSS pixels of the viewport. */
function layout(s: SortingPage): Promise<Layout> {
  return s.page.evaluate(() => {
    const box = (element: Element | null) => (element === null ? null : element.getBoundingClientRect());
    const start = box(document.querySelector('[data-testid="start"]'));
    const load = box([...document.querySelectorAll('.home-state .home-button')].find((b) => b.textContent?.toLowerCase().includes('bundle') || b.textContent?.includes('حزمة')) ?? null);
    const rows = [...document.querySelectorAll('[data-testid="sorting-row"]')].map((row) => {
      const r = row.getBoundingClientRect();
      const a = box(row.querySelector('[data-testid="sorting-actions"]'));
      return { height: r.height, left: r.left, right: r.right, actions: a === null ? null : { width: a.width, height: a.height, left: a.left } };
    });
    const body = document.querySelector('.plain-content');
    return {
      viewport: window.innerHeight,
      start: start === null ? null : { top: start.top, bottom: start.bottom },
      load: load === null ? null : { top: load.top, bottom: load.bottom },
      rows,
      overflow: body !== null && body.scrollWidth > body.clientWidth,
    };
  });
}

async function shoot(s: SortingPage, name: string): Promise<void> {
  for (const size of sizes) {
    await s.page.setViewportSize(size);
    await s.page.evaluate(() => document.querySelector('.plain-content')?.scrollTo(0, 0));
    await s.screenshot(`${name}-${size.width}`);
    if ((await s.testId('sortings').count()) > 0) {
      await s.page.evaluate(() => document.querySelector('[data-testid="sortings"]')?.scrollIntoView({ block: 'start' }));
      await s.screenshot(`${name}-${size.width}-list`);
    }
  }
}

describe('the home screen of a phone with many sortings', () => {
  const browser = useBrowser();

  it.each([
    { lang: 'en', dir: 'ltr' },
    { lang: 'ar', dir: 'rtl' },
  ])('keeps 20 sortings of three bundles apart, each row and its actions a finger wide ($lang)', async ({ lang, dir }) => {
    await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), lang);
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.open();
    await expect.poll(() => s.page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await shoot(s, `home-list-0-${lang}`);
    const bundles = [
      writeFixture(folder, 'nouns_frame1.vemla', await bundleBytes([{ ref: 'n1' }, { ref: 'n2' }, { ref: 'n3' }], { bundleDescription: 'Nouns in isolation' })),
      writeFixture(folder, 'verbs.vemla', await progressBundleBytes(' (verbs)')),
      writeFixture(folder, 'nouns_frame2.vemla', await bundleBytes([{ ref: 'm1' }, { ref: 'm2' }], { bundleDescription: 'Nouns in a frame' })),
    ];
    const names = ['Amina Bello', 'Musa', 'S-07'];
    for (const [i, bundle] of bundles.entries()) {
      await s.tapAndChooseFiles(s.page.locator('.home-state .home-button').filter({ hasNotText: /Dera/ }).last(), bundle);
      await s.testId('speaker-question').waitFor();
      await nameSpeaker(s, names[i] as string);
      if (i < 2) await shoot(s, `home-list-${i + 1}-${lang}`);
    }
    // New speakers of the bundles in turn, until 20 sortings are kept.
    for (let n = 3; n < 20; n++) {
      const title = n % 3 === 0 ? 'Nouns in isolation' : n % 3 === 1 ? 'verbs' : 'Nouns in a frame';
      const row = s.testId('sorting-bundle').filter({ has: s.page.locator('h3', { hasText: title }) }).getByTestId('sorting-row').first();
      const actions = (await row.count()) > 0 ? row.getByTestId('sorting-actions') : s.page.locator('[data-testid="sorting-in-hand"] [data-testid="sorting-actions"]');
      await s.tap(actions);
      await s.overlaySettled('ion-action-sheet');
      await s.tap(s.testId('sorting-new-speaker'));
      await nameSpeaker(s, `Speaker ${n + 1}`);
    }
    await expect.poll(() => s.testId('sorting-row').count()).toBe(19);
    // Each bundle once, with its speakers under it.
    expect((await s.page.locator('[data-testid="sorting-bundle"] h3').allTextContents()).sort()).toEqual(['Nouns in a frame', 'Nouns in isolation', 'verbs']);
    // A title taken from a description says the file too (two versions may share a description).
    expect((await s.page.locator('[data-testid="sorting-bundle"] [data-testid="bundle-file"]').allTextContents()).sort()).toEqual(['nouns_frame1', 'nouns_frame2']);
    await shoot(s, `home-list-20-${lang}`);

    for (const size of sizes) {
      await s.page.setViewportSize(size);
      await s.page.evaluate(() => document.querySelector('.plain-content')?.scrollTo(0, 0));
      const shown = await layout(s);
      // The sorting in hand and a new bundle are in view without scrolling, on the smallest phone too.
      expect(shown.start?.bottom ?? Infinity, `${size.width}`).toBeLessThanOrEqual(shown.viewport);
      expect(shown.load?.bottom ?? Infinity, `${size.width}`).toBeLessThanOrEqual(shown.viewport);
      expect(shown.overflow, `${size.width}`).toBe(false);
      for (const row of shown.rows) {
        expect(row.height).toBeGreaterThanOrEqual(48);
        expect(row.actions?.width ?? 0).toBeGreaterThanOrEqual(48);
        expect(row.actions?.height ?? 0).toBeGreaterThanOrEqual(48);
        // The actions sit at the end of the row in the reading direction.
        const middle = (row.left + row.right) / 2;
        if (dir === 'ltr') expect(row.actions?.left ?? 0).toBeGreaterThan(middle);
        else expect(row.actions?.left ?? Infinity).toBeLessThan(middle);
      }
    }
  });

  it('cuts a long bundle title in the list after two whole lines, its file name clear below', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.open();
    const long = 'Nouns and verbs of the northern dialect recorded in isolation and in two frames, with glosses in French and English';
    for (const [name, description] of [['long_title.vemla', long], ['short_title.vemla', 'Short']] as const) {
      const bundle = writeFixture(folder, name, await bundleBytes([{ ref: 'a1' }, { ref: 'a2' }], { bundleDescription: description }));
      await s.tapAndChooseFiles(s.page.locator('.home-state .home-button').filter({ hasNotText: /Dera/ }).last(), bundle);
      await nameSpeaker(s, 'Musa');
    }
    for (const size of sizes) {
      await s.page.setViewportSize(size);
      const title = s.testId('sorting-bundle').locator('h3', { hasText: 'Nouns and verbs' });
      const shown = await title.evaluate((h3) => {
        const range = document.createRange();
        range.selectNodeContents(h3);
        // One box per line as laid out, the ones the clamp hides included.
        const lineTops = [...new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))].sort((a, b) => a - b);
        const file = h3.parentElement?.querySelector('[data-testid="bundle-file"]')?.getBoundingClientRect();
        return { lines: lineTops.length, thirdLineTop: lineTops[2] ?? Infinity, bottom: h3.getBoundingClientRect().bottom, fileTop: file?.top ?? -Infinity };
      });
      expect(shown.lines, `${size.width}`).toBeGreaterThan(2);
      // Nothing of the third line shows under the ellipsis, and the file name does not cover the title.
      expect(shown.bottom, `${size.width}`).toBeLessThanOrEqual(shown.thirdLineTop + 0.5);
      expect(shown.fileTop, `${size.width}`).toBeGreaterThanOrEqual(shown.bottom - 0.5);
    }
  });
});
