// Counted texts on the screen in a language with more plural forms than English: Arabic's "12 words"
// takes the singular, as its rules say, in the app as the phone draws it.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { SHARED } from '../test/shared_data.js';

const demoBundle = join(SHARED, 'samples/demo.vemla');

describe('plural forms on screen', () => {
  const browser = useBrowser();

  it('counts the twelve words of the demo bundle in Arabic with the form for 11 to 99', async () => {
    const { page } = browser;
    const app = new AppPage(page, browser.baseUrl);
    await app.open();
    await page.evaluate(() => localStorage.setItem('lirabel.preferred_locale', 'ar'));
    await app.open();
    await app.tapAndChooseFiles(page.locator('.home-state[data-state="empty"] .home-button'), demoBundle);
    const count = page.locator('.home-count');
    await expect.poll(() => count.textContent()).toBe('12 كلمة في الحزمة');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await app.screenshot('plural-forms-ar');
  });
});
