// What a restart shows before the last bundle has been reopened, and the home screen's last line:
// no "Load bundle" screen flashes while the reopening runs (a tap on it would replace the session),
// on a phone slowed as a cheap one is.

import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { SortingPage } from './sorting_page.js';
import { bundleBytes, fixtureFolder, writeFixture } from './sorting_fixtures.js';

const folder = fixtureFolder();

describe('start-up', () => {
  const browser = useBrowser();

  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])('shows no empty home screen while the last bundle is reopened ($width x $height, CPU 6x)', async (size) => {
    await browser.page.setViewportSize(size);
    const s = new SortingPage(browser.page, browser.baseUrl);
    // Thirty words, s1 to s30, give the reopening something to unpack after the reload.
    const words = Array.from({ length: 30 }, (_, i) => ({ ref: `s${i + 1}`, gloss: `word ${i + 1}` }));
    await s.open();
    // This first load leaves a stored bundle behind in the browser context; without it the reload
    // would have nothing to reopen and the empty screen would be the right one.
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), writeFixture(folder, 'start.vemla', await bundleBytes(words, {})));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();

    // Every state the home screen shows from the first frame of the next start.
    await browser.context.addInitScript(() => {
      // An init script takes effect from the next navigation, so the empty screen shown before
      // this first load is not in the list, and the reload starts a fresh one.
      const seen: string[] = [];
      (window as unknown as { homeStates: string[] }).homeStates = seen;
      // The document itself is observed because the script runs before the app has built any
      // elements. The callback gets changes in batches, so a state replaced within the same task,
      // before it could be painted, is not recorded.
      new MutationObserver(() => {
        const state = document.querySelector('.home-state')?.getAttribute('data-state');
        // Only a change of state is added: loading, loading, loaded would give two entries. No
        // home screen gives undefined, and one without the attribute gives null; both are skipped.
        if (state !== null && state !== undefined && seen[seen.length - 1] !== state) seen.push(state);
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    });
    const cdp = await s.page.context().newCDPSession(s.page);
    // Slowed only now, so the first load runs at full speed and the reload alone is stretched,
    // which makes a brief flash easier to catch.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await s.page.reload();
    await s.page.locator('.home-state[data-state="loaded"]').waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const seen = await s.page.evaluate(() => (window as unknown as { homeStates: string[] }).homeStates);
    expect(seen).not.toContain('empty');
    // Also proves that the observer worked: an empty list would pass the check above but fails
    // here.
    expect(seen[seen.length - 1]).toBe('loaded');
  });

  it('shows the empty home screen at once on a first start', async () => {
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.open();
    await s.page.locator('.home-state[data-state="empty"] .home-button').waitFor();
  });
});

describe('the home screen with everything on it', () => {
  const browser = useBrowser();

  it.each([
    { lang: 'en', width: 360, height: 640 },
    { lang: 'ar', width: 360, height: 640 },
    { lang: 'en', width: 412, height: 915 },
  ])('keeps the version line in view with a bundle, the storage notice and the install offer ($lang, $width x $height)', async ({ lang, width, height }) => {
    // Set before the page opens, so the app finds the language already stored when it starts.
    await browser.context.addInitScript((code) => localStorage.setItem('lirabel.preferred_locale', code), lang);
    await browser.page.setViewportSize({ width, height });
    const s = new SortingPage(browser.page, browser.baseUrl);
    await s.open();
    await s.tapAndChooseFiles(s.page.locator('.home-state[data-state="empty"] .home-button').first(), writeFixture(folder, 'home.vemla', await bundleBytes([{ ref: 'h1' }], {})));
    await s.page.locator('.home-state[data-state="loaded"]').waitFor();
    // The browser offers to install the app.
    await s.page.evaluate(() => {
      // A plain event lacks the install event's prompt and userChoice, so both are added by hand,
      // with the answer already settled as dismissed.
      const event = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(event, { prompt: () => Promise.resolve(), userChoice: Promise.resolve({ outcome: 'dismissed', platform: '' }) });
      window.dispatchEvent(event);
    });
    await s.testId('install-offer').waitFor();
    await s.testId('storage-notice').waitFor();
    const version = await s.testId('app-version').boundingBox();
    // Needed because the sum below falls back to 0 for a missing box, which would pass as in view.
    expect(version).not.toBeNull();
    // The bottom edge must lie within the viewport: at a height of 640, a 20-pixel line may start
    // no lower than 620.
    expect((version?.y ?? 0) + (version?.height ?? 0)).toBeLessThanOrEqual(height);
    const start = await s.testId('start').boundingBox();
    expect((start?.y ?? height) + (start?.height ?? 0)).toBeLessThanOrEqual(height);
    // English runs at both widths, so without this condition the 412-pixel run would overwrite the
    // picture named 360x640.
    if (width === 360) await s.page.screenshot({ path: `e2e/artifacts/home-everything-${lang}-360x640.png` });
  });
});
