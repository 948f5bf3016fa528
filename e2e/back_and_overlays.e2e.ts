// The back action, dialogs and snack bars under a thumb: back closes the topmost overlay (answered as
// a dismissal) before the screen, one history entry per screen survives a reload, each dialog's
// affirmative button is raised, and snack bars neither block the rows under them nor outlive their screen.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();
const words = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'].map((ref) => ({ ref, gloss: `gloss ${ref}` }));
const encode = (text: string) => new TextEncoder().encode(text);
const settings = {
  showGloss: true,
  glossElement: 'Gloss',
  audioFileVariants: [{ description: 'Isolation', suffix: '' }, { description: 'Frame', suffix: '_f' }],
};

/** Two groups (the first with a picture and three members), two words still to sort. */
async function progressBundle(name: string, state: object): Promise<string> {
  // The state is written as given, so each test decides how far the sorting has come.
  const bytes = await bundleBytes(words, settings, [
    { name: 'images/g1.png', bytes: solidPng([220, 40, 40]) },
    { name: 'state.json', bytes: encode(JSON.stringify(state)) },
  ]);
  return writeFixture(folder, name, bytes);
}

const group = (id: string, groupNumber: number, members: string[], image = '') => ({
  id, groupNumber, image, additionsSinceReview: 0, requiresReview: false, members,
});
/**
 * Four of the six words are sorted, so the progress line reads "Completed 4 of 6". The queue's
 * first word, w5, is the current one and the next that "Add word" places. The two groups make
 * three pages, the last one for creating a group.
 */
const inProgress = {
  currentWordIndex: 0,
  unsortedQueue: ['w5', 'w6'],
  selectedAudioVariantIndex: 0,
  groups: [group('g1', 1, ['w1', 'w2', 'w3'], 'g1.png'), group('g2', 2, ['w4'])],
  records: [],
};
/**
 * The same sorting finished: w5 and w6 move from the queue into the groups, so each word still has
 * exactly one place.
 */
const complete = { ...inProgress, unsortedQueue: [], groups: [group('g1', 1, ['w1', 'w2', 'w3', 'w5'], 'g1.png'), group('g2', 2, ['w4', 'w6'])] };

/**
 * Counts the overlays on show. A closed overlay may leave the document or stay in it with the
 * class `overlay-hidden`; both count as gone, so one check serves sheets, popovers, dialogs and
 * snack bars.
 */
const presented = (s: SortingPage, selector: string) =>
  s.page.locator(selector).evaluateAll((all) => all.filter((o) => !o.classList.contains('overlay-hidden')).length);

