// Accessibility checks (axe-core in Chromium) on every screen and overlay a speaker meets: the home
// screen empty and loaded, the sorting screen with its word panel and a group page, the completion
// view, the share sheet, a dialog, in a left-to-right and a right-to-left language.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

// Evaluated through the browser's debugging protocol, which the app's content security policy
// (no script but its own) does not stop, as it would a script element.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const folder = fixtureFolder();
const words = ['w1', 'w2', 'w3', 'w4'].map((ref) => ({ ref, gloss: `gloss ${ref}`, phonetic: `pa${ref}` }));
const settings = {
  showGloss: true,
  glossElement: 'Gloss',
  showWrittenForm: true,
  writtenFormElements: ['Phonetic'],
  audioFileVariants: [{ description: 'Isolation', suffix: '' }, { description: 'Frame', suffix: '_f' }],
};
/**
 * Builds one group in the shape the `groups` list of state.json holds; no review is pending in it,
 * so a test differs only in members and picture.
 */
const group = (id: string, groupNumber: number, members: string[], image = '') => ({
  id, groupNumber, image, additionsSinceReview: 0, requiresReview: false, members,
});

/**
 * Writes a bundle with a half-finished or finished sorting and returns what `writeFixture` gives
 * for the file choosers. Words not listed in `unsorted` count as sorted: the first goes to g1, the
 * rest to g2. With ['w3', 'w4'], g1 holds w1 and g2 holds w2; with [], g1 holds w1, g2 holds w2 to
 * w4, and the empty queue brings the completion view.
 */
async function bundle(name: string, unsorted: string[]): Promise<string> {
  // Derived from the queue so that no word is both waiting and in a group.
  const sorted = words.map((w) => w.ref).filter((ref) => !unsorted.includes(ref));
  const state = {
    currentWordIndex: 0,
    unsortedQueue: unsorted,
    selectedAudioVariantIndex: 0,
    groups: [group('g1', 1, sorted.slice(0, 1), 'g1.png'), group('g2', 2, sorted.slice(1))],
    records: [],
  };
  const bytes = await bundleBytes(words, settings, [
    { name: 'images/g1.png', bytes: solidPng([220, 40, 40]) },
    { name: 'state.json', bytes: new TextEncoder().encode(JSON.stringify(state)) },
  ]);
  return writeFixture(folder, name, bytes);
}

/**
 * An axe finding cut down to plain strings, which pass from the page to the test and read well in
 * a failed comparison.
 */
