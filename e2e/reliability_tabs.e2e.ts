// Two tabs of the app on one storage: only one holds the session; the other says the app is open
// elsewhere, writes nothing, and can take the session over, upon which the first stops writing at once.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.js';
import { useBrowser } from './browser.js';
import { type ReliabilityFixtures, makeReliabilityFixtures, routeFixtures, withoutServiceWorker } from './reliability_fixtures.js';
import { SHARED } from '../test/shared_data.js';

const elsewhere = 'Lirabel is open in another tab';
const demo = join(SHARED, 'samples', 'demo.vemla');

describe('two tabs on one storage', () => {
  const browser = useBrowser();
  let fixtures: ReliabilityFixtures;
  let cases = 0;
  let checked = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    fixtures = await makeReliabilityFixtures();
  });
  afterAll(async () => {
    console.log(`two tabs: ${cases} cases tried, ${checked} sessions checked after interruptions, ${failures.length} failures`);
    if (fixtures !== undefined) await rm(fixtures.dir, { recursive: true, force: true });
  });

  const harness = async (page: Page) => {
    await page.goto(`${browser.baseUrl}/e2e/harness/reliability.html`);
    await page.waitForFunction(() => window.reliability !== undefined);
  };
  const fingerprint = (page: Page) => page.evaluate(() => window.reliability.fingerprint());

  it('lets one tab hold the session; the other writes nothing until it takes over, and then the first gives way', async () => {
    cases += 1;
    await withoutServiceWorker(browser.context);
    const first = new AppPage(browser.page, browser.baseUrl);
    await first.open();
    await first.tapAndChooseFiles(first.button('Load bundle'), demo);
    await first.byText('12 words loaded').waitFor();

    const inspector = await browser.context.newPage();
    await harness(inspector);
    const before = await fingerprint(inspector);
    // The list of the sortings on the phone is the session's as much as the sorting itself.
    expect(Object.keys(before)).toContain('/documents/sortings.json');

    const second = new AppPage(await browser.context.newPage(), browser.baseUrl);
    await second.open();
    await second.byText(elsewhere).waitFor();
    await second.screenshot('tabs-open-elsewhere');
    // Reloading it, and time, change nothing on the disk.
    await second.page.reload();
    await second.byText(elsewhere).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await fingerprint(inspector)).toEqual(before);

    await second.tap(second.button('Use here'));
    await second.byText('12 words loaded').waitFor();
    await first.byText(elsewhere).waitFor();
    checked += 1;

    // And back: the first tab takes the session again from the storage.
    await first.tap(first.button('Use here'));
    await first.byText('12 words loaded').waitFor();
    await second.byText(elsewhere).waitFor();
    checked += 1;
  });

  it('lets a tab take the session over only once the other tab has stopped writing, or a few seconds on', async () => {
    cases += 1;
    const open = async () => {
      const page = await browser.context.newPage();
      await page.goto(`${browser.baseUrl}/e2e/harness/index.html`);
      await page.waitForFunction(() => window.lirabel !== undefined);
      return page;
    };
    const holder = await open();
    const taker = await open();
    /** The holder takes the lock, and says it has stopped writing `stopAfterMs` after it lost it (never when null). */
    const hold = (stopAfterMs: number | null) =>
      holder.evaluate(async (after) => {
        const lock = await window.lirabel.acquireSessionLock();
        if (lock === null) throw new Error('The lock is taken');
        lock.onLost(() => {
          if (after !== null) setTimeout(() => lock.stoppedWriting(), after);
        });
      }, stopAfterMs);
    const takeOver = () =>
      taker.evaluate(async () => {
        const started = performance.now();
        const lock = await window.lirabel.acquireSessionLock({ steal: true, stopWaitMs: 2500 });
        if (lock === null) throw new Error('Not taken');
        return performance.now() - started;
      });

    await hold(600);
    const afterStop = await takeOver();
    expect(afterStop).toBeGreaterThanOrEqual(550);
    expect(afterStop).toBeLessThan(2500);
    // Back to the holder, which this time never says it has stopped: the wait ends on its own.
    await holder.reload();
    await holder.waitForFunction(() => window.lirabel !== undefined);
    await taker.reload();
    await taker.waitForFunction(() => window.lirabel !== undefined);
    await hold(null);
    expect(await takeOver()).toBeGreaterThanOrEqual(2400);
    // With nobody holding the session there is nothing to wait for.
    await holder.close();
    await taker.reload();
    await taker.waitForFunction(() => window.lirabel !== undefined);
    expect(await takeOver()).toBeLessThan(1000);
    await taker.close();
    checked += 3;
  });

  it('stops the writes of a tab the moment another tab takes its session over', async () => {
    cases += 1;
    await withoutServiceWorker(browser.context);
    const sorter = browser.page;
    await routeFixtures(sorter, browser.baseUrl, fixtures);
    await harness(sorter);
    await sorter.evaluate(async (files) => {
      await window.reliability.clearStorage();
      for (const name of ['bundle_a.vemla', 'picture_0.jpg']) await window.reliability.putFixture(`/tmp/fixtures/${name}`, `/__fixtures/${name}`);
      if (!(await window.reliability.startLockedSorting(files))) throw new Error('The harness did not get the lock');
    }, fixtures.pageFiles);
    await expect.poll(() => sorter.evaluate(() => window.reliability.lockedSortingStats().saves), { timeout: 15_000 }).toBeGreaterThan(10);

    const app = new AppPage(await browser.context.newPage(), browser.baseUrl);
    await app.open();
    await app.byText(elsewhere).waitFor();
    await app.tap(app.button('Use here'));
    await app.byText('12 words loaded').waitFor();
    await expect.poll(() => sorter.evaluate(() => window.reliability.lockedSortingStats().suspended), { timeout: 15_000 }).toBe(true);
    // A write step the storage had already begun may still end; no step starts after the suspension.
    await sorter.waitForTimeout(200);
    const atTakeOver = await sorter.evaluate(() => window.reliability.lockedSortingStats());

    const inspector = await browser.context.newPage();
    await harness(inspector);
    const before = await fingerprint(inspector);
    // The first tab goes on sorting in memory for a while; none of it may reach the disk.
    await expect.poll(() => sorter.evaluate(() => window.reliability.lockedSortingStats().opsAfterLost), { timeout: 15_000 }).toBeGreaterThan(20);
    const after = await sorter.evaluate(() => window.reliability.lockedSortingStats());
    const now = await fingerprint(inspector);
    checked += 1;
    if (after.saves !== atTakeOver.saves) failures.push(`saves went on after the take-over: ${atTakeOver.saves} -> ${after.saves}`);
    if (JSON.stringify(now) !== JSON.stringify(before)) failures.push('the storage changed after the take-over');
    expect(failures).toEqual([]);
    expect(after.savesWhenLost).toBeGreaterThan(0);
  });
});