describe('back action and overlays', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);
  const onSorting = (s: SortingPage) => s.page.getByTestId('sorting-screen').isVisible();

  // Each case names an overlay, the element it is drawn as and the steps that open it from the
  // first group page. The sheet's case swipes to the last page first; the other three stay on the
  // first.
  it.each([
    {
      name: 'picture-source sheet',
      selector: 'ion-action-sheet',
      open: async (s: SortingPage) => {
        await s.swipeToPage(2);
        await s.tap(s.slot(2).getByTestId('create-group'));
      },
    },
    {
      name: 'variant drop-down',
      selector: 'ion-popover',
      open: async (s: SortingPage) => s.tap(s.testId('variant-select')),
    },
    {
      name: 'remove-picture dialog',
      selector: 'ion-alert',
      open: async (s: SortingPage) => s.tap(s.slot(0).getByTestId('remove-picture')),
    },
    {
      name: 'menu',
      selector: 'ion-popover',
      open: async (s: SortingPage) => s.tap(s.testId('sorting-menu')),
    },
  ])('closes the $name first, then the screen, and the home screen takes taps after', async ({ selector, open }) => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('progress.vemla', { ...inProgress, selectedAudioVariantIndex: 0 }));
    await open(s);
    // Read after opening, because the sheet's case has changed the page by then. The same value
    // after the back step shows that only the overlay went.
    const page = await s.indicator();
    await s.overlaySettled(selector);
    // The overlay lies on top in the history, so the first step back must take it alone and leave
    // the sorting screen; the second takes the screen.
    await s.page.goBack();
    await expect.poll(() => presented(s, selector)).toBe(0);
    expect(await onSorting(s)).toBe(true);
    // Nothing was changed by the dismissal: the same page, the picture still there.
    expect(await s.indicator()).toBe(page);
    // The picture belongs to the first page, so it is looked for only there. This matters most for
    // the remove-picture dialog, where back must not count as consent.
    if (page.startsWith('1/')) expect(await s.slot(0).locator('canvas.group-picture-image').count()).toBe(1);

    await s.page.goBack();
    await expect.poll(() => onSorting(s)).toBe(false);
    // No backdrop is left over the home screen: Start opens the sorting screen again.
    await s.start();
    expect(await onSorting(s)).toBe(true);
  });

  // Three steps back in all: the first answers the question and brings up the sheet, the second
  // closes the sheet, the third leaves the screen.
  it('dismisses "Review before sharing?" by back and goes on to the option sheet; then back closes sheet and screen', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('complete.vemla', complete));
    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert');
    await s.page.goBack();
    // The sheet opens as a result of the dismissal, so it has to appear before its animation can
    // be waited for.
    await s.testId('share-apps').waitFor();
    await s.overlaySettled('ion-action-sheet');
    expect(await onSorting(s)).toBe(true);
    await s.page.goBack();
    await expect.poll(() => presented(s, 'ion-action-sheet')).toBe(0);
    expect(await onSorting(s)).toBe(true);
    await s.page.goBack();
    await expect.poll(() => onSorting(s)).toBe(false);
  });

  it('answers the sheet of a sorting and the question before its removal by back, keeping the sorting', async () => {
    const s = sorting();
    await s.open();
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), await progressBundle('first.vemla', inProgress));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // Taken before any sheet opens and compared at the end, so a change to the stored session
    // shows even if the home screen looks the same.
    const saved = await s.savedSession();
    const actions = s.page.locator('[data-testid="sorting-in-hand"] [data-testid="sorting-actions"]');
    // Back closes the sheet of its actions.
    await s.tap(actions);
    await s.overlaySettled('ion-action-sheet');
    await s.page.goBack();
    await expect.poll(() => presented(s, 'ion-action-sheet')).toBe(0);
    // And the question before the removal: the sorting stays, in hand.
    await s.tap(actions);
    await s.overlaySettled('ion-action-sheet');
    // Choosing removal only opens the question; the sorting is at stake in the answer, which back
    // must give as a no.
    await s.tap(s.testId('sorting-remove'));
    await s.overlaySettled('ion-alert');
    await s.page.goBack();
    await expect.poll(() => presented(s, 'ion-alert')).toBe(0);
    expect(await s.page.locator('.home-state').getAttribute('data-state')).toBe('loaded');
    expect(await s.savedSession()).toBe(saved);
  });

  it('starts on the home screen after a reload on the sorting screen, with one entry per screen from there', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('reload.vemla', inProgress));
    await s.page.reload();
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // A browser keeps an entry's state over a reload, so null shows that the app no longer stands
    // on an entry marked for the sorting screen.
    expect(await s.page.evaluate(() => window.history.state)).toBeNull();
    // Opening and closing the sorting screen again takes one entry and one back.
    const before = await s.page.evaluate(() => window.history.length);
    await s.start();
    await s.page.goBack();
    await expect.poll(() => s.page.getByTestId('sorting-screen').isVisible()).toBe(false);
    expect(await s.page.evaluate(() => window.history.state)).toBeNull();
    // The length also counts entries ahead of the current one, so it doesn't shrink on going back.
    // One entry pushed for the screen leaves it at before + 1; a second one would make it before +
    // 2.
    expect(await s.page.evaluate(() => window.history.length)).toBe(before + 1);
  });

  // Closing a dialog by its button makes the app step back in the history, and that step finishes
  // later. Here the second dialog opens in between, and the late step must not close it.
  it('keeps a dialog opened while the entry of the one closed before it is still being given back', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('late-back.vemla', inProgress));
    // A busy phone: the browser takes the app's own step back only when the test lets it.
    await s.page.evaluate(() => {
      const w = window as unknown as { heldBack?: () => void };
      const back = window.history.back.bind(window.history);
      // Catches one call only: it puts the real function back first, then keeps the step in
      // `heldBack` without taking it. The app's later calls, such as the one for the second
      // dialog, go through as usual.
      window.history.back = () => {
        window.history.back = back;
        w.heldBack = back;
      };
    });
    await s.tap(s.slot(0).getByTestId('remove-picture'));
    await s.overlaySettled('ion-alert');
    await s.tap(s.testId('remove-cancel'));
    // Shows that the app has asked for its step back, so the second dialog really opens while that
    // step is pending.
    await s.page.waitForFunction(() => (window as unknown as { heldBack?: () => void }).heldBack !== undefined);
    await s.tap(s.slot(0).getByTestId('remove-picture'));
    await s.overlaySettled('ion-alert');
    // Listens before releasing the step, so the popstate it causes can't be missed, and goes on
    // only once the browser has taken it.
    await s.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => resolve(), { once: true });
          (window as unknown as { heldBack: () => void }).heldBack();
        }),
    );
    // The late step back took the first dialog's entry, not the second dialog.
    await s.tap(s.testId('remove-clear'));
    await s.slot(0).getByTestId('group-picture-placeholder').waitFor();
    // Without this wait the next step back could take the dialog's entry and leave the sorting
    // screen open.
    await s.overlayEntriesGone();
    expect(await onSorting(s)).toBe(true);
    await s.page.goBack();
    await expect.poll(() => onSorting(s)).toBe(false);
  });

  it('draws the affirmative button of each dialog raised', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('dialogs.vemla', complete));
    // Raised means a filled background and rounded corners. A computed radius such as "4px" parses
    // to 4 and passes; "0px" gives 0 and fails. A background without fill is refused in both of
    // its spellings.
    const raised = async (testId: string) =>
      s.testId(testId).evaluate((button) => {
        const style = getComputedStyle(button);
        return style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent' && parseFloat(style.borderRadius) > 0;
      });
    // "Review before sharing?"
    await s.tap(s.testId('share'));
    await s.overlaySettled('ion-alert');
    expect(await raised('share-review-all')).toBe(true);
    expect(await raised('share-review-skip')).toBe(false);
    await s.tap(s.testId('share-review-all'));
    // The first dialog must be gone before the next control is tapped, or it would lie over it.
    await expect.poll(() => presented(s, 'ion-alert')).toBe(0);
    // "Remove picture?"
    await s.tap(s.slot(0).getByTestId('remove-picture'));
    await s.overlaySettled('ion-alert');
    expect(await raised('remove-clear')).toBe(true);
    expect(await raised('remove-cancel')).toBe(false);
  });

  it('lets a swipe reach the row under the "Moved." bar, and closes a bar with its screen', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('moved.vemla', inProgress));
    const rows = s.slot(0).locator('[data-testid^="member-"]');
    // All three rows must be drawn before the swipes: taking out w3 and then w2 leaves w1 alone.
    await expect.poll(() => rows.count()).toBe(3);
    // The bottom rows one after the other, the second while the first one's bar shows.
    await s.swipeMember(0, 'w3', 0.8);
    await s.snackBar().waitFor();
    // A finger on the bar's text reaches what lies under it.
    await expect.poll(() => s.snackBar().evaluate((toast) => toast.shadowRoot?.querySelector('.toast-wrapper') !== null)).toBe(true);
    // Asks the browser what a touch at the middle of the message would hit. Elements that let
    // touches through are skipped, and a hit inside the bar's shadow root is reported as the
    // `ion-toast` itself, so `closest` tells bar and page apart. The words returned make a failure
    // say which case occurred.
    const under = await s.snackBar().evaluate((toast) => {
      const box = toast.shadowRoot?.querySelector('.toast-message')?.getBoundingClientRect();
      if (box === undefined) return 'no message';
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit === null ? 'nothing' : hit.closest('ion-toast') === null ? 'below' : 'bar';
    });
    expect(under).toBe('below');
    // Swiped while the first bar is still up, so it proves with a real gesture what the hit test
    // found at one point.
    await s.swipeMember(0, 'w2', 0.8);
    await expect.poll(() => s.members(0)).toEqual(['w1']);

    // The bar goes with its screen at once, not when its time is up.
    await s.snackBar().waitFor();
    await s.page.goBack();
    await expect.poll(() => onSorting(s)).toBe(false);
    // The short limit is the point: a bar that merely runs out its time after the screen has
    // closed would still be there.
    await expect.poll(() => presented(s, 'ion-toast'), { timeout: 600 }).toBe(0);
  });
});

