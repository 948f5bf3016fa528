// Installing the app: Chromium, in a profile of its own (not incognito, where nothing installs),
// finds the build installable, reads its one-window launch handling, and makes its install offer,
// which the home screen shows once.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { chromiumFlags, chromiumPath, phoneOptions, screenshot } from './browser.js';

// Shares one browser context and one page among the tests, with localStorage cleared before each.
// A script added to the context counts the browser's offers and the app's calls to prompt inside
// the page, and the tests read those counters back. Opening the app a second time within a test,
// with nothing cleared in between, shows whether the answer to the offer was remembered.
describe('installing the app', () => {
  let profile = '';
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const baseUrl = inject('baseUrl');

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'lirabel-install-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
      ...phoneOptions('140'),
      locale: 'sw-KE',
    });
    // Notes each offer the browser makes, and answers the install dialog, which a headless browser cannot show.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so both counters
      // start again at 0 with every navigation. A count above 0 therefore means that the document
      // now open has had its offer.
      const w = window as unknown as { offers: number; prompts: number };
      w.offers = 0;
      w.prompts = 0;
      window.addEventListener('beforeinstallprompt', () => (w.offers += 1));
      const proto = (window as unknown as { BeforeInstallPromptEvent?: { prototype: object } }).BeforeInstallPromptEvent?.prototype;
      if (proto !== undefined) {
        // Replaced on the prototype, so the event object the app receives uses these versions, and
        // calling prompt only adds to the count.
        Object.defineProperty(proto, 'prompt', { configurable: true, value: async () => void (w.prompts += 1) });
        Object.defineProperty(proto, 'userChoice', { configurable: true, get: () => Promise.resolve({ outcome: 'accepted', platform: 'web' }) });
      }
    });
    page = await context.newPage();
  });
  afterAll(async () => {
    // The browser has to be closed before its profile folder is deleted, as it may still be
    // writing there.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (page === undefined) throw new Error('not set up');
    // localStorage belongs to an origin, so the page must be on the app's address before it can be
    // cleared. This load still ran with the old entries; the tests load the app again through
    // openApp.
    await page.goto(baseUrl);
    await page.evaluate(() => localStorage.clear());
  });

  const offer = () => page!.getByTestId('install-offer');
  const offersMade = () => page!.evaluate(() => (window as unknown as { offers: number }).offers);

  /** Opens the app afresh and waits until the browser has made its offer to this page. */
  async function openApp(): Promise<void> {
    await page!.goto(baseUrl);
    await page!.locator('.home-state').waitFor();
    // Checks that no offer is shown mean something only after this wait: before the browser's
    // event arrives, the app would have nothing to offer anyway.
    await expect.poll(offersMade, { timeout: 20_000 }).toBeGreaterThan(0);
  }

  it('is installable, and a file opened while it runs goes to the window that is open', async () => {
    await openApp();
    const cdp = await context!.newCDPSession(page!);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; manifest?: { launchHandler?: { clientMode?: string } } };
    expect(manifest.errors).toEqual([]);
    // The browser's own spelling of the manifest value focus-existing, which focuses the open
    // window without navigating it.
    expect(manifest.manifest?.launchHandler?.clientMode).toBe('kFocusExisting');
    await cdp.detach();
  });

  it('offers installing once in the display language; "Not now" puts the offer away for good', async () => {
    await openApp();
    await offer().waitFor();
    // The text is Swahili because the context was launched with the locale sw-KE.
    expect(await offer().textContent()).toContain('Sakinisha Lirabel kwenye simu hii');
    await screenshot(page!, 'install-offer-sw');
    await page!.getByTestId('install-not-now').tap();
    await offer().waitFor({ state: 'detached' });
    await openApp();
    expect(await offer().count()).toBe(0);
    expect(await page!.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(0);
  });

  it('"Install" opens the browser\'s install dialog at once, and the offer is not made again', async () => {
    await openApp();
    await page!.getByTestId('install-app').tap();
    await offer().waitFor({ state: 'detached' });
    // Read before the app is opened again, since the next document sets the counter back to 0.
    expect(await page!.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
    await openApp();
    expect(await offer().count()).toBe(0);
  });
});
