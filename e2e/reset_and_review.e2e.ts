// Two ways the sorting screen could lose or move work without a word, driven by taps: "Reset
// sorting" asks first and can be undone while its message shows; a finished sorting under review
// offers "Add word" only while a word is shown. Also both questions, in English and Arabic, at both
// phone sizes.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { progressBundleBytes } from './session_with_progress.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

/**
 * Loads small bundles made on the spot into the sorting screen, works it through the SortingPage
 * helper, and compares three things: what the screen shows, the saved session, and the folders in
 * the browser's private storage. Saving and clearing up finish some time after a tap, so those
 * checks poll instead of reading once. The first test runs one sorting through a cancelled reset,
 * an undone one and one that stands, each step relying on the state the step before it left.
 */
const folder = fixtureFolder();
const RED = [220, 40, 40] as const;
const BLUE = [40, 80, 220] as const;

/**
 * No colour yet counts as not near, which lets a poll go on until the picture is drawn. Each
 * channel may differ by up to 12, so 231, 36, 44 still passes for RED while a first channel of 233
 * does not.
 */
function near(actual: readonly number[] | null, expected: readonly number[]): boolean {
  return actual !== null && actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 12);
}

/** Folder names in the stored bundle directory. */
function bundleEntries(s: SortingPage): Promise<string[]> {
  // Runs inside the page, because this storage belongs to the page's origin and cannot be reached
  // from the test process. The handles are opened without creating anything, so a missing folder
  // rejects instead of giving an empty list.
  return s.page.evaluate(async () => {
    let folder = await navigator.storage.getDirectory();
    for (const name of ['documents', 'current_bundle']) folder = await folder.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

describe('sorting screen: reset and review', () => {
  const browser = useBrowser();
  // The page is read when a test calls this, not while the suite is being declared.
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  // The bundle of the reset test requires a typed spelling, so the spelling is confirmed before
  // the group is made.
  async function spellAndCreateGroup(s: SortingPage, spelling: string, picture: string) {
    await s.testId('spelling-input').locator('input').fill(spelling);
    await s.tap(s.testId('spelling-confirm'));
    await s.createGroup('gallery', picture);
  }

  // Returns with the question open and at rest. The caller has to answer it with Cancel or Reset.
  async function openReset(s: SortingPage) {
    await s.tap(s.testId('sorting-menu'));
    await s.tap(s.testId('reset-sorting'));
    await s.page.locator('ion-alert.reset-dialog').waitFor();
    await s.overlaySettled();
  }

  it('asks before a reset, and Undo brings back groups, pictures, spellings and the session file', async () => {
    const s = sorting();
    const words = [{ ref: 'a1', gloss: 'one' }, { ref: 'a2', gloss: 'two' }, { ref: 'a3', gloss: 'three' }];
    // Three words but only two groups are made, so a3 stays unsorted and the progress line reads 2
    // of 3 rather than switching to the completion view.
    await s.loadAndStart(writeFixture(folder, 'spelt.vemla', await bundleBytes(words, { requireUserSpelling: true, showGloss: true, glossElement: 'Gloss' })), '3 words loaded');
    await spellAndCreateGroup(s, 'ba', writeFixture(folder, 'red.png', solidPng(RED)));
    await spellAndCreateGroup(s, 'ka', writeFixture(folder, 'blue.png', solidPng(BLUE)));
    await expect.poll(() => s.pictureColour(1).then((c) => near(c, BLUE))).toBe(true);
    // An empty session reads as an object without groups, so the poll keeps waiting instead of
    // failing to parse. The session must hold both groups before the next line keeps it as the
    // text that Cancel and Undo are compared with.
    await expect.poll(async () => JSON.parse((await s.savedSession()) || '{}').groups?.length).toBe(2);
    const saved = await s.savedSession();

    // The question says what goes; Cancel changes nothing.
    await openReset(s);
    const dialog = s.page.locator('ion-alert.reset-dialog');
    expect(await dialog.locator('.alert-title').textContent()).toBe('Reset sorting?');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'All tone groups, their pictures and the spellings typed in will be deleted, and every word will have to be sorted again.',
    );
    expect(await dialog.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'Reset']);
    await s.tap(s.testId('reset-cancel'));
    await dialog.waitFor({ state: 'detached' });
    expect(await s.progressLine()).toBe('Completed 2 of 3');
    expect(await s.savedSession()).toBe(saved);

    // Reset, then Undo while the message shows.
    await openReset(s);
    await s.tap(s.testId('reset-confirm'));
    await expect.poll(() => s.snackBarText()).toBe('Sorting reset.');
    expect(await s.progressLine()).toBe('Completed 0 of 3');
    expect(await s.indicator()).toBe('1/1');
    // The session file has to exist with an empty list. A missing one would give undefined and not
    // pass.
    await expect.poll(async () => JSON.parse((await s.savedSession()) || '{}').groups).toEqual([]);
    // The button lives in the message, so the tap has to come while that is still showing. This is
    // why only short checks stand between the reset and this line.
    await s.tap(s.snackBar().locator('[data-testid="reset-undo"]'));
    await expect.poll(() => s.progressLine()).toBe('Completed 2 of 3');
    expect(await s.members(0)).toEqual(['a1']);
    expect(await s.members(1)).toEqual(['a2']);
    await expect.poll(() => s.pictureColour(0).then((c) => near(c, RED))).toBe(true);
    // Compared as text, so Undo has to restore the session exactly, not just the same groups.
    await expect.poll(() => s.savedSession()).toBe(saved);
    // Once the reset is undone, no folder of this name may be left in the bundle directory.
    expect(await bundleEntries(s)).not.toContain('images_before_reset');
    await s.overlayEntriesGone();
    // Reloading drops what the app held in memory, so the checks after it show that the undone
    // state was also stored.
    await browser.page.reload();
    await s.byText('3 words loaded').waitFor();
    await s.start();
    expect(await s.progressLine()).toBe('Completed 2 of 3');
    expect(await s.members(1)).toEqual(['a2']);

    // Closing the screen closes the message, and the reset then stands.
    await openReset(s);
    await s.tap(s.testId('reset-confirm'));
    await expect.poll(() => s.snackBarText()).toBe('Sorting reset.');
    await s.tap(s.testId('back'));
    await s.page.locator('ion-toast.lirabel-snackbar').waitFor({ state: 'detached' });
    // Leaving the screen gives up the chance to undo, so the folder has to go here too. The
    // removal may finish after the message has closed, hence the poll.
    await expect.poll(() => bundleEntries(s)).not.toContain('images_before_reset');
    await s.start();
    expect(await s.progressLine()).toBe('Completed 0 of 3');
  });

  it('offers Add word in review only while a moved word is shown', async () => {
    const s = sorting();
    await s.loadAndStart(writeFixture(folder, 'three.vemla', await bundleBytes([{ ref: 'w1' }, { ref: 'w2' }, { ref: 'w3' }], {})), '3 words loaded');
    const picture = writeFixture(folder, 'pic.png', solidPng(RED));
    await s.createGroup('gallery', picture);
    await s.createGroup('gallery', picture);
    // w1 and w2 each started a group, and w3 now joins the first. That was the last word, so the
    // completion view appears.
    await s.addToGroup(0);
    await s.testId('complete-view').waitFor();
    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert.share-review-prompt');
    await s.tap(s.testId('share-review-all'));
    await s.testId('group-pager').waitFor();
    // These counts are read once without waiting, which works because the group pager has already
    // appeared.
    expect(await s.testId('word-panel').count()).toBe(0);
    expect(await s.page.locator('[data-testid="add-word"]').count()).toBe(0);
    expect(await s.page.locator('.add-word-hint').count()).toBe(0);
    await s.screenshot('review-no-add-word');

    // A word swiped out comes back into the word panel, and with it Add word.
    await s.swipeMember(0, 'w3', 0.8);
    await s.testId('word-panel').waitFor();
    // Sorted again, the word leaves the panel and the review goes on (no completion view to wait for).
    await s.swipeToPage(1);
    // Looked up within the second page's slot, so the tap adds the word to that group and not to a
    // neighbouring one.
    await s.tap(s.slot(1).getByTestId('add-word'));
    await expect.poll(() => s.members(1)).toEqual(['w2', 'w3']);
    expect(await s.testId('word-panel').count()).toBe(0);
    expect(await s.page.locator('[data-testid="add-word"]').count()).toBe(0);
    // The move has to reach the saved session as well: w3 is gone from the first group and stands
    // after w2 in the second.
    await expect.poll(async () => JSON.parse(await s.savedSession()).groups.map((g: { members: string[] }) => g.members)).toEqual([['w1'], ['w2', 'w3']]);
  });

  it.each([
    { lang: 'en', dir: 'ltr', title: 'Reset sorting?', snack: 'Sorting reset.', removeTitle: 'Remove this sorting?' },
    { lang: 'ar', dir: 'rtl', title: 'إعادة ضبط التصنيف؟', snack: 'تمت إعادة ضبط التصنيف.', removeTitle: 'إزالة هذا التصنيف؟' },
  ])('shows both questions in $lang at both phone sizes', async ({ lang, dir, title, snack, removeTitle }) => {
    // The init script runs before the page's own scripts on each load, so the language has to be
    // set before the app is opened.
    await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), lang);
    const s = sorting();
    await s.open();
    // Arabic has to turn the whole document right to left, not just translate its text.
    await expect.poll(() => s.page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const progress = writeFixture(folder, 'progress.vemla', await progressBundleBytes());
    await s.tapAndChooseFiles(s.page.locator('.home-state .home-button').first(), progress);
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // The question before the sorting is removed from the phone, and Cancel.
    await s.tap(s.page.locator('[data-testid="sorting-in-hand"] [data-testid="sorting-actions"]'));
    await s.overlaySettled('ion-action-sheet');
    await s.tap(s.testId('sorting-remove'));
    await s.page.locator('ion-alert.lirabel-confirm-remove').waitFor();
    await s.overlaySettled();
    expect(await s.page.locator('ion-alert.lirabel-confirm-remove .alert-title').textContent()).toBe(removeTitle);
    await s.screenshot(`remove-confirm-${lang}-412`);
    // Resized while the question is open, so the same dialog is laid out again at the smaller
    // size.
    await s.page.setViewportSize({ width: 360, height: 640 });
    await s.screenshot(`remove-confirm-${lang}-360`);
    // Picked by position because the label depends on the language. The sorting has to survive
    // this answer, since the reset question below needs it.
    await s.page.locator('ion-alert.lirabel-confirm-remove .alert-button').first().tap();
    await s.page.locator('ion-alert.lirabel-confirm-remove').waitFor({ state: 'detached' });
    await s.start();
    // The viewport is still 360 wide from the step before, so this time the small screenshot comes
    // first.
    await openReset(s);
    expect(await s.page.locator('ion-alert.reset-dialog .alert-title').textContent()).toBe(title);
    await s.screenshot(`reset-confirm-${lang}-360`);
    await s.page.setViewportSize({ width: 412, height: 915 });
    await s.screenshot(`reset-confirm-${lang}-412`);
    await s.tap(s.testId('reset-confirm'));
    await expect.poll(() => s.snackBarText()).toBe(snack);
    // The message fades in, and its wrapper sits in the toast's shadow root. Waiting for full
    // opacity keeps the screenshot from catching it half faded.
    await s.page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-toast.lirabel-snackbar')?.shadowRoot?.querySelector('.toast-wrapper');
      // Both tests are needed: a missing toast or shadow root gives undefined, while a wrapper not
      // yet drawn gives null.
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
    });
    await s.screenshot(`reset-undo-snackbar-${lang}`);
  });
});