describe('small and sideways screens', () => {
  const browser = useBrowser();

  // The spelling and sideways cases leave less room, so only the plain phone must also show the
  // first member. Width and spelling together name the fixture, which keeps the three files apart.
  it.each([
    { name: 'a 360x640 phone', width: 360, height: 640, spelling: false, firstMember: true },
    { name: 'a 360x640 phone asking for the spelling', width: 360, height: 640, spelling: true, firstMember: false },
    { name: 'a phone held sideways in a browser tab', width: 915, height: 412, spelling: false, firstMember: false },
  ])('keeps "Add word" in view on $name', async ({ width, height, spelling, firstMember }) => {
    // Set before loading, so the screen is laid out for this size from the start.
    await browser.page.setViewportSize({ width, height });
    const s = new SortingPage(browser.page, browser.baseUrl);
    const file = writeFixture(
      folder,
      `small-${width}-${spelling}.vemla`,
      await bundleBytes(words, { ...settings, requireUserSpelling: spelling }, [
        { name: 'images/g1.png', bytes: solidPng([220, 40, 40], 640, 480) },
        { name: 'state.json', bytes: encode(JSON.stringify(inProgress)) },
      ]),
    );
    await s.loadAndStart(file);
    await s.slot(0).locator('canvas.group-picture-image').waitFor();
    // The whole height must lie inside the window. On a 640 px screen, a button at y 600 that is
    // 48 px high ends at 648 and counts as out of view, as does an element without a box.
    const inView = async (target: ReturnType<SortingPage['testId']>) => {
      const box = await target.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= height;
    };
    expect(await inView(s.slot(0).getByTestId('add-word'))).toBe(true);
    if (firstMember) expect(await inView(s.slot(0).getByTestId('member-w1'))).toBe(true);
    await s.screenshot(`small-screen-${width}x${height}${spelling ? '-spelling' : ''}`);
  });
});

