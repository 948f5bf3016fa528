// The speaker keeps sorting while the storage is full (a real QuotaExceededError: the origin's
// quota is lowered through the DevTools protocol): a warning stays under the app bar until a later
// save gets through, and that save holds everything sorted meanwhile.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './browser.js';
import { recordingsBundle, withoutServiceWorker, quotaControls } from './reliability_fixtures.js';
import { SortingPage } from './sorting_page.js';

describe('a session that cannot be saved', () => {
  const browser = useBrowser();
  let dir: string;
  let bundle: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lirabel-save-failing-'));
    bundle = join(dir, 'sorting.vemla');
    const state = '{"currentWordIndex":3,"unsortedQueue":["a04","a05","a06","a07","a08","a09","a10","a11","a12"],"groups":[{"id":"g1","groupNumber":1,"image":"","additionsSinceReview":0,"requiresReview":false,"members":["a01","a02","a03"]}],"records":[]}';
    await writeFile(bundle, await recordingsBundle('a', 12, 2000, [{ name: 'state.json', data: state }]));
  });
  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  const { setQuota, usage } = quotaControls(browser);

  it('warns under the app bar while the storage is full, lets sorting go on, and saves it all once there is room', async () => {
    const page = browser.page;
    await withoutServiceWorker(browser.context);
    const app = new SortingPage(page, browser.baseUrl);
    await app.loadAndStart(bundle, '12 words loaded');
    // The home page stays in the document under the sorting screen; the strip looked at is the shown page's.
    const strip = page.locator('.screen:not([hidden])').getByTestId('save-failing');
    await expect.poll(async () => JSON.parse((await app.savedSession()) || '{}').groups?.[0]?.members?.length).toBe(3);
    expect(await strip.count()).toBe(0);

    await setQuota(page, Math.max(0, (await usage(page)) - 1));
    await app.addToGroup(0);
    await strip.waitFor();
    expect(await strip.getAttribute('role')).toBe('alert');
    expect(await strip.textContent()).toContain('Your sorting could not be saved');
    // The strip does not stand in the way: sorting goes on, and the warning stays.
    await app.addToGroup(0);
    await expect.poll(() => app.members(0)).toHaveLength(5);
    await page.waitForTimeout(300);
    expect(await strip.isVisible()).toBe(true);
    expect(JSON.parse(await app.savedSession()).groups[0].members).toHaveLength(3);
    await app.screenshot('save-failing-sorting-en');

    // The home screen with the bundle loaded says the same, in Arabic too, laid out right to left.
    await app.tap(page.getByTestId('back'));
    await page.locator('.home-state[data-state="loaded"]').waitFor();
    await strip.waitFor();
    await app.tap(page.getByTestId('language-menu'));
    await app.tap(page.locator('ion-item[data-code="ar"]'));
    await expect.poll(() => strip.textContent()).toContain('تعذّر حفظ تصنيفك');
    await page.locator('ion-popover.language-popover').waitFor({ state: 'hidden' });
    await app.screenshot('save-failing-home-ar');
    await app.start();
    await strip.waitFor();
    const layout = await strip.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const icon = el.querySelector('.save-failing-icon')?.getBoundingClientRect();
      const style = getComputedStyle(el);
      return { direction: style.direction, rightBorder: style.borderRightWidth, leftBorder: style.borderLeftWidth, iconOnRight: icon !== undefined && icon.left > box.left + box.width / 2 };
    });
    expect(layout).toEqual({ direction: 'rtl', rightBorder: '4px', leftBorder: '0px', iconOnRight: true });
    await app.screenshot('save-failing-sorting-ar');

    // Room again: the next step saves the whole session and the warning goes.
    await setQuota(page, undefined);
    await app.addToGroup(0);
    await strip.waitFor({ state: 'detached' });
    const saved = JSON.parse(await app.savedSession());
    expect(saved.groups[0].members).toEqual(['a01', 'a02', 'a03', 'a04', 'a05', 'a06']);
    expect(saved.unsortedQueue).toEqual(['a07', 'a08', 'a09', 'a10', 'a11', 'a12']);
  });
});
