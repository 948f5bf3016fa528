// The sorting screen in a speaker's hands on a small phone, driven by real touches: the spelling
// field takes text at every size, Back does not end the reset's Undo, and a held finger that opens
// a member's menu does not also choose in it.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';

/**
 * One folder serves all the tests here. A fixture written again under the same name, such as
 * red.png, replaces the earlier one, so tests that share a name must also agree on its content.
 */
const folder = fixtureFolder();
/**
 * A fixed wait for the places where a test shows that nothing happens: there is no condition to
 * poll for, and checking at once could pass too early.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The count matters: the tests wait for "4 words loaded" and read progress as "of 4".
 */
const words = [
  { ref: 'w1', gloss: 'one' },
  { ref: 'w2', gloss: 'two' },
  { ref: 'w3', gloss: 'three' },
  { ref: 'w4', gloss: 'four' },
];

describe('sorting screen in the hand', () => {
  const browser = useBrowser();
  // Called inside each test, so that browser.page is read when the test runs and not while the
  // suite is being collected.
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  // The last size is the second one turned on its side, where height is scarcest.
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
    // Measures afresh on each call, so it can be handed to expect.poll as it is.
    const pagerHeight = () => s.testId('pager-row').evaluate((row) => row.getBoundingClientRect().height);
    const before = await pagerHeight();
    // Without this floor a collapsed row would pass the later comparisons, as nearly nothing
    // equals nearly nothing.
    expect(before).toBeGreaterThan(100);

    // The second round shows that the field works again after a word has been added, and that it
    // starts empty: typing "ka" must give "ka", not "baka".
    for (const text of ['ba', 'ka']) {
      await s.tap(s.testId('spelling-input'));
      // The focused element is the native input inside ion-input, so closest() climbs to the host
      // that carries the test id. Keys go to whatever has the focus, so typing must wait for this.
      await expect.poll(() => browser.page.evaluate(() => document.activeElement?.closest('ion-input')?.dataset['testid'] ?? '')).toBe('spelling-input');
      await browser.page.keyboard.type(text);
      // Ionic can put a temporary copy of the input, classed cloned-input, beside the real one
      // while it scrolls a field into view. Leaving it out keeps the locator to a single element,
      // which inputValue() needs.
      await expect.poll(() => s.testId('spelling-input').locator('input:not(.cloned-input)').inputValue()).toBe(text);
      // Focus leaving at once (a tap on the word panel) leaves no padding behind.
      await s.tap(s.testId('progress-line'));
      // Padding that arrives late would be missed if the height were read at once, since it would
      // still match. A precision of 0 digits then allows a difference below half a pixel.
      await sleep(700);
      await expect.poll(pagerHeight).toBeCloseTo(before, 0);
      // The tap on the progress line took the focus away; Enter must be pressed in the field to
      // confirm the spelling.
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

describe('the reset\'s Undo across Back', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  // Creating the group already sorts w1 into it and the add sorts w2, hence 2 of 4 with a single
  // addToGroup call.
  async function sortedTwo(s: SortingPage) {
    await s.loadAndStart(writeFixture(folder, 'plain.vemla', await bundleBytes(words, {})), '4 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'red.png', solidPng([220, 40, 40])));
    await s.addToGroup(0);
    expect(await s.progressLine()).toBe('Completed 2 of 4');
  }

  async function reset(s: SortingPage) {
    await s.tap(s.testId('sorting-menu'));
    await s.tap(s.testId('reset-sorting'));
    await s.page.locator('ion-alert.reset-dialog').waitFor();
    // The dialog is in the page before its entrance has finished; the confirm button is tapped
    // once it has stopped moving.
    await s.overlaySettled();
    await s.tap(s.testId('reset-confirm'));
    await expect.poll(() => s.snackBarText()).toBe('Sorting reset.');
    expect(await s.progressLine()).toBe('Completed 0 of 4');
  }

  // Undo is tapped either with the sorting screen closed or after it has been opened anew, so the
  // restored state must reach a screen opened later as well as one already showing.
  it.each([
    { where: 'on the home screen', reopen: false },
    { where: 'on the sorting screen opened again', reopen: true },
  ])('Back while Undo is offered keeps it: undone $where', async ({ reopen }) => {
    const s = sorting();
    await browser.page.setViewportSize({ width: 360, height: 640 });
    await sortedTwo(s);
    await reset(s);
    await browser.page.goBack();
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // Waits until the old screen has left the DOM, so that what follows cannot be satisfied by a
    // page still on its way out.
    await s.testId('sorting-screen').waitFor({ state: 'detached' });
    // A person takes a moment to find the offer again.
    await sleep(1000);
    // A dismissed overlay may linger with the class overlay-hidden, so it is excluded. The locator
    // is looked up again at each use and therefore still holds after the screen is reopened.
    const undo = s.page.locator('ion-toast.lirabel-snackbar:not(.overlay-hidden) [data-testid="reset-undo"]');
    await undo.waitFor({ timeout: 2000 });
    // Exactly one of the two start() calls runs, before or after Undo; either way the test ends on
    // the sorting screen, where the progress line is read.
    if (reopen) await s.start();
    await s.tap(undo);
    if (!reopen) await s.start();
    await expect.poll(() => s.progressLine()).toBe('Completed 2 of 4');
    expect(await s.members(0)).toEqual(['w1', 'w2']);
    // Checks what was stored as well as what is shown. With nothing saved yet, '{}' gives an
    // undefined length and the poll simply tries again.
    await expect.poll(async () => JSON.parse((await s.savedSession()) || '{}').groups?.length).toBe(1);
  });
});

describe('a held finger on a member', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);
  const many = Array.from({ length: 14 }, (_, i) => ({ ref: `m${i + 1}`, gloss: `member ${i + 1}` }));

  /** Twelve words in group 1, two still to sort. */
  async function bigGroup(): Promise<string> {
    // The parts must agree: index 12 counts from zero and so means m13, the head of the queue,
    // while the members are m1 to m12. The image name matches the entry images/1.png below.
    const state = {
      currentWordIndex: 12,
      unsortedQueue: ['m13', 'm14'],
      selectedAudioVariantIndex: 0,
      groups: [{ id: 'g1', groupNumber: 1, image: '1.png', additionsSinceReview: 0, requiresReview: false, members: many.slice(0, 12).map((w) => w.ref) }],
      records: [],
    };
    const extra = [
      { name: 'state.json', bytes: new TextEncoder().encode(JSON.stringify(state)) },
      { name: 'images/1.png', bytes: solidPng([40, 160, 40]) },
    ];
    return writeFixture(folder, 'big.vemla', await bundleBytes(many, { showGloss: true, glossElement: 'Gloss' }, extra));
  }

  /** Holds a finger still at the point until the member menu is up; the returned function lifts it there. */
  async function hold(s: SortingPage, point: { x: number; y: number }) {
    // A DevTools session can send touchStart without its end, which a tap cannot; it works in
    // Chromium browsers. The finger stays down until the returned function sends touchEnd, so each
    // caller must call it.
    const cdp = await s.page.context().newCDPSession(s.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await s.testId('take-out').waitFor({ timeout: 5000 });
    await s.overlaySettled('ion-action-sheet');
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Leaves time for a click that follows the lift to take effect, so the caller's checks would
      // notice it.
      await sleep(700);
    };
  }

  /** Scrolls the group page until a member row lies under the point; its reference. */
  async function rowUnder(s: SortingPage, point: { x: number; y: number }): Promise<string> {
    // Runs inside the browser. elementFromPoint returns the topmost element, so any menu must be
    // gone before this is called. It tries scroll positions from 120 to 900 in steps of 20, and
    // "member-m5" comes back as "m5".
    return s.slot(0).locator('.group-page').evaluate(async (page, at) => {
      // Scrolled down some way first: closing the sheet must leave the page there.
      page.scrollTop = 120;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      for (let step = 0; step < 40; step += 1) {
        const row = document.elementFromPoint(at.x, at.y)?.closest('.member-row');
        if (row instanceof HTMLElement) return (row.dataset['testid'] ?? '').slice('member-'.length);
        page.scrollTop += 20;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      throw new Error('no member row under the point');
    }, point);
  }

  // Each target catches a different mistake: a lift that chose take-out would shrink the group,
  // and one that chose cancel would close the menu.
  it.each([
    { width: 360, height: 640, target: 'take-out' },
    { width: 412, height: 915, target: 'take-out-cancel' },
  ])('the lift that opened the menu chooses nothing in it ($width x $height, lifted on $target)', async ({ width, height, target }) => {
    const s = sorting();
    await browser.page.setViewportSize({ width, height });
    await s.loadAndStart(await bigGroup(), '14 words loaded');
    // The last tap was "Add word": focus stays there.
    await s.addToGroup(0);
    expect(await s.members(0)).toHaveLength(13);

    // Where the sheet's entry comes: found with a first menu, closed again by a tap.
    const first = await s.slot(0).getByTestId('member-m1').boundingBox();
    if (first === null) throw new Error('member-m1 is not on the screen');
    const liftFirst = await hold(s, { x: first.x + first.width * 0.3, y: first.y + first.height / 2 });
    // Measured while the finger is still down and the sheet open. The same place is later used for
    // a row, so that the lift falls right on this button.
    const button = await s.testId(target).boundingBox();
    if (button === null) throw new Error(`${target} is not on the screen`);
    const point = { x: button.x + button.width * 0.3, y: button.y + button.height / 2 };
    await liftFirst();
    await s.tap(s.testId('take-out-cancel'));
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // A row under that point, held until its menu is up, and lifted there.
    const held = await rowUnder(s, point);
    const page = s.slot(0).locator('.group-page');
    // Read after rowUnder has done its scrolling and before the hold, as the position to compare
    // with once the menu is closed.
    const scrolled = await page.evaluate((p) => p.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const lift = await hold(s, point);
    await lift();
    // The menu must still be open after the lift, and the 13 members (twelve from the bundle plus
    // m13) must all be there.
    expect(await s.page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(1);
    expect(await s.members(0)).toHaveLength(13);
    if (width === 360) await s.screenshot('member-menu-360x640');

    // Closing it leaves the page where it was.
    await s.tap(s.testId('take-out-cancel'));
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await sleep(300);
    // (At most nudged to show all of the row held, which has the focus back.)
    expect(Math.abs((await page.evaluate((p) => p.scrollTop)) - scrolled)).toBeLessThan(60);
    expect(await s.members(0)).toHaveLength(13);

    // A chosen entry still works.
    const again = await hold(s, point);
    await again();
    await s.tap(s.testId('take-out'));
    await expect.poll(() => s.members(0).then((m) => m.length)).toBe(12);
    // Depends on the same row lying under the point at the second hold, which the limited scroll
    // change checked above allows for.
    expect(await s.members(0)).not.toContain(held);
  });
});

describe('the word panel from word to word', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);
  // Lengths, a missing gloss and stacked accents vary the height the word text asks for. v1 goes
  // into the group when it is created, so the long v2 is the first word measured.
  const varied = [
    { ref: 'v1', phonetic: 'ba', gloss: 'short' },
    { ref: 'v2', phonetic: 'kalimantanibirikuwalamesopotamiandaraba', gloss: 'a gloss far too long to fit on one line of a small phone' },
    { ref: 'v3', phonetic: 'ta' },
    { ref: 'v4', phonetic: 'mbwa', gloss: 'dog' },
    { ref: 'v5', phonetic: 'ŋgɔ́mbɛ̀', gloss: 'cow' },
  ];

  it.each([
    { spelling: false, width: 360, height: 640 },
    { spelling: true, width: 360, height: 640 },
    { spelling: true, width: 412, height: 915 },
  ])('keeps "Add word" in place whatever the word (spelling $spelling, $width x $height)', async ({ spelling, width, height }) => {
    const s = sorting();
    await browser.page.setViewportSize({ width, height });
    const settings = { showGloss: true, glossElement: 'Gloss', requireUserSpelling: spelling };
    await s.loadAndStart(writeFixture(folder, `varied-${spelling}.vemla`, await bundleBytes(varied, settings)), '5 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'red.png', solidPng([220, 40, 40])));
    const tops: number[] = [];
    // Starts at 1 because v1 is already sorted; the rounds measure v2 to v5.
    for (let i = 1; i < varied.length; i += 1) {
      // Where a spelling is required, it must be confirmed before the word can be added.
      if (spelling) {
        await s.testId('spelling-input').locator('input:not(.cloned-input)').fill(`sp${i}`);
        await s.tap(s.testId('spelling-confirm'));
        await s.testId('spelling-confirmed').waitFor();
      }
      const box = await s.slot(0).getByTestId('add-word').boundingBox();
      // Rounded so that sub-pixel differences such as 300.6 and 301.4 count as the same place.
      tops.push(Math.round(box?.y ?? -1));
      if (i === 1 && width === 360) await s.screenshot(`word-panel-long-word-${spelling ? 'spelling' : 'plain'}-360x640`);
      await s.addToGroup(0);
    }
    // A set keeps distinct values, so size 1 means the button never moved; the message lists the
    // positions when it did.
    expect(new Set(tops).size, `"Add word" at ${tops.join(', ')}`).toBe(1);
  });
});

describe('the group picture on a small phone', () => {
  const browser = useBrowser();
  const sorting = () => new SortingPage(browser.page, browser.baseUrl);

  it.each([
    { spelling: false, lang: 'en', width: 360, height: 640 },
    { spelling: true, lang: 'en', width: 360, height: 640 },
    { spelling: true, lang: 'ar', width: 360, height: 640 },
    { spelling: false, lang: 'en', width: 412, height: 915 },
  ])('shows the whole picture, buttons clear of its middle, Add word and a member in view (spelling $spelling, $lang, $width x $height)', async ({ spelling, lang, width, height }) => {
    // An init script runs before the page's own scripts on each navigation, so it must be added
    // before open() for the app to start in this language.
    await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), lang);
    await browser.page.setViewportSize({ width, height });
    const s = sorting();
    const three = [{ ref: 'p1', gloss: 'one' }, { ref: 'p2', gloss: 'two' }, { ref: 'p3', gloss: 'three' }];
    await s.open();
    // Loaded step by step, waiting on data-state, because the "words loaded" text the other tests
    // wait for is English and one case here runs in Arabic.
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), writeFixture(folder, `pic-${spelling}.vemla`, await bundleBytes(three, { showGloss: true, glossElement: 'Gloss', requireUserSpelling: spelling })));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    await s.start();
    // A 4:3 photo.
    await s.createGroup('gallery', writeFixture(folder, 'photo.png', solidPng([30, 120, 200], 400, 300)));
    const canvas = s.slot(0).getByTestId('group-picture');
    await canvas.waitFor();
    // Works out the drawn picture from object-fit, since the element's box may be larger or
    // smaller. A 400 × 300 canvas in a 360 × 120 box with cover scales by 0.9 to 360 × 270 and
    // shows 0.44 of itself; otherwise it scales by 0.4 to 160 × 120, shows all, and starts 100 px
    // in.
    const drawn = await canvas.evaluate((element) => {
      const c = element as HTMLCanvasElement;
      const box = c.getBoundingClientRect();
      const ratio = c.width / c.height;
      const fit = getComputedStyle(c).objectFit;
      // The part of the picture shown, and where it is drawn.
      const scale = fit === 'cover' ? Math.max(box.width / c.width, box.height / c.height) : Math.min(box.width / c.width, box.height / c.height);
      const w = c.width * scale;
      const h = c.height * scale;
      const shown = (Math.min(w, box.width) * Math.min(h, box.height)) / (w * h);
      return { shown, ratio, x: box.x + (box.width - Math.min(w, box.width)) / 2, y: box.y + (box.height - Math.min(h, box.height)) / 2, w: Math.min(w, box.width), h: Math.min(h, box.height) };
    });
    // One digit of precision accepts a ratio within 0.05 of 4:3, which leaves room for rounding if
    // the canvas is smaller than the photo.
    expect(drawn.ratio).toBeCloseTo(4 / 3, 1);
    expect(drawn.shown).toBeGreaterThan(0.99);
    expect(drawn.h).toBeGreaterThanOrEqual(56);
    // The buttons stay off the picture's middle third.
    const middle = { x: drawn.x + drawn.w / 3, y: drawn.y + drawn.h / 3, w: drawn.w / 3, h: drawn.h / 3 };
    for (const id of ['change-picture', 'remove-picture']) {
      const b = await s.slot(0).getByTestId(id).boundingBox();
      if (b === null) throw new Error(`${id} is not on the screen`);
      // Two boxes overlap when they do so on both axes. The comparisons are strict, so a button
      // that just touches the middle third passes.
      const overlaps = b.x < middle.x + middle.w && b.x + b.width > middle.x && b.y < middle.y + middle.h && b.y + b.height > middle.y;
      expect(overlaps, id).toBe(false);
    }
    // In view: all of it, or for the member row at least its texts' first line.
    const inView = async (id: string, share = 1) => {
      // Checks the vertical direction. With a height of 640, a row at 590 that is 60 tall ends at
      // 650 and fails as a whole, but with a share of 0.75 it counts to 635 and passes.
      const box = await s.slot(0).getByTestId(id).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height * share <= height;
    };
    expect(await inView('add-word')).toBe(true);
    // With the spelling confirmed (Add word enabled, its hint gone), the first member shows too.
    if (spelling) {
      await s.testId('spelling-input').locator('input:not(.cloned-input)').fill('ka');
      await s.tap(s.testId('spelling-confirm'));
      await s.testId('spelling-confirmed').waitFor();
    }
    // Asked again because confirming the spelling changes the panel above and may move the button.
    expect(await inView('add-word')).toBe(true);
    // p1 is a member since the group was created. The spelling panel takes room, so there three
    // quarters of the row is enough.
    if (width === 360) expect(await inView('member-p1', spelling ? 0.75 : 1)).toBe(true);
    if (width === 360) await s.page.screenshot({ path: `e2e/artifacts/group-picture-${lang}${spelling ? '-spelling' : ''}-360x640.png` });
  });
});
