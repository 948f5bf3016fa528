// A full storage with real taps, the origin's quota lowered through the DevTools protocol: new
// groups' pictures, the results saved and a bundle loaded each say so in the display language, and
// a picked picture's copy leaves the temporary folder once the group has its own.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../scripts/png_file.js';
import { temporaryFiles } from './app_page.js';
import { useBrowser } from './browser.js';
import { quotaControls, withoutServiceWorker } from './reliability_fixtures.js';
import { bundleBytes, fixtureFolder, writeFixture } from './sorting_fixtures.js';
import { SortingPage } from './sorting_page.js';

/** A PNG of noise: it does not compress, so it takes its full size wherever it is written. */
function noisePng(width: number, height: number, seed: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  let state = seed;
  for (let at = 0; at < pixels.length; at += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    pixels[at] = state >>> 24;
  }
  return encodePng(width, height, 3, pixels);
}

const INFLATED_BYTES = 24 * 1024 * 1024;
const WORDS = Array.from({ length: 6 }, (_, i) => ({ ref: `w${i + 1}`, phonetic: `pa${i + 1}` }));
const folder = fixtureFolder();
const fixtures = (async () => ({
  bundle: writeFixture(folder, 'full.vemla', await bundleBytes(WORDS, { writtenFormElements: ['Phonetic'] })),
  pictures: [0, 1, 2, 3].map((seed) => writeFixture(folder, `photo_${seed}.png`, noisePng(360, 300, seed + 1))),
  // Small as a file, large unpacked: a picture of zeros.
  noisy: writeFixture(folder, 'noisy.vemla', await bundleBytes(WORDS, {}, [{ name: 'images/noise.png', bytes: noisePng(700, 600, 7) }])),
  large: writeFixture(folder, 'large.vemla', await bundleBytes(WORDS, {}, [{ name: 'images/filler.png', bytes: new Uint8Array(INFLATED_BYTES) }])),
}))();

const FULL_FR = 'Le stockage de l’appareil est plein. Libérez de l’espace sur l’appareil (supprimez des vidéos, des photos ou des applications dont vous n’avez plus besoin) et réessayez.';

async function chooseLanguage(app: SortingPage, code: string): Promise<void> {
  await app.tap(app.page.getByTestId('language-menu'));
  await app.tap(app.page.locator(`ion-item[data-code="${code}"]`));
  await app.page.locator('ion-popover.language-popover').waitFor({ state: 'hidden' });
}

/**
 * Chromium's storage estimate does not follow a quota lowered through the DevTools protocol (it
 * keeps reporting the disk's), so the estimate the app asks for reports what a test leaves free.
 */
async function estimateLeaving(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const estimate = await real();
      const left = (window as unknown as { lirabelFreeBytes?: number }).lirabelFreeBytes;
      return left === undefined ? estimate : { ...estimate, quota: (estimate.usage ?? 0) + left };
    };
  });
}

const leaveFree = (page: Page, bytes: number) => page.evaluate((left) => ((window as unknown as { lirabelFreeBytes?: number }).lirabelFreeBytes = left), bytes);

const pictureCopies = async (page: Page) => (await temporaryFiles(page)).filter(([path, size]) => path.startsWith('/tmp/images/') && size > 0);