describe('sorting without swiping', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  it('takes a member out of its group from its menu (a long press), as the swipe does', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('menu.vemla', inProgress));
    expect(await s.progressLine()).toBe('Completed 4 of 6');
    const row = s.slot(0).getByTestId('member-w2');
    // Touch points are given in window coordinates, so the row must be on the screen before its
    // box is measured.
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    if (box === null) throw new Error('member-w2 is not on the screen');
    // A finger held still on the row.
    const cdp = await s.page.context().newCDPSession(s.page);
    const point = { x: box.x + box.width * 0.3, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The menu must open while the finger is still down; only then is it lifted.
    await s.testId('take-out').waitFor({ timeout: 5000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await s.overlaySettled('ion-action-sheet');
    expect(await s.page.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('gloss w2');
    await s.tap(s.testId('take-out'));
    // The word leaves the group and goes back to be sorted: progress drops from 4 to 3 and w2
    // becomes the current word, ahead of w5.
    await expect.poll(() => s.members(0)).toEqual(['w1', 'w3']);
    expect(await s.progressLine()).toBe('Completed 3 of 6');
    expect(await s.testId('gloss').textContent()).toBe('gloss w2');
  });

  it('moves between pages by the buttons beside the indicator, each page named for screen readers', async () => {
    const s = sorting();
    await s.loadAndStart(await progressBundle('steps.vemla', inProgress));
    expect(await s.slot(0).getAttribute('aria-label')).toBe('Group 1 of 2');
    expect(await s.slot(2).getAttribute('aria-label')).toBe('Create New Group');
    // The first page has nothing before it and the third nothing after it, so each end disables
    // its own button.
    expect(await s.testId('page-previous').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await s.tap(s.testId('page-next'));
    // `settledPage` counts from 0 and the indicator from 1, so page 1 reads "2/3".
    await expect.poll(() => s.settledPage()).toBe(1);
    expect(await s.indicator()).toBe('2/3');
    await s.tap(s.testId('page-next'));
    await expect.poll(() => s.settledPage()).toBe(2);
    expect(await s.testId('page-next').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await s.tap(s.testId('page-previous'));
    await expect.poll(() => s.settledPage()).toBe(1);
    // "Add word" on the page the buttons brought lands in that page's group.
    await s.tap(s.slot(1).getByTestId('add-word'));
    // The current word w5 joins w4, which shows that the buttons changed the page that takes
    // words, not only the one in view.
    await expect.poll(() => s.members(1)).toEqual(['w4', 'w5']);
  });
});