interface Violation {
  id: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe on the whole document as it stands at that moment. Callers must first wait for the
 * screen or overlay they mean to check. The findings are returned, not asserted here, so that
 * comparing them with [] prints the broken rules and their elements.
 */
async function violations(page: Page): Promise<Violation[]> {
  // axe stays on `window` until the next page load, so it is injected once per document, however
  // many scans follow.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A target is a list of selectors, nested for elements in shadow roots, so it is turned into
    // text.
    return result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

describe.each(['en', 'ar'])('accessibility in %s', (language) => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);
  // Must run before the page is opened: an init script acts only on documents loaded after it is
  // added. The language goes in as an argument because the function runs in the browser, where the
  // test's variables don't exist.
  const setLanguage = (s: SortingPage) =>
    s.page.context().addInitScript((code) => Object.defineProperty(navigator, 'languages', { get: () => [code] }), language);

  // One walk through the app, each scan relying on the state the step before it left.
  it('has no violations on the home screen, the sorting screen, a dialog and the picture sheet', async () => {
    const s = sorting();
    await setLanguage(s);
    await s.open();
    expect(await violations(s.page)).toEqual([]);
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), await bundle('progress.vemla', ['w3', 'w4']));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    expect(await violations(s.page)).toEqual([]);
    await s.start();
    // The picture is drawn on a canvas after the page appears; waiting for it puts the finished
    // group page under the scan.
    await s.slot(0).locator('canvas.group-picture-image').waitFor();
    expect(await violations(s.page)).toEqual([]);
    await s.tap(s.slot(0).getByTestId('remove-picture'));
    // During the entrance animation the dialog is partly transparent, which would distort the
    // contrast axe measures.
    await s.overlaySettled('ion-alert');
    expect(await violations(s.page)).toEqual([]);
    // Cancelling closes the dialog and leaves the page free for the swipe. Pages count from 0, so
    // with two groups page 2 is the one that creates a group.
    await s.tap(s.testId('remove-cancel'));
    await s.swipeToPage(2);
    await s.tap(s.slot(2).getByTestId('create-group'));
    await s.overlaySettled('ion-action-sheet');
    expect(await violations(s.page)).toEqual([]);
  });

  it('has no violations on the completion view and the share sheet', async () => {
    const s = sorting();
    await setLanguage(s);
    await s.loadAndStart(await bundle('complete.vemla', []));
    await s.testId('complete-view').waitFor();
    expect(await violations(s.page)).toEqual([]);
    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert');
    expect(await violations(s.page)).toEqual([]);
    // Declining the review leads on to the share sheet, a second overlay that has to appear and
    // settle before its own scan.
    await s.tap(s.testId('share-review-skip'));
    await s.testId('share-apps').waitFor();
    await s.overlaySettled('ion-action-sheet');
    expect(await violations(s.page)).toEqual([]);
  });

  it('has no violations in the popovers and sheets, and every control there is at least 48 px', async () => {
    const s = sorting();
    await setLanguage(s);
    // Set before the app opens, so everything is laid out for the small screen from the start.
    await s.page.setViewportSize({ width: 360, height: 640 });
    await s.open();
    // Closes the open overlay and waits until its history entry is given back too, so the next
    // overlay opens from a settled history.
    const closeBy = async (selector: string) => {
      await s.page.keyboard.press('Escape');
      // Popovers drawn in the page stay there, hidden.
      await expect.poll(() => s.page.locator(`${selector}:not(.overlay-hidden)`).count()).toBe(0);
      await s.overlayEntriesGone();
    };
    // The language menu.
    await s.tap(s.testId('language-menu'));
    await s.overlaySettled('ion-popover');
    expect(await violations(s.page)).toEqual([]);
    await closeBy('ion-popover');

    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), await bundle('overlays.vemla', ['w3', 'w4']));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // The storage notice's button.
    const notice = s.testId('storage-notice').getByRole('button');
    await notice.waitFor();
    // A button without a box gives undefined here, which fails the comparison as a small one does.
    expect((await notice.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await s.start();
    await s.slot(0).locator('canvas.group-picture-image').waitFor();

    // The speed buttons.
    for (const box of await s.page.locator('[data-testid^="speed-"]:not([data-testid="speed-choice"])').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    // The sorting menu.
    await s.tap(s.testId('sorting-menu'));
    await s.overlaySettled('ion-popover');
    expect(await violations(s.page)).toEqual([]);
    await closeBy('ion-popover');
    // The variant drop-down.
    await s.tap(s.testId('variant-select'));
    await s.overlaySettled('ion-popover');
    expect(await violations(s.page)).toEqual([]);
    await closeBy('ion-popover');
    // The member menu.
    await s.slot(0).getByTestId('member-w1').dispatchEvent('contextmenu');
    await s.overlaySettled('ion-action-sheet');
    expect(await violations(s.page)).toEqual([]);
    await s.tap(s.testId('take-out-cancel'));
    // Unlike the popovers, a closed sheet leaves the document, so its removal is what to wait for.
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // A dialog's buttons.
    await s.tap(s.slot(0).getByTestId('remove-picture'));
    await s.overlaySettled('ion-alert');
    for (const box of await s.page.locator('ion-alert .alert-button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    // The language is in the name so that the two runs keep separate pictures.
    await s.screenshot(`a11y-dialog-${language}-360x640`);
  });
});