describe('a full storage', () => {
  const browser = useBrowser();
  const { setQuota, usage } = quotaControls(browser);

  it('says so in the display language for new groups\' pictures and for the results, and keeps no picture copies', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await withoutServiceWorker(browser.context);
    const { bundle, pictures } = await fixtures;
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    await chooseLanguage(app, 'fr');
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), bundle);
    await page.locator('.home-state[data-state="loaded"]').waitFor();
    await app.start();

    // With room: the group has its picture, and the picker's copy is gone from the temporary folder.
    await app.createGroup('gallery', pictures[0] ?? '');
    await expect.poll(() => app.pictureColour(0)).not.toBeNull();
    await expect.poll(() => pictureCopies(page)).toEqual([]);

    // No room left: three new groups with photos each say that the storage is full.
    await setQuota(page, Math.max(0, (await usage(page)) - 1));
    for (const picture of pictures.slice(1)) {
      const slots = await app.slotCount();
      await app.swipeToPage(slots - 1);
      await app.pickPicture(app.slot(slots - 1).getByTestId('create-group'), 'gallery', picture);
      const toast = page.locator('ion-toast.lirabel-snackbar-failure').filter({ hasText: 'Le stockage de l’appareil est plein' });
      await toast.waitFor();
      if (picture === pictures[1]) await app.screenshot('storage-full-picture-fr-360');
      await toast.waitFor({ state: 'detached', timeout: 15_000 });
    }
    // Whatever was made meanwhile has no picture, and no copy was left behind.
    expect(await pictureCopies(page)).toEqual([]);

    // Sort the rest into the first group, then save the results: the archive cannot be written.
    // No group was made meanwhile: the five other words go into the first, whose fifth asks for a review.
    expect(await app.slotCount()).toBe(2);
    for (let i = 0; i < 5; i += 1) await app.addToGroup(0);
    await app.overlaySettled('ion-alert.review-prompt');
    await app.tap(app.testId('review-later'));
    await page.locator('ion-alert.review-prompt').waitFor({ state: 'detached' });
    await page.getByTestId('complete-view').waitFor();
    await app.tap(app.testId('share'));
    await app.tap(app.testId('share-review-skip'));
    await app.tap(app.testId('share-save-files'));
    const dialog = page.locator('ion-alert.storage-full-dialog');
    await app.overlaySettled('ion-alert.storage-full-dialog');
    expect(await dialog.locator('.alert-message').textContent()).toBe(FULL_FR);
    expect(await page.locator('ion-alert.save-failed-dialog').count()).toBe(0);
    await app.screenshot('storage-full-save-fr-360');
    await app.tap(dialog.locator('.alert-button'));
    await dialog.waitFor({ state: 'detached' });
    await setQuota(page, undefined);
  });

  it('warns when the results would not fit, refuses an export and a bundle that cannot fit before writing them', async () => {
    const page = browser.page;
    await estimateLeaving(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await withoutServiceWorker(browser.context);
    const { bundle, pictures, noisy } = await fixtures;
    const app = new SortingPage(page, browser.baseUrl);
    await app.loadAndStart(bundle, '6 words loaded');
    await app.createGroup('gallery', pictures[0] ?? '');
    await app.createGroup('gallery', pictures[1] ?? '');
    await expect.poll(() => app.pictureColour(1)).not.toBeNull();
    const strip = page.locator('.screen:not([hidden])').getByTestId('storage-low');
    expect(await strip.count()).toBe(0);

    // Room for less than the two pictures: Save is refused at once, and the strip says why.
    await leaveFree(page, 100_000);
    await app.tap(app.page.getByTestId('sorting-menu'));
    const saveSoFar = page.getByTestId('save-so-far');
    await app.tap(saveSoFar);
    const dialog = page.locator('ion-alert.storage-full-dialog');
    await app.overlaySettled('ion-alert.storage-full-dialog');
    expect(await dialog.locator('.alert-message').textContent()).toMatch(/^The device's storage is full\..* About \d+ KB is needed and 98 KB is free\.$/);
    await app.tap(dialog.locator('.alert-button'));
    await strip.waitFor();
    expect(await strip.textContent()).toMatch(/^Little space is left on the device: \d+ KB free, and the results need about \d+ (KB|MB)\./);
    await app.screenshot('storage-low-sorting-360');
    expect((await temporaryFiles(page)).filter(([path]) => /\.zip(\.part)?$/.test(path))).toEqual([]);

    // A bundle larger than the room left is refused before its copy is begun.
    await app.tap(page.getByTestId('back'));
    await page.locator('.home-state[data-state="loaded"]').waitFor();
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="loaded"] .home-button').nth(1), noisy);
    await page.locator('.home-state[data-state="error"]').waitFor();
    expect(await page.locator('.home-error').textContent()).toMatch(/^The device's storage is full\./);
    expect(await page.getByTestId('load-error-detail').textContent()).toMatch(/^About 1 MB is needed and 98 KB is free\.$/);
    await app.screenshot('storage-refused-load-360');
    expect((await temporaryFiles(page)).filter(([path]) => path.startsWith('/tmp/picked/') && !path.endsWith('/'))).toEqual([]);
  });

  it('says so when a bundle finds no room to unpack, in the display language, with the reason below', async () => {
    const page = browser.page;
    await page.setViewportSize({ width: 360, height: 640 });
    await withoutServiceWorker(browser.context);
    const { large } = await fixtures;
    const app = new SortingPage(page, browser.baseUrl);
    await app.open();
    await chooseLanguage(app, 'fr');
    // Room for the picked file's copy, not for what it unpacks to.
    const { size } = await import('node:fs/promises').then((fs) => fs.stat(large));
    await setQuota(page, (await usage(page)) + size + Math.floor(INFLATED_BYTES / 2));
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button').first(), large);
    await page.locator('.home-state[data-state="error"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('.home-error').textContent()).toBe(FULL_FR);
    await app.screenshot('storage-full-load-fr-360');
    await setQuota(page, undefined);
  });
});
