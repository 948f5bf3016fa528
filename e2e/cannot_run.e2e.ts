// Browsers that cannot run the app get a page in their language instead of a blank one: a page
// opened over plain HTTP from another machine (no private storage there), a browser without the
// private file system, and one without the language features the app is built for.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumFlags, chromiumPath, phoneContextOptions, screenshot } from './browser.js';

describe('a browser that cannot run the app', () => {
  let browser: Browser | undefined;
  const port = new URL(inject('baseUrl')).port;

  beforeAll(async () => {
    // A name for this machine as a phone on the network would use it: plain HTTP there is no secure context.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumFlags, '--host-resolver-rules=MAP lirabel.test 127.0.0.1'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function withContext(locale: string, run: (context: BrowserContext) => Promise<void>): Promise<void> {
    if (browser === undefined) throw new Error('not set up');
    const context = await browser.newContext({ ...phoneContextOptions(browser), locale });
    try {
      await run(context);
    } finally {
      await context.close();
    }
  }

  it.each([
    {
      name: 'a page opened over plain HTTP says it must be opened over HTTPS or installed',
      locale: 'sw-TZ',
      url: `http://lirabel.test:${port}/`,
      takeAway: undefined,
      state: 'insecurePage',
      text: /^Ukurasa huu haukufunguliwa kwa HTTPS.*https:\/\//,
    },
    {
      name: 'a browser without a private file system says it is too old',
      locale: 'my-MM',
      url: `http://127.0.0.1:${port}/`,
      takeAway: 'StorageManager.prototype.getDirectory',
      state: 'oldBrowser',
      text: /^ဤဘရောက်ဇာသည် Lirabel အတွက် ဟောင်းလွန်းပါသည်/,
    },
  ])('$name', async ({ locale, url, takeAway, state, text }) => {
    await withContext(locale, async (context) => {
      if (takeAway === 'StorageManager.prototype.getDirectory') {
        await context.addInitScript(() => {
          delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
        });
      }
      const page = await context.newPage();
      await page.goto(url);
      const notice = page.locator(`.cannot-run-screen [data-state="${state}"]`);
      await notice.waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(state !== 'insecurePage');
      expect(await notice.locator('.home-hint').textContent()).toMatch(text);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.split('-')[0]);
      await screenshot(page, `cannot-run-${state}-${locale}`);
    });
  });

  it('a browser without the language features the app needs is told so by the plain script, in its language', async () => {
    await withContext('sw-KE', async (context) => {
      await context.addInitScript(() => {
        delete (Object as { hasOwn?: unknown }).hasOwn;
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const check = page.locator('.browser-check[role="alert"]');
      await check.waitFor();
      expect(await check.getAttribute('lang')).toBe('sw');
      expect(await check.locator('h1').textContent()).toBe('Lirabel haiwezi kufanya kazi hapa');
      expect(await check.locator('p').textContent()).toMatch(/^Kivinjari hiki ni cha zamani mno kwa Lirabel/);
      // The app itself stood back.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-app-started'))).toBe(false);
      expect(await page.locator('.home-state').count()).toBe(0);
      await screenshot(page, 'cannot-run-browser-check-sw');
    });
  });
});
