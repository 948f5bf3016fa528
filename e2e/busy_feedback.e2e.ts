// What the speaker sees while a picked file is still being copied in: on the home screen a picked
// bundle, on the sorting screen a picked picture for a new group or for a group's picture. The copy
// is held at its first byte (copy_gate.ts), so the test taps again meanwhile and then lets it finish
// or fail. The indicator waits a moment before it shows; a second tap meanwhile does nothing; a
// file dialog that never reports its cancel leaves no indicator behind.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowser } from './browser.js';
import { copiesHeld, holdCopies, installCopyGate, openGate, shownAfterChosen, watchFor } from './copy_gate.js';
import { SortingPage } from './sorting_page.js';
import { fixtureFolder, solidPng, writeFixture } from './sorting_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');
const folder = fixtureFolder();
/** The indicator's delay, less a little for the timer's own granularity. */
const DELAY_AT_LEAST_MS = 290;

/** Taps where the element is (or was): the spot a finger taps again, whatever is drawn there by then. */
async function tapAgainAt(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on the screen');
  return box;
}

describe('busy feedback while a picked file is copied in', () => {
  const browser = useBrowser();
  const app = () => new SortingPage(browser.page, browser.baseUrl);
  const homeState = (s: SortingPage) => s.page.locator('.home-state').getAttribute('data-state');

  /** The home screen with the demo bundle picked and its copy held at its first byte. */
  async function pickedAndHeld(): Promise<SortingPage> {
    const s = app();
    await s.open();
    await installCopyGate(s.page);
    await holdCopies(s.page);
    await s.tapAndChooseFiles(s.button('Load bundle'), demo);
    await expect.poll(() => homeState(s)).toBe('receiving');
    return s;
  }

  it('home screen: a picked bundle shows "Copying the bundle…" after a moment, a second tap opens no second dialog, then it loads once', async () => {
    const s = app();
    await s.open();
    await installCopyGate(s.page);
    const choosers: unknown[] = [];
    s.page.on('filechooser', (chooser) => choosers.push(chooser));
    const load = s.button('Load bundle');
    const spot = await boxOf(load);
    await watchFor(s.page, '.home-state[data-state="receiving"]');

    await holdCopies(s.page);
    await s.tapAndChooseFiles(load, demo);
    // At once, before the indicator: the finger taps the same button again.
    await tapAgainAt(s.page, spot);
    await expect.poll(() => copiesHeld(s.page)).toBe(1);
    const status = s.page.locator('.home-state[data-state="receiving"] [role="status"]');
    await expect.poll(() => status.textContent()).toBe('Copying the bundle…');
    expect(await shownAfterChosen(s.page, '.home-state[data-state="receiving"]')).toBeGreaterThanOrEqual(DELAY_AT_LEAST_MS);
    await s.screenshot('busy-home-copying-412');
    await s.page.setViewportSize({ width: 360, height: 640 });
    await s.screenshot('busy-home-copying-360');
    await tapAgainAt(s.page, spot);
    expect(choosers).toHaveLength(1);

    await openGate(s.page);
    await s.byText('12 words loaded').waitFor();
    expect(choosers).toHaveLength(1);
  });

  it('home screen: a copy that does not end offers to stop waiting; Load bundle answers again, and the file that comes after all loads', async () => {
    const s = await pickedAndHeld();
    const stop = s.page.getByTestId('stop-waiting');
    await stop.waitFor({ timeout: 30_000 });
    await s.screenshot('busy-home-stop-waiting');
    await s.tap(stop);
    await expect.poll(() => homeState(s)).toBe('empty');
    const chooser = s.page.waitForEvent('filechooser');
    await s.tap(s.button('Load bundle'));
    await chooser;
    await openGate(s.page);
    await s.byText('12 words loaded').waitFor();
  }, 60_000);

  it('home screen: a copy that fails ends the indicator with the failed load and Try again', async () => {
    const s = await pickedAndHeld();
    await openGate(s.page, 'The storage is full');
    await expect.poll(() => homeState(s)).toBe('error');
    expect(await s.page.locator('.home-error').textContent()).toBe("The device's storage is full. Free some space on the device (delete videos, photos or apps you no longer need) and try again.");
    // Nothing is held any more: Try again opens the dialog.
    const chooser = s.page.waitForEvent('filechooser');
    await s.tap(s.button('Try again'));
    await chooser;
  });

  it('home screen: a file dialog that never reports its cancel shows no indicator, and the next tap opens a new one', async () => {
    const s = app();
    await s.open();
    const chooser = s.page.waitForEvent('filechooser');
    await s.tap(s.button('Load bundle'));
    // The dialog stays unanswered: no change and no cancel event ever come.
    await chooser;
    await new Promise((done) => setTimeout(done, 600));
    expect(await homeState(s)).toBe('empty');
    await s.tapAndChooseFiles(s.button('Load bundle'), demo);
    await s.byText('12 words loaded').waitFor();
  });

  it('sorting screen: a picked picture shows "Preparing the picture…" on the new-group card until its one group appears', async () => {
    const s = app();
    await s.loadAndStart(demo, '12 words loaded');
    await installCopyGate(s.page);
    const card = s.slot(0).getByTestId('create-group');
    const spot = await boxOf(card);
    const sheets = () => s.page.locator('ion-action-sheet.picture-source-sheet:not(.overlay-hidden)').count();
    await watchFor(s.page, '.create-group-spinner');

    // A copy that fails: no group, no indicator left, and the card works again.
    await holdCopies(s.page);
    await s.pickPicture(card, 'gallery', writeFixture(folder, 'red.png', solidPng([220, 40, 40])));
    await expect.poll(() => copiesHeld(s.page)).toBe(1);
    await openGate(s.page, 'The storage is full');
    await expect.poll(() => card.getAttribute('data-busy')).toBe('false');
    expect(await s.slotCount()).toBe(1);

    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await holdCopies(s.page);
    await s.pickPicture(card, 'gallery', writeFixture(folder, 'green.png', solidPng([40, 180, 60])));
    await tapAgainAt(s.page, spot);
    await expect.poll(() => copiesHeld(s.page)).toBe(2);
    const status = s.testId('create-group-status');
    await expect.poll(() => status.textContent()).toBe('Preparing the picture…');
    expect(await card.textContent()).toContain('Preparing the picture…');
    expect(await shownAfterChosen(s.page, '.create-group-spinner')).toBeGreaterThanOrEqual(DELAY_AT_LEAST_MS);
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await s.screenshot('busy-new-group-412');
    await tapAgainAt(s.page, spot);
    await s.page.setViewportSize({ width: 360, height: 640 });
    await s.screenshot('busy-new-group-360');
    // Also a tap after the indicator shows (the card is marked disabled for screen readers too).
    expect(await card.getAttribute('aria-disabled')).toBe('true');
    await tapAgainAt(s.page, await boxOf(card));
    await new Promise((done) => setTimeout(done, 300));
    expect(await sheets()).toBe(0);

    await openGate(s.page);
    await expect.poll(() => s.slotCount()).toBe(2);
    await expect.poll(() => s.settledPage()).toBe(0);
    expect(await status.textContent()).toBe('');
    await new Promise((done) => setTimeout(done, 300));
    expect(await s.slotCount()).toBe(2);
    await expect.poll(async () => ((JSON.parse((await s.savedSession()) || '{}') as { groups?: unknown[] }).groups ?? []).length).toBe(1);
  });

  it("sorting screen: a group's new picture shows a spinner over the old one while it is copied in", async () => {
    const s = app();
    await s.loadAndStart(demo, '12 words loaded');
    await s.createGroup('gallery', writeFixture(folder, 'blue.png', solidPng([40, 80, 220])));
    // The group's own copy of its picture is done and shown before copies are held.
    await expect.poll(async () => (await s.pictureColour(0))?.[2] ?? 0).toBeGreaterThan(180);
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await installCopyGate(s.page);
    await holdCopies(s.page);
    await s.pickPicture(s.slot(0).getByTestId('change-picture'), 'gallery', writeFixture(folder, 'yellow.png', solidPng([230, 200, 30])));
    await s.slot(0).getByTestId('picture-busy').waitFor();
    expect(await s.slot(0).locator('[role="status"]').textContent()).toBe('Preparing the picture…');
    await s.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await s.screenshot('busy-change-picture-412');
    // Another pick meanwhile opens no sheet.
    await s.tap(s.slot(0).getByTestId('change-picture'));
    await new Promise((done) => setTimeout(done, 300));
    expect(await s.page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
    await openGate(s.page);
    await s.slot(0).getByTestId('picture-busy').waitFor({ state: 'detached' });
    await expect.poll(async () => (await s.pictureColour(0))?.[0] ?? 0).toBeGreaterThan(180);
  });
});
