// No crash screen: a screen that throws while it draws is replaced by an explanation and a way back
// home, with the session kept; promise rejections nobody handled go to the debug log, and only the
// known harmless ones are kept from the browser's own report.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { withoutServiceWorker } from './reliability_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const demo = join(SHARED, 'samples', 'demo.vemla');

describe('failing screens', () => {
  const browser = useBrowser();
  let cases = 0;
  let checked = 0;

  /** While the flag is set, every whole number the screens format throws: a bug in drawing, from outside. */
  const breakable = async () => {
    await browser.context.addInitScript(() => {
      const w = window as unknown as { lirabelBreakScreens?: boolean };
      const toText = BigInt.prototype.toString;
      BigInt.prototype.toString = function (this: bigint, ...args: [number?]) {
        if (w.lirabelBreakScreens === true) throw new Error('drawing failed on purpose');
        return toText.apply(this, args);
      };
    });
  };
  const breakScreens = (app: AppPage, on: boolean) =>
    app.page.evaluate((flag) => {
      (window as unknown as { lirabelBreakScreens?: boolean }).lirabelBreakScreens = flag;
      // Redraws the whole root, as a change of the device languages does.
      if (flag) window.dispatchEvent(new Event('languagechange'));
    }, on);

  /** The app with the demo bundle loaded, its screens ready to be broken. */
  const loadedApp = async (): Promise<AppPage> => {
    await withoutServiceWorker(browser.context);
    await breakable();
    const app = new AppPage(browser.page, browser.baseUrl);
    await app.open();
    await app.tapAndChooseFiles(app.button('Load bundle'), demo);
    await app.byText('12 words loaded').waitFor();
    return app;
  };

  it('replaces a failed home screen by a way back home, and the bundle is still there', async () => {
    cases += 1;
    const app = await loadedApp();
    await breakScreens(app, true);
    await app.byText('Something went wrong').waitFor();
    expect(await app.byText('Your sorting is safe').isVisible()).toBe(true);
    await app.screenshot('screen-failed');
    await breakScreens(app, false);
    await app.tap(app.button('Back to home'));
    await app.byText('12 words loaded').waitFor();
    await app.page.reload();
    await app.byText('12 words loaded').waitFor();
    checked += 1;
  });

  it('closes a failed sorting screen and shows the home screen afresh', async () => {
    cases += 1;
    const app = await loadedApp();
    await app.tap(app.page.getByTestId('start'));
    await app.page.getByTestId('sorting-screen').waitFor();
    await breakScreens(app, true);
    const top = app.page.locator('.screen-top');
    await top.getByText('Something went wrong').waitFor();
    await app.screenshot('sorting-screen-failed');
    await breakScreens(app, false);
    await app.tap(top.getByRole('button', { name: 'Back to home' }));
    await app.byText('12 words loaded').waitFor();
    expect(await app.page.getByTestId('sorting-screen').count()).toBe(0);
    // The sorting can be opened again.
    await app.tap(app.page.getByTestId('start'));
    await app.page.getByTestId('sorting-screen').waitFor();
    checked += 1;
    console.log(`failing screens: ${cases} cases tried, ${checked} sessions checked after interruptions, 0 failures`);
  });

  it('logs rejections nobody handled; only an AbortError is kept from the browser', async () => {
    await withoutServiceWorker(browser.context);
    const logged: string[] = [];
    browser.page.on('console', (message) => {
      if (message.text().startsWith('App: unhandled rejection')) logged.push(message.text());
    });
    const app = new AppPage(browser.page, browser.baseUrl);
    await app.open();
    await app.button('Load bundle').waitFor();
    await browser.page.evaluate(() => {
      void Promise.reject(new DOMException('The play() request was interrupted', 'AbortError'));
    });
    await expect.poll(() => logged.length).toBe(1);
    expect(browser.pageErrors).toEqual([]);
    await browser.page.evaluate(() => {
      void Promise.reject(new Error('a real fault'));
    });
    await expect.poll(() => browser.pageErrors.length).toBe(1);
    expect(browser.pageErrors[0]).toContain('a real fault');
    expect(logged).toHaveLength(2);
    // Seen as it should be: the fixture must not fail the test for it.
    browser.pageErrors.length = 0;
  });
});
