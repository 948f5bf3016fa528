// The first screen is drawn without the toolkit's code, which the page fetches after it: with that
// code held back, the home screen is whole and every control on it answers; what needs the toolkit
// (the language list, a question, the sorting screen) opens once the code has come.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');

describe('the first screen before the toolkit has loaded', () => {
  const browser = useBrowser();

  /** Holds every fetch of the toolkit's set-up script (which all the toolkit's code waits for) until released. */
  async function holdToolkit(): Promise<{ release: () => void; asked: () => boolean }> {
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    let asked = false;
    await browser.page.route(/\/assets\/ionic_setup-[^/]*\.js$/, async (route) => {
      asked = true;
      await released;
      await route.continue();
    });
    return { release, asked: () => asked };
  }

  it('draws its first frame before any later script is fetched, with nothing on the page moving', async () => {
    // The moment a frame first shows the home screen's button, and the animations running then.
    await browser.page.addInitScript(() => {
      const seen = window as unknown as { firstFrameAt?: number; animationsThen?: string[] };
      const look = () => {
        if (document.querySelector('.home-state .home-button') !== null) {
          seen.firstFrameAt = performance.now();
          seen.animationsThen = document.getAnimations().map((animation) => `${animation.constructor.name} on ${(animation.effect as KeyframeEffect | null)?.target?.nodeName ?? '?'}`);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const a = new AppPage(browser.page, browser.baseUrl);
    await a.open();
    await a.page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/ionic_setup-[^/]*\.js$/.test(entry.name)));
    const { firstFrameAt, animationsThen, laterFetchedAt } = await a.page.evaluate(() => {
      const seen = window as unknown as { firstFrameAt?: number; animationsThen?: string[] };
      const later = performance.getEntriesByType('resource').filter((entry) => /\/(ionic_setup|tone_matching_screen)-[^/]*\.js$/.test(entry.name));
      return { firstFrameAt: seen.firstFrameAt, animationsThen: seen.animationsThen, laterFetchedAt: Math.min(...later.map((entry) => entry.startTime)) };
    });
    expect(firstFrameAt).toBeDefined();
    expect(laterFetchedAt).toBeGreaterThan(firstFrameAt as number);
    expect(animationsThen).toEqual([]);
  });

  it('is whole and drawn with no component of the toolkit; the language menu tapped meanwhile opens once its code has come', async () => {
    const a = new AppPage(browser.page, browser.baseUrl);
    const toolkit = await holdToolkit();
    await a.open();
    await a.button('Load bundle').waitFor();
    await expect.poll(toolkit.asked).toBe(true);
    // Nothing on the screen waits for an element the toolkit has yet to define (the root alone is upgraded later).
    expect(await a.page.evaluate(() => [...document.querySelectorAll(':not(:defined)')].map((el) => el.tagName.toLowerCase()))).toEqual(['ion-app']);
    const before = await a.page.locator('.home-state .home-button').boundingBox();
    expect(before?.height).toBeGreaterThanOrEqual(48);
    await a.tap(a.page.getByTestId('language-menu'));
    toolkit.release();
    await a.overlaySettled();
    await a.tap(a.page.locator('ion-item[data-code="de"]'));
    await a.byText('Paket laden').first().waitFor();
    // The root's upgrade moved nothing.
    expect(await a.page.locator('.home-state .home-button').boundingBox()).toEqual(before);
  });

  it('loads a picked bundle, and a Start tapped before the toolkit has come opens the sorting screen once it has', async () => {
    const a = new AppPage(browser.page, browser.baseUrl);
    const toolkit = await holdToolkit();
    await a.open();
    await a.tapAndChooseFiles(a.button('Load bundle'), demo);
    await a.byText('12 words loaded').waitFor();
    await a.tap(a.page.getByTestId('start'));
    await a.page.waitForTimeout(300);
    expect(await a.page.getByTestId('sorting-screen').count()).toBe(0);
    toolkit.release();
    await a.page.getByTestId('sorting-screen').waitFor();
    expect(await a.page.evaluate(() => customElements.get('ion-app') !== undefined)).toBe(true);
  });
});
